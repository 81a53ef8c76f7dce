import { describe, expect, it } from "vitest";
import { DEFAULT_INPUT_DEVICE_ID, isInputDeviceId } from ".";

describe("isInputDeviceId", () => {
  it.each<[string, unknown, boolean]>([
    ["the default id", DEFAULT_INPUT_DEVICE_ID, true],
    ["an id of 1024 units", "a".repeat(1024), true],
    ["spaces and other characters", " {0.0.1.00000000}.{a1b2} 麦克风 ", true],
    ["DEL, which is no control character here", "mic\u007f", true],
    ["the empty text", "", false],
    ["an id of 1025 units", "a".repeat(1025), false],
    ["a tab", "mic\t1", false],
    ["a line break", "mic\n1", false],
    ["U+001F", "mic\u001f", false],
    ["NUL", "\u0000", false],
    ["a number", 1, false],
    ["null", null, false],
    ["a boxed text", new String("mic"), false],
  ])("%s: %s", (_, value, valid) => {
    expect(isInputDeviceId(value)).toBe(valid);
  });
});
