// The communication recorder's side of the native capture helper: which program runs, how its
// input devices are listed, and how its error texts become microphone issues.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { DEFAULT_INPUT_DEVICE_ID, isInputDeviceId } from "../../shared/communication-recorder";
import {
  NATIVE_CAPTURE_ERROR_MARKER,
  NATIVE_LIST_DEVICES_ARGUMENT,
  type NativeAudioCaptureCommand,
} from "../recording/native-capture-helper";
import {
  MICROPHONE_DEVICE_UNAVAILABLE,
  MicrophoneCaptureError,
  recorderNotice,
  RecorderNoticeError,
} from "../recording/recorder-notices";
import {
  MAC_CAPTURE_HELPER_FILE,
  MAC_CAPTURE_HELPER_FOLDER,
  nativeResourcesRoot,
  WINDOWS_CAPTURE_HELPER_FILE,
  WINDOWS_CAPTURE_HELPER_FOLDER,
} from "../base/install-paths";

export type { NativeAudioCaptureCommand } from "../recording/native-capture-helper";

export const LIST_INPUT_DEVICES_TIMEOUT_MS = 5000;
export const LIST_INPUT_DEVICES_MAX_BYTES = 256 * 1024;
export const INPUT_DEVICE_LABEL_MAX_LENGTH = 256;
export const INPUT_DEVICES_UNREADABLE_MESSAGE =
  "无法读取输入设备，请检查设备连接，并确认客户端声音采集组件已更新。";

export interface InputDevice {
  id: string;
  label: string;
}

/** The native capture helper of this platform, with no arguments. */
export function getNativeAudioCaptureCommand(): NativeAudioCaptureCommand {
  const root = nativeResourcesRoot();
  if (process.platform === "win32") {
    return { command: join(root, WINDOWS_CAPTURE_HELPER_FOLDER, WINDOWS_CAPTURE_HELPER_FILE), args: [] };
  }
  if (process.platform === "darwin") {
    const command = join(root, MAC_CAPTURE_HELPER_FOLDER, MAC_CAPTURE_HELPER_FILE);
    if (!existsSync(command)) throw new RecorderNoticeError(recorderNotice("missingMacHelper"));
    return { command, args: [] };
  }
  throw new RecorderNoticeError(recorderNotice("unsupportedPlatform"));
}

/**
 * Runs the helper once in list mode and answers its input devices: valid ids other than the
 * default one, non-blank labels cut to 256 units, one entry per id (first place, last label).
 * Any failure becomes the one Chinese error.
 */
export async function listInputDevices(command: NativeAudioCaptureCommand): Promise<InputDevice[]> {
  try {
    return parseInputDevices(await runListMode(command));
  } catch {
    throw new Error(INPUT_DEVICES_UNREADABLE_MESSAGE);
  }
}

function runListMode(command: NativeAudioCaptureCommand): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command.command, [...command.args, NATIVE_LIST_DEVICES_ARGUMENT], {
      stdio: ["ignore", "pipe", "ignore"],
      windowsHide: true,
    });
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        // A helper that stalls or floods is not waited for.
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
        reject(error);
      } else {
        resolve(Buffer.concat(chunks).toString("utf8"));
      }
    };
    const timer = setTimeout(() => finish(new Error("Device list timed out")), LIST_INPUT_DEVICES_TIMEOUT_MS);
    child.stdout.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > LIST_INPUT_DEVICES_MAX_BYTES) {
        finish(new Error("Device list too large"));
        return;
      }
      chunks.push(chunk);
    });
    child.on("error", (error) => finish(error));
    // A broken pipe is one more failure to report, not an exception of the whole process.
    child.stdout.on("error", (error) => finish(error));
    child.on("close", (code, signal) => {
      finish(code === 0 ? null : new Error(`Device list helper ended with ${signal ?? code}`));
    });
  });
}

function parseInputDevices(output: string): InputDevice[] {
  const list: unknown = JSON.parse(output);
  if (!Array.isArray(list)) throw new Error("Invalid device list");
  const devices = new Map<string, InputDevice>();
  for (const entry of list) {
    if (typeof entry !== "object" || entry === null) continue;
    const { id, label } = entry as { id?: unknown; label?: unknown };
    if (!isInputDeviceId(id) || id === DEFAULT_INPUT_DEVICE_ID) continue;
    if (typeof label !== "string" || label.trim() === "") continue;
    const cut = label.slice(0, INPUT_DEVICE_LABEL_MAX_LENGTH);
    const known = devices.get(id);
    if (known) known.label = cut;
    else devices.set(id, { id, label: cut });
  }
  return [...devices.values()];
}

const UNAVAILABLE_DEVICE_TEXT =
  /Selected input device is unavailable|No microphone is available|Input device has no usable audio format/i;
// Core Audio's '!dev' (bad device) and '!obj' (bad object), in decimal.
const UNSELECTABLE_DEVICE_TEXT = /Unable to select input device \((?:560227702|560947818)\)/i;
// ERROR_NOT_FOUND and AUDCLNT_E_DEVICE_INVALIDATED.
const WINDOWS_DEVICE_GONE_CODE = /\b(?:0x80070490|0x88890004)\b/i;
// E_ACCESSDENIED.
const WINDOWS_ACCESS_DENIED_CODE = /\b0x80070005\b/i;
const SELECTED_DEVICE_UNAVAILABLE = "Selected input device is unavailable";

/** True when a helper error text (an error's message, else the failure as text) says the microphone is unavailable. */
export function isNativeMicrophoneDeviceUnavailable(failure: unknown): boolean {
  const text = failure instanceof Error ? failure.message : String(failure);
  return (
    UNAVAILABLE_DEVICE_TEXT.test(text) ||
    UNSELECTABLE_DEVICE_TEXT.test(text) ||
    (text.includes(NATIVE_CAPTURE_ERROR_MARKER) && WINDOWS_DEVICE_GONE_CODE.test(text))
  );
}

/** The microphone issue that a helper's standard-error tail tells of, or null. */
export function microphoneCaptureError(errorTail: string): MicrophoneCaptureError | null {
  if (errorTail.includes(NATIVE_CAPTURE_ERROR_MARKER) && WINDOWS_ACCESS_DENIED_CODE.test(errorTail)) {
    return new MicrophoneCaptureError("permission-denied");
  }
  if (errorTail.includes(SELECTED_DEVICE_UNAVAILABLE)) {
    return new MicrophoneCaptureError(MICROPHONE_DEVICE_UNAVAILABLE, recorderNotice("selectedMicUnavailable"));
  }
  if (isNativeMicrophoneDeviceUnavailable(errorTail)) return new MicrophoneCaptureError(MICROPHONE_DEVICE_UNAVAILABLE);
  return null;
}
