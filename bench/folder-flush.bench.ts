// The cost of the folder flushes: a recording of 600 one-second appends, the finalize of a
// two-hour recording and 1000 rewrites of a JSON document, each with the flushes against the
// same code without them, measured in turns in one run. The code without them is the code with
// the platform taken for Windows, where the folder flush is skipped and nothing else changes.
// Each append rewrites the manifest, so the recording has a folder flush per append, besides the
// two of its start.
import { mkdir, open, rm } from "node:fs/promises";
import { join } from "node:path";
import { app } from "electron";
import { it, vi } from "vitest";
import { writeJsonAtomic } from "../main/base/atomic-json";
import { checkpointAppend, checkpointFinalize, checkpointStart } from "../main/recording/recording-session-store";
import { pcmFilePath, sessionDir } from "../main/recording/session-files";

const SECOND_BYTES = 32000;
const APPENDS = 600;
const TWO_HOURS_BYTES = 2 * 60 * 60 * SECOND_BYTES;
const REWRITES = 1000;
const TURNS = 5;
const MiB = 1024 * 1024;

const platform = Object.getOwnPropertyDescriptor(process, "platform")!;

/** Runs `work` with the folder flushes on or off; answers its time in milliseconds. */
async function timed(flushes: boolean, work: () => Promise<void>): Promise<number> {
  if (!flushes) Object.defineProperty(process, "platform", { ...platform, value: "win32" });
  try {
    const started = performance.now();
    await work();
    return performance.now() - started;
  } finally {
    Object.defineProperty(process, "platform", platform);
  }
}

interface Pair {
  withFlushes: number;
  without: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Each turn measures both, in alternating order, so that a slow phase of the disk hits both. */
async function compare(prepare: () => Promise<void>, work: () => Promise<void>): Promise<Pair> {
  const withFlushes: number[] = [];
  const without: number[] = [];
  for (let turn = 0; turn < TURNS; turn += 1) {
    for (const flushes of turn % 2 === 0 ? [true, false] : [false, true]) {
      await prepare();
      (flushes ? withFlushes : without).push(await timed(flushes, work));
    }
  }
  return { withFlushes: median(withFlushes), without: median(without) };
}

const oneSecond = Buffer.alloc(SECOND_BYTES);
for (let index = 0; index < oneSecond.length; index += 2) oneSecond.writeInt16LE(Math.round(8000 * Math.sin(index / 40)), index);

let recordings = 0;

async function writeRawAudio(path: string, bytes: number): Promise<void> {
  const block = Buffer.alloc(MiB);
  for (let index = 0; index < block.length; index += 2) block.writeInt16LE(Math.round(8000 * Math.sin(index / 40)), index);
  const handle = await open(path, "w");
  try {
    for (let written = 0; written < bytes; written += block.length) await handle.write(block, 0, Math.min(block.length, bytes - written));
    await handle.sync();
  } finally {
    await handle.close();
  }
}

it("folder flushes against none", async () => {
  // The store's finish log would only be noise here.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  // A recording: its start (which makes the session folder) and 600 one-second appends.
  let recordingId = "";
  const recording = await compare(
    async () => {
      if (recordingId) await rm(sessionDir(recordingId), { recursive: true, force: true });
      recordingId = `bench-recording-${(recordings += 1)}`;
    },
    async () => {
      await checkpointStart({ sessionId: recordingId });
      for (let index = 0; index < APPENDS; index += 1) await checkpointAppend(recordingId, oneSecond);
    },
  );
  await rm(sessionDir(recordingId), { recursive: true, force: true });

  // The finalize of two hours of raw audio into a WAV.
  const longId = "bench-two-hours";
  await checkpointStart({ sessionId: longId });
  await writeRawAudio(pcmFilePath(longId), TWO_HOURS_BYTES);
  const finalize = await compare(
    () => checkpointStart({ sessionId: longId }).then(() => writeRawAudio(pcmFilePath(longId), TWO_HOURS_BYTES)),
    async () => {
      await checkpointFinalize(longId);
    },
  );
  await rm(sessionDir(longId), { recursive: true, force: true });

  // A small document rewritten 1000 times.
  const folder = join(app.getPath("userData"), "bench-json");
  await mkdir(folder, { recursive: true });
  const document = join(folder, "queue.json");
  const json = await compare(
    async () => undefined,
    async () => {
      for (let index = 0; index < REWRITES; index += 1) await writeJsonAtomic(document, { uvid: "bench", events: [index], milestones: [] });
    },
  );
  await rm(folder, { recursive: true, force: true });

  const rows: Array<[string, Pair, string]> = [
    [
      `recording: start + ${APPENDS} one-second appends`,
      recording,
      ` (target ×1.10; +${((recording.withFlushes - recording.without) / APPENDS).toFixed(3)} ms an append)`,
    ],
    ["finalize of 2 h of raw audio (WAV)", finalize, ""],
    [`${REWRITES} writeJsonAtomic rewrites`, json, ""],
  ];
  console.log(
    [
      `folder-flush: median of ${TURNS} runs each, with the folder flushes against the same code without them`,
      ...rows.map(
        ([name, pair, note]) =>
          `  ${name.padEnd(46)} with ${pair.withFlushes.toFixed(0).padStart(7)} ms  without ${pair.without.toFixed(0).padStart(7)} ms` +
          `  ratio ×${(pair.withFlushes / pair.without).toFixed(2)}${note}`,
      ),
    ].join("\n"),
  );
});
