/*
 * Drives both hosts of the meeting reminder through the calls their owners make: the Electron
 * banner window, and the macOS variant that hands drawing to a helper process. The first group
 * reads results from window state, page addresses and bounds after the asynchronous load has
 * finished. The second starts an installed helper that plays scripted steps and keeps records, so
 * arguments, signals and exits are checked from the process's side. Prompt controllers are put in
 * front of the hosts where timing or answers matter. Both groups share the spy on standard error,
 * through which diagnostic lines are read.
 */
import { chmodSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserWindow } from "electron";
import { host } from "../../test/electron";
import { actionLine, installReminderHelper, type InstalledReminderHelper } from "../../test/helpers/reminder/install";
import { flush, until } from "../../test/main-process";
import { isProcessAlive } from "../../test/programs";
import type { DesktopLocale } from "../i18n";
import { MacMeetingOverlayWindow, MeetingOverlayWindow, type ReminderMode } from "./meeting-overlay-window";
import { MeetingEndPromptController, MeetingPromptController } from "./meeting-prompt-controllers";

/**
 * Counts every window of the process, so the length checks below hold only while a test opens no
 * window besides its reminders.
 */
const reminderWindows = () => BrowserWindow.getAllWindows();

/** The one reminder window, once its page has loaded and it was placed and shown. */
async function shownReminder(): Promise<BrowserWindow> {
  // Showing is the last step of a chain: ready-to-show, for a start reminder the size query to the
  // page, then showInactive. Waiting for visibility therefore also guarantees the final bounds.
  // The first window is returned, so this fits tests with a single reminder.
  await until(() => reminderWindows().some((window) => window.isVisible()), "the reminder to show");
  return reminderWindows()[0]!;
}

/**
 * A plain object of the whole query lets toEqual fail on an unexpected extra parameter as well as
 * on a missing one.
 */
function query(window: BrowserWindow): Record<string, string> {
  return Object.fromEntries(new URL(window.webContents.getURL()).searchParams);
}

/**
 * Replaced before each test, so the recorded calls belong to the current test alone.
 */
let errors: { mock: { calls: unknown[][] } };

beforeEach(() => {
  host.makeReady();
  // Returning true tells writers that the stream accepted the text; nothing reaches the real
  // standard error while the spy is in place.
  errors = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the reminder window off macOS", () => {
  // The x values follow from centring on 1920 pixels: (1920 - 480) / 2 = 720, (1920 - 600) / 2 =
  // 660 and (1920 - 520) / 2 = 700. Only the end reminder keeps the 12-pixel top margin; the start
  // reminder sits at y 0. A missing, throwing or invalid size answer leaves the start reminder at
  // its largest size, 600 × 136.
  it.each<[string, ReminderMode, string, { x: number; y: number; width: number; height: number }]>([
    ["the end reminder", "stop", "", { x: 720, y: 12, width: 480, height: 68 }],
    ["the start reminder whose page reports nothing", "start", "", { x: 660, y: 0, width: 600, height: 136 }],
    ["the start reminder whose page reports 520 × 120", "start", "<script>window.ombrelReminderContentSize = () => [520, 120];</script>", { x: 700, y: 0, width: 520, height: 120 }],
    ["the start reminder whose size script fails", "start", "<script>window.ombrelReminderContentSize = () => { throw new Error('no layout'); };</script>", { x: 660, y: 0, width: 600, height: 136 }],
    ["the start reminder whose page reports a size that is not one", "start", "<script>window.ombrelReminderContentSize = () => [0, 'tall'];</script>", { x: 660, y: 0, width: 600, height: 136 }],
  ])("places %s at the top centre of a 1920-pixel display", async (_label, mode, html, bounds) => {
    // The route must be set before show, which begins loading the page at once.
    host.routeLoads(() => ({ kind: "ok", html }));
    const reminder = new MeetingOverlayWindow(() => "en", undefined, mode);
    reminder.show("zoom", mode === "start" ? { timeoutMs: 45_000, startedAt: 1 } : undefined);
    const [created] = reminderWindows();
    // Before the page is ready it is placed at its largest size and not shown.
    expect(created!.isVisible()).toBe(false);
    // The end reminder has a fixed size and is never measured, so its first placement is already
    // the final one.
    expect(created!.getBounds()).toEqual(mode === "start" ? { x: 660, y: 0, width: 600, height: 136 } : bounds);
    const window = await shownReminder();
    expect(window.getBounds()).toEqual(bounds);
    // The window is created unfocusable and shown with showInactive, so the application in use
    // keeps the keyboard.
    expect(window.isFocused()).toBe(false);
    expect(window.isAlwaysOnTop()).toBe(true);
    expect(reminder.isOpen()).toBe(true);
  });

  it("navigates nowhere and opens no window: the reminder's bridge stays with its own page", async () => {
    host.routeLoads(() => ({ kind: "ok", html: "" }));
    new MeetingOverlayWindow(() => "en", undefined, "start").show("zoom", { timeoutMs: 45_000, startedAt: 1 });
    const window = await shownReminder();
    const page = host.contents(window.webContents);
    // Read before the attempts, so the later comparison proves that the page stayed where it was.
    const own = window.webContents.getURL();
    expect(page.navigateFromPage("https://elsewhere.example/")).toBe(false);
    expect(page.openWindowFromPage({ url: "https://elsewhere.example/" })).toEqual({ action: "deny" });
    expect(window.webContents.getURL()).toBe(own);
    expect(reminderWindows()).toEqual([window]);
  });

  it("takes the display nearest to the pointer, and its work area", async () => {
    host.routeLoads(() => ({ kind: "ok", html: "" }));
    const { screen } = await import("electron");
    const hostScreen = screen as unknown as { setDisplays(displays: unknown[]): void; cursor: { x: number; y: number } };
    hostScreen.setDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
      { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 800 }, workArea: { x: 1920, y: 25, width: 1280, height: 775 }, scaleFactor: 2 },
    ]);
    // x 2500 lies in the second display, which spans 1920 to 3200.
    hostScreen.cursor = { x: 2500, y: 400 };
    new MeetingOverlayWindow(() => "en", undefined, "stop").show("teams");
    // Centred in the second work area: 1920 + (1280 - 480) / 2 = 2320. The top is 25 + 12 = 37;
    // measured from the display's full bounds it would be 12, so this also proves that the work
    // area is used.
    expect((await shownReminder()).getBounds()).toEqual({ x: 2320, y: 37, width: 480, height: 68 });
  });

  it("loads the reminder page with the platform, the locale of the moment and the mode; the start prompt adds its timing", async () => {
    // Changed between the two shows: the locale getter is called inside show, so each page carries
    // the value current at that moment and not the one from construction.
    let locale: DesktopLocale = "ja";
    const start = new MeetingOverlayWindow(() => locale, undefined, "start");
    const end = new MeetingOverlayWindow(() => locale, undefined, "stop");
    const prompt = new MeetingPromptController({ window: start, onStartTranscription() {}, onDismissed() {} });
    const endPrompt = new MeetingEndPromptController({ window: end, onStopRecording() {} });
    const before = Date.now();
    prompt.show("tencent", "tencent:1");
    locale = "cn";
    endPrompt.show("wechat");
    await flush();
    // Relies on the windows being listed in the order they were opened, start before end.
    const [startWindow, endWindow] = reminderWindows();
    expect(new URL(startWindow!.webContents.getURL()).pathname.endsWith("/resources/overlay/meeting-reminder.html")).toBe(true);
    const startQuery = query(startWindow!);
    // The start time is compared with itself here, which pins the exact set of parameters; the two
    // range checks after it test the value. The end prompt passes no timing, so its query has
    // neither timing key.
    expect(startQuery).toEqual({ platform: "tencent", locale: "ja", mode: "start", timeoutMs: "45000", startedAt: startQuery.startedAt });
    expect(Number(startQuery.startedAt)).toBeGreaterThanOrEqual(before);
    expect(Number(startQuery.startedAt)).toBeLessThanOrEqual(Date.now());
    expect(query(endWindow!)).toEqual({ platform: "wechat", locale: "cn", mode: "stop" });
    // Its page has the reminder's bridge, which runs without the operating system.
    const preferences = host.contents(startWindow!.webContents).webPreferences;
    expect(preferences.preload).toBe(host.bridgeFile("overlay"));
    expect([preferences.contextIsolation, preferences.nodeIntegration, preferences.sandbox]).toEqual([true, false, false]);
  });

  it("opens one window at a time; close calls its close callback once per open window, and a window closed otherwise is forgotten", async () => {
    const closed = vi.fn();
    const reminder = new MeetingOverlayWindow(() => "tw", closed, "start");
    reminder.show("zoom");
    // Ignored while the first window is open: show returns early and does not switch the platform.
    reminder.show("teams");
    expect(reminderWindows()).toHaveLength(1);
    reminder.close();
    // The first close has already dropped the window reference, so this one returns before it
    // reaches the callback.
    reminder.close();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(reminder.isOpen()).toBe(false);
    // isOpen turns false at once because the reference is dropped first, but the window itself
    // leaves the list only after the pending tasks have run.
    await host.settleTasks();
    expect(reminderWindows()).toHaveLength(0);

    reminder.show("zoom");
    await shownReminder();
    // Destroying goes around close(): the window's own "closed" listener clears the reference, and
    // the close callback is not called, so its count stays at 1 even after the next close().
    reminderWindows()[0]!.destroy();
    expect(reminder.isOpen()).toBe(false);
    reminder.close();
    expect(closed).toHaveBeenCalledTimes(1);
    // A new window can open after that.
    reminder.show("meet");
    expect(reminder.isOpen()).toBe(true);
  });

  it("a window closed before its page was ready is neither placed nor shown", async () => {
    // Holds the load open, so close() comes before the page is ready.
    host.routeLoads(() => ({ kind: "pending" }));
    const reminder = new MeetingOverlayWindow(() => "tw", undefined, "start");
    reminder.show("zoom");
    const [window] = reminderWindows();
    reminder.close();
    const [load] = host.pendingLoads();
    // The late page would report a valid size, so a presentation that still ran would have
    // something to place and show.
    load?.finish("<script>window.ombrelReminderContentSize = () => [520, 120];</script>");
    await flush();
    await host.settleTasks();
    expect(window!.isDestroyed()).toBe(true);
    expect(window!.isVisible()).toBe(false);
  });
});

describe("the reminder helper on macOS", () => {
  // Kept outside the tests so that the clean-up can stop each registered helper even when an
  // assertion failed midway.
  let installed: InstalledReminderHelper | null = null;
  let helpers: MacMeetingOverlayWindow[] = [];

  beforeEach(() => {
    host.setPlatform("darwin");
  });

  afterEach(async () => {
    for (const helper of helpers) helper.close();
    helpers = [];
    // Each start record carries a process id; the wait polls those processes, and the helper's
    // files are disposed of only once they are gone.
    const records = installed?.records() ?? [];
    // The stopped helpers write their last records while they go.
    await until(() => records.every((entry) => entry.event !== "start" || !isProcessAlive(entry.pid)), "the helpers' exits");
    installed?.dispose();
    installed = null;
  });


  // Window and prompt need each other: the window's callbacks read the prompt variable only when
  // an answer arrives, by which time it has been assigned. Both prompt callbacks append to one
  // list, so tests can check their order as well as their number.
  function startPromptOnHelper(steps: Parameters<typeof installReminderHelper>[0] = {}) {
    installed = installReminderHelper(steps);
    const calls: string[] = [];
    let prompt: MeetingPromptController | null = null;
    const window = new MacMeetingOverlayWindow(() => "en", () => prompt?.confirm(), () => prompt?.dismiss(), "start");
    helpers.push(window);
    prompt = new MeetingPromptController({
      window,
      onStartTranscription: (platform, sessionId) => calls.push(`start ${platform} ${sessionId}`),
      onDismissed: (sessionId) => calls.push(`dismissed ${sessionId}`),
    });
    return { prompt, window, calls, helper: installed };
  }

  it("is started with the page, the platform, the locale, the mode and the start prompt's timing, exactly", async () => {
    const { prompt, helper } = startPromptOnHelper();
    const startedAt = Date.now();
    prompt.show("zoom", "zoom:1");
    const end = new MacMeetingOverlayWindow(() => "ja", () => undefined, () => undefined, "stop");
    helpers.push(end);
    new MeetingEndPromptController({ window: end, onStopRecording() {} }).show("teams");
    await until(() => helper.records().filter((entry) => entry.event === "start").length === 2, "both helpers' starts");
    // The two helpers start side by side: told apart by their mode.
    const argvs = helper.records().flatMap((entry) => (entry.event === "start" ? [entry.argv] : []));
    // Argument order is page, platform, locale, mode, then time-out and start time when there is
    // timing; index 3 is therefore the mode.
    const startArgs = argvs.find((argv) => argv[3] === "start");
    const endArgs = argvs.find((argv) => argv[3] === "stop");
    expect(startArgs!.slice(0, 5)).toEqual([helper.pagePath, "zoom", "en", "start", "45000"]);
    expect(startArgs).toHaveLength(6);
    expect(Number(startArgs![5])).toBeGreaterThanOrEqual(startedAt);
    // The round trip through Number shows that the start time is passed as a plain decimal number,
    // without padding or other text.
    expect(String(Number(startArgs![5]))).toBe(startArgs![5]);
    expect(endArgs).toEqual([helper.pagePath, "teams", "ja", "stop"]);
  });

  it("a confirm line starts transcription once and the prompt's finish kills the helper; other lines are ignored", async () => {
    // Each step before the last exercises one way to be ignored: text that is not JSON, an unknown
    // action, an object without an action, and output on standard error. The two confirm lines
    // arrive in one piece; handling the first closes the window and drops the child, so the second
    // is discarded as coming from a helper no longer current.
    const { prompt, window, calls, helper } = startPromptOnHelper({
      steps: [{ stdout: "not json\n" }, { stdout: actionLine("open-settings") }, { stdout: '{"state":"shown"}\n' }, { stderr: "drawing\n" }, { stdout: actionLine("confirm") + actionLine("confirm") }],
    });
    prompt.show("wechat", "wechat:7");
    await until(() => calls.length === 2, "the confirmation");
    expect(calls).toEqual(["start wechat wechat:7", "dismissed wechat:7"]);
    expect(window.isOpen()).toBe(false);
    await until(() => helper.records().some((entry) => entry.event === "signal"), "the helper's stop");
    // close() kills without naming a signal, which means SIGTERM, and it does so once because the
    // child reference is cleared first.
    expect(helper.records().filter((entry) => entry.event === "signal")).toEqual([{ event: "signal", signal: "SIGTERM" }]);
    expect(calls).toHaveLength(2);
    // The chunk's own line end is trimmed before the diagnostic line is written, so the text ends
    // in a single newline.
    expect(errors.mock.calls.map(([text]) => String(text))).toContain("[OmbrelMeeting] reminder helper: drawing\n");
  });

  it("a dismiss line dismisses the prompt", async () => {
    const { prompt, calls } = startPromptOnHelper({ steps: [{ stdout: actionLine("dismiss") }] });
    prompt.show("line", "line:3");
    await until(() => calls.length === 1, "the dismissal");
    expect(calls).toEqual(["dismissed line:3"]);
  });

  it("a helper that exits is forgotten; its prompt stays open until its answer or its time-out", async () => {
    const { prompt, window, calls, helper } = startPromptOnHelper({ steps: [{ exit: 0 }] });
    prompt.show("qq", "qq:9");
    expect(window.isOpen()).toBe(true);
    // The exit handler only clears the child. It calls neither answer callback, which is why the
    // prompt is still open and the list empty.
    await until(() => !window.isOpen(), "the helper's exit");
    expect(prompt.isOpen()).toBe(true);
    expect(calls).toEqual([]);
    // The next reminder starts a new helper.
    helper.setSteps([]);
    // Called on the window itself: with the child forgotten, show gets past its guard, and a
    // second start record proves a new process.
    window.show("qq");
    await until(() => helper.records().filter((entry) => entry.event === "start").length === 2, "the next helper");
  });

  it("a helper that cannot be started logs its failure and is forgotten", async () => {
    installed = installReminderHelper();
    // Without the execute bit the file still exists, so the existence check passes and the start
    // itself fails. That error arrives as an event on a child without a process id, and no exit
    // may follow, so the error handler has to forget it.
    chmodSync(installed.helperPath, 0o644);
    const window = new MacMeetingOverlayWindow(() => "en", () => undefined, () => undefined, "stop");
    helpers.push(window);
    window.show("zoom");
    await until(() => !window.isOpen(), "the failed start to be forgotten");
    const lines = errors.mock.calls.map(([text]) => String(text)).filter((text) => text.includes("[OmbrelMeeting]"));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[OmbrelMeeting\] The meeting reminder helper failed: .*EACCES/);
  });

  it.each([
    ["the helper", { helper: false }],
    ["the page", { page: false }],
  ])("without %s logs one line with both paths and opens nothing", async (_label, options) => {
    installed = installReminderHelper(options);
    const window = new MacMeetingOverlayWindow(() => "en", () => undefined, () => undefined, "start");
    helpers.push(window);
    window.show("zoom", { timeoutMs: 45_000, startedAt: 1 });
    // No waiting is needed: the existence checks run synchronously inside show, before anything is
    // started.
    expect(window.isOpen()).toBe(false);
    const lines = errors.mock.calls.map(([text]) => String(text)).filter((text) => text.includes("[OmbrelMeeting]"));
    // Both paths are logged whichever of the two is absent.
    expect(lines).toEqual([`[OmbrelMeeting] The meeting reminder helper or its page is missing: ${installed.helperPath}, ${installed.pagePath}\n`]);
    expect(installed.records()).toEqual([]);
  });
});
