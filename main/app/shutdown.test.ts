/*
 * Quits the application in different states and checks what gets stopped, in which order, and how
 * the process ends. Before each test the main process is reset and new store steps, recording
 * services and meeting services are made; start hands these same objects to the application, so a
 * test can spy on them after the launch. A test then asks for a quit, lets tasks or promises run,
 * and reads the host's exit record. That record is null while the process lives, and otherwise
 * tells a normal quit from the direct exit that ends a stopped recording.
 */
import { app, dialog, session } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { host } from "../../test/electron";
import { communicationAnswering, fakeCommunicationFeature, flush, mainWindow, quietConsole, resetMainProcess, settleMainProcess, startApp, type TestServices, until, useDesktopServices } from "../../test/main-process";
import type { CommunicationFeature } from "../communication/communication-services";
import { createAbsentMeetingServices } from "../meeting/meeting-services";
import { createRecordingServices, type RecordingServices, type SessionStoreSteps } from "../recording/recording-services";
import { createUpdateServices, noUpdates, type UpdateService, type UpdateServiceOptions } from "../update/update-services";
import { desktopAnalyticsQueue } from "./desktop-analytics";
import { trayMenuActions } from "./desktop-views";
import type { DesktopAnalytics, DesktopAnalyticsQueue } from "./services";
import { loadMainProcess } from "./startup";
import { RECORDING_STOP_BOUND_MS } from "./shutdown";
import { services } from "./services";
import { appState, OMBREL_PARTITION } from "./state";

const SESSION = "session-2024-05-01";
/**
 * The two answers are positions in the question's button list, so they have to change together
 * with the order of the buttons.
 */
const KEEP_RECORDING = 0;
const STOP_AND_QUIT = 1;

interface MessageBoxRecord {
  kind: string;
  options: Record<string, unknown>;
  window: unknown;
}

/**
 * Reads the boxes the test host has recorded, keeping the synchronous ones, since that is how the
 * quit question is asked.
 */
function questions(): MessageBoxRecord[] {
  return (dialog as unknown as { shown: MessageBoxRecord[] }).shown.filter((box) => box.kind === "messageBoxSync");
}

/**
 * The answer is computed from the options while the question counts as open, so a test can act in
 * the middle of it, for example by asking for a second quit.
 */
function answerQuestion(answer: (options: Record<string, unknown>) => number): void {
  (dialog as unknown as { answerMessageBox: (options: Record<string, unknown>) => unknown }).answerMessageBox = (options) => ({
    response: answer(options),
  });
}

function deferred() {
  // The promise's executor runs at once, so resolve is assigned before the return; the exclamation
  // mark tells the compiler what it cannot see.
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * By default no update is being installed and none is waiting, so a quit meets no obstacle here.
 * Overrides replace single members.
 */
function fakeUpdates(overrides: Partial<UpdateService> = {}): UpdateService {
  return {
    start: vi.fn(),
    stop: vi.fn(),
    isInstalling: () => false,
    shouldInstallOnQuit: () => false,
    installDownloadedUpdate: vi.fn(() => false),
    checkForUpdate: async () => ({ phase: "idle" }),
    getStatus: () => ({ phase: "idle" }),
    startDownload: async () => ({ phase: "idle" }),
    publishStatus: () => ({ phase: "idle" }),
    requestInstall: async () => ({ phase: "idle" }),
    quitAndInstall: () => undefined,
    ...overrides,
  };
}

/**
 * Models a recorder that needs a shutdown until one has succeeded. The flag is set after the
 * awaited call, so a shutdown that throws leaves needsShutdown true; the test of a failing
 * recorder relies on this.
 */
function fakeRecorder(shutdown: () => Promise<void> = async () => undefined): CommunicationFeature {
  let shutDown = false;
  return fakeCommunicationFeature({
    shutdown: vi.fn(async () => {
      await shutdown();
      shutDown = true;
    }),
    needsShutdown: () => !shutDown,
  });
}

function webSession() {
  // The same partition name yields the same session object, so these counters belong to the
  // session the application uses.
  return session.fromPartition(OMBREL_PARTITION) as unknown as { storageFlushes: number; cookies: { flushCount: number } };
}

const exited = () => host.app.exitRecord;

/** The session store's steps, as the recording services call them at quit. */
let store: { [K in keyof SessionStoreSteps]: ReturnType<typeof vi.fn<SessionStoreSteps[K]>> };
let recording: RecordingServices;
let meetings: ReturnType<typeof createAbsentMeetingServices>;

/** Starts the process with the test's store steps and meeting state, and the given changes. */
async function start(changes: TestServices = {}): Promise<void> {
  // The shared recording and meeting objects come after the spread and cannot be replaced through
  // the changes; tests spy on them instead.
  useDesktopServices({ ...changes, recording, meetings });
  await startApp();
}

/** Starts with a meeting recording running. */
async function startRecording(changes: TestServices = {}): Promise<void> {
  await start(changes);
  // Setting the id is what makes the application count as recording. It happens after the start,
  // and no real recorder runs behind it.
  meetings.recordingFlow.activeRecordingSessionId = SESSION;
}

/** An analytics queue exists only in packaged builds on macOS and Windows. */
function withAnalyticsQueue(queue: DesktopAnalyticsQueue): DesktopAnalytics {
  // These settings must be made before the application starts. They are, because the call stands
  // in the argument of start or startRecording and is evaluated first.
  host.app.isPackaged = true;
  host.setResourcesPath("/opt/Ombrel/resources");
  host.setPlatform("win32");
  return { createDesktopAnalytics: () => queue, getDesktopAnalyticsContext: async () => null };
}

/** What the final pass stops of meeting detection. */
function detectionSpies() {
  // The spies have no replacement behaviour, so the real methods still run and are merely counted.
  return {
    stopDetection: vi.spyOn(meetings.meetingDetection, "stop"),
    closePrompt: vi.spyOn(meetings.meetingPrompt, "close"),
    closeEndPrompt: vi.spyOn(meetings.meetingEndPrompt, "close"),
  };
}

/** The final pass ran once: the quit confirmed, the store told, the web storage flushed, detection stopped. */
function expectFinalPass(spies: ReturnType<typeof detectionSpies>, flushesBefore: number): void {
  // Counts are exact on purpose: a final pass that ran twice would fail here. The storage flushes
  // are compared with an earlier reading, because the counter belongs to the session and need not
  // start at zero.
  expect(appState.shouldQuit).toBe(true);
  expect(store.setRecordingGracefulQuit).toHaveBeenCalledWith(true);
  expect(webSession().storageFlushes).toBe(flushesBefore + 1);
  expect(spies.stopDetection).toHaveBeenCalledTimes(1);
  expect(spies.closePrompt).toHaveBeenCalledTimes(1);
  expect(spies.closeEndPrompt).toHaveBeenCalledTimes(1);
}

beforeEach(() => {
  // The reset comes first, so that the services made below belong to the new process state and not
  // to the previous test's.
  resetMainProcess();
  quietConsole();
  store = {
    sweepSessionTemporaries: vi.fn(async () => undefined),
    checkpointDefer: vi.fn(async () => undefined),
    cleanupCompletedSessions: vi.fn(async () => undefined),
    setRecordingGracefulQuit: vi.fn(),
  };
  recording = createRecordingServices({ store });
  meetings = createAbsentMeetingServices();
});

afterEach(async () => {
  // Spies are removed before the process settles, since some tests make a stop or a flush return a
  // promise that never resolves.
  vi.restoreAllMocks();
  await settleMainProcess();
});

describe("a quit without anything to stop", () => {
  it("takes the final pass at once", async () => {
    await start();
    const { stopDetection, closePrompt, closeEndPrompt } = detectionSpies();
    const closeOverlay = vi.spyOn(meetings.recordingOverlay, "close");
    const flushesBefore = webSession().storageFlushes;
    const window = mainWindow();
    app.quit();
    // The windows close on the next task; the quit ends once the last one has closed.
    await host.settleTasks();
    expect(exited()).toEqual({ code: 0, via: "quit" });
    expectFinalPass({ stopDetection, closePrompt, closeEndPrompt }, flushesBefore);
    expect(closeOverlay).toHaveBeenCalledTimes(1);
    expect(window.isDestroyed()).toBe(true);
  });

  it("closes the sign-in callback server and stops updates as the application ends", async () => {
    const updates = fakeUpdates();
    await start({ updateService: updates });
    const close = vi.fn();
    // A bare object with a close method is enough; the test then checks both that it was closed
    // and that the reference was dropped.
    appState.loginCallbackServer = { close };
    app.quit();
    await host.settleTasks();
    expect(close).toHaveBeenCalledTimes(1);
    expect(appState.loginCallbackServer).toBeNull();
    expect(updates.stop).toHaveBeenCalled();
  });

  it("lets a downloaded update take over the final pass", async () => {
    // A true result from installDownloadedUpdate means that the installer takes over. The process
    // must then stay alive for it, which is why no exit is expected below although the quit is
    // confirmed.
    const updates = fakeUpdates({ shouldInstallOnQuit: () => true, installDownloadedUpdate: vi.fn(() => true) });
    await start({ updateService: updates });
    app.quit();
    expect(updates.installDownloadedUpdate).toHaveBeenCalledTimes(1);
    expect(exited()).toBeNull();
    expect(appState.shouldQuit).toBe(true);
  });
});

describe("the quit of an update installation", () => {
  it("runs the same final pass before the installer takes over", async () => {
    let options: UpdateServiceOptions | null = null;
    const updates = createUpdateServices(
      {
        ...noUpdates,
        // Keeps the options that the application passes to its update service, so the test can
        // call the callback an installer would call.
        createUpdateService: (given) => {
          options = given;
          return fakeUpdates();
        },
      },
      { meetings, communication: communicationAnswering(null) },
    );
    await start({ updates });
    const { stopDetection, closePrompt, closeEndPrompt } = detectionSpies();
    const flushesBefore = webSession().storageFlushes;
    // Called directly, without app.quit. The checks follow with no wait, so the whole final pass
    // has to happen inside this call.
    options!.onBeforeQuitAndInstall();
    expectFinalPass({ stopDetection, closePrompt, closeEndPrompt }, flushesBefore);
  });
});

describe("a quit while a meeting recording runs", () => {
  it("asks once; Escape (the cancel button) keeps recording, and the overlay was closed all the same", async () => {
    await startRecording();
    const closeOverlay = vi.spyOn(meetings.recordingOverlay, "close");
    let nested = 0;
    answerQuestion((options) => {
      // A second quit request while the question is on screen is cancelled without a second question.
      nested += 1;
      // Only the first answer asks for another quit. If that request wrongly opened a second
      // question, the guard ends the nesting and the count below fails, where otherwise the calls
      // would recurse.
      if (nested === 1) app.quit();
      return options.cancelId as number;
    });
    app.quit();
    expect(questions()).toHaveLength(1);
    const [question] = questions();
    expect(question!.window).toBe(mainWindow());
    expect(question!.options).toMatchObject({
      title: "Ombrel",
      message: "Recording in progress",
      detail: "Quitting will stop the current recording. The recorded content will be saved locally in Offline recordings so you can submit it later.",
      buttons: ["Keep recording", "Stop and quit"],
      defaultId: KEEP_RECORDING,
      cancelId: KEEP_RECORDING,
    });
    expect(exited()).toBeNull();
    expect(meetings.recordingFlow.activeRecordingSessionId).toBe(SESSION);
    // The flag that blocks a second question has to be lowered again, or a later quit could no
    // longer ask.
    expect(appState.recordingQuitDialogOpen).toBe(false);
    expect(appState.shouldQuit).toBe(false);
    // Two quit requests were made, the outer one and the nested one, and each closes the overlay,
    // even though both end up cancelled.
    expect(closeOverlay).toHaveBeenCalledTimes(2);
    expect(mainWindow().isDestroyed()).toBe(false);
  });

  it("stops and defers the recording, writes the web session out, ends the last steps and exits with status 0", async () => {
    await startRecording();
    const stop = vi.spyOn(recording.getActiveRecorder(), "stop");
    const close = vi.fn();
    appState.loginCallbackServer = { close };
    const cookieFlushes = webSession().cookies.flushCount;
    answerQuestion(() => STOP_AND_QUIT);
    app.quit();
    // Already true when app.quit returns: the sequence marks itself as running before its first
    // wait, which is what lets the next request be turned away.
    expect(appState.quittingInProgress).toBe(true);
    app.quit(); // the sequence is running: cancelled, no second question
    expect(questions()).toHaveLength(1);

    await until(() => exited() !== null, "the exit");
    // The normal quit was cancelled to make time for the stop, so this path ends through a direct
    // exit and the record says "exit" instead of "quit".
    expect(exited()).toEqual({ code: 0, via: "exit" });
    expect(stop).toHaveBeenCalledWith(SESSION);
    expect(store.checkpointDefer).toHaveBeenCalledWith(SESSION);
    expect(meetings.recordingFlow.activeRecordingSessionId).toBeNull();
    expect(recording.recordingNetwork.sessionId).toBeNull();
    expect(store.setRecordingGracefulQuit).toHaveBeenCalledWith(true);
    expect(webSession().cookies.flushCount).toBe(cookieFlushes + 1);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("does not let a hanging stop keep the process alive beyond 5000 ms", async () => {
    await startRecording();
    // Replaced after the start, and limited to the two timeout functions, so promises and
    // setImmediate keep working while the clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    vi.spyOn(recording.getActiveRecorder(), "stop").mockReturnValue(new Promise<void>(() => undefined));
    answerQuestion(() => STOP_AND_QUIT);
    app.quit();
    await flush();
    // One millisecond short of the bound the process must still wait; the single millisecond added
    // further down releases it.
    vi.advanceTimersByTime(RECORDING_STOP_BOUND_MS - 1);
    await flush();
    expect(exited()).toBeNull();
    vi.advanceTimersByTime(1);
    await until(() => exited() !== null, "the exit");
    expect(exited()).toEqual({ code: 0, via: "exit" });
    // Deferring the session follows a finished stop, so a stop that never returns leaves it out.
    expect(store.checkpointDefer).not.toHaveBeenCalled();
  });

  it("keeps a hanging write of the web session, even beside a hanging stop, within the same 5000 ms", async () => {
    await startRecording();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    vi.spyOn(session.fromPartition(OMBREL_PARTITION).cookies, "flushStore").mockReturnValue(new Promise<void>(() => undefined));
    vi.spyOn(recording.getActiveRecorder(), "stop").mockReturnValue(new Promise<void>(() => undefined));
    const close = vi.fn();
    appState.loginCallbackServer = { close };
    answerQuestion(() => STOP_AND_QUIT);
    app.quit();
    await flush();
    // A real turn of the event loop gives the sequence room to reach its waits before the clock is
    // moved.
    await new Promise((done) => setImmediate(done));
    // No time has passed on the fake clock and the stop still hangs, yet the flush has begun:
    // writing the web session does not wait for the recording.
    expect(webSession().storageFlushes).toBeGreaterThan(0);
    // Both waits share one bound. If each had its own and they ran one after the other, the exit
    // would take twice as long and the wait for it below would fail.
    vi.advanceTimersByTime(RECORDING_STOP_BOUND_MS - 1);
    await flush();
    await new Promise((done) => setImmediate(done));
    expect(exited()).toBeNull();
    vi.advanceTimersByTime(1);
    await until(() => exited() !== null, "the exit");
    expect(exited()).toEqual({ code: 0, via: "exit" });
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("waits without a bound for the recorder's shutdown and the analytics queue's closing", async () => {
    const recorderDone = deferred();
    const analyticsDone = deferred();
    const feature = fakeRecorder(() => recorderDone.promise);
    const analytics: DesktopAnalyticsQueue = { capture: () => () => undefined, shutdown: vi.fn(() => analyticsDone.promise) };
    await startRecording({ communicationFeature: feature, analytics: withAnalyticsQueue(analytics) });
    answerQuestion(() => STOP_AND_QUIT);
    app.quit();
    await flush();
    // Waits 30 real milliseconds to show that the queue is not closed while the recorder is still
    // shutting down; the two go one after the other.
    await new Promise((done) => setTimeout(done, 30));
    expect(analytics.shutdown).not.toHaveBeenCalled();
    recorderDone.resolve();
    await until(() => vi.mocked(analytics.shutdown).mock.calls.length === 1, "the analytics shutdown");
    // The recorder is done, but the open analytics promise alone holds the process.
    expect(exited()).toBeNull();
    analyticsDone.resolve();
    await until(() => exited() !== null, "the exit");
    expect(desktopAnalyticsQueue()).toBeNull();
  });

  it("stops and defers without the question when quitting from the tray", async () => {
    await startRecording();
    // The tray's quit is a decision already made, so no answer is prepared here and the list of
    // questions has to stay empty.
    trayMenuActions(() => undefined).quit();
    await until(() => exited() !== null, "the exit");
    expect(questions()).toEqual([]);
    expect(store.checkpointDefer).toHaveBeenCalledWith(SESSION);
    expect(exited()).toEqual({ code: 0, via: "exit" });
  });

  it("proceeds without the question while an update installs", async () => {
    await startRecording({ updateService: fakeUpdates({ isInstalling: () => true }) });
    app.quit();
    await host.settleTasks();
    expect(questions()).toEqual([]);
    expect(appState.shouldQuit).toBe(true);
    // The record says "quit": with an installation running, the quit goes through directly and not
    // by way of the stop sequence and its exit.
    expect(exited()).toEqual({ code: 0, via: "quit" });
  });

  it("asks nothing without a main window and stops the recording", async () => {
    await startRecording();
    host.setPlatform("darwin"); // the last window's close does not quit by itself
    // The flag is raised just for closing the window and lowered again afterwards, so that the
    // quit below starts unconfirmed. The two checks before it make sure the test really begins
    // without a window and without a running sequence.
    appState.shouldQuit = true;
    mainWindow().close();
    await host.settleTasks();
    appState.shouldQuit = false;
    expect(appState.mainWindow).toBeNull();
    expect(appState.quittingInProgress).toBe(false);
    app.quit();
    await until(() => exited() !== null, "the exit");
    expect(questions()).toEqual([]);
    expect(store.checkpointDefer).toHaveBeenCalledWith(SESSION);
  });
});

describe("a quit with the recorder or the analytics queue still open", () => {
  it("shuts the recorder down first, then takes the final pass", async () => {
    const feature = fakeRecorder();
    await start({ communicationFeature: feature });
    let requests = 0;
    // Counts the quit requests ahead of the application's own listener. Two are expected: the
    // first is held back for the shutdown, and the second is made once that is over.
    app.prependListener("before-quit", () => (requests += 1));
    app.quit();
    expect(exited()).toBeNull();
    expect(appState.quittingInProgress).toBe(true);
    await until(() => exited() !== null, "the quit");
    expect(feature.shutdown).toHaveBeenCalledTimes(1);
    expect(requests).toBe(2);
    expect(exited()).toEqual({ code: 0, via: "quit" });
    // The mark is lowered before the second request; left standing, it would have that request
    // cancelled like any other made during the sequence.
    expect(appState.quittingInProgress).toBe(false);
  });

  it("ends the quit even when the recorder's shutdown fails and it still reports that it needs one", async () => {
    // The rejection leaves needsShutdown true for good. A quit that simply asked again would loop
    // here, so the shutdown must be tried once and the quit let through afterwards.
    const feature = fakeRecorder(async () => {
      throw new Error("the recorder could not stop");
    });
    await start({ communicationFeature: feature });
    app.quit();
    await until(() => exited() !== null, "the quit");
    expect(exited()).toEqual({ code: 0, via: "quit" });
    expect(feature.needsShutdown()).toBe(true);
    expect(feature.shutdown).toHaveBeenCalledTimes(1);
  });

  it("lets a downloaded update take over after the stop", async () => {
    const updates = fakeUpdates({ shouldInstallOnQuit: () => true, installDownloadedUpdate: vi.fn(() => true) });
    // The open analytics queue forces the first request to wait, so the installer's turn comes on
    // the second one.
    await start({
      updateService: updates,
      analytics: withAnalyticsQueue({ capture: () => () => undefined, shutdown: async () => undefined }),
    });
    app.quit();
    await until(() => vi.mocked(updates.installDownloadedUpdate).mock.calls.length === 1, "the installation");
    await flush();
    expect(exited()).toBeNull();
    expect(appState.quittingInProgress).toBe(false);
    expect(appState.shouldQuit).toBe(true);
  });
});

describe("the last window", () => {
  it.each([
    { platform: "linux", quits: true },
    { platform: "win32", quits: true },
    { platform: "darwin", quits: false },
  ] as const)("on $platform the application quits: $quits", async ({ platform, quits }) => {
    await start();
    host.setPlatform(platform);
    // The event is emitted by hand while the window is still open, so the result depends on the
    // platform alone, which is changed after the start.
    app.emit("window-all-closed");
    await host.settleTasks();
    expect(exited() !== null).toBe(quits);
  });
});

describe("before the shell is ready", () => {
  it("lets the quit proceed untouched", () => {
    // Loads the main process without waiting for the host to become ready. The quit then has
    // nothing to stop: the overlay is left alone and the exit is recorded before app.quit returns.
    loadMainProcess(services(), { argv: ["electron", "main.js"], env: {} });
    const closeOverlay = vi.spyOn(services().meetings.recordingOverlay, "close");
    app.quit();
    expect(closeOverlay).not.toHaveBeenCalled();
    expect(exited()).toEqual({ code: 0, via: "quit" });
  });
});
