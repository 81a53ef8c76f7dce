// The web application's recordings: one at a time per page, captured natively by the main process
// where it can (macOS, Windows) or in the page, with the session opened, paused, resumed,
// finalized and discarded in the store through the main process, the PCM handed to the web
// application, and every change of state reported to the main process.
import type {
  CheckpointAudioResult,
  RecordingInputDevice,
  RecordingSource,
  RecordingStartOptions,
  RecordingStartResult,
  RecordingState,
  RecordingSwitchOptions,
} from "../../shared/desktop-api";
import { DEFAULT_INPUT_DEVICE_ID } from "../../shared/communication-recorder";
import { invoke, send, subscribe } from "../ipc";
import { startNativeCaptureWithWindowsFallback } from "../native-capture-fallback";
import { getRecordingStream, mediaError, normalizeMediaError, probeMicrophoneAccess } from "./audio-capture";
import { rtBridgeLog } from "./bridge-log";
import { tr } from "./bridge-texts";
import { controller, emitPcm, isRunningState, stateSessionId, SUPPORTED_MIME_TYPES } from "./controller-state";
import {
  cleanupAudioProcessing,
  finalizeMixedPcmForFile,
  finalizeRecordingCheckpoint,
  hasPendingMixedPcm,
  resetCheckpointBuffers,
  resetNativeMixBuffers,
  resumeAudioProcessing,
  setupAudioProcessing,
  startRecordingCheckpoint,
  suspendAudioProcessing,
} from "./pcm-pipeline";

export { probeMicrophoneAccess };

/** The media type of a native recording whose start names none: the store's WAV. */
export const NATIVE_DEFAULT_MIME_TYPE = "audio/wav";
/** The media recorder cuts a slice this often, so a stop loses at most this much of it. */
export const RECORDER_SLICE_MS = 1000;

export const START_RUNNING_MESSAGE = "A recording is already starting.";
export const STOP_RUNNING_MESSAGE = "A recording is being stopped; start again once it has stopped.";
export const STOPPING_MESSAGE = "The recording is being stopped.";
export const NO_MATCHING_SESSION_MESSAGE = "No active recording session matches the provided session id.";
/** The page always captures the system's default microphone; a chosen one fails with this name. */
export const UNSUPPORTED_DEVICE_ERROR_NAME = "OmbrelInputDeviceUnsupportedError";

/** The platforms where the main process captures natively. */
export function isNativeCapture(): boolean {
  return process.platform === "darwin" || process.platform === "win32";
}

/** The preferred media type when the page's recorder supports it, else the first it supports, else none. */
export function chooseMimeType(preferred?: string): string {
  const Recorder = typeof MediaRecorder === "undefined" ? undefined : MediaRecorder;
  if (!Recorder) return "";
  const supports = (type: string) => {
    try {
      return Recorder.isTypeSupported(type);
    } catch {
      return false;
    }
  };
  if (preferred && supports(preferred)) return preferred;
  return SUPPORTED_MIME_TYPES.find(supports) ?? "";
}

/** Reports the state to the main process; `completedSessionId` names a recording that has just completed. */
export function emitRecordingState(completedSessionId?: string): void {
  send("recordingStateChanged", completedSessionId ? { ...controller.currentState, completedSessionId } : { ...controller.currentState });
}

function pcmBytes(chunk: unknown): ArrayBuffer | null {
  if (chunk instanceof ArrayBuffer) return chunk;
  if (ArrayBuffer.isView(chunk)) return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength).slice().buffer;
  return null;
}

// The controller's handlers of native PCM (one at most), so that a detach removes them all.
let nativePcmUnsubscribes: Array<() => void> = [];

/** Hands the PCM that the main process captures natively to the web application while recording. */
export function attachNativeSystemAudioListener(): void {
  detachNativeSystemAudioListener();
  const unsubscribe = subscribe("recordingSystemAudioPcm", (chunk) => {
    const bytes = pcmBytes(chunk);
    rtBridgeLog("native_capture.pcm", { bytes: bytes?.byteLength ?? 0 }, 30);
    if (!bytes || controller.currentState.status !== "recording" || controller.recordingMode !== "native") {
      rtBridgeLog("native_capture.pcm_dropped", { status: controller.currentState.status, mode: controller.recordingMode }, 10);
      return;
    }
    emitPcm(bytes);
  });
  nativePcmUnsubscribes.push(unsubscribe);
}

export function detachNativeSystemAudioListener(): void {
  const unsubscribes = nativePcmUnsubscribes;
  nativePcmUnsubscribes = [];
  for (const unsubscribe of unsubscribes) unsubscribe();
}

/** Asks the main process to stop native capture; never fails. */
export async function stopNativeSystemAudio(sessionId: string): Promise<void> {
  try {
    await invoke("recordingSystemAudioStop", sessionId);
  } catch (error) {
    rtBridgeLog("native_capture.stop_failed", { sessionId, message: error instanceof Error ? error.message : String(error) });
  }
}

/** Stops the in-page capture and forgets it. */
export function stopStream(): void {
  const capture = controller.browserCapture;
  controller.browserCapture = null;
  capture?.stop();
}

export function cleanupNativeRecording(): void {
  cleanupAudioProcessing();
  stopStream();
  detachNativeSystemAudioListener();
  controller.recordingMode = null;
  resetNativeMixBuffers();
  resetCheckpointBuffers();
}

function startResult(state: Extract<RecordingState, { sessionId: string }>): RecordingStartResult {
  return { sessionId: state.sessionId, startedAt: state.startedAt, mimeType: state.mimeType };
}

/** A media recorder on the stream whose slices go into `chunks` and whose failure ends the capture. */
function createMediaRecorder(stream: MediaStream, mimeType: string): MediaRecorder {
  const recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
  recorder.addEventListener("dataavailable", (event) => {
    if (event.data.size > 0) controller.chunks.push(event.data);
  });
  recorder.addEventListener("error", (event) => {
    if (controller.recorder !== recorder) return;
    const failure = (event as Event & { error?: unknown }).error;
    controller.currentState = { status: "error", message: failure instanceof Error ? failure.message : tr("error.startRecording") };
    // The recording has ended: its tap must not run on until the next start.
    cleanupAudioProcessing();
    stopStream();
    emitRecordingState();
  });
  return recorder;
}

function stopRecorder(recorder: MediaRecorder): Promise<void> {
  if (recorder.state === "inactive") return Promise.resolve();
  return new Promise((resolve) => {
    // Its last slice arrives before its stop event.
    recorder.addEventListener("stop", () => resolve(), { once: true });
    recorder.addEventListener("error", () => resolve(), { once: true });
    recorder.stop();
  });
}

/**
 * A new random session id (the form of a version 4 UUID: letters, digits and "-"). Made from the
 * random bytes themselves: the shell page, a data address, is no secure context and has no
 * `randomUUID`.
 */
export function createSessionId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

async function startBrowserRecording(sessionId: string, source: RecordingSource, mimeType: string, startedAt: number): Promise<RecordingStartResult> {
  controller.recordingMode = "browser";
  rtBridgeLog("browser_capture.start", { source });
  controller.browserCapture = await getRecordingStream(source, sessionId);
  setupAudioProcessing(controller.browserCapture.mediaStream);
  const recorder = createMediaRecorder(controller.browserCapture.mediaStream, mimeType);
  controller.recorder = recorder;
  recorder.start(RECORDER_SLICE_MS);
  const state = { status: "recording" as const, sessionId, startedAt, mimeType: recorder.mimeType || mimeType || SUPPORTED_MIME_TYPES[1], source };
  controller.currentState = state;
  emitRecordingState();
  return startResult(state);
}

/** Starts a recording, or answers the running one. */
export async function start(options: RecordingStartOptions = {}): Promise<RecordingStartResult> {
  if (controller.startInProgress) throw new Error(START_RUNNING_MESSAGE);
  if (controller.stopPromise) throw new Error(STOP_RUNNING_MESSAGE);
  const current = controller.currentState;
  if (isRunningState(current)) return startResult(current);

  controller.chunks = [];
  const startedAt = Date.now();
  controller.startedAt = startedAt;
  const mimeType = chooseMimeType(options?.mimeType);
  const sessionId = createSessionId();
  const native = isNativeCapture();
  const source: RecordingSource = options?.source ?? (native ? "mixed" : "microphone");
  const inputDeviceId = options?.inputDeviceId ? options.inputDeviceId : DEFAULT_INPUT_DEVICE_ID;
  rtBridgeLog("start.request", { source, sessionId });
  controller.startInProgress = true;
  try {
    await startRecordingCheckpoint(sessionId, source, options?.recordingType, options?.recordingProvider);
    if (native) {
      resetNativeMixBuffers();
      attachNativeSystemAudioListener();
      rtBridgeLog("native_capture.invoke", { source, sessionId });
      const result = await startNativeCaptureWithWindowsFallback(
        process.platform,
        () => invoke("recordingSystemAudioStart", sessionId, source, inputDeviceId),
        (failure) => {
          // The page always captures the default microphone: a chosen one cannot be honoured there.
          if (source !== "system" && inputDeviceId !== DEFAULT_INPUT_DEVICE_ID) throw failure;
          rtBridgeLog("native_capture.browser_fallback", { source, sessionId, message: failure instanceof Error ? failure.message : String(failure) });
          detachNativeSystemAudioListener();
          resetNativeMixBuffers();
        },
      );
      if (result) {
        controller.recordingMode = "native";
        const nativeMimeType = result.mimeType || NATIVE_DEFAULT_MIME_TYPE;
        const nativeStartedAt = result.startedAt || startedAt;
        rtBridgeLog("native_capture.started", { source, sessionId, mimeType: nativeMimeType });
        const state = { status: "recording" as const, sessionId, startedAt: nativeStartedAt, mimeType: nativeMimeType, source };
        controller.currentState = state;
        controller.startedAt = nativeStartedAt;
        emitRecordingState();
        return startResult(state);
      }
    }
    return await startBrowserRecording(sessionId, source, mimeType, startedAt);
  } catch (failure) {
    const error = normalizeMediaError(failure, tr("error.startRecording"));
    // The session opened (or half opened) above leaves the store, and its hold on sleep ends.
    invoke("recordingCheckpointDiscard", sessionId).catch(() => undefined);
    controller.currentState = { status: "error", message: error.message };
    cleanupAudioProcessing();
    const recorder = controller.recorder;
    controller.recorder = null;
    if (recorder && recorder.state !== "inactive") recorder.stop();
    stopStream();
    detachNativeSystemAudioListener();
    controller.recordingMode = null;
    emitRecordingState();
    throw error;
  } finally {
    controller.startInProgress = false;
  }
}

export async function pause(sessionId: string): Promise<void> {
  await changePause(sessionId, true);
}

export async function resume(sessionId: string): Promise<void> {
  await changePause(sessionId, false);
}

/**
 * Pauses or resumes the running recording: its capture, then its session in the store. When the
 * store's step fails, the capture goes back to what the state shows, and where that fails too the
 * state shows what the capture does: never "recording" while nothing is captured.
 */
async function changePause(sessionId: string, paused: boolean): Promise<void> {
  const state = controller.currentState;
  if (controller.stopPromise || !isRunningState(state) || state.status !== (paused ? "recording" : "paused") || state.sessionId !== sessionId) return;
  const mode = controller.recordingMode;
  await pauseCapture(mode, sessionId, paused);
  try {
    if (paused) await invoke("recordingCheckpointPause", sessionId);
    else await invoke("recordingCheckpointResume", sessionId);
  } catch (error) {
    const undone = await pauseCapture(mode, sessionId, !paused).then(
      () => true,
      () => false,
    );
    if (!undone) showPaused(state, sessionId, paused);
    throw error;
  }
  showPaused(state, sessionId, paused);
}

/** The capture of the recording, native or in the page, paused or running again. */
async function pauseCapture(mode: typeof controller.recordingMode, sessionId: string, paused: boolean): Promise<void> {
  if (mode === "native") {
    if (paused) await invoke("recordingSystemAudioPause", sessionId);
    else await invoke("recordingSystemAudioResume", sessionId);
    return;
  }
  const recorder = controller.recorder;
  if (paused && recorder?.state === "recording") recorder.pause();
  else if (!paused && recorder?.state === "paused") recorder.resume();
  if (mode === "browser") await (paused ? suspendAudioProcessing() : resumeAudioProcessing());
}

function showPaused(state: Extract<RecordingState, { sessionId: string }>, sessionId: string, paused: boolean): void {
  // The recording may have ended while the main process answered.
  if (stateSessionId() !== sessionId) return;
  controller.currentState = { ...state, status: paused ? "paused" : "recording" };
  emitRecordingState();
}

/** Records another source in the same session: its PCM goes on without a break. */
export async function switchSource(sessionId: string, options: RecordingSwitchOptions): Promise<RecordingStartResult> {
  if (controller.stopPromise) throw new Error(STOPPING_MESSAGE);
  const state = controller.currentState;
  if (!isRunningState(state) || state.sessionId !== sessionId) throw new Error(NO_MATCHING_SESSION_MESSAGE);
  const wasPaused = state.status === "paused";
  const { startedAt } = state;
  const source = options?.source;
  const inputDeviceId = options?.inputDeviceId;

  if (controller.recordingMode === "native") {
    const answer = await invoke("recordingSystemAudioSwitch", sessionId, source, inputDeviceId);
    const mimeType = answer?.mimeType || state.mimeType;
    const now = controller.currentState;
    if (isRunningState(now) && now.sessionId === sessionId && !controller.stopPromise) {
      controller.currentState = { ...now, mimeType, source };
      emitRecordingState();
    }
    return { sessionId, startedAt, mimeType };
  }

  if (source !== "system" && inputDeviceId && inputDeviceId !== DEFAULT_INPUT_DEVICE_ID) {
    throw mediaError(UNSUPPORTED_DEVICE_ERROR_NAME, tr("error.microphoneUnavailable"));
  }
  const mimeType = state.mimeType;
  const next = await getRecordingStream(source, sessionId);
  // A stop or discard that came meanwhile owns the recording now; the new capture is not needed.
  const ownedElsewhere = () => {
    if (!controller.stopPromise && stateSessionId() === sessionId) return false;
    next.stop();
    return true;
  };
  if (ownedElsewhere()) throw new Error(controller.stopPromise ? STOPPING_MESSAGE : NO_MATCHING_SESSION_MESSAGE);
  const old = controller.recorder;
  if (old && old.state !== "inactive") await stopRecorder(old);
  if (ownedElsewhere()) throw new Error(controller.stopPromise ? STOPPING_MESSAGE : NO_MATCHING_SESSION_MESSAGE);
  cleanupAudioProcessing();
  stopStream();
  controller.browserCapture = next;
  setupAudioProcessing(next.mediaStream);
  const recorder = createMediaRecorder(next.mediaStream, mimeType);
  controller.recorder = recorder;
  recorder.start(RECORDER_SLICE_MS);
  if (wasPaused) {
    if (recorder.state === "recording") recorder.pause();
    await suspendAudioProcessing();
  }
  const latest = controller.currentState;
  // A discard while the new graph was suspended has ended the recording: it stays ended.
  if (!isRunningState(latest) || latest.sessionId !== sessionId) throw new Error(NO_MATCHING_SESSION_MESSAGE);
  controller.currentState = { status: latest.status, sessionId, startedAt, mimeType, source };
  emitRecordingState();
  return { sessionId, startedAt, mimeType };
}

/** Drops the recording (when it is the running one) and the session in the store. */
export async function discard(sessionId: string): Promise<void> {
  if (controller.stopPromise) throw new Error(STOPPING_MESSAGE);
  const state = controller.currentState;
  if (isRunningState(state) && state.sessionId === sessionId) {
    if (controller.recordingMode === "native") {
      await stopNativeSystemAudio(sessionId);
      cleanupNativeRecording();
    } else {
      cleanupAudioProcessing();
      stopStream();
      const recorder = controller.recorder;
      if (recorder && recorder.state !== "inactive") recorder.stop();
      controller.recorder = null;
      controller.recordingMode = null;
      controller.chunks = [];
      resetNativeMixBuffers();
      resetCheckpointBuffers();
    }
    controller.currentState = { status: "idle" };
    emitRecordingState();
  }
  await invoke("recordingCheckpointDiscard", sessionId);
}

/** What a stop answers: the session's final audio, without its place on the disk. */
export type RecordingStopResult = Omit<CheckpointAudioResult, "filePath">;

function stopResult({ filePath: _path, ...result }: CheckpointAudioResult): RecordingStopResult {
  return result;
}

/** Stops and finalizes the recording; every call made while a stop runs shares it. */
export function stop(sessionId: string): Promise<RecordingStopResult> {
  if (controller.stopPromise) return controller.stopPromise as Promise<RecordingStopResult>;
  const stopping = performRecordingStop(sessionId);
  controller.stopPromise = stopping;
  stopping
    .finally(() => {
      if (controller.stopPromise === stopping) controller.stopPromise = null;
    })
    .catch(() => undefined);
  return stopping;
}

function resetRecordingResources(): void {
  cleanupAudioProcessing();
  stopStream();
  detachNativeSystemAudioListener();
  controller.recordingMode = null;
  controller.recorder = null;
  controller.chunks = [];
  resetNativeMixBuffers();
  resetCheckpointBuffers();
}

/**
 * The work of one stop. The running recording's capture ends first (the recorder after its last
 * slice), the audio still queued reaches the store, and the session is finalized once. A stop of
 * a session that is not the running one (a recording that failed, an earlier run's) only
 * finalizes that session.
 */
export async function performRecordingStop(sessionId: string): Promise<RecordingStopResult> {
  const state = controller.currentState;
  const running = isRunningState(state) && state.sessionId === sessionId;
  if (!running) {
    const result = await finalizeRecordingCheckpoint(sessionId);
    if (!isRunningState(controller.currentState)) {
      controller.currentState = { status: "idle" };
      emitRecordingState(sessionId);
    }
    return stopResult(result);
  }
  rtBridgeLog("stop.request", { sessionId, mode: controller.recordingMode });
  if (controller.recordingMode === "native") {
    await stopNativeSystemAudio(sessionId);
  } else {
    const recorder = controller.recorder;
    if (recorder) await stopRecorder(recorder);
    cleanupAudioProcessing();
    stopStream();
  }
  if (hasPendingMixedPcm()) finalizeMixedPcmForFile();
  let result: CheckpointAudioResult;
  try {
    result = await finalizeRecordingCheckpoint(sessionId);
  } catch (failure) {
    resetRecordingResources();
    controller.currentState = { status: "error", message: failure instanceof Error ? failure.message : String(failure) };
    emitRecordingState();
    throw failure;
  }
  resetRecordingResources();
  controller.currentState = { status: "idle" };
  emitRecordingState(sessionId);
  return stopResult(result);
}

/** The input devices of native capture; none while the page itself records. */
export async function listInputDevices(): Promise<RecordingInputDevice[]> {
  if (controller.recordingMode === "browser" && isRunningState(controller.currentState)) return [];
  return invoke("recordingListInputDevices");
}

export function getState(): RecordingState {
  return { ...controller.currentState };
}

/**
 * The controller's own answers to the main process at load: a retry of the page's microphone for
 * the running recording, and a remote pause, which pauses even when the web application does not.
 */
export function registerControllerLoadHandlers(): void {
  subscribe("recordingMicrophoneRetry", (sessionId) => {
    if (controller.stopPromise || stateSessionId() !== sessionId) return;
    void controller.browserCapture?.retryMicrophone?.();
  });
  subscribe("recordingRemotePause", (command) => {
    const sessionId = command?.sessionId;
    if (!sessionId) return;
    pause(sessionId).catch(() => undefined);
  });
}
