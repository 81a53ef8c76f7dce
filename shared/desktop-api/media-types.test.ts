import { describe, expect, it } from "vitest";
import { extensionForMimeType } from "./media-types";

describe("extensionForMimeType", () => {
  it.each([
    ["audio/webm;codecs=opus", ".webm"],
    ["audio/webm", ".webm"],
    ["audio/ogg;codecs=opus", ".ogg"],
    ["audio/mp4", ".m4a"],
    ["audio/mp4;codecs=mp4a.40.2", ".m4a"],
    ["AUDIO/WEBM", ".webm"],
    ["video/webm;codecs=vp8,opus", ".webm"],
    // The first container word wins over "ogg".
    ["audio/webm;note=ogg", ".webm"],
    // "ogg" is tried before the second container word.
    ["audio/ogg;container=mp4", ".ogg"],
    ["audio/wav", ".webm"],
    ["", ".webm"],
  ])("%s is saved as %s", (mimeType, extension) => {
    expect(extensionForMimeType(mimeType)).toBe(extension);
  });
});
