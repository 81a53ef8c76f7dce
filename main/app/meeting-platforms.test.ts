/*
 * Checks the platform lists against a list of ids written out by hand, so a platform added,
 * dropped or doubled in the source shows up here. The region lists are then compared with the full
 * lists minus the unavailable platform, and the two type guards are tried with valid and invalid
 * values.
 */
import { describe, expect, it } from "vitest";
import {
  ALL_MEETING_PLATFORMS,
  INTERNATIONAL_MEETING_PLATFORMS,
  isAvailableMeetingPlatform,
  isMeetingPlatform,
  isMeetingPlatformMode,
  REGION_MEETING_PLATFORMS,
} from "./meeting-platforms";

const IDS = ["zoom", "teams", "meet", "tencent", "webex", "feishu", "dingtalk", "wechat", "qq", "line", "whatsapp", "telegram"];

describe("meeting platform lists", () => {
  it("orders all twelve platforms once, wechat directly before qq", () => {
    // Both sides are copied and sorted, so this checks the members and that none appears twice;
    // the order is tested separately.
    expect([...ALL_MEETING_PLATFORMS].sort()).toEqual([...IDS].sort());
    expect(ALL_MEETING_PLATFORMS.indexOf("qq")).toBe(ALL_MEETING_PLATFORMS.indexOf("wechat") + 1);
  });

  it("offers the international region every platform, zoom and teams first", () => {
    expect([...INTERNATIONAL_MEETING_PLATFORMS].sort()).toEqual([...IDS].sort());
    expect(INTERNATIONAL_MEETING_PLATFORMS.slice(0, 2)).toEqual(["zoom", "teams"]);
  });

  it("marks exactly one platform unavailable and leaves it out of both regions, keeping each order", () => {
    const unavailable = ALL_MEETING_PLATFORMS.filter((platform) => !isAvailableMeetingPlatform(platform));
    expect(unavailable).toEqual(["telegram"]);
    // The expected value is filtered from the full list, so a changed order fails as well as a
    // missing platform.
    expect(REGION_MEETING_PLATFORMS.mainland).toEqual(ALL_MEETING_PLATFORMS.filter((p) => p !== "telegram"));
    expect(REGION_MEETING_PLATFORMS.international).toEqual(INTERNATIONAL_MEETING_PLATFORMS.filter((p) => p !== "telegram"));
  });

  it("recognises platform ids and modes only", () => {
    expect(IDS.every(isMeetingPlatform)).toBe(true);
    // The guards are case-sensitive and must refuse values that are not strings without throwing.
    expect(["skype", "Zoom", "", null, 1].some(isMeetingPlatform)).toBe(false);
    expect(["off", "prompt", "auto"].every(isMeetingPlatformMode)).toBe(true);
    expect(["on", "Auto", undefined].some(isMeetingPlatformMode)).toBe(false);
  });
});
