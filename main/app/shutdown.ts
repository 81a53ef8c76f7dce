// Every road by which the process ends: the quit request with its question while a meeting
// recording runs, the orderly stop-and-quit sequence, the final pass, the last steps before the
// process exits, and the platform rule for the last closed window.
import { app, dialog, session, type Event } from "electron";
import {
  closeRecordingIssueDialog,
  meetingDetection,
  meetingEndPrompt,
  meetingPrompt,
  recordingFlowState,
  recordingOverlay,
} from "../meeting/meeting-services";
import {
  checkpointDefer,
  getActiveRecorder,
  recordingNetwork,
  releaseRecordingPowerBlock,
  setRecordingGracefulQuit,
} from "../recording/recording-services";
import type { CommunicationFeature } from "../communication/communication-services";
import { tr } from "./display-language";
import { appState, liveMainWindow, OMBREL_PARTITION, openAnalyticsGate } from "./state";

/** How long a recording's stop and deferral may hold up the exit. */
export const RECORDING_STOP_BOUND_MS = 5000;
const KEEP_RECORDING = 0;
const STOP_AND_QUIT = 1;

/**
 * Recorders whose shutdown a stop-and-quit sequence has already waited for. One whose shutdown
 * failed may still say it needs one; sending the quit back through the sequence would never end.
 */
const recordersWaitedFor = new WeakSet<CommunicationFeature>();

/** Resolves after the task, or after the bound, whichever comes first; the task goes on either way. */
function withinBound(task: Promise<unknown>, boundMs: number): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(done, boundMs);
    task.then(
      () => {
        clearTimeout(timer);
        done();
      },
      () => {
        clearTimeout(timer);
        done();
      },
    );
  });
}

function ignoreFailure(start: () => Promise<unknown> | undefined): Promise<void> {
  return Promise.resolve()
    .then(start)
    .then(
      () => undefined,
      () => undefined,
    );
}

/** The question while a recording runs: keep recording (also Escape) or stop and quit. */
function askRecordingQuit(): number {
  const window = liveMainWindow();
  if (!window) return STOP_AND_QUIT;
  return dialog.showMessageBoxSync(window, {
    type: "warning",
    title: appState.applicationDisplayName,
    message: tr("dialog.recordingQuit.message"),
    detail: tr("dialog.recordingQuit.detail"),
    buttons: [tr("dialog.recordingQuit.continue"), tr("dialog.recordingQuit.stopAndQuit")],
    defaultId: KEEP_RECORDING,
    cancelId: KEEP_RECORDING,
    noLink: true,
  });
}

function startStopAndQuit(sessionId: string | null): void {
  appState.quittingInProgress = true;
  stopRecordingAndQuit(sessionId).catch((error: unknown) => {
    console.error("The application could not finish quitting.", error);
    app.exit(0);
  });
}

function startWebSessionFlush(): void {
  try {
    session.fromPartition(OMBREL_PARTITION).flushStorageData();
  } catch (error) {
    console.warn("The web session's storage could not be flushed.", error);
  }
}

/** Writes the web session's storage and cookies to disk. */
async function flushWebSession(): Promise<void> {
  const web = session.fromPartition(OMBREL_PARTITION);
  web.flushStorageData();
  await web.cookies.flushStore();
}

/** The shell is about to start quitting; may cancel the quit. */
export function handleBeforeQuit(event: Event): void {
  if (!app.isReady()) return;
  recordingOverlay.close();
  const updates = appState.updateService;
  if (updates?.isInstalling()) {
    appState.shouldQuit = true;
    return;
  }
  if (appState.quittingInProgress) {
    event.preventDefault();
    return;
  }
  const sessionId = recordingFlowState.activeRecordingSessionId;
  if (sessionId !== null && !appState.shouldQuit) {
    event.preventDefault();
    if (appState.recordingQuitDialogOpen) return;
    appState.recordingQuitDialogOpen = true;
    try {
      if (askRecordingQuit() === STOP_AND_QUIT) startStopAndQuit(sessionId);
    } finally {
      appState.recordingQuitDialogOpen = false;
    }
    return;
  }
  const feature = appState.communicationFeature;
  const recorderOpen = feature !== null && feature.needsShutdown() && !recordersWaitedFor.has(feature);
  if (recorderOpen || sessionId !== null || appState.desktopAnalytics) {
    event.preventDefault();
    startStopAndQuit(sessionId);
    return;
  }
  // The final pass.
  appState.shouldQuit = true;
  setRecordingGracefulQuit(true);
  releaseRecordingPowerBlock();
  startWebSessionFlush();
  meetingDetection.stop();
  meetingPrompt.close();
  meetingEndPrompt.close();
  if (updates?.shouldInstallOnQuit() && updates.installDownloadedUpdate()) {
    // The installation quits the application itself.
    event.preventDefault();
  }
}

/** The orderly stop before the process ends, with the running recording's session id or none. */
export async function stopRecordingAndQuit(sessionId: string | null): Promise<void> {
  const feature = appState.communicationFeature;
  const recorderShutdown = ignoreFailure(() => feature?.shutdown());
  // With a recording the process exits at once afterwards, skipping the quit events: the web
  // session is written out alongside the stop, inside the same bound, so that nothing can keep
  // the process alive.
  const sessionStop =
    sessionId === null
      ? Promise.resolve()
      : withinBound(
          Promise.all([
            (async () => {
              await ignoreFailure(() => getActiveRecorder().stop(sessionId));
              await ignoreFailure(() => checkpointDefer(sessionId));
            })(),
            ignoreFailure(flushWebSession),
          ]),
          RECORDING_STOP_BOUND_MS,
        );
  await Promise.all([recorderShutdown, sessionStop]);
  if (feature) recordersWaitedFor.add(feature);

  openAnalyticsGate(false);
  const analytics = appState.desktopAnalytics;
  if (analytics) await ignoreFailure(() => analytics.shutdown());
  appState.desktopAnalytics = null;
  recordingFlowState.activeRecordingSessionId = null;
  recordingNetwork.setSession(null);
  closeRecordingIssueDialog();

  await new Promise<void>((turn) => setImmediate(turn));

  appState.shouldQuit = true;
  setRecordingGracefulQuit(true);
  releaseRecordingPowerBlock();

  const updates = appState.updateService;
  if (updates?.shouldInstallOnQuit()) {
    appState.quittingInProgress = false;
    if (updates.installDownloadedUpdate()) return;
  }

  if (sessionId !== null) {
    // The exit skips the about-to-end event: its steps run here.
    handleWillQuit();
    app.exit(0);
    return;
  }
  appState.quittingInProgress = false;
  app.quit();
}

/** The application is about to end: the sign-in callback server closes and updates stop. */
export function handleWillQuit(): void {
  const server = appState.loginCallbackServer;
  appState.loginCallbackServer = null;
  try {
    server?.close();
  } catch (error) {
    console.warn("The sign-in callback server could not be closed.", error);
  }
  try {
    appState.updateService?.stop();
  } catch (error) {
    console.warn("The update service could not be stopped.", error);
  }
}

/** Every system but macOS quits with its last window. */
export function handleWindowAllClosed(): void {
  if (process.platform !== "darwin") app.quit();
}
