// The recorder's voice-activity worker, a utility process: loads the ONNX runtime and the Silero
// model when asked ("initialize") and answers each "analyze" with one speech probability per
// 512-sample frame. Requests of different streams are analysed side by side, one model run for
// a frame of each; requests of one stream run strictly in order, each continuing that stream's
// model state unless it asks for a reset.
import { createRequire } from "node:module";
import { SileroStreamState, SileroVadModel, pcmFrame, type OnnxRuntime, type SileroStep } from "./recorder-vad-model";
import {
  FRAME_SAMPLES,
  VAD_SAMPLE_RATE,
  type VadAnalyzeMessage,
  type VadFrame,
  type VadWorkerReply,
} from "./recorder-vad-protocol";

/** The most streams that one model run takes; more gain little and cost latency. */
const MAX_BATCH_STREAMS = 8;
const FRAME_MS = (FRAME_SAMPLES * 1000) / VAD_SAMPLE_RATE;

interface Job {
  message: VadAnalyzeMessage;
  frames: number;
  next: number;
  results: VadFrame[];
  buffer: Float32Array;
}

type IncomingMessage = { type?: unknown; id?: unknown; runtimePath?: unknown; modelPath?: unknown } | null | undefined;

const port = process.parentPort;
if (!port) throw new Error("The voice activity worker must run as a utility process.");
const post = (reply: VadWorkerReply): void => port.postMessage(reply);
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error)) || "Voice activity worker failed.";

let model: SileroVadModel | null = null;
let loading: Promise<void> | null = null;
const streams = new Map<string, SileroStreamState>();
const queue: Job[] = [];
const active: Job[] = [];
let pumping = false;

async function initialize(id: number, runtimePath: unknown, modelPath: unknown): Promise<void> {
  if (typeof runtimePath !== "string" || typeof modelPath !== "string") throw new Error("Voice activity worker needs a runtime and a model path.");
  if (!model) {
    loading ??= (async () => {
      const runtime = createRequire(import.meta.url)(runtimePath) as OnnxRuntime;
      model = await SileroVadModel.load(runtime, modelPath);
    })().finally(() => {
      loading = null;
    });
    await loading;
  }
  post({ id, frames: [] });
}

function enqueue(message: VadAnalyzeMessage): void {
  const { pcm, stream, atMs } = message;
  if (!(pcm instanceof Uint8Array) || pcm.byteLength % (FRAME_SAMPLES * 2) !== 0) {
    throw new Error("Voice activity worker needs whole 512-sample frames of 16-bit PCM.");
  }
  if (typeof stream !== "string" || stream === "" || !Number.isFinite(atMs)) throw new Error("Voice activity request is incomplete.");
  if (!model) throw new Error("Voice activity worker is not initialised.");
  queue.push({ message, frames: pcm.byteLength / (FRAME_SAMPLES * 2), next: 0, results: [], buffer: new Float32Array(FRAME_SAMPLES) });
  void pump();
}

/** Moves queued requests into the running batch: the oldest of each stream not yet in it. */
function admit(): void {
  for (let i = 0; i < queue.length && active.length < MAX_BATCH_STREAMS; ) {
    const job = queue[i]!;
    if (active.some((running) => running.message.stream === job.message.stream)) {
      i += 1;
      continue;
    }
    queue.splice(i, 1);
    let state = streams.get(job.message.stream);
    if (!state) {
      state = new SileroStreamState();
      streams.set(job.message.stream, state);
    } else if (job.message.reset) {
      state.reset();
    }
    active.push(job);
  }
}

function finish(job: Job, error?: string): void {
  active.splice(active.indexOf(job), 1);
  post(error === undefined ? { id: job.message.id, frames: job.results } : { id: job.message.id, error });
}

async function pump(): Promise<void> {
  if (pumping) return;
  pumping = true;
  try {
    for (;;) {
      admit();
      for (const job of [...active]) if (job.next >= job.frames) finish(job);
      if (active.length === 0) break;
      const batch = [...active];
      const steps: SileroStep[] = batch.map((job) => ({
        stream: streams.get(job.message.stream)!,
        frame: pcmFrame(job.message.pcm, job.next, job.buffer),
      }));
      let probabilities: number[];
      try {
        probabilities = await model!.run(steps);
      } catch (error) {
        for (const job of batch) finish(job, errorText(error));
        continue;
      }
      batch.forEach((job, b) => {
        job.results.push({ atMs: job.message.atMs + job.next * FRAME_MS, durationMs: FRAME_MS, probability: probabilities[b]! });
        job.next += 1;
      });
    }
  } finally {
    pumping = false;
  }
}

port.on("message", (event: Electron.MessageEvent) => {
  const message = event.data as IncomingMessage;
  const id = typeof message?.id === "number" ? message.id : -1;
  try {
    if (message?.type === "initialize") {
      initialize(id, message.runtimePath, message.modelPath).catch((error: unknown) => post({ id, error: errorText(error) }));
    } else if (message?.type === "analyze") {
      enqueue(message as unknown as VadAnalyzeMessage);
    } else {
      throw new Error(`Voice activity worker received an unknown message: ${String(message?.type)}`);
    }
  } catch (error) {
    post({ id, error: errorText(error) });
  }
});
