/*
 * Checks which calls of the bridge's logger reach the console and what a printed line holds.
 * Before a test runs, the logger is imported with its counter at zero and a console spy starts
 * filling the shared `lines`. Calls under one event name move the count for the others too, and
 * the sampling cases are built on that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The log's call counter lives for the page: every test loads the module afresh, as a page does.
let lines: string[];
let rtBridgeLog: typeof import("./bridge-log").rtBridgeLog;

beforeEach(async () => {
  vi.resetModules();
  ({ rtBridgeLog } = await import("./bridge-log"));
  lines = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Makes `count` calls of interval 1 first, then one of the given interval; answers whether it printed. */
function printsAfter(count: number, interval: number): boolean {
  for (let i = 0; i < count; i += 1) rtBridgeLog("other");
  // Drops what the filler calls printed, so that the length below speaks of the last call alone.
  lines = [];
  rtBridgeLog("pcm.emit", { bytes: 2048 }, interval);
  return lines.length === 1;
}

describe("rtBridgeLog", () => {
  it.each([
    ["the first call, sampled or not", 0, 40, true],
    ["the 8th call", 7, 40, true],
    ["the 9th call with interval 40", 8, 40, false],
    ["the 39th call with interval 40", 38, 40, false],
    ["the 40th call with interval 40", 39, 40, true],
    ["the 80th call with interval 40", 79, 40, true],
    ["the 30th call with interval 30", 29, 30, true],
    ["the 31st call with interval 30", 30, 30, false],
    ["the 9th call with interval 1", 8, 1, true],
    ["the 1000th call with interval 1", 999, 1, true],
  ])("prints %s: %s", (_name, before, interval, printed) => {
    // With 39 calls before it the sampled call is number 40, a multiple of 40, and prints; with 38
    // it is number 39, past the head of 8, and does not.
    expect(printsAfter(before, interval)).toBe(printed);
  });

  it("prints one line: the prefix, the event and a record that begins with the call's number", () => {
    rtBridgeLog("native_capture.invoke", { source: "mixed", sessionId: "s-1" });
    rtBridgeLog("start.request");
    expect(lines).toEqual([
      '[OmbrelBridge] recording.native_capture.invoke {"n":1,"source":"mixed","sessionId":"s-1"}',
      '[OmbrelBridge] recording.start.request {"n":2}',
    ]);
  });

  it("counts the calls it does not print, and never fails", () => {
    for (let i = 0; i < 8; i += 1) rtBridgeLog("other", {}, 40);
    // These are calls 9 to 40, since the loop above used up the head.
    for (let i = 0; i < 32; i += 1) rtBridgeLog("pcm.emit", {}, 40);
    expect(lines.filter((line) => line.includes("pcm.emit"))).toEqual(['[OmbrelBridge] recording.pcm.emit {"n":40}']);
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // JSON.stringify throws on a cycle and on a BigInt; the line then falls back to
    // `String(record)`.
    expect(() => rtBridgeLog("odd", { circular, big: 1n })).not.toThrow();
    vi.mocked(console.log).mockImplementation(() => {
      throw new Error("console gone");
    });
    expect(() => rtBridgeLog("after")).not.toThrow();
  });
});
