// Crash safety with real processes: writers of recording sessions are killed with SIGKILL at
// random moments, and after every round this process, as the next start of the application,
// must find each session whole: a readable manifest, listed with the audio actually on disk,
// and final audio that holds that audio up to the last append.
import { spawn } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { app } from "electron";
import { expect, it, vi } from "vitest";
import { helperProgram } from "../../test/programs";
import { pcmPattern } from "./audio-test-fixtures";
import { MIN_RECOVERY_PCM_BYTES, pcmBytesToDurationMs } from "./pcm";
import { RECORDING_STATUS } from "./recording-session-model";
import { checkpointReadAudioResult, listLocalRecordings, listRecoverableRecordingSessions } from "./recording-session-store";
import { getSessionsRoot, manifestFilePath, pcmFilePath, SESSION_FILE_NAMES, sessionDir, sweepSessionTemporaries } from "./session-files";

const ROUNDS = 3;
const WRITERS_PER_ROUND = 10;
/** The largest append of the writer: at most this much audio is on disk beyond the last ack. */
const MAX_CHUNK_BYTES = 32000;

interface WriterRun {
  sessionId: string;
  ackedBytes: number;
  finalized: boolean;
  /** How the writer ended: always SIGKILL, or the writer failed by itself. */
  signal: NodeJS.Signals | null;
}

function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Starts a writer and kills it at a random moment: early in its start, or while it writes. */
function runAndKill(userData: string, sessionId: string, random: () => number): Promise<WriterRun> {
  const finalizeAfter = random() < 0.3 ? 2 + Math.floor(random() * 40) : 0;
  const child = spawn(
    process.execPath,
    [helperProgram("recording-session-writer"), userData, sessionId, String(Math.floor(random() * 2 ** 31)), String(finalizeAfter)],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  const run: WriterRun = { sessionId, ackedBytes: 0, finalized: false, signal: null };
  // Early: while the program loads or opens its session. Otherwise while it appends, or, for a
  // writer that finalizes, within the few milliseconds its finalize takes.
  const killEarly = random() < 0.25;
  const trigger = killEarly ? null : finalizeAfter > 0 ? "finalizing\n" : "started\n";
  const delayMs = killEarly ? random() * 500 : finalizeAfter > 0 ? random() * 15 : random() * 150;
  let output = "";
  let killTimer: NodeJS.Timeout | undefined;
  const kill = () => child.kill("SIGKILL");
  if (!trigger) killTimer = setTimeout(kill, delayMs);
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (text: string) => {
    output += text;
    if (!killTimer && trigger && output.includes(trigger)) killTimer = setTimeout(kill, delayMs);
  });
  return new Promise((resolve) => {
    child.on("close", (_code, signal) => {
      clearTimeout(killTimer);
      run.signal = signal;
      for (const line of output.split("\n")) {
        const ack = /^ack (\d+)$/.exec(line);
        if (ack) run.ackedBytes = Number(ack[1]);
        if (line === "finalized") run.finalized = true;
      }
      resolve(run);
    });
  });
}

async function fileSize(path: string): Promise<number | null> {
  try {
    return (await stat(path)).size;
  } catch {
    return null;
  }
}

it("loses no audio and no session when writers are killed at random moments", { timeout: 60_000 }, async () => {
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  const userData = app.getPath("userData");
  const seed = Number(process.env.OMBREL_CRASH_TEST_SEED ?? Math.floor(Math.random() * 2 ** 31));
  const random = seededRandom(seed);
  const context = (run: WriterRun, detail: string) => `seed ${seed}, ${run.sessionId}: ${detail}`;
  let sessionsChecked = 0;

  for (let round = 0; round < ROUNDS; round += 1) {
    const runs = await Promise.all(
      Array.from({ length: WRITERS_PER_ROUND }, (_, index) => runAndKill(userData, `crash-${round}-${index}`, random)),
    );
    // The next start sweeps the temporary files of the killed writes (manifests, WAVs) away.
    await sweepSessionTemporaries();
    for (const name of readdirSync(getSessionsRoot())) {
      const left = readdirSync(join(getSessionsRoot(), name)).filter((file) => !SESSION_FILE_NAMES.includes(file));
      expect(left, `seed ${seed}, ${name}: files left after the sweep`).toEqual([]);
    }
    const recoverable = new Map((await listRecoverableRecordingSessions()).map((entry) => [entry.sessionId, entry]));
    const local = new Map((await listLocalRecordings()).map((entry) => [entry.sessionId, entry]));

    for (const run of runs) {
      expect(run.signal, context(run, "killed, not failed by itself")).toBe("SIGKILL");
      const pcmBytes = (await fileSize(pcmFilePath(run.sessionId))) ?? 0;
      expect(pcmBytes, context(run, "all acknowledged audio is on disk")).toBeGreaterThanOrEqual(run.ackedBytes);
      expect(pcmBytes, context(run, "at most one unacknowledged append")).toBeLessThanOrEqual(run.ackedBytes + MAX_CHUNK_BYTES);
      if (!existsSync(sessionDir(run.sessionId))) continue;

      const pcm = await readFile(pcmFilePath(run.sessionId)).catch(() => Buffer.alloc(0));
      expect(pcm.equals(pcmPattern(0, pcm.length)), context(run, "raw audio is the appends in order")).toBe(true);

      if (!existsSync(manifestFilePath(run.sessionId))) {
        // Killed inside the start, before its first manifest: no audio was taken yet.
        expect(pcmBytes, context(run, "audio without a manifest")).toBe(0);
        continue;
      }
      const manifestText = await readFile(manifestFilePath(run.sessionId), "utf8");
      let manifest: { status: string; sessionId: string; pcmBytesWritten: number };
      try {
        manifest = JSON.parse(manifestText) as typeof manifest;
      } catch {
        expect.fail(context(run, `torn manifest ${JSON.stringify(manifestText)}`));
      }
      expect(manifest.sessionId).toBe(run.sessionId);
      expect(manifest.pcmBytesWritten, context(run, "the counter never runs ahead of the audio")).toBeLessThanOrEqual(pcmBytes);
      sessionsChecked += 1;

      const unfinished = manifest.status === RECORDING_STATUS.recording || manifest.status === RECORDING_STATUS.paused;
      if (run.finalized) expect(manifest.status).toBe(RECORDING_STATUS.finalized);
      if (pcmBytes >= MIN_RECOVERY_PCM_BYTES) {
        if (unfinished) {
          expect(recoverable.get(run.sessionId), context(run, "recoverable")).toMatchObject({
            pcmBytesWritten: pcmBytes,
            durationMs: pcmBytesToDurationMs(pcmBytes),
            endedAbnormally: true,
          });
        }
        expect(local.get(run.sessionId), context(run, "listed locally")).toMatchObject({
          durationMs: pcmBytesToDurationMs(pcmBytes),
          status: unfinished || manifest.status === RECORDING_STATUS.finalizing ? "interrupted" : "deferred",
        });
      } else {
        expect(recoverable.has(run.sessionId)).toBe(false);
      }

      if (pcmBytes > 0) {
        const audio = await checkpointReadAudioResult(run.sessionId);
        const wav = Buffer.from(audio.bytes);
        expect(audio.mimeType).toBe("audio/wav");
        expect(wav.readUInt32LE(40), context(run, "the WAV frames all raw audio")).toBe(pcmBytes);
        expect(wav.subarray(44).equals(pcm), context(run, "the WAV plays the raw audio")).toBe(true);
      }
    }
  }
  // Most writers live long enough to open their session; the rounds must have tested something.
  expect(sessionsChecked).toBeGreaterThan(ROUNDS * WRITERS_PER_ROUND * 0.4);
});
