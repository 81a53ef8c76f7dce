// Which meeting platform an application with audio activity belongs to, and which platforms show
// evidence of a meeting or call in one snapshot of the audio-activity helper. Meeting applications
// count as soon as they hold audio; call clients (messengers) only with a call window, or with
// audio and input activity together.
import type { MeetingPlatform } from "../../shared/desktop-api";
import type { AudioActivitySnapshot } from "./audio-activity-probe";

export interface CallClient {
  platform: MeetingPlatform;
  /** Bundle identifiers: the identity's head equals one, or begins with one followed by ".". */
  bundles: readonly string[];
  /** Process names: the identity's head equals one. */
  processes: readonly string[];
}

/** The call clients, in the order they are tried; every text is lower case. */
export const CALL_CLIENTS: readonly CallClient[] = [
  // "weixin" is the process name of the newer Windows build.
  { platform: "wechat", bundles: ["com.tencent.xinwechat"], processes: ["wechat", "weixin"] },
  // QQ's macOS bundle; its helpers carry it followed by ".".
  { platform: "qq", bundles: ["com.tencent.qq"], processes: ["qq"] },
  // LINE's macOS bundle; on Windows its calls can run in its launcher process.
  { platform: "line", bundles: ["jp.naver.line.mac"], processes: ["line", "linecall", "linelauncher"] },
  // WhatsApp's macOS bundle.
  { platform: "whatsapp", bundles: ["net.whatsapp.whatsapp"], processes: ["whatsapp", "whatsapp.root", "whatsappnative"] },
  // The App Store build, the desktop build, and the desktop build's macOS identifier.
  { platform: "telegram", bundles: ["ru.keepcoder.telegram", "org.telegram.desktop", "com.tdesktop.telegram"], processes: ["telegram"] },
];

const CALL_CLIENT_PLATFORMS = new Set<MeetingPlatform>(CALL_CLIENTS.map((client) => client.platform));

export interface PlatformPrefix {
  prefix: string;
  platform: MeetingPlatform;
}

/**
 * The meeting applications by the beginning of their identity (head and what follows it); the
 * first row that begins the identity wins. macOS bundle identifiers come before the bare process
 * names of Windows.
 */
export const PLATFORM_PREFIXES: readonly PlatformPrefix[] = [
  // Zoom's macOS bundles (us.zoom.xos and its helpers), then its Windows processes (zoom, zoom.us).
  { prefix: "us.zoom.", platform: "zoom" },
  { prefix: "zoom", platform: "zoom" },
  // New and classic Teams on macOS (com.microsoft.teams2, com.microsoft.teams), then the new
  // (ms-teams.exe) and the classic (teams.exe) client's processes on Windows.
  { prefix: "com.microsoft.teams", platform: "teams" },
  { prefix: "ms-teams", platform: "teams" },
  { prefix: "teams", platform: "teams" },
  // The Webex app (formerly Spark), Webex Meetings on macOS, and their Windows processes.
  { prefix: "cisco-systems.spark", platform: "webex" },
  { prefix: "com.cisco.webex", platform: "webex" },
  { prefix: "com.webex.", platform: "webex" },
  { prefix: "ciscowebex", platform: "webex" },
  { prefix: "webexmta", platform: "webex" },
  { prefix: "webex", platform: "webex" },
  // Feishu and its international edition Lark: macOS bundles, then Windows processes.
  { prefix: "com.electron.lark", platform: "feishu" },
  { prefix: "com.bytedance.feishu", platform: "feishu" },
  { prefix: "com.bytedance.lark", platform: "feishu" },
  { prefix: "com.larksuite.", platform: "feishu" },
  { prefix: "larkshell", platform: "feishu" },
  { prefix: "feishu", platform: "feishu" },
  { prefix: "lark", platform: "feishu" },
  // DingTalk, its old name DingDing, and its live-meeting process.
  { prefix: "com.alibaba.dingtalk", platform: "dingtalk" },
  { prefix: "dingding", platform: "dingtalk" },
  { prefix: "dingtalk", platform: "dingtalk" },
  { prefix: "tblive", platform: "dingtalk" },
  // Tencent Meeting, its international edition VooV, and their Windows processes (wemeetapp).
  { prefix: "com.tencent.meeting", platform: "tencent" },
  { prefix: "com.tencent.wemeet", platform: "tencent" },
  { prefix: "com.tencent.voovmeeting", platform: "tencent" },
  { prefix: "wemeet", platform: "tencent" },
  { prefix: "voovmeeting", platform: "tencent" },
  { prefix: "tencentmeeting", platform: "tencent" },
  { prefix: "txmeeting", platform: "tencent" },
  // Browsers (Chrome and Edge on macOS, then on Windows): the helper reports a browser only for
  // a tab that holds a web meeting.
  { prefix: "com.google.chrome", platform: "meet" },
  { prefix: "com.microsoft.edgemac", platform: "meet" },
  { prefix: "chrome", platform: "meet" },
  { prefix: "msedge", platform: "meet" },
];

/**
 * WeChat's mini-program host: it plays the sound of mini programs and games, not of calls, and
 * would otherwise be read as WeChat through its bundle identifier.
 */
export const EXCLUDED_IDENTITY = "com.tencent.xinwechat.wechatappex";

/** DingTalk's meeting windows and helpers carry its name anywhere in their identity. */
export const DINGTALK_MARKER = "dingtalk";

/** How a platform showed a meeting in one snapshot (the texts appear in the detection log only). */
export type PlatformEvidenceKind = "call-window" | "call-window-audio" | "call-audio" | "meeting-audio";

/** Platform to evidence, in the order the platforms first received evidence. */
export type PlatformEvidence = Map<MeetingPlatform, PlatformEvidenceKind>;

export function isCallClient(platform: MeetingPlatform): boolean {
  return CALL_CLIENT_PLATFORMS.has(platform);
}

export function identifyPlatform(identity: string | null | undefined): MeetingPlatform | null {
  if (!identity) return null;
  const whole = identity.toLowerCase();
  const bar = whole.indexOf("|");
  const head = bar >= 0 ? whole.slice(0, bar) : whole;
  if (head === EXCLUDED_IDENTITY) return null;
  for (const client of CALL_CLIENTS) {
    if (client.bundles.some((bundle) => head === bundle || head.startsWith(`${bundle}.`)) || client.processes.includes(head)) {
      return client.platform;
    }
  }
  if (whole.includes(DINGTALK_MARKER)) return "dingtalk";
  return PLATFORM_PREFIXES.find((row) => whole.startsWith(row.prefix))?.platform ?? null;
}

export function activePlatformEvidence(snapshot: AudioActivitySnapshot): PlatformEvidence {
  const evidence: PlatformEvidence = new Map();
  const withAudio = new Set<MeetingPlatform>();
  const withInput = new Set<MeetingPlatform>();
  for (const entry of snapshot.apps as unknown[]) {
    if (typeof entry !== "object" || entry === null) continue;
    const app = entry as Record<string, unknown>;
    const audio = app.audioActive === true;
    const input = app.inputActive === true;
    const call = app.callActive === true;
    if (typeof app.bundle !== "string" || app.bundle === "" || !(audio || input || call)) continue;
    const platform = identifyPlatform(app.bundle);
    if (!platform) continue;
    if (isCallClient(platform)) {
      if (call) evidence.set(platform, "call-window");
      if (audio) withAudio.add(platform);
      if (input) withInput.add(platform);
    } else if (audio) {
      evidence.set(platform, "meeting-audio");
    }
  }
  for (const platform of withAudio) {
    if (platform === "line" && snapshot.lineRequiresConnectedWindow === true && !evidence.has("line")) continue;
    if (withInput.has(platform)) evidence.set(platform, evidence.has(platform) ? "call-window-audio" : "call-audio");
  }
  return evidence;
}
