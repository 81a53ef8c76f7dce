// What passes between the application and the native capture helper program (one per platform):
// the environment it is started with, headerless 16 kHz mono s16le PCM on its standard output,
// free text with marker lines on its standard error, line commands on its standard input, and a
// device-list mode. Every caller (meeting recorders, device listing, communication recorder)
// uses these same values.
import { StringDecoder } from "node:string_decoder";
import type { Readable } from "node:stream";

/** A program to run: an absolute path and its fixed arguments. */
export interface NativeAudioCaptureCommand {
  command: string;
  args: string[];
}

// Environment given to the helper.
export const CAPTURE_MODE_ENV = "OMBREL_CAPTURE_MODE";
export const INPUT_DEVICE_ID_ENV = "OMBREL_INPUT_DEVICE_ID";
export const SYSTEM_AUDIO_SAMPLE_RATE_ENV = "OMBREL_SYSTEM_AUDIO_SAMPLE_RATE";
export const MICROPHONE_RETRY_ENV = "OMBREL_MICROPHONE_RETRY";
export const MIXED_AUDIO_PROFILE_ENV = "OMBREL_MIXED_AUDIO_PROFILE";

/** The capture modes of the helper (the recording sources). */
export type NativeCaptureMode = "microphone" | "system" | "mixed";

/** `OMBREL_SYSTEM_AUDIO_SAMPLE_RATE`: Windows captures loopback at 16 kHz, macOS at its tap's 48 kHz. */
export function nativeSystemAudioSampleRate(platform: NodeJS.Platform = process.platform): string {
  return platform === "darwin" ? "48000" : "16000";
}

/** Anywhere in the standard error text: capture runs. */
export const NATIVE_CAPTURE_READY_MARKER = "OMBREL_READY";
/** As a whole line: the microphone works again. */
export const NATIVE_MICROPHONE_AVAILABLE_MARKER = "OMBREL_MICROPHONE_AVAILABLE";
/** As a whole line: the microphone was lost. */
export const NATIVE_MICROPHONE_UNAVAILABLE_MARKER = "OMBREL_MICROPHONE_UNAVAILABLE";
/** Precedes the Windows helper's failure lines, followed by the HRESULT ("OMBREL_ERROR 0x80070005 ..."). */
export const NATIVE_CAPTURE_ERROR_MARKER = "OMBREL_ERROR";

/** The one argument of the device-list mode. */
export const NATIVE_LIST_DEVICES_ARGUMENT = "--list-devices";

/** Standard input: try the lost microphone again. */
export const NATIVE_MICROPHONE_RETRY_COMMAND = "retry-microphone\n";
/** Standard input (macOS mixed capture): this prefix, the profile name and a line feed. */
export const NATIVE_MIXED_AUDIO_PROFILE_COMMAND_PREFIX = "profile ";

export function nativeMixedAudioProfileCommand(profile: string): string {
  return `${NATIVE_MIXED_AUDIO_PROFILE_COMMAND_PREFIX}${profile}\n`;
}

// How long each caller waits for "OMBREL_READY", and the grace between the stop signal and the kill.
export const MAC_MEETING_CAPTURE_READY_TIMEOUT_MS = 15_000;
export const WINDOWS_MEETING_CAPTURE_READY_TIMEOUT_MS = 10_000;
export const COMMUNICATION_MICROPHONE_READY_TIMEOUT_MS = 8_000;
export const COMMUNICATION_CAPTURE_READY_TIMEOUT_MS = 15_000;
export const MEETING_CAPTURE_STOP_GRACE_MS = 5_000;
export const COMMUNICATION_CAPTURE_STOP_GRACE_MS = 3_000;

// Marker lines are short; a longer line can be neither, so it is not kept whole in memory.
const MAX_MARKER_LINE = 256;

/**
 * Reads a helper's standard error as lines (ended by LF, CR or CRLF) and reports the microphone
 * markers: the unavailable marker as `false`, the available marker as `true`. Lines are compared
 * whole and untrimmed. Runs until the stream ends; other readers of the stream see every line too.
 */
export function watchNativeMicrophoneStatus(stream: Readable, onStatus: (available: boolean) => void): void {
  const decoder = new StringDecoder("utf8");
  let line = "";
  let overlong = false;
  let afterCarriageReturn = false;

  const endLine = (): void => {
    if (!overlong) {
      if (line === NATIVE_MICROPHONE_UNAVAILABLE_MARKER) report(false);
      else if (line === NATIVE_MICROPHONE_AVAILABLE_MARKER) report(true);
    }
    line = "";
    overlong = false;
  };
  const report = (available: boolean): void => {
    try {
      onStatus(available);
    } catch {
      // A failing listener must not stop the reading of later lines.
    }
  };
  const take = (text: string): void => {
    for (const char of text) {
      if (char === "\n") {
        if (!afterCarriageReturn) endLine();
        afterCarriageReturn = false;
      } else if (char === "\r") {
        endLine();
        afterCarriageReturn = true;
      } else {
        afterCarriageReturn = false;
        if (overlong) continue;
        line += char;
        if (line.length > MAX_MARKER_LINE) {
          line = "";
          overlong = true;
        }
      }
    }
  };

  stream.on("data", (chunk: Buffer | string) => take(typeof chunk === "string" ? chunk : decoder.write(chunk)));
  stream.once("end", () => {
    take(decoder.end());
    if (line !== "" || overlong) endLine();
  });
}
