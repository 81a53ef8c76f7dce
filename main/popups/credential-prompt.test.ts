import { BrowserWindow } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { host, type HostWebContents } from "../../test/electron";
import { actionThatCloses, popupParent } from "../../test/popup-pages";
import { until } from "../../test/main-process";
import { skipWithoutTool } from "../../test/tools";
import { credentialPromptOf } from "../../test/credential-prompt";
import { POPUP_CHANNEL } from "../../shared/desktop-popups";
import { showDesktopCredentials } from "./credential-prompt";
import { POPUP_CONTENT_SECURITY_POLICY } from "./popup-window";
import type { DesktopCredentialTexts } from "./popup-services";

const TEXTS: DesktopCredentialTexts = {
  title: "Test environment authentication required",
  detail: "Enter the test environment username and password for test.ombrel.com.",
  usernameLabel: "Username",
  passwordLabel: "Password",
  confirmLabel: "Sign in",
  cancelLabel: "Cancel",
};

let parent: BrowserWindow;

// New for each test, because several of them hide, minimise or destroy the parent.
beforeEach(async () => {
  parent = await popupParent({ x: 40, y: 60, width: 1280, height: 860 });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Found through its parent, so the main window itself is never taken for the prompt. Undefined
 * until the popup exists.
 */
function popupWindow(): BrowserWindow | undefined {
  return BrowserWindow.getAllWindows().find((window) => window.getParentWindow() === parent);
}

/** Opens the prompt and waits until it is on screen. */
async function openPrompt(texts: DesktopCredentialTexts = TEXTS, signal?: AbortSignal) {
  // Not awaited, as it settles only when the prompt ends. It is returned inside an object because
  // an async function that returned the bare promise would wait for it.
  const answer = showDesktopCredentials(parent, texts, signal);
  await until(() => popupWindow()?.isVisible() === true, "the prompt on screen");
  const popup = popupWindow()!;
  const prompt = credentialPromptOf(popup);
  return { answer, popup, prompt, document: prompt.document };
}

describe("the credential prompt", () => {
  it("shows a modal over the main window and answers the submitted user name and password", async () => {
    const { answer, popup, prompt, document } = await openPrompt();
    expect(popup.getBounds()).toEqual(parent.getBounds());
    expect(popup.isFocused()).toBe(true);
    const options = (popup as unknown as { options: Record<string, unknown> }).options;
    expect(options).toMatchObject({ parent, focusable: true, frame: false, transparent: true, resizable: false, skipTaskbar: true });
    expect(options.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false, devTools: false });
    expect(document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content")).toBe(POPUP_CONTENT_SECURITY_POLICY);
    expect(document.querySelector("#title")?.textContent).toBe(TEXTS.title);
    expect(document.querySelector('input[name="password"]')?.getAttribute("type")).toBe("password");

    // The popup has to follow when the main window moves or changes size while the prompt is open.
    parent.setBounds({ x: 200, width: 1300 });
    expect(popup.getBounds()).toEqual(parent.getBounds());

    prompt.fill("tester", "s3cret");
    prompt.submit();
    await expect(answer).resolves.toEqual({ username: "tester", password: "s3cret" });
    await until(() => popup.isDestroyed(), "the prompt closed");
  });

  it("keeps the prompt open for an incomplete form and ignores a message from another frame", async () => {
    const { answer, popup, prompt } = await openPrompt();
    let settled = false;
    // Records whether the answer has settled without waiting for it, so the test can check that it
    // is still pending.
    void answer.then(() => (settled = true));
    prompt.fill("tester", "");
    prompt.submit();
    // The message uses the right channel and the popup's own contents, but comes from a child
    // frame instead of the top one.
    const child = host.contents(popup.webContents).mainFrame.addChild("https://evil.example/");
    host.sendFrom(child, POPUP_CHANNEL, "credentials", "planted", "planted");
    await host.settle();
    // Gives queued work time to run; checked straight away, the flag would be false even if the
    // message had been accepted.
    await new Promise((next) => setImmediate(next));
    expect(settled).toBe(false);
    expect(popup.isDestroyed()).toBe(false);
    // A complete form still works afterwards, and the answer holds its values and not those sent
    // from the child frame.
    prompt.fill("tester", "s3cret");
    prompt.submit();
    await expect(answer).resolves.toEqual({ username: "tester", password: "s3cret" });
  });

  it.each([
    { name: "the cancel button", close: ({ prompt }: { prompt: ReturnType<typeof credentialPromptOf> }) => prompt.cancel() },
    { name: "Escape", close: ({ popup }: { popup: BrowserWindow }) => void host.contents(popup.webContents).pressKey({ key: "Escape" }) },
    { name: "the popup closed", close: ({ popup }: { popup: BrowserWindow }) => popup.close() },
    { name: "the main window minimised", close: () => parent.minimize() },
    { name: "the main window hidden", close: () => parent.hide() },
    { name: "the main window closed", close: () => parent.destroy() },
  ])("answers nothing when ended by $name", async ({ close }) => {
    const opened = await openPrompt();
    // Filled in but not submitted, so the undefined answer also shows that typed text isn't handed
    // over when the prompt is ended.
    opened.prompt.fill("tester", "s3cret");
    // The rows take different parts of the opened prompt, or none, so the cast lets one call serve
    // them all.
    close(opened as never);
    await expect(opened.answer).resolves.toBeUndefined();
    await until(() => opened.popup.isDestroyed(), "the prompt closed");
  });

  it("closes when its signal is aborted", async () => {
    const controller = new AbortController();
    const { answer, popup } = await openPrompt(TEXTS, controller.signal);
    // Aborted while the prompt is on screen; a signal aborted beforehand is covered by the table
    // below.
    controller.abort();
    await expect(answer).resolves.toBeUndefined();
    await until(() => popup.isDestroyed(), "the prompt closed");
  });

  it.each([
    { name: "the main window is minimised", prepare: () => parent.minimize() },
    { name: "the main window is not visible", prepare: () => parent.hide() },
    { name: "the main window is gone", prepare: () => parent.destroy() },
    { name: "the signal was aborted already", prepare: () => undefined, aborted: true },
  ])("answers nothing at once, without a window, when $name", async ({ prepare, aborted }) => {
    // Runs before the prompt is asked for, so these rows cover the refusal to open and not the
    // closing of an open prompt.
    prepare();
    const controller = new AbortController();
    // Every row passes a signal, but just the last one aborts it, so in the others the parent's
    // condition alone must give the result.
    if (aborted) controller.abort();
    await expect(showDesktopCredentials(parent, TEXTS, controller.signal)).resolves.toBeUndefined();
    // The parent is left out because it still exists in the rows that don't destroy it.
    expect(BrowserWindow.getAllWindows().filter((window) => window !== parent)).toEqual([]);
  });

  it("shows texts with markup literally", async () => {
    const texts = { ...TEXTS, title: `<img src=x onerror="alert(1)">&'"`, detail: "<b>host</b>", cancelLabel: "</button><script>" };
    const { answer, document, popup } = await openPrompt(texts);
    expect(document.querySelector("#title")?.textContent).toBe(texts.title);
    expect(document.querySelector(".detail")?.textContent).toBe("<b>host</b>");
    expect(document.querySelector('[data-popup-action="dismiss"]')?.textContent).toBe("</button><script>");
    // The text checks above show that the characters survive; this one shows that they created no
    // elements.
    expect(document.querySelectorAll("img, script, b")).toHaveLength(0);
    // Ends the prompt, so that its promise doesn't stay pending after the test.
    popup.close();
    await answer;
  });
});

describe.skipIf(skipWithoutTool("chromium"))("the credential prompt in Chromium", () => {
  it("takes what the user types and submits with Enter, under its content-security policy", async () => {
    // Asked for before the prompt opens, and limited to the contents whose preload is the popups'
    // script, so the parent window isn't drawn in Chromium.
    host.showInChromium((contents: HostWebContents) => contents.webPreferences.preload?.endsWith("desktop-popups.cjs") === true);
    const answer = showDesktopCredentials(parent, TEXTS);
    await until(() => popupWindow()?.isVisible() === true, "the prompt on screen", 30_000);
    const chromium = host.chromiumPageOf(popupWindow()!.webContents);
    await chromium.page.fill('input[name="username"]', "tester");
    await chromium.page.fill('input[name="password"]', "s3cret");
    // Enter submits as it goes down; the answer closes the prompt.
    await actionThatCloses(chromium.page.press('input[name="password"]', "Enter"));
    await expect(answer).resolves.toEqual({ username: "tester", password: "s3cret" });
    // Errors collected from the page, such as a script that failed, would show up here even though
    // the answer was right.
    expect(chromium.errors).toEqual([]);
  });
});
