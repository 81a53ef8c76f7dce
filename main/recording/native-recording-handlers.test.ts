// Native recording end to end: the web application's requests through the registered handlers,
// the capture front and the platform's recorder, to the stand-in helper at its install path.
import { existsSync, readFileSync, statSync } from "node:fs";
import fsPromises from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import { app, BrowserWindow } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { host } from "../../test/electron";
import { powerSaveBlocker, shell, systemPreferences } from "../../test/electron/system";
import { installCaptureHelper, type InstalledCaptureHelper } from "../../test/helpers/capture/install";
import type { CaptureHelperScenario } from "../../test/helpers/capture/command";
import { makeSender, type SenderKind } from "../../test/ipc-table";
import { flush, freshMainProcessEachTest, mainWindow, until } from "../../test/main-process";
import { tonePcm } from "../../test/pcm";
import { ipcChannels, type IpcChannelKey } from "../../shared/desktop-api";
import { SENDER_REFUSED_MESSAGE } from "../app/ipc-registry";
import { services } from "../app/services";
import { handleWillQuit, stopRecordingAndQuit } from "../app/shutdown";
import { appState } from "../app/state";
import { INVALID_INPUT_DEVICE_MESSAGE, NATIVE_RECORDING_ACTIVE_MESSAGE, NO_NATIVE_RECORDING_MESSAGE } from "./recording-input-recovery";
import { manifestFilePath, pcmFilePath } from "./session-files";

/**
 * The helper lists this device unless a scenario replaces `devices`. Its id comes back as the part
 * after the colon in `captures()`, so a start on it reads `mixed:usb-mic`.
 */
const USB = { id: "usb-mic", label: "USB microphone" };

/**
 * Set by `onMac()` and null between tests. `captures()` and `listings()` assert it is there, so a
 * test calls `onMac()` before using them.
 */
let helper: InstalledCaptureHelper | null = null;

freshMainProcessEachTest({ started: true });

beforeEach(() => {
  // Answering true tells the writer that the stream took the text, so the failures these tests
  // provoke stay out of the test output.
  vi.spyOn(process.stderr, "write").mockImplementation(() => true);
});

afterEach(async () => {
  // Real timers return first: two suites fake `setTimeout`, and a stop that waits on a faked one
  // would hang here.
  vi.useRealTimers();
  const recording = services().recording;
  const front = recording.getActiveRecorder();
  // A capture that the test left running is closed while its helper is still installed; the
  // disposal comes after.
  if (front.session) await front.stop(front.session.id);
  // The suite on the power block installs no helper, so there may be nothing to dispose of.
  helper?.dispose();
  helper = null;
});

/** macOS with the stand-in installed. */
function onMac(scenario: CaptureHelperScenario = {}): InstalledCaptureHelper {
  host.setPlatform("darwin");
  // The release is above 14.4, from which system audio needs no screen recording permission. Tests
  // that want the older rule mock the version again after this call.
  vi.spyOn(process, "getSystemVersion").mockReturnValue("15.0");
  // The scenario is spread last, so a key given as undefined still replaces its default: `{
  // durationMs: undefined }` removes the 0, and the helper then delivers audio until it is stopped
  // or its scenario makes it exit.
  helper = installCaptureHelper("darwin", { durationMs: 0, devices: [USB], ...scenario });
  return helper;
}

/**
 * Looked up at each call, so a test that reloads or navigates the web view asks about the contents
 * as they are then.
 */
const web = () => host.contents(appState.webView!.webContents);
const ask = (key: IpcChannelKey, ...args: unknown[]) => host.invokeFrom(web().mainFrame, ipcChannels[key], ...args);
/**
 * Electron puts this prefix before the message of a handler that rejects, so the page sees the
 * handler's error inside a longer text.
 */
const failure = (key: IpcChannelKey, message: string) => `Error invoking remote method '${ipcChannels[key]}': Error: ${message}`;
/**
 * One entry for each capture start, oldest first, as mode and device id. The default device has an
 * empty id and leaves a bare colon, as in `mixed:`.
 */
const captures = () => helper!.captureStarts().map((env) => `${env.OMBREL_CAPTURE_MODE}:${env.OMBREL_INPUT_DEVICE_ID}`);
/**
 * Counts device listings apart from captures, so a test can tell that a retry looked for a
 * microphone without starting a capture.
 */
const listings = () => helper!.records().filter((entry) => entry.event === "start" && entry.argv.includes("--list-devices")).length;

/**
 * The tone may be a view into a larger buffer, so the slice copies exactly its own bytes. At 32
 * bytes per millisecond, 500 ms give 16,000 bytes.
 */
function pcmBuffer(ms: number): ArrayBuffer {
  const pcm = tonePcm(ms);
  return pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + pcm.byteLength) as ArrayBuffer;
}

describe("native capture through the request handlers", () => {
  // Source names are matched by exact case: `Mixed` and an absent source both fall back to system
  // audio, which also drops the device id. An empty id means the default device, and `gone`, which
  // the helper does not list, ends up as the default too instead of failing the start.
  it.each([
    { source: "Mixed", device: undefined, capture: "system:" },
    { source: undefined, device: USB.id, capture: "system:" },
    { source: "microphone", device: "", capture: "microphone:" },
    { source: "mixed", device: USB.id, capture: "mixed:usb-mic" },
    { source: "mixed", device: "gone", capture: "mixed:" },
  ])("starts the helper for the source $source and the device $device as $capture", async ({ source, device, capture }) => {
    onMac();
    await expect(ask("recordingSystemAudioStart", "meeting", source, device)).resolves.toEqual({
      sessionId: "meeting",
      startedAt: expect.any(Number),
      mimeType: "audio/wav",
    });
    expect(captures()).toEqual([capture]);
  });

  it("sends the helper's PCM to the web page that started it, keeps it in the session, and reports its microphone with that page", async () => {
    // 400 ms at 32 bytes per millisecond make the 12,800 bytes awaited below. The microphone is
    // lost at 300 ms, while audio is still due, so the loss must not cut the capture short.
    onMac({ durationMs: 400, pace: "fast", events: [{ atMs: 300, microphone: "lost" }] });
    // The spy has no replacement behaviour, so the reports still reach the meetings service.
    const heard = vi.spyOn(services().meetings, "handleRecordingMicrophoneStatus");
    const chunks: ArrayBuffer[] = [];
    // The page listens before the start, so the first chunk is counted too.
    web().mainFrame.ipcRenderer.on(ipcChannels.recordingSystemAudioPcm, (_event, chunk: ArrayBuffer) => chunks.push(chunk));
    // The checkpoint session is opened before the capture, so that the PCM has a session to be
    // kept in.
    await ask("recordingCheckpointStart", { sessionId: "meeting", source: "mixed" });
    await ask("recordingSystemAudioStart", "meeting", "mixed");
    await until(() => heard.mock.calls.length === 2, "the microphone's loss");
    expect(heard.mock.calls).toEqual([
      [appState.webView!.webContents, "meeting", true],
      [appState.webView!.webContents, "meeting", false],
    ]);
    // Bytes are summed because the number of chunks depends on how the helper's output happens to
    // be split on its way.
    await until(() => chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0) === 12_800, "the helper's audio at the page");
    await expect(ask("recordingSystemAudioStop", "meeting")).resolves.toBeUndefined();
    expect(helper!.records()).toContainEqual(expect.objectContaining({ event: "exit", code: 0 }));
    // The live encoder's M4A, committed at the finalize.
    await expect(ask("recordingCheckpointFinalize", "meeting")).resolves.toMatchObject({ durationMs: 400, mimeType: "audio/mp4" });
  });

  it("refuses a device id of 1025 characters and an invalid session id before any helper starts; pause and resume of an invalid id do nothing", async () => {
    onMac();
    await expect(ask("recordingSystemAudioStart", "meeting", "mixed", "x".repeat(1025))).rejects.toThrow(
      failure("recordingSystemAudioStart", INVALID_INPUT_DEVICE_MESSAGE),
    );
    for (const id of ["../meeting", "", "a b"]) {
      await expect(ask("recordingSystemAudioStart", id, "mixed")).rejects.toThrow(failure("recordingSystemAudioStart", "Invalid recording session id."));
      await expect(ask("recordingSystemAudioStop", id)).rejects.toThrow(failure("recordingSystemAudioStop", "Invalid recording session id."));
    }
    // The list also holds device listings, so an empty one shows that both ids are checked before
    // the helper is run for any purpose.
    expect(helper!.records()).toEqual([]);

    await ask("recordingSystemAudioStart", "meeting", "mixed");
    const front = services().recording.getActiveRecorder();
    // Start and stop reject an invalid id, while pause and resume resolve without effect. A
    // capture is running here, so a pause that ignored the id would show in `paused`.
    for (const id of ["../meeting", 5, undefined]) {
      await expect(ask("recordingSystemAudioPause", id)).resolves.toBeUndefined();
    }
    expect(front.session?.paused).toBe(false);
    // The valid id does change the flag, which shows that the checks around it can fail.
    await ask("recordingSystemAudioPause", "meeting");
    expect(front.session?.paused).toBe(true);
    await expect(ask("recordingSystemAudioResume", "")).resolves.toBeUndefined();
    expect(front.session?.paused).toBe(true);
    await ask("recordingSystemAudioResume", "meeting");
    expect(front.session?.paused).toBe(false);
  });

  it("keeps a capture bound to the page that started it", async () => {
    onMac();
    // The shell's main window is a different web contents from the web view. Its requests get as
    // far as the capture front, which refuses them because the capture belongs to another page.
    const shellPage = host.contents(mainWindow().webContents).mainFrame;
    await ask("recordingSystemAudioStart", "meeting", "mixed");
    await expect(host.invokeFrom(shellPage, ipcChannels.recordingSystemAudioSwitch, "meeting", "system")).rejects.toThrow(NO_NATIVE_RECORDING_MESSAGE);
    await expect(host.invokeFrom(shellPage, ipcChannels.recordingSystemAudioStart, "other", "mixed")).rejects.toThrow(NATIVE_RECORDING_ACTIVE_MESSAGE);
    expect(captures()).toEqual(["mixed:"]);
    // A switch by the owning page starts a second helper with the new mode and device and keeps
    // the session id.
    await expect(ask("recordingSystemAudioSwitch", "meeting", "microphone", USB.id)).resolves.toMatchObject({ sessionId: "meeting" });
    expect(captures()).toEqual(["mixed:", "microphone:usb-mic"]);
  });
});

describe("a native recording whose helper ends", () => {
  beforeEach(() => {
    // Just these two are faked, so the test decides when a retry is due, while the helper's
    // process, its pipes and `Date` run in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });

  /** Lets the work of fired timers reach the helpers and come back. */
  async function advance(ms: number): Promise<void> {
    // The timers fire synchronously, but the promises and processes their callbacks start do not
    // finish in that call; the flush gives them a turn.
    vi.advanceTimersByTime(ms);
    await flush();
  }


  // A file that does not exist yet counts as 0 bytes, so the size can be polled before the first
  // write.
  const pcmBytes = () => (existsSync(pcmFilePath("meeting")) ? statSync(pcmFilePath("meeting")).size : 0);
  /** The audio the helpers wrote before they exited, by the helpers' own count. */
  const exitedBytes = () => helper!.records().reduce((sum, entry) => sum + (entry.event === "exit" ? entry.bytesWritten : 0), 0);

  /** Starts the recording and waits for its helper's end; answers the microphone reports' availabilities. */
  async function recordingOf(source: string): Promise<{ calls: () => boolean[] }> {
    const heard = vi.spyOn(services().meetings, "handleRecordingMicrophoneStatus");
    await ask("recordingCheckpointStart", { sessionId: "meeting", source });
    await ask("recordingSystemAudioStart", "meeting", source);
    await until(() => helper!.records().some((entry) => entry.event === "exit"), "the helper's end");
    // The two reports are true at the start and false at the helper's end. The returned `calls`
    // reads the spy anew each time, so it also shows reports that come later.
    await until(() => heard.mock.calls.length === 2, "the report of the helper's end");
    return { calls: () => heard.mock.calls.map(([, , available]) => available) };
  }

  it("a system-only recording gets a new helper 1000 ms later, with the same notices as a microphone, and audio.pcm grows again", async () => {
    onMac({ durationMs: undefined, events: [{ atMs: 300, exit: 1 }] });
    const heard = await recordingOf("system");
    const before = exitedBytes();
    // Without this check, a helper that wrote nothing would satisfy the comparison of 0 with 0
    // below.
    expect(before).toBeGreaterThan(0);
    await until(() => pcmBytes() === before, "the first helper's audio in audio.pcm");
    expect(services().recording.getActiveRecorder().isMicrophoneUnavailable("meeting")).toBe(true);

    // Set before the retry fires, so the second helper runs by it: 200 ms of audio are the 6,400
    // bytes added at the end.
    helper!.setScenario({ durationMs: 200, pace: "fast" });
    // 999 ms and then 1 ms pin the delay at exactly 1000 ms: a shorter one would already show a
    // second capture here.
    await advance(999);
    expect(captures()).toEqual(["system:"]);
    await advance(1);
    await until(() => heard.calls().length === 3, "the new helper's report");
    expect(captures()).toEqual(["system:", "system:"]);
    expect(heard.calls()).toEqual([true, false, true]);
    expect(services().recording.getActiveRecorder().session).toMatchObject({ source: "system", capturing: "system", unavailable: false, retryTimer: null });

    // The sum proves that the second helper's audio is appended: a file begun anew would hold
    // 6,400 bytes alone.
    await until(() => pcmBytes() === before + 6400, "the new helper's audio in audio.pcm");
  });

  it("a mixed recording goes on with system audio alone while no input device is listed, and back to mixed once one is", async () => {
    onMac({ devices: [], durationMs: undefined, events: [{ atMs: 300, exit: 1 }] });
    const heard = await recordingOf("mixed");
    const before = exitedBytes();

    helper!.setScenario({ devices: [], durationMs: 200, pace: "fast" });
    await advance(1000);
    // The third report is false again: a capture runs once more, but without the microphone that
    // was asked for.
    await until(() => heard.calls().length === 3, "the system audio's capture");
    expect(captures()).toEqual(["mixed:", "system:"]);
    // `source` keeps what the recording asked for and `capturing` what runs now. The difference
    // between them is what the later retries try to close.
    expect(services().recording.getActiveRecorder().session).toMatchObject({ source: "mixed", capturing: "system", unavailable: true });
    await until(() => pcmBytes() === before + 6400, "the system audio in audio.pcm");

    // Still no device: the system audio goes on untouched.
    const listed = listings();
    await advance(3000);
    // Both conditions matter: the listing shows that this try took place, and without the next
    // timer armed the following advance would have nothing to fire.
    await until(() => listings() === listed + 1 && services().recording.getActiveRecorder().session?.retryTimer != null, "the listing and the next try's timer");
    expect(captures()).toEqual(["mixed:", "system:"]);

    helper!.setScenario({ devices: [USB], durationMs: 0 });
    await advance(3000);
    await until(() => heard.calls().length === 4, "the microphone's return");
    // Mixed capture needs a helper of its own, so the microphone's return shows as a third start
    // in place of the system one.
    expect(captures()).toEqual(["mixed:", "system:", "mixed:"]);
    expect(heard.calls()).toEqual([true, false, false, true]);
    expect(services().recording.getActiveRecorder().session).toMatchObject({ source: "mixed", capturing: "mixed", unavailable: false });
  });
});

describe("the microphone retry on the roads out", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });


  it.each<[string, () => unknown]>([
    ["a plain quit", () => app.quit()],
    ["the stop and quit of another session the page reported", () => stopRecordingAndQuit("page-recording")],
    ["the last steps alone", () => handleWillQuit()],
  ])("is cancelled by %s, without a reported recording of the native session", async (_road, quit) => {
    // Here the microphone is lost while the helper is not told to exit, which arms the retry as
    // well. No checkpoint session is opened, so the quit has no reported recording to lead it to
    // this capture.
    onMac({ devices: [USB], events: [{ atMs: 100, microphone: "lost" }] });
    const front = services().recording.getActiveRecorder();
    await ask("recordingSystemAudioStart", "meeting", "mixed", USB.id);
    await until(() => front.session?.retryTimer != null, "the armed retry");
    // The start on a chosen device may have listed devices itself, so the count is compared with
    // this value and not with 0.
    const listed = listings();

    await quit();
    await flush();
    // Either outcome passes: the session is gone, or it remains with its timer cleared.
    expect(front.session?.retryTimer ?? null).toBeNull();
    // 3000 ms cover both retry delays seen above, 1000 and 3000, so a timer still armed would list
    // the devices again.
    vi.advanceTimersByTime(3000);
    await flush();
    expect(listings()).toBe(listed);
    expect(captures()).toEqual(["mixed:usb-mic"]);
  });
});

describe("a page that goes away during its native recording", () => {
  const pcmBytes = (sessionId: string) => (existsSync(pcmFilePath(sessionId)) ? statSync(pcmFilePath(sessionId)).size : 0);
  const manifestOf = (sessionId: string) => JSON.parse(readFileSync(manifestFilePath(sessionId), "utf8")) as { status: string };
  // `flatMap` narrows the entries to exits, which carry `code` and `bytesWritten`.
  const exits = () => helper!.records().flatMap((entry) => (entry.event === "exit" ? [entry] : []));
  // The path is resolved against the current address, so the target stays on the web application's
  // own origin.
  const elsewhere = () => new URL("/en/records", web().getURL()).href;

  it.each<[string, () => unknown]>([
    ["its renderer ends", () => web().crashRenderer("crashed", 139)],
    ["it reloads", () => appState.webView!.webContents.reload()],
    ["it navigates to another page of the web application", () => web().navigateFromPage(elsewhere())],
    [
      "its reload fails to an error page",
      () => {
        // The route is set before the reload, so it is the reload's own load that fails and leaves
        // an error page.
        host.routeLoads(() => ({ kind: "fail", errorCode: -106, errorDescription: "ERR_INTERNET_DISCONNECTED" }));
        appState.webView!.webContents.reload();
      },
    ],
  ])("when %s, the capture stops with its audio kept, the sessions it opened are deferred and the computer may sleep", async (_way, goAway) => {
    // With no duration the helper runs until told to stop, so its end below is the work of the
    // page going away.
    onMac({ durationMs: undefined });
    await ask("recordingCheckpointStart", { sessionId: "meeting", source: "mixed" });
    // A session of the page that records in the page alone.
    await ask("recordingCheckpointStart", { sessionId: "in-page", source: "microphone" });
    await ask("recordingCheckpointAppend", "in-page", pcmBuffer(500));
    await ask("recordingSystemAudioStart", "meeting", "mixed");
    await until(() => pcmBytes("meeting") > 0, "the helper's audio in audio.pcm");
    // Two sessions are open, yet they share one block.
    expect(powerSaveBlocker.active.size).toBe(1);

    goAway();
    const front = services().recording.getActiveRecorder();
    // The stop, the deferral and the end of the block are awaited one by one, since nothing the
    // test holds resolves when they are done.
    await until(() => exits().length === 1 && front.session === null, "the capture's stop");
    await until(() => manifestOf("meeting").status === "deferred" && manifestOf("in-page").status === "deferred", "the sessions' deferral");
    await until(() => powerSaveBlocker.active.size === 0, "the power block's end");
    expect(exits()).toEqual([expect.objectContaining({ code: 0 })]);
    // Every chunk the helper wrote up to its stop is in the session.
    expect(pcmBytes("meeting")).toBe(exits()[0]!.bytesWritten);
    expect(pcmBytes("in-page")).toBe(16_000);
  });

  it("leaves nothing held for the next page of the web contents, which records as the first did", async () => {
    onMac({ durationMs: undefined });
    await ask("recordingCheckpointStart", { sessionId: "meeting" });
    await ask("recordingSystemAudioStart", "meeting", "mixed");
    await until(() => pcmBytes("meeting") > 0, "the helper's audio in audio.pcm");
    appState.webView!.webContents.reload();
    // The requests below come from the new page, so its load must be over, and the old session
    // must be deferred before it is discarded.
    await until(() => !appState.webView!.webContents.isLoading() && manifestOf("meeting").status === "deferred", "the next page and the deferral");
    // The count has to reach 0 here, so that the 1 below can be put down to the next session
    // alone.
    await until(() => powerSaveBlocker.active.size === 0, "the power block's end");

    // The old session is discarded: nothing of it comes back.
    await ask("recordingCheckpointDiscard", "meeting");
    await ask("recordingCheckpointStart", { sessionId: "next" });
    expect(powerSaveBlocker.active.size).toBe(1);
    await expect(ask("recordingSystemAudioStart", "next", "mixed")).resolves.toMatchObject({ sessionId: "next" });
    await until(() => pcmBytes("next") > 0, "the next recording's audio");
    expect(captures()).toEqual(["mixed:", "mixed:"]);
    expect(existsSync(pcmFilePath("meeting"))).toBe(false);
    await ask("recordingSystemAudioStop", "next");
    await ask("recordingCheckpointFinalize", "next");
    // Checked without waiting: the block must be released by the time the finalize resolves.
    expect(powerSaveBlocker.active.size).toBe(0);
  });

  it("a page that only navigates within its document, or whose navigation is stopped, keeps recording", async () => {
    onMac({ durationMs: undefined });
    await ask("recordingCheckpointStart", { sessionId: "meeting" });
    await ask("recordingSystemAudioStart", "meeting", "mixed");
    // A change of fragment keeps the document, so the page and its recording live on.
    web().navigateInPage(`${web().getURL()}#notes`);
    // An aborted load leaves the current page in place, so a navigation that merely began must not
    // stop the capture.
    host.routeLoads(() => ({ kind: "fail", errorCode: -3, errorDescription: "ERR_ABORTED" }));
    web().navigateFromPage(elsewhere());
    // Gives a mistaken stop or deferral time to show before the state is read.
    await flush();
    const front = services().recording.getActiveRecorder();
    expect(front.session?.id).toBe("meeting");
    expect(services().recording.getActiveRecorder().recorder.isCapturing("meeting")).toBe(true);
    expect(manifestOf("meeting").status).toBe("recording");
    expect(powerSaveBlocker.active.size).toBe(1);
  });
});

describe("the power block of a recording, per session", () => {
  const blocking = () => powerSaveBlocker.active.size > 0;

  // No helper is installed: the block belongs to the checkpoint sessions, whether or not capture
  // is native. Three sessions hold it, and it must outlast the end of two of them.
  it("stays while another session is discarded or finalized during the recording, and ends with the recording's own end", async () => {
    await ask("recordingCheckpointStart", { sessionId: "meeting" });
    await ask("recordingCheckpointStart", { sessionId: "old-one" });
    await ask("recordingCheckpointStart", { sessionId: "short-one" });
    await ask("recordingCheckpointAppend", "short-one", pcmBuffer(500));
    await ask("recordingCheckpointDiscard", "old-one");
    expect(blocking()).toBe(true);
    await ask("recordingCheckpointFinalize", "short-one");
    expect(blocking()).toBe(true);
    // A failed finalize of another session lets go of nothing but its own hold.
    await expect(ask("recordingCheckpointFinalize", "never-opened")).rejects.toThrow();
    expect(blocking()).toBe(true);

    await ask("recordingCheckpointAppend", "meeting", pcmBuffer(500));
    await ask("recordingCheckpointFinalize", "meeting");
    expect(blocking()).toBe(false);
  });

  it("is not taken by a start that fails, and is kept by a discard that fails", async () => {
    // A start without a session id is rejected and must leave no hold behind, as no later finalize
    // or discard could name it.
    await expect(ask("recordingCheckpointStart", {})).rejects.toThrow();
    expect(blocking()).toBe(false);
    await ask("recordingCheckpointStart", { sessionId: "meeting" });
    // The disk refuses the deletion (also for a superuser, whom no folder mode stops).
    const realRm = fsPromises.rm;
    fsPromises.rm = async () => {
      throw Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" });
    };
    // Replacing the property changes the default export alone; this call carries it over to
    // modules that import `rm` by name.
    syncBuiltinESMExports();
    try {
      await expect(ask("recordingCheckpointDiscard", "meeting")).rejects.toThrow("EBUSY");
    } finally {
      // Restored even when the expectation fails, because the module is shared and later deletions
      // would fail as well.
      fsPromises.rm = realRm;
      syncBuiltinESMExports();
    }
    expect(blocking()).toBe(true);
    // The failed discard left the session in place, so the same request can be repeated, and this
    // time it releases the hold.
    await ask("recordingCheckpointDiscard", "meeting");
    expect(blocking()).toBe(false);
  });
});

describe("pages that may not ask for a recording", () => {
  // Each entry is a channel followed by the arguments it is asked with, valid ones, so the refusal
  // comes from the sender and not from the input.
  const REQUESTS: Array<[IpcChannelKey, ...unknown[]]> = [
    ["appEnsureRecordingPermissions", { source: "mixed" }],
    ["appStartRecordingFlow"],
    ["appOpenMicrophoneSettings"],
    ["appOpenScreenCaptureSettings"],
    ["appRequestMicrophonePermission"],
    ["appRequestScreenCapturePermission"],
    ["recordingListInputDevices"],
    ["recordingSystemAudioStart", "meeting", "mixed"],
  ];

  /** macOS 14.3 with nothing granted yet: each request would ask, prompt or spawn. */
  function undecidedMac(): void {
    onMac();
    // This must follow `onMac()`, which sets 15.0. Below 14.4 a mixed recording also requires the
    // screen recording permission.
    vi.spyOn(process, "getSystemVersion").mockReturnValue("14.3");
    systemPreferences.mediaAccess.set("microphone", "denied");
    systemPreferences.mediaAccess.set("screen", "denied");
  }

  it.each<SenderKind>(["frame inside the web application", "web view main frame on a foreign address", "popup"])(
    "the %s gets nothing asked, shown or spawned",
    async (kind) => {
      undecidedMac();
      const sender = await makeSender(kind);
      // Counted after the sender is made, since a popup sender may itself add a window.
      const windows = BrowserWindow.getAllWindows().length;
      for (const [key, ...args] of REQUESTS) {
        // The key is passed as the assertion's message, so a failure in the loop names its
        // request.
        await expect(host.invokeFrom(sender(), ipcChannels[key], ...args), key).rejects.toThrow(failure(key, SENDER_REFUSED_MESSAGE));
      }
      // A refusal could still be followed by work already begun; the flush lets it surface before
      // the checks.
      await flush();
      expect(systemPreferences.accessRequests).toEqual([]);
      expect(shell.opened).toEqual([]);
      expect(BrowserWindow.getAllWindows()).toHaveLength(windows);
      expect(helper!.records()).toEqual([]);
      expect(services().recording.getActiveRecorder().session).toBeNull();
    },
  );

  it("the web application's top frame, by contrast, is asked and shown", async () => {
    undecidedMac();
    // The system's dialog is for an undecided microphone; with the earlier `denied` the request
    // would be refused without asking. Screen access stays denied, which a microphone recording
    // does not need.
    systemPreferences.mediaAccess.set("microphone", "not-determined");
    await expect(ask("appEnsureRecordingPermissions", { source: "microphone" })).resolves.toMatchObject({ ok: true });
    expect(systemPreferences.accessRequests).toEqual(["microphone"]);
    // Not awaited yet: the request stays pending while its window is open, so awaiting it here
    // would block the close below.
    const prompt = ask("appOpenScreenCaptureSettings");
    await until(() => BrowserWindow.getAllWindows().some((window) => window !== mainWindow() && window.isVisible()), "the screen recording prompt");
    BrowserWindow.getAllWindows().find((window) => window !== mainWindow())!.close();
    await prompt;
    await expect(ask("recordingListInputDevices")).resolves.toEqual([USB]);
  });
});
