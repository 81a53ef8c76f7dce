/*
 * Checks the plain and the required card dialog from the outside: what they draw, what ends them
 * and which answer the caller gets. The tests share `parent`, made anew before each one, and those
 * that need a dialog on screen go through `open`, which waits until its window is visible. From
 * there they click in the page, send messages on the popup channel as a chosen frame, or change
 * the parent, and then await the answer. A plain dialog ends at its first confirm or dismiss,
 * while a required one stays through confirm and retry.
 */
import { BrowserWindow } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { host } from "../../test/electron";
import { popupParent } from "../../test/popup-pages";
import { until } from "../../test/main-process";
import { POPUP_CHANNEL } from "../../shared/desktop-popups";
import { showDesktopDialog, type DesktopDialogContent, type DesktopDialogOptions } from "./desktop-dialog";
import type { RequiredDialogOptions } from "./popup-window";

const CONTENT: DesktopDialogContent = {
  title: "Record Zoom meetings automatically?",
  detail: "Ombrel starts recording when a Zoom meeting begins.",
  hint: "You can change this in Settings.",
  confirmLabel: "Turn on",
  cancelLabel: "Later",
};

let parent: BrowserWindow;

beforeEach(async () => {
  parent = await popupParent({ x: 40, y: 60, width: 1280, height: 860 });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Found by their parent, so the parent itself and unrelated windows are left out.
 */
const popups = () => BrowserWindow.getAllWindows().filter((window) => window.getParentWindow() === parent);
const documentOf = (window: BrowserWindow) => host.pageOf(window.webContents).document;
const click = (window: BrowserWindow, action: string) =>
  (documentOf(window).querySelector(`[data-popup-action="${action}"]`) as unknown as HTMLButtonElement).click();
const options = (window: BrowserWindow) => (window as unknown as { options: Record<string, any> }).options;

/**
 * Shows a dialog and returns once its window is visible. The new window is told from older ones by
 * the set taken before the call, so a test may have several open at once. The answer is wrapped in
 * an object on purpose: returned bare from an async function, the promise would be awaited too,
 * and `open` would not return until the dialog had ended.
 */
async function open(content: DesktopDialogContent = CONTENT, given: DesktopDialogOptions = {}) {
  const before = new Set(popups());
  const answer = showDesktopDialog(parent, content, given);
  await until(() => popups().some((window) => !before.has(window) && window.isVisible()), "the dialog on screen");
  const popup = popups().find((window) => !before.has(window))!;
  return { answer, popup, document: documentOf(popup) };
}

/**
 * The overrides are spread last, so a test can replace a callback or add an alternative. The
 * controller is handed back because a required dialog without an alternative stays until its
 * signal is aborted or its parent ends it. An overridden `signal` would no longer belong to that
 * controller.
 */
function required(overrides: Partial<RequiredDialogOptions> = {}) {
  const controller = new AbortController();
  const options: RequiredDialogOptions = {
    signal: controller.signal,
    retryLabel: "Try again",
    checkingLabel: "Checking…",
    onConfirm: vi.fn(),
    onRetry: vi.fn(async () => undefined),
    ...overrides,
  };
  return { controller, options };
}

describe("a card dialog", () => {
  it("covers its parent with the card, takes the focus and answers its buttons", async () => {
    const onShown = vi.fn();
    const { answer, popup, document } = await open({ ...CONTENT, icon: "data:image/png;base64,AAAA" }, { onShown });
    expect(popup.getBounds()).toEqual(parent.getBounds());
    expect(popup.isFocused()).toBe(true);
    expect((popup as unknown as { menuBar: unknown }).menuBar).toBeNull();
    expect(options(popup)).toMatchObject({ frame: false, transparent: true, focusable: true, skipTaskbar: true, closable: true });
    expect(options(popup).webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false });
    expect(onShown).toHaveBeenCalledTimes(1);
    expect(document.querySelector("section.card[role=dialog]")?.getAttribute("aria-labelledby")).toBe("title");
    expect(document.querySelector("img.dialog-icon")?.getAttribute("src")).toBe("data:image/png;base64,AAAA");
    expect(document.querySelector(".detail")?.textContent).toBe(CONTENT.detail);
    expect(document.querySelector(".hint")?.textContent).toBe(CONTENT.hint);
    // The cancel button comes before the confirm button in the markup, so the order of the labels
    // matters here.
    expect([...document.querySelectorAll("footer.actions button")].map((button) => button.textContent)).toEqual(["Later", "Turn on"]);
    // Height and y are not given and keep their values. The popup is compared straight afterwards,
    // with no wait, so it has to follow the parent within the same call.
    parent.setBounds({ x: 10, width: 1300 });
    expect(popup.getBounds()).toEqual(parent.getBounds());
    click(popup, "confirm");
    await expect(answer).resolves.toBe("confirm");
  });

  it("leaves out what it is not given", async () => {
    const { answer, popup, document } = await open({ title: "Only a title", confirmLabel: "OK", cancelLabel: "Cancel" });
    // Without a detail and a hint the wrapper around them is left out as well, so no empty
    // `.texts` block remains in the card.
    expect(document.querySelectorAll("img, .texts, .detail, .hint")).toHaveLength(0);
    popup.close();
    await answer;
  });

  // The table is built while the tests are being collected, before `beforeEach` has made a parent.
  // Its entries are therefore functions that read `parent` when they run; a window stored in the
  // table directly would be undefined.
  it.each([
    { name: "its cancel button", close: (popup: BrowserWindow) => click(popup, "dismiss") },
    { name: "Escape", close: (popup: BrowserWindow) => void host.contents(popup.webContents).pressKey({ key: "Escape" }) },
    { name: "its window closed", close: (popup: BrowserWindow) => popup.close() },
    { name: "its page gone", close: (popup: BrowserWindow) => void popup.webContents.emit("render-process-gone", {}, { reason: "crashed" }) },
    { name: "the parent minimised", close: () => parent.minimize() },
    { name: "the parent hidden", close: () => parent.hide() },
    { name: "the parent closed", close: () => parent.destroy() },
  ])("answers dismiss when ended by $name", async ({ close }) => {
    const { answer, popup } = await open();
    close(popup);
    await expect(answer).resolves.toBe("dismiss");
    // The answer may come before the window is destroyed, so its end is waited for separately.
    await until(() => popup.isDestroyed(), "the dialog closed");
  });

  // These conditions hold before the call, so the dialog is refused at the start: the answer is
  // unavailable rather than dismiss, which stands for a dialog that was shown and then ended.
  it.each([
    { name: "the parent is minimised", prepare: () => parent.minimize() },
    { name: "the parent is not visible", prepare: () => parent.hide() },
    { name: "the parent is gone", prepare: () => parent.destroy() },
    { name: "the signal was aborted already", prepare: () => undefined, aborted: true },
  ])("answers unavailable at once, without a window, when $name", async ({ prepare, aborted }) => {
    prepare();
    const controller = new AbortController();
    if (aborted) controller.abort();
    await expect(showDesktopDialog(parent, CONTENT, { signal: controller.signal })).resolves.toBe("unavailable");
    expect(popups()).toEqual([]);
  });

  it("answers unavailable, never showing it, when canShow says no or the parent went away while the page loaded", async () => {
    const onShown = vi.fn();
    await expect(showDesktopDialog(parent, CONTENT, { canShow: () => false, onShown })).resolves.toBe("unavailable");
    expect(onShown).not.toHaveBeenCalled();

    // The dialog's page is a data address, and its load is held open here while other loads
    // succeed. That gives the test a moment at which the window exists but has not been shown.
    host.routeLoads((url) => (url.startsWith("data:text/html;charset=utf-8,") ? { kind: "pending" } : { kind: "ok" }));
    const answer = showDesktopDialog(parent, CONTENT, { onShown });
    // The parent may be hidden only once the load is under way; hidden before the call, it would
    // repeat the case of a parent that was not visible to begin with.
    await until(() => host.pendingLoads().length === 1, "the page's load");
    parent.hide();
    await expect(answer).resolves.toBe("unavailable");
    expect(onShown).not.toHaveBeenCalled();
  });

  it("answers unavailable when its page does not load", async () => {
    // A failed load must resolve to unavailable, not reject, so callers need no handler for it.
    host.routeLoads(() => ({ kind: "fail", errorCode: -2, errorDescription: "ERR_FAILED" }));
    await expect(showDesktopDialog(parent, CONTENT)).resolves.toBe("unavailable");
  });

  it("takes actions only from its own page's main frame: not from another popup, a subframe or an ended popup", async () => {
    const first = await open();
    const second = await open({ ...CONTENT, title: "Another" });
    let settled = false;
    // Records an answer without waiting for it, so that the test can later assert that none has
    // come.
    void first.answer.then(() => (settled = true));
    // Another popup's page, a subframe of this one, and a popup that has ended.
    host.sendFrom(host.contents(second.popup.webContents).mainFrame, POPUP_CHANNEL, "dismiss");
    // The message ends the dialog whose page sent it. The first dialog listens on the same channel
    // and must not take it for its own.
    await expect(second.answer).resolves.toBe("dismiss");
    const child = host.contents(first.popup.webContents).mainFrame.addChild("https://evil.example/");
    host.sendFrom(child, POPUP_CHANNEL, "confirm");
    await host.settle();
    // Before asserting that nothing happened, the test lets pending work and one more turn of the
    // event loop pass. Without this the check could succeed merely because a wrong answer had not
    // arrived yet.
    await new Promise((next) => setImmediate(next));
    expect(settled).toBe(false);
    expect(first.popup.isDestroyed()).toBe(false);
    // The same action from the page itself still works, which shows that the subframe's message
    // was ignored and the dialog had not simply stopped listening.
    click(first.popup, "confirm");
    await expect(first.answer).resolves.toBe("confirm");
    // The page of a popup that has ended reaches no later one.
    const oldFrame = host.contents(first.popup.webContents).mainFrame;
    const third = await open({ ...CONTENT, title: "Third" });
    let thirdSettled = false;
    void third.answer.then(() => (thirdSettled = true));
    host.sendFrom(oldFrame, POPUP_CHANNEL, "confirm");
    await host.settle();
    await new Promise((next) => setImmediate(next));
    expect(thirdSettled).toBe(false);
    third.popup.close();
    await expect(third.answer).resolves.toBe("dismiss");
  });

  it("shows texts with markup literally", async () => {
    // The title holds the five characters that `escapeHtml` replaces, and the cancel label would
    // close its own button early if it were written unescaped.
    const texts = { ...CONTENT, title: `<img src=x onerror="alert(1)">&'"`, detail: "<b>bold</b>", hint: "a & b", cancelLabel: "</button><script>" };
    const { answer, popup, document } = await open(texts);
    // Reading the text back gives the original string, because the parser turns the character
    // references into characters again; a text escaped twice would fail here.
    expect(document.querySelector("#title")?.textContent).toBe(texts.title);
    expect(document.querySelector(".detail")?.textContent).toBe("<b>bold</b>");
    expect(document.querySelector(".hint")?.textContent).toBe("a & b");
    expect(document.querySelector('[data-popup-action="dismiss"]')?.textContent).toBe("</button><script>");
    expect(document.querySelectorAll("img, script, b")).toHaveLength(0);
    popup.close();
    await answer;
  });
});

describe("a required dialog", () => {
  it("cannot be closed by the user without an alternative; its signal closes it", async () => {
    const { controller, options: given } = required();
    const { answer, popup, document } = await open(CONTENT, { required: given });
    expect(options(popup).closable).toBe(false);
    expect([...document.querySelectorAll("footer.actions button")].map((button) => button.textContent)).toEqual(["Turn on", "Try again"]);
    let settled = false;
    void answer.then(() => (settled = true));
    // Three ways a user could end it are tried: the dismiss action, which has no button here, the
    // Escape key and closing the window.
    host.sendFrom(host.contents(popup.webContents).mainFrame, POPUP_CHANNEL, "dismiss");
    host.contents(popup.webContents).pressKey({ key: "Escape" });
    popup.close();
    await host.settleTasks();
    expect(settled).toBe(false);
    expect(popup.isDestroyed()).toBe(false);
    click(popup, "confirm");
    click(popup, "confirm");
    // Confirming calls `onConfirm` and leaves the dialog open, so two clicks give two calls. In a
    // plain dialog the first click would have been the answer.
    await until(() => vi.mocked(given.onConfirm).mock.calls.length === 2, "both confirmations");
    controller.abort();
    await expect(answer).resolves.toBe("dismiss");
    expect(popup.isDestroyed()).toBe(true);
  });

  it("retries one at a time, showing the checking label until the retry settles, also when it fails", async () => {
    let finish!: (failure?: Error) => void;
    // Each call makes a new promise and points `finish` at it, so `finish` settles the latest
    // retry. It is unset until `onRetry` has run, hence the waits before it is used.
    const onRetry = vi.fn(() => new Promise<void>((resolve, reject) => (finish = (failure) => (failure ? reject(failure) : resolve()))));
    const { controller, options: given } = required({ onRetry });
    const { answer, popup, document } = await open(CONTENT, { required: given });
    // Looked up anew at each use, so the test does not depend on the button staying the same
    // element when its label changes.
    const retry = () => document.querySelector('[data-popup-action="retry"]') as unknown as HTMLButtonElement;
    click(popup, "retry");
    await until(() => retry().textContent === "Checking…", "the checking label");
    expect(retry().disabled).toBe(true);
    // A disabled button sends nothing when clicked, so the message is sent directly to show that
    // the main process also refuses a second retry while one is running.
    host.sendFrom(host.contents(popup.webContents).mainFrame, POPUP_CHANNEL, "retry");
    await host.settle();
    expect(onRetry).toHaveBeenCalledTimes(1);
    // A rejected retry only restores the button; the dialog stays open and can try again.
    finish(new Error("still offline"));
    await until(() => retry().textContent === "Try again", "the retry label again");
    expect(retry().disabled).toBe(false);
    click(popup, "retry");
    await until(() => onRetry.mock.calls.length === 2, "the second retry");
    finish();
    await until(() => retry().textContent === "Try again", "the retry label again");
    controller.abort();
    await answer;
  });

  it("takes its alternative, which closes it", async () => {
    const onSelect = vi.fn();
    const { options: given } = required({ alternative: { label: "Back to the recording", onSelect } });
    const { answer, popup, document } = await open(CONTENT, { required: given });
    expect(document.querySelector("footer.actions")?.classList.contains("three")).toBe(true);
    expect([...document.querySelectorAll("footer.actions button")].map((button) => button.textContent)).toEqual([
      "Back to the recording",
      "Turn on",
      "Try again",
    ]);
    // The alternative's button carries the dismiss action, the same one as a plain dialog's cancel
    // button. With an alternative given, that action calls `onSelect` and then ends the dialog.
    click(popup, "dismiss");
    await expect(answer).resolves.toBe("dismiss");
    expect(onSelect).toHaveBeenCalledTimes(1);
    expect(given.onConfirm).not.toHaveBeenCalled();
  });

  // Being closed to the user does not hold it open against its parent: minimising ends even a
  // required dialog without an alternative, and without an abort.
  it("closes when its parent is minimised", async () => {
    const { options: given } = required();
    const { answer, popup } = await open(CONTENT, { required: given });
    parent.minimize();
    await expect(answer).resolves.toBe("dismiss");
    expect(popup.isDestroyed()).toBe(true);
  });
});
