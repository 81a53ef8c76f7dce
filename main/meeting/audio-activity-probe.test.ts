/*
 * Runs AudioActivityProbe against real child processes that play a scripted helper, and checks
 * what it launches, which lines it delivers and when it kills or restarts a helper. A test
 * installs the script, subscribes, starts the probe and waits for snapshots or exits in real time.
 * Where delays matter, setTimeout and clearTimeout are faked, so the probe's watchdogs and restart
 * delay move by hand while the processes and their pipes go on for real. The cleanup after each
 * test stops the probes before it removes the helper's files.
 */
import { ChildProcess } from "node:child_process";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { host } from "../../test/electron";
import { installActivityHelper, snapshotLine, type InstalledActivityHelper } from "../../test/helpers/activity/install";
import { until } from "../../test/main-process";
import { isProcessAlive } from "../../test/programs";
import {
  AudioActivityProbe,
  audioActivityHelperCommand,
  isValidSnapshot,
  stallWatchdogMs,
  startupWatchdogMs,
  type AudioActivitySnapshot,
} from "./audio-activity-probe";

// The stand-in prints one step per interval: short, so that a scripted run takes little real time.
const INTERVAL_MS = 20;

/**
 * Holds one helper at a time: a second install in the same test would replace the reference, and
 * the cleanup would dispose of the later one alone.
 */
let installed: InstalledActivityHelper | null = null;
let probes: AudioActivityProbe[] = [];

/**
 * Each inner list of runs scripts one launch, in order: the first start plays the first list, the
 * restart after it the second. The platform is set here because the probe reads it at every start
 * to choose its command.
 */
function install(platform: "darwin" | "win32", runs: Parameters<typeof installActivityHelper>[1]): InstalledActivityHelper {
  host.setPlatform(platform);
  installed = installActivityHelper(platform, runs);
  return installed;
}

/**
 * Subscribes before the caller starts the probe, since a helper that ends is restarted only while
 * there are subscribers. The probe is also listed for the cleanup, which stops it even if the test
 * fails halfway.
 */
function subscribedProbe(intervalMs = INTERVAL_MS): { probe: AudioActivityProbe; seen: AudioActivitySnapshot[] } {
  const probe = new AudioActivityProbe(intervalMs);
  probes.push(probe);
  const seen: AudioActivitySnapshot[] = [];
  probe.onSnapshot((snapshot) => seen.push(snapshot));
  return { probe, seen };
}

const times = (seen: AudioActivitySnapshot[]) => seen.map((snapshot) => snapshot.t);
/**
 * The helper itself records the signals it receives, so an entry shows up some time after the
 * probe's kill call; tests wait for it.
 */
const signals = (helper: InstalledActivityHelper) => helper.records().filter((entry) => entry.event === "signal");

beforeEach(() => {
  host.makeReady();
});


// The order counts: stop() sends the signal and cancels a pending restart, so no new helper
// appears while the old ones are awaited, and the files are disposed of once no process writes to
// them.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const probe of probes) probe.stop();
  probes = [];
  const helper = installed;
  // The stopped helpers write their last records while they go.
  if (helper) await until(() => helper.starts().every((start) => !isProcessAlive(start.pid)), "the helpers' exits");
  installed?.dispose();
  installed = null;
});

describe("the snapshot check", () => {
  it.each([
    ["the required fields only", { t: 1, defaultInputRunning: false, apps: [] }, true],
    ["every optional field", { t: 1, trigger: "audio-event", lineRequiresConnectedWindow: true, awaitingAccessibility: false, defaultInputRunning: true, apps: [{}] }, true],
    ["the interval trigger", { t: 1, trigger: "interval", defaultInputRunning: false, apps: [] }, true],
    ["the window trigger", { t: 1, trigger: "window-event", defaultInputRunning: false, apps: [] }, true],
    ["a trigger outside the three", { t: 1, trigger: "timer", defaultInputRunning: false, apps: [] }, false],
    ["t as text", { t: "1", defaultInputRunning: false, apps: [] }, false],
    ["no t", { defaultInputRunning: false, apps: [] }, false],
    ["an app list that is not a list", { t: 1, defaultInputRunning: false, apps: {} }, false],
    ["no default-input flag", { t: 1, apps: [] }, false],
    ["a LINE flag that is not a boolean", { t: 1, lineRequiresConnectedWindow: "yes", defaultInputRunning: false, apps: [] }, false],
    ["an accessibility flag that is not a boolean", { t: 1, awaitingAccessibility: 1, defaultInputRunning: false, apps: [] }, false],
    ["null", null, false],
    ["a list", [1], false],
  ])("%s", (_label, value, valid) => {
    // The list [1] gets past the object check, because an array is an object too, and fails on its
    // missing t. The accepted row with apps: [{}] shows that the entries of the list are not
    // looked into.
    expect(isValidSnapshot(value)).toBe(valid);
  });
});

describe("the helper's command", () => {
  it("on macOS without the built helper runs its source through xcrun", () => {
    host.setPlatform("darwin");
    host.makeReady();
    const appPath = host.app.getAppPath();
    // The interval of 1000 is absent from these arguments: on macOS it reaches the helper through
    // the environment that start() sets.
    expect(audioActivityHelperCommand(1000)).toEqual({
      command: "/usr/bin/xcrun",
      args: ["swift", join(appPath, "resources", "mac-detect", "Sources", "OmbrelMeetingDetect", "main.swift")],
    });
  });

  it("tries a helper that cannot start again 1000 ms after its failure, as long as it has subscribers", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // No built helper, and no helper source for xcrun to run (nor, on Linux, xcrun): the launch fails.
    host.setPlatform("darwin");
    const { probe } = subscribedProbe(1000);
    probe.start();
    // A program that cannot be launched is reported by a later error event, so the probe counts as
    // running until that event arrives.
    expect(probe.isRunning()).toBe(true);
    await until(() => !probe.isRunning(), "the failed launch");
    // The two steps, 999 ms and then 1 ms, pin the delay to exactly 1000 ms.
    vi.advanceTimersByTime(999);
    expect(probe.isRunning()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(probe.isRunning()).toBe(true);
    await until(() => !probe.isRunning(), "the second failed launch");
    // The second failure has already set another restart timer; stop() has to clear it, or the
    // 5000 ms below would launch a third time.
    probe.stop();
    vi.advanceTimersByTime(5000);
    expect(probe.isRunning()).toBe(false);
  });

  it("a restart whose helper cannot even be found leaves detection without a helper and throws nothing", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    host.setPlatform("darwin");
    const { probe } = subscribedProbe(1000);
    probe.start();
    await until(() => !probe.isRunning(), "the failed launch");
    // The resources folder is gone by the time the restart runs (the test's own end, for one).
    host.app.isPackaged = true;
    host.setResourcesPath(undefined);
    expect(() => vi.advanceTimersByTime(1000)).not.toThrow();
    // When the lookup throws, start() returns before it sets a child or any timer, so this failure
    // is not followed by another restart.
    expect(probe.isRunning()).toBe(false);
  });

  it("does nothing where there is no helper", () => {
    host.setPlatform("linux");
    const { probe } = subscribedProbe();
    // On an unsupported platform start() returns before it looks for a command.
    probe.start();
    expect(probe.isRunning()).toBe(false);
  });

  it.each([
    [1000, 10_000, 8000],
    [20, 10_000, 8000],
    [5000, 15_000, 25_000],
  ])("with an interval of %i ms the watchdogs wait %i ms and %i ms", (interval, startup, stall) => {
    // Each wait is the longer of a floor and a multiple of the interval. For 5000 ms that is
    // max(10000, 3 × 5000) = 15000 and max(8000, 5 × 5000) = 25000; for 1000 ms the multiples,
    // 3000 and 5000, stay below the floors.
    expect(startupWatchdogMs(interval)).toBe(startup);
    expect(stallWatchdogMs(interval)).toBe(stall);
  });
});

describe("a helper on macOS", () => {
  it("is started without arguments and with its interval, and its lines are split, checked and delivered in order", async () => {
    const helper = install("darwin", [
      [
        { write: snapshotLine({ t: 1 }) },
        // Two lines in one write.
        { write: snapshotLine({ t: 2 }) + snapshotLine({ t: 3, trigger: "audio-event" }) },
        // One line split across writes.
        { writes: ['{"t":4,"defaultInput', 'Running":true,', '"apps":[]}\n'] },
        // Lines that are skipped: not JSON, empty, a trigger outside the three, t as text.
        { write: "not json\n\n   \n" },
        { write: snapshotLine({ t: 5, trigger: "timer" }) + snapshotLine({ t: "6" }) },
        { write: `  ${snapshotLine({ t: 7 }).trim()}  \n` },
      ],
    ]);
    const { probe, seen } = subscribedProbe();
    probe.start();
    await until(() => seen.length === 5, "the five valid snapshots");
    // Snapshot 4 was put together from three writes, as text is buffered up to its line break.
    // Snapshot 7 follows the rejected lines, so its arrival shows that 5 and "6" were read and
    // dropped, and that surrounding spaces are trimmed.
    expect(times(seen)).toEqual([1, 2, 3, 4, 7]);
    expect(seen[2]!.trigger).toBe("audio-event");
    const [start] = helper.starts();
    // No arguments means that the installed program was run directly, not its source through
    // xcrun.
    expect(start!.argv).toEqual([]);
    expect(start!.env.OMBREL_DETECT_INTERVAL_MS).toBe(String(INTERVAL_MS));
    expect(helper.starts()).toHaveLength(1);
  });

  it("a second start while a helper runs starts nothing; subscribers are called in the order they came", async () => {
    const helper = install("darwin", [[{ write: snapshotLine({ t: 1 }) }]]);
    const probe = new AudioActivityProbe(INTERVAL_MS);
    probes.push(probe);
    const order: string[] = [];
    probe.onSnapshot(() => order.push("first"));
    const unsubscribe = probe.onSnapshot(() => order.push("second"));
    probe.onSnapshot(() => order.push("third"));
    probe.start();
    // Returns at once, because the first call has already set the child.
    probe.start();
    await until(() => order.length === 3, "the snapshot");
    expect(order).toEqual(["first", "second", "third"]);
    expect(helper.starts()).toHaveLength(1);
    // Leaving does not stop a running helper; the number of subscribers is looked at when a helper
    // ends.
    unsubscribe();
    expect(probe.isRunning()).toBe(true);
  });

  it("is started again 1000 ms after it exits, and a crash's half line costs the next helper its first snapshot only", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const helper = install("darwin", [
      [{ write: snapshotLine({ t: 1 }), exit: 3 }],
      [{ write: snapshotLine({ t: 2 }) }, { write: '{"t":3,"defaultInp', signal: "SIGKILL" }],
      [{ write: snapshotLine({ t: 4 }) }, { write: snapshotLine({ t: 5 }) }],
    ]);
    const { probe, seen } = subscribedProbe();
    probe.start();
    // Both conditions are needed: a process's exit event can arrive before its last output has
    // been read.
    await until(() => seen.length === 1 && !probe.isRunning(), "the first helper's exit");

    vi.advanceTimersByTime(999);
    expect(helper.starts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(probe.isRunning()).toBe(true);
    await until(() => seen.length === 2 && !probe.isRunning(), "the second helper's crash");

    // An exit leaves the buffer as it is; stop() is what empties it. The third helper's first line
    // is therefore appended to '{"t":3,"defaultInp', the joined text fails to parse, and snapshot
    // 4 is lost while 5 starts on a clean line.
    vi.advanceTimersByTime(1000);
    await until(() => seen.length === 3, "the third helper's snapshots");
    // The killed helper's half line stays in front of the next helper's output: their joined
    // first line is unreadable and skipped.
    expect(times(seen)).toEqual([1, 2, 5]);
    expect(helper.starts()).toHaveLength(3);
  });

  it("is killed by the start watchdog after 10000 ms without a valid snapshot, and restarted 1000 ms after its exit", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // With an interval of 3000 ms the stall watchdog waits 15000 ms: only the start watchdog can
    // end the silent helper at 10000 ms. Invalid lines neither clear nor re-arm a watchdog.
    const helper = install("darwin", [[{ write: `{}\n${snapshotLine({ t: "x" })}` }], [{ write: snapshotLine({ t: 9 }) }]]);
    const { probe, seen } = subscribedProbe(3000);
    // The spy still calls the real kill, so the helper does end. It also shows the call at once,
    // without waiting for the helper's own record.
    const kills = vi.spyOn(ChildProcess.prototype, "kill");
    probe.start();
    // The fake clock stands still during this wait, so the 9999 ms below count from the probe's
    // start.
    await until(() => helper.starts().length === 1, "the helper's start");

    vi.advanceTimersByTime(9999);
    expect(kills).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(kills.mock.calls).toEqual([["SIGTERM"]]);
    await until(() => !probe.isRunning(), "the killed helper's exit");
    expect(signals(helper)).toEqual([{ event: "signal", signal: "SIGTERM" }]);

    // The delay is counted from the helper's exit, not from the kill, as the restart timer is set
    // when the end is heard.
    vi.advanceTimersByTime(999);
    expect(helper.starts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await until(() => seen.length === 1, "the next helper's snapshot");
    expect(helper.starts()).toHaveLength(2);
  });

  it("is killed by the stall watchdog 8000 ms after its last valid snapshot", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const helper = install("darwin", [[{ write: snapshotLine({ t: 1 }) }], [{ write: snapshotLine({ t: 2 }) }]]);
    const { probe, seen } = subscribedProbe(1000);
    probe.start();
    await until(() => seen.length === 1, "the snapshot");

    // The valid snapshot cleared the start watchdog and armed the stall watchdog anew. At this
    // interval it waits max(8000, 5 × 1000) = 8000 ms.
    vi.advanceTimersByTime(7999);
    expect(signals(helper)).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await until(() => !probe.isRunning(), "the stalled helper's exit");
    expect(signals(helper)).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    await until(() => seen.length === 2, "the next helper's snapshot");
  });

  it("is not restarted after stop, and stop cancels a pending restart", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const helper = install("darwin", [[{ write: snapshotLine({ t: 1 }), exit: 0 }], [{ write: snapshotLine({ t: 2 }) }]]);
    const { probe, seen } = subscribedProbe();

    // A restart pending when stop comes is cancelled.
    probe.start();
    await until(() => seen.length === 1 && !probe.isRunning(), "the helper's exit");
    // No helper is running here, so all that stop() has to do is clear the restart timer set by
    // the exit.
    probe.stop();
    vi.advanceTimersByTime(5000);
    expect(helper.starts()).toHaveLength(1);

    // A helper stopped while running: its exit after the signal starts nothing.
    probe.start();
    await until(() => seen.length === 2, "the second helper's snapshot");
    // stop() forgets the child before it has ended. Its exit event still comes, and the stopping
    // flag is what keeps it from setting a restart.
    probe.stop();
    await until(() => signals(helper).length === 1, "the stop signal");
    // Two exits: the first helper's own and that of the stopped one.
    await until(() => helper.records().filter((entry) => entry.event === "exit").length === 2, "the stopped helper's exit");
    vi.advanceTimersByTime(5000);
    expect(helper.starts()).toHaveLength(2);
    expect(probe.isRunning()).toBe(false);
  });

  it("without subscribers, a helper that ends is not restarted", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const helper = install("darwin", [[{ write: snapshotLine({ t: 1 }) }, { exit: 1 }]]);
    const probe = new AudioActivityProbe(INTERVAL_MS);
    probes.push(probe);
    const seen: number[] = [];
    const unsubscribe = probe.onSnapshot((snapshot) => seen.push(snapshot.t));
    probe.start();
    await until(() => seen.length === 1, "the snapshot");
    // Must come before the exit is heard, because the probe decides on a restart at that moment.
    unsubscribe();
    await until(() => !probe.isRunning(), "the helper's exit");
    vi.advanceTimersByTime(5000);
    expect(helper.starts()).toHaveLength(1);
  });

  it("a helper stopped and replaced at once does not take its successor's watchdogs when it ends", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The successor prints nothing: only its start watchdog can end it.
    const helper = install("darwin", [[{ write: snapshotLine({ t: 1 }) }], [], [{ write: snapshotLine({ t: 3 }) }]]);
    const { probe, seen } = subscribedProbe(1000);
    probe.start();
    await until(() => seen.length === 1, "the first snapshot");
    const [first] = helper.starts();
    probe.stop();
    // Called while the first helper may still be ending. The new start resets the stopping flag,
    // so that late exit is recognised by comparing children instead; without the comparison it
    // would clear the successor's timers, and the silent helper would run on.
    probe.start();
    // Once the first helper is gone, the probe has heard its end.
    await until(() => helper.starts().length === 2 && !isProcessAlive(first!.pid), "the successor's start and the first helper's end");
    // With an interval of 1000 ms the successor's watchdogs are due 8000 and 10000 ms after its
    // start, so this step covers both.
    vi.advanceTimersByTime(10_000);
    // The first of the two signals is the one stop() sent to the first helper.
    await until(() => signals(helper).length === 2 && !probe.isRunning(), "the silent successor's end");
    vi.advanceTimersByTime(1000);
    await until(() => seen.length === 2, "the third helper's snapshot");
    expect(times(seen)).toEqual([1, 3]);
  });
});

describe("a helper on Windows", () => {
  it("runs the detection script through the command interpreter with eight arguments and the interval twice", async () => {
    const helper = install("win32", [[{ write: snapshotLine({ t: 1 }) }]]);
    const { probe, seen } = subscribedProbe(1000);
    probe.start();
    await until(() => seen.length === 1, "the snapshot");
    const [start] = helper.starts();
    // The script's path and the interval are single arguments in the list, so a path with spaces
    // needs no quoting here.
    expect(start!.argv).toEqual(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", helper.path, "-IntervalMs", "1000"]);
    // The environment carries the interval here as well, because start() sets it on both
    // platforms.
    expect(start!.env.OMBREL_DETECT_INTERVAL_MS).toBe("1000");
  });
});
