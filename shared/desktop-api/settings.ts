// The records of the desktop settings, the display language and the web environment, as the
// settings page, the shell page and the web application receive them.
import type { DesktopLanguage, DesktopLocale } from "../i18n";
import type { PlatformInfo, UpdateStatus } from "./ipc-contract";

/**
 * Every meeting platform the client knows, in the order that validates stored modes and guide
 * lists, orders the guide list and is offered to the mainland region.
 */
export const ALL_MEETING_PLATFORMS = [
  "zoom",
  "teams",
  "meet",
  "tencent",
  "webex",
  "feishu",
  "dingtalk",
  "wechat",
  "qq",
  "line",
  "whatsapp",
  "telegram",
] as const;

export type MeetingPlatform = (typeof ALL_MEETING_PLATFORMS)[number];

export const MEETING_PLATFORM_MODES = ["off", "prompt", "auto"] as const;

export type MeetingPlatformMode = (typeof MEETING_PLATFORM_MODES)[number];

export type WebEnvKey = "production" | "test";

export type WebRegion = "mainland" | "international";

/** The answer of every on/off desktop setting; off and unsupported except on macOS and Windows. */
export interface ToggleSetting {
  enabled: boolean;
  supported: boolean;
}

export interface LanguageInfo {
  locale: DesktopLocale;
  supported: readonly DesktopLanguage[];
}

export interface MeetingPlatformSetting {
  platform: MeetingPlatform;
  mode: MeetingPlatformMode;
}

export interface AppSettings {
  launchAtLogin: ToggleSetting;
  communicationAutoStart: ToggleSetting;
  meetingDetection: ToggleSetting;
  meetingAutoRecord: ToggleSetting;
  meetingPlatforms: MeetingPlatformSetting[];
  meetingRegion: WebRegion;
  language: LanguageInfo;
  platform: PlatformInfo;
  updateStatus: UpdateStatus;
}

export interface WebEnvInfo {
  current: WebEnvKey;
  region: WebRegion;
  envOverride: boolean;
  options: Array<{ key: WebEnvKey; url: string }>;
}

/** The shell page's report of the system's network link. */
export interface NetworkStatusReport {
  online: boolean;
}

/** A file that the user picked in the media file dialog. */
export interface PickedMediaFile {
  path: string;
  /** The last part of the path, after its last "/" or "\". */
  name: string;
  /** Lower case, without the dot; empty when the name has none. */
  extension: string;
}
