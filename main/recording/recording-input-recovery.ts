// The main process's one front for the native capture of meeting recordings. It holds one
// recording session, runs every change of it one at a time, falls back to the default input
// device when a chosen one is gone, keeps the system audio of a mixed recording when its
// microphone fails, and retries the microphone on a timer, reporting each availability change.
import type { WebContents } from "electron";
import { DEFAULT_INPUT_DEVICE_ID, isInputDeviceId } from "../../shared/communication-recorder";
import type { NativeCaptureResult, RecordingSource } from "../../shared/desktop-api";
import {
  getNativeAudioCaptureCommand,
  isNativeMicrophoneDeviceUnavailable,
  listInputDevices,
  type InputDevice,
} from "../communication/recorder-capture";
import type { MicrophoneStatusCallback, PauseQuery } from "./system-audio-recorder";

export type { InputDevice } from "../communication/recorder-capture";

/** Retry of a lost microphone while the requested source is captured, and while it is not. */
export const MICROPHONE_RETRY_MS = 1000;
export const DEGRADED_MICROPHONE_RETRY_MS = 3000;

export const NATIVE_RECORDING_ACTIVE_MESSAGE = "A native recording is already active.";
export const NATIVE_RECORDING_STOPPING_MESSAGE = "The native recording is stopping.";
export const NO_NATIVE_RECORDING_MESSAGE = "No native recording of this session is running.";
export const INPUT_DEVICE_UNAVAILABLE_MESSAGE = "The selected input device is unavailable.";
export const INVALID_INPUT_DEVICE_MESSAGE = "Invalid input device id.";

/** What the front needs of a platform's system-audio recorder. */
export interface CaptureRecorder {
  start(
    sessionId: string,
    page: WebContents,
    mode: RecordingSource,
    onStatus?: MicrophoneStatusCallback,
    deviceId?: string,
    isPaused?: PauseQuery,
  ): Promise<NativeCaptureResult>;
  switchMode(
    sessionId: string,
    page: WebContents,
    mode: RecordingSource,
    onStatus?: MicrophoneStatusCallback,
    deviceId?: string,
    isPaused?: PauseQuery,
  ): Promise<NativeCaptureResult>;
  stop(sessionId: string): Promise<void>;
  pause(sessionId: string): void;
  resume(sessionId: string): void;
  isCapturing(sessionId: string): boolean;
  retryMicrophone(sessionId: string): void;
}

export type ListInputs = () => Promise<InputDevice[]>;

/** The helper's input devices; fails where there is no helper or the listing fails. */
export function listRecordingInputs(): Promise<InputDevice[]> {
  return Promise.resolve().then(() => listInputDevices(getNativeAudioCaptureCommand()));
}

/**
 * A device id from a page: none stays none (keep the current device), the empty text is the
 * default device, anything else must be a device id.
 */
export function nativeInputDeviceId(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (value === "") return DEFAULT_INPUT_DEVICE_ID;
  if (!isInputDeviceId(value)) throw new Error(INVALID_INPUT_DEVICE_MESSAGE);
  return value;
}

export interface RecoverySession {
  id: string;
  contents: WebContents;
  /** The requested capture mode. */
  source: RecordingSource;
  onStatus: MicrophoneStatusCallback;
  /** The mode captured now; none while connecting or after a failed connect. */
  capturing: RecordingSource | null;
  paused: boolean;
  unavailable: boolean;
  /** Connects begun; a report of an older one is ignored. */
  generation: number;
  /** The chosen device; none for the system default. */
  input: string | undefined;
  /** Answered to the page; its `startedAt` is that of the first start. */
  result: NativeCaptureResult | null;
  stopping: boolean;
  retryTimer: ReturnType<typeof setTimeout> | null;
}

interface ConnectOptions {
  fresh?: boolean;
  /** The session still asks for its source while another mode is captured. */
  keepSource?: boolean;
}

function report(session: RecoverySession, available: boolean): void {
  try {
    session.onStatus(available);
  } catch (error) {
    console.warn("A microphone status listener failed.", error);
  }
}

export class RecordingInputRecovery {
  session: RecoverySession | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly recorder: CaptureRecorder,
    private readonly listInputs: ListInputs,
    /** Told of the page of every session that a start makes current. */
    private readonly onSessionPage: (page: WebContents) => void = () => undefined,
  ) {}

  /** Runs the operation after the previous one settled; its outcome is its caller's only. */
  private control<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation, operation);
    this.queue = run.catch(() => undefined);
    return run;
  }

  start(
    sessionId: string,
    page: WebContents,
    source: RecordingSource,
    onStatus: MicrophoneStatusCallback,
    deviceId?: string,
  ): Promise<NativeCaptureResult> {
    return this.control(async () => {
      const current = this.session;
      if (current) {
        if (current.contents !== page && !current.contents.isDestroyed()) throw new Error(NATIVE_RECORDING_ACTIVE_MESSAGE);
        if (current.id === sessionId && current.result) return current.result;
        await this.close(current);
      }
      const session: RecoverySession = {
        id: sessionId,
        contents: page,
        source,
        onStatus,
        capturing: null,
        paused: false,
        unavailable: false,
        generation: 0,
        input: undefined,
        result: null,
        stopping: false,
        retryTimer: null,
      };
      this.session = session;
      this.onSessionPage(page);
      try {
        const device = source === "system" ? undefined : await this.availableInput(this.normalizeInputId(deviceId));
        try {
          return await this.connect(session, source, device, { fresh: true });
        } catch (error) {
          if (device === undefined || !isNativeMicrophoneDeviceUnavailable(error)) throw error;
          return await this.connect(session, source, undefined, { fresh: true });
        }
      } catch (error) {
        if (this.session === session) this.session = null;
        throw error;
      }
    });
  }

  switchMode(sessionId: string, page: WebContents, source: RecordingSource, deviceId?: string): Promise<NativeCaptureResult> {
    return this.control(async () => {
      const session = this.session;
      if (!session || session.id !== sessionId || session.contents !== page || !session.result || session.stopping) {
        throw new Error(NO_NATIVE_RECORDING_MESSAGE);
      }
      const requested = deviceId === undefined ? session.input : this.normalizeInputId(deviceId);
      const device = source === "system" ? requested : await this.availableInput(requested);
      if (source !== "system" && source === session.source && deviceId !== undefined && requested !== undefined && device === undefined) {
        throw new Error(INPUT_DEVICE_UNAVAILABLE_MESSAGE);
      }
      if (
        !session.unavailable &&
        session.capturing === source &&
        this.recorder.isCapturing(session.id) &&
        (source === "system" || device === session.input)
      ) {
        session.input = device;
        return session.result;
      }
      try {
        return await this.connect(session, source, device);
      } catch (error) {
        await this.restore(session);
        throw error;
      }
    });
  }

  /** Settles when the session's capture is closed; another session's stop does nothing. */
  stop(sessionId: string): Promise<void> {
    const current = this.session;
    if (current && current.id === sessionId) {
      // Before queueing, so that a queued connect or retry gives up.
      current.stopping = true;
      this.cancelRetry(current);
    }
    return this.control(async () => {
      const session = this.session;
      if (session && session.id === sessionId) await this.close(session);
    });
  }

  pause(sessionId: string): void {
    if (this.session?.id === sessionId) this.setPaused(this.session, true);
  }

  resume(sessionId: string): void {
    if (this.session?.id === sessionId) this.setPaused(this.session, false);
  }

  /** The user's retry: the helper's retry command, and the timer while the microphone is gone. */
  retryMicrophone(sessionId: string): void {
    const session = this.session;
    if (!session || session.id !== sessionId) return;
    this.recorder.retryMicrophone(sessionId);
    if (session.unavailable) this.armRetry(session);
  }

  /**
   * The quit, whatever the page reported: the held session's retry is cancelled and nothing
   * connects any more, so that no helper starts after the application's last steps.
   */
  shutdown(): void {
    const session = this.session;
    if (!session) return;
    session.stopping = true;
    this.cancelRetry(session);
  }

  isMicrophoneUnavailable(sessionId: string): boolean {
    return this.session?.id === sessionId && this.session.unavailable;
  }

  // --- inner steps ---------------------------------------------------------------------------

  private normalizeInputId(id: string | undefined): string | undefined {
    return id === DEFAULT_INPUT_DEVICE_ID ? undefined : id;
  }

  /** The device when it is still listed (or the list cannot be read); else the default one. */
  private async availableInput(id: string | undefined): Promise<string | undefined> {
    if (id === undefined) return undefined;
    let devices: InputDevice[];
    try {
      devices = await this.listInputs();
    } catch {
      return id;
    }
    return devices.some((device) => device.id === id) ? id : undefined;
  }

  private async connect(
    session: RecoverySession,
    mode: RecordingSource,
    device: string | undefined,
    { fresh = false, keepSource = false }: ConnectOptions = {},
  ): Promise<NativeCaptureResult> {
    if (session.stopping) throw new Error(NATIVE_RECORDING_STOPPING_MESSAGE);
    session.generation += 1;
    const generation = session.generation;
    session.capturing = null;

    let completed = false;
    let remembered = true;
    const onStatus: MicrophoneStatusCallback = (available) => {
      if (this.session !== session || session.generation !== generation || session.stopping) return;
      if (!completed) {
        remembered = available;
        return;
      }
      this.setMicrophoneStatus(session, available);
    };
    const helperDevice = mode === "system" ? undefined : device;
    const isPaused = () => session.paused;
    const result = fresh
      ? await this.recorder.start(session.id, session.contents, mode, onStatus, helperDevice, isPaused)
      : await this.recorder.switchMode(session.id, session.contents, mode, onStatus, helperDevice, isPaused);

    session.capturing = mode;
    if (!keepSource) {
      session.source = mode;
      session.input = device;
    }
    session.result = session.result ? { ...result, startedAt: session.result.startedAt } : result;
    this.setPaused(session, session.paused);
    completed = true;
    this.setMicrophoneStatus(session, keepSource ? false : remembered);
    return session.result;
  }

  /** After a failed switch: the previous capture again, else its default device, else the system audio. */
  private async restore(session: RecoverySession): Promise<void> {
    const device = session.source === "system" ? session.input : await this.availableInput(session.input);
    try {
      await this.connect(session, session.source, device);
      return;
    } catch (error) {
      if (device !== undefined && isNativeMicrophoneDeviceUnavailable(error)) {
        try {
          await this.connect(session, session.source, undefined);
          return;
        } catch {
          // the system audio below
        }
      }
    }
    await this.keepSystemAudio(session);
  }

  /** A mixed recording goes on with its system audio; anything else is reported without a microphone. */
  private async keepSystemAudio(session: RecoverySession): Promise<void> {
    if (session.source === "mixed") {
      try {
        await this.connect(session, "system", undefined, { keepSource: true });
        return;
      } catch {
        // reported below
      }
    }
    this.setMicrophoneStatus(session, false);
  }

  private setMicrophoneStatus(session: RecoverySession, available: boolean): void {
    if (session.stopping) return;
    session.unavailable = !available;
    report(session, available);
    if (available) this.cancelRetry(session);
    else this.armRetry(session);
  }

  private armRetry(session: RecoverySession): void {
    if (session.stopping || session.retryTimer || this.session !== session) return;
    // On the default device the helper retries the lost microphone itself.
    if (session.capturing === session.source && session.input === undefined && this.recorder.isCapturing(session.id)) return;
    const delay = session.capturing === session.source ? MICROPHONE_RETRY_MS : DEGRADED_MICROPHONE_RETRY_MS;
    session.retryTimer = setTimeout(() => {
      this.control(() => this.retry(session)).catch((error: unknown) => {
        console.warn("The microphone could not be retried.", error);
      });
    }, delay);
  }

  private async retry(session: RecoverySession): Promise<void> {
    session.retryTimer = null;
    if (this.session !== session || !session.unavailable || session.stopping) return;
    try {
      let devices: InputDevice[] | null;
      try {
        devices = await this.listInputs();
      } catch {
        devices = null;
      }
      if (!session.unavailable || session.stopping) return;
      // Without a listed device there is no microphone to go back to yet; a mixed recording
      // whose helper is gone meanwhile captures the system audio alone.
      if (session.source !== "system" && (!devices || devices.length === 0)) {
        if (session.source === "mixed" && !(session.capturing === "system" && this.recorder.isCapturing(session.id))) {
          await this.keepSystemAudio(session);
        }
        return;
      }
      const chosen = session.input;
      const device = chosen !== undefined && devices?.some((entry) => entry.id === chosen) ? chosen : undefined;
      if (session.capturing === session.source && session.input === device && this.recorder.isCapturing(session.id)) return;
      try {
        await this.connect(session, session.source, device);
      } catch {
        await this.keepSystemAudio(session);
      }
    } finally {
      if (this.session === session && session.unavailable) this.armRetry(session);
    }
  }

  private cancelRetry(session: RecoverySession): void {
    if (session.retryTimer) clearTimeout(session.retryTimer);
    session.retryTimer = null;
  }

  private setPaused(session: RecoverySession, paused: boolean): void {
    session.paused = paused;
    if (paused) this.recorder.pause(session.id);
    else this.recorder.resume(session.id);
  }

  private async close(session: RecoverySession): Promise<void> {
    this.cancelRetry(session);
    if (this.session === session) this.session = null;
    await this.recorder.stop(session.id);
  }
}
