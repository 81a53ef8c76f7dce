// The macOS meeting recorder: its helper from the resources folder (or, in development, the
// helper's source run through xcrun), some chunks logged, and the mixed-audio profile
// chosen from the active meeting platform.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { WebContents } from "electron";
import { MAC_CAPTURE_HELPER_FILE, MAC_CAPTURE_HELPER_FOLDER, nativeResourcesRoot } from "../base/install-paths";
import { defaultWarn } from "./live-m4a-encoder";
import {
  CAPTURE_MODE_ENV,
  INPUT_DEVICE_ID_ENV,
  MAC_MEETING_CAPTURE_READY_TIMEOUT_MS,
  MICROPHONE_RETRY_ENV,
  MIXED_AUDIO_PROFILE_ENV,
  nativeMixedAudioProfileCommand,
  nativeSystemAudioSampleRate,
  SYSTEM_AUDIO_SAMPLE_RATE_ENV,
  type NativeAudioCaptureCommand,
  type NativeCaptureMode,
} from "./native-capture-helper";
import { sendPcmChunk, SystemAudioRecorder, writeCommand, type NativeCapture, type SystemAudioRecorderOptions } from "./system-audio-recorder";
import type { Writable } from "node:stream";

const LOG_PREFIX = "[Ombrel mac audio]";

/** The helper's source beside its executable; run through xcrun where the executable is not built. */
export const MAC_CAPTURE_HELPER_SOURCE = `${MAC_CAPTURE_HELPER_FILE}.swift`;
export const XCRUN_PATH = "/usr/bin/xcrun";

/** The helper's treatment of mixed audio: "standard", or the one for voice calls it starts with. */
export type MixedAudioProfile = "standard" | "enhanced";
export const INITIAL_MIXED_AUDIO_PROFILE: MixedAudioProfile = "enhanced";

/** Call clients whose audio the helper's initial profile suits. */
const CALL_CLIENT_PLATFORMS = new Set(["qq", "line", "whatsapp", "wechat"]);

/** The profile for the active meeting platform (none: no meeting). */
export function mixedAudioProfileForMeeting(platform: string | null): MixedAudioProfile {
  if (platform === null || CALL_CLIENT_PLATFORMS.has(platform)) return INITIAL_MIXED_AUDIO_PROFILE;
  return "standard";
}

/** One line on the standard error stream; never throws. */
export function safeLogWarn(text: string): void {
  defaultWarn(text);
}

/** Writes the profile command to a running mixed helper. */
export function sendMixedAudioProfile(input: Writable | null | undefined, profile: MixedAudioProfile): void {
  writeCommand(input, nativeMixedAudioProfileCommand(profile));
}

/** Logged for the first chunks and then every 50th. */
function isLoggedChunk(count: number): boolean {
  return count <= 3 || count % 50 === 0;
}

export class MacSystemAudioRecorder extends SystemAudioRecorder {
  mixedAudioProfile: MixedAudioProfile = INITIAL_MIXED_AUDIO_PROFILE;

  protected readonly platform = "darwin";
  protected readonly wrongPlatformMessage = "macOS system audio recording is only available on macOS.";
  protected readonly readyTimeoutMs = MAC_MEETING_CAPTURE_READY_TIMEOUT_MS;
  protected readonly readyTimeoutMessage = "Timed out while starting macOS system audio capture.";
  protected readonly earlyExitMessage = "macOS system audio helper exited with code ";
  protected readonly stopSignal = "SIGTERM";

  constructor(options: SystemAudioRecorderOptions = {}) {
    super("mac-m4a", options);
  }

  /** The helper in the resources folder, else its source through xcrun (a development build). */
  resolveHelperCommand(): NativeAudioCaptureCommand {
    const folder = join(nativeResourcesRoot(), MAC_CAPTURE_HELPER_FOLDER);
    const executable = join(folder, MAC_CAPTURE_HELPER_FILE);
    if (existsSync(executable)) return { command: executable, args: [] };
    return { command: XCRUN_PATH, args: ["swift", join(folder, MAC_CAPTURE_HELPER_SOURCE)] };
  }

  /** Keeps the profile for the next helper and tells a running mixed one. */
  setMixedAudioProfile(profile: MixedAudioProfile): void {
    if (profile === this.mixedAudioProfile) return;
    this.mixedAudioProfile = profile;
    const capture = this.activeCapture;
    if (capture && capture.mode === "mixed" && !capture.stopping) sendMixedAudioProfile(capture.process.stdin, profile);
  }

  protected helperCommand(): NativeAudioCaptureCommand {
    return this.resolveHelperCommand();
  }

  protected helperEnvironment(mode: NativeCaptureMode, deviceId: string | undefined): Record<string, string> {
    return {
      [CAPTURE_MODE_ENV]: mode,
      [INPUT_DEVICE_ID_ENV]: mode === "system" ? "" : (deviceId ?? ""),
      [MICROPHONE_RETRY_ENV]: mode === "system" ? "0" : "1",
      [SYSTEM_AUDIO_SAMPLE_RATE_ENV]: nativeSystemAudioSampleRate("darwin"),
      [MIXED_AUDIO_PROFILE_ENV]: this.mixedAudioProfile,
    };
  }

  protected async replaceCapture(capture: NativeCapture, sessionId: string): Promise<void> {
    this.warn(`replacing stale capture session=${capture.sessionId} -> ${sessionId}`);
    this.terminateCapture(capture);
  }

  protected override notePcm(capture: NativeCapture, chunk: Buffer): void {
    capture.pcmChunkCount += 1;
    if (isLoggedChunk(capture.pcmChunkCount)) {
      this.warn(`pcm chunk #${capture.pcmChunkCount} bytes=${chunk.length} session=${capture.sessionId}`);
    }
  }

  protected drainsFailedStart(capture: NativeCapture): boolean {
    return this.activeCapture === capture;
  }

  protected warn(text: string): void {
    safeLogWarn(`${LOG_PREFIX} ${text}`);
  }

  protected logHelperText(text: string): void {
    this.warn(`helper: ${text}`);
  }

  protected logReady(capture: NativeCapture): void {
    this.warn(`helper ready session=${capture.sessionId}`);
  }

  protected logExit(capture: NativeCapture, code: number | null, signal: NodeJS.Signals | null): void {
    if (code !== 0 && signal !== "SIGTERM") {
      this.warn(`helper exited code=${code ?? "none"} signal=${signal ?? "none"} session=${capture.sessionId}`);
    }
  }

  protected logAppendFailure(error: unknown): void {
    safeLogWarn(`${LOG_PREFIX} checkpoint append failed: ${error instanceof Error ? error.message : String(error)}`);
  }

  protected sendPcm(page: WebContents, chunk: Buffer): void {
    sendPcmToWebContents(page, chunk);
  }
}

export function sendPcmToWebContents(page: WebContents, chunk: Uint8Array): void {
  sendPcmChunk(page, chunk, `${LOG_PREFIX} PCM send failed: `);
}
