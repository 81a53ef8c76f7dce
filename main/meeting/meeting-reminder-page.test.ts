/*
 * Opens the start and end reminders through the meeting services and checks the page that Chromium
 * draws for them: texts, size, place and buttons. A test sets the locale, calls `show` on a prompt
 * and awaits `shownReminder`, which gives the Electron window together with the Playwright page
 * behind it. Clicks go into that page, and their effect is read back from the prompts and from
 * spies on them. The suite is skipped where Chromium cannot be used.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserWindow } from "electron";
import type { Page } from "playwright-core";
import { host } from "../../test/electron";
import { freshMainProcessEachTest, until } from "../../test/main-process";
import { expectNotBlank } from "../../test/screenshots";
import { skipWithoutTool } from "../../test/tools";
import type { DesktopLocale } from "../i18n";
import { services } from "../app/services";
import { appState } from "../app/state";

freshMainProcessEachTest({ started: true });

/**
 * Matches a part of the URL, since the loaded address also carries a query such as `startedAt`.
 */
const isReminder = (url: string) => url.includes("/resources/overlay/meeting-reminder.html");

/** The reminder window once it is shown, and its Chromium page. */
async function shownReminder(): Promise<{ window: BrowserWindow; page: Page }> {
  // The URL and the visibility must hold for the same window: one that is loaded but still hidden
  // does not end the wait.
  await until(() => BrowserWindow.getAllWindows().some((window) => isReminder(window.webContents.getURL()) && window.isVisible()), "the reminder to show");
  // Takes the first match without looking at visibility again, so a test should have one reminder
  // open at a time.
  const window = BrowserWindow.getAllWindows().find((candidate) => isReminder(candidate.webContents.getURL()))!;
  const page = host.chromiumPageOf(window.webContents).page;
  return { window, page };
}

const textOf = (page: Page, id: string) => page.locator(`#${id}`).textContent();

describe.skipIf(skipWithoutTool("chromium"))("the reminder page in Chromium behind its window", () => {
  beforeEach(() => {
    // Set before a test calls `show`, so that the reminder's window has a Chromium page by the
    // time `chromiumPageOf` asks for it.
    host.showInChromium((_contents, url) => isReminder(url));
  });

  it.each<[DesktopLocale, string, string[]]>([
    ["tw", "tencent", ["檢測到你可能正在參加 騰訊會議 會議", "要立即開始即時轉寫嗎？", "開始即時轉寫", "關閉", "Ombrel 會議提醒"]],
    ["cn", "feishu", ["检测到你可能正在参加 飞书 会议", "是否立即开始实时转写？", "开始实时转写", "关闭", "澜语会议提醒"]],
    ["en", "zoom", ["You may be in a Zoom meeting", "Start live transcription now?", "Start live transcription", "Close", "Ombrel meeting reminder"]],
    ["ja", "line", ["LINE の会議に参加している可能性があります", "今すぐリアルタイム文字起こしを開始しますか？", "リアルタイム文字起こしを開始", "閉じる", "Ombrel 会議通知"]],
  ])("the start reminder in %s names the platform %s and shows how long the offer stands", async (locale, platform, [title, subtitle, start, close, documentTitle]) => {
    // The locale comes before `show`, because the reminder reads the current locale when it is
    // drawn.
    appState.currentLocale = locale;
    // The table types the platform as a plain string, hence the cast. The first row's session id
    // becomes "tencent:1".
    services().meetings.meetingPrompt.show(platform as never, `${platform}:1`);
    const { window, page } = await shownReminder();
    expect([await textOf(page, "title"), await textOf(page, "subtitle"), await textOf(page, "confirm"), await textOf(page, "dismiss")]).toEqual([title, subtitle, start, close]);
    expect(await page.title()).toBe(documentTitle);
    // The start time is taken from the window's own URL, so the deadline can be checked exactly: a
    // start at 1,000,000 must give 1,045,000.
    const startedAt = Number(new URL(window.webContents.getURL()).searchParams.get("startedAt"));
    const timeLeft = page.locator("#time-left");
    expect(Number(await timeLeft.getAttribute("data-deadline"))).toBe(startedAt + 45_000);
    // This value depends on when the page is read. The range from 31 to 45 leaves a slow run some
    // 14 seconds.
    const secondsLeft = Number(await timeLeft.getAttribute("data-seconds-left"));
    expect(secondsLeft).toBeLessThanOrEqual(45);
    expect(secondsLeft).toBeGreaterThan(30);
    expect(host.chromiumPageOf(window.webContents).errors).toEqual([]);
  });

  it("is fitted to the content size that the window's script reads, at the top centre, and drawn", async () => {
    appState.currentLocale = "en";
    services().meetings.meetingPrompt.show("zoom", "zoom:1");
    const { window, page } = await shownReminder();
    const [width, height] = (await page.evaluate("window.ombrelReminderContentSize()")) as [number, number];
    expect(width).toBeLessThanOrEqual(600);
    expect(height).toBeLessThanOrEqual(136);
    // Centred on a screen 1920 wide: a width of 600 gives x = 660, and an odd 481 gives 719.5,
    // rounded to 720.
    expect(window.getBounds()).toEqual({ x: Math.round((1920 - width) / 2), y: 0, width, height });
    expectNotBlank(await page.screenshot(), "The start reminder");
  });

  it("the start button turns to its starting text and confirms once", async () => {
    appState.currentLocale = "en";
    const { meetings } = services();
    // Held open, so that the page can be looked at after the answer.
    const confirm = vi.spyOn(meetings.meetingPrompt, "confirm").mockImplementation(() => undefined);
    meetings.meetingPrompt.show("teams", "teams:1");
    const { window, page } = await shownReminder();
    await page.locator("#confirm").click();
    // Playwright's normal click waits for an enabled button, and the first click has disabled this
    // one. `force` skips that wait, so the second click is really tried.
    await page.locator("#confirm").click({ force: true });
    await until(() => confirm.mock.calls.length === 1, "the confirmation");
    expect(await textOf(page, "confirm")).toBe("Starting...");
    expect(await page.locator("#confirm").isDisabled()).toBe(true);
    // The wait above proves only the first call. Settling the page first gives a second
    // confirmation time to arrive and be counted.
    await host.chromiumPageOf(window.webContents).settle();
    expect(confirm).toHaveBeenCalledTimes(1);

    // The real answer closes the reminder.
    confirm.mockRestore();
    // The mocked confirm did nothing, so the prompt is still open here. The real one must both
    // close it and reach `dismissCurrent` through the prompt's callback.
    const dismissed = vi.spyOn(meetings.meetingDetection, "dismissCurrent");
    meetings.meetingPrompt.confirm();
    expect([meetings.meetingPrompt.isOpen(), dismissed.mock.calls.length]).toEqual([false, 1]);
  });

  it("the close button dismisses the prompt, and the reminder closes", async () => {
    appState.currentLocale = "cn";
    const { meetings } = services();
    const dismissed = vi.spyOn(meetings.meetingDetection, "dismissCurrent");
    meetings.meetingPrompt.show("dingtalk", "dingtalk:1");
    const { window, page } = await shownReminder();
    await page.locator("#dismiss").click();
    await until(() => !meetings.meetingPrompt.isOpen(), "the dismissal");
    expect(dismissed).toHaveBeenCalledTimes(1);
    // The prompt counts as closed before its window is necessarily gone, so the window's end is
    // awaited separately.
    await until(() => window.isDestroyed(), "the reminder window to close");
  });

  it("the end reminder has its own texts, no time left, its own place, and its confirm stops the recording's prompt", async () => {
    appState.currentLocale = "en";
    const { meetings } = services();
    // A spy without a mock implementation still runs the real confirm, which is what closes the
    // prompt below.
    const stop = vi.spyOn(meetings.meetingEndPrompt, "confirm");
    meetings.meetingEndPrompt.show("webex");
    const { window, page } = await shownReminder();
    expect([await textOf(page, "title"), await textOf(page, "confirm"), await textOf(page, "dismiss")]).toEqual(["The meeting seems to have ended", "Stop recording", "Keep recording"]);
    expect(await page.locator("#time-left").isHidden()).toBe(true);
    // Unlike the start reminder, the size is fixed: (1920 - 480) / 2 = 720, and the top edge is at
    // 12 instead of 0.
    expect(window.getBounds()).toEqual({ x: 720, y: 12, width: 480, height: 68 });
    expectNotBlank(await page.screenshot(), "The end reminder");
    await page.locator("#confirm").click();
    await until(() => !meetings.meetingEndPrompt.isOpen(), "the end prompt's confirmation");
    expect(stop).toHaveBeenCalledTimes(1);
  });
});
