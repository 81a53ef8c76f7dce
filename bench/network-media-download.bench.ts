// A 256 MiB network media file from a loopback server, through the range path (4 parts at a time)
// and through the single request, in the same run: the speed of each, the range path's as a
// multiple of the single request's, and the peak memory above the level before the download
// while it downloads and forms its answer, as a multiple of the file size. The server runs in a
// child process, so that its buffers and its work do not count here. The same pair is run once
// more against a server that caps each connection, as a distant server does.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, it, vi } from "vitest";
import { downloadNetworkMedia } from "../main/app/network-media/network-media-download";
import { patternByte } from "../test/media-server";
import { helperProgram } from "../test/programs";

const MiB = 1024 * 1024;
const FILE_BYTES = 256 * MiB;
const CAP_BYTES_PER_SECOND = 64 * MiB;
const REPEATS = 3;
const TARGET_MEMORY_RATIO = 1.5;

setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

interface Figures {
  ms: number;
  rss: number;
  arrayBuffers: number;
}

let server: ChildProcess;
let origin: string;
let baseDir: string;

beforeAll(async () => {
  baseDir = mkdtempSync(join(tmpdir(), "network-media-bench-"));
  server = spawn(process.execPath, [helperProgram("media-file-server"), String(FILE_BYTES), String(CAP_BYTES_PER_SECOND)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const [line] = await createInterface({ input: server.stdout! })[Symbol.asyncIterator]().next().then((first) => [first.value as string]);
  origin = (JSON.parse(line!) as { origin: string }).origin;
});

afterAll(() => {
  server?.kill();
  rmSync(baseDir, { recursive: true, force: true });
});

/** One download, with memory sampled every millisecond; peaks are above the level before it. */
async function measure(path: string): Promise<Figures> {
  // Backing stores of dropped buffers are freed after the collection: let that finish first.
  collectGarbage();
  await new Promise((resolve) => setTimeout(resolve, 100));
  collectGarbage();
  const base = process.memoryUsage();
  const peak = { rss: base.rss, arrayBuffers: base.arrayBuffers };
  const sample = () => {
    const now = process.memoryUsage();
    peak.rss = Math.max(peak.rss, now.rss);
    peak.arrayBuffers = Math.max(peak.arrayBuffers, now.arrayBuffers);
  };
  const timer = setInterval(sample, 1);
  const started = performance.now();
  let answer: Awaited<ReturnType<typeof downloadNetworkMedia>> | null = await downloadNetworkMedia({ url: `${origin}${path}`, baseDir });
  const ms = performance.now() - started;
  sample();
  clearInterval(timer);
  // A wrong answer must not pass for a fast one.
  if (answer.size !== FILE_BYTES) throw new Error(`${path}: ${answer.size} bytes instead of ${FILE_BYTES}.`);
  for (const offset of [0, 1, FILE_BYTES / 2 + 3, FILE_BYTES - 1]) {
    if (answer.bytes[offset] !== patternByte(offset)) throw new Error(`${path}: a wrong byte at ${offset}.`);
  }
  await rm(answer.filePath, { force: true });
  answer = null;
  return { ms, rss: peak.rss - base.rss, arrayBuffers: peak.arrayBuffers - base.arrayBuffers };
}

/** Median time and highest memory peaks of a few runs. */
async function repeat(path: string, runs: number): Promise<Figures> {
  const figures: Figures[] = [];
  for (let index = 0; index < runs; index += 1) figures.push(await measure(path));
  const middle = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  return {
    ms: middle(figures.map((run) => run.ms)),
    rss: Math.max(...figures.map((run) => run.rss)),
    arrayBuffers: Math.max(...figures.map((run) => run.arrayBuffers)),
  };
}

const speed = (figures: Figures) => FILE_BYTES / MiB / (figures.ms / 1000);
const times = (bytes: number) => (bytes / FILE_BYTES).toFixed(2);

function row(name: string, figures: Figures): string {
  return (
    `  ${name.padEnd(34)} ${figures.ms.toFixed(0).padStart(6)} ms  ${speed(figures).toFixed(0).padStart(5)} MiB/s` +
    `  peak rss +${(figures.rss / MiB).toFixed(0).padStart(4)} MiB (${times(figures.rss)}x the file)` +
    `  arrayBuffers +${(figures.arrayBuffers / MiB).toFixed(0).padStart(4)} MiB (${times(figures.arrayBuffers)}x)`
  );
}

it("downloads 256 MiB through the range path and through the single request", async () => {
  // The download's own diagnostic lines would bury the figures.
  const print = console.log.bind(console);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  const ranges = await repeat("/ranges.mp4", REPEATS);
  const single = await repeat("/single.mp4", REPEATS);
  const cappedRanges = await repeat("/capped-ranges.mp4", 1);
  const cappedSingle = await repeat("/capped-single.mp4", 1);
  const worst = Math.max(ranges.rss, single.rss, cappedRanges.rss, cappedSingle.rss) / FILE_BYTES;
  print(
    [
      `network-media-download: ${FILE_BYTES / MiB} MiB over loopback, median time and highest memory peak of ${REPEATS} runs`,
      row("range path (4 parts at a time)", ranges),
      row("single request", single),
      `  range path speed: ${(speed(ranges) / speed(single)).toFixed(2)}x the single request's`,
      `each connection capped at ${CAP_BYTES_PER_SECOND / MiB} MiB/s, one run`,
      row("range path (4 parts at a time)", cappedRanges),
      row("single request", cappedSingle),
      `  range path speed: ${(speed(cappedRanges) / speed(cappedSingle)).toFixed(2)}x the single request's`,
      `highest peak rss above the start: ${worst.toFixed(2)}x the file size (target at most ${TARGET_MEMORY_RATIO}x)`,
    ].join("\n"),
  );
});
