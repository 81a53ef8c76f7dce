/*
 * Pins down the recorder's shared checks, constants and time range functions through their public
 * index. Tables of cases feed the same assertion with accepted and refused values or with ranges
 * and their expected result. Separate tests cover what such tables do not show: whether records
 * are copied, whether extra members survive and how ties are ordered. The cases share no state, so
 * they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  communicationChannels,
  COMMUNICATION_BYTES_PER_SECOND,
  DEFAULT_COMMUNICATION_RECORDING_SOURCE,
  DEFAULT_INPUT_DEVICE_ID,
  DEFAULT_RETENTION_HOURS,
  intersectRanges,
  isCommunicationRecordingSource,
  isInputDeviceId,
  mergeRanges,
  RETENTION_OPTIONS,
  type TimeRange,
} from ".";

describe("isInputDeviceId", () => {
  // The lengths 1024 and 1025 sit on either side of the limit, as do U+001F and DEL for control
  // characters. The boxed text is refused because its typeof is "object".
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

describe("the shared constants", () => {
  it("hold the fixed values", () => {
    // The byte rate follows from 16000 samples a second at two bytes each; code that turns byte
    // counts into time depends on it.
    expect(COMMUNICATION_BYTES_PER_SECOND).toBe(32000);
    expect(RETENTION_OPTIONS).toEqual([12, 24, 72, 168]);
    expect(DEFAULT_RETENTION_HOURS).toBe(24);
    expect(isCommunicationRecordingSource(DEFAULT_COMMUNICATION_RECORDING_SOURCE)).toBe(true);
    expect(typeof communicationChannels.command).toBe("string");
  });
});

describe("isCommunicationRecordingSource", () => {
  // Matching is exact, so a capital letter or a leading space is enough to be refused.
  it.each<[unknown, boolean]>([
    ["mixed", true],
    ["microphone", true],
    ["system", true],
    ["Mixed", false],
    [" system", false],
    ["", false],
    [null, false],
    [1, false],
  ])("%j: %s", (value, valid) => {
    expect(isCommunicationRecordingSource(value)).toBe(valid);
  });
});

const r = (startMs: number, endMs: number): TimeRange => ({ startMs, endMs });

describe("intersectRanges", () => {
  // Touching is not overlapping: (0, 10) against the window (10, 20) clips to start 10 and end 10,
  // which is empty and dropped. The third case shows that results are not sorted.
  it.each<[string, TimeRange[], TimeRange, TimeRange[]]>([
    ["an empty list", [], r(0, 10), []],
    ["ranges that only touch the window's edges", [r(0, 10), r(20, 30)], r(10, 20), []],
    ["clipped at both ends, input order kept", [r(15, 40), r(0, 12)], r(10, 20), [r(15, 20), r(10, 12)]],
    ["a range inside the window", [r(12, 18)], r(10, 20), [r(12, 18)]],
    ["empty and reversed ranges dropped", [r(12, 12), r(18, 14)], r(10, 20), []],
  ])("%s", (_, ranges, window, expected) => {
    expect(intersectRanges(ranges, window)).toEqual(expected);
  });

  it("answers new records with only the two bounds", () => {
    const inside = { startMs: 12, endMs: 18, extra: true };
    const [result] = intersectRanges([inside], r(10, 20));
    // toEqual alone would accept the same object handed back, so identity is checked apart; the
    // second check shows that `extra` is gone.
    expect(result).not.toBe(inside);
    expect(result).toEqual(r(12, 18));
  });
});

describe("mergeRanges", () => {
  // Joining allows a gap of 1 ms: after (0, 10) a range starting at 11 joins, one starting at 12
  // does not. In the first case 6 joins 5, and then 10 joins 9, giving (0, 20).
  it.each<[string, TimeRange[], TimeRange[]]>([
    ["sorted first, then joined within 1 ms", [r(10, 20), r(0, 5), r(6, 9)], [r(0, 20)]],
    ["ranges 1 ms apart join", [r(0, 10), r(11, 20)], [r(0, 20)]],
    ["ranges 2 ms apart stay two", [r(0, 10), r(12, 20)], [r(0, 10), r(12, 20)]],
    ["a contained range never shortens the result", [r(0, 100), r(50, 60)], [r(0, 100)]],
    ["an empty list", [], []],
  ])("%s", (_, ranges, expected) => {
    expect(mergeRanges(ranges)).toEqual(expected);
  });

  it("leaves the caller's list and records as they were, and keeps other members of a copy", () => {
    const first = { startMs: 10, endMs: 20, tag: "a" };
    const second = { startMs: 0, endMs: 15, tag: "b" };
    const list = [first, second];
    const merged = mergeRanges(list);
    // The record starting at 0 sorts first, so the group takes its tag "b" and only its end grows,
    // from 15 to 20.
    expect(merged).toEqual([{ startMs: 0, endMs: 20, tag: "b" }]);
    expect(list).toEqual([
      { startMs: 10, endMs: 20, tag: "a" },
      { startMs: 0, endMs: 15, tag: "b" },
    ]);
    expect(merged[0]).not.toBe(second);
  });

  it("keeps equal starts in input order", () => {
    const a = { startMs: 5, endMs: 6, tag: "a" };
    const b = { startMs: 5, endMs: 9, tag: "b" };
    // Tag "a" shows that the first of two equal starts leads the group, while the end still comes
    // from the longer one.
    expect(mergeRanges([a, b])).toEqual([{ startMs: 5, endMs: 9, tag: "a" }]);
  });
});
