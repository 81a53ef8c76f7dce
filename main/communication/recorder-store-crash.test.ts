// Crash safety with real processes: writers appending through the store are killed with SIGKILL
// at random moments, and after every kill this process, as the next start of the application,
// must count exactly the samples on disk, keep every chunk whose PCM holds a whole sample, delete
// nothing, never count fewer samples than before, and sweep the temporaries the kill left.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { helperProgram } from "../../test/programs";
import { CommunicationStore } from "./recorder-store";

const KILLS = 24;
const userData = realpathSync(mkdtempSync(join(tmpdir(), "ombrel-store-crash-")));
afterAll(() => rmSync(userData, { recursive: true, force: true }));

function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

interface WriterRun {
  ready: number | null;
  acked: number;
  signal: NodeJS.Signals | null;
}

/** Starts a writer and kills it: while it loads or initializes, or while it appends. */
function runAndKill(random: () => number): Promise<WriterRun> {
  const child = spawn(process.execPath, [helperProgram("communication-store-writer"), userData, String(Math.floor(random() * 2 ** 31))], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const run: WriterRun = { ready: null, acked: 0, signal: null };
  const killEarly = random() < 0.2;
  const delayMs = killEarly ? random() * 400 : random() * 250;
  let killTimer: NodeJS.Timeout | undefined;
  const kill = () => child.kill("SIGKILL");
  if (killEarly) killTimer = setTimeout(kill, delayMs);
  let output = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (text: string) => {
    output += text;
    if (!killTimer && output.includes("ready ")) killTimer = setTimeout(kill, delayMs);
  });
  return new Promise((resolve) => {
    child.on("close", (_code, signal) => {
      clearTimeout(killTimer);
      run.signal = signal;
      for (const line of output.split("\n")) {
        const ready = /^ready (\d+)$/.exec(line);
        if (ready) run.ready = Number(ready[1]);
        const ack = /^ack (\d+)$/.exec(line);
        if (ack) run.acked = Number(ack[1]);
      }
      resolve(run);
    });
  });
}

function listing(): { files: string[]; temporaries: string[]; samplesOnDisk: number; chunksWithAudio: number } {
  const root = join(userData, "communication-recorder");
  // A writer killed while it loads has made no folder yet.
  const list = (folder: string) => (existsSync(folder) ? readdirSync(folder) : []);
  const names = [...list(root), ...list(join(root, "chunks")).map((name) => `chunks/${name}`)].filter((name) => statSync(join(root, name)).isFile());
  let samplesOnDisk = 0;
  let chunksWithAudio = 0;
  for (const name of names) {
    if (!name.endsWith(".pcm")) continue;
    const samples = Math.floor(statSync(join(root, name)).size / 2);
    samplesOnDisk += samples;
    if (samples > 0) chunksWithAudio += 1;
  }
  return {
    files: names.filter((name) => !name.endsWith(".tmp")).sort(),
    temporaries: names.filter((name) => name.endsWith(".tmp")),
    samplesOnDisk,
    chunksWithAudio,
  };
}

it(`each start after a writer killed ${KILLS} times finds exactly what is on disk`, { timeout: 120_000 }, async () => {
  const random = seededRandom(20_260_601);
  let recordedBefore = 0;
  let ackedInTotal = 0;
  let sawTemporaries = false;
  for (let kill = 0; kill < KILLS; kill++) {
    const run = await runAndKill(random);
    expect(run.signal).toBe("SIGKILL");
    ackedInTotal += run.acked;
    const before = listing();
    if (before.temporaries.length > 0) sawTemporaries = true;

    const store = new CommunicationStore(userData);
    await store.initialize();
    const after = listing();
    expect(after.files).toEqual(before.files);
    expect(after.temporaries).toEqual([]);
    expect(store.chunks).toHaveLength(before.chunksWithAudio);
    expect(store.recordedSamples).toBe(before.samplesOnDisk);
    expect(store.recordedSamples).toBeGreaterThanOrEqual(ackedInTotal);
    expect(store.recordedSamples).toBeGreaterThanOrEqual(recordedBefore);
    if (run.ready !== null) expect(run.ready).toBe(recordedBefore);
    recordedBefore = store.recordedSamples;
  }
  expect(ackedInTotal).toBeGreaterThan(0);
  // Not a condition of safety, but a sign that the kills land mid-write now and then.
  console.info(`store crash test: ${ackedInTotal} samples acknowledged, temporaries left by a kill: ${sawTemporaries}`);
});
