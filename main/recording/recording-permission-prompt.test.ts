/*
 * Checks the permission prompt at three levels: its HTML as a string, its window in the test
 * Electron host, and the page rendered in Chromium where that is installed.
 * showRecordingPermissionPrompt returns a promise that stays open until a button navigates, the
 * window closes or the page fails to load. The tests therefore keep the promise, wait for the
 * window to become visible, act on it and only then await the answer.
 */
import { BrowserWindow } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { host } from "../../test/electron";
import { skipWithoutTool } from "../../test/tools";
import { quietConsole, until } from "../../test/main-process";
import { t, type MessageKey, type TranslationValues } from "../i18n";
import {
  buildRecordingPermissionPromptHtml,
  getPermissionAssetUrl,
  PROMPT_ACTION_URL,
  PROMPT_CANCEL_URL,
  PROMPT_HEIGHT,
  PROMPT_WIDTH,
  PROMPT_WINDOW_TITLE,
  showRecordingPermissionPrompt,
  type PermissionPromptKind,
} from "./recording-permission-prompt";
import { escapeHtml } from "../popups/escape-html";

const style = { desktopIconFontCss: () => "@font-face { font-family: desktop-icons; }" };
const english = (key: MessageKey, values?: TranslationValues) => t("en", key, values);

let parent: BrowserWindow;

beforeEach(() => {
  // Electron creates windows only after the application is ready, so this precedes the parent.
  host.makeReady();
  quietConsole();
  parent = new BrowserWindow({ width: 1280, height: 860 });
});

afterEach(() => {
  vi.restoreAllMocks();
});

function promptWindow(): BrowserWindow | undefined {
  // Finds the prompt by the title it was created with, which tells it apart from the parent;
  // undefined when no prompt is open.
  return BrowserWindow.getAllWindows().find((window) => (window as unknown as { options: { title?: string } }).options.title === PROMPT_WINDOW_TITLE);
}

describe("the permission prompt's page", () => {
  it("escapes the ampersand first, then the markup and both quotes", () => {
    expect(escapeHtml(`<a href="x">Tom & 'Jerry'</a>`)).toBe("&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/a&gt;");
    // Text that already looks like an entity is escaped again, so the user sees it exactly as
    // written.
    expect(escapeHtml("&lt;")).toBe("&amp;lt;");
  });

  it.each(["microphone", "screen"] as const)("for the %s shows its texts in order, with the application's name, the pictures and both buttons", (kind) => {
    const html = buildRecordingPermissionPromptHtml(kind, english, style);
    expect(html.indexOf("<style>@font-face { font-family: desktop-icons; }")).toBeGreaterThan(0);
    const order = [`permissionPrompt.${kind}.title`, `permissionPrompt.${kind}.detail`, `permissionPrompt.${kind}.item`, "permissionPrompt.settingsHint"] as const;
    // The page holds escaped texts, so the search does too. A missing text gives -1 and fails the
    // next check.
    const positions = order.map((key) => html.indexOf(escapeHtml(english(key, { name: "Ombrel" }))));
    expect(positions.every((position) => position > 0)).toBe(true);
    // Sorts a copy, since sort works in place and would make the comparison pass for any order.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(html).toContain(`href="${PROMPT_CANCEL_URL}"`);
    expect(html).toContain(`href="${PROMPT_ACTION_URL}"`);
    expect(html).toContain(`src="${getPermissionAssetUrl("ombrel-mark.png")}"`);
    // An unreadable picture yields an empty address, which the src check above would accept; these
    // patterns prove that the files were read.
    expect(getPermissionAssetUrl("ombrel-mark.png")).toMatch(/^data:image\/png;base64,iVBOR/);
    expect(getPermissionAssetUrl("permission-switch.svg")).toMatch(/^data:image\/svg\+xml;base64,/);
  });

  it("answers no for a parent that is gone, and for a page that does not load", async () => {
    const gone = new BrowserWindow();
    gone.destroy();
    await expect(showRecordingPermissionPrompt(gone, "microphone", english, style)).resolves.toBe(false);
    await expect(showRecordingPermissionPrompt(null, "microphone", english, style)).resolves.toBe(false);
    // Both calls returned before creating a window.
    expect(promptWindow()).toBeUndefined();

    // Fails only the prompt's own data address, so loadURL rejects and the prompt answers false.
    host.routeLoads((url) => (url.startsWith("data:") ? { kind: "fail", errorCode: -2, errorDescription: "ERR_FAILED" } : { kind: "ok" }));
    await expect(showRecordingPermissionPrompt(parent, "screen", english, style)).resolves.toBe(false);
    // The answer resolves before the window is closed, so its end needs a separate wait.
    await until(() => promptWindow() === undefined, "the prompt's end");
  });

  it("opens a modal, frameless, isolated child without a bridge, and answers no when it is closed", async () => {
    const answer = showRecordingPermissionPrompt(parent, "microphone", english, style);
    // The prompt is shown only after its page has loaded and been measured, so visible also means
    // ready.
    await until(() => promptWindow()?.isVisible() === true, "the prompt");
    const prompt = promptWindow()!;
    // These are the creation options, so show is false although the window is visible by now.
    expect((prompt as unknown as { options: Record<string, unknown> }).options).toMatchObject({
      parent,
      modal: true,
      show: false,
      width: PROMPT_WIDTH,
      height: PROMPT_HEIGHT,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      frame: false,
      transparent: true,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    expect(host.contents(prompt.webContents).webPreferences.preload).toBeUndefined();
    prompt.close();
    await expect(answer).resolves.toBe(false);
  });
});

describe.skipIf(skipWithoutTool("chromium"))("the permission prompt in Chromium", () => {
  beforeEach(() => {
    // Sends just the data addresses, and so the prompt's page, to the real browser.
    host.showInChromium((_contents, url) => url.startsWith("data:"));
  });

  async function shownPrompt(kind: PermissionPromptKind, translate = english) {
    const answer = showRecordingPermissionPrompt(parent, kind, translate, style);
    await until(() => promptWindow()?.isVisible() === true, "the prompt", 20_000);
    const prompt = promptWindow()!;
    // The pending answer travels inside an object; returned bare from an async function it would
    // be awaited, and the caller could never click.
    return { answer, prompt, page: host.chromiumPageOf(prompt.webContents).page };
  }

  it("shows markup in a text as text, and takes the height its page measures", async () => {
    // Replaces two texts: a title with markup, and a hint of 40 times 13 characters, long enough
    // to push the page beyond the default height of 290.
    const translate = (key: MessageKey, values?: TranslationValues) =>
      key === "permissionPrompt.microphone.title" ? `<b>Allow</b> & "record" it` : key === "permissionPrompt.microphone.hint" ? "A long hint. ".repeat(40) : english(key, values);
    const { answer, prompt, page } = await shownPrompt("microphone", translate);
    expect(await page.locator("h1").textContent()).toBe(`<b>Allow</b> & "record" it`);
    expect(await page.locator("h1 b").count()).toBe(0);
    const measured = await page.evaluate(() => Math.ceil(document.getElementById("prompt")!.getBoundingClientRect().height));
    expect(measured).toBeGreaterThan(PROMPT_HEIGHT);
    expect(prompt.getSize()).toEqual([PROMPT_WIDTH, measured]);
    // The picture file's own width, not the 28 px of the style sheet; it would be 0 if the picture
    // had not loaded.
    expect(await page.locator(".illustration img.mark").evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBe(64);
    prompt.close();
    await expect(answer).resolves.toBe(false);
  });

  // The corner cross and the cancel button share one address, so both must answer false.
  it.each([
    { button: "#action", answer: true },
    { button: "#cancel", answer: false },
    { button: "#close", answer: false },
  ])("answers $answer when $button is clicked, and closes", async ({ button, answer: expected }) => {
    const { answer, prompt, page } = await shownPrompt("screen");
    const navigations: string[] = [];
    // Listens beside the prompt's own handler, which cancels the navigation; the single entry
    // expected below shows that one click navigates once.
    prompt.webContents.on("will-navigate", (_event, url) => navigations.push(url));
    await page.click(button);
    await expect(answer).resolves.toBe(expected);
    expect(navigations).toEqual([expected ? PROMPT_ACTION_URL : PROMPT_CANCEL_URL]);
    await until(() => prompt.isDestroyed(), "the prompt's end");
  });
});
