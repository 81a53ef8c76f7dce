/*
 * Drives the recording API of the page from end to end and checks it from three sides: the
 * requests that reached the main-process side, the bytes kept in the session store, and the
 * tracks, recorder and audio graph left in the browser. A test starts the application, puts the
 * media watch in place where it will ask about media, then gives commands through `webApplication`
 * and lets audio arrive with `recordFor`. The audio checks compare the stored bytes with those the
 * web application heard, then match them against the speech fixture and the system tone. `main` is
 * shared by the helpers and replaced before each test, so its request log covers one test.
 */
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { matchLoop, readWavSamples, resample } from "../../test/audio-match";
import { BridgeMainSide } from "../../test/bridge-main-side";
import { quietConsole, resetMainProcess, until } from "../../test/main-process";
import {
  heardPcm,
  pageMedia,
  SPEECH_FIXTURE,
  startChromiumFirst,
  startWebApplicationInChromium,
  stopPageMicrophone,
  SYSTEM_TONE,
  watchPageMedia,
  webApplication,
} from "../../test/page-capture";
import { skipWithoutTool } from "../../test/tools";
import { WAIT_TIMEOUT_MS } from "../../test/waits";
import { listLocalRecordings } from "../../main/recording/recording-session-store";
import { pcmFilePath, sessionDir } from "../../main/recording/session-files";
import type { OmbrelDesktop, RecordingStateMessage } from "../../shared/desktop-api";
import { t } from "../../shared/i18n";
import { NO_MATCHING_SESSION_MESSAGE } from "./recording-controller";

// Recordings in the web application's page, in headless Chromium with a fake microphone that
// plays the speech fixture, through the built bridge, into the real session store.

let main: BridgeMainSide;
/**
 * Samples of the fixture at 16 kHz, the rate of the recorded PCM, so that both can be compared
 * sample by sample. Read once and not changed by the tests.
 */
let speech: Float64Array;

beforeAll(() => {
  const fixture = readWavSamples(SPEECH_FIXTURE);
  speech = resample(fixture.samples, fixture.sampleRate, 16000);
});

// `start`, `states` and the tests read `main` when they run, so it has to be new before any of
// them: exact lists of requests would otherwise include those of the test before.
beforeEach(() => {
  resetMainProcess();
  quietConsole();
  main = new BridgeMainSide();
});

/** The application with the fixture web application in Chromium, its requests written down. */
async function start(platform: NodeJS.Platform) {
  const started = await startWebApplicationInChromium(platform);
  // Listening begins before the page is handed to the test, so the test's first command already
  // finds its handlers.
  main.listen();
  return started;
}

/**
 * 16000 samples a second of two bytes each.
 */
const PCM_BYTES_PER_SECOND = 32000;
const BLOCK_BYTES = 2048;
/** Without the capture helper installed, a native start fails as the recorder finds no helper. */
const NATIVE_FAILURE = /Windows audio capture helper is missing/;

/**
 * Waits for an amount of audio, not for a time, so a slow browser still delivers enough to match.
 * The target counts from what the page has heard so far: at 40000 bytes, two more seconds mean
 * waiting for 104000.
 */
async function recordFor(page: Page, seconds: number): Promise<void> {
  const target = await page.evaluate(() => (window as unknown as { fixtureApp: { pcmBytes: number } }).fixtureApp.pcmBytes);
  // The function runs in the page and can't see this scope, so the target travels as its argument.
  await page.waitForFunction((bytes) => (window as unknown as { fixtureApp: { pcmBytes: number } }).fixtureApp.pcmBytes >= bytes, target + seconds * PCM_BYTES_PER_SECOND, {
    timeout: WAIT_TIMEOUT_MS,
  });
}

/**
 * A function and not a value: every call reads the reports that have arrived by then, which lets
 * `until` poll it.
 */
const states = () => main.argsOf("recordingStateChanged").map(([state]) => state as RecordingStateMessage);

/** The raw audio of the session in the store, and what the web application heard, which must be the same bytes. */
async function storedAndHeard(page: Page, sessionId: string): Promise<Uint8Array> {
  const stored = new Uint8Array(await readFile(pcmFilePath(sessionId)));
  const heard = await heardPcm(page);
  // Two empty buffers would be equal too, so an empty recording has to fail here first.
  expect(stored.byteLength).toBeGreaterThan(0);
  expect(Buffer.from(stored).equals(Buffer.from(heard))).toBe(true);
  return stored;
}

function expectTone(amplitude: number): void {
  expect(amplitude).toBeGreaterThan(SYSTEM_TONE.amplitude * 0.8);
  expect(amplitude).toBeLessThan(SYSTEM_TONE.amplitude * 1.2);
}

/**
 * The speech of the fake microphone, at `gain`, with the stand-in system tone where `tone`: most
 * half-second windows (`share` of them) are the fixture's shape at the fixture's level.
 */
function expectSpeech(pcm: Uint8Array, gain: number, tone: boolean, share = 0.75) {
  // The limit on dropouts below is one percent of the samples. Two seconds are 64000 bytes or
  // 32000 samples, so the lengths may add up to 320, which is 20 ms at 16 kHz.
  const match = matchLoop(pcm, speech, { gain });
  // A starved browser's few 10 ms dropouts, never a share of the recording that counts.
  expect(match.dropouts.reduce((sum, length) => sum + length, 0)).toBeLessThanOrEqual(pcm.byteLength / 2 / 100);
  // The tone is part of the signal being compared and lowers its likeness to pure speech, hence
  // the looser limits for a mix here and in the next check.
  expect(match.medianCorrelation).toBeGreaterThan(tone ? 0.85 : 0.95);
  expect(match.correlations.filter((correlation) => correlation > (tone ? 0.8 : 0.9)).length).toBeGreaterThanOrEqual(match.correlations.length * share);
  // The level is relative to `gain`, so 1 is a perfect match, and 0.8 and 1.25 are the same factor
  // down and up. A mix with the microphone left at its plain level would fail at a gain of 6.
  expect(match.medianLevel).toBeGreaterThan(0.8);
  expect(match.medianLevel).toBeLessThan(1.25);
  // The tone is checked in both cases: without `tone`, system audio that leaked into a microphone
  // recording fails the test.
  if (tone) expectTone(match.tone);
  else expect(match.tone).toBeLessThan(0.005);
  return match;
}

function expectToneAlone(pcm: Uint8Array): void {
  // The speech is matched here to show its absence: a low correlation means the microphone did not
  // get into the recording.
  const match = matchLoop(pcm, speech);
  expectTone(match.tone);
  expect(match.medianCorrelation).toBeLessThan(0.3);
}

describe.skipIf(skipWithoutTool("chromium"))("recording in the page", () => {
  beforeAll(startChromiumFirst);

  it("records the microphone alone by default where there is no native capture, one append a second, then flushes and finalizes once", async () => {
    const { page, errors } = await start("linux");
    // In place before the start, so that the microphone the start opens is counted as well.
    await watchPageMedia(page);
    const started = await webApplication<{ sessionId: string; mimeType: string }>(page, "start");
    expect(started.mimeType).toBe("audio/webm;codecs=opus");
    expect(main.argsOf("recordingSystemAudioStart")).toEqual([]);
    await recordFor(page, 3);
    const stopped = await webApplication(page, "stop");
    // The start names the media recorder's type, the stop that of the finished recording, so the
    // two differ on purpose.
    expect(stopped).toEqual({ sessionId: started.sessionId, mimeType: "audio/wav", size: expect.any(Number), durationMs: expect.any(Number), hasPath: false });

    const stored = await storedAndHeard(page, started.sessionId);
    expectSpeech(stored, 1, false);
    // The limit below, worked through: three seconds are 96000 bytes or about 47 blocks, and at
    // eight blocks an append that gives 6, plus one for the last flush. One request per block
    // would make 47.
    const appends = main.argsOf("recordingCheckpointAppend") as Array<[string, ArrayBuffer]>;
    expect(appends.every(([sessionId]) => sessionId === started.sessionId)).toBe(true);
    // Batches of about a second, not a request per block.
    expect(appends.length).toBeLessThanOrEqual(Math.ceil(stored.byteLength / BLOCK_BYTES / 8) + 1);
    // Order matters here: after the request that opens the session there may be nothing but
    // appends until the finalize, so no audio arrives once the session is closed.
    const storeKeys = main.keys().filter((key) => key.startsWith("recordingCheckpoint"));
    expect(storeKeys.at(-1)).toBe("recordingCheckpointFinalize");
    expect(storeKeys.filter((key) => key === "recordingCheckpointFinalize")).toHaveLength(1);
    expect(storeKeys.slice(1, -1).every((key) => key === "recordingCheckpointAppend")).toBe(true);
    expect(states()).toEqual([
      { status: "recording", sessionId: started.sessionId, startedAt: expect.any(Number), mimeType: "audio/webm;codecs=opus", source: "microphone" },
      { status: "idle", completedSessionId: started.sessionId },
    ]);
    expect(await pageMedia(page)).toMatchObject({ liveTracks: [], recorder: "inactive", tap: "closed" });
    expect((await listLocalRecordings()).map((recording) => recording.sessionId)).toEqual([started.sessionId]);
    expect(errors).toEqual([]);
  });

  it.each([
    ["the microphone", "microphone", (pcm: Uint8Array) => expectSpeech(pcm, 1, false)],
    ["both mixed (microphone x 6 + system audio)", "mixed", (pcm: Uint8Array) => expectSpeech(pcm, 6, true)],
    ["system audio alone", "system", expectToneAlone],
  ] as const)("on Windows, where native capture fails, records %s in the page in the same session", async (_name, source, expectAudio) => {
    const { page, errors } = await start("win32");
    await watchPageMedia(page);
    const started = await webApplication<{ sessionId: string }>(page, "start", { source });
    // Native capture is asked first, with "default" filled in for the device the caller left out.
    expect(main.argsOf("recordingSystemAudioStart")).toEqual([[started.sessionId, source, "default"]]);
    // One start and no discard show that the page takes over the session already opened, so the
    // caller keeps a single id.
    expect(main.argsOf("recordingCheckpointStart")).toEqual([[expect.objectContaining({ sessionId: started.sessionId, source })]]);
    expect(main.argsOf("recordingCheckpointDiscard")).toEqual([]);
    expect(await webApplication(page, "state")).toMatchObject({ status: "recording", sessionId: started.sessionId, source });
    // The page records: the native device list is not asked meanwhile.
    expect(await page.evaluate(() => (window as unknown as { OmbrelDesktop: { recording: { listInputDevices(): Promise<unknown> } } }).OmbrelDesktop.recording.listInputDevices())).toEqual([]);
    expect(main.argsOf("recordingListInputDevices")).toEqual([]);
    await recordFor(page, 2);
    await webApplication(page, "stop");
    expectAudio(await storedAndHeard(page, started.sessionId));
    expect(await pageMedia(page)).toMatchObject({ liveTracks: [] });
    expect(errors).toEqual([]);
  });

  it("on Windows with a chosen microphone fails where native capture fails, and discards the session", async () => {
    const { page } = await start("win32");
    await watchPageMedia(page);
    // Unlike the default device in the test above, a chosen one gets no second try in the page,
    // and the native error reaches the caller.
    await expect(webApplication(page, "start", { source: "mixed", inputDeviceId: "usb-1" })).rejects.toThrow(NATIVE_FAILURE);
    // The failed start returns no session id, so it is taken from the request made to the store.
    const [[request]] = main.argsOf("recordingCheckpointStart") as [[{ sessionId: string }]];
    // The discard may arrive after the start has been rejected, so it is awaited before its
    // arguments are compared.
    await until(() => main.argsOf("recordingCheckpointDiscard").length === 1, "the discard");
    expect(main.argsOf("recordingCheckpointDiscard")).toEqual([[request.sessionId]]);
    await until(() => !existsSync(sessionDir(request.sessionId)), "the session's folder to go");
    expect(await webApplication(page, "state")).toEqual({ status: "error", message: expect.stringMatching(NATIVE_FAILURE) });
    // Zero microphones opened, not merely none left running: the page never tried to record.
    expect(await pageMedia(page)).toMatchObject({ liveTracks: [], microphones: 0 });
  });

  it.each([
    ["a cancelled display capture", "cancel", "error.systemAudioCancelled", "system"],
    ["a cancelled display capture after the microphone opened", "cancel", "error.systemAudioCancelled", "mixed"],
    ["a display capture without audio", "video-only", "error.systemAudioUnsupported", "system"],
    ["a display capture without audio after the microphone opened", "video-only", "error.systemAudioUnsupported", "mixed"],
  ] as const)("fails the start on %s with its text, leaves no track running and discards the session", async (_name, display, key, source) => {
    const { page } = await start("win32");
    // `display` decides how the page's display capture ends: cancelled, or granted with video but
    // no audio.
    await watchPageMedia(page, display);
    await expect(webApplication(page, "start", { source })).rejects.toThrow(t("tw", key));
    expect(await webApplication(page, "state")).toEqual({ status: "error", message: t("tw", key) });
    const media = await pageMedia(page);
    expect(media.liveTracks).toEqual([]);
    // For a mix the microphone opens before the display capture, so the failure finds one track to
    // stop. For system audio alone none is ever opened.
    expect(media.microphones).toBe(source === "mixed" ? 1 : 0);
    await until(() => main.argsOf("recordingCheckpointDiscard").length === 1, "the discard");
  });

  it("probes the microphone: opened and closed again", async () => {
    const { page } = await start("linux");
    await watchPageMedia(page);
    const probe = await page.evaluate(() => (window as unknown as { OmbrelDesktop: { recording: { probeMicrophone(): Promise<unknown> } } }).OmbrelDesktop.recording.probeMicrophone());
    expect(probe).toEqual({ ok: true });
    // `microphones` counts those opened so far and `liveTracks` those still running, so together
    // they show one opened and closed.
    expect(await pageMedia(page)).toMatchObject({ liveTracks: [], microphones: 1 });
    // The probe stays within the page: no recording request, and so no session, comes of it.
    expect(main.keys().filter((key) => key.startsWith("recording"))).toEqual([]);
  });

  it("switches while paused: the new recorder stays paused and the graph suspended, and the session goes on", async () => {
    const { page } = await start("linux");
    await watchPageMedia(page);
    const started = await webApplication<{ sessionId: string; startedAt: number }>(page, "start");
    await recordFor(page, 1);
    await webApplication(page, "pause");
    // The pause suspends the tap's graph, and it stays suspended until the resume.
    expect(await pageMedia(page)).toMatchObject({ recorder: "paused", tap: "suspended" });
    // The id and start time are those of the first start, since a switch changes the source within
    // one session.
    await expect(webApplication(page, "switchSource", { source: "microphone", inputDeviceId: "default" })).resolves.toEqual({
      sessionId: started.sessionId,
      startedAt: started.startedAt,
      mimeType: "audio/webm;codecs=opus",
    });
    expect(await pageMedia(page)).toMatchObject({ recorder: "paused", tap: "suspended", microphones: 2 });
    expect(await webApplication(page, "state")).toMatchObject({ status: "paused", sessionId: started.sessionId });
    // A switch that fails must leave the paused recording usable, which the resume and the further
    // second of audio then prove.
    await expect(webApplication(page, "switchSource", { source: "microphone", inputDeviceId: "usb-1" })).rejects.toThrow(t("tw", "error.microphoneUnavailable"));
    await webApplication(page, "resume");
    expect(await pageMedia(page)).toMatchObject({ recorder: "recording", tap: "running" });
    await recordFor(page, 1);
    await webApplication(page, "stop");
    // Two seconds make about four half-second windows. A share of 0.5 asks for two of them, which
    // leaves room for the two beside the splice.
    const stored = await storedAndHeard(page, started.sessionId);
    // Two seconds with a splice in the middle: the splice may break a window on either side.
    expectSpeech(stored, 1, false, 0.5);
    expect(main.argsOf("recordingCheckpointStart")).toHaveLength(1);
    // One report each for the start, the pause, the resume and the stop, and a single one for the
    // two switches, as the other was refused.
    expect(states().map((state) => state.status)).toEqual(["recording", "paused", "paused", "recording", "idle"]);
    expect(await pageMedia(page)).toMatchObject({ liveTracks: [] });
  });

  it("a discard while a switch waits for the old recorder to end: the switch fails and leaves nothing recording or open", async () => {
    const { page } = await start("linux");
    await watchPageMedia(page);
    const started = await webApplication<{ sessionId: string }>(page, "start");
    await recordFor(page, 1);
    // The web application discards its recording just as the switch stops the old recorder.
    await page.evaluate((sessionId) => {
      const page = window as unknown as { __media: { recorders: MediaRecorder[] }; OmbrelDesktop: OmbrelDesktop; discarded?: Promise<void> };
      // Replaces `stop` on this one recorder. The real `stop` runs first and its event comes in a
      // later task, so the discard begins while the switch is still waiting for that event.
      const recorder = page.__media.recorders.at(-1)!;
      const stop = recorder.stop.bind(recorder);
      recorder.stop = () => {
        stop();
        // Kept on the window so that the test can wait for the discard after the switch has
        // failed.
        page.discarded = page.OmbrelDesktop.recording.discard(sessionId);
      };
    }, started.sessionId);
    await expect(webApplication(page, "switchSource", { source: "microphone" })).rejects.toThrow(NO_MATCHING_SESSION_MESSAGE);
    await page.evaluate(() => (window as unknown as { discarded?: Promise<void> }).discarded);
    expect(await webApplication(page, "state")).toEqual({ status: "idle" });
    await until(() => states().at(-1)?.status === "idle", "the idle state's report");
    // No second "recording" may follow: the switch must not bring the discarded session back.
    expect(states().map((state) => state.status)).toEqual(["recording", "idle"]);
    expect(main.argsOf("recordingCheckpointDiscard")).toEqual([[started.sessionId]]);
    expect(await pageMedia(page)).toMatchObject({ liveTracks: [], recorder: "inactive" });
  });

  it("on a failure of the media recorder reports the error and ends the capture and the tap", async () => {
    const { page } = await start("linux");
    await watchPageMedia(page);
    await webApplication(page, "start");
    await recordFor(page, 1);
    await page.evaluate(() => {
      const recorder = (window as unknown as { __media: { recorders: MediaRecorder[] } }).__media.recorders.at(-1)!;
      // A made-up event stands for a real encoder failure. Its `error` carries the message that
      // the state is expected to show.
      recorder.dispatchEvent(new ErrorEvent("error", { error: new DOMException("The encoder failed.", "UnknownError") }));
    });
    expect(await webApplication(page, "state")).toEqual({ status: "error", message: "The encoder failed." });
    await until(() => states().at(-1)?.status === "error", "the error state's report");
    // An audio context closes asynchronously, so its state is awaited before the media is
    // compared.
    await page.waitForFunction(() => (window as unknown as { __media: { contexts: AudioContext[] } }).__media.contexts.at(-1)?.state === "closed", undefined, {
      timeout: WAIT_TIMEOUT_MS,
    });
    expect(await pageMedia(page)).toMatchObject({ liveTracks: [], tap: "closed" });
  });

  it("reports a stopped microphone once as unavailable and its reopening once as available, and records on", async () => {
    const { page } = await start("linux");
    await watchPageMedia(page);
    const started = await webApplication<{ sessionId: string }>(page, "start", { source: "microphone" });
    await recordFor(page, 1);
    await stopPageMicrophone(page);
    await until(() => main.argsOf("recordingMicrophoneStatus").length >= 2, "the microphone's reports", 15_000);
    await recordFor(page, 2);
    // Compared after two more seconds of audio, so a report repeated in that time would show up as
    // an extra entry.
    expect(main.argsOf("recordingMicrophoneStatus")).toEqual([
      [started.sessionId, false],
      [started.sessionId, true],
    ]);
    expect((await pageMedia(page)).microphones).toBe(2);
    await webApplication(page, "stop");
    const stored = await storedAndHeard(page, started.sessionId);
    // Silence while the microphone was gone; the speech before and after it.
    const match = expectSpeech(stored, 1, false, 0.5);
    // The share alone could be met by the speech on one side of the gap, so each end is checked by
    // itself. The better of two windows counts, as one may be cut by the edge of the recording or
    // the gap.
    expect(Math.max(...match.correlations.slice(0, 2))).toBeGreaterThan(0.9);
    expect(Math.max(...match.correlations.slice(-2))).toBeGreaterThan(0.9);
    expect(await pageMedia(page)).toMatchObject({ liveTracks: [] });
  });

  it("keeps the order of capture in the store when an append fails and when one outlasts the next flush", async () => {
    const { page } = await start("linux");
    // Taken before `answer` replaces it, so that the appends which are let through still write to
    // the real store.
    const append = main.handlerOf("recordingCheckpointAppend");
    let appendCount = 0;
    main.answer("recordingCheckpointAppend", async (event, ...args) => {
      // The first append is stored, the second fails at once and the third after 1.5 seconds,
      // longer than the second or so between flushes. From the fourth on they are stored again.
      appendCount += 1;
      if (appendCount === 2) throw new Error("The disk is busy.");
      if (appendCount === 3) {
        // Answered only after the next flush came due, and then a failure.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        throw new Error("The disk is busy.");
      }
      await append(event, ...args);
    });
    const started = await webApplication<{ sessionId: string }>(page, "start");
    // Five seconds leave time for further flushes after both failures, so the audio held back can
    // still be sent while recording.
    await recordFor(page, 5);
    await webApplication(page, "stop");
    // Two failures and the appends that carried their audio after them.
    expect(appendCount).toBeGreaterThanOrEqual(4);
    // The comparison byte for byte is the real check: audio lost, sent twice or stored out of
    // order after a failure would make the store differ from what the page heard.
    const stored = await storedAndHeard(page, started.sessionId);
    expectSpeech(stored, 1, false);
  });
});
