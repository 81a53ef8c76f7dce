import { describe, expect, it } from "vitest";
import { normalizeMediaError } from "./audio-capture";

describe("normalizeMediaError", () => {
  it.each([
    ["a denial in any letter case", new Error("Permission DENIED by system"), "NotAllowedError", "Permission DENIED by system"],
    ["a Chinese refusal", new Error("用户拒绝了麦克风"), "NotAllowedError", "用户拒绝了麦克风"],
    ["a security failure", new Error("Security check failed"), "NotAllowedError", "Security check failed"],
    ["a refusal that also names a missing device", new Error("Not allowed: no device"), "NotAllowedError", "Not allowed: no device"],
    ["a missing device", new Error("No device matches"), "NotFoundError", "No device matches"],
    ["a device that was not found", new Error("Requested device not found"), "NotFoundError", "Requested device not found"],
    ["a Chinese missing device", new Error("未检测到麦克风"), "NotFoundError", "未检测到麦克风"],
    ["any other error", new Error("The device is busy."), "NotReadableError", "The device is busy."],
    ["a failure that is no error", "denied", "NotReadableError", "Unable to start recording."],
    ["nothing at all", undefined, "NotReadableError", "Unable to start recording."],
  ])("names %s", (_name, failure, name, message) => {
    const error = normalizeMediaError(failure, "Unable to start recording.");
    expect(error).toBeInstanceOf(DOMException);
    expect([error.name, error.message]).toEqual([name, message]);
  });

  it.each(["AbortError", "NotAllowedError", "OverconstrainedError"])("passes a media error named %s on unchanged", (name) => {
    const failure = new DOMException("not found anywhere", name);
    expect(normalizeMediaError(failure, "fallback")).toBe(failure);
  });
});
