/*
 * Drives the sleep guard and the power block against a simulated Electron host. Most guard tests
 * call `start`, which builds the recording services for a platform and runs their startup, then
 * put the recording flow into a chosen state and emit `suspend` and `resume` on the power monitor.
 * What follows is read from four places: the flow and overlay state, the pauses collected in
 * `remotePauses` and `nativePauses`, the stored manifest, and the notifications shown. The
 * disposal test hands the guard its own hooks instead, and the power block test works on the
 * services without running their startup.
 */
import { WebContentsView } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { host } from "../../test/electron";
import { notifications, powerMonitor, powerSaveBlocker } from "../../test/electron/system";
import { flush, quietConsole, resetMainProcess, until } from "../../test/main-process";
import { ipcChannels, type RemoteRecordingCommand } from "../../shared/desktop-api";
import { recordingCore } from "../app/recording-core";
import { appState } from "../app/state";
import { Lifecycle } from "../base/lifecycle";
import { t } from "../i18n";
import { createAbsentMeetingServices } from "../meeting/meeting-services";
import { checkpointStart, readManifest } from "./recording-session-store";
import { createRecordingServices, type RecordingServices } from "./recording-services";
import { createRecordingSystemSleepGuard, shouldPauseRecordingOnSystemSuspend } from "./recording-sleep-guard";

/**
 * `start` assigns these four afresh, so a test must await it before reading them or calling
 * `recordingSession`.
 */
let meetings: ReturnType<typeof createAbsentMeetingServices>;
let recording: RecordingServices;
let remotePauses: RemoteRecordingCommand[];
let nativePauses: string[];

/** The process's recording services with the sleep guard its start creates, over the core's web view. */
async function start(platform: NodeJS.Platform, { webPage = true } = {}): Promise<void> {
  host.setPlatform(platform);
  meetings = createAbsentMeetingServices();
  recording = createRecordingServices({ meetings, core: recordingCore() });
  nativePauses = [];
  // The spy replaces the recorder's own pause, so a test only collects the session ids it would
  // have received.
  vi.spyOn(recording.getActiveRecorder(), "pause").mockImplementation((sessionId) => void nativePauses.push(sessionId));
  remotePauses = [];
  if (webPage) {
    const view = new WebContentsView();
    appState.webView = view;
    // Listens on the page's side of the channel, so an entry means that the command was delivered
    // and not merely sent.
    host.contents(view.webContents).mainFrame.ipcRenderer.on(ipcChannels.recordingRemotePause, (_event, command: RemoteRecordingCommand) => remotePauses.push(command));
  }
  const lifecycle = new Lifecycle();
  recording.joinLifecycle(lifecycle);
  await lifecycle.runStartup("ready");
}

async function recordingSession(sessionId = "meeting"): Promise<void> {
  // The stored session has to exist first, or the checkpoint made on suspend would have no
  // manifest to turn to "paused".
  await checkpointStart({ sessionId });
  meetings.recordingFlow.activeRecordingSessionId = sessionId;
  meetings.recordingFlow.activeRecordingStatus = "recording";
}

/**
 * A function, so that the locale is read when the expectation runs and not when the module loads.
 */
const pausedForSleep = () => t(appState.currentLocale, "notification.recordingPausedForSleep");

beforeEach(() => {
  host.makeReady();
  resetMainProcess();
  quietConsole();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the recording's sleep guard on the power monitor", () => {
  it.each([
    ["recording", null, false],
    ["recording", "meeting", true],
    ["paused", "meeting", false],
    ["idle", "meeting", false],
  ] as const)("pauses for a %s recording of session %s: %s", (status, sessionId, expected) => {
    expect(shouldPauseRecordingOnSystemSuspend(status, sessionId)).toBe(expected);
  });

  it.each(["darwin", "win32"] as const)("on %s pauses a running recording everywhere at once and, after wake, notifies exactly once", async (platform) => {
    await start(platform);
    await recordingSession();
    powerMonitor.emit("suspend");
    // `emit` calls its listeners synchronously, so the state, the overlay and the native pause can
    // be checked without waiting. The page's command and the manifest arrive later and are polled
    // for.
    expect(meetings.recordingFlow.activeRecordingStatus).toBe("paused");
    expect(meetings.recordingOverlay.recordingState).toEqual({ status: "paused", sessionId: "meeting" });
    expect(nativePauses).toEqual(["meeting"]);
    await until(() => remotePauses.length === 1, "the web page's pause");
    expect(remotePauses).toEqual([{ sessionId: "meeting" }]);
    await vi.waitFor(async () => expect((await readManifest("meeting"))?.status).toBe("paused"));

    // A second suspend before the wake finds the recording paused already.
    powerMonitor.emit("suspend");
    expect(notifications.shown).toEqual([]);
    powerMonitor.emit("resume");
    // The repeated suspend returned early and left `pausedBySleep` true, so the first resume
    // clears it and notifies. This second one finds it false and does nothing.
    powerMonitor.emit("resume");
    await flush();
    expect(remotePauses).toHaveLength(1);
    expect(nativePauses).toHaveLength(1);
    expect(notifications.shown.map((shown) => shown.options)).toEqual([{ title: appState.applicationDisplayName, body: pausedForSleep() }]);
  });

  it.each([
    { what: "a paused recording", status: "paused", sessionId: "meeting" },
    { what: "no recording", status: "idle", sessionId: null },
  ] as const)("leaves $what alone and tells nothing after wake", async ({ status, sessionId }) => {
    await start("darwin");
    // The manifest says "recording" whatever the flow's status is, so a checkpoint made by mistake
    // would show as a change to "paused".
    await checkpointStart({ sessionId: "meeting" });
    meetings.recordingFlow.activeRecordingSessionId = sessionId;
    meetings.recordingFlow.activeRecordingStatus = status;
    powerMonitor.emit("suspend");
    powerMonitor.emit("resume");
    await flush();
    expect(meetings.recordingFlow.activeRecordingStatus).toBe(status);
    expect(nativePauses).toEqual([]);
    expect(remotePauses).toEqual([]);
    expect((await readManifest("meeting"))?.status).toBe("recording");
    expect(notifications.shown).toEqual([]);
  });

  it("still pauses the capture and the overlay without a web page, and when the session store cannot pause", async () => {
    await start("win32", { webPage: false });
    // Set without `checkpointStart`, so the store knows no such session. The guard swallows a
    // rejected checkpoint, and each step runs in its own `attempt`, so the other pauses still
    // happen.
    meetings.recordingFlow.activeRecordingSessionId = "not-in-the-store";
    meetings.recordingFlow.activeRecordingStatus = "recording";
    powerMonitor.emit("suspend");
    await flush();
    expect(nativePauses).toEqual(["not-in-the-store"]);
    expect(meetings.recordingOverlay.recordingState).toEqual({ status: "paused", sessionId: "not-in-the-store" });
    // Switched off only now because the notice is due on resume, not on suspend.
    notifications.supported = false;
    powerMonitor.emit("resume");
    expect(notifications.shown).toEqual([]);
  });

  it("pauses no native capture where there is none", async () => {
    await start("linux");
    await recordingSession();
    powerMonitor.emit("suspend");
    expect(nativePauses).toEqual([]);
    expect(meetings.recordingFlow.activeRecordingStatus).toBe("paused");
  });

  it("stops listening when disposed", () => {
    // This status and session would pass the pause check, so a silent suspend can only come from
    // the removed listener.
    const hooks = {
      getStatus: () => "recording" as const,
      getSessionId: () => "meeting",
      sendRemotePause: vi.fn(),
      checkpointPause: vi.fn(async () => undefined),
      pauseNativeCapture: vi.fn(),
      onRecordingPaused: vi.fn(),
      onNotifyPausedForSleep: vi.fn(),
    };
    const dispose = createRecordingSystemSleepGuard(hooks);
    dispose();
    powerMonitor.emit("suspend");
    expect(hooks.onRecordingPaused).not.toHaveBeenCalled();
  });
});

describe("the recording power block", () => {
  it("is one block however often it is taken, a release without it does nothing, and a block the system ended is taken anew", () => {
    const power = createRecordingServices();
    // With no holds and no blocker id, the release has nothing to stop.
    power.releaseRecordingPowerBlock("none");
    expect(powerSaveBlocker.active.size).toBe(0);
    power.acquireRecordingPowerBlock("meeting");
    // Holds are a set keyed by session, so the repeat adds none, and the running block is kept.
    power.acquireRecordingPowerBlock("meeting");
    expect([...powerSaveBlocker.active.values()]).toEqual(["prevent-app-suspension"]);
    const [first] = powerSaveBlocker.active.keys();
    // Stopping the blocker directly plays the system's part: the services still remember the old
    // id, and the next acquire must notice that it is no longer started.
    powerSaveBlocker.stop(first!);
    power.acquireRecordingPowerBlock("meeting");
    expect(powerSaveBlocker.active.size).toBe(1);
    // The count alone would not tell a new block from the old one; the missing first id does.
    expect(powerSaveBlocker.active.has(first!)).toBe(false);
    // Three acquires for "meeting" made one hold, so a single release ends the block, and "next"
    // then starts the only one active.
    power.releaseRecordingPowerBlock("meeting");
    power.acquireRecordingPowerBlock("next");
    expect(powerSaveBlocker.active.size).toBe(1);
  });
});
