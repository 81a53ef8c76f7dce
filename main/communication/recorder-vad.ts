// Voice activity detection of the communication recorder: a worker process (Silero on the ONNX
// runtime) turns the stored PCM into speech probabilities; this side feeds it the chunks that
// await analysis, newest audio of the current run first, then the backlog, turns the
// probabilities into speech ranges and writes ranges and progress back into the store.
import { open } from "node:fs/promises";
import { utilityProcess, type UtilityProcess } from "electron";
import type { TimeRange } from "../../shared/communication-recorder";
import {
  FRAME_SAMPLES,
  readVadReply,
  VAD_SAMPLE_RATE,
  type VadFrame,
  type VadStreamName,
  type VadWorkerReply,
  type VadWorkerRequest,
} from "./recorder-vad-protocol";

export type { VadFrame } from "./recorder-vad-protocol";
export { FRAME_SAMPLES } from "./recorder-vad-protocol";

/** The most PCM sent in one request, warm-up included (2.048 s). */
export const BATCH_SAMPLES = 32_768;
/** Audio before the analysis point sent again after a reset (512 ms). */
export const WARMUP_SAMPLES = 8192;
export const VAD_REQUEST_TIMEOUT_MS = 15_000;
export const VAD_RETRY_DELAY_MS = 5000;
export const VAD_PASS_DELAY_MS = 200;
export const VAD_BATCHES_PER_PASS = 16;
export const VAD_SERVICE_NAME = "Ombrel Voice Activity";

export const VAD_START_FAILED_PREFIX = "人声检测暂不可用：";
export const VAD_START_FAILED_CLOSING = "录音不受影响，稍后会自动重试。";
export const VAD_PASS_FAILED_PREFIX = "人声检测失败：";
export const VAD_EXITED_MESSAGE = "人声检测已停止，录音不受影响，稍后会自动重试。";
export const VAD_PROCESS_EXITED_ERROR = "人声检测进程已退出。";
export const VAD_TIMEOUT_ERROR = "人声检测进程无响应。";
export const VAD_NO_WORKER_ERROR = "人声检测进程未运行。";
export const VAD_SHUTDOWN_ERROR = "人声检测已关闭。";

const SPEECH_THRESHOLD = 0.6;
const SILENCE_THRESHOLD = 0.35;
const CONFIRM_MS = 256;
const LEAD_IN_MS = 320;
const HANGOVER_MS = 640;

export type VadStatus = "idle" | "starting" | "ready" | "failed" | "unavailable";

export type { TimeRange } from "../../shared/communication-recorder";

/** What the detection reads of a chunk record of the store. */
export interface VadChunk {
  id: string;
  runId: string;
  startMs: number;
  samples: number;
  analyzedSamples: number;
}

/** What the detection uses of the recorder store. */
export interface VadStore<Chunk extends VadChunk = VadChunk> {
  /** Every chunk, by start time. */
  readonly chunks: readonly Chunk[];
  chunkPath(id: string): string;
  /** Protects the chunk from deletion until the answered release is called; throws when it is going. */
  lockChunk(chunk: Chunk): () => void;
  addSpeech(range: TimeRange): void;
  markAnalysis(chunk: Chunk, samples: number): void;
}

export interface CommunicationVadOptions {
  /** The worker script. */
  worker: string;
  /** The model file. */
  model: string;
  /** The ONNX runtime's location among the application's own files. */
  runtime: string;
}

export function samplesToMs(samples: number): number {
  return (samples * 1000) / VAD_SAMPLE_RATE;
}

/** Where the analysis of a chunk goes on: its progress in whole frames. */
export function analysisOffset(chunk: VadChunk): number {
  return Math.floor(chunk.analyzedSamples / FRAME_SAMPLES) * FRAME_SAMPLES;
}

/** Whether at least one whole frame of the chunk awaits analysis. */
export function hasPendingAnalysis(chunk: VadChunk): boolean {
  return chunk.samples - analysisOffset(chunk) >= FRAME_SAMPLES;
}

export interface VadStreamState {
  runId: string;
  nextAtMs: number;
  segmenter: VadSegmenter;
  lastSpeechEnd: number;
}

export function analysisState(): VadStreamState {
  return { runId: "", nextAtMs: 0, segmenter: new VadSegmenter(), lastSpeechEnd: -Infinity };
}

/**
 * Speech from frame probabilities: confirmed after 256 ms from the first confident frame, begun
 * 320 ms before it, ended by 640 ms of low probability (which the last segment includes).
 */
export class VadSegmenter {
  private candidate: number | null = null;
  private start: number | null = null;
  private silence: number | null = null;

  accept(frame: VadFrame): TimeRange | null {
    const end = frame.atMs + frame.durationMs;
    if (frame.probability >= SPEECH_THRESHOLD) {
      this.silence = null;
      this.candidate ??= frame.atMs;
      if (this.start === null && end - this.candidate >= CONFIRM_MS) this.start = this.candidate - LEAD_IN_MS;
    } else if (frame.probability < SILENCE_THRESHOLD) {
      if (this.start === null) this.candidate = null;
      else this.silence ??= frame.atMs;
    }
    if (this.start === null) return null;
    const segment = { startMs: this.start, endMs: end };
    if (this.silence !== null && end - this.silence >= HANGOVER_MS) this.reset();
    return segment;
  }

  reset(): void {
    this.candidate = null;
    this.start = null;
    this.silence = null;
  }
}

interface PendingRequest {
  resolve(frames: VadFrame[]): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

type WithoutId<T> = T extends unknown ? Omit<T, "id"> : never;
type OutgoingRequest = WithoutId<VadWorkerRequest>;

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class CommunicationVad<Chunk extends VadChunk = VadChunk> {
  status: VadStatus = "idle";
  message: string | null = null;
  private process: UtilityProcess | null = null;
  private readonly requests = new Map<number, PendingRequest>();
  private sequence = 0;
  private streams: Record<VadStreamName, VadStreamState> = { recent: analysisState(), history: analysisState() };
  private captureActive = false;
  private busy = false;
  private stopped = false;
  private timer: NodeJS.Timeout | null = null;
  /** Chunks already reported as shorter than their record (each is logged once). */
  private readonly shortChunks = new Set<string>();

  constructor(
    private readonly store: VadStore<Chunk>,
    private readonly options: CommunicationVadOptions,
  ) {}

  /** Starts the worker when there is work and none runs. */
  start(): void {
    void this.startWorker();
  }

  setCaptureActive(active: boolean): void {
    this.captureActive = active;
    if (active) this.start();
    else if (!this.process) this.schedule(0);
  }

  /** Final shutdown: nothing runs or is scheduled afterwards. */
  stop(): void {
    this.stopped = true;
    this.cancelTimer();
    this.failRequests(VAD_SHUTDOWN_ERROR);
    this.releaseWorker();
  }

  private hasWork(): boolean {
    return this.captureActive || this.store.chunks.some(hasPendingAnalysis);
  }

  private cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(delay: number): void {
    if (this.stopped) return;
    if (!this.hasWork()) {
      this.releaseIdleWorker();
      return;
    }
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.process) void this.analyze();
      else void this.startWorker();
    }, delay);
    this.timer.unref();
  }

  private async startWorker(): Promise<void> {
    if (this.process || this.stopped || this.busy) return;
    if (!this.hasWork()) {
      this.releaseIdleWorker();
      return;
    }
    this.cancelTimer();
    this.status = "starting";
    let worker: UtilityProcess | null = null;
    try {
      const started = utilityProcess.fork(this.options.worker, [], { serviceName: VAD_SERVICE_NAME });
      worker = started;
      this.process = started;
      started.on("message", (message: unknown) => this.receive(started, message));
      started.on("exit", () => this.exited(started));
      await this.request({ type: "initialize", runtimePath: this.options.runtime, modelPath: this.options.model });
      if (this.process !== started) return;
      this.status = "ready";
      this.message = null;
      this.streams = { recent: analysisState(), history: analysisState() };
      this.schedule(0);
    } catch (error) {
      if (this.stopped || (worker !== null && this.process !== worker)) return;
      this.status = "failed";
      this.message = `${VAD_START_FAILED_PREFIX}${errorText(error)}${VAD_START_FAILED_CLOSING}`;
      this.releaseWorker();
      this.schedule(VAD_RETRY_DELAY_MS);
    }
  }

  private receive(worker: UtilityProcess, value: unknown): void {
    if (worker !== this.process) return;
    const reply: VadWorkerReply | null = readVadReply(value);
    if (!reply) return;
    const pending = this.requests.get(reply.id);
    if (!pending) return;
    this.requests.delete(reply.id);
    clearTimeout(pending.timer);
    if (reply.error !== undefined) pending.reject(new Error(reply.error));
    else pending.resolve(reply.frames ?? []);
  }

  private exited(worker: UtilityProcess): void {
    if (worker !== this.process) return;
    this.process = null;
    this.failRequests(VAD_PROCESS_EXITED_ERROR);
    if (this.stopped) return;
    this.status = "unavailable";
    this.message = VAD_EXITED_MESSAGE;
    this.schedule(VAD_RETRY_DELAY_MS);
  }

  private failRequests(text: string): void {
    const pending = [...this.requests.values()];
    this.requests.clear();
    for (const request of pending) {
      clearTimeout(request.timer);
      request.reject(new Error(text));
    }
  }

  private request(message: OutgoingRequest): Promise<VadFrame[]> {
    const id = ++this.sequence;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.requests.delete(id);
        reject(new Error(VAD_TIMEOUT_ERROR));
      }, VAD_REQUEST_TIMEOUT_MS);
      this.requests.set(id, { resolve, reject, timer });
      const fail = (text: string): void => {
        this.requests.delete(id);
        clearTimeout(timer);
        reject(new Error(text));
      };
      if (!this.process) {
        fail(VAD_NO_WORKER_ERROR);
        return;
      }
      try {
        this.process.postMessage({ ...message, id });
      } catch (error) {
        fail(errorText(error) || VAD_NO_WORKER_ERROR);
      }
    });
  }

  private releaseWorker(): void {
    const worker = this.process;
    this.process = null;
    worker?.kill();
  }

  private releaseIdleWorker(): void {
    this.cancelTimer();
    this.releaseWorker();
    this.status = "idle";
    this.message = null;
  }

  private async analyze(): Promise<void> {
    if (this.busy || this.stopped || this.status !== "ready") return;
    this.busy = true;
    const worker = this.process;
    try {
      for (let batch = 0; batch < VAD_BATCHES_PER_PASS && !this.stopped; batch += 1) {
        if (!(await this.analyzeNext())) break;
      }
    } catch (error) {
      if (!this.stopped && worker !== null && this.process === worker) {
        this.status = "failed";
        this.message = `${VAD_PASS_FAILED_PREFIX}${errorText(error)}`;
        this.releaseWorker();
      }
    } finally {
      this.busy = false;
      this.schedule(this.process ? VAD_PASS_DELAY_MS : VAD_RETRY_DELAY_MS);
    }
  }

  /** The chunk to analyse next: the newest run's last audio, else the oldest backlog. */
  private nextChunk(): { chunk: Chunk; stream: VadStreamName } | null {
    const chunks = this.store.chunks;
    const newest = chunks.at(-1);
    if (newest) {
      for (const chunk of chunks.slice(-2)) {
        if (chunk.runId === newest.runId && hasPendingAnalysis(chunk)) return { chunk, stream: "recent" };
      }
    }
    const oldest = chunks.find(hasPendingAnalysis);
    return oldest ? { chunk: oldest, stream: "history" } : null;
  }

  /** One request's worth of one chunk; false when nothing awaits analysis. */
  private async analyzeNext(): Promise<boolean> {
    const next = this.nextChunk();
    if (!next) return false;
    const { chunk, stream } = next;
    const release = this.store.lockChunk(chunk);
    try {
      const state = this.streams[stream];
      const offset = analysisOffset(chunk);
      const at = chunk.startMs + samplesToMs(offset);
      const reset = state.runId !== chunk.runId || state.nextAtMs !== at;
      if (reset) {
        state.segmenter.reset();
        state.runId = chunk.runId;
        state.lastSpeechEnd = offset > 0 ? at : -Infinity;
      }
      const warmUp = reset ? Math.min(offset, WARMUP_SAMPLES) : 0;
      const wanted = Math.min(BATCH_SAMPLES - warmUp, wholeFrames(chunk.samples - offset));
      const pcm = await readSamples(this.store.chunkPath(chunk.id), offset - warmUp, warmUp + wanted);
      // A PCM file shorter than its record: its whole frames are analysed, the rest is given up
      // (the next start reads the true length), so the audio behind it is not held up for good.
      const short = pcm.byteLength < (warmUp + wanted) * 2;
      const count = short ? wholeFrames(pcm.byteLength / 2 - warmUp) : wanted;
      if (short && !this.shortChunks.has(chunk.id)) {
        this.shortChunks.add(chunk.id);
        console.warn(
          `[communication-vad] Chunk ${chunk.id} ends before the ${chunk.samples} samples of its record; the missing audio is skipped.`,
        );
      }
      if (count > 0) {
        const frames = await this.request({
          type: "analyze",
          stream,
          reset,
          pcm: pcm.subarray(0, (warmUp + count) * 2),
          atMs: at - samplesToMs(warmUp),
        });
        for (const frame of frames) {
          const segment = state.segmenter.accept(frame);
          if (segment && frame.atMs >= at) {
            this.store.addSpeech({ startMs: Math.max(segment.startMs, state.lastSpeechEnd), endMs: segment.endMs });
            state.lastSpeechEnd = segment.endMs;
          }
        }
      }
      if (short) {
        state.nextAtMs = Number.NaN;
        this.store.markAnalysis(chunk, chunk.samples);
      } else {
        state.nextAtMs = chunk.startMs + samplesToMs(offset + count);
        this.store.markAnalysis(chunk, offset + count);
      }
    } finally {
      release();
    }
    return true;
  }
}

function wholeFrames(samples: number): number {
  return Math.max(0, Math.floor(samples / FRAME_SAMPLES) * FRAME_SAMPLES);
}

/** Up to `count` samples from sample `first` of a PCM file; fewer only where the file ends. */
async function readSamples(path: string, first: number, count: number): Promise<Uint8Array> {
  const file = await open(path, "r");
  try {
    const bytes = new Uint8Array(count * 2);
    let filled = 0;
    while (filled < bytes.byteLength) {
      const { bytesRead } = await file.read(bytes, filled, bytes.byteLength - filled, first * 2 + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return bytes.subarray(0, filled - (filled % 2));
  } finally {
    await file.close();
  }
}
