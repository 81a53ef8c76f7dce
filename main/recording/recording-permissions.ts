// What the system must allow before a recording starts, and help for the user to allow it: the
// microphone access on macOS (asked of the system where it can be), the screen recording
// permission that macOS before 14.4 needs for system audio, the privacy settings pages, and a
// recording input device on macOS and Windows. Every check reads the system anew; a refusal is a
// verdict, never an exception.
import { app, desktopCapturer, shell, systemPreferences, type BrowserWindow } from "electron";
import type {
  MediaAccessStatus,
  MediaAccessType,
  PlatformId,
  PlatformInfo,
  PrivacyAppInfo,
  RecordingPermissionCheck,
  RecordingPermissionResult,
  RecordingSource,
} from "../../shared/desktop-api";
import type { InputDevice } from "../communication/recorder-capture";
import { showRecordingPermissionPrompt, type PromptStyle, type Translate } from "./recording-permission-prompt";

export type { Translate } from "./recording-permission-prompt";

export const MICROPHONE_PERMISSION_REASON = "microphone";
export const SCREEN_CAPTURE_PERMISSION_REASON = "screen-capture";
export const NO_RECORDING_DEVICE_REASON = "no-device";
export const UNKNOWN_PERMISSION_REASON = "unknown";

export const MICROPHONE_PERMISSION_MESSAGE = "Microphone permission is required before recording.";
export const SCREEN_CAPTURE_PERMISSION_MESSAGE = "Screen Recording permission is required before mixed recording.";

/** The media access status that systems other than macOS report. */
export const UNKNOWN_MEDIA_ACCESS_STATUS = "unknown";
/** The name under which the development shell is listed in the privacy settings. */
export const DEVELOPMENT_SETTINGS_NAME = "Electron";
/** How long the no-device message stays. */
export const NO_DEVICE_MESSAGE_MS = 4000;
/** At most this many prompts in one readiness check. */
const PROMPT_ROUNDS = 2;

export const MAC_SCREEN_CAPTURE_SETTINGS_URL = "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture";
export const MAC_MICROPHONE_SETTINGS_URL = "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone";
export const WINDOWS_MICROPHONE_SETTINGS_URL = "ms-settings:privacy-microphone";

export function getPlatform(platform: NodeJS.Platform = process.platform): PlatformId {
  switch (platform) {
    case "darwin":
      return "mac";
    case "win32":
      return "windows";
    case "linux":
      return "linux";
    default:
      return "unknown";
  }
}

export function buildPlatformInfo(
  platform: NodeJS.Platform = process.platform,
  version: string = app.getVersion(),
  shellVersion: string = process.versions.electron ?? "",
): PlatformInfo {
  const name = getPlatform(platform);
  const nativeCapture = name === "mac" || name === "windows";
  return {
    platform: name,
    version,
    electronVersion: shellVersion,
    supportsSystemAudio: nativeCapture,
    supportsMicrophone: nativeCapture,
    supportsMixedAudio: nativeCapture,
    supportsSourceSwitch: nativeCapture,
  };
}

/** macOS: the application bundle that the privacy settings list; elsewhere the empty text. */
export function getMicrophonePrivacyAppPath(executable: string = process.execPath): string {
  if (getPlatform() !== "mac") return "";
  const parts = executable.split("/");
  const name = parts[parts.length - 1];
  if (parts.length > 3 && parts[parts.length - 3] === "Contents" && parts[parts.length - 2] === "MacOS" && name) {
    return parts.slice(0, -3).join("/");
  }
  return executable;
}

export function getPrivacyAppInfo(): PrivacyAppInfo {
  const settingsName = app.isPackaged ? app.getName() : DEVELOPMENT_SETTINGS_NAME;
  const appPath = getMicrophonePrivacyAppPath();
  return {
    isPackaged: app.isPackaged,
    microphone: { settingsName, appPath },
    screenCapture: { settingsName, helperPath: appPath },
  };
}

export function getMediaAccessStatus(type: MediaAccessType): MediaAccessStatus {
  if (getPlatform() !== "mac") return UNKNOWN_MEDIA_ACCESS_STATUS;
  return systemPreferences.getMediaAccessStatus(type);
}

/** The system's product version (such as 14.4.1). */
function systemVersion(): string {
  return typeof process.getSystemVersion === "function" ? process.getSystemVersion() : "";
}

/** macOS before 14.4 needs the screen recording permission for system audio. */
export function requiresMacScreenCapture(source: RecordingSource): boolean {
  if (getPlatform() !== "mac" || (source !== "system" && source !== "mixed")) return false;
  const [major = Number.NaN, minor = Number.NaN] = systemVersion().split(".").map((part) => Number.parseInt(part, 10));
  if (major > 14) return false;
  if (major === 14 && minor >= 4) return false;
  return true;
}

export function buildRecordingPermissionCheck(source: RecordingSource = "microphone"): RecordingPermissionCheck {
  const platform = getPlatform();
  const check: RecordingPermissionCheck = {
    platform,
    microphone: { status: getMediaAccessStatus("microphone"), canRequest: platform === "mac" },
  };
  if (requiresMacScreenCapture(source)) check.screenCapture = { status: getMediaAccessStatus("screen"), required: true };
  return check;
}

/** macOS with an undetermined microphone: the system's own question, and the check after it. */
export async function requestMacMicrophoneAccessIfNeeded(check: RecordingPermissionCheck): Promise<RecordingPermissionCheck> {
  if (check.platform !== "mac" || !check.microphone.canRequest || check.microphone.status !== "not-determined") return check;
  const granted = await systemPreferences.askForMediaAccess("microphone");
  return { ...check, microphone: { status: granted ? "granted" : getMediaAccessStatus("microphone"), canRequest: true } };
}

/** The verdict for the source; asks macOS for the microphone where it can, shows no prompt. */
export async function ensureRecordingPermissions(source: RecordingSource = "microphone"): Promise<RecordingPermissionResult> {
  let check = buildRecordingPermissionCheck(source);
  if (check.platform !== "mac") return { ok: true, permissions: check };
  if (source !== "system") {
    check = await requestMacMicrophoneAccessIfNeeded(check);
    if (check.microphone.status !== "granted") {
      return { ok: false, reason: MICROPHONE_PERMISSION_REASON, message: MICROPHONE_PERMISSION_MESSAGE, permissions: check };
    }
  }
  if (check.screenCapture?.required && check.screenCapture.status !== "granted") {
    return { ok: false, reason: SCREEN_CAPTURE_PERMISSION_REASON, message: SCREEN_CAPTURE_PERMISSION_MESSAGE, permissions: check };
  }
  return { ok: true, permissions: check };
}

/** What the prompts and the readiness check use of other parts of the process. */
export interface PermissionEnvironment extends PromptStyle {
  listRecordingInputs(): Promise<InputDevice[]>;
  /** A toast over the window, not waited for. */
  showDesktopMessage(window: BrowserWindow | null, text: string, durationMs: number): void;
}

/** macOS: the screen recording prompt, then (when the user agrees) the system settings page. */
export async function openScreenCapturePermissionPrompt(
  window: BrowserWindow | null,
  translate: Translate,
  environment: PromptStyle,
): Promise<void> {
  if (getPlatform() !== "mac") return;
  if (!(await showRecordingPermissionPrompt(window, "screen", translate, environment))) return;
  // Asking for a screen once makes the system list the application in the settings.
  await desktopCapturer.getSources({ types: ["screen"], thumbnailSize: { width: 1, height: 1 } }).catch(() => undefined);
  await shell.openExternal(MAC_SCREEN_CAPTURE_SETTINGS_URL);
}

/**
 * macOS: the system's own question while the microphone is undetermined, else our prompt and
 * the settings page; Windows: the microphone privacy page; elsewhere nothing.
 */
export async function openMicrophonePermissionPrompt(
  window: BrowserWindow | null,
  translate: Translate,
  environment: PromptStyle,
): Promise<void> {
  const platform = getPlatform();
  if (platform === "windows") {
    await shell.openExternal(WINDOWS_MICROPHONE_SETTINGS_URL);
    return;
  }
  if (platform !== "mac") return;
  if (getMediaAccessStatus("microphone") === "not-determined") {
    await systemPreferences.askForMediaAccess("microphone");
    return;
  }
  if (await showRecordingPermissionPrompt(window, "microphone", translate, environment)) {
    await shell.openExternal(MAC_MICROPHONE_SETTINGS_URL);
  }
}

/**
 * The verdict, with at most two prompts: each round prompts for the reason found and checks
 * again; the same reason twice ends it, so no permission is prompted for twice.
 */
export async function ensureRecordingPermissionsWithPrompt(
  window: BrowserWindow | null,
  source: RecordingSource,
  translate: Translate,
  environment: PromptStyle,
): Promise<RecordingPermissionResult> {
  let result = await ensureRecordingPermissions(source);
  for (let round = 0; round < PROMPT_ROUNDS && !result.ok; round += 1) {
    const reason = result.reason;
    if (reason === SCREEN_CAPTURE_PERMISSION_REASON) await openScreenCapturePermissionPrompt(window, translate, environment);
    else if (reason === MICROPHONE_PERMISSION_REASON) await openMicrophonePermissionPrompt(window, translate, environment);
    else return result;
    result = await ensureRecordingPermissions(source);
    if (!result.ok && result.reason === reason) return result;
  }
  return result;
}

/** The whole check before a recording: an input device where the source needs one, then the permissions. */
export async function ensureRecordingReadyWithPrompt(
  window: BrowserWindow | null,
  source: RecordingSource,
  translate: Translate,
  environment: PermissionEnvironment,
): Promise<RecordingPermissionResult> {
  const platform = getPlatform();
  if (source !== "system" && (platform === "mac" || platform === "windows")) {
    let devices: InputDevice[] | null;
    try {
      devices = await environment.listRecordingInputs();
    } catch {
      devices = null;
    }
    if (!devices || devices.length === 0) {
      const message = devices ? translate("error.noRecordingDevice") : translate("error.recordingDeviceCheckFailed");
      environment.showDesktopMessage(window, message, NO_DEVICE_MESSAGE_MS);
      return {
        ok: false,
        reason: devices ? NO_RECORDING_DEVICE_REASON : UNKNOWN_PERMISSION_REASON,
        message,
        permissions: buildRecordingPermissionCheck(source),
      };
    }
  }
  return ensureRecordingPermissionsWithPrompt(window, source, translate, environment);
}
