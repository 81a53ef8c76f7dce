import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Worker } from "node:worker_threads";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { probeAudio } from "../../test/audio-probe";
import { skipWithoutTool } from "../../test/tools";
import type { FakeM4aWorkerBehaviour } from "../../test/helpers/fake-m4a-encoder-worker";
import { readJsonLines } from "../../test/json-lines";
import { piecesOf, tonePcm } from "../../test/pcm";
import { helperProgram } from "../../test/programs";
import { m4aEncoderWorkerPath } from "../recording/live-m4a-encoder";
import { compressionDurationToleranceMs, isCompressedAudioComplete } from "../recording/mp4";
import {
  CLIP_ENCODER_CANCELLED_MESSAGE,
  CLIP_ENCODER_EXIT_MESSAGE,
  CLIP_ENCODER_STEP_TIMEOUT_MS,
  CLIP_ENCODER_TIMEOUT_MESSAGE,
  CLIP_ENCODER_UNEXPECTED_MESSAGE,
  writeM4a,
} from "./recorder-clips";

// The worker threads writeM4a starts, to see them stopped.
const startedWorkers = vi.hoisted((): Worker[] => []);
vi.mock("node:worker_threads", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:worker_threads")>();
  class RecordedWorker extends actual.Worker {
    constructor(...args: ConstructorParameters<typeof actual.Worker>) {
      super(...args);
      startedWorkers.push(this);
    }
  }
  return { ...actual, Worker: RecordedWorker };
});

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "ombrel-clip-"));
  startedWorkers.length = 0;
});
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

type Seen = Array<{ event: string; bytes?: number }>;

/** The misbehaving worker's script, set up with a behaviour and a record of what it saw. */
function fakeWorker(behaviour: FakeM4aWorkerBehaviour): { script: string; seen: () => Seen } {
  const record = join(root, "fake.jsonl");
  vi.stubEnv("OMBREL_TEST_FAKE_M4A_WORKER", JSON.stringify({ record, heartbeatMs: 10, ...behaviour }));
  return {
    script: helperProgram("fake-m4a-encoder-worker"),
    seen: () => readJsonLines<Seen[number]>(record),
  };
}

const count = (seen: Seen, event: string): number => seen.filter((entry) => entry.event === event).length;

/** Waits in real time (worker threads keep their own clock while the test fakes timers). */
async function realTimeUntil(condition: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("Condition not reached in time.");
    await new Promise((done) => setImmediate(done));
  }
}

describe("writeM4a", () => {
  it.skipIf(skipWithoutTool("ffprobe"))("encodes the pieces with the real worker into an AAC file in MP4", async () => {
    const output = join(root, "clip.m4a.pending");
    async function* pieces(): AsyncGenerator<Uint8Array> {
      for (const piece of piecesOf(tonePcm(3000), 65_536)) yield piece;
    }
    await writeM4a(m4aEncoderWorkerPath(), output, pieces(), () => false);
    const probed = await probeAudio(output);
    expect(probed).toMatchObject({ codec: "aac", channels: 1, sampleRate: 16000 });
    expect(probed.formatName).toContain("mp4");
    expect(Math.abs(probed.durationMs - 3000)).toBeLessThanOrEqual(compressionDurationToleranceMs(3000));
    expect(isCompressedAudioComplete(readFileSync(output), 3000)).toBe(true);
  });

  it("posts the next piece only after the previous one is acknowledged", async () => {
    const { script, seen } = fakeWorker({});
    const asked: number[] = [];
    function* pieces(): Generator<Uint8Array> {
      for (let index = 0; index < 4; index++) {
        // Every piece before this one has reached the worker and been answered.
        asked.push(count(seen(), "pcm"));
        yield new Uint8Array(100 + index * 2);
      }
    }
    await writeM4a(script, join(root, "clip.m4a"), pieces(), () => false);
    expect(asked).toEqual([0, 1, 2, 3]);
    expect(seen().filter((entry) => entry.event === "pcm").map((entry) => entry.bytes)).toEqual([100, 102, 104, 106]);
    expect(readFileSync(join(root, "clip.m4a"), "utf8")).toBe("fake m4a");
  });

  it.each<[string, FakeM4aWorkerBehaviour, string, boolean]>([
    ["the worker is never ready", { ready: false }, CLIP_ENCODER_TIMEOUT_MESSAGE, true],
    ["a piece is never acknowledged", { ack: "never" }, CLIP_ENCODER_TIMEOUT_MESSAGE, true],
    ["the file is never done", { onFinish: "never" }, CLIP_ENCODER_TIMEOUT_MESSAGE, true],
    ["the worker reports a failure", { failOnPcm: 1, failMessage: "disk full" }, "disk full", false],
    ["a failure has no message", { failOnPcm: 0, failMessage: null }, CLIP_ENCODER_UNEXPECTED_MESSAGE, false],
    ["another message arrives", { unexpectedOnPcm: 1 }, CLIP_ENCODER_UNEXPECTED_MESSAGE, false],
    ["the thread throws", { throwOnPcm: 0 }, "fake encoder crashed", false],
    ["the thread exits", { exitOnPcm: 1 }, CLIP_ENCODER_EXIT_MESSAGE, false],
    ["the thread exits at finish", { onFinish: "exit" }, CLIP_ENCODER_EXIT_MESSAGE, false],
    ["the finish fails", { onFinish: "fail" }, "fake encoder failed", false],
  ])("fails when %s, and terminates the worker", async (_, behaviour, message, waits) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { script, seen } = fakeWorker(behaviour);
    let failure: Error | null = null;
    const writing = writeM4a(script, join(root, "clip.m4a"), [new Uint8Array(320), new Uint8Array(320)], () => false).catch(
      (error: Error) => (failure = error),
    );
    if (waits) {
      // Wait until the worker is stuck where the case says, then let the 15 s pass.
      const stuckAt = behaviour.ready === false ? "start" : behaviour.ack === "never" ? "pcm" : "finish";
      await realTimeUntil(() => count(seen(), stuckAt) >= 1);
      await vi.advanceTimersByTimeAsync(CLIP_ENCODER_STEP_TIMEOUT_MS - 1);
      expect(failure).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
    }
    await writing;
    expect(failure).toBeInstanceOf(Error);
    expect(failure!.message).toBe(message);
    // The thread is gone once writeM4a settles (a thread that has stopped has the id -1).
    expect(startedWorkers).toHaveLength(1);
    expect(startedWorkers[0]!.threadId).toBe(-1);
  });

  it("stops when cancelled before a wait, and passes on a failure of the pieces", async () => {
    const { script, seen } = fakeWorker({});
    let cancelled = false;
    function* pieces(): Generator<Uint8Array> {
      yield new Uint8Array(320);
      cancelled = true;
      yield new Uint8Array(320);
    }
    await expect(writeM4a(script, join(root, "a.m4a"), pieces(), () => cancelled)).rejects.toThrow(CLIP_ENCODER_CANCELLED_MESSAGE);
    expect(count(seen(), "finish")).toBe(0);

    await expect(writeM4a(script, join(root, "b.m4a"), [new Uint8Array(2)], () => true)).rejects.toThrow(CLIP_ENCODER_CANCELLED_MESSAGE);

    async function* broken(): AsyncGenerator<Uint8Array> {
      yield new Uint8Array(320);
      throw new Error("音频不完整，已保留源文件供检查。");
    }
    await expect(writeM4a(script, join(root, "c.m4a"), broken(), () => false)).rejects.toThrow("音频不完整，已保留源文件供检查。");
  });
});
