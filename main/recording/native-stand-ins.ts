// What stands in for native capture and the recording permission prompts while this build has
// neither the native recorders nor the prompt windows. A capture start says why it cannot run and
// a switch finds no capture to switch; the device list asks the capture helper, as the real front
// does; the permission checks answer what the system reports. The application's own permission
// prompt is not shown: it counts as declined, so nothing is opened on its account.
import { posix } from "node:path";
import { app, shell, systemPreferences, type BrowserWindow, type WebContents } from "electron";
import { DEFAULT_INPUT_DEVICE_ID, isInputDeviceId } from "../../shared/communication-recorder";
import type {
  MediaAccessStatus,
  NativeCaptureResult,
  PlatformId,
  PrivacyAppInfo,
  RecordingInputDevice,
  RecordingPermissionCheck,
  RecordingPermissionResult,
  RecordingSource,
} from "../../shared/desktop-api";
import { getNativeAudioCaptureCommand, listInputDevices } from "../communication/recorder-capture";
import type { MessageKey, TranslationValues } from "../i18n";

export type Translate = (key: MessageKey, values?: TranslationValues) => string;

/** The capture's report of its microphone: true while it is available. */
export type MicrophoneStatusCallback = (available: boolean) => void;

/** The front of native capture (`RecordingInputRecovery`). */
export interface ActiveRecorder {
  start(
    sessionId: string,
    page: WebContents,
    source: RecordingSource,
    onMicrophoneStatus: MicrophoneStatusCallback,
    deviceId?: string,
  ): Promise<NativeCaptureResult>;
  /** Without a device id the current device is kept. */
  switchMode(sessionId: string, page: WebContents, source: RecordingSource, deviceId?: string): Promise<NativeCaptureResult>;
  /** Closes the capture of that session, if it is the active one; resolves when done. */
  stop(sessionId: string): Promise<void>;
  /** For the current capture of that session only. */
  pause(sessionId: string): void;
  resume(sessionId: string): void;
}

export const NATIVE_CAPTURE_UNAVAILABLE_MESSAGE = "Native capture is not available in this build.";
export const NO_NATIVE_CAPTURE_MESSAGE = "No native recording of this session is running.";
export const INVALID_INPUT_DEVICE_MESSAGE = "Invalid input device id.";
export const MICROPHONE_PERMISSION_MESSAGE = "Microphone permission is required before recording.";
export const SCREEN_CAPTURE_PERMISSION_MESSAGE = "Screen Recording permission is required before mixed recording.";
/** How the privacy settings list the development shell. */
export const DEVELOPMENT_SETTINGS_NAME = "Electron";
/** Where the system keeps no media permission of its own. */
export const UNKNOWN_MEDIA_ACCESS_STATUS: MediaAccessStatus = "unknown";
export const WINDOWS_MICROPHONE_PRIVACY_SETTINGS = "ms-settings:privacy-microphone";
/** From this macOS release on, system audio needs no screen recording permission. */
const SCREEN_CAPTURE_FREE_RELEASE = { major: 14, minor: 4 };
/** One round per missing permission: the microphone first, then screen recording. */
const PROMPT_ROUNDS = 2;

/** No native capture runs in this build: a start cannot begin one, so there is nothing to switch or stop. */
export const absentNativeRecorder: ActiveRecorder = {
  async start() {
    // Without the platform's helper the recorder's own failure is the helper's.
    getNativeAudioCaptureCommand();
    throw new Error(NATIVE_CAPTURE_UNAVAILABLE_MESSAGE);
  },
  async switchMode() {
    throw new Error(NO_NATIVE_CAPTURE_MESSAGE);
  },
  async stop() {},
  pause() {},
  resume() {},
};

/** Absent stays absent (the session's device), "" is the default device; anything else must be a device id. */
export function nativeInputDeviceId(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (value === "") return DEFAULT_INPUT_DEVICE_ID;
  if (!isInputDeviceId(value)) throw new Error(INVALID_INPUT_DEVICE_MESSAGE);
  return value;
}

/** The input devices as the capture helper of this platform lists them. */
export function listRecordingInputs(): Promise<RecordingInputDevice[]> {
  return listInputDevices(getNativeAudioCaptureCommand());
}

/** On macOS the application bundle that the privacy settings list; elsewhere nothing. */
export function getMicrophonePrivacyAppPath(execPath: string = process.execPath): string {
  if (process.platform !== "darwin") return "";
  const parts = execPath.split(posix.sep);
  const executable = parts.at(-1);
  if (parts.length > 3 && parts.at(-2) === "MacOS" && parts.at(-3) === "Contents" && executable) return parts.slice(0, -3).join(posix.sep);
  return execPath;
}

export function getPrivacyAppInfo(): PrivacyAppInfo {
  const settingsName = app.isPackaged ? app.getName() : DEVELOPMENT_SETTINGS_NAME;
  const path = getMicrophonePrivacyAppPath();
  return {
    isPackaged: app.isPackaged,
    microphone: { settingsName, appPath: path },
    screenCapture: { settingsName, helperPath: path },
  };
}

export function getMediaAccessStatus(type: "microphone" | "screen"): MediaAccessStatus {
  return process.platform === "darwin" ? systemPreferences.getMediaAccessStatus(type) : UNKNOWN_MEDIA_ACCESS_STATUS;
}

/** The system's release as major and minor; a missing part counts as 0. */
function macRelease(): { major: number; minor: number } {
  const version = typeof process.getSystemVersion === "function" ? process.getSystemVersion() : "";
  const [major = 0, minor = 0] = version.split(".").map((part) => Number.parseInt(part, 10) || 0);
  return { major, minor };
}

export function requiresMacScreenCapture(source: RecordingSource): boolean {
  if (process.platform !== "darwin" || source === "microphone") return false;
  const { major, minor } = macRelease();
  const free = major > SCREEN_CAPTURE_FREE_RELEASE.major || (major === SCREEN_CAPTURE_FREE_RELEASE.major && minor >= SCREEN_CAPTURE_FREE_RELEASE.minor);
  return !free;
}

/** The permissions of recording in this build; the capture and prompts stand in as above. */
export class RecordingPermissions {
  constructor(private readonly platform: () => PlatformId) {}

  buildRecordingPermissionCheck(source: RecordingSource = "microphone"): RecordingPermissionCheck {
    const platform = this.platform();
    const check: RecordingPermissionCheck = {
      platform,
      microphone: { status: getMediaAccessStatus("microphone"), canRequest: platform === "mac" },
    };
    if (requiresMacScreenCapture(source)) check.screenCapture = { status: getMediaAccessStatus("screen"), required: true };
    return check;
  }

  async ensureRecordingPermissions(source: RecordingSource = "microphone"): Promise<RecordingPermissionResult> {
    let check = this.buildRecordingPermissionCheck(source);
    if (check.platform !== "mac") return { ok: true, permissions: check };
    if (source !== "system") {
      check = await requestMacMicrophoneAccessIfNeeded(check);
      if (check.microphone.status !== "granted") {
        return { ok: false, reason: "microphone", message: MICROPHONE_PERMISSION_MESSAGE, permissions: check };
      }
    }
    if (check.screenCapture?.required && check.screenCapture.status !== "granted") {
      return { ok: false, reason: "screen-capture", message: SCREEN_CAPTURE_PERMISSION_MESSAGE, permissions: check };
    }
    return { ok: true, permissions: check };
  }

  /** The screen recording prompt is macOS's alone, and is not in this build. */
  async openScreenCapturePermissionPrompt(_window: BrowserWindow, _t: Translate): Promise<void> {}

  async openMicrophonePermissionPrompt(_window: BrowserWindow, _t: Translate): Promise<void> {
    if (process.platform === "darwin") {
      // The system's own dialog; the application's prompt for a refused microphone is not in this build.
      if (getMediaAccessStatus("microphone") === "not-determined") await systemPreferences.askForMediaAccess("microphone");
      return;
    }
    if (process.platform === "win32") await shell.openExternal(WINDOWS_MICROPHONE_PRIVACY_SETTINGS);
  }

  async ensureRecordingReadyWithPrompt(window: BrowserWindow, source: RecordingSource, t: Translate): Promise<RecordingPermissionResult> {
    const platform = this.platform();
    if (source !== "system" && (platform === "mac" || platform === "windows")) {
      let devices: RecordingInputDevice[] | null;
      try {
        devices = await listRecordingInputs();
      } catch {
        devices = null;
      }
      if (!devices || devices.length === 0) {
        // The desktop message that repeats this over the window is a popup, not in this build.
        return {
          ok: false,
          reason: devices ? "no-device" : "unknown",
          message: t(devices ? "error.noRecordingDevice" : "error.recordingDeviceCheckFailed"),
          permissions: this.buildRecordingPermissionCheck(source),
        };
      }
    }
    return this.ensureRecordingPermissionsWithPrompt(window, source, t);
  }

  private async ensureRecordingPermissionsWithPrompt(window: BrowserWindow, source: RecordingSource, t: Translate): Promise<RecordingPermissionResult> {
    let result = await this.ensureRecordingPermissions(source);
    for (let round = 0; round < PROMPT_ROUNDS && !result.ok; round += 1) {
      const reason = result.reason;
      if (reason === "screen-capture") await this.openScreenCapturePermissionPrompt(window, t);
      else if (reason === "microphone") await this.openMicrophonePermissionPrompt(window, t);
      else return result;
      result = await this.ensureRecordingPermissions(source);
      // The same permission is never asked for twice.
      if (!result.ok && result.reason === reason) return result;
    }
    return result;
  }
}

async function requestMacMicrophoneAccessIfNeeded(check: RecordingPermissionCheck): Promise<RecordingPermissionCheck> {
  if (check.platform !== "mac" || !check.microphone.canRequest || check.microphone.status !== "not-determined") return check;
  const granted = await systemPreferences.askForMediaAccess("microphone");
  return { ...check, microphone: { status: granted ? "granted" : getMediaAccessStatus("microphone"), canRequest: true } };
}
