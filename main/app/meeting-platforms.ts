import type { WebRegion } from "./desktop-preferences";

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
