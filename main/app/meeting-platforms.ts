import {
  ALL_MEETING_PLATFORMS,
  MEETING_PLATFORM_MODES,
  type MeetingPlatform,
  type MeetingPlatformMode,
  type WebRegion,
} from "../../shared/desktop-api";

// The ids and modes are shared with the settings page.
export { ALL_MEETING_PLATFORMS, MEETING_PLATFORM_MODES, type MeetingPlatform, type MeetingPlatformMode };

/** The platforms in the order offered to the international region. */
export const INTERNATIONAL_MEETING_PLATFORMS: readonly MeetingPlatform[] = [
  "zoom",
  "teams",
  "meet",
  "webex",
  "whatsapp",
  "line",
  "telegram",
  "tencent",
  "feishu",
  "dingtalk",
  "wechat",
  "qq",
];

// Its meetings are not detected, so it is never offered; a stored mode of it still parses.
const UNAVAILABLE_MEETING_PLATFORM: MeetingPlatform = "telegram";

export function isAvailableMeetingPlatform(platform: MeetingPlatform): boolean {
  return platform !== UNAVAILABLE_MEETING_PLATFORM;
}

/** The platforms that the settings page shows, and whose mode may be set, in each region. */
export const REGION_MEETING_PLATFORMS: Readonly<Record<WebRegion, readonly MeetingPlatform[]>> = {
  mainland: ALL_MEETING_PLATFORMS.filter(isAvailableMeetingPlatform),
  international: INTERNATIONAL_MEETING_PLATFORMS.filter(isAvailableMeetingPlatform),
};

export function isMeetingPlatform(value: unknown): value is MeetingPlatform {
  return typeof value === "string" && (ALL_MEETING_PLATFORMS as readonly string[]).includes(value);
}

export function isMeetingPlatformMode(value: unknown): value is MeetingPlatformMode {
  return typeof value === "string" && (MEETING_PLATFORM_MODES as readonly string[]).includes(value);
}

/** The switches and modes of the desktop preferences that decide a platform's mode. */
export interface MeetingModePreferences {
  meetingDetectionEnabled?: boolean;
  meetingAutoRecordEnabled?: boolean;
  meetingPlatformModes?: Partial<Record<MeetingPlatform, MeetingPlatformMode>>;
}

/** The platform's stored mode; without one, what the two global switches give. */
export function meetingModeForPlatform(preferences: MeetingModePreferences, platform: MeetingPlatform): MeetingPlatformMode {
  const stored = preferences.meetingPlatformModes?.[platform];
  if (stored !== undefined) return stored;
  if (preferences.meetingDetectionEnabled === false) return "off";
  return preferences.meetingAutoRecordEnabled === true ? "auto" : "prompt";
}
