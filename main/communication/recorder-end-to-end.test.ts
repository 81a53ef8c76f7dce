// The stand-in helper, a real child process, streams PCM through the capture and the controller
// into real chunk files.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, realpathSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { captureHelperCommand, type CaptureHelperScenario } from "../../test/helpers/capture/command";
import { recorderNoticeText } from "../../shared/communication-recorder/recorder-notice-text";
import { recorderNotice, RecorderNoticeError } from "../recording/recorder-notices";
import { createCommunicationCaptureAdapter } from "./recorder-capture";
import { CommunicationController } from "./recorder-controller";
import { FakeClips, FakeVoiceActivity, recordedEffects } from "./recorder-controller-fixtures";
import { CommunicationStore } from "./recorder-store";
import { until } from "../../test/main-process";
import { GiB, simulatedDisk } from "./recorder-test-fixtures";

import { tmpdir } from "node:os";
import { pcmPattern } from "../recording/audio-test-fixtures";
import { createWavBuffer } from "../recording/wav";


/**
 * Teardown steps registered by the helpers below. The hook empties the list with splice(0), so a
 * step runs for one test and not again after the next.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Steps run last registered first, one at a time. recorder() registers the folder's removal
  // before the controller's shutdown, so reversed, the controller stops writing before its folder
  // is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A WAV fixture of 1.5 s of varied samples (no two seconds alike), and its PCM. */
function wavFixture(): { path: string; pcm: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), "ombrel-recorder-wav-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  // 48,002 bytes are 24,001 samples, one more than 1.5 s at 16,000 a second, so repeats of the
  // fixture drift against the second boundaries.
  const pcm = pcmPattern(0, 48_002);
  const path = join(dir, "fixture.wav");
  writeFileSync(path, createWavBuffer(pcm));
  return { path, pcm };
}

/**
 * Builds a real store and controller over a temporary folder, with clips, voice activity and
 * effects faked. The simulated 100 GiB keeps the host's own disk out of the result. The scenario
 * is spread last, so it can replace the default microphone list. The controller comes back
 * initialized but not started.
 */
async function recorder(scenario: CaptureHelperScenario) {
  const userData = realpathSync(mkdtempSync(join(tmpdir(), "ombrel-recorder-e2e-")));
  const store = new CommunicationStore(userData, { freeSpace: simulatedDisk(() => 100 * GiB) });
  const effects = recordedEffects();
  const controller = new CommunicationController(
    store,
    new FakeClips(),
    createCommunicationCaptureAdapter(() => captureHelperCommand({ devices: [{ id: "mic-1", label: "Mic" }], ...scenario })),
    new FakeVoiceActivity(),
    effects,
  );
  await controller.initialize();
  cleanups.push(() => rmSync(userData, { recursive: true, force: true }), () => controller.shutdown());
  return { store, controller, effects };
}

describe("helper, capture, controller and store together", () => {
  it("the helper's PCM lands in the chunk files byte for byte, and chunks close at 960,000 samples", async () => {
    const wav = wavFixture();
    // 4001 is odd, so a piece of that size ends in the middle of a 16-bit sample and the halves
    // have to be joined again. At 16 samples a millisecond, 65,000 ms make the 1,040,000 samples
    // awaited below: one full chunk of 960,000 and 80,000 more.
    const { store, controller } = await recorder({ audio: { wav: wav.path }, pace: "fast", chunkBytes: 4001, durationMs: 65_000 });
    await controller.start();
    await until(() => store.recordedSamples >= 1_040_000);
    await controller.pause();
    expect(store.chunks.map((chunk) => chunk.samples)).toEqual([960_000, 80_000]);
    // Filling a chunk opens another within the same run.
    expect(new Set(store.chunks.map((chunk) => chunk.runId)).size).toBe(1);
    const onDisk = Buffer.concat(store.chunks.map((chunk) => readFileSync(store.chunkPath(chunk.id))));
    const speech = wav.pcm;
    const expected = Buffer.alloc(2_080_000);
    // The helper loops its WAV, so the expected bytes are the fixture repeated: 43 whole copies
    // make 2,064,086 bytes, and the last copy is cut to the 15,914 that remain.
    for (let offset = 0; offset < expected.length; offset += speech.length) speech.copy(expected, offset, 0, Math.min(speech.length, expected.length - offset));
    expect(onDisk.equals(expected)).toBe(true);
    // The peaks are there, per second.
    expect(store.chunks[0]!.wave).toHaveLength(60);
    expect(Math.min(...store.chunks[0]!.wave)).toBeGreaterThan(0);
  });

  it("a helper that stops writing for two seconds begins a new run after the gap", async () => {
    const { store, controller } = await recorder({
      audio: { tone: {} },
      events: [
        { atMs: 300, stall: true },
        { atMs: 2300, stall: false },
      ],
    });
    await controller.start();
    await until(() => new Set(store.chunks.map((chunk) => chunk.runId)).size >= 2);
    await controller.pause();
    const [first, second] = store.chunks;
    // Samples divided by 16 give milliseconds, so this is the silence between the first chunk's
    // end and the second's start. The stall lasts 2000 ms; asking for 1500 leaves room for timing
    // on a busy machine.
    expect(second!.startMs - (first!.startMs + first!.samples / 16)).toBeGreaterThanOrEqual(1500);
    expect(store.timelineRanges().available).toHaveLength(store.chunks.length);
  });

  it("a helper killed with SIGKILL pauses the recorder with the helper-exit notice", async () => {
    const { store, controller, effects } = await recorder({ audio: { tone: {} }, events: [{ atMs: 400, signal: "SIGKILL" }] });
    await controller.start();
    await until(() => controller.status === "paused");
    // The paused status can be seen before the controller has finished its work, so that is
    // awaited before the message and effects are read.
    await controller.settled();
    const notice = recorderNotice("captureInterrupted", { source: recorderNotice("sourceMixed"), help: recorderNotice("helpMixed") });
    expect(controller.message).toBe(new RecorderNoticeError(notice).message);
    expect(controller.microphoneIssue).toBeNull();
    expect(effects.notifications).toEqual([recorderNoticeText("en", notice)]);
    // Recording is reported on once and off once; a second stop report would lengthen this list.
    expect(effects.recording).toEqual([true, false]);
    // What was captured before the kill stays.
    expect(store.recordedSamples).toBeGreaterThan(0);
    const snapshot = await controller.snapshot();
    expect(snapshot.status).toBe("paused");
  });
});
