// The Windows meeting recorder: its helper from the resources folder, no window, and its
// operations queued one after another.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { WebContents } from "electron";
import { nativeResourcesRoot, WINDOWS_CAPTURE_HELPER_FILE, WINDOWS_CAPTURE_HELPER_FOLDER } from "../base/install-paths";
import { defaultWarn } from "./live-m4a-encoder";
import {
  CAPTURE_MODE_ENV,
  INPUT_DEVICE_ID_ENV,
  MICROPHONE_RETRY_ENV,
  nativeSystemAudioSampleRate,
  SYSTEM_AUDIO_SAMPLE_RATE_ENV,
  WINDOWS_MEETING_CAPTURE_READY_TIMEOUT_MS,
  type NativeAudioCaptureCommand,
  type NativeCaptureMode,
} from "./native-capture-helper";
import { sendPcmChunk, SystemAudioRecorder, type NativeCapture, type SystemAudioRecorderOptions } from "./system-audio-recorder";

const MODULE_PREFIX = "[Ombrel win audio] ";

/** One line of this module on the standard error stream; never throws. */
export function warn(text: string): void {
  defaultWarn(`${MODULE_PREFIX}${text}`);
}

export class WindowsSystemAudioRecorder extends SystemAudioRecorder {
  /** The tail of the queue of starts, switches and stops; settled when idle. */
  transition: Promise<unknown> = Promise.resolve();

  protected readonly platform = "win32";
  protected readonly wrongPlatformMessage = "Windows native audio recording is only available on Windows.";
  protected readonly readyTimeoutMs = WINDOWS_MEETING_CAPTURE_READY_TIMEOUT_MS;
  protected readonly readyTimeoutMessage = "Timed out while starting Windows audio capture.";
  protected readonly earlyExitMessage = "Windows audio helper exited with code ";
  // The default termination signal of a child process.
  protected readonly stopSignal = "SIGTERM";

  constructor(options: SystemAudioRecorderOptions = {}) {
    super("win-m4a", options);
  }

  helperPath(): string {
    return join(nativeResourcesRoot(), WINDOWS_CAPTURE_HELPER_FOLDER, WINDOWS_CAPTURE_HELPER_FILE);
  }

  /** Runs the operation once the previous one has settled; the queue itself never fails. */
  serialize<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.transition.then(operation, operation);
    this.transition = run.catch(() => undefined);
    return run;
  }

  protected override runInOrder<T>(operation: () => Promise<T>): Promise<T> {
    return this.serialize(operation);
  }

  protected helperCommand(): NativeAudioCaptureCommand {
    const path = this.helperPath();
    if (!existsSync(path)) throw new Error(`Windows audio capture helper is missing: ${path}`);
    return { command: path, args: [] };
  }

  protected helperEnvironment(mode: NativeCaptureMode, deviceId: string | undefined): Record<string, string> {
    return {
      [CAPTURE_MODE_ENV]: mode,
      [INPUT_DEVICE_ID_ENV]: mode === "system" ? "" : (deviceId ?? ""),
      [MICROPHONE_RETRY_ENV]: mode === "system" ? "0" : "1",
      [SYSTEM_AUDIO_SAMPLE_RATE_ENV]: nativeSystemAudioSampleRate("win32"),
    };
  }

  protected async replaceCapture(capture: NativeCapture): Promise<void> {
    await this.drainCapture(capture);
  }

  protected drainsFailedStart(): boolean {
    return true;
  }

  protected warn(text: string): void {
    warn(text);
  }

  protected logHelperText(text: string): void {
    warn(text);
  }

  protected logReady(capture: NativeCapture): void {
    warn(`helper ready session=${capture.sessionId}`);
  }

  protected logExit(capture: NativeCapture, code: number | null, signal: NodeJS.Signals | null): void {
    if (!capture.ready || this.activeCapture !== capture || capture.stopping) return;
    warn(`helper exited code=${code ?? "none"} signal=${signal ?? "none"} session=${capture.sessionId}`);
  }

  protected logAppendFailure(error: unknown): void {
    warn(`checkpoint append failed: ${error instanceof Error ? error.message : String(error)}`);
  }

  protected sendPcm(page: WebContents, chunk: Buffer): void {
    forwardPcm(page, chunk);
  }
}

export function forwardPcm(page: WebContents, chunk: Uint8Array): void {
  sendPcmChunk(page, chunk, `${MODULE_PREFIX}PCM send failed: `);
}
