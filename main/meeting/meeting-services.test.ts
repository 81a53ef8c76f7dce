import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserWindow } from "electron";
import type { MeetingPlatform, MeetingPlatformMode, WebRegion } from "../../shared/desktop-api";
import { host } from "../../test/electron";
import { installActivityHelper, snapshotLine, type InstalledActivityHelper } from "../../test/helpers/activity/install";
import { installCaptureHelper, type InstalledCaptureHelper } from "../../test/helpers/capture/install";
import {
  communicationAnswering,
  fakeCommunicationFeature,
  flush,
  freshMainProcessEachTest,
  mainWindow,
  startApp,
  until,
  useDesktopServices,
} from "../../test/main-process";
import { isProcessAlive } from "../../test/programs";
import { services } from "../app/services";
import { appState } from "../app/state";
import { checkpointStart } from "../recording/recording-session-store";
import { isMeetingPlatformEnabled } from "./meeting-services";

// Called without `started`, so the suites that need a running app call `startApp` themselves.
freshMainProcessEachTest();

/** The "[OmbrelMeeting]" lines written to the standard error so far. */
function meetingLines(stderr: { mock: { calls: unknown[][] } }): string[] {
  // Reads the first argument of each recorded write and drops the line end, so that whole lines
  // can be compared.
  return stderr.mock.calls
    .map(([text]) => String(text))
    .filter((text) => text.startsWith("[OmbrelMeeting]"))
    .map((text) => text.trimEnd());
}

describe("which platforms the system's detection follows", () => {
  it.each<[string, WebRegion, MeetingPlatform, MeetingPlatformMode | null, boolean]>([
    ["a platform of the region without a cached mode", "mainland", "zoom", null, true],
    ["a platform in prompt mode", "international", "wechat", "prompt", true],
    ["a platform in auto mode", "mainland", "dingtalk", "auto", true],
    ["a platform switched off", "mainland", "zoom", "off", false],
    ["the platform no region offers", "international", "telegram", null, false],
    ["the platform no region offers, in auto mode", "mainland", "telegram", "auto", false],
  ])("%s", (_label, region, platform, mode, enabled) => {
    appState.currentWebRegion = region;
    // A null mode leaves the map without an entry, which counts as enabled because only "off"
    // excludes a platform. For Telegram the region check already fails, so even "auto" cannot
    // bring it in.
    if (mode) appState.meetingPlatformModes.set(platform, mode);
    expect(isMeetingPlatformEnabled(platform)).toBe(enabled);
  });
});

describe("the system's detection on macOS", () => {
  let capture: InstalledCaptureHelper | null = null;
  let activity: InstalledActivityHelper | null = null;

  afterEach(async () => {
    // Detection stops first, which ends its helper. The helper's exit is awaited before its files
    // are disposed of, since it may still be writing.
    services().meetings.meetingDetection.stop();
    // A test that failed early may have no recording called "call", so a rejected stop must not
    // hide the real failure or skip the rest of the cleanup.
    await services().recording.getActiveRecorder().stop("call").catch(() => undefined);
    const starts = activity?.starts() ?? [];
    // The stopped helper writes its last records while it goes.
    await until(() => starts.every((start) => !isProcessAlive(start.pid)), "the activity helper's exit");
    activity?.dispose();
    capture?.dispose();
    activity = capture = null;
  });

  it("logs what it sees and gives the running mixed capture one profile command per change of profile", async () => {
    // Keeps the lines off the terminal and records them for `meetingLines`.
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const profiles: string[] = [];
    // The communication recorder is a fake that notes each profile it is given, repeats included,
    // while the capture helper records the commands it really receives.
    useDesktopServices({ communication: communicationAnswering(fakeCommunicationFeature({ setMixedAudioProfile: (profile) => void profiles.push(profile) })) });
    host.setPlatform("darwin");
    host.makeReady();
    appState.meetingPlatformModes.set("teams", "off");
    capture = installCaptureHelper("darwin", { durationMs: 0 });
    const zoom = { bundle: "us.zoom.xos", audioActive: true };
    const teams = { bundle: "com.microsoft.teams2", audioActive: true };
    activity = installActivityHelper(
      "darwin",
      [
        [
          // A meeting confirmed at 2000 and ended at 6000; Teams is switched off and never shows.
          {
            write: [
              snapshotLine({ t: 0, apps: [zoom, teams] }),
              snapshotLine({ t: 1000, apps: [zoom] }),
              snapshotLine({ t: 2000, apps: [zoom], trigger: "audio-event" }),
              snapshotLine({ t: 3000, apps: [teams] }),
              snapshotLine({ t: 6000, apps: [] }),
              snapshotLine({ t: 7000, apps: [], trigger: "window-event" }),
            ].join(""),
          },
        ],
      ],
      { resources: capture.resources },
    );
    await checkpointStart({ sessionId: "call" });
    const page = new BrowserWindow({ show: false }).webContents;
    // The mixed capture has to run before detection starts, because the profile commands are sent
    // to it.
    await services().recording.getActiveRecorder().start("call", page, "mixed", () => undefined);

    services().meetings.meetingDetection.start();
    await until(() => meetingLines(stderr).some((line) => line.includes("t=7000")), "the last snapshot's line");
    // The session is named after the candidate's first snapshot, hence "zoom:0". Confirmation
    // comes at 2000, with Zoom seen since 0, and the end at 6000, with Zoom last seen at 2000. At
    // 3000 only the switched-off Teams is active, so that interval snapshot leaves no line,
    // whereas the window event at 7000 is logged even with no platform.
    expect(meetingLines(stderr)).toEqual([
      "[OmbrelMeeting] detection started",
      "[OmbrelMeeting] snapshot platforms=zoom trigger=interval evidence=zoom:meeting-audio t=0",
      "[OmbrelMeeting] candidate platform=zoom session=zoom:0 trigger=interval evidence=meeting-audio t=0",
      "[OmbrelMeeting] snapshot platforms=zoom trigger=interval evidence=zoom:meeting-audio t=1000",
      "[OmbrelMeeting] snapshot platforms=zoom trigger=audio-event evidence=zoom:meeting-audio t=2000",
      "[OmbrelMeeting] confirmed platform=zoom session=zoom:0 trigger=audio-event evidence=meeting-audio t=2000",
      "[OmbrelMeeting] ended platform=zoom session=zoom:0 trigger=interval evidence=none t=6000",
      "[OmbrelMeeting] snapshot platforms=none trigger=window-event evidence=none t=7000",
    ]);
    // The system's helper prints a snapshot every 1000 ms.
    expect(activity.starts().map((start) => start.env.OMBREL_DETECT_INTERVAL_MS)).toEqual(["1000"]);
    // The commands reach the helper's process asynchronously, so its record is polled before the
    // exact lines are compared.
    await until(() => capture!.records().filter((entry) => entry.event === "stdin").length === 2, "the two profile commands");
    // "standard" follows the confirmation at 2000 and "enhanced" the end at 6000. The capture
    // begins as enhanced, so the snapshots at 0 and 1000 send nothing.
    expect(capture.records().flatMap((entry) => (entry.event === "stdin" ? [entry.line] : []))).toEqual(["profile standard", "profile enhanced"]);
    // The recorder is told after every snapshot; it ignores a profile it has.
    expect(profiles).toEqual(["enhanced", "enhanced", "standard", "standard", "enhanced", "enhanced"]);

    // The stop reports no meeting; the profile is the initial one already.
    services().meetings.meetingDetection.stop();
    expect(meetingLines(stderr).at(-1)).toBe("[OmbrelMeeting] detection stopped");
    expect(profiles.at(-1)).toBe("enhanced");
  });
});

describe("the reminder and its answers", () => {
  beforeEach(async () => {
    await startApp();
  });

  /** The open reminder window and the reminder's bridge on its page. */
  async function openStartReminder() {
    services().meetings.meetingPrompt.show("zoom", "zoom:1000");
    // Lets the window load its page, since the lookup below goes by URL.
    await flush();
    const window = BrowserWindow.getAllWindows().find((candidate) => candidate.webContents.getURL().includes("meeting-reminder.html"))!;
    // Calling this bridge takes the whole route of a click: page, message, sender check, handler,
    // then both prompts.
    const api = (host.pageOf(window.webContents).window as unknown as { OmbrelMeetingOverlay: { confirm(): void; dismiss(): void } }).OmbrelMeetingOverlay;
    return { window, api };
  }

  it("a confirm from the reminder's page answers the open start prompt once and marks the meeting handled", async () => {
    const { meetings } = services();
    const dismissed = vi.spyOn(meetings.meetingDetection, "dismissCurrent");
    const endConfirm = vi.spyOn(meetings.meetingEndPrompt, "confirm");
    const { api } = await openStartReminder();
    api.confirm();
    await flush();
    expect(meetings.meetingPrompt.isOpen()).toBe(false);
    expect(dismissed).toHaveBeenCalledTimes(1);
    // Both prompts hear it; only the open one acts.
    expect(endConfirm).toHaveBeenCalledTimes(1);
    expect(meetings.meetingEndPrompt.isOpen()).toBe(false);
  });

  it("a closing start reminder suppresses activation for 800 ms; a closing end reminder does not", async () => {
    // Only `Date` is faked. Real timers keep running, so `flush` and `until` still work while the
    // clock stands still.
    vi.useFakeTimers({ toFake: ["Date"], now: 1_800_000_000_000 });
    const { meetings } = services();
    await openStartReminder();
    meetings.meetingPrompt.cancelPrompt();
    expect(appState.suppressMainWindowActivateUntil).toBe(1_800_000_000_800);
    // Cleared so that a value written by the end reminder would show. Only the start reminder is
    // given a close callback that sets it.
    appState.suppressMainWindowActivateUntil = 0;
    meetings.meetingEndPrompt.show("teams");
    await flush();
    meetings.meetingEndPrompt.closeQuietly();
    expect(appState.suppressMainWindowActivateUntil).toBe(0);
  });

  it("keeps activation from opening the main window while the start reminder is open and for 800 ms after its dismissal", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: 1_800_000_000_000 });
    const window = mainWindow();
    // Hidden first, so that a visible window later can only come from an activation.
    window.hide();
    const { api } = await openStartReminder();
    host.app.activate(false);
    await flush();
    expect(window.isVisible()).toBe(false);

    api.dismiss();
    await flush();
    expect(services().meetings.meetingPrompt.isOpen()).toBe(false);
    // The dismissal happened at ...000 on the frozen clock, so 799 is the last suppressed
    // millisecond and 800 the first at which activation works again.
    vi.setSystemTime(1_800_000_000_799);
    host.app.activate(false);
    await flush();
    expect(window.isVisible()).toBe(false);

    vi.setSystemTime(1_800_000_000_800);
    host.app.activate(false);
    await until(() => window.isVisible(), "the main window");
  });

  it("has no menu bar off macOS, also after the application menu is set again", async () => {
    const { window } = await openStartReminder();
    // `menuBar` is not in Electron's types, hence the cast. It is a function so that the value is
    // read afresh after the refresh, as setting an application menu off macOS can give open
    // windows a menu bar.
    const menuBar = () => (window as unknown as { menuBar: unknown }).menuBar;
    expect(menuBar()).toBeNull();
    services().nativeChrome.refreshNativeChrome();
    expect(menuBar()).toBeNull();
  });

  it("dismissing through the settings closes both prompts and stops detection", async () => {
    const { meetings } = services();
    const stop = vi.spyOn(meetings.meetingDetection, "stop");
    await openStartReminder();
    // Both prompts are open at once here, so the check shows that each one is closed.
    meetings.meetingEndPrompt.show("teams");
    meetings.switchOffMeetingDetection();
    expect([meetings.meetingPrompt.isOpen(), meetings.meetingEndPrompt.isOpen(), stop.mock.calls.length]).toEqual([false, false, 1]);
  });

  it("a platform set to off dismisses the start prompt only when it shows that platform", async () => {
    const { meetings } = services();
    await openStartReminder();
    // Teams is not the platform on show, so `isShowingPlatform` is false and the Zoom prompt
    // stays.
    meetings.dismissMeetingPromptFor("teams");
    expect(meetings.meetingPrompt.isOpen()).toBe(true);
    meetings.dismissMeetingPromptFor("zoom");
    expect(meetings.meetingPrompt.isOpen()).toBe(false);
  });
});

describe("the reminder's answers on macOS", () => {
  it("come only through the helper's pipes: a message from any page is dropped", async () => {
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    // Must come before the services are made: their constructor picks the helper or a window for
    // the reminder from the platform, once.
    host.setPlatform("darwin");
    useDesktopServices();
    await startApp();
    const { meetings } = services();
    // Without the helper nothing is drawn, and the prompt stays open until its time-out.
    meetings.meetingPrompt.show("zoom", "zoom:1");
    const page = new BrowserWindow({ show: false });
    await page.loadURL("data:text/html,<p>reminder</p>");
    // Two senders are tried, an unrelated page and the main window. On macOS the list of reminder
    // windows has no entry for either, so the sender rule refuses both.
    host.sendFrom(host.contents(page.webContents).mainFrame, "meeting-overlay:confirm");
    host.sendFrom(host.contents(mainWindow().webContents).mainFrame, "meeting-overlay:dismiss");
    // Gives the messages time to be handled; without it the prompt would be open simply because
    // nothing had arrived yet.
    await flush();
    expect(meetings.meetingPrompt.isOpen()).toBe(true);
    // Closed by hand so that the prompt's time-out does not outlast the test.
    meetings.meetingPrompt.close();
  });
});
