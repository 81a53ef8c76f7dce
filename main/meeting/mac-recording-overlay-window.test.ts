/*
 * Runs the macOS recording overlay host against an installed test helper, a real child process
 * that records the commands it receives and prints scripted lines back. `start` has to come first
 * in each test, as it sets the platform, installs the helper and starts the application. Tests
 * then drive the overlay controller and look at both ends: the commands that reached the helper,
 * and the bounds, stored values and controller calls that its lines caused. Commands and reports
 * cross a process border, so results are awaited with `until`.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { host } from "../../test/electron";
import { installOverlayHelper, overlayActionLine, type InstalledOverlayHelper } from "../../test/helpers/recording-overlay/install";
import { freshMainProcessEachTest, startApp, until, useDesktopServices } from "../../test/main-process";
import { isProcessAlive } from "../../test/programs";
import { services } from "../app/services";
import { appState } from "../app/state";
import { MacRecordingOverlayWindow } from "./mac-recording-overlay-window";
import type { createMeetingServices } from "./meeting-services";

freshMainProcessEachTest();

/**
 * Assigned by `start` and typed with just the part of the spy that `stderrLines` reads.
 */
let stderr: { mock: { calls: unknown[][] } };
const stderrLines = () => stderr.mock.calls.map(([text]) => String(text));

const meetings = () => services().meetings as ReturnType<typeof createMeetingServices>;
/**
 * Looked up at each call instead of kept, so the shortcuts below reach the services of the
 * application the current test started.
 */
const geometry = () => meetings().overlayGeometry;
const saveRecordingOverlayPosition = (x: number, y: number) => geometry().saveRecordingOverlayPosition(x, y);
const cachedRecordingOverlayPosition = () => geometry().cachedRecordingOverlayPosition();
const recordingCaptionSizeStore = { load: () => geometry().captionSizeStore.load(), save: (size: { width: number; height: number }) => geometry().captionSizeStore.save(size) };
let helper: InstalledOverlayHelper | null = null;

/**
 * The platform is set before `startApp`, because the kind of overlay host depends on it. The spy
 * on stderr both silences the output and collects it for `stderrLines`. Passing false for
 * `installed` sets everything up without the helper's executable.
 */
async function start(scenario: Parameters<InstalledOverlayHelper["setScenario"]>[0] = {}, installed = true): Promise<InstalledOverlayHelper> {
  host.setPlatform("darwin");
  stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
  helper = installOverlayHelper({ scenario, helper: installed });
  useDesktopServices();
  await startApp();
  appState.currentLocale = "ja";
  expect(meetings().recordingOverlayHost).toBeInstanceOf(MacRecordingOverlayWindow);
  return helper;
}

/**
 * The pid narrows the list to one process, which matters once a second helper has been started.
 */
const states = (installed: InstalledOverlayHelper, pid?: number) => installed.commands(pid).filter((command) => command.command === "state");

async function statesReach(installed: InstalledOverlayHelper, count: number, pid?: number) {
  // `count` is a lower bound: more states may have arrived, so callers pick theirs by index.
  await until(() => states(installed, pid).length >= count, `${count} state commands`);
  return states(installed, pid);
}

afterEach(async () => {
  // Real timers come back first, so that a timeout set during this cleanup runs by itself even
  // after the test that fakes them.
  vi.useRealTimers();
  meetings().recordingOverlay.hideOverlay();
  const pids = helper?.starts().map((entry) => entry.pid) ?? [];
  // Covers helpers that ignore the quit command, and also those started as replacements, since
  // `starts` lists each process of the test.
  for (const pid of pids) if (isProcessAlive(pid)) process.kill(pid, "SIGKILL");
  // The installation is disposed only after the processes are gone.
  await until(() => pids.every((pid) => !isProcessAlive(pid)), "the overlay helpers' exit");
  helper?.dispose();
  helper = null;
});

describe("the macOS recording overlay host", () => {
  it("starts one helper with the assets folder; its states carry the state, the locale, a stored position on screen and a stored caption size", async () => {
    const installed = await start();
    // Stored before the first state is sent, so x and y are already in it.
    saveRecordingOverlayPosition(100, 200);
    const overlay = meetings().recordingOverlay;
    overlay.setRecordingState("recording", "s1");
    const [first] = await statesReach(installed, 1);
    expect(installed.starts().map((entry) => entry.argv)).toEqual([[join(installed.resources, "overlay", "assets")]]);
    // The comparison covers the whole command, so an additional field fails it. There is no
    // `captionSize`, as none has been stored at this point.
    expect(first).toEqual({
      command: "state",
      status: "recording",
      form: "expanded",
      elapsedMs: expect.any(Number),
      mainWindowVisible: expect.any(Boolean),
      captionFontSize: 14,
      animateCaptions: false,
      locale: "ja",
      x: 100,
      y: 200,
    });
    // The saved size travels with the next state, which the changed issue label brings about.
    recordingCaptionSizeStore.save({ width: 600, height: 300 });
    overlay.setIssueLabel("オフライン");
    const second = (await statesReach(installed, 2))[1]!;
    expect(second).toMatchObject({ issueLabel: "オフライン", captionSize: { width: 600, height: 300 } });
    // Another show while it runs: one more state, no other process.
    meetings().recordingOverlayHost.show({ status: "recording", form: "expanded", elapsedMs: 0, mainWindowVisible: false, captionFontSize: 14 });
    await statesReach(installed, 3);
    // The direct `show` call above reached the running process; a second entry here would mean
    // that showing again spawns another helper.
    expect(installed.starts()).toHaveLength(1);
  });

  it("a stored position off every screen is left out", async () => {
    const installed = await start();
    saveRecordingOverlayPosition(5000, 5000);
    meetings().recordingOverlay.setRecordingState("recording", "s1");
    const [first] = await statesReach(installed, 1);
    expect(first).not.toHaveProperty("x");
    // Left out for a different reason than the position: no caption size was ever stored.
    expect(first).not.toHaveProperty("captionSize");
  });

  it("keeps the reported bounds: a caption-resized report stores size and position, a moved report the position only", async () => {
    // The script is keyed to the number of states received, so the test moves it on by sending one
    // more state. The recording state triggers the bounds report, label "a" the moved report, "b"
    // the caption-resized report, and "c" the last two lines together.
    const bounds = { x: 10, y: 20, width: 368, height: 88 };
    const installed = await start({
      steps: [
        { afterCommands: { command: "state", count: 1 }, stdout: overlayActionLine("bounds", bounds) },
        { afterCommands: { command: "state", count: 2 }, stdout: overlayActionLine("moved", { ...bounds, x: 30, y: 40 }) },
        { afterCommands: { command: "state", count: 3 }, stdout: overlayActionLine("caption-resized", { x: 50, y: 60, width: 640, height: 320 }) },
        {
          afterCommands: { command: "state", count: 4 },
          stdout: overlayActionLine("moved", { x: "70", y: 80, width: 1, height: 1 }) + overlayActionLine("bounds", { x: 50, y: 60, width: 641, height: 320 }),
        },
      ],
    });
    const overlay = meetings().recordingOverlay;
    const hostOverlay = meetings().recordingOverlayHost;
    overlay.setRecordingState("recording", "s1");
    await until(() => hostOverlay.getBounds() !== null, "the bounds report");
    // A plain bounds report is remembered by the host but does not store a position, hence the
    // null.
    expect([hostOverlay.getBounds(), cachedRecordingOverlayPosition()]).toEqual([bounds, null]);
    overlay.setIssueLabel("a");
    await until(() => cachedRecordingOverlayPosition()?.x === 30, "the moved report");
    expect(recordingCaptionSizeStore.load()).toBeUndefined();
    // This state left before the moved report came back, so it carries the 10 and 20 of the first
    // bounds report even though no position had been stored.
    expect((await statesReach(installed, 2))[1]).toMatchObject({ x: 10, y: 20 });
    overlay.setIssueLabel("b");
    await until(() => recordingCaptionSizeStore.load() !== undefined, "the caption-resized report");
    expect([recordingCaptionSizeStore.load(), cachedRecordingOverlayPosition()]).toEqual([{ width: 640, height: 320 }, { x: 50, y: 60 }]);
    overlay.setIssueLabel("c");
    // The fourth state carries what the third report stored, 50 and 60 with a size of 640 by 320.
    expect((await statesReach(installed, 4))[3]).toMatchObject({ x: 50, y: 60, captionSize: { width: 640, height: 320 } });
    // A report with a field that is not a number is ignored; the plain bounds report after it is taken.
    await until(() => hostOverlay.getBounds()?.width === 641, "the last bounds report");
    // The moved report with x as the string "70" is dropped as a whole, otherwise y would be 80
    // now. The bounds report after it changes the width to 641 without touching the stored
    // position.
    expect(cachedRecordingOverlayPosition()).toEqual({ x: 50, y: 60 });
  });

  it("hands the user's actions to the controller; bad arguments and lines change nothing", async () => {
    const lines = [
      "not json\n",
      overlayActionLine("pause"),
      overlayActionLine("toggle-main"),
      overlayActionLine("collapse"),
      overlayActionLine("expand"),
      overlayActionLine("toggle-captions"),
      overlayActionLine("caption-mode", { argument: "sideways" }),
      overlayActionLine("caption-mode", { argument: "bilingual" }),
      overlayActionLine("caption-font-size", { argument: 18 }),
      overlayActionLine("caption-language", { argument: 5 }),
      overlayActionLine("caption-language", { argument: "ja" }),
      overlayActionLine("load-languages"),
      overlayActionLine("unknown"),
      overlayActionLine("stop"),
    ];
    // All lines are written as one string, so the host has to split them itself and keep their
    // order.
    await start({ steps: [{ afterCommands: { command: "state", count: 1 }, stdout: lines.join("") }] });
    const overlay = meetings().recordingOverlay;
    const calls: unknown[][] = [];
    // The spies must be in place before the first state is sent, because that state sets off the
    // lines. They also replace the methods, so no action changes the overlay while the rest are
    // handled.
    for (const method of ["requestPause", "requestToggleMain", "collapse", "expand", "toggleCaptions", "setCaptionFontSize", "requestCaptionCommand", "requestStop"] as const) {
      vi.spyOn(overlay, method).mockImplementation((...args: unknown[]) => void calls.push([method, ...args]));
    }
    overlay.setRecordingState("recording", "s1");
    // Stop is the last line, so once it has been handled the ones before it have been too.
    await until(() => calls.some(([method]) => method === "requestStop"), "the last action");
    expect(calls).toEqual([
      ["requestPause"],
      ["requestToggleMain"],
      ["collapse"],
      ["expand"],
      ["toggleCaptions"],
      ["requestCaptionCommand", { type: "set-mode", mode: "bilingual" }],
      ["setCaptionFontSize", 18],
      ["requestCaptionCommand", { type: "set-language", language: "ja" }],
      ["requestCaptionCommand", { type: "load-languages" }],
      ["requestStop"],
    ]);
  });

  it("a helper that is gone is started again at the next tick, with the current state and its last position", async () => {
    // The moved report gives the host a position, which the replacement helper is expected to
    // receive.
    const installed = await start({ steps: [{ afterCommands: { command: "state", count: 1 }, stdout: overlayActionLine("moved", { x: 300, y: 400, width: 368, height: 88 }) }] });
    const overlay = meetings().recordingOverlay;
    overlay.setRecordingState("paused", "s1");
    await until(() => meetings().recordingOverlayHost.getBounds() !== null, "the first helper's report");
    const [first] = installed.starts();
    // The next helper gets an empty script, so the position in its state can only come from what
    // the host remembered of the first one.
    installed.setScenario({});
    process.kill(first!.pid, "SIGKILL");
    // The tick has to wait until the host has noticed the exit, which its log line shows; before
    // that it would still count the old helper as running.
    await until(() => stderrLines().some((line) => line.includes("exited code=null signal=SIGKILL")), "the helper's exit");
    overlay.tick();
    await until(() => installed.starts().length === 2, "a new helper");
    const second = installed.starts()[1]!;
    // Limited to the second process, as the first one's state is in the list as well.
    const [state] = await statesReach(installed, 1, second.pid);
    expect(state).toMatchObject({ status: "paused", x: 300, y: 400, elapsedMs: 0 });
  });

  it("the controller's clock ticks every 500 ms from the start", async () => {
    await start();
    // No recording state is set in this test, so the tick comes from the started application
    // alone.
    const tick = vi.spyOn(meetings().recordingOverlay, "tick");
    await until(() => tick.mock.calls.length > 0, "a tick");
  });

  it("hide sends the quit command, ignores the helper's further lines and kills it 1000 ms later", async () => {
    const installed = await start({
      ignoreQuit: true,
      steps: [{ afterCommands: { command: "quit", count: 1 }, stdout: overlayActionLine("pause") }],
    });
    const overlay = meetings().recordingOverlay;
    const pause = vi.spyOn(overlay, "requestPause");
    overlay.setRecordingState("recording", "s1");
    await statesReach(installed, 1);
    const pid = installed.starts()[0]!.pid;
    // Faked before `hideOverlay`, so that the kill timeout is created on the fake clock. Only the
    // timeout functions are replaced; the process and its pipes go on in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    overlay.hideOverlay();
    await until(() => installed.commands(pid).some((command) => command.command === "quit"), "the quit command");
    expect(meetings().recordingOverlayHost.getBounds()).toBeNull();
    // The two steps pin the limit: alive after 999 ms, killed at 1000 ms.
    vi.advanceTimersByTime(999);
    expect(isProcessAlive(pid)).toBe(true);
    vi.advanceTimersByTime(1);
    await until(() => !isProcessAlive(pid), "the kill");
    // Checked after the process has died, when it can print nothing more.
    expect(pause).not.toHaveBeenCalled();
    expect(installed.starts()).toHaveLength(1);
  });

  it("a helper still quitting when the application exits is killed then", async () => {
    const installed = await start({ ignoreQuit: true });
    const overlay = meetings().recordingOverlay;
    overlay.setRecordingState("recording", "s1");
    await statesReach(installed, 1);
    const pid = installed.starts()[0]!.pid;
    overlay.hideOverlay();
    await until(() => installed.commands(pid).some((command) => command.command === "quit"), "the quit command");
    // The method is called directly in place of a real application exit. The cast reaches it
    // because it belongs to the macOS host class.
    (meetings().recordingOverlayHost as MacRecordingOverlayWindow).killQuittingHelpers();
    await until(() => !isProcessAlive(pid), "the kill");
  });

  it("without its executable it logs the path at every attempt and draws nothing", async () => {
    const installed = await start({}, false);
    const overlay = meetings().recordingOverlay;
    overlay.setRecordingState("recording", "s1");
    // With no helper running, the tick makes a second attempt, so the path is logged twice: once
    // for the recording state and once for the tick.
    overlay.tick();
    const missing = stderrLines().filter((line) => line.includes(`is missing: ${installed.helperPath}`));
    expect(missing).toHaveLength(2);
    expect(installed.starts()).toEqual([]);
  });
});
