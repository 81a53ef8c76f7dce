import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  cleanRemoteError,
  formatBytes,
  formatCalendarDate,
  formatClock,
  formatDate,
  formatDuration,
  formatPlaybackRate,
  formatPlaybackTime,
  formatRangeLabel,
  formatRecordDuration,
  formatRecordedTotal,
  formatRetention,
  formatShortRangeLabel,
} from "./format";
import { messageAction } from "./page";
import { microphoneOptions, needsSpaceWarning, retentionBytes } from "./settings";
import { formatCreatedAt, noteLength } from "./sidebar";
import {
  displayRangeLabel,
  displayRangeOptions,
  displayWindow,
  dragRange,
  peakBuckets,
  selectionGeometry,
  snapDisplayMinutes,
} from "./timeline-math";
import type { CommunicationRecorderApi, PageSnapshot } from "./types";

const earlierZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Asia/Shanghai";
});
afterAll(() => {
  process.env.TZ = earlierZone;
});

const at = (text: string) => Date.parse(`${text}+08:00`);

describe("text formats", () => {
  it("writes clock, date and calendar as zh-CN does, and follows a change of the time zone", () => {
    const ms = at("2024-05-03T14:05:09");
    expect([formatClock(ms), formatDate(ms), formatCalendarDate(ms)]).toEqual(["14:05:09", "05/03", "5月3日星期五"]);
    process.env.TZ = "UTC";
    try {
      expect(formatClock(ms)).toBe("06:05:09");
    } finally {
      process.env.TZ = "Asia/Shanghai";
    }
    expect(formatClock(ms)).toBe("14:05:09");
  });

  it.each([
    ["same day as now", at("2024-05-03T14:00:00"), at("2024-05-03T14:30:00"), at("2024-05-03T20:00:00"), "14:00:00 — 14:30:00"],
    ["another day than now", at("2024-05-03T14:00:00"), at("2024-05-03T14:30:00"), at("2024-05-04T08:00:00"), "05/03 14:00:00 — 05/03 14:30:00"],
    ["across midnight", at("2024-05-03T23:50:00"), at("2024-05-04T00:10:00"), at("2024-05-04T08:00:00"), "05/03 23:50:00 — 05/04 00:10:00"],
  ])("formatRangeLabel, %s", (_name, startMs, endMs, now, expected) => {
    expect(formatRangeLabel({ startMs, endMs }, now)).toBe(expected);
  });

  it.each([
    ["different minutes, one day", at("2024-05-03T14:00:10"), at("2024-05-03T14:30:00"), "14:00 – 14:30"],
    ["the same minute", at("2024-05-03T14:00:10"), at("2024-05-03T14:00:50"), "14:00:10 — 14:00:50"],
    ["two days", at("2024-05-03T23:50:00"), at("2024-05-04T00:10:00"), "05/03 23:50:00 — 05/04 00:10:00"],
  ])("formatShortRangeLabel, %s", (_name, startMs, endMs, expected) => {
    expect(formatShortRangeLabel({ startMs, endMs }, startMs)).toBe(expected);
  });

  it.each([
    [formatRecordedTotal, 3723_999, "01:02:03"],
    [formatRecordedTotal, 360_000_000, "100:00:00"],
    [formatRecordedTotal, -5000, "00:00:00"],
    [formatDuration, 3661_000, "1 小时 1 分 01 秒"],
    [formatDuration, 64_500, "1 分 05 秒"],
    [formatDuration, 4_400, "4 秒"],
    [formatDuration, 59_500, "1 分 00 秒"],
    [formatRecordDuration, 59, "不到 1 分钟"],
    [formatRecordDuration, 60, "1 分钟"],
    [formatRecordDuration, 3599, "59 分钟"],
    [formatRecordDuration, 3720, "1 小时 2 分钟"],
    [formatPlaybackTime, 65.9, "01:05"],
    [formatPlaybackTime, 3725, "1:02:05"],
    [formatPlaybackRate, 1, "1.0×"],
    [formatPlaybackRate, 1.25, "1.25×"],
    [formatPlaybackRate, 0.75, "0.75×"],
    [formatRetention, 12, "12 小时"],
    [formatRetention, 24, "24 小时"],
    [formatRetention, 72, "3 天"],
    [formatRetention, 168, "7 天"],
  ] as [(value: number) => string, number, string][])("%o of %d is %s", (format, value, expected) => {
    expect(format(value)).toBe(expected);
  });

  it.each([
    [1_380_000_000, 2, "1.38 GB"],
    [500_000_000, 1, "500.0 MB"],
    [999_999_999, 2, "1000.0 MB"],
    [1e9, 1, "1.0 GB"],
  ])("formatBytes(%d, %d) is %s", (bytes, decimals, expected) => {
    expect(formatBytes(bytes, decimals)).toBe(expected);
  });

  it("estimates each retention period's size", () => {
    expect([12, 24, 72, 168].map((hours) => formatBytes(retentionBytes(hours), 2))).toEqual(["1.38 GB", "2.76 GB", "8.29 GB", "19.35 GB"]);
  });

  it.each([
    ["the prefix at the start", new Error("Error invoking remote method 'communication:command': Error: 设备不可用"), "设备不可用"],
    ["the prefix elsewhere", new Error("x Error invoking remote method 'a': Error: y"), "x Error invoking remote method 'a': Error: y"],
    ["an empty name", new Error("Error invoking remote method '': Error: y"), "Error invoking remote method '': Error: y"],
    ["a text", "plain", "plain"],
  ])("cleanRemoteError with %s", (_name, failure, expected) => {
    expect(cleanRemoteError(failure)).toBe(expected);
  });
});

describe("settings rules", () => {
  const GB = 1e9;
  it.each([
    [168, 1 * GB, 10 * GB, true], // 19.35 GB needed, 18.35 GB more than used
    [12, 1 * GB, 10 * GB, false],
    [72, 9 * GB, 0, false], // more used than needed: nothing more to find
    [24, 0, 2.7 * GB, true],
  ])("%d h with %d used and %d free warns: %s", (hours, usedBytes, freeBytes, expected) => {
    expect(needsSpaceWarning(hours, { usedBytes, freeBytes })).toBe(expected);
  });

  it("lists a stored microphone the list lacks second, not choosable, and names its state", () => {
    const devices = [{ id: "usb", label: "USB" }];
    expect(microphoneOptions(devices, "gone", true).map((option) => [option.value, option.label, !!option.disabled])).toEqual([
      ["default", "系统默认麦克风", false],
      ["gone", "正在读取所选设备…", true],
      ["usb", "USB", false],
    ]);
    expect(microphoneOptions(devices, "gone", false)[1]!.label).toBe("所选设备不可用");
    expect(microphoneOptions(devices, "usb", false)).toHaveLength(2);
  });
});

describe("the message notice's button", () => {
  const api = {} as CommunicationRecorderApi;
  const actions = { openSettings() {}, run() {} };
  it.each([
    ["空间不足，已暂停记录", "permission-denied", "mixed", "darwin", "查看设置"],
    ["麦克风被拒绝", "permission-denied", "system", "darwin", "麦克风权限设置"],
    ["没有输入设备", "device-unavailable", "mixed", "darwin", "声音输入设置"],
    ["录制失败", null, "system", "darwin", "系统音频录制设置"],
    ["需要系统音频录制权限", null, "mixed", "darwin", "系统音频录制设置"],
    ["录制失败", null, "system", "win32", null],
    ["录制失败", null, "mixed", "darwin", null],
  ])("%s (%s, %s on %s): %s", (message, microphoneIssue, captureSource, platform, expected) => {
    const snapshot = { message, microphoneIssue, captureSource } as PageSnapshot;
    expect(messageAction(snapshot, platform, actions, api)?.label ?? null).toBe(expected);
  });
});

describe("timeline arithmetic", () => {
  it.each([
    [12, ["15 分钟", "30 分钟", "1 小时", "3 小时", "6 小时", "12 小时"]],
    [24, ["15 分钟", "30 分钟", "1 小时", "3 小时", "6 小时", "12 小时", "24 小时"]],
    [72, ["15 分钟", "30 分钟", "1 小时", "3 小时", "6 小时", "12 小时", "1 天", "2 天", "3 天"]],
    [168, ["15 分钟", "30 分钟", "1 小时", "3 小时", "6 小时", "12 小时", "1 天", "2 天", "4 天", "7 天"]],
  ])("the display ranges of %d h", (hours, labels) => {
    expect(displayRangeOptions(hours).map((minutes) => displayRangeLabel(minutes, hours))).toEqual(labels);
  });

  it.each([
    [2880, 24, 1440], // 2 days become 24 hours when the retention drops to 24 hours
    [60, 24, 60],
    [10, 12, 15],
    [200, 72, 180],
  ])("snaps %d minutes under %d h to %d", (current, hours, expected) => {
    expect(snapDisplayMinutes(current, hours)).toBe(expected);
  });

  const now = 100_000_000;
  const inputs = { available: [{ startMs: now - 600_000, endMs: now - 60_000 }], now, status: "idle", retentionHours: 12 };
  it.each([
    ["follows the newest audio", inputs, null, { startMs: now - 60_000 - 3_600_000, endMs: now - 60_000 }],
    ["follows the clock while recording", { ...inputs, status: "recording" }, null, { startMs: now - 3_600_000, endMs: now }],
    ["anchored, ends at the anchor", inputs, now - 120_000, { startMs: now - 120_000 - 3_600_000, endMs: now - 120_000 }],
    ["anchored past the follow end, ends there", inputs, now + 1, { startMs: now - 60_000 - 3_600_000, endMs: now - 60_000 }],
    ["anchored before the retention, one window after its start", inputs, 0, { startMs: now - 12 * 3_600_000, endMs: now - 11 * 3_600_000 }],
    ["with nothing recorded, ends at now", { ...inputs, available: [] }, null, { startMs: now - 3_600_000, endMs: now }],
  ])("the window %s", (_name, given, anchor, expected) => {
    expect(displayWindow(given, 60, anchor)).toEqual(expected);
  });

  it.each([
    ["inside", { startMs: 20, endMs: 40 }, { visible: true, left: 20, width: 20, startVisible: true, endVisible: true }],
    ["over the start", { startMs: -10, endMs: 40 }, { visible: true, left: 0, width: 40, startVisible: false, endVisible: true }],
    ["ending at the window's end", { startMs: 90, endMs: 100 }, { visible: true, left: 90, width: 10, startVisible: true, endVisible: true }],
    ["starting at the window's end", { startMs: 100, endMs: 120 }, { visible: false, left: 100, width: 0, startVisible: false, endVisible: false }],
  ])("geometry of a selection %s", (_name, range, expected) => {
    expect(selectionGeometry(range, { startMs: 0, endMs: 100 })).toEqual(expected);
  });

  const window = { startMs: 0, endMs: 100_000 };
  const bounds = { startMs: 10_000, endMs: 90_000 };
  it.each([
    ["start edge stops 1000 ms before the end", "start", { startMs: 20_000, endMs: 30_000 }, 50_000, { startMs: 29_000, endMs: 30_000 }],
    ["start edge stays in the window", "start", { startMs: 20_000, endMs: 30_000 }, -50_000, { startMs: 0, endMs: 30_000 }],
    ["a short selection cannot get shorter", "start", { startMs: 20_000, endMs: 20_400 }, 300, { startMs: 20_000, endMs: 20_400 }],
    ["end edge stops 1000 ms after the start", "end", { startMs: 20_000, endMs: 30_000 }, -50_000, { startMs: 20_000, endMs: 21_000 }],
    ["end edge stays in the window", "end", { startMs: 20_000, endMs: 30_000 }, 500_000, { startMs: 20_000, endMs: 100_000 }],
    ["a move stops at the recorded extent", "move", { startMs: 20_000, endMs: 30_000 }, 500_000, { startMs: 80_000, endMs: 90_000 }],
    ["a move stops at its start", "move", { startMs: 20_000, endMs: 30_000 }, -500_000, { startMs: 10_000, endMs: 20_000 }],
  ] as const)("%s", (_name, kind, copy, delta, expected) => {
    expect(dragRange(kind, copy, delta, window, bounds)).toEqual(expected);
  });

  it("cuts recorded time into buckets of 6.15 pixels, the last ending at the range's end", () => {
    // 615 pixels over 100 s: one bucket a second.
    const buckets = peakBuckets([{ startMs: 0, endMs: 9500 }, { startMs: 20_000, endMs: 21_000 }], { startMs: 0, endMs: 100_000 }, 615);
    expect(buckets).toHaveLength(11);
    expect(buckets[0]!.endMs).toBeCloseTo(1000, 6);
    expect(buckets[9]).toEqual({ startMs: expect.closeTo(9000, 6), endMs: 9500 });
    expect(buckets[10]).toEqual({ startMs: 20_000, endMs: 21_000 });
  });
});

describe("sidebar texts", () => {
  it.each([
    ["a date, a space and a local time", "2026-06-15 14:05:00", "06-15 14:05"],
    ["an ISO time", "2026-06-15T06:05:00Z", "06-15 14:05"],
    ["something unreadable", "昨天", "昨天"],
  ])("a creation time of %s", (_name, text, expected) => {
    expect(formatCreatedAt(text)).toBe(expected);
  });

  it.each([
    ["50 CJK characters", "字".repeat(50), 50],
    ["an emoji", "😀", 1],
    ["spaces", "  ", 2],
  ])("counts %s", (_name, text, expected) => {
    expect(noteLength(text)).toBe(expected);
  });
});
