// The records of the desktop core that the main bridge's pages send and receive besides meeting
// recording: notifications, files and network media, permissions, settings and the web
// environment. Plain types only.
import type { DesktopLanguage, DesktopLocale } from "../i18n";
import type { PlatformInfo, UpdateStatus } from "./ipc-contract";

/** A desktop notification that the web application asks for. */
export interface DesktopNotificationRequest {
  id: string;
  title: string;
  body: string;
  /** A flat record that comes back with the click; only a request with one gets a click. */
  action?: Record<string, string | number | boolean | null>;
  suppressWhenForeground?: boolean;
}

export interface NotificationClick {
  id: string;
  action: Record<string, string | number | boolean | null>;
}

/** A file that the user chose in the open-file dialog. */
export interface PickedMediaFile {
  path: string;
  name: string;
  /** Lower case, without the dot; empty when the file has none. */
  extension: string;
}

/** A network media download that the web application asks for. */
export interface NetworkMediaDownloadRequest {
  url: string;
  /** The bridge fills it in when the page gives none. */
  downloadId?: string;
  suggestedName?: string;
  /** Takes the id's place in the saved file's name when present. */
  fileTag?: string | null;
}

export interface NetworkMediaProgress {
  downloadId: string;
  progress: number;
  writtenBytes: number;
  totalBytes?: number;
}

export interface NetworkMediaResult {
  downloadId: string;
  url: string;
  filePath: string;
  name: string;
  extension: string;
  mimeType: string;
  size: number;
  durationSeconds?: number;
  bytes: Uint8Array;
}

export interface NetworkMediaCancelled {
  cancelled: true;
  downloadId: string;
}

export interface LanguageInfo {
  locale: DesktopLocale;
  supported: readonly DesktopLanguage[];
}

export interface ToggleSetting {
  enabled: boolean;
  supported: boolean;
}

/** Where the application stands in the system's privacy settings. */
export interface PrivacyAppInfo {
  isPackaged: boolean;
  microphone: { settingsName: string; appPath: string };
  screenCapture: { settingsName: string; helperPath: string };
}

export interface RecordingPermissionCheck {
  platform: string;
  microphone: { status: string; canRequest: boolean };
  /** Present only where screen recording must be granted for the source. */
  screenCapture?: { status: string; required: boolean };
}

/** A permission verdict: never a failure, `ok` false with a reason instead. */
export interface RecordingPermissionResult {
  ok: boolean;
  reason?: string;
  message?: string;
  permissions: RecordingPermissionCheck;
}

export interface MicrophonePermissionAnswer {
  status: string;
  canRequest: boolean;
}

/** The options of the permission requests; a missing source means the request's default. */
export interface RecordingPermissionOptions {
  source?: unknown;
}

export interface WebEnvInfo {
  current: string;
  region: string;
  envOverride: boolean;
  options: Array<{ key: string; url: string }>;
}

export interface AppSettings {
  launchAtLogin: ToggleSetting;
  communicationAutoStart: ToggleSetting;
  meetingDetection: ToggleSetting;
  meetingAutoRecord: ToggleSetting;
  meetingPlatforms: Array<{ platform: string; mode: string }>;
  meetingRegion: string;
  language: LanguageInfo;
  platform: PlatformInfo;
  updateStatus: UpdateStatus;
}

/** The shell page's report of the network link. */
export interface NetworkStatusReport {
  online: boolean;
}
