/*
 * Exercises the one-time offer to record a platform's meetings automatically, from its pure rules
 * up to the dialog in a started application. The address check, the pairing of recordings with
 * meetings and the preference check are called directly. The home page tests start the application
 * with popup services that park each dialog in `offers` and each success toast in `toasts`, so the
 * test itself decides when and how a dialog is answered. There `startOnHome` has to run first: it
 * fills both arrays, brings up the services and leaves a focused window on the home page, without
 * which no offer appears.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { ALL_MEETING_PLATFORMS, type MeetingPlatform, type MeetingPlatformMode } from "../../shared/desktop-api";
import { desktopPopupAsset } from "../popups/popup-assets";
import { app } from "electron";
import { host } from "../../test/electron";
import { flush, freshMainProcessEachTest, mainWindow, quietConsole, resetMainProcess, settleMainProcess, startApp, until, useDesktopServices } from "../../test/main-process";
import { readDesktopPreferences, writeDesktopPreferences } from "../app/desktop-preferences";
import { services } from "../app/services";
import { appState } from "../app/state";
import { createPopupServices, type DesktopDialogContent, type DesktopDialogOptions, type PopupServices } from "../popups/popup-services";
import { isWorkspaceHomeUrl, PostRecordingGuide, shouldOfferAutoRecording } from "./auto-record-guide";
import type { createMeetingServices } from "./meeting-services";
import type { MeetingEvent } from "./meeting-state-machine";

freshMainProcessEachTest();

describe("isWorkspaceHomeUrl", () => {
  // A leading locale is taken off before the segments are counted. "/ja/team/home" has three
  // segments and passes because "ja" goes and two are left, while "/en/team/x/home" still has
  // three afterwards and "/fr/home/x" does not end in "home".
  it.each<[string, boolean]>([
    ["https://ombrel.cn/home", true],
    ["https://ombrel.cn/en/home", true],
    ["https://ombrel.cn/team/home", true],
    ["https://ombrel.cn/ja/team/home", true],
    ["https://ombrel.cn/home/", true],
    ["https://ombrel.cn/", false],
    ["https://ombrel.cn/en", false],
    ["https://ombrel.cn/en/team/x/home", false],
    ["https://ombrel.cn/home/settings", false],
    ["https://ombrel.cn/fr/home/x", false],
    ["not an address", false],
  ])("%s: %s", (address, home) => {
    expect(isWorkspaceHomeUrl(address)).toBe(home);
  });
});

/**
 * `at` can be 0 because the guide never reads the time. `recordMeeting` spreads this event and
 * replaces its type to report the end of the same meeting.
 */
const meeting = (platform: MeetingPlatform, sessionId: string): MeetingEvent => ({ type: "confirmed", platform, sessionId, at: 0 });

it.each(ALL_MEETING_PLATFORMS)("the offer for %s has the platform's picture", (platform) => {
  // At least 100 characters must follow the prefix, so an empty or nearly empty picture file fails
  // here too.
  expect(desktopPopupAsset(`platform-${platform}.svg`)).toMatch(/^data:image\/svg\+xml;base64,.{100}/);
});

describe("the post-recording guide", () => {
  // Each row returns the result of its calls in the order they ran, on a guide where recording r1
  // already runs in meeting zoom:1. The platform comes out of whichever call arrives second, and a
  // call that completes nothing gives undefined.
  it.each<[string, (guide: PostRecordingGuide) => Array<MeetingPlatform | undefined>, Array<MeetingPlatform | undefined>]>([
    ["completed, then the meeting ends", (guide) => [guide.recordingStopped("r1", true), guide.meetingEnded("zoom:1")], [undefined, "zoom"]],
    ["the meeting ends, then completed", (guide) => [guide.meetingEnded("zoom:1"), guide.recordingStopped("r1", true)], [undefined, "zoom"]],
    ["discarded", (guide) => [guide.recordingStopped("r1", false), guide.meetingEnded("zoom:1")], [undefined, undefined]],
    ["another meeting ends", (guide) => [guide.recordingStopped("r1", true), guide.meetingEnded("teams:1")], [undefined, undefined]],
    ["another recording stops", (guide) => [guide.meetingEnded("zoom:1"), guide.recordingStopped("r2", true)], [undefined, undefined]],
    ["handed out once", (guide) => [guide.recordingStopped("r1", true), guide.meetingEnded("zoom:1"), guide.meetingEnded("zoom:1")], [undefined, "zoom", undefined]],
  ])("%s", (_label, steps, expected) => {
    const guide = new PostRecordingGuide();
    // No recording is active at the confirmation, so the link to the meeting is made by
    // `recordingStarted` on the next line.
    guide.meetingConfirmed(meeting("zoom", "zoom:1"), null);
    guide.recordingStarted("r1");
    expect(steps(guide)).toEqual(expected);
  });

  it("a recording already running when the meeting is confirmed counts for it; without a meeting nothing is tracked", () => {
    const guide = new PostRecordingGuide();
    guide.recordingStarted("r0");
    expect(guide.tracked).toBeNull();
    // Passing r1 as the active recording makes the confirmation track it at once. The earlier r0
    // left no trace, as it started while no meeting was known.
    guide.meetingConfirmed(meeting("teams", "teams:1"), "r1");
    expect(guide.tracked).toMatchObject({ sessionId: "r1", meeting: { platform: "teams" } });
  });

  // Every row asks about zoom, and each refused row breaks a single condition, so a failing row
  // points at the rule that changed.
  it.each<[string, Parameters<typeof shouldOfferAutoRecording>[0], boolean]>([
    ["a prompted platform", { meetingPlatformModes: { zoom: "prompt" } }, true],
    ["a platform without a stored mode (prompt by default)", {}, true],
    ["a platform in auto mode", { meetingPlatformModes: { zoom: "auto" } }, false],
    ["a platform switched off", { meetingPlatformModes: { zoom: "off" } }, false],
    ["detection switched off", { meetingDetectionEnabled: false }, false],
    ["a platform offered before", { meetingAutoRecordGuideShown: ["zoom"] }, false],
  ])("is offered for %s: %s", (_label, preferences, offered) => {
    expect(shouldOfferAutoRecording(preferences, "zoom")).toBe(offered);
  });
});

/**
 * A dialog the test holds open. `platform` carries the icon's address, or an empty string without
 * one, and the guide's walk through its platforms stays suspended until `answer` is called.
 */
interface Offer {
  platform: string;
  content: DesktopDialogContent;
  answer(value: "confirm" | "dismiss"): void;
}

describe("the offer on the home page", () => {
  let offers: Offer[];
  let toasts: Array<{ text: string; top: number }>;

  // Keeps the other popup services and replaces those the offer goes through. The picture address
  // ends in the file name, which lets a test recognise the platform by its icon.
  function guidePopups(): PopupServices {
    return {
      ...createPopupServices(),
      desktopPopupAsset: (file) => `data:image/png;base64,${file}`,
      showDesktopDialog: (_parent, content, options: DesktopDialogOptions = {}) =>
        new Promise((resolve) => {
          // Follows the order the guide relies on: a refused `canShow` resolves without `onShown`,
          // and `onShown` runs before the offer is recorded. Once `offers` has grown, the platform
          // has therefore already left the pending set.
          if (options.canShow && !options.canShow()) return resolve("unavailable");
          options.onShown?.();
          offers.push({ platform: content.icon ?? "", content, answer: resolve });
        }),
      desktopMessage: {
        show: async () => "dismiss",
        success: async (_parent, text, options) => {
          // A missing `top` is recorded as -1, so a toast shown without its offset cannot pass for
          // one placed at 0.
          toasts.push({ text, top: options?.top ?? -1 });
          return "dismiss";
        },
      },
    };
  }

  const meetings = () => services().meetings as ReturnType<typeof createMeetingServices>;

  // The popups and the platform modes are put in place before `startApp`, so the application comes
  // up with them. Page, visibility and focus follow, as `canShowMeetingAutoRecordGuide` asks for
  // all of them.
  async function startOnHome(modes: Partial<Record<MeetingPlatform, MeetingPlatformMode>> = {}) {
    offers = [];
    toasts = [];
    useDesktopServices({ popups: guidePopups() });
    await writeDesktopPreferences({ meetingPlatformModes: modes });
    await startApp();
    appState.currentLocale = "en";
    await appState.webView!.webContents.loadURL(new URL("/en/home", appState.webHome).href);
    await flush();
    mainWindow().show();
    mainWindow().focus();
  }

  /** A recording of the platform's meeting that completed, and the meeting's end. */
  function recordMeeting(platform: MeetingPlatform, meetingId: string, recordingId: string) {
    const flow = meetings().flow;
    flow.handleMeetingDetectionEvent({ ...meeting(platform, meetingId), type: "confirmed" });
    // Has to come after the confirmed event, because a recording that starts without a known
    // meeting is not tracked.
    meetings().guide.postRecordingGuide.recordingStarted(recordingId);
    // The meeting is still on, so `recordingStopped` returns undefined and no platform is queued
    // here. The offer becomes due with the end event below.
    meetings().guide.queueMeetingAutoRecordGuide(meetings().guide.postRecordingGuide.recordingStopped(recordingId, true));
    // Confirmed meetings start nothing here: the recording is the test's.
    flow.handleMeetingDetectionEvent({ ...meeting(platform, meetingId), type: "ended" });
  }

  beforeEach(() => {
    offers = [];
  });

  it("is offered once the meeting ended and the recording completed; later holds, also across a restart", async () => {
    // A folder of the test's own: the host's goes with its reset.
    const userData = mkdtempSync(join(tmpdir(), "ombrel-guide-"));
    onTestFinished(() => rmSync(userData, { recursive: true, force: true }));
    app.setPath("userData", userData);
    await startOnHome({ zoom: "prompt" });
    // The prompt of the confirmed meeting is not this test's.
    vi.spyOn(meetings().meetingPrompt, "show").mockImplementation(() => undefined);
    recordMeeting("zoom", "zoom:1", "r1");
    await until(() => offers.length === 1, "the offer");
    expect(offers[0]!.content).toMatchObject({
      title: "Automatically record your next Zoom meeting?",
      hint: "Applies to Zoom only. Turn it off anytime in Meeting Detection.",
      cancelLabel: "Not now",
      confirmLabel: "Enable auto recording",
      icon: "data:image/png;base64,platform-zoom.svg",
    });
    offers[0]!.answer("dismiss");
    await until(() => !meetings().guide.meetingAutoRecordGuideOpen, "the end of the offers");
    // `markShown` does not wait for its write, so the process is settled before the stored list is
    // read.
    await settleMainProcess();
    expect((await readDesktopPreferences()).meetingAutoRecordGuideShown).toEqual(["zoom"]);
    // In this run the platform is kept out by the set of shown platforms in memory, so it does not
    // even become pending.
    meetings().guide.queueMeetingAutoRecordGuide("zoom");
    await flush();
    expect(offers).toHaveLength(1);

    // The next run of the application, on the same user-data folder, remembers it.
    await settleMainProcess();
    host.reset();
    // The new run has a new guide whose set of shown platforms is empty. Only the list stored in
    // the user-data folder can hold the offer back now, which is why the same folder is set again
    // before the start.
    resetMainProcess();
    quietConsole();
    app.setPath("userData", userData);
    await startOnHome({ zoom: "prompt" });
    meetings().guide.queueMeetingAutoRecordGuide("zoom");
    // Its turn comes, and it leaves the pending platforms without an offer.
    await until(() => meetings().guide.pendingMeetingAutoRecordGuides.size === 0 && !meetings().guide.meetingAutoRecordGuideOpen, "the platform's turn");
    expect(offers).toEqual([]);
  });

  it("confirm sets the platform to auto, switches detection on, and the success toast names it below the header", async () => {
    host.setPlatform("win32");
    await startOnHome({ teams: "prompt" });
    meetings().guide.queueMeetingAutoRecordGuide("teams");
    await until(() => offers.length === 1, "the offer");
    offers[0]!.answer("confirm");
    await until(() => toasts.length === 1, "the success toast");
    const preferences = await readDesktopPreferences();
    // The guide writes neither value itself; on "confirm" it calls `setMeetingPlatformMode` and
    // then shows the toast.
    expect([preferences.meetingPlatformModes?.teams, preferences.meetingDetectionEnabled]).toEqual(["auto", true]);
    // The header of the shell on Windows is 32 px high.
    expect(toasts).toEqual([{ text: "Auto recording enabled for Teams", top: 32 + 20 }]);
  });

  it("two pending platforms come one after the other in their order; one no longer prompted is dropped", async () => {
    await startOnHome({ zoom: "prompt", meet: "auto", webex: "prompt" });
    const guide = meetings().guide;
    // Adding to the set directly starts no walk, so all three platforms are waiting, in the order
    // webex, meet, zoom, when the queue call below starts one.
    guide.pendingMeetingAutoRecordGuides.add("webex");
    guide.pendingMeetingAutoRecordGuides.add("meet");
    guide.queueMeetingAutoRecordGuide("zoom");
    await until(() => offers.length === 1, "the first offer");
    expect(offers[0]!.content.title).toContain("Webex");
    offers[0]!.answer("dismiss");
    // Between the two dialogs the walk reaches meet, finds it in auto mode and deletes it without
    // an offer, so the second dialog is already Zoom's.
    await until(() => offers.length === 2, "the second offer");
    expect(offers[1]!.content.title).toContain("Zoom");
    offers[1]!.answer("dismiss");
    await until(() => !guide.meetingAutoRecordGuideOpen, "the end of the offers");
    expect([...guide.pendingMeetingAutoRecordGuides]).toEqual([]);
    // Meet is absent because a platform is marked as shown when its dialog appears, not when it is
    // dropped.
    expect([...guide.shownMeetingAutoRecordGuides]).toEqual(["webex", "zoom"]);
  });

  // Each row has one step that breaks a condition of `canShowMeetingAutoRecordGuide` and one that
  // restores it. The first two work through `isQuiet`, the others through the window's focus and
  // the page's address.
  it.each<[string, () => Promise<void> | void, () => Promise<void> | void]>([
    [
      "while a recording runs",
      () => void (meetings().recordingFlow.activeRecordingSessionId = "r1"),
      () => void (meetings().recordingFlow.activeRecordingSessionId = null),
    ],
    [
      "while a meeting is detected",
      () => void (meetings().recordingFlow.detectedMeetingSessionId = "zoom:9"),
      () => void (meetings().recordingFlow.detectedMeetingSessionId = null),
    ],
    ["while the main window is not focused", () => mainWindow().blur(), () => mainWindow().focus()],
    [
      "while the web page is not the home page",
      async () => void (await appState.webView!.webContents.loadURL(new URL("/en/team/x/notes", appState.webHome).href)),
      async () => void (await appState.webView!.webContents.loadURL(new URL("/en/home", appState.webHome).href)),
    ],
  ])("waits %s, and comes at the next quiet moment", async (_label, busy, quiet) => {
    await startOnHome({ zoom: "prompt" });
    // The condition must be broken before the platform is queued, since queueing tries to show the
    // offer at once.
    await busy();
    meetings().guide.queueMeetingAutoRecordGuide("zoom");
    await flush();
    expect(offers).toEqual([]);
    expect([...meetings().guide.pendingMeetingAutoRecordGuides]).toEqual(["zoom"]);
    await quiet();
    // Asks for another try directly instead of relying on an event to bring one. Should a walk
    // already be under way, this call returns without a second dialog.
    void services().meetings.showPendingMeetingAutoRecordGuide();
    await until(() => offers.length === 1, "the offer");
  });
});
