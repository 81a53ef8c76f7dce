/*
 * Pins down how an application identity becomes a meeting platform, and how the entries of one
 * audio snapshot become evidence per platform. The first half feeds single identities to the
 * lookup, covering both its tables and the precedence between exclusion, call clients, the
 * DingTalk marker and prefix rows. The second half builds small snapshots and compares the
 * resulting map as a list, because the order of platforms is part of the result. Evidence relies
 * on the lookup, so a changed identity rule can fail tests in both halves.
 */
import { describe, expect, it } from "vitest";
import { ALL_MEETING_PLATFORMS } from "../../shared/desktop-api";
import type { AudioActivityApp, AudioActivitySnapshot } from "./audio-activity-probe";
import { activePlatformEvidence, identifyPlatform, PLATFORM_PREFIXES } from "./meeting-platform-identification";

// Every platform by every way it is recognised: bundle identifiers, a bundle followed by "." and
// more, process names, each prefix row of the meeting applications.
const IDENTITIES: ReadonlyArray<[identity: string, platform: string | null]> = [
  ["com.tencent.xinwechat", "wechat"],
  ["COM.Tencent.XinWeChat", "wechat"],
  ["com.tencent.xinwechat|Video call", "wechat"],
  ["com.tencent.xinwechat.helper", "wechat"],
  ["wechat", "wechat"],
  ["WeiXin", "wechat"],
  ["com.tencent.qq", "qq"],
  ["qq", "qq"],
  ["jp.naver.line.mac", "line"],
  ["line", "line"],
  ["linecall", "line"],
  ["LineLauncher", "line"],
  ["net.whatsapp.whatsapp", "whatsapp"],
  ["whatsapp", "whatsapp"],
  ["whatsapp.root", "whatsapp"],
  ["whatsappnative", "whatsapp"],
  ["ru.keepcoder.telegram", "telegram"],
  ["org.telegram.desktop", "telegram"],
  ["com.tdesktop.telegram", "telegram"],
  ["telegram", "telegram"],
  ["us.zoom.xos", "zoom"],
  ["zoom", "zoom"],
  ["Zoom|meeting window", "zoom"],
  ["com.microsoft.teams2", "teams"],
  ["ms-teams", "teams"],
  ["teams", "teams"],
  ["cisco-systems.spark", "webex"],
  ["com.cisco.webexmeetingsapp", "webex"],
  ["com.webex.meetingmanager", "webex"],
  ["CiscoWebexStart", "webex"],
  ["webexmta", "webex"],
  ["webex", "webex"],
  ["com.electron.lark", "feishu"],
  ["com.bytedance.feishu", "feishu"],
  ["com.bytedance.lark", "feishu"],
  ["com.larksuite.suite", "feishu"],
  ["larkshell", "feishu"],
  ["feishu", "feishu"],
  ["lark", "feishu"],
  ["com.alibaba.dingtalkmac", "dingtalk"],
  ["dingding", "dingtalk"],
  ["dingtalk", "dingtalk"],
  ["tblive", "dingtalk"],
  ["com.tencent.meeting", "tencent"],
  ["com.tencent.wemeet", "tencent"],
  ["com.tencent.voovmeeting", "tencent"],
  ["wemeet", "tencent"],
  ["wemeetapp", "tencent"],
  ["voovmeeting", "tencent"],
  ["tencentmeeting", "tencent"],
  ["txmeeting", "tencent"],
  ["com.google.chrome", "meet"],
  ["com.microsoft.edgemac", "meet"],
  ["chrome", "meet"],
  ["msedge", "meet"],
];

describe("identifyPlatform", () => {
  // Mixed-case rows work because the lookup lowers the identity first. Call clients are matched on
  // the head before "|": "com.tencent.xinwechat|Video call" is reduced to the bare bundle and
  // equals it.
  it.each(IDENTITIES)("%s is %s", (identity, platform) => {
    expect(identifyPlatform(identity)).toBe(platform);
  });

  it("no row is hidden by an earlier row of another platform: each prefix yields its own row's platform", () => {
    // Each prefix is looked up as if it were a whole identity, so a new row placed after a shorter
    // prefix of another platform fails here, as does one caught by a call client or the marker.
    // The prefix is part of both compared pairs so that a failure names the row.
    for (const row of PLATFORM_PREFIXES) expect([row.prefix, identifyPlatform(row.prefix)]).toEqual([row.prefix, row.platform]);
  });

  it("the table covers all twelve platforms", () => {
    // Set equality works both ways: a platform added to the shared list needs a row above, and a
    // row cannot name a platform outside that list.
    expect(new Set(IDENTITIES.map(([, platform]) => platform).filter(Boolean))).toEqual(new Set(ALL_MEETING_PLATFORMS));
  });

  // These rows fix the order of the checks. "zoom|dingtalk share" has the head "zoom", which is no
  // call client, so the marker is found before the zoom prefix is tried. "qq|dingtalk" has the
  // head "qq", a call client's process name, and returns before the marker is looked for.
  // "qqmusic" fails because process names must equal the head.
  it.each([
    ["nothing", undefined, null],
    ["an empty identity", "", null],
    // Only a "." continues a bundle identifier; the name at the end of another identity is nobody's.
    ["a bundle continued by another character", "com.tencent.xinwechatx", null],
    ["an identity that ends in a client's name", "com.example.wechat", null],
    ["a process name with more behind it", "qqmusic", null],
    ["an identity that nothing matches", "com.apple.music", null],
    // WeChat's mini-program host would otherwise be WeChat.
    ["the excluded identity", "com.tencent.xinwechat.wechatappex", null],
    ["the excluded identity with more behind its head", "com.tencent.xinwechat.WeChatAppEx|game", null],
    // The marker anywhere wins over every prefix row; a call client wins over the marker.
    ["the marker after another platform's prefix", "zoom|dingtalk share", "dingtalk"],
    ["the marker inside a head", "com.example.dingtalkhelper", "dingtalk"],
    ["a call client whose text holds the marker", "qq|dingtalk", "qq"],
    // The prefix rows read the whole identity, the head and what follows it.
    ["a prefix that runs past the head", "chrome|meet.google.com", "meet"],
  ])("%s", (_label, identity, platform) => {
    expect(identifyPlatform(identity)).toBe(platform);
  });
});

/**
 * Entries are typed as unknown so that malformed ones can be passed in. The given fields are
 * spread last and override the defaults.
 */
const snapshot = (apps: unknown[], fields: Partial<AudioActivitySnapshot> = {}): AudioActivitySnapshot => ({
  t: 0,
  defaultInputRunning: true,
  apps: apps as AudioActivityApp[],
  ...fields,
});

/**
 * Spreading the map gives pairs in insertion order, so the comparisons below check the order of
 * platforms too.
 */
const evidence = (apps: unknown[], fields?: Partial<AudioActivitySnapshot>) => [...activePlatformEvidence(snapshot(apps, fields))];

const WECHAT = "com.tencent.xinwechat";
const LINE = "jp.naver.line.mac";

describe("activePlatformEvidence", () => {
  // For call clients, audio and input are collected per platform, not per entry; that is why two
  // processes of one client together give "call-audio". Audio without input adds nothing, so a
  // call window with audio alone stays "call-window". Meeting applications count by audio only.
  it.each([
    ["a call client with audio only", [{ bundle: WECHAT, audioActive: true }], []],
    ["a call client with audio and input", [{ bundle: WECHAT, audioActive: true, inputActive: true }], [["wechat", "call-audio"]]],
    ["a call client with a call window", [{ bundle: WECHAT, callActive: true }], [["wechat", "call-window"]]],
    ["a call client with all three", [{ bundle: WECHAT, audioActive: true, inputActive: true, callActive: true }], [["wechat", "call-window-audio"]]],
    ["a call window with audio but no input", [{ bundle: WECHAT, audioActive: true, callActive: true }], [["wechat", "call-window"]]],
    [
      "audio of one process and input of another of the same client",
      [{ bundle: "wechat", audioActive: true }, { bundle: `${WECHAT}.helper`, inputActive: true }],
      [["wechat", "call-audio"]],
    ],
    ["a meeting application with audio", [{ bundle: "us.zoom.xos", audioActive: true }], [["zoom", "meeting-audio"]]],
    ["a meeting application with input only", [{ bundle: "us.zoom.xos", inputActive: true }], []],
    ["a meeting application with a call window only", [{ bundle: "us.zoom.xos", callActive: true }], []],
    [
      "entries without bundle, without flags, not objects or not recognised",
      [null, "zoom", 7, { audioActive: true }, { bundle: "", audioActive: true }, { bundle: "zoom" }, { bundle: "com.apple.music", audioActive: true }, { bundle: "teams", audioActive: true }],
      [["teams", "meeting-audio"]],
    ],
  ])("%s", (_label, apps, expected) => {
    // No extra fields are passed, so the rule about LINE's connected window is off in these cases.
    expect(evidence(apps)).toEqual(expected);
  });

  // When required, LINE's audio and input count only if a call window already gave it evidence in
  // the first pass. Only the value true turns the rule on; false and absent behave alike.
  it.each([
    ["required, no call window", true, [{ bundle: LINE, audioActive: true, inputActive: true }], []],
    ["required, with a call window", true, [{ bundle: LINE, audioActive: true, inputActive: true, callActive: true }], [["line", "call-window-audio"]]],
    ["not required", false, [{ bundle: LINE, audioActive: true, inputActive: true }], [["line", "call-audio"]]],
    ["absent", undefined, [{ bundle: LINE, audioActive: true, inputActive: true }], [["line", "call-audio"]]],
  ])("LINE with its connected window %s", (_label, required, apps, expected) => {
    // An undefined row passes no field at all, so the key is really missing from the snapshot and
    // not merely set to undefined.
    expect(evidence(apps, required === undefined ? {} : { lineRequiresConnectedWindow: required })).toEqual(expected);
  });

  it("orders platforms by their first evidence: the first pass in list order, then call audio", () => {
    // The first pass stores zoom, wechat and teams in list order; qq has no call window and is
    // only noted for the second pass. That pass appends qq and overwrites wechat's kind, and
    // setting an existing key of a Map keeps its position. So qq comes last although its entry is
    // first.
    expect(
      evidence([
        { bundle: "qq", audioActive: true, inputActive: true },
        { bundle: "us.zoom.xos", audioActive: true },
        { bundle: WECHAT, callActive: true },
        { bundle: "teams", audioActive: true },
        { bundle: WECHAT, audioActive: true, inputActive: true },
      ]),
    ).toEqual([
      ["zoom", "meeting-audio"],
      // Its kind changes to call window with audio, but it keeps its place.
      ["wechat", "call-window-audio"],
      ["teams", "meeting-audio"],
      ["qq", "call-audio"],
    ]);
  });
});
