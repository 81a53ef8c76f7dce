/*
 * Runs the overlay's real page in Chromium and checks what a user would see and click. Reports and
 * captions go in as messages from the web application's frame, pass through the overlay controller
 * and its window, and are read back from the page's elements. Clicks and drags go the other way
 * and are checked in the controller, in the messages sent to the web application, in the window
 * bounds and in the stored preferences. The page, the window and the main process change at
 * different moments, so the tests wait for a condition at most steps before they assert.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserWindow } from "electron";
import type { Page } from "playwright-core";
import { ipcChannels, type CaptionState } from "../../shared/desktop-api";
import { host } from "../../test/electron";
import { freshMainProcessEachTest, settleMainProcess, until } from "../../test/main-process";
import { expectNotBlank } from "../../test/screenshots";
import { skipWithoutTool } from "../../test/tools";
import { readDesktopPreferences } from "../app/desktop-preferences";
import { services } from "../app/services";
import { appState } from "../app/state";
import { t, type DesktopLocale } from "../i18n";
import type { createMeetingServices } from "./meeting-services";

freshMainProcessEachTest({ started: true });

const isOverlayPage = (url: string) => url.includes("/resources/overlay/recording-overlay.html");
const meetings = () => services().meetings as ReturnType<typeof createMeetingServices>;
/**
 * The contents of the web application's view, the sender of recording reports and captions and the
 * receiver of caption commands.
 */
const web = () => host.contents(appState.webView!.webContents);

function overlayWindow(): BrowserWindow | undefined {
  // Found by its page address, since the application has other windows. Destroyed ones are skipped
  // first because their contents can no longer be asked for an address.
  return BrowserWindow.getAllWindows().find((window) => !window.isDestroyed() && isOverlayPage(window.webContents.getURL()));
}

/**
 * The defaults describe a ready language list and a translation that can be turned off. With them,
 * opening the panel sends panel-opened and no load-languages.
 */
function captions(overrides: Partial<CaptionState> = {}): CaptionState {
  return {
    mode: "original",
    targetLanguage: "",
    languages: [{ code: "en", label: "English" }, { code: "ja", label: "日本語" }],
    languageStatus: "ready",
    status: "live",
    lines: [{ id: 1, text: "Good morning, everyone.", translation: "" }],
    canDisableTranslation: true,
    ...overrides,
  };
}

function report(sessionId: string, status: "recording" | "paused" = "recording"): void {
  host.sendFrom(web().mainFrame, ipcChannels.recordingStateChanged, { status, sessionId, startedAt: 1, mimeType: "audio/webm", source: "mixed" });
}

function sendCaptions(sessionId: string, state: CaptionState): void {
  host.sendFrom(web().mainFrame, ipcChannels.recordingCaptionsUpdated, sessionId, state);
}

/** The overlay of a new recording, once its page draws. */
async function openOverlay(sessionId = "s1"): Promise<{ window: BrowserWindow; page: Page }> {
  report(sessionId);
  // A visible window is not yet a drawn page, so the element is waited for as well before the page
  // is handed to a test.
  await until(() => overlayWindow()?.isVisible() === true, "the overlay to show");
  const window = overlayWindow()!;
  const page = host.chromiumPageOf(window.webContents).page;
  await page.locator("#overlay:not([hidden])").waitFor();
  return { window, page };
}

/**
 * Polls inside the page instead of reading once, because a state reaches the page some time after
 * the main process sends it.
 */
const textIs = (page: Page, id: string, text: string) =>
  page.waitForFunction(([element, expected]) => document.getElementById(element!)?.textContent === expected, [id, text] as const);

/**
 * Asks for real visibility, so an element inside a hidden parent counts as hidden too. A missing
 * element gives undefined, which matches neither value and keeps waiting.
 */
const shownIs = (page: Page, id: string, shown: boolean) =>
  page.waitForFunction(([element, expected]) => document.getElementById(element as string)?.checkVisibility() === expected, [id, shown] as const);

/** What the web application's page was sent as caption commands. */
function captionCommands(sends: { mock: { calls: unknown[][] } }): unknown[] {
  // Each call is channel, session and command; the session is dropped from the result.
  return sends.mock.calls.filter(([channel]) => channel === ipcChannels.recordingCaptionCommand).map(([, , command]) => command);
}

describe.skipIf(skipWithoutTool("chromium"))("the recording overlay page in Chromium behind its window", () => {
  beforeEach(() => {
    // Only the overlay's page gets a real browser page.
    host.showInChromium((_contents, url) => isOverlayPage(url));
  });

  it.each<[DesktopLocale, string, string, string]>([
    ["tw", "錄音中", "暫停", "正在連線字幕…"],
    ["cn", "录音中", "暂停", "正在连接字幕…"],
    ["en", "Recording", "Pause", "Connecting captions…"],
    ["ja", "録音中", "一時停止", "字幕に接続中…"],
  ])("in %s draws each state: expanded, an issue, collapsed, the connecting placeholder and open captions", async (locale, recordingText, pauseText, connecting) => {
    // Set before the overlay opens, so that its page starts in this language.
    appState.currentLocale = locale;
    // Has to precede the recording report: the controller looks at the preference when the new
    // session begins.
    meetings().recordingOverlay.applyPreferences({ recordingCaptionsOpen: true });
    const { window, page } = await openOverlay();
    await textIs(page, "status", recordingText);
    await textIs(page, "pause-resume", pauseText);
    // The remembered panel waits for the first caption state.
    await textIs(page, "caption-placeholder", connecting);
    await shownIs(page, "captions", true);
    expectNotBlank(await page.screenshot(), `The overlay with its connecting panel in ${locale}`);
    // The first caption state ends the pending restore, and the line takes the placeholder's place
    // without any click.
    sendCaptions("s1", captions());
    await page.waitForFunction(() => document.querySelector("#caption-lines .text")?.textContent === "Good morning, everyone.");
    await shownIs(page, "caption-placeholder", false);
    // A lost network link is what puts an issue label on the overlay.
    services().recording.recordingNetwork.linkChanged(false);
    await textIs(page, "issue", t(locale, "recordingIssue.networkLabel"));
    meetings().recordingOverlay.collapse();
    await shownIs(page, "bubble", true);
    await shownIs(page, "bar", false);
    // The window itself shrinks to the bubble, not just the drawing in it.
    expect(window.getBounds()).toMatchObject({ width: 56, height: 56 });
    expectNotBlank(await page.screenshot(), `The collapsed overlay in ${locale}`);
    // Script errors in the page would not fail the checks above by themselves, so they are
    // asserted at the end.
    expect(host.chromiumPageOf(window.webContents).errors).toEqual([]);
  });

  it("the caption toggle opens the panel through the transition; the bubble expands again", async () => {
    appState.currentLocale = "en";
    const { window, page } = await openOverlay();
    // An idle language list makes the opened panel ask for the languages as well.
    sendCaptions("s1", captions({ languageStatus: "idle" }));
    await page.locator("#toggle-captions").click();
    // 520 by 405 is the default size of the captions layout, reached at the end of the transition.
    await until(() => window.getBounds().width === 520 && window.getBounds().height === 405, "the captions layout");
    // The page shows its panel after the animation ends; a screenshot taken earlier could catch a
    // half-grown window.
    await page.waitForFunction(() => document.getElementById("overlay")?.dataset.animating === "false" && !document.getElementById("captions")!.hidden);
    expect(meetings().recordingOverlay.captionsOpen).toBe(true);
    // The click is also stored as the preference that opens the panel for the next recording.
    expect((await readDesktopPreferences()).recordingCaptionsOpen).toBe(true);
    expectNotBlank(await page.screenshot(), "The overlay with its captions");
    meetings().recordingOverlay.collapse();
    await shownIs(page, "bubble", true);
    await page.locator("#bubble").click();
    await until(() => meetings().recordingOverlay.form === "expanded", "the overlay to expand");
  });

  it("mode, language and font size reach the web application and the preferences; the elapsed time runs", async () => {
    appState.currentLocale = "en";
    // Spied on before the overlay opens, so that the first command is caught too.
    const sends = vi.spyOn(appState.webView!.webContents, "send");
    const { page } = await openOverlay();
    sendCaptions("s1", captions());
    await page.locator("#toggle-captions").click();
    await shownIs(page, "captions", true);
    await page.locator("#caption-mode").selectOption("bilingual");
    await page.locator("#caption-language").selectOption("ja");
    await page.locator("#font-larger").click();
    // Three and not four: the font size is a preference of the desktop application and is not sent
    // as a caption command.
    await until(() => captionCommands(sends).length === 3, "the caption commands");
    expect(captionCommands(sends)).toEqual([{ type: "panel-opened" }, { type: "set-mode", mode: "bilingual" }, { type: "set-language", language: "ja" }]);
    // One step up from the default of 14.
    await textIs(page, "font-size", "15");
    await settleMainProcess();
    expect((await readDesktopPreferences()).recordingCaptionFontSize).toBe(15);
    // Waits for the clock to pass its first second, which shows that ticks reach the page without
    // a new state.
    await textIs(page, "elapsed", "00:01");
  });

  it("a dragged caption edge stops at the smallest size, and a move is kept in the preferences", async () => {
    appState.currentLocale = "en";
    const { window, page } = await openOverlay();
    sendCaptions("s1", captions());
    // A drag is ignored outside the captions layout, so the panel is opened first.
    await page.locator("#toggle-captions").click();
    // The layout grows the window in steps: the drag starts from the last one, in a page resized to it.
    const overlayHost = () => meetings().recordingOverlayHost as { captionSize: { width: number }; captionTransition: unknown };
    await until(() => window.getBounds().width === 520 && overlayHost().captionTransition === null, "the captions layout");
    await host.chromiumPageOf(window.webContents).settle();
    const start = window.getBounds();
    const edge = await page.locator(".edge.left").boundingBox();
    await page.mouse.move(edge!.x + 2, edge!.y + 100);
    await page.mouse.down();
    // Moves the left edge 298 px to the right, which would leave 222 px of the 520. The width
    // stops at 480, so x moves by 40 and the right edge stays where it was.
    await page.mouse.move(edge!.x + 300, edge!.y + 100, { steps: 5 });
    await page.mouse.up();
    await until(() => window.getBounds().width === 480, "the panel at its smallest width");
    expect(window.getBounds()).toEqual({ x: start.x + 40, y: start.y, width: 480, height: 405 });
    // The kept caption size changes apart from the window bounds, so it is awaited before the next
    // drag begins.
    await until(() => overlayHost().captionSize.width === 480, "the new size");
    await host.chromiumPageOf(window.webContents).settle();

    const handle = await page.locator("#drag-area").boundingBox();
    const before = window.getBounds();
    await page.mouse.move(handle!.x + 10, handle!.y + 5);
    await page.mouse.down();
    // From +10 to -90 and from +5 to -45: the window must follow by 100 px left and 50 px up.
    await page.mouse.move(handle!.x - 90, handle!.y - 45, { steps: 5 });
    await page.mouse.up();
    await until(() => window.getBounds().x === before.x - 100 && window.getBounds().y === before.y - 50, "the moved overlay");
    const expected = { x: before.x - 100, y: before.y - 50 };
    // Retried because the position is written to the preferences a short while after the last
    // move.
    await vi.waitFor(async () => expect((await readDesktopPreferences()).recordingOverlayPosition).toEqual(expected));
  });
});
