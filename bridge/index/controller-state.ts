// The page's one recording: the controller's state and the web application's PCM callbacks. The
// controller changes it; the in-page pipeline reads it and hands PCM on through `emitPcm`.
import type { RecordingState } from "../../shared/desktop-api";
import { rtBridgeLog } from "./bridge-log";

/** A capture opened in the page: the one audio stream to record and tap, and how to end it. */
export interface BrowserCapture {
  mediaStream: MediaStream;
  /** Stops every track the capture opened and releases its graph; may be called more than once. */
  stop(): void;
  /** Reopens the microphone when it is reported unavailable (microphone and mixed captures only). */
  retryMicrophone?(): Promise<void>;
}

export type RecordingMode = "native" | "browser";

/**
 * The media types of the page's recorder, in order of preference. The second is the type of a
 * recording in the page when neither the recorder nor the choice names one; the third is the
 * store's M4A type.
 */
export const SUPPORTED_MIME_TYPES = Object.freeze(["audio/webm;codecs=opus", "audio/webm", "audio/mp4", "audio/ogg;codecs=opus"] as const);

export interface ControllerState {
  currentState: RecordingState;
  recordingMode: RecordingMode | null;
  startedAt: number;
  recorder: MediaRecorder | null;
  browserCapture: BrowserCapture | null;
  /** The media recorder's non-empty slices, in order, across switches of source. */
  chunks: Blob[];
  startInProgress: boolean;
  /** The running stop, shared by every stop call made while it runs. */
  stopPromise: Promise<unknown> | null;
}

type PcmCallback = (pcm: ArrayBuffer) => void;

export const controller: ControllerState = initialControllerState();

// One entry per registration, so that an unsubscribe removes exactly its own.
let pcmCallbacks: Array<{ callback: PcmCallback }> = [];

function initialControllerState(): ControllerState {
  return {
    currentState: { status: "idle" },
    recordingMode: null,
    startedAt: 0,
    recorder: null,
    browserCapture: null,
    chunks: [],
    startInProgress: false,
    stopPromise: null,
  };
}

/** Back to the state of a page that has just loaded. */
export function resetControllerState(): void {
  Object.assign(controller, initialControllerState());
  pcmCallbacks = [];
}

/** A running recording: recording or paused, with its session. */
export function isRunningState(state: RecordingState): state is Extract<RecordingState, { sessionId: string }> {
  return state.status === "recording" || state.status === "paused";
}

/** The state's session id, where it has one. */
export function stateSessionId(state: RecordingState = controller.currentState): string | null {
  return "sessionId" in state ? state.sessionId : null;
}

/** Adds a PCM callback; the answer removes exactly this registration. */
export function addPcmCallback(callback: PcmCallback): () => void {
  const entry = { callback };
  pcmCallbacks.push(entry);
  return () => {
    pcmCallbacks = pcmCallbacks.filter((other) => other !== entry);
  };
}

/** Gives every PCM callback, in the order of registration, its own copy of one chunk. */
export function emitPcm(pcm: ArrayBuffer): void {
  rtBridgeLog(
    "pcm.emit",
    { bytes: pcm.byteLength, mode: controller.recordingMode, callbacks: pcmCallbacks.length, status: controller.currentState.status },
    40,
  );
  for (const { callback } of pcmCallbacks) {
    try {
      callback(pcm.slice(0));
    } catch (error) {
      // One listener's failure is the page's to see, and must not keep the chunk from the others.
      setTimeout(() => {
        throw error;
      });
    }
  }
}
