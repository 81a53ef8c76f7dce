/*
 * Exercises mixing, checkpoint queueing and finalizing on a fake clock, with a fake `invoke` that
 * records each request and leaves it pending until a test resolves or rejects it. PCM goes in
 * through the pipeline's functions and comes out either in `delivered`, through the listener, or
 * in `store.requests`. Pipeline and controller keep module-level state, so everything is reset
 * before each test. A test moves the clock to fire a timer, lets the promise chains run with
 * `settle`, and only then reads the requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CheckpointAudioResult } from "../../shared/desktop-api";

// The pipeline's timers and its stream into the store, on fake timers, against a main side that
// the test answers by hand.
const store = vi.hoisted(() => ({
  requests: [] as Array<{ key: string; args: unknown[]; settle: { resolve(value?: unknown): void; reject(error: Error): void } }>,
}));

vi.mock("../ipc", () => ({
  // Nothing answers a request by itself: its promise stays pending until a test calls
  // `settle.resolve` or `settle.reject`, which is how an append can outlast a timer.
  invoke: (key: string, ...args: unknown[]) =>
    new Promise((resolve, reject) => store.requests.push({ key, args, settle: { resolve, reject } })),
  send: () => undefined,
  subscribe: () => () => undefined,
  subscriber: () => () => () => undefined,
}));

/**
 * Both imports share one controller module, so a status assigned here is the one the pipeline
 * reads when it queues or flushes.
 */
const { addPcmCallback, controller, resetControllerState } = await import("./controller-state");
const pipeline = await import("./pcm-pipeline");

const bytes = (...samples: number[]) => Int16Array.from(samples).buffer;
const samplesOf = (buffer: unknown) => Array.from(new Int16Array(buffer as ArrayBuffer));
/**
 * Filters afresh at each call, in sending order, so `appends()[1]` exists only once a second
 * append has gone out.
 */
const appends = () => store.requests.filter((request) => request.key === "recordingCheckpointAppend");

let delivered: number[][];
let logs: string[];

function record(sessionId = "s-1", status: "recording" | "paused" = "recording") {
  controller.currentState = { status, sessionId, startedAt: 1, mimeType: "audio/webm", source: "mixed" };
}

/** Lets the promise chains run without moving the clock. */
async function settle(): Promise<void> {
  // A rejected append passes through several chained promises before the next request is sent; a
  // single turn would look at the requests too early.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

beforeEach(() => {
  vi.useFakeTimers();
  store.requests = [];
  resetControllerState();
  // Some tests leave an append unanswered. Without this reset the in-flight promise would stay
  // pending and block the flushes of the next test.
  pipeline.resetPcmPipeline();
  delivered = [];
  addPcmCallback((pcm) => delivered.push(samplesOf(pcm)));
  logs = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => {
    logs.push(String(line));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the mixing stage", () => {
  it("mixes what both sides have at once and lets the rest through alone when the 60 ms timer armed first fires", async () => {
    record();
    // Arms the mix timer at 0 ms; the microphone chunk at 30 ms finds it armed and does not move
    // it.
    pipeline.addNativeSystemPcm(bytes(100, 200, 300, 400, 500));
    await vi.advanceTimersByTimeAsync(30);
    pipeline.addNativeMicrophonePcm(bytes(1, 2, 3));
    // Three samples overlap, and the microphone counts threefold: 100 + 3 × 1 = 103, 200 + 3 × 2 =
    // 206, 300 + 3 × 3 = 309. System samples 400 and 500 wait.
    expect(delivered).toEqual([[103, 206, 309]]);
    // 30 + 29 = 59 ms, one short of the timer.
    await vi.advanceTimersByTimeAsync(29);
    expect(delivered).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(delivered).toEqual([[103, 206, 309], [400, 500]]);
    // The timer's flush delivers 400 and 500 and queues them for the store, but only
    // `appendMixedFileChunk` adds to the file chunks.
    expect(pipeline.mixedFileChunks().map(samplesOf)).toEqual([[103, 206, 309]]);
  });

  it("lets the microphone through alone with its gain", async () => {
    record();
    pipeline.addNativeMicrophonePcm(bytes(10, -20000));
    await vi.advanceTimersByTimeAsync(60);
    // 10 × 3 = 30, while -20000 × 3 = -60000 is clamped to the 16-bit minimum instead of wrapping
    // round.
    expect(delivered).toEqual([[30, -32768]]);
  });

  it("at the end of a recording mixes the remainder with silence and keeps it, without delivering it", async () => {
    record();
    pipeline.addNativeSystemPcm(bytes(100, 200, 300, 400, 500));
    pipeline.addNativeMicrophonePcm(bytes(1, 2, 3));
    pipeline.finalizeMixedPcmForFile();
    await vi.advanceTimersByTimeAsync(1000);
    // This batch was delivered as soon as the microphone chunk arrived; the finalize keeps its
    // remainder without calling the listeners.
    expect(delivered).toEqual([[103, 206, 309]]);
    expect(pipeline.mixedFileChunks().map(samplesOf)).toEqual([[103, 206, 309], [400, 500]]);
    expect(pipeline.hasPendingMixedPcm()).toBe(false);
  });

  it("is emptied by its reset, timer and all", async () => {
    record();
    pipeline.addNativeSystemPcm(bytes(7));
    pipeline.resetNativeMixBuffers();
    await vi.advanceTimersByTimeAsync(100);
    expect(delivered).toEqual([]);
    expect(pipeline.mixedFileChunks()).toEqual([]);
  });
});

describe("the checkpoint stream", () => {
  it("sends chunks queued 200 ms apart in one append 1000 ms after the first", async () => {
    record();
    pipeline.queueCheckpointPcm(bytes(1, 2));
    await vi.advanceTimersByTimeAsync(200);
    pipeline.queueCheckpointPcm(bytes(3));
    // 200 + 799 = 999 ms: the second chunk joined the queue without restarting the timer.
    await vi.advanceTimersByTimeAsync(799);
    expect(appends()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(appends().map(({ args: [sessionId, pcm] }) => [sessionId, samplesOf(pcm)])).toEqual([["s-1", [1, 2, 3]]]);
  });

  it.each([
    ["idle", { status: "idle" } as const],
    ["error", { status: "error", message: "x" } as const],
  ])("ignores chunks while %s", async (_name, state) => {
    controller.currentState = state;
    pipeline.queueCheckpointPcm(bytes(1));
    await vi.advanceTimersByTimeAsync(2000);
    expect(store.requests).toEqual([]);
  });

  it("stores a failed batch before the chunks queued after it", async () => {
    record();
    pipeline.queueCheckpointPcm(bytes(1));
    await vi.advanceTimersByTimeAsync(1000);
    // Arms a new timer, due at 2000 ms, because the first one was cleared when it fired.
    pipeline.queueCheckpointPcm(bytes(2));
    // The failed batch goes back in front of chunk 2, and the timer already armed serves both,
    // hence one append of [1, 2].
    appends()[0]!.settle.reject(new Error("The disk is busy."));
    await settle();
    expect(logs.some((line) => line.includes("checkpoint.flush.failed") && line.includes("The disk is busy."))).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(appends().map(({ args }) => samplesOf(args[1]))).toEqual([[1], [1, 2]]);
  });

  it("keeps capture order when an append outlasts the next flush and then fails", async () => {
    record();
    pipeline.queueCheckpointPcm(bytes(1));
    await vi.advanceTimersByTimeAsync(1000);
    pipeline.queueCheckpointPcm(bytes(2));
    // The next flush comes due while the first append is unanswered: it waits.
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(appends()).toHaveLength(1);
    appends()[0]!.settle.reject(new Error("The disk is busy."));
    await settle();
    // No clock movement is needed: the waiting flush runs as soon as the failed one has put its
    // batch back.
    expect(appends().map(({ args }) => samplesOf(args[1]))).toEqual([[1], [1, 2]]);
    appends()[1]!.settle.resolve();
    await settle();
    // The failure also armed a retry timer; it fires in this span, finds the queue empty and sends
    // nothing.
    await vi.advanceTimersByTimeAsync(5000);
    expect(appends()).toHaveLength(2);
  });

  it("drops what waits once the recording has ended without a finalize", async () => {
    record();
    pipeline.queueCheckpointPcm(bytes(1));
    // The chunk was accepted while recording, but the status is read again when the flush runs,
    // and the queue is emptied there.
    controller.currentState = { status: "idle" };
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(store.requests).toEqual([]);
  });

  it("never puts a failed batch into the queue of a session started after it", async () => {
    record("first");
    pipeline.queueCheckpointPcm(bytes(1));
    await vi.advanceTimersByTimeAsync(1000);
    const pending = appends()[0]!;
    // Raises the queue generation, so the batch taken under the old one is not put back when its
    // append fails.
    pipeline.resetCheckpointBuffers();
    record("second");
    pipeline.queueCheckpointPcm(bytes(2));
    pending.settle.reject(new Error("The disk is busy."));
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(appends().map(({ args }) => [args[0], samplesOf(args[1])])).toEqual([["first", [1]], ["second", [2]]]);
  });
});

describe("finalizing a session", () => {
  const result: CheckpointAudioResult = { sessionId: "s-1", filePath: "/x/audio.wav", durationMs: 1, mimeType: "audio/wav", size: 46, bytes: new Uint8Array(46) };

  it("with an empty queue sends only the finalize request and answers its result", async () => {
    record();
    const finalized = pipeline.finalizeRecordingCheckpoint("s-1");
    await settle();
    expect(store.requests.map(({ key, args }) => [key, args])).toEqual([["recordingCheckpointFinalize", ["s-1"]]]);
    store.requests[0]!.settle.resolve(result);
    await expect(finalized).resolves.toEqual(result);
  });

  it("flushes first, after the append in flight, then finalizes once; the queue takes chunks meanwhile whatever the status", async () => {
    record();
    pipeline.queueCheckpointPcm(bytes(1));
    await vi.advanceTimersByTimeAsync(1000);
    pipeline.queueCheckpointPcm(bytes(2));
    // An idle state carries no session id, so the appends from here on take the one given to the
    // finalize.
    controller.currentState = { status: "idle" };
    const finalized = pipeline.finalizeRecordingCheckpoint("s-1");
    // Accepted despite the idle status, because the finalize sets its flag before its first await.
    pipeline.queueCheckpointPcm(bytes(3));
    await settle();
    expect(store.requests.map(({ key }) => key)).toEqual(["recordingCheckpointAppend"]);
    appends()[0]!.settle.resolve();
    await settle();
    expect(appends().map(({ args }) => [args[0], samplesOf(args[1])])).toEqual([["s-1", [1]], ["s-1", [2, 3]]]);
    appends()[1]!.settle.resolve();
    await settle();
    expect(store.requests.map(({ key }) => key)).toEqual(["recordingCheckpointAppend", "recordingCheckpointAppend", "recordingCheckpointFinalize"]);
    store.requests[2]!.settle.resolve(result);
    await finalized;
    // Once finalized, the queue no longer takes chunks of a recording that has ended.
    pipeline.queueCheckpointPcm(bytes(4));
    await vi.advanceTimersByTimeAsync(2000);
    expect(store.requests).toHaveLength(3);
  });

  it("waits for an append on its way with an empty queue: a batch that it fails to store goes in before the finalize", async () => {
    record();
    pipeline.queueCheckpointPcm(bytes(1));
    await vi.advanceTimersByTimeAsync(1000);
    const finalized = pipeline.finalizeRecordingCheckpoint("s-1");
    await settle();
    expect(store.requests.map(({ key }) => key)).toEqual(["recordingCheckpointAppend"]);
    // The batch is back in the queue before the in-flight promise settles, so the finalize finds
    // it and sends it again.
    appends()[0]!.settle.reject(new Error("The disk is busy."));
    await settle();
    expect(appends().map(({ args }) => [args[0], samplesOf(args[1])])).toEqual([["s-1", [1]], ["s-1", [1]]]);
    appends()[1]!.settle.resolve();
    await settle();
    expect(store.requests.map(({ key }) => key)).toEqual(["recordingCheckpointAppend", "recordingCheckpointAppend", "recordingCheckpointFinalize"]);
    store.requests[2]!.settle.resolve(result);
    await expect(finalized).resolves.toEqual(result);
  });

  it("after five failed rounds finalizes anyway and says which session's audio is dropped", async () => {
    record();
    pipeline.queueCheckpointPcm(bytes(1, 2, 3));
    controller.currentState = { status: "idle" };
    const finalized = pipeline.finalizeRecordingCheckpoint("s-1");
    for (let round = 0; round < 5; round += 1) {
      // Each round's append goes out only after the previous rejection has run through; without
      // this wait the index below would find no request.
      await settle();
      appends()[round]!.settle.reject(new Error("The disk is full."));
    }
    await settle();
    expect(appends()).toHaveLength(5);
    expect(appends().every(({ args }) => args[0] === "s-1")).toBe(true);
    const dropped = logs.filter((line) => line.includes("dropped"));
    expect(dropped).toHaveLength(1);
    expect(dropped[0]).toContain('"sessionId":"s-1"');
    // Three samples of two bytes each.
    expect(dropped[0]).toContain('"bytes":6');
    store.requests.at(-1)!.settle.resolve(result);
    await expect(finalized).resolves.toEqual(result);
    // The last failure left a flush timer armed; when it fires the finalize is over and the status
    // idle, so the queue is emptied unsent.
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(appends()).toHaveLength(5);
  });

  it("clears its flags when the finalize request fails", async () => {
    record();
    const finalized = pipeline.finalizeRecordingCheckpoint("s-1");
    await settle();
    store.requests[0]!.settle.reject(new Error("Recording checkpoint audio is empty."));
    await expect(finalized).rejects.toThrow("Recording checkpoint audio is empty.");
    controller.currentState = { status: "idle" };
    // Were the finalizing flag still set, this chunk would be queued despite the idle status and
    // appended a second later.
    pipeline.queueCheckpointPcm(bytes(1));
    await vi.advanceTimersByTimeAsync(2000);
    expect(appends()).toEqual([]);
  });
});
