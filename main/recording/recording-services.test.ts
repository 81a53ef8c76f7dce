/*
 * Checks the recording services from two sides, with Electron's modules replaced by test doubles.
 * The first suite builds the services alone, with their default parts, and watches only the power
 * block. The second starts the application and works on the shared services and state, so it
 * resets the process before and lets it settle after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { host } from "../../test/electron";
import { notifications, powerMonitor, powerSaveBlocker } from "../../test/electron/system";
import { quietConsole, resetMainProcess, settleMainProcess, startApp, until } from "../../test/main-process";
import { ipcChannels } from "../../shared/desktop-api";
import { services } from "../app/services";
import { appState } from "../app/state";
import { t } from "../i18n";
import { checkpointStart } from "./recording-session-store";
import { createRecordingServices } from "./recording-services";

describe("the recording power block", () => {
  it("lasts while any session holds it and ends with the last hold, or at once for the quit", () => {
    const recording = createRecordingServices();
    const blocking = () => powerSaveBlocker.active.size > 0;
    recording.acquireRecordingPowerBlock("old");
    recording.acquireRecordingPowerBlock("meeting");
    // Holds are kept by session id, not counted: after this second hold, the single release of
    // "meeting" below must still end the block.
    recording.acquireRecordingPowerBlock("meeting");
    recording.releaseRecordingPowerBlock("old");
    expect(blocking()).toBe(true);
    recording.releaseRecordingPowerBlock("meeting");
    expect(blocking()).toBe(false);

    // Both holds stay open, so only the release of all can end the block here.
    recording.acquireRecordingPowerBlock("a");
    recording.acquireRecordingPowerBlock("b");
    recording.releaseAllRecordingPowerBlocks();
    expect(blocking()).toBe(false);
  });
});

describe("meeting recording in the running process", () => {
  beforeEach(() => {
    resetMainProcess();
    quietConsole();
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await settleMainProcess();
  });

  it("pauses the web application's running recording when the system sleeps, and tells the user after wake", async () => {
    await startApp();
    const { meetings } = services();
    await checkpointStart({ sessionId: "meeting" });
    // The sleep guard reads the active id and status from the recording flow, so setting them
    // stands in for a recording begun by the page.
    meetings.recordingFlow.activeRecordingSessionId = "meeting";
    meetings.recordingFlow.activeRecordingStatus = "recording";
    const web = appState.webView!.webContents;
    const pauses: unknown[] = [];
    host.contents(web).mainFrame.ipcRenderer.on(ipcChannels.recordingRemotePause, (_event, command) => pauses.push(command));

    powerMonitor.emit("suspend");
    powerMonitor.emit("resume");
    // Suspend and resume were emitted without a wait between them, so the pause may arrive later.
    await until(() => pauses.length === 1, "the web application's pause");
    expect(pauses).toEqual([{ sessionId: "meeting" }]);
    expect(meetings.recordingFlow.activeRecordingStatus).toBe("paused");
    const body = t(appState.currentLocale, "notification.recordingPausedForSleep");
    // Filtering by text ignores other notifications; one title in the list proves this one was
    // shown exactly once.
    expect(notifications.shown.filter((shown) => shown.options.body === body).map((shown) => shown.options.title)).toEqual([appState.applicationDisplayName]);
  });
});
