// What the macOS and the Windows meeting recorders share: one capture helper at a time for one
// recording session, whose PCM goes to the page that started the recording, to the session's raw
// audio and to the live M4A encoder. The two platforms differ in a few points (the helper and its
// environment, the readiness time-out, what is logged, the order of calls),
// which their subclasses fill in.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import type { Writable } from "node:stream";
import type { WebContents } from "electron";
import { ipcChannels, type EventArgs, type NativeCaptureResult } from "../../shared/desktop-api";
import { defaultWarn, LiveM4aEncoder } from "./live-m4a-encoder";
import {
  MEETING_CAPTURE_STOP_GRACE_MS,
  NATIVE_CAPTURE_READY_MARKER,
  NATIVE_MICROPHONE_RETRY_COMMAND,
  watchNativeMicrophoneStatus,
  type NativeAudioCaptureCommand,
  type NativeCaptureMode,
} from "./native-capture-helper";
import { logRecordingFinish } from "./recording-finish-log";
import { checkpointAppendRaw } from "./recording-session-store";
import { WAV_MIME_TYPE } from "./wav";

export type { NativeCaptureMode } from "./native-capture-helper";

/** The microphone's availability as the helper reports it (true: it works); false also when the helper ended. */
export type MicrophoneStatusCallback = (available: boolean) => void;
/** Whether the recording is paused now; asked when a helper is spawned. */
export type PauseQuery = () => boolean;

/** The last characters of a helper's standard error that a failed start reports. */
export const HELPER_ERROR_TAIL_LIMIT = 4000;
/** After the forced kill of a helper that ignored the stop, how long its end is waited for. */
const KILLED_HELPER_WAIT_MS = 1000;
/** The word for an exit code or signal that the process did not report. */
const NOT_REPORTED = "none";
const STOPPED_BEFORE_READY_MESSAGE = "The native capture was stopped before it was ready.";

/** The capture a recorder holds while its helper runs. */
export interface NativeCapture {
  sessionId: string;
  /** When the helper was spawned, ms since the epoch. */
  startedAt: number;
  process: ChildProcessWithoutNullStreams;
  /** The page that receives the PCM. */
  webContents: WebContents;
  mode: NativeCaptureMode;
  /** PCM is dropped while set. */
  paused: boolean;
  /** Set while the capture is being drained. */
  stopping: boolean;
  /** Set when the helper process has ended. */
  closed: boolean;
  /** Set once the ready marker arrived in time. */
  ready: boolean;
  /** The last text of the helper's standard error, as it came (ready markers left out). */
  errorTail: string;
  /** Passes the capture's chunks to the session store one after another. */
  appendChain: Promise<void>;
  /** macOS: chunks received so far. */
  pcmChunkCount: number;
  /** The byte of a sample that the previous chunk cut in two. */
  pendingByte: number | null;
  stdoutListener: (chunk: Buffer) => void;
  stderrListener: (chunk: Buffer) => void;
  closeListener: (code: number | null, signal: NodeJS.Signals | null) => void;
  errorListener: (error: Error) => void;
  /** Settles when the process has ended, whatever listeners were removed. */
  ended: Promise<void>;
  /** Ends a start that is still waiting for readiness. */
  failStart(error: Error): void;
  listenersDetached: boolean;
}

export interface SystemAudioRecorderOptions {
  /** The live encoder's worker script; the installed one when absent. */
  encoderWorkerScript?: string;
  /** Where each chunk is kept; the session store's raw append when absent. */
  appendRaw?: (sessionId: string, bytes: Uint8Array) => Promise<void>;
}

function errorMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

const PIPE_GONE_CODES = new Set(["EPIPE", "ERR_STREAM_DESTROYED", "ERR_STREAM_WRITE_AFTER_END"]);

/** A failure that only says the other end of a pipe or stream is gone. */
export function isPipeGoneError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && PIPE_GONE_CODES.has(code);
}

/**
 * Sends a copy of exactly the chunk's bytes to the page as `recordingSystemAudioPcm`; nothing
 * when the page is gone. A send that fails because the page's pipe is closing is dropped; any
 * other failure is logged with the prefix.
 */
export function sendPcmChunk(page: WebContents, chunk: Uint8Array, failurePrefix: string): void {
  if (page.isDestroyed()) return;
  const copy = chunk.buffer.slice(chunk.byteOffset, chunk.byteOffset + chunk.byteLength) as ArrayBuffer;
  const payload: EventArgs<"recordingSystemAudioPcm"> = [copy];
  try {
    // The PCM's own send: the page may go away between chunks, and a closing pipe is no fault.
    page.send(ipcChannels.recordingSystemAudioPcm, ...payload);
  } catch (error) {
    if (!isPipeGoneError(error)) defaultWarn(`${failurePrefix}${errorMessage(error)}`);
  }
}

/** The length of the longest end of the text that begins the ready marker (but is not all of it). */
function readyMarkerPrefixAtEnd(text: string): number {
  for (let length = Math.min(text.length, NATIVE_CAPTURE_READY_MARKER.length - 1); length > 0; length -= 1) {
    if (NATIVE_CAPTURE_READY_MARKER.startsWith(text.slice(-length))) return length;
  }
  return 0;
}

function endsWithin(ended: Promise<void>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    void ended.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

function hasEnded(child: ChildProcessWithoutNullStreams): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

export abstract class SystemAudioRecorder {
  activeCapture: NativeCapture | null = null;
  readonly encoder: LiveM4aEncoder;
  /** Counts `stopAnyActiveCapture` calls, so that a start or switch under way meanwhile spawns nothing. */
  private stopAllCount = 0;
  private readonly appendRaw: (sessionId: string, bytes: Uint8Array) => Promise<void>;

  constructor(label: string, options: SystemAudioRecorderOptions = {}) {
    this.encoder = new LiveM4aEncoder({
      label,
      onPhase: (sessionId, phase, detail) => logRecordingFinish(sessionId, phase, detail),
      ...(options.encoderWorkerScript === undefined ? {} : { workerScript: options.encoderWorkerScript }),
    });
    this.appendRaw = options.appendRaw ?? checkpointAppendRaw;
  }

  // --- what each platform decides -----------------------------------------------------------

  /** The system this recorder runs on. */
  protected abstract readonly platform: NodeJS.Platform;
  protected abstract readonly wrongPlatformMessage: string;
  protected abstract readonly readyTimeoutMs: number;
  protected abstract readonly readyTimeoutMessage: string;
  /** Followed by the exit code (or signal) and a full stop, for a helper that ends before it is ready. */
  protected abstract readonly earlyExitMessage: string;
  /** The signal that asks a helper to stop in a drain. */
  protected abstract readonly stopSignal: NodeJS.Signals;
  /** The helper to spawn; fails when there is none. */
  protected abstract helperCommand(): NativeAudioCaptureCommand;
  /** The helper's environment beyond the caller's. */
  protected abstract helperEnvironment(mode: NativeCaptureMode, deviceId: string | undefined): Record<string, string>;
  /** Makes way for a new session while a capture of another session exists. */
  protected abstract replaceCapture(capture: NativeCapture, sessionId: string): Promise<void>;
  /** Sees each chunk that is passed on (macOS counts and logs some). */
  protected notePcm(_capture: NativeCapture, _chunk: Buffer): void {}
  /** Whether a start whose helper failed to become ready drains that helper. */
  protected abstract drainsFailedStart(capture: NativeCapture): boolean;
  protected abstract warn(text: string): void;
  protected abstract logHelperText(text: string): void;
  protected abstract logReady(capture: NativeCapture): void;
  protected abstract logExit(capture: NativeCapture, code: number | null, signal: NodeJS.Signals | null): void;
  protected abstract logAppendFailure(error: unknown): void;
  protected abstract sendPcm(page: WebContents, chunk: Buffer): void;

  /** How `start`, `switchMode` and `stop` are ordered: as called, unless a platform queues them. */
  protected runInOrder<T>(operation: () => Promise<T>): Promise<T> {
    return operation();
  }

  // --- operations ---------------------------------------------------------------------------

  /** A fresh start of the session's capture. */
  start(
    sessionId: string,
    page: WebContents,
    mode: NativeCaptureMode,
    onStatus?: MicrophoneStatusCallback,
    deviceId?: string,
    isPaused?: PauseQuery,
  ): Promise<NativeCaptureResult> {
    const stopAllCount = this.stopAllCount;
    return this.runInOrder(() => this.startCapture(sessionId, page, mode, onStatus, deviceId, isPaused, false, stopAllCount));
  }

  /** Another mode or device for the session: its capture is drained, the live encoding goes on. */
  switchMode(
    sessionId: string,
    page: WebContents,
    mode: NativeCaptureMode,
    onStatus?: MicrophoneStatusCallback,
    deviceId?: string,
    isPaused?: PauseQuery,
  ): Promise<NativeCaptureResult> {
    const stopAllCount = this.stopAllCount;
    return this.runInOrder(async () => {
      const capture = this.activeCapture;
      if (capture && capture.sessionId === sessionId) await this.drainCapture(capture);
      return this.startCapture(sessionId, page, mode, onStatus, deviceId, isPaused, true, stopAllCount);
    });
  }

  /** Drains the helper (whichever session it serves) and finalises the session's encoding. */
  stop(sessionId: string): Promise<void> {
    return this.runInOrder(async () => {
      const startedAt = Date.now();
      const elapsed = () => `elapsedMs=${Date.now() - startedAt}`;
      logRecordingFinish(sessionId, "capture.stop.start");
      const capture = this.activeCapture;
      if (capture && capture.sessionId !== sessionId) {
        this.warn(`stop for session=${sessionId} drains the capture of session=${capture.sessionId}`);
      }
      if (capture) await this.drainCapture(capture);
      logRecordingFinish(sessionId, "capture.stop.drained", elapsed());
      const finalized = await this.encoder.finalize(sessionId);
      logRecordingFinish(sessionId, "capture.stop.done", `${elapsed()} m4a=${finalized}`);
    });
  }

  /** A pause during a drain comes too late: what the helper wrote up to the stop is kept. */
  pause(sessionId: string): void {
    const capture = this.activeCapture;
    if (capture?.sessionId === sessionId && !capture.stopping) capture.paused = true;
  }

  resume(sessionId: string): void {
    if (this.activeCapture?.sessionId === sessionId) this.activeCapture.paused = false;
  }

  isCapturing(sessionId: string): boolean {
    const capture = this.activeCapture;
    return capture !== null && capture.sessionId === sessionId && !capture.closed && !capture.stopping;
  }

  /** Asks the session's helper to try its lost microphone again. */
  retryMicrophone(sessionId: string): void {
    const capture = this.activeCapture;
    if (!capture || capture.sessionId !== sessionId || capture.stopping) return;
    writeCommand(capture.process.stdin, NATIVE_MICROPHONE_RETRY_COMMAND);
  }

  /** Ends whatever runs now, at once: the helper is signalled and the live encoding dropped. */
  stopAnyActiveCapture(): void {
    this.stopAllCount += 1;
    this.terminateCapture(this.activeCapture);
    this.encoder.abort();
  }

  // --- the capture ---------------------------------------------------------------------------

  protected async startCapture(
    sessionId: string,
    page: WebContents,
    mode: NativeCaptureMode,
    onStatus: MicrophoneStatusCallback | undefined,
    deviceId: string | undefined,
    isPaused: PauseQuery | undefined,
    restart: boolean,
    /** `stopAllCount` when the caller asked for this capture. */
    stopAllCount = this.stopAllCount,
  ): Promise<NativeCaptureResult> {
    if (process.platform !== this.platform) throw new Error(this.wrongPlatformMessage);
    const existing = this.activeCapture;
    if (existing) {
      if (existing.sessionId === sessionId) return captureResult(existing);
      await this.replaceCapture(existing, sessionId);
    }
    const command = this.helperCommand();
    // Without a worker the recording runs on its raw PCM alone.
    if (!restart) await this.encoder.start(sessionId);
    // Everything was stopped (the quit) since this capture was asked for: no helper may outlive that.
    if (this.stopAllCount !== stopAllCount) {
      if (!restart) this.encoder.abort(sessionId);
      throw new Error(STOPPED_BEFORE_READY_MESSAGE);
    }

    let child: ChildProcessWithoutNullStreams;
    try {
      child = spawn(command.command, command.args, {
        env: { ...process.env, ...this.helperEnvironment(mode, deviceId) },
        stdio: ["pipe", "pipe", "pipe"],
        windowsHide: true,
      });
    } catch (error) {
      if (!restart) this.encoder.abort(sessionId);
      throw error;
    }
    const startedAt = Date.now();

    let timer: ReturnType<typeof setTimeout> | undefined;
    let readiness: "waiting" | "ready" | "failed" = "waiting";
    let settleReadiness: (error: Error | null) => void = () => undefined;
    const ready = new Promise<void>((resolve, reject) => {
      settleReadiness = (error) => {
        if (readiness !== "waiting") return;
        readiness = error ? "failed" : "ready";
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
    });
    timer = setTimeout(() => settleReadiness(new Error(this.readyTimeoutMessage)), this.readyTimeoutMs);

    let markEnded: () => void = () => undefined;
    const ended = new Promise<void>((resolve) => (markEnded = resolve));
    child.once("close", () => markEnded());

    const decoder = new StringDecoder("utf8");
    // A piece at the end of a chunk that may be the start of a split ready marker.
    let held = "";
    const capture: NativeCapture = {
      sessionId,
      startedAt,
      process: child,
      webContents: page,
      mode,
      paused: isPaused?.() ?? false,
      stopping: false,
      closed: false,
      ready: false,
      errorTail: "",
      appendChain: Promise.resolve(),
      pcmChunkCount: 0,
      pendingByte: null,
      ended,
      failStart: (error) => settleReadiness(error),
      listenersDetached: false,
      stdoutListener: (chunk) => {
        if (this.activeCapture !== capture) return;
        const bytes = wholeSamples(capture, chunk);
        // The held byte survives a pause: the samples after it stay aligned.
        if (!bytes || capture.paused) return;
        this.notePcm(capture, bytes);
        this.forward(capture, bytes);
      },
      stderrListener: (chunk) => {
        const text = held + decoder.write(chunk);
        held = "";
        if (text.includes(NATIVE_CAPTURE_READY_MARKER)) {
          if (readiness === "waiting") capture.ready = true;
          settleReadiness(null);
        }
        let rest = text.split(NATIVE_CAPTURE_READY_MARKER).join("");
        const partial = readyMarkerPrefixAtEnd(rest);
        if (partial > 0) {
          held = rest.slice(-partial);
          rest = rest.slice(0, -partial);
        }
        this.noteHelperText(capture, rest);
      },
      closeListener: (code, signal) => {
        this.noteHelperText(capture, held + decoder.end());
        held = "";
        capture.closed = true;
        if (readiness === "waiting") {
          const tail = capture.errorTail.trim().slice(-HELPER_ERROR_TAIL_LIMIT);
          settleReadiness(new Error(tail || `${this.earlyExitMessage}${code ?? signal ?? NOT_REPORTED}.`));
        } else if (capture.ready && this.activeCapture === capture && !capture.stopping) {
          // The capture is gone with the helper, the system audio's as much as the microphone's:
          // the caller recovers both alike.
          report(onStatus, false);
        }
        this.logExit(capture, code, signal);
      },
      errorListener: (error) => settleReadiness(error),
    };

    child.stdout.on("data", capture.stdoutListener);
    child.stderr.on("data", capture.stderrListener);
    if (mode !== "system" && onStatus) {
      watchNativeMicrophoneStatus(child.stderr, (available) => {
        if (this.activeCapture === capture && !capture.stopping) report(onStatus, available);
      });
    }
    const absorb = (error: unknown) => this.absorbPipeError(error);
    child.stdout.on("error", absorb);
    child.stderr.on("error", absorb);
    child.stdin.on("error", absorb);
    child.once("close", capture.closeListener);
    child.on("error", capture.errorListener);
    this.activeCapture = capture;

    try {
      await ready;
    } catch (error) {
      if (this.drainsFailedStart(capture)) await this.drainCapture(capture);
      if (!restart) this.encoder.abort(sessionId);
      clearTimeout(timer);
      throw error;
    }
    this.logReady(capture);
    return captureResult(capture);
  }

  /** One chunk to the page, the session store (in arrival order) and the live encoder. */
  private forward(capture: NativeCapture, bytes: Buffer): void {
    this.sendPcm(capture.webContents, bytes);
    const copy = Buffer.from(bytes);
    capture.appendChain = capture.appendChain
      .then(() => this.appendRaw(capture.sessionId, copy))
      .catch((error: unknown) => this.logAppendFailure(error));
    this.encoder.append(bytes);
  }

  /**
   * Keeps the text as it came: a line that the pipe split over two chunks stays one line, so
   * that the failure it tells of is still recognised.
   */
  private noteHelperText(capture: NativeCapture, text: string): void {
    if (!text) return;
    capture.errorTail = (capture.errorTail + text).slice(-2 * HELPER_ERROR_TAIL_LIMIT);
    const trimmed = text.trim();
    if (trimmed) this.logHelperText(trimmed);
  }

  protected absorbPipeError(error: unknown): void {
    if (!isPipeGoneError(error)) this.warn(`stream error: ${errorMessage(error)}`);
  }

  /** The graceful stop: the stop signal, at most 5 s for the end, then the kill; every chunk kept. */
  async drainCapture(capture: NativeCapture): Promise<void> {
    capture.stopping = true;
    capture.failStart(new Error(STOPPED_BEFORE_READY_MESSAGE));
    const child = capture.process;
    if (!child.killed && !hasEnded(child)) child.kill(this.stopSignal);
    if (!(await endsWithin(capture.ended, MEETING_CAPTURE_STOP_GRACE_MS))) {
      this.warn(`helper ignored the stop; killing it session=${capture.sessionId}`);
      child.kill("SIGKILL");
      await endsWithin(capture.ended, KILLED_HELPER_WAIT_MS);
    }
    this.detachCaptureListeners(capture);
    if (this.activeCapture === capture) this.activeCapture = null;
    await capture.appendChain;
  }

  /** The immediate stop: handlers off, the capture forgotten, the helper signalled, nothing waited for. */
  terminateCapture(capture: NativeCapture | null): void {
    if (!capture) return;
    this.detachCaptureListeners(capture);
    if (this.activeCapture === capture) this.activeCapture = null;
    capture.failStart(new Error(STOPPED_BEFORE_READY_MESSAGE));
    const child = capture.process;
    if (!child.killed && !hasEnded(child)) child.kill("SIGTERM");
  }

  /**
   * Removes the PCM, text, end and error handlers. The pipes' error absorbers stay, and the
   * process keeps a quiet error handler: a helper that can no longer be signalled must not bring
   * the main process down.
   */
  detachCaptureListeners(capture: NativeCapture): void {
    if (capture.listenersDetached) return;
    capture.listenersDetached = true;
    const child = capture.process;
    child.stdout.off("data", capture.stdoutListener);
    child.stderr.off("data", capture.stderrListener);
    child.off("close", capture.closeListener);
    child.off("error", capture.errorListener);
    child.on("error", (error) => this.warn(`helper error after its capture ended: ${errorMessage(error)}`));
  }
}

/**
 * Whole 16-bit samples only: the pipe may cut a sample in two, and an odd last byte waits for the
 * next chunk. Answers the even part, or none when nothing whole is left.
 */
function wholeSamples(capture: NativeCapture, chunk: Buffer): Buffer | null {
  const joined = capture.pendingByte === null ? chunk : Buffer.concat([Buffer.of(capture.pendingByte), chunk]);
  const even = joined.length - (joined.length % 2);
  capture.pendingByte = even < joined.length ? joined[joined.length - 1]! : null;
  return even === 0 ? null : joined.subarray(0, even);
}

function captureResult(capture: NativeCapture): NativeCaptureResult {
  return { sessionId: capture.sessionId, startedAt: capture.startedAt, mimeType: WAV_MIME_TYPE };
}

function report(onStatus: MicrophoneStatusCallback | undefined, available: boolean): void {
  try {
    onStatus?.(available);
  } catch (error) {
    defaultWarn(`A microphone status listener failed: ${errorMessage(error)}`);
  }
}

/** Writes a line command to a helper's standard input while it takes input. */
export function writeCommand(input: Writable | null | undefined, command: string): void {
  if (!input || !input.writable) return;
  try {
    input.write(command);
  } catch {
    // The helper is going away; its pipe's error handler has the rest.
  }
}
