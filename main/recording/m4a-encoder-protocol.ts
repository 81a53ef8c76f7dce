// Messages between the M4A encoder worker and its callers (the live encoder of a recording and
// the communication recorder's clip writer). Kept free of Electron so that the worker can load it.

/** What the worker is started with. */
export interface M4aEncoderWorkerData {
  /** The M4A file to create (replaced if it exists). */
  outputPath: string;
}

export const M4A_ENCODER_READY = "ready";
export const M4A_ENCODER_PCM = "pcm";
export const M4A_ENCODER_ACK = "ack";
export const M4A_ENCODER_FINISH = "finish";
export const M4A_ENCODER_DONE = "done";
/** Also the type a caller gives the worker thread's own error event, so both read alike. */
export const M4A_ENCODER_FAILURE = "error";

/** Signed 16-bit little-endian mono PCM at 16 kHz, whole samples. */
export interface M4aEncoderPcmMessage {
  type: typeof M4A_ENCODER_PCM;
  pcm: Uint8Array;
}

export interface M4aEncoderFinishMessage {
  type: typeof M4A_ENCODER_FINISH;
}

export type M4aEncoderRequest = M4aEncoderPcmMessage | M4aEncoderFinishMessage;

export type M4aEncoderReply =
  | { type: typeof M4A_ENCODER_READY }
  | { type: typeof M4A_ENCODER_ACK; bytes: number }
  | { type: typeof M4A_ENCODER_DONE }
  | { type: typeof M4A_ENCODER_FAILURE; message: string };

/** A message as a caller receives it: checked only for being a record with a text `type`. */
export interface M4aEncoderIncoming {
  type: string;
  bytes?: unknown;
  message?: unknown;
}

export function readEncoderMessage(value: unknown): M4aEncoderIncoming | null {
  if (typeof value !== "object" || value === null) return null;
  const type = (value as { type?: unknown }).type;
  return typeof type === "string" ? (value as M4aEncoderIncoming) : null;
}

/** The built worker script's file name (the build makes every `*-worker.ts` an entry of its own). */
export const M4A_ENCODER_WORKER_FILE = "m4a-encoder-worker.js";
