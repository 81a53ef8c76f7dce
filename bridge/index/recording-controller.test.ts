import { rmSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { host } from "../../test/electron";
import { BridgeMainSide, nativeCaptureHelper } from "../../test/bridge-main-side";
import type { CaptureHelperScenario } from "../../test/helpers/capture/command";
import type { InstalledCaptureHelper } from "../../test/helpers/capture/install";
import { flush, mainWindow, quietConsole, resetMainProcess, until } from "../../test/main-process";
import { startWithWebApplication } from "../../test/page-capture";
import { services } from "../../main/app/services";
import { listLocalRecordings, STORE_ERRORS } from "../../main/recording/recording-session-store";
import { manifestFilePath } from "../../main/recording/session-files";
import { NATIVE_RECORDING_ACTIVE_MESSAGE } from "../../main/recording/recording-input-recovery";
import { ipcChannels, type OmbrelDesktop, type RecordingStateMessage } from "../../shared/desktop-api";
import { t } from "../../shared/i18n";
import { NO_MATCHING_SESSION_MESSAGE, START_RUNNING_MESSAGE, STOP_RUNNING_MESSAGE, STOPPING_MESSAGE } from "./recording-controller";

// The controller in native mode, in the web application's view of the host with the built
// bridge, against the main process's own handlers, recorders and session store, the stand-in
// capture helper at the platform's install path.

let main: BridgeMainSide;
/**
 * Set by openPage, so captures() can be read only after a test has opened its page.
 */
let helper: InstalledCaptureHelper;
const native = nativeCaptureHelper();

// Many tests compare complete lists of calls, so each one gets a new main side and a reset main
// process. Calls left from an earlier test would break those comparisons.
beforeEach(() => {
  resetMainProcess();
  quietConsole();
  // Answers true as a real write does when the caller need not wait for a drain.
  vi.spyOn(process.stderr, "write").mockImplementation(() => true);
  main = new BridgeMainSide();
});

// The helper is disposed of first and awaited, while the spies on stderr and on the system version
// are still in place.
afterEach(async () => {
  await native.dispose();
  vi.restoreAllMocks();
});

const desktopOf = (contents: Electron.WebContents) => (host.pageOf(contents).window as unknown as { OmbrelDesktop: OmbrelDesktop }).OmbrelDesktop;

/** The application on `platform` with the stand-in helper; the web application's bridge and the shell page's. */
async function openPage(platform: "darwin" | "win32" = "darwin", scenario: CaptureHelperScenario = {}) {
  // Pinned before the application starts, so the outcome does not depend on the macOS version of
  // the machine that runs the tests.
  if (platform === "darwin") vi.spyOn(process, "getSystemVersion").mockReturnValue("15.0");
  const contents = await startWithWebApplication(platform, "<p>web</p>");
  // The helper is installed and the main side listens before the page is handed to the test, so
  // the first start a test makes already finds the one and is recorded by the other.
  helper = native.install(platform, scenario);
  main.listen();
  const desktop = desktopOf(contents);
  const chunks: ArrayBuffer[] = [];
  // Listens on the page's ipcRenderer directly, beside the bridge. The list therefore fills
  // without any onPCMData callback, and it also takes chunks that the controller drops during a
  // pause.
  host.contents(contents).mainFrame.ipcRenderer.on(ipcChannels.recordingSystemAudioPcm, (_event, chunk: ArrayBuffer) => chunks.push(chunk));
  return {
    desktop,
    recording: desktop.recording,
    shell: desktopOf(mainWindow().webContents),
    /** The native capture's chunks that reached the page. */
    chunks,
    // Sends to the page as the main process would, then lets the page's handlers run before the
    // test looks at the result.
    async emit(channel: string, ...args: unknown[]) {
      contents.send(channel, ...args);
      await flush();
    },
  };
}

/**
 * The state messages in the order they reached the main process, which makes the whole history of
 * a recording comparable.
 */
const states = () => main.argsOf("recordingStateChanged").map(([state]) => state as RecordingStateMessage);
/**
 * One entry for each start of the helper, as mode and device id. "mixed:" with nothing after the
 * colon means that no device id was handed to the helper.
 */
const captures = () => helper.captureStarts().map((env) => `${env.OMBREL_CAPTURE_MODE}:${env.OMBREL_INPUT_DEVICE_ID ?? ""}`);
const front = () => services().recording.getActiveRecorder();

describe("starting natively", () => {
  it.each(["darwin", "win32"] as const)("on %s records both mixed from the default device when no options are given", async (platform) => {
    const { recording } = await openPage(platform);
    const started = await recording.start();
    // The pattern is that of a random UUID, version 4: the third group begins with 4 and the
    // fourth with 8, 9, a or b.
    expect(started).toEqual({ sessionId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/), startedAt: expect.any(Number), mimeType: "audio/wav" });
    expect(main.argsOf("recordingCheckpointStart")).toEqual([[{ sessionId: started.sessionId, source: "mixed", startedAt: expect.any(Number) }]]);
    // Without options the page asks for the device "default". The helper is given no id for it,
    // hence the bare "mixed:" below.
    expect(main.argsOf("recordingSystemAudioStart")).toEqual([[started.sessionId, "mixed", "default"]]);
    expect(captures()).toEqual(["mixed:"]);
    expect(recording.getState()).toEqual({ status: "recording", sessionId: started.sessionId, startedAt: started.startedAt, mimeType: "audio/wav", source: "mixed" });
  });

  it("passes the chosen source, device and the session's type and provider", async () => {
    const { recording } = await openPage();
    // The options part ways here: type and provider go to the store with the session, the device
    // goes only to the capture request, and the source goes to both.
    const { sessionId } = await recording.start({ source: "microphone", inputDeviceId: "usb-mic", recordingType: "meeting", recordingProvider: "zoom" });
    expect(main.argsOf("recordingCheckpointStart")).toEqual([
      [{ sessionId, source: "microphone", startedAt: expect.any(Number), recordingType: "meeting", recordingProvider: "zoom" }],
    ]);
    expect(main.argsOf("recordingSystemAudioStart")).toEqual([[sessionId, "microphone", "usb-mic"]]);
    expect(captures()).toEqual(["microphone:usb-mic"]);
  });

  it("refuses a second start while the first opens its session; the first goes on", async () => {
    const { recording } = await openPage();
    // Holding the store's answer keeps the first start unfinished. The flush lets it get as far as
    // the held call before the second start is tried.
    const held = main.hold("recordingCheckpointStart");
    const first = recording.start();
    await flush();
    await expect(recording.start()).rejects.toThrow(START_RUNNING_MESSAGE);
    held.release();
    await expect(first).resolves.toMatchObject({ mimeType: "audio/wav" });
    // A single call came to the held step, so the second start was refused before it asked the
    // store for a session.
    expect(held.waiting()).toBe(1);
    expect(captures()).toEqual(["mixed:"]);
    expect(recording.getState().status).toBe("recording");
  });

  it("joins the running recording: the same answer and no second session", async () => {
    const { recording } = await openPage();
    const first = await recording.start();
    // A paused recording still counts as running. The start that follows gets the first answer
    // back, and its wish for the source "system" has no effect on the capture.
    await recording.pause(first.sessionId);
    await expect(recording.start({ source: "system" })).resolves.toEqual(first);
    expect(main.argsOf("recordingCheckpointStart")).toHaveLength(1);
    expect(captures()).toEqual(["mixed:"]);
  });

  it.each([
    ["on macOS, where the page never records instead", "darwin", {}, NATIVE_RECORDING_ACTIVE_MESSAGE],
    ["on Windows with a chosen microphone, which the page cannot honour", "win32", { inputDeviceId: "usb-mic" }, NATIVE_RECORDING_ACTIVE_MESSAGE],
    // Here the page records instead, and the host's page has no microphone capture.
    ["on Windows from the default microphone, in the page instead", "win32", {}, t("tw", "error.microphoneUnavailable")],
  ] as const)("fails %s while another page holds the native capture, and the session leaves the store", async (_name, platform, options, message) => {
    const { recording, shell } = await openPage(platform);
    // The shell page shares the main process with the web application, so its recording occupies
    // the native capture before the web application asks for it.
    const held = await shell.recording.start();
    await expect(recording.start(options)).rejects.toThrow(message);
    // The first entry is the shell page's session and is skipped; the second is the one opened for
    // the start that failed.
    const [, [request]] = main.argsOf("recordingCheckpointStart") as [[unknown], [{ sessionId: string }]];
    // The rejected start alone does not show that the discard has been sent, so it is waited for.
    await until(() => main.argsOf("recordingCheckpointDiscard").length === 1, "the discard");
    expect(main.argsOf("recordingCheckpointDiscard")).toEqual([[request.sessionId]]);
    expect(recording.getState()).toEqual({ status: "error", message: expect.stringContaining(message) });
    // The failed start must not disturb the recording of the page that holds the capture.
    expect(front().session?.id).toBe(held.sessionId);
    expect((await listLocalRecordings()).map((local) => local.sessionId)).not.toContain(request.sessionId);
  });

  it("fails when the store refuses the session, before native capture is asked", async () => {
    const { recording } = await openPage();
    // The session is opened before capture is requested. When that first step throws, neither a
    // capture request nor a helper start may follow.
    main.answer("recordingCheckpointStart", () => {
      throw new Error("The disk is full.");
    });
    await expect(recording.start()).rejects.toThrow("The disk is full.");
    expect(main.argsOf("recordingSystemAudioStart")).toEqual([]);
    expect(captures()).toEqual([]);
    expect(recording.getState()).toMatchObject({ status: "error" });
  });
});

describe("pause and resume", () => {
  it("pause and resume only the running session, each once, natively and in the store", async () => {
    const { recording } = await openPage();
    // With nothing recording, a pause resolves quietly instead of failing.
    await recording.pause("nobody");
    const { sessionId } = await recording.start();
    // Keeps the order across the four keys, so the comparison below also proves that the capture
    // changes before the store does, for pause and resume alike.
    const sent = () =>
      main.keys().filter((key) => ["recordingSystemAudioPause", "recordingSystemAudioResume", "recordingCheckpointPause", "recordingCheckpointResume"].includes(key));
    await recording.pause("another");
    // The recording is not paused, so even the right id sends nothing.
    await recording.resume(sessionId);
    expect(sent()).toEqual([]);
    await recording.pause(sessionId);
    await recording.pause(sessionId);
    expect(recording.getState()).toMatchObject({ status: "paused", sessionId });
    expect(front().session?.paused).toBe(true);
    await recording.resume("another");
    await recording.resume(sessionId);
    await recording.resume(sessionId);
    expect(sent()).toEqual(["recordingSystemAudioPause", "recordingCheckpointPause", "recordingSystemAudioResume", "recordingCheckpointResume"]);
    expect(main.argsOf("recordingSystemAudioPause")).toEqual([[sessionId]]);
    expect(recording.getState()).toMatchObject({ status: "recording", sessionId });
    expect(front().session?.paused).toBe(false);
  });

  it("a remote pause pauses the running recording even with no callback of the web application", async () => {
    const { recording, emit } = await openPage();
    const { sessionId } = await recording.start();
    // A remote pause for another session, or one without an id, must leave the recording running.
    await emit(ipcChannels.recordingRemotePause, { sessionId: "another", reason: "sleep" });
    await emit(ipcChannels.recordingRemotePause, {});
    expect(recording.getState().status).toBe("recording");
    await emit(ipcChannels.recordingRemotePause, { sessionId, reason: "sleep" });
    // The pause has to go through the main process and back, so a single flush need not be enough.
    await until(() => recording.getState().status === "paused", "the remote pause");
    expect(recording.getState()).toMatchObject({ status: "paused", sessionId });
    expect(front().session?.paused).toBe(true);
    expect(main.argsOf("recordingCheckpointPause")).toEqual([[sessionId]]);
    // A remote resume is the web application's to act on.
    await emit(ipcChannels.recordingRemoteResume, { sessionId });
    expect(recording.getState().status).toBe("paused");
  });
});

describe("a pause or resume whose store step fails", () => {
  // The capture changes first and the store second, so a failing store step has to take the
  // capture back. In the first row the pause is undone and the page shows recording. In the second
  // the undo fails too, the capture stays paused, and the page shows paused: the state follows the
  // capture, not the request.
  it.each([
    { change: "pause", from: "recording", captureFails: false, shown: "recording", capturePaused: false },
    { change: "pause", from: "recording", captureFails: true, shown: "paused", capturePaused: true },
    { change: "resume", from: "paused", captureFails: false, shown: "paused", capturePaused: true },
  ] as const)(
    "a $change from $from, with the capture's way back failing: $captureFails, fails and shows $shown",
    async ({ change, from, captureFails, shown, capturePaused }) => {
      const { recording } = await openPage();
      const { sessionId } = await recording.start();
      if (from === "paused") await recording.pause(sessionId);
      // The session's folder went away under the recording: the store refuses the step.
      rmSync(manifestFilePath(sessionId));
      // The way back is the opposite call: a failed pause is undone by a resume, a failed resume
      // by a pause.
      const back = change === "pause" ? "recordingSystemAudioResume" : "recordingSystemAudioPause";
      if (captureFails) {
        main.answer(back, () => {
          throw new Error("The capture did not answer.");
        });
      }
      await expect(recording[change](sessionId)).rejects.toThrow(STORE_ERRORS.notFound);
      expect(recording.getState()).toMatchObject({ status: shown, sessionId });
      // The recorder's own flag is compared with the state shown, since a page that shows
      // recording over a paused capture would lose audio unnoticed.
      expect(front().session?.paused).toBe(capturePaused);
      expect(states().at(-1)).toMatchObject({ status: shown, sessionId });
    },
  );
});

describe("PCM of a native recording", () => {
  it("reaches every callback as its own copy while recording, and none while paused", async () => {
    const { recording, chunks, emit } = await openPage();
    const zeroed: number[] = [];
    const kept: Int16Array[] = [];
    // Registered first and wipes what it receives. If the callbacks shared a buffer, the second
    // one would find only zeros.
    recording.onPCMData((chunk) => {
      const samples = new Int16Array(chunk);
      zeroed.push(samples.length);
      samples.fill(0);
    });
    const stopKept = recording.onPCMData((chunk) => kept.push(new Int16Array(chunk)));
    const { sessionId } = await recording.start();
    await until(() => kept.length >= 3, "the helper's audio at the web application");
    // The first callback changed its buffers; the second kept the helper's tone.
    expect(kept.every((samples) => samples.some((sample) => sample !== 0))).toBe(true);
    // Both lists began before the recording did, so the same index means the same chunk, and its
    // bytes must have come through unchanged.
    expect(Buffer.from(kept[1]!.buffer).equals(Buffer.from(chunks[1]!))).toBe(true);

    await recording.pause(sessionId);
    const heardWhilePaused = kept.length;
    // A chunk still on its way when the pause came is dropped in the page.
    await emit(ipcChannels.recordingSystemAudioPcm, new Int16Array([1, 2, 3]).buffer);
    expect(kept).toHaveLength(heardWhilePaused);
    expect(zeroed).toHaveLength(heardWhilePaused);

    await recording.resume(sessionId);
    await until(() => kept.length > heardWhilePaused, "the audio after the resume");
    stopKept();
    const afterUnsubscribe = kept.length;
    const arrivedNow = zeroed.length;
    // The first callback is still subscribed and serves as the clock: two more chunks for it prove
    // that audio goes on, so the unchanged length of `kept` comes from the unsubscribe and not
    // from silence.
    await until(() => zeroed.length >= arrivedNow + 2, "the audio after the unsubscribe");
    expect(kept).toHaveLength(afterUnsubscribe);
  });
});

describe("switching the source natively", () => {
  it("switches the same session and takes the new source", async () => {
    const { recording } = await openPage();
    const { sessionId, startedAt } = await recording.start();
    // The session id and start time stay those of the first start; only the source changes.
    await expect(recording.switchSource(sessionId, { source: "system", inputDeviceId: "usb-mic" })).resolves.toEqual({ sessionId, startedAt, mimeType: "audio/wav" });
    expect(main.argsOf("recordingSystemAudioSwitch")).toEqual([[sessionId, "system", "usb-mic"]]);
    // The switch starts the helper a second time, in the new mode. The device is part of the
    // request, but the helper gets no id for system audio.
    expect(captures()).toEqual(["mixed:", "system:"]);
    expect(recording.getState()).toEqual({ status: "recording", sessionId, startedAt, mimeType: "audio/wav", source: "system" });
    // Unlike pause and resume, which ignore a foreign id, a switch rejects it.
    await expect(recording.switchSource("another", { source: "mixed" })).rejects.toThrow(NO_MATCHING_SESSION_MESSAGE);
  });
});

describe("stop and discard", () => {
  it("two stops share one outcome; during the stop pause does nothing and start, switch and discard fail", async () => {
    const { recording, chunks } = await openPage();
    const { sessionId } = await recording.start();
    // A session without audio cannot be finalized, so the stop must wait until some has arrived.
    await until(() => chunks.length >= 5, "half a second of the helper's audio");
    // Keeps the stop unfinished, so that the calls below meet a recording that is still stopping.
    const held = main.hold("recordingSystemAudioStop");
    const first = recording.stop(sessionId);
    const second = recording.stop(sessionId);
    await flush();
    // Resolves without doing anything; the empty list of store pauses further down confirms it.
    await recording.pause(sessionId);
    await expect(recording.start()).rejects.toThrow(STOP_RUNNING_MESSAGE);
    await expect(recording.switchSource(sessionId, { source: "system" })).rejects.toThrow(STOPPING_MESSAGE);
    await expect(recording.discard(sessionId)).rejects.toThrow(STOPPING_MESSAGE);
    held.release();
    const [a, b] = await Promise.all([first, second]);
    // Equal results together with the single finalize below show that the second stop joined the
    // first instead of running its own.
    expect(a).toEqual(b);
    expect(a).toMatchObject({ sessionId, durationMs: expect.any(Number) });
    expect(a).not.toHaveProperty("filePath");
    expect(main.argsOf("recordingCheckpointFinalize")).toEqual([[sessionId]]);
    expect(main.argsOf("recordingCheckpointPause")).toEqual([]);
    expect(front().session).toBeNull();
    expect(recording.getState()).toEqual({ status: "idle" });
    // Once stopped, the next start opens a new recording.
    const next = await recording.start();
    expect(next.sessionId).not.toBe(sessionId);
  });

  it("discards another session and leaves the running recording alone", async () => {
    const { recording } = await openPage();
    const { sessionId } = await recording.start();
    // No session of this id was opened here. The request goes to the store alone, and the capture
    // is not stopped for it.
    await recording.discard("earlier-run");
    expect(main.argsOf("recordingCheckpointDiscard")).toEqual([["earlier-run"]]);
    expect(main.argsOf("recordingSystemAudioStop")).toEqual([]);
    expect(recording.getState()).toMatchObject({ status: "recording", sessionId });
    expect(front().session?.id).toBe(sessionId);
  });

  it("discards the running session: capture stopped, session gone, state idle", async () => {
    const { recording, chunks } = await openPage();
    const { sessionId } = await recording.start();
    await until(() => chunks.length >= 2, "the helper's audio");
    await recording.discard(sessionId);
    expect(main.argsOf("recordingSystemAudioStop")).toEqual([[sessionId]]);
    expect(main.argsOf("recordingCheckpointDiscard")).toEqual([[sessionId]]);
    expect(front().session).toBeNull();
    expect(recording.getState()).toEqual({ status: "idle" });
    // Checked in the store's own listing too, since an idle state in the page would not show a
    // session left behind.
    expect((await listLocalRecordings()).map((local) => local.sessionId)).not.toContain(sessionId);
  });

  it("reports completedSessionId only with the state after a stop", async () => {
    const { recording, chunks } = await openPage();
    const discarded = await recording.start();
    // Discarded while paused, which gives the history a session that ends without being completed.
    await recording.pause(discarded.sessionId);
    await recording.discard(discarded.sessionId);
    const stopped = await recording.start();
    // The list still holds chunks of the discarded session, so new audio is counted from here.
    // With 4 chunks already there, the wait ends at 6.
    const before = chunks.length;
    await until(() => chunks.length >= before + 2, "the helper's audio");
    await recording.stop(stopped.sessionId);
    await flush();
    const running = { startedAt: expect.any(Number), mimeType: "audio/wav", source: "mixed" };
    // The two idle entries differ on purpose: the one after the discard has no id, the one after
    // the stop names the finished session.
    expect(states()).toEqual([
      { status: "recording", sessionId: discarded.sessionId, ...running },
      { status: "paused", sessionId: discarded.sessionId, ...running },
      { status: "idle" },
      { status: "recording", sessionId: stopped.sessionId, ...running },
      { status: "idle", completedSessionId: stopped.sessionId },
    ]);
  });

  it("a stop whose finalize fails leaves the error state and the session in the store", async () => {
    // The helper never writes audio: the store refuses to finalize an empty session.
    const { recording } = await openPage("darwin", { durationMs: 0 });
    const { sessionId } = await recording.start();
    await expect(recording.stop(sessionId)).rejects.toThrow("Recording checkpoint audio is empty.");
    expect(recording.getState()).toEqual({ status: "error", message: expect.stringContaining("Recording checkpoint audio is empty.") });
    // The id would announce a finished recording, and this one was not finalized.
    expect(states().at(-1)).not.toHaveProperty("completedSessionId");
    // The capture has ended even though the store refused, so the recorder is free again.
    expect(front().session).toBeNull();
  });
});
