/*
 * Drives the macOS and Windows system audio recorders end to end against a scripted helper
 * process, with the host platform faked so that both run on one machine. A shared table runs the
 * common cases for each platform, and two further groups cover behaviour that differs. Audio goes
 * from the helper's stdout through the recorder to the page, to audio.pcm and to the live encoder,
 * and the tests compare these ends byte for byte. Each setUp installs the helper, loads a scenario
 * and registers the recorder in module-level state, which afterEach needs in order to end the
 * processes before it removes their files.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BrowserWindow, type WebContents } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { host } from "../../test/electron";
import { installCaptureHelper, type InstalledCaptureHelper } from "../../test/helpers/capture/install";
import type { CaptureHelperScenario } from "../../test/helpers/capture/command";
import type { FakeM4aWorkerBehaviour } from "../../test/helpers/fake-m4a-encoder-worker";
import { readJsonLines } from "../../test/json-lines";
import { quietConsole, until } from "../../test/main-process";
import { tonePcm } from "../../test/pcm";
import { helperProgram } from "../../test/programs";
import { ipcChannels } from "../../shared/desktop-api";
import { MacSystemAudioRecorder, mixedAudioProfileForMeeting, XCRUN_PATH } from "./mac-system-audio-recorder";
import { checkpointFinalize, checkpointStart } from "./recording-session-store";
import { m4aFilePath, pcmFilePath } from "./session-files";
import { HELPER_ERROR_TAIL_LIMIT, type SystemAudioRecorder, type SystemAudioRecorderOptions } from "./system-audio-recorder";
import { WindowsSystemAudioRecorder } from "./windows-system-audio-recorder";

/**
 * Both recorders must meet the same expectations; only their readiness limit, messages and chunk
 * size differ. At 32 bytes per millisecond, 320 bytes are 10 ms of whole samples, while 333 is odd
 * and cuts a sample in two.
 */
const PLATFORMS = [
  {
    platform: "darwin",
    name: "macOS",
    make: (options?: SystemAudioRecorderOptions) => new MacSystemAudioRecorder(options),
    readyTimeoutMs: 15_000,
    timeoutMessage: "Timed out while starting macOS system audio capture.",
    exitMessage: "macOS system audio helper exited with code 3.",
    wrongPlatform: "macOS system audio recording is only available on macOS.",
    // The macOS helper writes whole samples; the Windows one may split them.
    chunkBytes: 320,
  },
  {
    platform: "win32",
    name: "Windows",
    make: (options?: SystemAudioRecorderOptions) => new WindowsSystemAudioRecorder(options),
    readyTimeoutMs: 10_000,
    timeoutMessage: "Timed out while starting Windows audio capture.",
    exitMessage: "Windows audio helper exited with code 3.",
    wrongPlatform: "Windows native audio recording is only available on Windows.",
    chunkBytes: 333,
  },
] as const;

/**
 * Stays null until a test's setUp installs the helper, so afterEach disposes of it only where
 * there is one.
 */
let helper: InstalledCaptureHelper | null;
let recorders: SystemAudioRecorder[];
let warnings: string[];
/**
 * Filled by fakeEncoder and emptied by afterEach; unlike the variables above, it is not reset in
 * beforeEach.
 */
const cleanups: Array<() => void> = [];

beforeEach(() => {
  host.makeReady();
  quietConsole();
  helper = null;
  recorders = [];
  warnings = [];
  // The original write has to be bound before the spy replaces it; otherwise the passthrough below
  // would call the spy again without end.
  const write = process.stderr.write.bind(process.stderr);
  vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array, ...rest: unknown[]) => {
    // The application's own log lines are collected in warnings and kept off the terminal; other
    // output, including the test runner's, goes through.
    if (typeof chunk === "string" && chunk.startsWith("[Ombrel")) {
      warnings.push(chunk);
      return true;
    }
    return write(chunk, ...(rest as []));
  });
});

afterEach(async () => {
  // Real timers return first, so that timeouts armed while the recorders are being stopped run by
  // the clock instead of waiting for a test to advance them.
  vi.useRealTimers();
  for (const recorder of recorders) {
    // The capture is read before the stop because the recorder lets go of it when it ends; its
    // ended promise is still needed to wait for the helper process.
    const capture = recorder.activeCapture;
    recorder.stopAnyActiveCapture();
    if (capture) await capture.ended;
  }
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  // Comes after the captures have ended, so no helper is still running from the folder that is
  // being removed.
  helper?.dispose();
  // splice(0) hands over the entries and empties the shared array in one step, so the next test
  // does not run them again.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A page that collects what it receives as native PCM. */
function pcmPage(): { page: WebContents; chunks: ArrayBuffer[]; bytes(): Buffer } {
  const window = new BrowserWindow({ show: false });
  const chunks: ArrayBuffer[] = [];
  // Listens on the renderer side of the window, so the chunks are what a page would get over IPC
  // and not what the recorder meant to send.
  host.contents(window.webContents).mainFrame.ipcRenderer.on(ipcChannels.recordingSystemAudioPcm, (_event, payload: ArrayBuffer) => {
    chunks.push(payload);
  });
  // bytes() joins the chunks anew on each call, so a test can poll its length while audio is still
  // arriving.
  return { page: window.webContents, chunks, bytes: () => Buffer.concat(chunks.map((chunk) => Buffer.from(chunk))) };
}

/** The stand-in encoder worker, with the PCM it received. */
function fakeEncoder(behaviour: FakeM4aWorkerBehaviour = {}): { options: SystemAudioRecorderOptions; pcmBytes(): number } {
  // Every fake encoder gets a folder of its own, so the byte counts of two tests cannot mix.
  const folder = mkdtempSync(join(tmpdir(), "ombrel-encoder-record-"));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  const record = join(folder, "record.jsonl");
  // The worker takes its behaviour from the environment, so this must run before the recorder
  // starts an encoder. afterEach removes the variable again.
  vi.stubEnv("OMBREL_TEST_FAKE_M4A_WORKER", JSON.stringify({ record, ...behaviour }));
  return {
    options: { encoderWorkerScript: helperProgram("fake-m4a-encoder-worker") },
    // Adds up the sizes in the worker's "pcm" entries and counts other events as 0. The file is
    // read at the call, so ask only after the stop, when the worker has written its entries.
    pcmBytes: () => readJsonLines<{ event: string; bytes?: number }>(record).reduce((sum, entry) => sum + (entry.event === "pcm" ? entry.bytes ?? 0 : 0), 0),
  };
}

/** The sessions' folders in the store, as the page opens them before it starts native capture. */
async function openSessions(...sessionIds: string[]): Promise<void> {
  for (const sessionId of sessionIds) await checkpointStart({ sessionId });
}

function pcmOnDisk(sessionId: string): Buffer {
  // A missing file counts as empty audio, so a comparison fails on its content rather than with a
  // file error.
  return existsSync(pcmFilePath(sessionId)) ? readFileSync(pcmFilePath(sessionId)) : Buffer.alloc(0);
}

/**
 * Keeps the availability reports in order of arrival, so a test can check their sequence as well
 * as the last value.
 */
const statuses = () => {
  const seen: boolean[] = [];
  return { seen, onStatus: (available: boolean) => seen.push(available) };
};

describe.each(PLATFORMS)("the $name recorder with the stand-in helper at its install path", (target) => {
  function setUp(scenario: CaptureHelperScenario = {}, options?: SystemAudioRecorderOptions): SystemAudioRecorder {
    // The platform is set before the recorder is made and started, because a start on any other
    // platform is refused.
    host.setPlatform(target.platform);
    // The helper is installed once per test, while the scenario is written on every call, so a
    // later setUp can change the script without a second install.
    helper ??= installCaptureHelper(target.platform, scenario);
    helper.setScenario(scenario);
    const recorder = target.make(options);
    // Registered at once, so that afterEach also stops the capture of a test that fails halfway.
    recorders.push(recorder);
    return recorder;
  }

  it("sends every chunk to the page as a copy, keeps audio.pcm byte for byte, and the finalize commits the encoder's M4A", async () => {
    // The helper's readiness (10 s on Windows) and the encoder's are bounds of the test's: on a
    // loaded machine the stand-in's start can take longer, which is no fault of the recording.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const recorder = setUp({ durationMs: 1000, chunkBytes: target.chunkBytes, pace: "fast" });
    await checkpointStart({ sessionId: "meeting" });
    const { page, chunks, bytes } = pcmPage();
    // Only setTimeout and clearTimeout are faked, so Date.now still follows the real clock and can
    // be compared with startedAt.
    const before = Date.now();
    const result = await recorder.start("meeting", page, "mixed");
    expect(result).toEqual({ sessionId: "meeting", startedAt: expect.any(Number), mimeType: "audio/wav" });
    expect(result.startedAt).toBeGreaterThanOrEqual(before);

    // 1000 ms × 16 samples per ms × 2 bytes per sample makes 32,000 bytes.
    await until(() => bytes().length === 32_000, "a second of audio at the page");
    await recorder.stop("meeting");

    // An even length means that no 16-bit sample is split between two messages, which matters for
    // the Windows run with its 333-byte chunks.
    expect(chunks.every((chunk) => chunk instanceof ArrayBuffer && chunk.byteLength % 2 === 0)).toBe(true);
    expect(bytes().equals(Buffer.from(tonePcm(1000)))).toBe(true);
    expect(pcmOnDisk("meeting").equals(Buffer.from(tonePcm(1000)))).toBe(true);
    // The M4A exists before checkpointFinalize is called, so it comes from the live encoder
    // finishing during the stop, not from a later conversion.
    expect(existsSync(m4aFilePath("meeting"))).toBe(true);
    const final = await checkpointFinalize("meeting");
    expect(final).toMatchObject({ filePath: m4aFilePath("meeting"), mimeType: "audio/mp4", durationMs: 1000 });
    expect(recorder.activeCapture).toBeNull();
    expect(recorder.isCapturing("meeting")).toBe(false);
  });

  it("carries the odd byte of a chunk over to the next: the page and audio.pcm get whole samples, the live encoder its M4A", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Both platforms get odd chunks here. Read one by one, the first 333 bytes give 332 to send
    // and 1 to hold; with the next 333 that makes 334, which is even and leaves nothing over.
    const recorder = setUp({ durationMs: 1000, chunkBytes: 333, pace: "fast" });
    await checkpointStart({ sessionId: "odd-chunks" });
    const { page, chunks, bytes } = pcmPage();
    await recorder.start("odd-chunks", page, "mixed");
    await until(() => bytes().length === 32_000, "a second of audio at the page");
    await recorder.stop("odd-chunks");

    expect(chunks.every((chunk) => chunk.byteLength % 2 === 0)).toBe(true);
    expect(bytes().equals(Buffer.from(tonePcm(1000)))).toBe(true);
    expect(pcmOnDisk("odd-chunks").equals(Buffer.from(tonePcm(1000)))).toBe(true);
    // A duration of exactly 1000 ms shows that the carried bytes were neither lost nor counted
    // twice on the way to the final file.
    await expect(checkpointFinalize("odd-chunks")).resolves.toMatchObject({ filePath: m4aFilePath("odd-chunks"), mimeType: "audio/mp4", durationMs: 1000 });
  });

  it("realigns odd chunks to whole samples and keeps the held byte across a pause", async () => {
    const encoder = fakeEncoder();
    // With a duration of 0 the helper stays running but writes no audio, so the bytes fed below
    // are the only ones.
    const recorder = setUp({ durationMs: 0 }, encoder.options);
    await checkpointStart({ sessionId: "odd" });
    const { page, chunks } = pcmPage();
    await recorder.start("odd", page, "microphone");
    // Calls the recorder's stdout listener directly, because a real pipe may join or split writes
    // and the exact chunk borders matter here.
    const feed = (...bytes: number[]) => recorder.activeCapture!.stdoutListener(Buffer.from(bytes));
    feed(1, 2, 3);
    feed(4);
    // Before the pause, 1 2 3 sends [1, 2] and holds 3, and 4 completes [3, 4]. While paused, 5 6
    // is dropped as a whole sample and 7 is held; after the resume, 8 completes [7, 8]. Dropping 7
    // as well would shift all later audio by one byte.
    recorder.pause("odd");
    feed(5, 6, 7);
    recorder.resume("odd");
    feed(8);
    await recorder.stop("odd");
    expect(chunks.map((chunk) => [...new Uint8Array(chunk)])).toEqual([[1, 2], [3, 4], [7, 8]]);
    expect([...pcmOnDisk("odd")]).toEqual([1, 2, 3, 4, 7, 8]);
    // Six bytes at the encoder as well: the two dropped ones reached none of the three receivers.
    expect(encoder.pcmBytes()).toBe(6);
  });

  // A device id counts only in a mode that uses the microphone. The system case passes "usb-mic"
  // and still expects an empty device and no retry; the mixed case passes none and gets an empty
  // string, not a missing variable.
  it.each([
    { mode: "microphone", deviceId: "usb-mic", device: "usb-mic", retry: "1" },
    { mode: "mixed", deviceId: undefined, device: "", retry: "1" },
    { mode: "system", deviceId: "usb-mic", device: "", retry: "0" },
  ] as const)("gives the helper its environment for a $mode capture", async ({ mode, deviceId, device, retry }) => {
    const recorder = setUp({ durationMs: 0 });
    await openSessions("env");
    const { page } = pcmPage();
    await recorder.start("env", page, mode, undefined, deviceId);
    const [env] = helper!.captureStarts();
    expect(env).toMatchObject({
      OMBREL_CAPTURE_MODE: mode,
      OMBREL_INPUT_DEVICE_ID: device,
      OMBREL_MICROPHONE_RETRY: retry,
      OMBREL_SYSTEM_AUDIO_SAMPLE_RATE: target.platform === "darwin" ? "48000" : "16000",
    });
    // Only the macOS helper knows mixed audio profiles, and "enhanced" is what it gets when none
    // has been set.
    if (target.platform === "darwin") expect(env!.OMBREL_MIXED_AUDIO_PROFILE).toBe("enhanced");
    else expect(env).not.toHaveProperty("OMBREL_MIXED_AUDIO_PROFILE");
  });

  it("answers a second start of the capturing session with the first startedAt, and spawns nothing", async () => {
    const recorder = setUp({ durationMs: 0 });
    await openSessions("again");
    const { page } = pcmPage();
    const first = await recorder.start("again", page, "microphone");
    // Lets the clock move on, so that a newly made startedAt would differ from the first and the
    // comparison below would notice it.
    await new Promise((done) => setTimeout(done, 5));
    // The second call asks for another mode, yet the running capture is left as it is; changing
    // the mode is the work of switchMode.
    const second = await recorder.start("again", page, "mixed");
    expect(second).toEqual(first);
    await until(() => helper!.records().some((entry) => entry.event === "start"), "the helper's start");
    expect(helper!.captureStarts()).toHaveLength(1);
  });

  it("is ready at the marker, also when the marker arrives in two pieces", async () => {
    // The split leaves the first four characters of the marker in one piece of stderr and the rest
    // in the next, so the recorder has to join pieces before it looks for it.
    const recorder = setUp({ durationMs: 0, readySplitAt: 4, stderrBeforeReady: "warming up\n" });
    await openSessions("split");
    const { page } = pcmPage();
    await expect(recorder.start("split", page, "system")).resolves.toMatchObject({ sessionId: "split" });
    expect(recorder.isCapturing("split")).toBe(true);
    // Ordinary error text from the helper is passed on to the log, while text with the OMBREL_
    // prefix is kept out of it.
    expect(warnings.some((line) => line.includes("warming up"))).toBe(true);
    expect(warnings.some((line) => line.includes("OMBREL_"))).toBe(false);
  });

  it.each([
    { what: "with the last 4000 characters of its error text", stderr: `${"x".repeat(4500)}\nmicrophone driver failed\n` },
    { what: "with the exit code when it wrote nothing", stderr: undefined },
  ])("fails a start whose helper ends before it is ready, $what", async ({ stderr }) => {
    // The helper never reports ready and exits with code 3 after 50 ms, so the start has to fail
    // through the exit and not through the timeout.
    const recorder = setUp({ readyAtMs: false, ...(stderr ? { stderrBeforeReady: stderr } : {}), events: [{ atMs: 50, exit: 3 }] });
    await checkpointStart({ sessionId: "early" });
    const { page } = pcmPage();
    // The trimmed text has 4500 + 1 + 24 = 4525 characters. Its last 4000 are 3975 of the x's, the
    // line break and the 24 of the driver message, so the end, where the cause stands, survives
    // the cut.
    const expected = stderr ? stderr.trim().slice(-HELPER_ERROR_TAIL_LIMIT) : target.exitMessage;
    await expect(recorder.start("early", page, "mixed")).rejects.toThrow(expected);
    if (stderr) expect(expected).toHaveLength(HELPER_ERROR_TAIL_LIMIT);
    expect(recorder.activeCapture).toBeNull();
    // The encoder was started for this session too and must be let go, or it would still be tied
    // to a capture that does not exist.
    expect(recorder.encoder.sessionId).toBeNull();
  });

  it(`fails a start that is not ready within ${target.readyTimeoutMs} ms and stops its helper`, async () => {
    const recorder = setUp({ readyAtMs: false });
    await openSessions("slow");
    const { page } = pcmPage();
    // Faked before the start, so that the readiness timeout is armed on the fake clock and the
    // test need not wait 10 or 15 seconds.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let outcome: unknown = null;
    // The catch is attached at once, so the rejection is handled whenever it comes, and outcome
    // stays null for as long as the start is pending.
    const start = recorder.start("slow", page, "microphone").catch((error: unknown) => (outcome = error));
    // Time advanced before the helper is running could pass before the timeout is armed and would
    // then not count towards it.
    await until(() => helper!.captureStarts().length === 1, "the helper's start");
    vi.advanceTimersByTime(target.readyTimeoutMs - 1);
    // setImmediate is not faked; the turn it gives lets a rejection that came too early reach
    // outcome before the check.
    await new Promise((done) => setImmediate(done));
    expect(outcome).toBeNull();
    vi.advanceTimersByTime(1);
    await start;
    expect(outcome).toBeInstanceOf(Error);
    expect((outcome as Error).message).toBe(target.timeoutMessage);
    // The helper writes down the signal it got in its own time.
    await until(() => helper!.records().some((entry) => entry.event === "signal" && entry.signal === "SIGTERM"), "the stop signal at the helper");
    expect(recorder.activeCapture).toBeNull();
  });

  it("kills a helper that ignores the stop signal 5000 ms later, and the stop completes", async () => {
    const recorder = setUp({ ignoreStop: true, durationMs: 0 });
    await openSessions("stubborn");
    const { page } = pcmPage();
    await recorder.start("stubborn", page, "microphone");
    // Kept now, because activeCapture is null once the stop is done and the signal could not be
    // read through it.
    const child = recorder.activeCapture!.process;
    // The fake clock begins after the start, so readiness runs in real time and only the stop's
    // kill timer is held back.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let stopped = false;
    const stop = recorder.stop("stubborn").then(() => (stopped = true));
    await until(() => helper!.records().some((entry) => entry.event === "signal"), "the stop signal at the helper");
    vi.advanceTimersByTime(4999);
    await new Promise((done) => setImmediate(done));
    expect(stopped).toBe(false);
    // A null signalCode after 4999 ms shows that the process is still alive although it has had
    // the stop signal.
    expect(child.signalCode).toBeNull();
    vi.advanceTimersByTime(1);
    await stop;
    expect(child.signalCode).toBe("SIGKILL");
    expect(recorder.activeCapture).toBeNull();
  });

  it("keeps the tail that a stop drains when a pause arrives during the drain", async () => {
    // Without a duration of 0 the helper keeps producing audio, and ignoring the stop signal
    // stretches the drain for as long as the test needs.
    const recorder = setUp({ ignoreStop: true });
    await openSessions("tail");
    const { page, bytes } = pcmPage();
    await recorder.start("tail", page, "microphone");
    await until(() => bytes().length > 0, "the helper's audio");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const stop = recorder.stop("tail");
    // The helper goes on writing until it is killed: all of it is the drained tail.
    await until(() => helper!.records().some((entry) => entry.event === "signal"), "the stop signal at the helper");
    // A pause normally drops audio. Once a stop is draining it must not, or the end of the
    // recording would be lost.
    recorder.pause("tail");
    const atPause = bytes().length;
    // 6400 bytes are 200 ms of audio. Had the pause taken effect, the page would get nothing more
    // and this wait would fail.
    await until(() => bytes().length >= atPause + 6400, "the tail after the pause");
    // Fires the kill timer, which ends the helper that ignored the signal and lets the drain
    // finish.
    vi.advanceTimersByTime(5000);
    await stop;
    expect(pcmOnDisk("tail").equals(bytes())).toBe(true);
  });

  it("drains the capture of another session on stop; that session's live encoding ends unfinished", async () => {
    const encoder = fakeEncoder();
    const recorder = setUp({ durationMs: 300, pace: "fast" }, encoder.options);
    await checkpointStart({ sessionId: "running" });
    const { page, bytes } = pcmPage();
    await recorder.start("running", page, "mixed");
    // 300 ms × 32 bytes per ms makes 9600 bytes, so the helper's whole output has arrived before
    // the stop.
    await until(() => bytes().length === 9600, "the helper's audio");
    // The id does not match the running capture, but the recorder still ends it instead of leaving
    // a helper behind.
    await recorder.stop("other");
    expect(recorder.activeCapture).toBeNull();
    expect(pcmOnDisk("running")).toHaveLength(9600);
    // The audio is complete in audio.pcm, but the encoding was not brought to its end, so finalize
    // answers false and no M4A is left that could pass for a full one.
    expect(await recorder.encoder.finalize("running")).toBe(false);
    expect(existsSync(m4aFilePath("running"))).toBe(false);
    expect(warnings.some((line) => line.includes("session=other") && line.includes("session=running"))).toBe(true);
  });

  it("drops the audio everywhere while paused: the page, audio.pcm and the encoder get the same bytes", async () => {
    const encoder = fakeEncoder();
    const recorder = setUp({ chunkBytes: 640, pace: "realtime" }, encoder.options);
    await checkpointStart({ sessionId: "paused" });
    const { page, bytes } = pcmPage();
    await recorder.start("paused", page, "mixed");
    let arrived = 0;
    let arrivedWhilePaused = 0;
    const stdout = recorder.activeCapture!.process.stdout;
    // A second listener on the same stream counts what the helper really delivered, independently
    // of what the recorder passes on.
    stdout.on("data", (chunk: Buffer) => {
      arrived += chunk.length;
      if (recorder.activeCapture?.paused) arrivedWhilePaused += chunk.length;
    });
    await until(() => bytes().length >= 3200, "audio before the pause");
    recorder.pause("paused");
    const atPause = bytes().length;
    // Waits until audio has demonstrably arrived during the pause; otherwise an unchanged page
    // could simply mean that the helper was silent.
    await until(() => arrivedWhilePaused >= 3200, "audio during the pause");
    expect(bytes().length).toBe(atPause);
    recorder.resume("paused");
    await until(() => bytes().length >= atPause + 3200, "audio after the resume");
    await recorder.stop("paused");

    const delivered = bytes();
    expect(pcmOnDisk("paused").equals(delivered)).toBe(true);
    expect(encoder.pcmBytes()).toBe(delivered.length);
    // The margin of one byte allows for a sample cut by the edge of a pause: a byte held from
    // before is dropped with its other half, and one held during the pause is delivered after it.
    expect(delivered.length).toBeLessThanOrEqual(arrived - arrivedWhilePaused + 1);
    expect(delivered.length).toBeGreaterThanOrEqual(arrived - arrivedWhilePaused - 1);
  });

  it("reports the microphone from the helper's markers, and the helper's end after readiness in every mode", async () => {
    const recorder = setUp({ durationMs: 0, events: [{ atMs: 100, microphone: "lost" }, { atMs: 200, microphone: "available" }, { atMs: 300, exit: 1 }] });
    await openSessions("mic", "system");
    const { page } = pcmPage();
    const microphone = statuses();
    await recorder.start("mic", page, "microphone", microphone.onStatus);
    await until(() => microphone.seen.length === 3, "three reports");
    // The lost marker gives false, the available marker true, and the helper's exit after
    // readiness false again.
    expect(microphone.seen).toEqual([false, true, false]);
    expect(recorder.isCapturing("mic")).toBe(false);

    const system = statuses();
    await recorder.stop("mic");
    await recorder.start("system", page, "system", system.onStatus);
    await until(() => system.seen.length === 1, "the system helper's end");
    expect(system.seen).toEqual([false]);
    // A lost marker would also give a single false. That the capture is over as well ties this
    // report to the helper's exit.
    expect(recorder.isCapturing("system")).toBe(false);
  });

  it("spawns no helper for a start that was waiting for its encoder when everything was stopped", async () => {
    // The 200 ms delay holds the start between the encoder and the helper long enough for the stop
    // to fall into that gap.
    const encoder = fakeEncoder({ readyDelayMs: 200 });
    const recorder = setUp({ durationMs: 0 }, encoder.options);
    await checkpointStart({ sessionId: "quitting" });
    const { page } = pcmPage();
    const start = recorder.start("quitting", page, "mixed");
    // The encoder takes the session id before it is ready, which marks the moment when the start
    // is waiting.
    await until(() => recorder.encoder.sessionId === "quitting", "the encoder's start");
    recorder.stopAnyActiveCapture();
    await expect(start).rejects.toThrow("The native capture was stopped before it was ready.");
    expect(recorder.activeCapture).toBeNull();
    // The start must check again after its wait; going on would spawn a helper that nobody stops,
    // since the stop has already run.
    expect(helper!.captureStarts()).toEqual([]);
  });

  it("spawns no helper for a switch that was draining its previous capture when everything was stopped", async () => {
    const encoder = fakeEncoder();
    const recorder = setUp({ durationMs: 0 }, encoder.options);
    await checkpointStart({ sessionId: "quitting" });
    const { page } = pcmPage();
    await recorder.start("quitting", page, "mixed");
    const previous = recorder.activeCapture!;
    // Not awaited, so the stop on the next line arrives while the switch is still draining the
    // first helper.
    const switched = recorder.switchMode("quitting", page, "system");
    recorder.stopAnyActiveCapture();
    await expect(switched).rejects.toThrow("The native capture was stopped before it was ready.");
    await previous.ended;
    expect(recorder.activeCapture).toBeNull();
    // The one start is that of the first capture; the switch did not go on to spawn its own.
    expect(helper!.captureStarts()).toHaveLength(1);
  });

  it("refuses to start on another system", async () => {
    const recorder = setUp({ durationMs: 0 });
    // Set after setUp, which puts the target's platform in place, so the refusal comes from the
    // check made at the start.
    host.setPlatform("linux");
    const { page } = pcmPage();
    await expect(recorder.start("elsewhere", page, "mixed")).rejects.toThrow(target.wrongPlatform);
    expect(helper!.captureStarts()).toEqual([]);
  });
});

describe("the macOS recorder's own points", () => {
  function setUp(scenario: CaptureHelperScenario = {}): MacSystemAudioRecorder {
    host.setPlatform("darwin");
    helper ??= installCaptureHelper("darwin", scenario);
    helper.setScenario(scenario);
    const recorder = new MacSystemAudioRecorder();
    recorders.push(recorder);
    return recorder;
  }

  it("runs the helper's source through xcrun when the executable is missing", async () => {
    const recorder = setUp();
    // Without the executable, the recorder falls back to running the Swift source from the same
    // resources folder.
    rmSync(helper!.path);
    expect(recorder.resolveHelperCommand()).toEqual({
      command: XCRUN_PATH,
      args: ["swift", join(helper!.resources, "mac-system-audio", "OmbrelAudioCapture.swift")],
    });
    await checkpointStart({ sessionId: "dev" });
    const { page } = pcmPage();
    // Here there is no xcrun, or no source for it to run: the start fails, nothing stays behind.
    await expect(recorder.start("dev", page, "mixed")).rejects.toThrow();
    expect(recorder.activeCapture).toBeNull();
  });

  it("sends the profile command only to a running mixed capture; another mode keeps it for the next helper", async () => {
    const recorder = setUp({ durationMs: 0 });
    await openSessions("call", "solo", "next");
    const { page } = pcmPage();
    await recorder.start("call", page, "mixed");
    // zoom maps to "standard", so this call and the next ask for the same profile, and the helper
    // gets a single command.
    recorder.setMixedAudioProfile(mixedAudioProfileForMeeting("zoom"));
    recorder.setMixedAudioProfile("standard");
    // Waits for the helper to have read the command; stopping earlier could end it before the line
    // is recorded.
    await until(() => helper!.records().some((entry) => entry.event === "stdin"), "the profile command");
    await recorder.stop("call");

    await recorder.start("solo", page, "microphone");
    // The running capture is not mixed, so nothing goes to its stdin; "enhanced" is only
    // remembered and shows up in the next start's environment.
    recorder.setMixedAudioProfile(mixedAudioProfileForMeeting("qq"));
    await recorder.stop("solo");
    await recorder.start("next", page, "mixed");

    const lines = helper!.records().flatMap((entry) => (entry.event === "stdin" ? [entry.line] : []));
    expect(lines).toEqual(["profile standard"]);
    // "call" starts with the default, "solo" with the profile set during "call", and "next" with
    // the one set during "solo".
    expect(helper!.captureStarts().map((env) => env.OMBREL_MIXED_AUDIO_PROFILE)).toEqual(["enhanced", "standard", "enhanced"]);
  });

  // Without a known meeting platform, given as null, the choice is "enhanced", the same profile a
  // new recorder starts with.
  it.each([
    [null, "enhanced"],
    ["qq", "enhanced"],
    ["line", "enhanced"],
    ["whatsapp", "enhanced"],
    ["wechat", "enhanced"],
    ["zoom", "standard"],
    ["teams", "standard"],
  ] as const)("chooses the profile %s → %s", (platform, profile) => {
    expect(mixedAudioProfileForMeeting(platform)).toBe(profile);
  });

  it("terminates a capture of another session at once when a new session starts", async () => {
    const recorder = setUp({ durationMs: 0 });
    await openSessions("old", "new");
    const { page } = pcmPage();
    await recorder.start("old", page, "mixed");
    const old = recorder.activeCapture!.process;
    await recorder.start("new", page, "mixed");
    expect(recorder.activeCapture?.sessionId).toBe("new");
    // The new start does not wait for the old helper, so its end is awaited here. Node sets
    // exitCode or signalCode depending on whether the process exited itself or was killed by a
    // signal.
    await until(() => old.exitCode !== null || old.signalCode !== null, "the old helper's end");
    expect(warnings.some((line) => line.includes("replacing stale capture session=old"))).toBe(true);
  });
});

describe("the Windows recorder's own points", () => {
  function setUp(scenario: CaptureHelperScenario = {}, options?: SystemAudioRecorderOptions): WindowsSystemAudioRecorder {
    host.setPlatform("win32");
    helper ??= installCaptureHelper("win32", scenario);
    helper.setScenario(scenario);
    const recorder = new WindowsSystemAudioRecorder(options);
    recorders.push(recorder);
    return recorder;
  }

  it("fails with the helper's path when the helper is missing", async () => {
    const recorder = setUp();
    // Windows has no source to fall back on, so a missing executable fails the start with the path
    // in the message.
    rmSync(helper!.path);
    const { page } = pcmPage();
    await expect(recorder.start("none", page, "mixed")).rejects.toThrow(`Windows audio capture helper is missing: ${helper!.path}`);
  });

  it("fails with the process's error when the helper cannot be run", async () => {
    const recorder = setUp();
    // The file is still there, so the check for a missing helper passes, but without its execute
    // bit the spawn itself fails with EACCES.
    chmodSync(helper!.path, 0o644);
    await openSessions("denied");
    const { page } = pcmPage();
    await expect(recorder.start("denied", page, "mixed")).rejects.toThrow(/EACCES/);
    expect(recorder.activeCapture).toBeNull();
  });

  it("queues its operations: a start of another session drains the running capture first", async () => {
    const recorder = setUp({ durationMs: 0 });
    await openSessions("first", "second");
    const { page } = pcmPage();
    // Both starts are called without waiting, so their order depends on the recorder's queue
    // alone.
    const first = recorder.start("first", page, "mixed");
    const second = recorder.start("second", page, "mixed");
    await first;
    // Read between the two starts, while the first helper is still the active one; after the
    // second start it could no longer be reached from the recorder.
    const old = recorder.activeCapture!.process;
    await second;
    // Code 0 means that the old helper finished by itself after the stop signal; a killed process
    // would have null here.
    expect(old.exitCode).toBe(0);
    expect(recorder.activeCapture?.sessionId).toBe("second");
  });
});
