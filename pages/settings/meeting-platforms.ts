// How the settings page shows each meeting platform: its name and its logo on the service's
// image host of the meeting region (the hosts are configuration: logo-origins.json, which the
// document's policy allows).
import type { MeetingPlatform, MeetingPlatformMode, WebRegion } from "../../shared/desktop-api";
import type { SettingsTextKey } from "./texts";
import logoOrigins from "./logo-origins.json";

export const LOGO_ORIGINS: Readonly<Record<WebRegion, string>> = logoOrigins;

const PLATFORMS: Readonly<Record<MeetingPlatform, { name: string; logo: string }>> = {
  zoom: { name: "Zoom", logo: "zoom.svg" },
  teams: { name: "Microsoft Teams", logo: "teams.svg" },
  webex: { name: "Webex", logo: "webex.svg" },
  meet: { name: "Google Meet", logo: "google-meet.svg" },
  tencent: { name: "腾讯会议", logo: "tenguxn.png" },
  dingtalk: { name: "钉钉会议", logo: "dd.png" },
  feishu: { name: "飞书会议", logo: "fs.png" },
  wechat: { name: "WeChat", logo: "wx.png" },
  qq: { name: "QQ", logo: "qq.png" },
  line: { name: "LINE", logo: "line.png" },
  whatsapp: { name: "WhatsApp", logo: "whatapp.png" },
  telegram: { name: "Telegram", logo: "tw.png" },
};

export function platformName(platform: MeetingPlatform, region: WebRegion): string {
  if (platform === "wechat" && region === "mainland") return "微信";
  return PLATFORMS[platform]?.name ?? platform;
}

export function platformLogoUrl(platform: MeetingPlatform, region: WebRegion): string {
  return `${LOGO_ORIGINS[region]}/image/app-icon/${PLATFORMS[platform]?.logo ?? ""}`;
}

/** The options of every platform's dropdown, in this order. */
export const MODE_OPTIONS: ReadonlyArray<{ value: MeetingPlatformMode; label: SettingsTextKey; detail: SettingsTextKey }> = [
  { value: "off", label: "modeOff", detail: "modeOffDetail" },
  { value: "prompt", label: "modePrompt", detail: "modePromptDetail" },
  { value: "auto", label: "modeAuto", detail: "modeAutoDetail" },
];
