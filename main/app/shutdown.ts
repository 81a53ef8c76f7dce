// Every road by which the process ends: the quit request with its question while a meeting
// recording runs, the orderly stop-and-quit sequence, the final pass, the last steps before the
// process exits, and the platform rule for the last closed window. The steps that the process's
// parts take on these roads are joined to its lifecycle; the roads run them.
import { app, dialog, session, type Event } from "electron";
import { RECORDING_STOP_BOUND_MS } from "../recording/recording-services";
import type { Lifecycle, QuitContext } from "../base/lifecycle";
import { tr } from "./display-language";
import { processLifecycle, services } from "./services";
import { appState, liveMainWindow, OMBREL_PARTITION } from "./state";

export { RECORDING_STOP_BOUND_MS };

const KEEP_RECORDING = 0;
const STOP_AND_QUIT = 1;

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

/** Writes the web session's storage and cookies to disk. */
async function flushWebSession(): Promise<void> {
  const web = session.fromPartition(OMBREL_PARTITION);
  web.flushStorageData();
  await web.cookies.flushStore();
}

/** The core's own steps on the roads out: the confirmed quit, the web session, the sign-in server. */
export function joinShutdownLifecycle(lifecycle: Lifecycle): void {
  lifecycle.atQuit("final", {
    name: "The confirmed quit",
    run: () => {
      appState.shouldQuit = true;
    },
  });
  // With a recording the process exits at once afterwards, skipping the quit events: the web
  // session is written out alongside the recording's stop, inside the same bound, so that nothing
  // can keep the process alive.
  lifecycle.atQuit("stop", {
    name: "The web session's write-out",
    boundMs: RECORDING_STOP_BOUND_MS,
    run: ({ sessionId }: QuitContext) => (sessionId === null ? undefined : flushWebSession()),
  });
  lifecycle.atQuit("final", {
    name: "The web session's storage",
    run: () => {
      try {
        session.fromPartition(OMBREL_PARTITION).flushStorageData();
      } catch (error) {
        console.warn("The web session's storage could not be flushed.", error);
      }
    },
  });
  lifecycle.atQuit("exit", {
    name: "The sign-in callback server",
    run: () => {
      const server = appState.loginCallbackServer;
      appState.loginCallbackServer = null;
      server?.close();
    },
  });
}

/**
 * The final pass of every road out: the quit is confirmed and the process lets go of what it
 * holds (the recording's power block and graceful-quit flag, the web session's storage, meeting
 * detection and its prompts).
 */
export function runFinalPass(): void {
  processLifecycle().runNow("final");
}

/** The shell is about to start quitting; may cancel the quit. */
export function handleBeforeQuit(event: Event): void {
  if (!app.isReady()) return;
  const lifecycle = processLifecycle();
  lifecycle.runNow("request");
  const updates = services().updates.service();
  if (updates?.isInstalling()) {
    appState.shouldQuit = true;
    return;
  }
  if (appState.quittingInProgress) {
    event.preventDefault();
    return;
  }
  const sessionId = services().meetings.recordingFlow.activeRecordingSessionId;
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
  if (sessionId !== null || lifecycle.quitHolders().length > 0) {
    event.preventDefault();
    startStopAndQuit(sessionId);
    return;
  }
  runFinalPass();
  if (updates?.shouldInstallOnQuit() && updates.installDownloadedUpdate()) {
    // The installation quits the application itself.
    event.preventDefault();
  }
}

/** The orderly stop before the process ends, with the running recording's session id or none. */
export async function stopRecordingAndQuit(sessionId: string | null): Promise<void> {
  const lifecycle = processLifecycle();
  const context: QuitContext = { sessionId };
  await lifecycle.runStop(context);
  await lifecycle.runDrain(context);
  lifecycle.runNow("forget", context);

  await new Promise<void>((turn) => setImmediate(turn));

  runFinalPass();

  const updates = services().updates.service();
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
  processLifecycle().runNow("exit");
}

/** Every system but macOS quits with its last window. */
export function handleWindowAllClosed(): void {
  if (process.platform !== "darwin") app.quit();
}
