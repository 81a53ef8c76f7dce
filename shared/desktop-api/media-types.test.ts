/*
 * Runs extensionForMimeType over media types with codecs, in capitals, with two container words or
 * with none.
 */
import { describe, expect, it } from "vitest";
import { extensionForMimeType } from "./media-types";

describe("extensionForMimeType", () => {
  // "First" follows the function's table, where webm precedes ogg; "audio/wav" matches nothing and
  // takes the default.
  it.each([
    ["audio/webm;codecs=opus", ".webm"],
    ["audio/ogg;codecs=opus", ".ogg"],
    ["audio/mp4;codecs=mp4a.40.2", ".m4a"],
    ["AUDIO/MP4", ".m4a"],
    // The first container word that the type holds decides.
    ["audio/webm;codecs=ogg-like", ".webm"],
    ["audio/ogg; note=mp4", ".ogg"],
    ["audio/wav", ".webm"],
    ["", ".webm"],
  ])("%s is saved as %s", (mimeType, extension) => {
    expect(extensionForMimeType(mimeType)).toBe(extension);
  });
});
