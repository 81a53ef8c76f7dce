/*
 * Runs the built encoder worker script in real threads and checks its side of the message
 * protocol. Each test opens a conversation, which records the worker's replies in arrival order
 * and lets the test wait for one type before it goes on. One test encodes a tone to the end and
 * probes the resulting file; the table of failure cases checks that an error is the last reply.
 * Files go into a temporary folder made afresh for each test.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { probeAudio } from "../../test/audio-probe";
import { skipWithoutTool } from "../../test/tools";
import { tonePcm } from "../../test/pcm";
import { m4aEncoderWorkerPath } from "./live-m4a-encoder";
import { compressionDurationToleranceMs } from "./mp4";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "ombrel-m4a-worker-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

interface Conversation {
  worker: Worker;
  messages: Array<Record<string, unknown>>;
  /** Resolves with the messages once one of the given type has arrived. */
  until(type: string): Promise<Array<Record<string, unknown>>>;
}

/**
 * The path is `unknown` so that a case can start the worker without one. `until` hands out the
 * live `messages` array, which keeps growing after the promise resolves.
 */
function converse(outputPath: unknown): Conversation {
  const worker = new Worker(m4aEncoderWorkerPath(), { workerData: { outputPath } });
  const messages: Array<Record<string, unknown>> = [];
  const waiting: Array<{ type: string; done: (value: Array<Record<string, unknown>>) => void }> = [];
  worker.on("message", (message: Record<string, unknown>) => {
    messages.push(message);
    for (const waiter of waiting.filter((entry) => entry.type === message.type)) waiter.done(messages);
  });
  return {
    worker,
    messages,
    until: (type) =>
      messages.some((message) => message.type === type)
        ? Promise.resolve(messages)
        : new Promise((done) => waiting.push({ type, done })),
  };
}

describe("M4A encoder worker", () => {
  it.skipIf(skipWithoutTool("ffprobe"))("answers ready once, one acknowledgement per piece with its length, then done", async () => {
    const output = join(root, "out.m4a");
    const talk = converse(output);
    await talk.until("ready");
    // Pieces of any whole-sample size, including views at odd offsets of a larger buffer.
    const pcm = tonePcm(2000);
    // The spare leading byte puts every view at an odd offset (1, 3, 3203, 3203, 33203). Posting a
    // view keeps its offset, so the worker has to realign the 16-bit samples by copying.
    const backing = new Uint8Array(pcm.length + 1);
    backing.set(pcm, 1);
    // The sizes add up to 64,000 bytes, two seconds at 32,000 bytes per second. The empty piece
    // adds no audio but must still be acknowledged, with 0.
    const sizes = [2, 3200, 0, 30_000, 64_000 - 33_202];
    let offset = 1;
    for (const size of sizes) {
      talk.worker.postMessage({ type: "pcm", pcm: backing.subarray(offset, offset + size) });
      offset += size;
    }
    talk.worker.postMessage({ type: "finish" });
    const messages = await talk.until("done");
    expect(messages).toEqual([
      { type: "ready" },
      ...sizes.map((bytes) => ({ type: "ack", bytes })),
      { type: "done" },
    ]);
    await talk.worker.terminate();
    expect(statSync(output).mode & 0o777).toBe(0o600);
    const probed = await probeAudio(output);
    expect(probed).toMatchObject({ codec: "aac", channels: 1, sampleRate: 16000 });
    expect(Math.abs(probed.durationMs - 2000)).toBeLessThanOrEqual(compressionDurationToleranceMs(2000));
  });

  it.each<[string, unknown, (worker: Worker) => void, RegExp]>([
    ["an output that cannot be created", join("/nonexistent-folder", "out.m4a"), () => undefined, /ENOENT/],
    ["no output path", undefined, () => undefined, /without an output path/],
    ["PCM of half a sample", "out.m4a", (worker) => worker.postMessage({ type: "pcm", pcm: new Uint8Array(3) }), /whole 16-bit samples/],
    ["a PCM message without bytes", "out.m4a", (worker) => worker.postMessage({ type: "pcm", pcm: "abc" }), /without bytes/],
    ["an unknown message", "out.m4a", (worker) => worker.postMessage({ type: "rewind" }), /unknown message: rewind/],
  ])("reports a failure with a message for %s and then nothing more", async (_, output, send, message) => {
    const talk = converse(typeof output === "string" && !output.startsWith("/") ? join(root, output) : output);
    // Leaves time for the output to open or fail before the case sends its message.
    await new Promise((done) => setTimeout(done, 200));
    send(talk.worker);
    // Valid PCM after the failure: it must bring neither an acknowledgement nor a second error.
    talk.worker.postMessage({ type: "pcm", pcm: new Uint8Array(320) });
    // Copied because the array is live; without the copy, the comparison below would match the
    // array with itself.
    const messages = (await talk.until("error")).slice();
    await new Promise((done) => setTimeout(done, 100));
    await talk.worker.terminate();
    expect(talk.messages).toEqual(messages);
    expect(messages.at(-1)).toEqual({ type: "error", message: expect.stringMatching(message) });
    expect(messages.filter((entry) => entry.type === "ack")).toEqual([]);
  });
});
