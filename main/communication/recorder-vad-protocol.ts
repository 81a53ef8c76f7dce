// Messages between the recorder's voice-activity detection and its worker process. Kept free of
// Electron so that the worker can load it.

/** One result of the worker: the speech probability of one frame. */
export interface VadFrame {
  /** Wall-clock ms of the frame's first sample. */
  atMs: number;
  durationMs: number;
  /** 0 to 1. */
  probability: number;
}

export type VadStreamName = "recent" | "history";

export interface VadInitializeMessage {
  type: "initialize";
  id: number;
  /** Where the ONNX runtime package lives (loaded by the worker with `require`). */
  runtimePath: string;
  modelPath: string;
}

export interface VadAnalyzeMessage {
  type: "analyze";
  id: number;
  /** Any stream name: each keeps its own model state between requests. */
  stream: string;
  /** Forget the stream's state before this PCM. */
  reset: boolean;
  /** Signed 16-bit little-endian mono 16 kHz, whole 512-sample frames. */
  pcm: Uint8Array;
  /** Wall-clock ms of the first sample of `pcm`. */
  atMs: number;
}

export type VadWorkerRequest = VadInitializeMessage | VadAnalyzeMessage;

export interface VadWorkerReply {
  id: number;
  error?: string;
  frames?: VadFrame[];
}

/** The built worker script's file name (the build makes every `*-worker.ts` an entry of its own). */
export const VAD_WORKER_FILE = "recorder-vad-worker.js";
/** The model file as shipped by its package. */
export const VAD_MODEL_FILE = "silero_vad_v5.onnx";

export const VAD_SAMPLE_RATE = 16_000;
export const FRAME_SAMPLES = 512;

/** A reply as the detector reads it; null when the value is not one. */
export function readVadReply(value: unknown): VadWorkerReply | null {
  if (typeof value !== "object" || value === null) return null;
  const { id, error, frames } = value as { id?: unknown; error?: unknown; frames?: unknown };
  if (typeof id !== "number") return null;
  if (typeof error === "string") return { id, error };
  if (frames === undefined) return { id, frames: [] };
  if (!Array.isArray(frames) || !frames.every(isVadFrame)) return { id, error: "Voice activity worker sent malformed frames." };
  return { id, frames };
}

function isVadFrame(value: unknown): value is VadFrame {
  if (typeof value !== "object" || value === null) return false;
  const { atMs, durationMs, probability } = value as Record<string, unknown>;
  return Number.isFinite(atMs) && Number.isFinite(durationMs) && Number.isFinite(probability);
}
