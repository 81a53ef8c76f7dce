// The communication recorder on a full 168-hour store (10,080 chunks of sparse PCM with peaks,
// speech in about a third of the time, bookmarks and a few clips):
// - the page's snapshot poll (the controller's snapshot plus the structured clone that carries it
//   to the page) against reading the store's index once (`initialize` over the same folder);
// - a steady maintenance pass, and lowering the retention from 168 to 12 hours, against unlinking
//   the same files directly;
// - the heap before, after 1000 polls and after the sweep.
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serialize, setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { it } from "vitest";
import type { TimeRange } from "../shared/communication-recorder";
import { CommunicationController } from "../main/communication/recorder-controller";
import { FakeCaptureAdapter, FakeClips, FakeVoiceActivity, recordedEffects } from "../main/communication/recorder-controller-fixtures";
import { CHUNK_PCM_EXTENSION, CommunicationStore, HOUR_MS, type CommunicationChunk } from "../main/communication/recorder-store";
import { testClock, writeChunkFixture } from "../main/communication/recorder-test-fixtures";

setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

const CHUNKS = 10_080;
const POLLS = 1000;
const NOW = Date.UTC(2026, 5, 1, 12);
const MiB = 1024 * 1024;

function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** A full 168-hour store: runs of two hours with a short gap between them. */
function writeFullStore(userData: string): { chunks: CommunicationChunk[]; speechRanges: number } {
  const random = seededRandom(7);
  const root = join(userData, "communication-recorder");
  const chunks: CommunicationChunk[] = [];
  let runId = randomUUID();
  let recorded = 0;
  let speechRanges = 0;
  for (let index = 0; index < CHUNKS; index++) {
    const startMs = NOW - 168 * HOUR_MS + index * 60_000;
    // Every 120th chunk ends 10 s early: a gap before the next run.
    const endsRun = index % 120 === 119;
    const samples = endsRun ? 800_000 : 960_000;
    const speech: TimeRange[] = [];
    // Speech segments of 3 to 5 s, 6 to 10 s apart: about a third of the time.
    for (let at = startMs + random() * 5000; ; ) {
      const end = at + 3000 + random() * 2000;
      if (end > startMs + (samples * 1000) / 16_000) break;
      speech.push({ startMs: Math.round(at), endMs: Math.round(end) });
      at = end + 6000 + random() * 4000;
    }
    speechRanges += speech.length;
    const wave = Array.from({ length: Math.ceil(samples / 16_000) }, () => Math.round(random() * 1000) / 1000);
    chunks.push(writeChunkFixture(userData, { runId, startMs, samples, recordedSamplesBefore: recorded, analyzedSamples: samples, speech, wave }));
    recorded += samples;
    if (endsRun) runId = randomUUID();
  }
  writeFileSync(join(root, "settings.json"), JSON.stringify({ retentionHours: 168, autoStart: true, onboardingCompleted: true }));
  writeFileSync(join(root, "recorded-samples.json"), JSON.stringify(recorded));
  const bookmarks = Array.from({ length: 300 }, (_, index) => ({ id: randomUUID(), atMs: chunks[index * 33]!.startMs + 1000, note: `标记 ${index}` }));
  writeFileSync(join(root, "bookmarks.json"), JSON.stringify(bookmarks));
  mkdirSync(join(root, "clips"), { recursive: true });
  for (let clip = 0; clip < 4; clip++) writeFileSync(join(root, "clips", `${randomUUID()}.m4a`), Buffer.alloc(200_000));
  return { chunks, speechRanges };
}

function plentyOfSpace() {
  return { freeBytes: 500 * 1024 ** 3, totalBytes: 1000 * 1024 ** 3 };
}

async function openStore(userData: string, clock = testClock(NOW)): Promise<{ store: CommunicationStore; ms: number }> {
  const store = new CommunicationStore(userData, { now: clock.now, freeSpace: plentyOfSpace });
  const started = performance.now();
  await store.initialize();
  return { store, ms: performance.now() - started };
}

function stats(samples: number[]): { mean: number; median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    mean: samples.reduce((sum, value) => sum + value, 0) / samples.length,
    median: sorted[Math.floor(sorted.length / 2)]!,
    p95: sorted[Math.floor(sorted.length * 0.95)]!,
  };
}

function heapMiB(): number {
  collectGarbage();
  collectGarbage();
  return process.memoryUsage().heapUsed / MiB;
}

const f = (value: number, digits = 2) => value.toFixed(digits);

it("the recorder on a full 168-hour store", { timeout: 30 * 60_000 }, async () => {
  const sweepFolder = realpathSync(mkdtempSync(join(tmpdir(), "ombrel-bench-recorder-")));
  const directFolder = realpathSync(mkdtempSync(join(tmpdir(), "ombrel-bench-recorder-direct-")));
  try {
    const { speechRanges } = writeFullStore(sweepFolder);
    const direct = writeFullStore(directFolder);

    // Baseline: reading the store's index once.
    const first = await openStore(sweepFolder);
    const { store, ms: initializeMs } = await openStore(sweepFolder);
    void first;
    const clips = new FakeClips();
    for (let clip = 0; clip < 4; clip++) clips.clips.push({ id: randomUUID(), startMs: NOW - (clip + 1) * HOUR_MS, endMs: NOW - (clip + 1) * HOUR_MS + 600_000 });
    const controller = new CommunicationController(store, clips, new FakeCaptureAdapter(), new FakeVoiceActivity(), recordedEffects());

    // One poll first: it builds the merged timeline that the store then keeps.
    const firstSnapshot = await controller.snapshot();
    const snapshotBytes = serialize(firstSnapshot).byteLength;
    const snapshot = { available: firstSnapshot.available.length, speech: firstSnapshot.speech.length };
    const heapBefore = heapMiB();
    const pollMs: number[] = [];
    const snapshotMs: number[] = [];
    const cloneMs: number[] = [];
    for (let poll = 0; poll < POLLS; poll++) {
      const started = performance.now();
      const polled = await controller.snapshot();
      const built = performance.now();
      structuredClone(polled);
      const ended = performance.now();
      pollMs.push(ended - started);
      snapshotMs.push(built - started);
      cloneMs.push(ended - built);
    }
    const heapAfterPolls = heapMiB();
    // The snapshot alone, without the clones' garbage in between.
    const aloneMs: number[] = [];
    for (let poll = 0; poll < 200; poll++) {
      const started = performance.now();
      await controller.snapshot();
      aloneMs.push(performance.now() - started);
    }
    const alone = stats(aloneMs);
    const poll = stats(pollMs);
    const built = stats(snapshotMs);
    const cloned = stats(cloneMs);
    const info = await store.storageInfo();

    console.info(
      [
        `[bench] recorder store: ${store.chunks.length} chunks, ${f(info.usedBytes / 1024 ** 3)} GiB of audio, ${speechRanges} speech segments, ${store.bookmarks.length} bookmarks`,
        `[bench] snapshot: ${snapshot.available} recorded ranges, ${snapshot.speech} speech ranges, ${snapshotBytes} bytes structured`,
        `[bench] initialize (baseline): ${f(initializeMs)} ms`,
        `[bench] snapshot poll (snapshot + structured clone) x${POLLS}: mean ${f(poll.mean)} ms, p95 ${f(poll.p95)} ms (target <= 5 ms); ${f(poll.mean / initializeMs, 4)} x initialize`,
        `[bench]   of which the snapshot: mean ${f(built.mean)} ms, p95 ${f(built.p95)} ms; the structured clone: mean ${f(cloned.mean)} ms, p95 ${f(cloned.p95)} ms; the snapshot alone: mean ${f(alone.mean)} ms, p95 ${f(alone.p95)} ms`,
      ].join("\n"),
    );

    // The baseline first, so that the store is not the one that warms the file system up: the
    // files of the chunks that the passes below delete, unlinked directly from the other copy.
    const STEADY_PASSES = 20;
    const directSteadyMs: number[] = [];
    const chunkFiles = (chunk: CommunicationChunk) => [
      join(directFolder, "communication-recorder", "chunks", `${chunk.id}${CHUNK_PCM_EXTENSION}`),
      join(directFolder, "communication-recorder", "chunks", `${chunk.id}.json`),
    ];
    for (const chunk of direct.chunks.slice(0, STEADY_PASSES)) {
      const started = performance.now();
      for (const path of chunkFiles(chunk)) await unlink(path);
      directSteadyMs.push(performance.now() - started);
    }
    // 168 -> 12 hours keeps the chunks that end within the last 12 hours (20 minutes later).
    const lowered = direct.chunks.slice(STEADY_PASSES).filter((chunk) => chunk.startMs + chunk.samples / 16 <= NOW + STEADY_PASSES * 60_000 - 12 * HOUR_MS);
    let started = performance.now();
    for (const chunk of lowered) for (const path of chunkFiles(chunk)) await unlink(path);
    const directLowerMs = performance.now() - started;

    // A steady maintenance pass: the clock moves a minute, the chunk that aged out goes.
    const clock = testClock(NOW);
    const steady = await openStore(sweepFolder, clock);
    const steadyMs: number[] = [];
    for (let pass = 0; pass < STEADY_PASSES; pass++) {
      clock.advance(60_000);
      started = performance.now();
      await steady.store.maintain();
      steadyMs.push(performance.now() - started);
    }
    const removedSteady = CHUNKS - steady.store.chunks.length;
    const steadyStats = stats(steadyMs);
    const directSteadyStats = stats(directSteadyMs);

    // Lowering the retention from 168 to 12 hours.
    const before = steady.store.chunks.length;
    started = performance.now();
    await steady.store.updateSettings({ retentionHours: 12, autoStart: true });
    const lowerMs = performance.now() - started;
    const removedByLowering = before - steady.store.chunks.length;
    const heapAfterSweep = heapMiB();

    console.info(
      [
        `[bench] steady maintenance pass (${removedSteady} chunks over ${STEADY_PASSES} passes; a pass whose chunk held a bookmark also rewrites the bookmarks): mean ${f(steadyStats.mean)} ms, median ${f(steadyStats.median)} ms, p95 ${f(steadyStats.p95)} ms; unlinking one chunk's files directly: mean ${f(directSteadyStats.mean)} ms, median ${f(directSteadyStats.median)} ms (${f(steadyStats.median / directSteadyStats.median)} x by the median)`,
        `[bench] retention 168 -> 12 hours: ${removedByLowering} chunks in ${f(lowerMs)} ms; unlinking the files of ${lowered.length} chunks directly ${f(directLowerMs)} ms (${f(lowerMs / directLowerMs)} x)`,
        `[bench] heap: before ${f(heapBefore, 1)} MiB, after ${POLLS} polls ${f(heapAfterPolls, 1)} MiB, after the sweep ${f(heapAfterSweep, 1)} MiB`,
      ].join("\n"),
    );
  } finally {
    rmSync(sweepFolder, { recursive: true, force: true });
    rmSync(directFolder, { recursive: true, force: true });
  }
});
