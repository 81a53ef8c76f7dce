/*
 * Checks how stored recordings become clips: choosing the samples of a time range, encoding them,
 * falling back to WAV, and cleaning up at the next start. The tests write chunk files into a
 * temporary folder, open a real store over them and then initialise the clips before preparing
 * any. The encoder is the real worker, a fake one with a set behaviour, or none. Since the chunks
 * hold tones that can be computed again, the audio in a WAV can be compared byte for byte with
 * what the range should contain.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { probeAudio } from "../../test/audio-probe";
import type { FakeM4aWorkerBehaviour } from "../../test/helpers/fake-m4a-encoder-worker";
import { tonePcm } from "../../test/pcm";
import { helperProgram } from "../../test/programs";
import { skipWithoutTool } from "../../test/tools";
import { m4aEncoderWorkerPath } from "../recording/live-m4a-encoder";
import { isCompressedAudioComplete } from "../recording/mp4";
import {
  ANALYSIS_UNFINISHED_MESSAGE,
  CLIP_INTERRUPTED_MESSAGE,
  CommunicationClips,
  NO_AUDIO_MESSAGE,
  NO_SPEECH_MESSAGE,
  PREPARE_BUSY_MESSAGE,
  RANGE_EXPIRED_MESSAGE,
  collectWaveform,
  selectSlices,
  wavHeader,
  WAV_NO_SPACE_MESSAGE,
  type CommunicationClip,
  type CommunicationPreview,
} from "./recorder-clips";
import { CommunicationStore, COMMUNICATION_FOLDER, CLIPS_FOLDER, INVALID_RANGE_MESSAGE, STORAGE_RESERVE_BYTES } from "./recorder-store";
import { folderBytes, simulatedDisk, testClock, writeChunkFixture, GiB } from "./recorder-test-fixtures";

/**
 * Months count from zero, so this is noon UTC on 30 December 2026. The store's clock starts here
 * and the chunk times are offsets from it, which keeps the tests independent of the real date.
 */
const NOW = Date.UTC(2026, 11, 30, 12, 0);
const RUN_A = "aaaaaaaa-0000-4000-8000-000000000001";
const RUN_B = "bbbbbbbb-0000-4000-8000-000000000002";
const folders: string[] = [];
afterEach(() => {
  // Removes the fake encoder's behaviour from the environment, so that it does not leak into the
  // next test.
  vi.unstubAllEnvs();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A store over chunk files of a 440 Hz tone whose sample values tell where they came from. */
async function storeWith(chunks: Array<{ startMs: number; samples: number; runId?: string; analyzedSamples?: number; speech?: Array<{ startMs: number; endMs: number }> }>, disk?: () => number) {
  // At 16 samples per millisecond, 160,000 samples make a tone of 10,000 ms. The pitch rises by
  // 110 with the chunk's index, so audio taken from the wrong chunk does not match.
  const userData = mkdtempSync(join(tmpdir(), "ombrel-clips-"));
  folders.push(userData);
  const written = chunks.map((chunk, index) =>
    writeChunkFixture(userData, { ...chunk, pcm: tonePcm(chunk.samples / 16, 440 + index * 110, 8000) }),
  );
  const clock = testClock(NOW);
  const store = new CommunicationStore(userData, { now: clock.now, freeSpace: simulatedDisk(disk ?? (() => 4 * GiB)) });
  // The chunk files have to be on disk before this call, as the store learns of them from the
  // folder.
  await store.initialize();
  return { store, userData, written, clock, clipsDir: join(userData, COMMUNICATION_FOLDER, CLIPS_FOLDER) };
}

/** The PCM a list of (chunk index, start sample, end sample) parts should give. */
function expectedPcm(chunks: Array<{ samples: number }>, parts: Array<[number, number, number]>): Buffer {
  // Builds the same tones as storeWith, so pitch step and amplitude must stay equal in both
  // places. A sample is two bytes, hence the doubled offsets.
  return Buffer.concat(parts.map(([index, start, end]) => Buffer.from(tonePcm(chunks[index]!.samples / 16, 440 + index * 110, 8000)).subarray(start * 2, end * 2)));
}

function fakeEncoder(behaviour: FakeM4aWorkerBehaviour): string {
  // The behaviour travels to the fake worker through the environment, so it has to be set before a
  // clip is prepared.
  vi.stubEnv("OMBREL_TEST_FAKE_M4A_WORKER", JSON.stringify(behaviour));
  return helperProgram("fake-m4a-encoder-worker");
}

describe("selecting the audio of a range", () => {
  // Two runs: 10 s at NOW−60 s, then 5 s at NOW−30 s.
  const runs = [
    { startMs: NOW - 60_000, samples: 160_000, runId: RUN_A },
    { startMs: NOW - 30_000, samples: 80_000, runId: RUN_B },
  ];

  // Offsets are milliseconds times 16. In the first case the range starts 5000 ms into chunk 0, at
  // sample 80,000, and ends 2000 ms into chunk 1, at sample 32,000. In the last, 0.01 ms is 0.16
  // of a sample: the start moves up to sample 1, and the end, at 16,000.16, comes down to 16,000.
  it.each([
    { name: "across the gap between two runs", range: [NOW - 55_000, NOW - 28_000], slices: [[0, 80_000, 160_000], [1, 0, 32_000]] },
    { name: "beyond the newest chunk, cut at its last sample", range: [NOW - 27_000, NOW], slices: [[1, 48_000, 80_000]] },
    { name: "on sample edges inside one chunk", range: [NOW - 60_000 + 0.01, NOW - 59_000 + 0.01], slices: [[0, 1, 16_000]] },
  ])("takes $name", async ({ range, slices }) => {
    const { store } = await storeWith(runs);
    const got = selectSlices(store, { startMs: range[0], endMs: range[1] });
    // The chunk's index in the store replaces the object itself, so the expected slices can be
    // written as plain numbers.
    expect(got.map((slice) => [store.chunks.indexOf(slice.chunk), slice.startSample, slice.endSample])).toEqual(slices);
  });

  // The first run ends at NOW−50 s and the second begins at NOW−30 s, so the gap case touches
  // neither. The retention case starts 2 ms more than 24 hours back, and the future case ends 1001
  // ms ahead of the clock.
  it.each([
    { name: "a range in the gap", range: [NOW - 49_000, NOW - 31_000], error: NO_AUDIO_MESSAGE },
    { name: "a range older than the retention", range: [NOW - 24 * 3_600_000 - 2, NOW - 1000], error: RANGE_EXPIRED_MESSAGE },
    { name: "a reversed range", range: [NOW - 1000, NOW - 2000], error: INVALID_RANGE_MESSAGE },
    { name: "a range in the future", range: [NOW, NOW + 1001], error: INVALID_RANGE_MESSAGE },
  ])("refuses $name", async ({ range, error }) => {
    const { store } = await storeWith(runs);
    expect(() => selectSlices(store, { startMs: range[0], endMs: range[1] })).toThrow(error);
  });

  it("keeps speech and the unexamined tail under the filter, and refuses a range still being analysed", async () => {
    const start = NOW - 10_000;
    const speech = [{ startMs: start + 1000, endMs: start + 2000 }];
    // The chunk's 100,300 samples hold 195 whole frames of 512, which is 99,840 samples, and a
    // tail of 460 too short for a frame. An analysed count of 99,840 is therefore complete, while
    // 99,328 leaves one whole frame open.
    const chunk = (analyzedSamples: number) => [{ startMs: start, samples: 100_300, analyzedSamples, speech }];
    const whole = { startMs: start, endMs: NOW };
    // Every whole frame examined: the speech and the last 460 samples.
    const done = await storeWith(chunk(99_840));
    expect(selectSlices(done.store, whole, true).map((s) => [s.startSample, s.endSample])).toEqual([[16_000, 32_000], [99_840, 100_300]]);
    // A frame still unexamined: refused, unless the range ends before it.
    const pending = await storeWith(chunk(99_328));
    expect(() => selectSlices(pending.store, whole, true)).toThrow(ANALYSIS_UNFINISHED_MESSAGE);
    // The range ends at sample 48,000, well before the analysed 99,328, so the open frame does not
    // matter. Speech from 1000 to 2000 ms is samples 16,000 to 32,000.
    expect(selectSlices(pending.store, { startMs: start, endMs: start + 3000 }, true).map((s) => [s.startSample, s.endSample])).toEqual([[16_000, 32_000]]);
    // No speech at all: refused, though the tail counts as audio.
    const silent = await storeWith([{ startMs: start, samples: 100_300, analyzedSamples: 99_840, speech: [] }]);
    expect(() => selectSlices(silent.store, whole, true)).toThrow(NO_SPEECH_MESSAGE);
  });
});

describe("preparing clips from a real store", () => {
  const chunks = [
    { startMs: NOW - 60_000, samples: 16_000, runId: RUN_A },
    { startMs: NOW - 30_000, samples: 32_000, runId: RUN_B },
  ];
  // The range spans 60 s but holds only 1 s and 2 s of audio. The gaps are left out, which is why
  // the clips last 3000 ms.
  const range = { startMs: NOW - 60_000, endMs: NOW };

  // Uses the real encoder worker, and ffprobe as an independent reader of the result; without that
  // tool the test is skipped.
  it.skipIf(skipWithoutTool("ffprobe"))("encodes a preview with the real encoder, with its peaks, and releases its files", async () => {
    const { store, clipsDir } = await storeWith(chunks);
    const clips = new CommunicationClips(store, m4aEncoderWorkerPath());
    await clips.initialize();
    const preview = (await clips.prepare(range, false, false)) as CommunicationPreview;
    expect(preview).toMatchObject({ status: "ready", mimeType: "audio/mp4", preview: true, title: "选段回听", durationMs: 3000 });
    // With 48,000 samples over 2048 peaks, one peak covers about 23 samples. Half a period of the
    // lower tone is about 18, so each peak sees a crest and lies near 8000 / 32768, about 0.244.
    expect(preview.waveformPeaks).toHaveLength(2048);
    // The tone's amplitude is 8000 of 32768 throughout.
    expect(Math.min(...preview.waveformPeaks)).toBeGreaterThan(0.2);
    expect(Math.max(...preview.waveformPeaks)).toBeLessThanOrEqual(8000 / 32768);
    const media = await clips.media(preview.id);
    expect(isCompressedAudioComplete(readFileSync(media.file), 3000)).toBe(true);
    expect(await probeAudio(media.file)).toMatchObject({ codec: "aac", channels: 1, sampleRate: 16_000 });
    // A finished preview can be fetched by its id but is kept out of the list of clips.
    expect(clips.list()).toEqual([]);
    await clips.releasePreview(preview.id);
    // Releasing removes the record as well as the audio, so the folder is empty again.
    expect(readdirSync(clipsDir)).toEqual([]);
    await expect(clips.media(preview.id)).rejects.toThrow();
  });

  it("answers a persistent clip at once, refuses a second preparation meanwhile, and lists it when ready", async () => {
    const { store } = await storeWith(chunks);
    // The delayed start of the encoder keeps the clip in preparation long enough for the checks
    // made meanwhile.
    const clips = new CommunicationClips(store, fakeEncoder({ readyDelayMs: 200 }));
    await clips.initialize();
    const clip = (await clips.prepare(range, true, false)) as CommunicationClip;
    expect(clip).toMatchObject({ status: "preparing", title: "沟通记录", preview: false, durationMs: 3000 });
    expect(clips.isPreparing()).toBe(true);
    // The limit covers previews too, not just a second persistent clip.
    await expect(clips.prepare(range, false, false)).rejects.toThrow(PREPARE_BUSY_MESSAGE);
    // Its chunks are held while it is encoded.
    expect(await store.removeChunk(store.chunks[0]!)).toBe(false);
    // A persistent clip is finished in the background after prepare has answered, so the test has
    // to wait before it reads the list.
    await clips.waitIdle();
    expect(clips.isPreparing()).toBe(false);
    const [listed] = clips.list();
    expect(listed).toMatchObject({ id: clip.id, status: "ready", mimeType: "audio/mp4", durationMs: 3000 });
    // The answer from prepare carries preview: false, while the listed form has no such property
    // at all.
    expect(listed).not.toHaveProperty("preview");
    expect((await clips.media(clip.id)).mimeType).toBe("audio/mp4");
  });

  // The encoder can fail before it starts, during a piece or at the finish. In each case the
  // caller still gets a ready preview, and the WAV is compared with the whole range, so audio the
  // encoder had already taken must be in it too.
  it.each<{ name: string; behaviour: FakeM4aWorkerBehaviour | null }>([
    { name: "no encoder", behaviour: null },
    { name: "a failure on a piece", behaviour: { failOnPcm: 0 } },
    { name: "a thrown error on a piece", behaviour: { throwOnPcm: 1 } },
    { name: "an exit on a piece", behaviour: { exitOnPcm: 0 } },
    { name: "an unexpected message", behaviour: { unexpectedOnPcm: 0 } },
    { name: "a failure at the finish", behaviour: { onFinish: "fail" } },
    { name: "an exit at the finish", behaviour: { onFinish: "exit" } },
  ])("writes the WAV after $name", async ({ behaviour }) => {
    const { store, clipsDir } = await storeWith(chunks);
    const clips = new CommunicationClips(store, behaviour ? fakeEncoder(behaviour) : null);
    await clips.initialize();
    const preview = (await clips.prepare({ startMs: NOW - 59_500, endMs: NOW - 28_000 }, false, false)) as CommunicationPreview;
    expect(preview).toMatchObject({ status: "ready", mimeType: "audio/wav" });
    const file = readFileSync(join(clipsDir, `${preview.id}.wav`));
    // The range begins 500 ms into the first chunk, at sample 8000, and ends with the last sample
    // of the second. That gives 40,000 samples, or 80,000 bytes of data.
    const data = expectedPcm(chunks, [[0, 8000, 16_000], [1, 0, 32_000]]);
    expect(file.subarray(0, 4).toString()).toBe("RIFF");
    // The RIFF size leaves out its own first 8 bytes, so the 44-byte header adds 36 to the data:
    // 80,036 here. Offset 24 holds the sample rate and offset 40 the data size.
    expect(file.readUInt32LE(4)).toBe(data.length + 36);
    expect(file.readUInt32LE(24)).toBe(16_000);
    expect(file.readUInt32LE(40)).toBe(data.length);
    expect(file.subarray(44)).toEqual(data);
    // The record and the WAV are the only files left; nothing remains of the failed M4A attempt.
    expect(readdirSync(clipsDir).sort()).toEqual([`${preview.id}.json`, `${preview.id}.wav`].sort());
    expect(preview.waveformPeaks).toHaveLength(2048);
  });

  it("writes the WAV when the encoder stays silent for 15 seconds", async () => {
    // Only the timeouts are faked. The worker's messages and setImmediate stay real, which the
    // steps below depend on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { store } = await storeWith(chunks);
    const clips = new CommunicationClips(store, fakeEncoder({ ready: false }));
    await clips.initialize();
    const preparing = clips.prepare(range, false, false);
    let settled = false;
    // The promise made by finally would reject along with the preparation, so it gets a catch of
    // its own.
    void preparing.finally(() => (settled = true)).catch(() => undefined);
    // The worker thread starts in real time; the wait for its "ready" is on the fake clock.
    await vi.waitFor(() => expect(vi.getTimerCount()).toBeGreaterThan(0));
    vi.advanceTimersByTime(14_999);
    // Gives pending callbacks a real turn of the event loop; without it, a preparation that ended
    // too early could still look unsettled.
    await new Promise((done) => setImmediate(done));
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    await expect(preparing).resolves.toMatchObject({ status: "ready", mimeType: "audio/wav" });
  });

  it("fails the clip, in memory and on disk, when there is no room for the WAV", async () => {
    // The store is given a function instead of a number, so the room can be cut down after the
    // store has been opened with plenty.
    let budget = 4 * GiB;
    const { store, clipsDir, userData } = await storeWith(chunks, () => budget);
    // Room beyond the reserve for the M4A's estimate (96,000 / 8 + 65,536 = 77,536 bytes), not for the WAV (96,044).
    budget = STORAGE_RESERVE_BYTES + folderBytes(join(userData, COMMUNICATION_FOLDER)) + 80_000;
    const clips = new CommunicationClips(store, fakeEncoder({ failOnPcm: 0 }));
    await clips.initialize();
    // Both attempts fail here: the encoder on its piece, then the WAV for lack of room. The caller
    // sees the error of the second.
    await expect(clips.prepare(range, false, false)).rejects.toThrow(WAV_NO_SPACE_MESSAGE);
    const [json] = readdirSync(clipsDir);
    expect(JSON.parse(readFileSync(join(clipsDir, json!), "utf8"))).toMatchObject({ status: "failed", error: WAV_NO_SPACE_MESSAGE });
    expect(readdirSync(clipsDir)).toEqual([json]);
    // The stored audio is untouched.
    expect(store.chunks).toHaveLength(2);
  });

  it("cleans up at the next start: pending files and previews go, an interrupted clip is failed", async () => {
    const { store, clipsDir } = await storeWith(chunks);
    // Keeps the shape of a UUID for one-digit numbers only, since the first group must have eight
    // characters.
    const id = (n: number) => `0000000${n}-0000-4000-8000-000000000000`;
    // The defaults describe a finished WAV clip, and extra overrides them. A higher number means
    // an older record, as createdAt is NOW − n.
    const record = (n: number, extra: Partial<CommunicationClip>) =>
      writeFileSync(join(clipsDir, `${id(n)}.json`), JSON.stringify({ id: id(n), startMs: NOW - 60_000, endMs: NOW, title: "沟通记录", preview: false, createdAt: NOW - n, durationMs: 1, status: "ready", mimeType: "audio/wav", ...extra }));
    // An undefined mimeType is dropped by JSON.stringify, so this record looks like a clip whose
    // encoding had not ended.
    record(1, { status: "preparing", mimeType: undefined });
    writeFileSync(join(clipsDir, `${id(1)}.m4a.pending`), "x");
    record(2, { preview: true });
    writeFileSync(join(clipsDir, `${id(2)}.wav`), "x");
    record(3, {});
    writeFileSync(join(clipsDir, `${id(3)}.wav`), "x");
    // This pending file has no record beside it and must be removed all the same.
    writeFileSync(join(clipsDir, `${id(4)}.wav.pending`), "x");
    const clips = new CommunicationClips(store, null);
    await clips.initialize();
    // The interrupted clip loses its pending audio but keeps its record, so that the list can show
    // it as failed. Clip 3 is complete and stays as it was.
    expect(readdirSync(clipsDir).sort()).toEqual([`${id(1)}.json`, `${id(3)}.json`, `${id(3)}.wav`]);
    expect(clips.list().map((clip) => [clip.id, clip.status, clip.error])).toEqual([
      [id(1), "failed", CLIP_INTERRUPTED_MESSAGE],
      [id(3), "ready", undefined],
    ]);
    await expect(clips.media(id(1))).rejects.toThrow();
    expect((await clips.media(id(3))).size).toBe(1);
    // A clip file swapped for a link is not served.
    unlinkSync(join(clipsDir, `${id(3)}.wav`));
    // The link points at an existing file in the same folder, so the refusal comes from its being
    // a link and not from a missing target.
    symlinkSync(join(clipsDir, `${id(1)}.json`), join(clipsDir, `${id(3)}.wav`));
    await expect(clips.media(id(3))).rejects.toThrow("片段文件不可用。");
    await expect(clips.releasePreview("not-an-id")).rejects.toThrow();
    // Clip 3 is a persistent clip: releasing it as a preview raises no error, but its record must
    // still be there afterwards.
    await clips.releasePreview(id(3));
    expect(existsSync(join(clipsDir, `${id(3)}.json`))).toBe(true);
  });
});

describe("the waveform and the WAV header", () => {
  it("gives a short clip one peak per sample and refuses a WAV past its 32-bit size", async () => {
    const pcm = new Uint8Array(2000);
    const view = new DataView(pcm.buffer);
    // Samples equal their index except number 500, which holds the lowest 16-bit value. Its
    // magnitude divided by 32768 is exactly 1, the top of the scale.
    for (let i = 0; i < 1000; i += 1) view.setInt16(i * 2, i === 500 ? -32768 : i, true);
    // The value 9 lies outside the range of real peaks, so an entry that was not written is easy
    // to tell apart.
    const peaks = new Array<number>(1000).fill(9);
    async function* whole() {
      // The cut falls after sample 498, which puts sample 500 in the second piece. Its peak lands
      // in the right place only if the count carries on across pieces.
      yield pcm.subarray(0, 998);
      yield pcm.subarray(998);
    }
    const passed: Uint8Array[] = [];
    // The pieces pass through unchanged while the peaks are gathered on the way, so the stream has
    // to be read to its end before the peaks are checked.
    for await (const piece of collectWaveform(whole(), 1000, peaks)) passed.push(piece);
    expect(Buffer.concat(passed)).toEqual(Buffer.from(pcm));
    expect(peaks[500]).toBe(1);
    expect(peaks[3]).toBeCloseTo(3 / 32768);
    // The header's size field is the data length plus 36. Here that gives 4,294,967,295, the
    // largest unsigned 32-bit number, and one more byte of data would not fit.
    expect(Buffer.from(wavHeader(4_294_967_259)).readUInt32LE(4)).toBe(4_294_967_295);
    expect(() => wavHeader(4_294_967_260)).toThrow("片段过长，无法保存为 WAV。");
  });
});
