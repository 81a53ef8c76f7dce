// Finalizing a two-hour recording (16 kHz mono s16le, 230,400,000 bytes of raw audio) against
// copying the same raw audio file, the disk's own limit, measured in the same run.
import { createReadStream, createWriteStream } from "node:fs";
import { copyFile, open, rm } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { app } from "electron";
import { it } from "vitest";
import { checkpointFinalize, checkpointReadAudioResult, checkpointStart } from "../main/recording/recording-session-store";
import { pcmFilePath, sessionDir } from "../main/recording/session-files";

/**
 * Fills a session's raw audio file with a generated tone, then runs four jobs over it in turn: a
 * plain copy, a flushed stream copy, the finalize and the read of the finalized result. Each job
 * passes through `repeat`, which calls `measure` several times and reduces the runs to one row of
 * figures. The order matters: the copies give the times that the finalize is divided by, and the
 * read comes after the finalize whose result it asks for.
 */
const PCM_BYTES = 2 * 60 * 60 * 32000;
const REPEATS = 3;
const MiB = 1024 * 1024;

// The flag only reaches contexts created after it, so it is set first and `gc` is then taken from
// a fresh context.
setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

/**
 * Time is in milliseconds and the other fields in bytes. After `repeat`, each peak may come from a
 * different run.
 */
interface Figures {
  ms: number;
  rss: number;
  external: number;
  arrayBuffers: number;
}

/** Runs `work` and samples memory every millisecond; peaks are above the level before it. */
async function measure(work: () => Promise<unknown>): Promise<Figures> {
  // Backing stores of dropped buffers are freed after the collection: let that finish first.
  collectGarbage();
  await new Promise((resolve) => setTimeout(resolve, 100));
  collectGarbage();
  const base = process.memoryUsage();
  const peak = { rss: base.rss, external: base.external, arrayBuffers: base.arrayBuffers };
  // Peaks start at the base level, so a job that only lowers memory reports 0, not a negative
  // number.
  const sample = () => {
    const now = process.memoryUsage();
    peak.rss = Math.max(peak.rss, now.rss);
    peak.external = Math.max(peak.external, now.external);
    peak.arrayBuffers = Math.max(peak.arrayBuffers, now.arrayBuffers);
  };
  // The timer fires only when the event loop is free: a peak inside a long synchronous stretch can
  // be missed.
  const timer = setInterval(sample, 1);
  const started = performance.now();
  // The result stays referenced until the last sample, so a buffer that the job returns counts in
  // its peak.
  let result: unknown = await work();
  const ms = performance.now() - started;
  sample();
  clearInterval(timer);
  result = undefined;
  void result;
  return { ms, rss: peak.rss - base.rss, external: peak.external - base.external, arrayBuffers: peak.arrayBuffers - base.arrayBuffers };
}

/** Median time and highest memory peaks of a few runs. */
async function repeat(work: () => Promise<unknown>): Promise<Figures> {
  const runs: Figures[] = [];
  for (let index = 0; index < REPEATS; index += 1) runs.push(await measure(work));
  // Sorts in place, which is harmless on the fresh arrays from `map`. With 3 runs it takes index
  // 1.
  const middle = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  return {
    ms: middle(runs.map((run) => run.ms)),
    rss: Math.max(...runs.map((run) => run.rss)),
    external: Math.max(...runs.map((run) => run.external)),
    arrayBuffers: Math.max(...runs.map((run) => run.arrayBuffers)),
  };
}

async function writeRawAudio(path: string): Promise<void> {
  const block = Buffer.alloc(MiB);
  // `index` counts bytes, so a period is about 251 bytes or 126 samples, a tone near 127 Hz.
  for (let index = 0; index < block.length; index += 2) block.writeInt16LE(Math.round(8000 * Math.sin(index / 40)), index);
  const handle = await open(path, "w");
  try {
    for (let written = 0; written < PCM_BYTES; written += block.length) {
      // The size is no multiple of the block: after 219 full blocks, the last write is cut to
      // 761,856 bytes.
      await handle.write(block, 0, Math.min(block.length, PCM_BYTES - written));
    }
  } finally {
    await handle.close();
  }
}

async function streamCopyDurably(source: string, target: string): Promise<void> {
  await pipeline(createReadStream(source, { highWaterMark: MiB }), createWriteStream(target));
  // `pipeline` has closed the file by now, so it is opened again for the flush. "r+" keeps the
  // contents, where "w" would empty them.
  const handle = await open(target, "r+");
  await handle.sync();
  await handle.close();
}

const mb = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;

it("finalizes a two-hour session", async () => {
  const sessionId = "bench-two-hours";
  // The start comes before the raw audio is written, because opening a file with "w" doesn't
  // create its folder.
  await checkpointStart({ sessionId });
  const pcmPath = pcmFilePath(sessionId);
  const copyPath = join(sessionDir(sessionId), "copy.pcm");
  try {
    await writeRawAudio(pcmPath);
    const copy = await repeat(() => copyFile(pcmPath, copyPath));
    const durableCopy = await repeat(() => streamCopyDurably(pcmPath, copyPath));
    await rm(copyPath, { force: true });
    const finalize = await repeat(() => checkpointFinalize(sessionId));
    const read = await repeat(() => checkpointReadAudioResult(sessionId));

    const rows: Array<[string, Figures]> = [
      ["fs.copyFile of the raw audio (baseline)", copy],
      ["stream copy + fsync of the raw audio", durableCopy],
      ["checkpointFinalize (WAV fallback)", finalize],
      ["checkpointReadAudioResult (existing WAV)", read],
    ];
    // Times are multiples of the plain copy, whose own row reads ×1.00. A job that holds the whole
    // recording in array buffers at once shows a last ratio of about 1.00.
    const lines = [
      `finalize-session: ${mb(PCM_BYTES)} of raw audio (2 h), median time and highest memory peak (above the level before the run) of ${REPEATS} runs`,
      ...rows.map(
        ([name, figures]) =>
          `  ${name.padEnd(44)} ${figures.ms.toFixed(0).padStart(6)} ms  time ×${(figures.ms / copy.ms).toFixed(2).padStart(6)}` +
          `  rss +${mb(figures.rss).padStart(10)}  external +${mb(figures.external).padStart(10)}  arrayBuffers +${mb(figures.arrayBuffers).padStart(10)}` +
          `  (peak arrayBuffers / raw audio ${(figures.arrayBuffers / PCM_BYTES).toFixed(2)})`,
      ),
      `  finalize against the durable copy: time ×${(finalize.ms / durableCopy.ms).toFixed(2)}`,
    ];
    console.log(lines.join("\n"));
  } finally {
    await rm(sessionDir(sessionId), { recursive: true, force: true });
  }
});
