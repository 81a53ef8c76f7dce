/*
 * Drives `MeetingStateMachine` through timed snapshots and checks the events it returns. The
 * table's rows are lists of [t, platforms] steps; `run` feeds them to a new machine and turns each
 * event into a short text, so that a whole run compares as one list. Tests that must call the
 * machine between updates, or ask it for its session, use it directly. Times are plain numbers
 * handed to `update`, so no clock is faked and nothing waits.
 */
import { describe, expect, it } from "vitest";
import type { MeetingPlatform } from "../../shared/desktop-api";
import { MeetingStateMachine, type MeetingStateConfig } from "./meeting-state-machine";

/**
 * The order of the platforms matters: a machine without a session opens one for the first entry.
 */
type Step = [t: number, platforms: MeetingPlatform[]];

/** The events of a run, one text each: type, session id and the update's time. */
function run(steps: Step[], config?: MeetingStateConfig, dismissAt?: number): string[] {
  const machine = new MeetingStateMachine(config);
  const events: string[] = [];
  for (const [t, platforms] of steps) {
    // The dismissal comes before the update of the same `t`, so that update already sees the flag.
    // Without a `dismissAt` the comparison is with undefined and no step matches.
    if (t === dismissAt) machine.dismissCurrent();
    for (const event of machine.update(t, platforms)) {
      // The texts leave the platform out, so its agreement with the session id is checked here for
      // each event.
      expect(event.sessionId.startsWith(`${event.platform}:`)).toBe(true);
      events.push(`${event.type} ${event.sessionId} @${event.at}`);
    }
  }
  return events;
}

describe("MeetingStateMachine", () => {
  // The rows run with the default times: 1500 ms to confirm, 3000 ms of absence to end, 5000 ms of
  // absence before a return is a new meeting.
  it.each<[string, Step[], string[]]>([
    ["nothing active", [[0, []], [1000, []]], []],
    ["confirmed at the third snapshot", [[0, ["zoom"]], [1000, ["zoom"]], [2000, ["zoom"]]], ["candidate zoom:0 @0", "confirmed zoom:0 @2000"]],
    ["a candidate that goes is dropped silently", [[0, ["zoom"]], [1000, ["zoom"]], [2000, []], [3000, []]], ["candidate zoom:0 @0"]],
    ["exactly 1500 ms confirms", [[0, ["zoom"]], [1500, ["zoom"]]], ["candidate zoom:0 @0", "confirmed zoom:0 @1500"]],
    ["1499 ms does not", [[0, ["zoom"]], [1499, ["zoom"]]], ["candidate zoom:0 @0"]],
    [
      "ends at the first absent snapshot 3000 ms after the absence began",
      [[0, ["zoom"]], [2000, ["zoom"]], [4000, []], [5000, []], [6999, []], [7000, []]],
      ["candidate zoom:0 @0", "confirmed zoom:0 @2000", "ended zoom:0 @7000"],
    ],
    [
      "a platform back before the end carries on",
      [[0, ["zoom"]], [2000, ["zoom"]], [4000, []], [5000, ["zoom"]], [7000, []], [9000, []]],
      ["candidate zoom:0 @0", "confirmed zoom:0 @2000"],
    ],
    [
      "back after a gap of at least 5000 ms: a new meeting in one update",
      [[0, ["zoom"]], [2000, ["zoom"]], [3000, []], [8000, ["zoom"]]],
      ["candidate zoom:0 @0", "confirmed zoom:0 @2000", "ended zoom:0 @8000", "candidate zoom:8000 @8000"],
    ],
    [
      "back after 4999 ms: the absence is forgiven though it outlasted 3000 ms",
      [[0, ["zoom"]], [2000, ["zoom"]], [3000, []], [7999, ["zoom"]], [9000, ["zoom"]]],
      ["candidate zoom:0 @0", "confirmed zoom:0 @2000"],
    ],
    [
      "back after 4000 ms without a snapshot between carries on",
      [[0, ["zoom"]], [2000, ["zoom"]], [3000, []], [7000, ["zoom"]]],
      ["candidate zoom:0 @0", "confirmed zoom:0 @2000"],
    ],
    [
      "the session follows the first platform; the other starts only once it is gone",
      [[0, ["teams", "zoom"]], [2000, ["zoom", "teams"]], [3000, ["zoom"]], [6000, ["zoom"]], [7000, ["zoom"]], [9000, ["zoom"]]],
      ["candidate teams:0 @0", "confirmed teams:0 @2000", "ended teams:0 @6000", "candidate zoom:7000 @7000", "confirmed zoom:7000 @9000"],
    ],
    ["fractional times are written in their shortest form", [[1000.5, ["meet"]], [2500.5, ["meet"]]], ["candidate meet:1000.5 @1000.5", "confirmed meet:1000.5 @2500.5"]],
  ])("%s", (_label, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  it("without a rejoin gap in its configuration uses 5000 ms; the configuration's times are its own", () => {
    // The absence from 200 to 5199 lasts 4999 ms and is forgiven. The next one begins afresh at
    // 5200, and 10400 - 5200 = 5200 reaches the 5000 ms gap, although it is far below this
    // configuration's 10000 ms exit time.
    const steps: Step[] = [[0, ["zoom"]], [100, ["zoom"]], [200, []], [5199, ["zoom"]], [5200, []], [10_400, ["zoom"]]];
    expect(run(steps, { enterStableMs: 100, exitStableMs: 10_000 })).toEqual([
      "candidate zoom:0 @0",
      "confirmed zoom:0 @100",
      "ended zoom:0 @10400",
      "candidate zoom:10400 @10400",
    ]);
  });

  it("a dismissed candidate is confirmed without its event and ends as usual; the next session starts undismissed", () => {
    const machine = new MeetingStateMachine();
    machine.update(0, ["zoom"]);
    machine.dismissCurrent();
    // 2000 ms is past the 1500 ms needed, so the phase changes, but the dismissed session returns
    // no event for it.
    expect(machine.update(2000, ["zoom"])).toEqual([]);
    expect(machine.getConfirmedPlatform()).toBe("zoom");
    expect(machine.update(3000, [])).toEqual([]);
    // 8000 - 3000 is exactly the 5000 ms gap: the old session ends and the new one opens in the
    // same update.
    expect(machine.update(8000, ["zoom"]).map((event) => event.type)).toEqual(["ended", "candidate"]);
    expect(machine.update(9500, ["zoom"])).toEqual([{ type: "confirmed", platform: "zoom", sessionId: "zoom:8000", at: 9500 }]);
  });

  it("dismissing a confirmed session changes none of its later events", () => {
    const steps: Step[] = [[0, ["zoom"]], [2000, ["zoom"]], [3000, []], [6000, []]];
    // The dismissal at 3000 comes after the "confirmed" event of 2000, the one event that depends
    // on the flag, so both runs end alike at 6000.
    expect(run(steps, undefined, 3000)).toEqual(run(steps));
  });

  it("answers whether a session exists and which meeting is confirmed", () => {
    const machine = new MeetingStateMachine();
    // Without a session a dismissal does nothing; in particular it is not kept for the next
    // session.
    machine.dismissCurrent();
    expect([machine.hasActiveSession(), machine.getConfirmedPlatform()]).toEqual([false, null]);
    machine.update(0, ["wechat"]);
    expect([machine.hasActiveSession(), machine.getConfirmedPlatform()]).toEqual([true, null]);
    machine.update(1500, ["wechat"]);
    expect([machine.hasActiveSession(), machine.getConfirmedPlatform()]).toEqual([true, "wechat"]);
    machine.update(2000, []);
    // The absence began at 2000, so the meeting stays confirmed until 5000 - 2000 reaches 3000 ms.
    expect([machine.hasActiveSession(), machine.getConfirmedPlatform()]).toEqual([true, "wechat"]);
    machine.update(5000, []);
    expect([machine.hasActiveSession(), machine.getConfirmedPlatform()]).toEqual([false, null]);
  });
});
