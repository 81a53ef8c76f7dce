// The in-page PCM pipeline of a recording captured in the page: the tap that turns the captured
// stream into 16 kHz PCM, the mixing stage that joins a system-audio stream with the microphone,
// and the checkpoint stream that sends the PCM into the session store once a second and drains
// it before the session is finalized.
import type { CheckpointAudioResult, RecordingSource } from "../../shared/desktop-api";
import { invoke } from "../ipc";
import { rtBridgeLog } from "./bridge-log";
import { controller, emitPcm, isRunningState, SUPPORTED_MIME_TYPES } from "./controller-state";
import {
  appendPcmBuffer,
  applyPcm16Gain,
  concatArrayBuffers,
  consumePcmBuffer,
  floatToPcm16,
  MIX_MIC_GAIN,
  MIX_SYSTEM_GAIN,
  mixPcm16,
  PCM_SAMPLE_RATE,
  pcm16Rms,
  pcm16ToArrayBuffer,
  pcmBytesToSamples,
  TAP_BLOCK_FRAMES,
} from "./pcm";

/** Delay between the first chunk queued for the store and the append request that carries it. */
export const CHECKPOINT_FLUSH_MS = 1000;
/** After this long, the mixing stage lets a side's unmatched samples through alone. */
export const MIX_FLUSH_MS = 60;
/** At most this many flushes of the queue before a session is finalized. */
export const FINALIZE_FLUSH_ROUNDS = 5;

type BlockHandler = (pcm: ArrayBuffer) => void;

// --- the tap ---------------------------------------------------------------------------------

let audioContext: AudioContext | null = null;
let audioSource: MediaStreamAudioSourceNode | null = null;
let audioProcessor: ScriptProcessorNode | null = null;
let audioStateWatcher: (() => void) | null = null;
// The controller suspended the graph for a pause. The state watcher hears of that suspension
// before the recording's status is paused, and must not undo it.
let tapHeldSuspended = false;

/** Suspends the tap's graph for a pause; it stays suspended until `resumeAudioProcessing`. */
export async function suspendAudioProcessing(): Promise<void> {
  const context = audioContext;
  if (!context) return;
  tapHeldSuspended = true;
  // A graph that is still starting counts as running: it would run on once started.
  if (context.state !== "closed" && context.state !== "suspended") await context.suspend().catch(() => undefined);
}

/** Resumes the tap's graph after a pause. */
export async function resumeAudioProcessing(): Promise<void> {
  tapHeldSuspended = false;
  const context = audioContext;
  if (context?.state === "suspended") await context.resume().catch(() => undefined);
}

/**
 * Builds the tap on a captured stream: every 1024-frame block becomes PCM while the recording is
 * "recording", and goes to the block handler, or else to the store's queue and the listeners.
 */
export function setupAudioProcessing(stream: MediaStream, blockHandler?: BlockHandler): void {
  cleanupAudioProcessing();
  const context = new AudioContext({ sampleRate: PCM_SAMPLE_RATE });
  audioContext = context;
  // A graph that the system suspends mid-recording comes back; one paused by the controller stays.
  const watcher = () => {
    if (context.state === "suspended" && !tapHeldSuspended && controller.currentState.status === "recording") context.resume().catch(() => undefined);
  };
  audioStateWatcher = watcher;
  context.addEventListener("statechange", watcher);
  const source = context.createMediaStreamSource(stream);
  const processor = context.createScriptProcessor(TAP_BLOCK_FRAMES, 1, 1);
  processor.onaudioprocess = (event) => {
    if (controller.currentState.status !== "recording") return;
    const pcm = floatToPcm16(event.inputBuffer.getChannelData(0));
    if (blockHandler) {
      blockHandler(pcm);
      return;
    }
    queueCheckpointPcm(pcm);
    emitPcm(pcm);
  };
  audioSource = source;
  audioProcessor = processor;
  // The node writes nothing into its output: nothing is heard.
  source.connect(processor);
  processor.connect(context.destination);
}

/** Takes the tap down; the captured stream itself is its owner's to stop. */
export function cleanupAudioProcessing(): void {
  if (audioProcessor) {
    audioProcessor.onaudioprocess = null;
    try {
      audioProcessor.disconnect();
    } catch {
      // already disconnected
    }
    audioProcessor = null;
  }
  if (audioSource) {
    try {
      audioSource.disconnect();
    } catch {
      // already disconnected
    }
    audioSource = null;
  }
  if (audioContext) {
    if (audioStateWatcher) audioContext.removeEventListener("statechange", audioStateWatcher);
    audioContext.close().catch(() => undefined);
    audioContext = null;
  }
  audioStateWatcher = null;
  tapHeldSuspended = false;
}

// --- the mixing stage ------------------------------------------------------------------------

let nativePcmBuffer: Int16Array = new Int16Array(0);
let microphonePcmBuffer: Int16Array = new Int16Array(0);
let mixedPcmChunks: ArrayBuffer[] = [];
let mixedFlushTimer: ReturnType<typeof setTimeout> | null = null;

/** The mixed PCM kept for a file of the recording. */
export function mixedFileChunks(): readonly ArrayBuffer[] {
  return mixedPcmChunks;
}

/** Adds system-audio PCM and mixes what both sides have. */
export function addNativeSystemPcm(bytes: ArrayBuffer | ArrayBufferView): void {
  const samples = pcmBytesToSamples(bytes);
  nativePcmBuffer = appendPcmBuffer(nativePcmBuffer, samples);
  rtBridgeLog(
    "mixed.system",
    { samples: samples.length, rms: Math.round(pcm16Rms(samples)), system: nativePcmBuffer.length, microphone: microphonePcmBuffer.length },
    30,
  );
  drainMixedPcm();
}

/** Adds microphone PCM (the block handler of a tap set up for mixing) and mixes what both sides have. */
export function addNativeMicrophonePcm(bytes: ArrayBuffer | ArrayBufferView): void {
  microphonePcmBuffer = appendPcmBuffer(microphonePcmBuffer, pcmBytesToSamples(bytes));
  drainMixedPcm();
}

export function drainMixedPcm(): void {
  while (nativePcmBuffer.length > 0 && microphonePcmBuffer.length > 0) {
    const n = Math.min(nativePcmBuffer.length, microphonePcmBuffer.length);
    const mixed = mixPcm16(nativePcmBuffer.subarray(0, n), microphonePcmBuffer.subarray(0, n));
    nativePcmBuffer = consumePcmBuffer(nativePcmBuffer, n);
    microphonePcmBuffer = consumePcmBuffer(microphonePcmBuffer, n);
    appendMixedFileChunk(mixed);
    emitPcm(mixed);
  }
  scheduleMixedPcmFlush();
}

/** Arms the 60 ms timer once for waiting samples; later arrivals do not move it. */
export function scheduleMixedPcmFlush(): void {
  if (mixedFlushTimer !== null || (nativePcmBuffer.length === 0 && microphonePcmBuffer.length === 0)) return;
  mixedFlushTimer = setTimeout(() => {
    mixedFlushTimer = null;
    flushPendingMixedPcm();
  }, MIX_FLUSH_MS);
}

/** Lets each side's unmatched samples through alone, system first, each with its gain. */
export function flushPendingMixedPcm(): void {
  if (nativePcmBuffer.length > 0) {
    const gained = applyPcm16Gain(nativePcmBuffer, MIX_SYSTEM_GAIN);
    const bytes = pcm16ToArrayBuffer(gained);
    rtBridgeLog("mixed.flush.system", { samples: gained.length, rms: Math.round(pcm16Rms(gained)) }, 20);
    nativePcmBuffer = new Int16Array(0);
    queueCheckpointPcm(bytes);
    emitPcm(bytes);
  }
  if (microphonePcmBuffer.length > 0) {
    const gained = applyPcm16Gain(microphonePcmBuffer, MIX_MIC_GAIN);
    const bytes = pcm16ToArrayBuffer(gained);
    rtBridgeLog("mixed.flush.microphone", { samples: gained.length, rms: Math.round(pcm16Rms(gained)) }, 20);
    microphonePcmBuffer = new Int16Array(0);
    queueCheckpointPcm(bytes);
    emitPcm(bytes);
  }
}

/** Keeps a mixed chunk for the recording's file and queues it for the store. */
export function appendMixedFileChunk(bytes: ArrayBuffer): void {
  mixedPcmChunks.push(bytes.slice(0));
  queueCheckpointPcm(bytes);
}

/** At the end of a recording: what is left is mixed with silence and kept, not delivered. */
export function finalizeMixedPcmForFile(): void {
  cancelMixedFlush();
  drainMixedPcm();
  cancelMixedFlush();
  if (nativePcmBuffer.length > 0 || microphonePcmBuffer.length > 0) {
    const length = Math.max(nativePcmBuffer.length, microphonePcmBuffer.length);
    const system = new Int16Array(length);
    const microphone = new Int16Array(length);
    system.set(nativePcmBuffer);
    microphone.set(microphonePcmBuffer);
    appendMixedFileChunk(mixPcm16(system, microphone));
  }
  nativePcmBuffer = new Int16Array(0);
  microphonePcmBuffer = new Int16Array(0);
}

/** Whether the mixing stage holds samples that are not mixed yet. */
export function hasPendingMixedPcm(): boolean {
  return nativePcmBuffer.length > 0 || microphonePcmBuffer.length > 0;
}

function cancelMixedFlush(): void {
  if (mixedFlushTimer !== null) clearTimeout(mixedFlushTimer);
  mixedFlushTimer = null;
}

export function resetNativeMixBuffers(): void {
  cancelMixedFlush();
  nativePcmBuffer = new Int16Array(0);
  microphonePcmBuffer = new Int16Array(0);
  mixedPcmChunks = [];
}

// --- the checkpoint stream -------------------------------------------------------------------

let checkpointPendingChunks: ArrayBuffer[] = [];
let checkpointFlushTimer: ReturnType<typeof setTimeout> | null = null;
let checkpointFinalizing = false;
let checkpointFinalizingSessionId = "";
// Appends of one session reach the store in the order of capture: one flush is in flight at a
// time and the next waits for it, so that a batch that failed goes back in front of the queue
// before anything queued after it is sent.
let flushInFlight: Promise<void> = Promise.resolve();
// A batch whose queue was emptied meanwhile (a new session, a discard) never goes back into it.
let queueGeneration = 0;

/** What waits for the store, oldest first. */
export function pendingCheckpointBytes(): number {
  let bytes = 0;
  for (const chunk of checkpointPendingChunks) bytes += chunk.byteLength;
  return bytes;
}

/** Opens the session in the store, with an empty queue. */
export async function startRecordingCheckpoint(
  sessionId: string,
  source: RecordingSource,
  recordingType: unknown,
  recordingProvider: unknown,
): Promise<void> {
  resetCheckpointBuffers();
  await invoke("recordingCheckpointStart", { sessionId, source, startedAt: Date.now(), recordingType, recordingProvider });
}

/** Queues a copy of a chunk for the store while the recording runs, or while a finalize runs. */
export function queueCheckpointPcm(bytes: ArrayBuffer): void {
  if (bytes.byteLength === 0) return;
  if (!checkpointFinalizing && !isRunningState(controller.currentState)) return;
  checkpointPendingChunks.push(bytes.slice(0));
  scheduleCheckpointFlush();
}

/** Arms the flush timer once: the append comes 1000 ms after the first chunk that found it unarmed. */
export function scheduleCheckpointFlush(): void {
  if (checkpointFlushTimer !== null) return;
  checkpointFlushTimer = setTimeout(() => {
    checkpointFlushTimer = null;
    void flushCheckpointPending();
  }, CHECKPOINT_FLUSH_MS);
}

/** Sends what is queued as one append request, after the flush in flight has settled. */
export function flushCheckpointPending(): Promise<void> {
  const flush = flushInFlight.then(flushOnce);
  flushInFlight = flush.catch(() => undefined);
  return flush;
}

async function flushOnce(): Promise<void> {
  if (checkpointPendingChunks.length === 0) return;
  const state = controller.currentState;
  if (!checkpointFinalizing && !isRunningState(state)) {
    checkpointPendingChunks = [];
    return;
  }
  const sessionId = "sessionId" in state ? state.sessionId : checkpointFinalizingSessionId;
  if (!sessionId) {
    checkpointPendingChunks = [];
    return;
  }
  const taken = checkpointPendingChunks;
  checkpointPendingChunks = [];
  const generation = queueGeneration;
  const joined = concatArrayBuffers(taken);
  if (joined.byteLength === 0) return;
  try {
    await invoke("recordingCheckpointAppend", sessionId, joined);
  } catch (error) {
    if (generation === queueGeneration) checkpointPendingChunks.unshift(joined);
    rtBridgeLog("checkpoint.flush.failed", { message: error instanceof Error ? error.message : String(error) });
    scheduleCheckpointFlush();
  }
}

/** Cancels the flush timer and empties the queue without sending it. */
export function resetCheckpointBuffers(): void {
  if (checkpointFlushTimer !== null) clearTimeout(checkpointFlushTimer);
  checkpointFlushTimer = null;
  checkpointPendingChunks = [];
  queueGeneration += 1;
}

/** Drains the queue into the session (at most five flushes), then finalizes the session once. */
export async function finalizeRecordingCheckpoint(sessionId: string): Promise<CheckpointAudioResult> {
  checkpointFinalizing = true;
  checkpointFinalizingSessionId = sessionId;
  try {
    // An append still on its way (the queue then looks empty) may fail and put its batch back:
    // that audio is the session's too.
    await flushInFlight;
    for (let round = 0; round < FINALIZE_FLUSH_ROUNDS && checkpointPendingChunks.length > 0; round += 1) {
      await flushCheckpointPending();
    }
    if (checkpointPendingChunks.length > 0) {
      // The store would not take it; the next flush drops it, but not without a word.
      rtBridgeLog("checkpoint.finalize.audio_dropped", { sessionId, bytes: pendingCheckpointBytes() });
    }
    const result = await invoke("recordingCheckpointFinalize", sessionId);
    if (result.mimeType === SUPPORTED_MIME_TYPES[2]) rtBridgeLog("checkpoint.finalize.m4a", { sessionId, size: result.size });
    return result;
  } finally {
    checkpointFinalizing = false;
    checkpointFinalizingSessionId = "";
  }
}

/** Back to the state of a page that has just loaded (the tap, the mixing stage and the queue). */
export function resetPcmPipeline(): void {
  cleanupAudioProcessing();
  resetNativeMixBuffers();
  resetCheckpointBuffers();
  checkpointFinalizing = false;
  checkpointFinalizingSessionId = "";
  flushInFlight = Promise.resolve();
}
