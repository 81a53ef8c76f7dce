/*
 * Checks the update dialog in three stages: the model that updateDialogState makes of a status,
 * the window that UpdateDialogController keeps for it, and the pages as Chromium draws them. The
 * window tests pass a model to show(), wait until its page is there, then click or send messages
 * and watch the callbacks and the child windows of a parent made for each test. What they pin down
 * above all is when a window is reused, replaced or kept closed, which depends on the model's kind
 * and on an earlier dismissal.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BrowserWindow } from "electron";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { host, type HostWebContents } from "../../test/electron";
import { expectSealed, popupParent } from "../../test/popup-pages";
import { skipWithoutTool } from "../../test/tools";
import { POPUP_CONTENT_SECURITY_POLICY } from "../popups/popup-window";
import { quietConsole, until } from "../../test/main-process";
import { t } from "../i18n";
import { POPUP_CHANNEL } from "../../shared/desktop-popups";
import type { UpdateStatus } from "../../shared/desktop-api";
import { clampDialogProgress, UpdateDialogController, updateDialogState, windowKind, windowSizes, type UpdateDialogState } from "./update-dialog";

const en = (key: Parameters<typeof t>[1], values?: Parameters<typeof t>[2]) => t("en", key, values);
/**
 * The last argument stands in for a version that the status lacks, as the downloaded case without
 * one shows with v2.9.0. The assertion holds for every phase but idle, which has no model.
 */
const state = (status: UpdateStatus) => updateDialogState(status, en, "2.9.0")!;

describe("the dialog model of each status", () => {
  // The rows fix the rules of the texts: blank notes are dropped and the others joined by line
  // breaks, an error is trimmed and replaced by a general text when nothing is left. Progress
  // stays unrounded in the model (42.7), is 0 when missing, and is 100 while preparing, whatever
  // percent the status carries (10 here).
  it.each<[string, UpdateStatus, UpdateDialogState | null]>([
    ["idle", { phase: "idle" }, null],
    ["checking", { phase: "checking", manual: true }, { title: "Software update", content: "Checking for updates..." }],
    [
      "available with notes",
      { phase: "available", manual: true, version: "3.0.1", releaseNotes: ["Faster start", " ", "Captions"] },
      { variant: "action", title: "Update available", content: "Faster start\nCaptions", closeLabel: "Close", action: { label: "Start update", type: "download" } },
    ],
    [
      "available without notes",
      { phase: "available", manual: true, version: "3.0.1", releaseNotes: [] },
      { variant: "action", title: "Update available", content: "An update is available. Download it now?", closeLabel: "Close", action: { label: "Start update", type: "download" } },
    ],
    [
      "downloading",
      { phase: "downloading", manual: true, version: "3.0.1", percent: 42.7 },
      { variant: "downloading", title: "Software update", content: "Downloading the new version v3.0.1…", closeLabel: "Close", progress: 42.7 },
    ],
    [
      "downloading without a version or percent",
      { phase: "downloading", manual: true },
      { variant: "downloading", title: "Software update", content: "Downloading the new version…", closeLabel: "Close", progress: 0 },
    ],
    [
      "preparing",
      { phase: "preparing", manual: true, version: "3.0.1", percent: 10 },
      { variant: "downloading", title: "Software update", content: "Preparing the update for installation...", closeLabel: "Close", progress: 100 },
    ],
    ["not-available", { phase: "not-available", manual: true, version: "2.9.0" }, { title: "Ombrel is up to date." }],
    [
      "error",
      { phase: "error", manual: true, error: "  feed answered 503 " },
      { variant: "error", title: "Software update", summary: "Unable to check for updates", content: "feed answered 503", closeLabel: "Close" },
    ],
    [
      "error without a text",
      { phase: "error", manual: true, error: "   " },
      { variant: "error", title: "Software update", summary: "Unable to check for updates", content: "Please try again later.", closeLabel: "Close" },
    ],
    [
      "downloaded, manual",
      { phase: "downloaded", manual: true, version: "3.0.1" },
      { variant: "action", title: "Software update", content: "Version v3.0.1 is ready to install.", closeLabel: "Close", action: { label: "Restart to update", type: "restart" } },
    ],
    [
      "downloaded, silent, without a version",
      { phase: "downloaded", manual: false },
      { variant: "banner", title: "Software update", content: "New version v2.9.0", closeLabel: "Close", action: { label: "Restart to update", type: "restart" } },
    ],
  ])("%s", (_name, status, expected) => {
    // toEqual treats a property that is undefined like one that is absent, so the rows leave out
    // what a model does not set.
    expect(updateDialogState(status, en, "2.9.0")).toEqual(expected);
  });

  it("takes its window kind and size from the variant", () => {
    // The offer and the progress dialog share the kind "status", which is what lets a download go
    // on in the window of its offer. A model without a variant takes the default kind.
    expect([undefined, "action", "downloading", "error", "banner"].map((variant) => windowKind({ title: "", variant } as UpdateDialogState))).toEqual([
      "default",
      "status",
      "status",
      "error",
      "banner",
    ]);
    // The position tests below calculate with these sizes, so a change here moves their expected
    // bounds as well.
    expect(windowSizes).toEqual({
      default: { width: 420, height: 250 },
      status: { width: 504, height: 192 },
      error: { width: 504, height: 144 },
      banner: { width: 280, height: 76 },
    });
  });

  it.each([
    [42.9, 42],
    [-3, 0],
    [250, 100],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ["50", 0],
    [undefined, 0],
  ])("clamps progress %s to %s", (value, clamped) => {
    // Fractions are cut, not rounded (42.9 gives 42), and finite numbers are held within 0 to 100.
    // What is not a finite number counts as 0: infinity does not become 100, and the string "50"
    // is not converted.
    expect(clampDialogProgress(value)).toBe(clamped);
  });
});

describe("the dialog window", () => {
  let parent: BrowserWindow;
  let onDownload: ReturnType<typeof vi.fn<() => void>>;
  let onRestart: ReturnType<typeof vi.fn<() => void>>;
  let dialog: UpdateDialogController;

  beforeEach(async () => {
    // The parent's place and size are the base of the expected bounds in the tests of centring and
    // of the banner.
    parent = await popupParent({ x: 100, y: 80, width: 1280, height: 860 });
    onDownload = vi.fn<() => void>();
    onRestart = vi.fn<() => void>();
    // A dismissal is remembered by the controller, so each test gets a new one and starts without
    // any.
    dialog = new UpdateDialogController({ parent, onDownload, onRestart });
  });

  // Only children of this test's parent count, so the parent itself and windows of other parents
  // do not disturb the counts.
  const windows = () => BrowserWindow.getAllWindows().filter((window) => window.getParentWindow() === parent);
  const shown = () => windows().find((window) => window.isVisible());
  // The document is looked up at each call, because a reload puts a new one into the same window
  // and a kept reference would go on showing the old page.
  const documentOf = (window: BrowserWindow) => host.pageOf(window.webContents).document;
  const click = (window: BrowserWindow, selector: string) => (documentOf(window).querySelector(selector) as unknown as HTMLElement).click();

  async function showAndWait(model: UpdateDialogState, options?: { preview?: boolean }) {
    dialog.show(model, options);
    // A visible window is not enough: the body's kind class shows that the dialog's page is in it.
    // A window still open from an earlier status meets the condition too, so a test that changes
    // the kind waits for the old window's end itself.
    await until(() => shown() !== undefined && host.pageOf(shown()!.webContents).document.body?.className.startsWith("kind-"), "the dialog");
    return shown()!;
  }

  it("escapes every text it writes into the page", async () => {
    // The text holds a tag, both sorts of quotes and an ampersand, so it would break out of
    // element content and of an attribute value alike if one of them were written unescaped.
    const quoted = `<img src=x onerror="alert('1')"> & "more"`;
    const window = await showAndWait({ variant: "action", title: quoted, content: quoted, closeLabel: quoted, action: { label: quoted, type: "download" } });
    const document = documentOf(window);
    expect(document.querySelector("#update-title")?.textContent).toBe(quoted);
    expect(document.querySelector(".content")?.textContent).toBe(quoted);
    expect(document.querySelector(".close")?.getAttribute("aria-label")).toBe(quoted);
    expect(document.querySelector(".action")?.textContent).toBe(quoted);
    // The dialog's own picture carries the class mark; any other image would have come from the
    // quoted text.
    expect(document.querySelectorAll("img:not(.mark)")).toHaveLength(0);
  });

  it("is centred on the main window's content in its kind's size, frameless, and without a menu bar", async () => {
    const window = await showAndWait(state({ phase: "available", manual: true, version: "3.0.1" }));
    const options = (window as unknown as { options: Record<string, any> }).options;
    expect(options).toMatchObject({ frame: false, transparent: true, hasShadow: false, skipTaskbar: true, resizable: false, width: 504, height: 192 });
    expect(options.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false });
    expect(options.webPreferences.preload).toMatch(/desktop-popups\.cjs$/);
    // With the numbers put in, x is 100 + 388 = 488 and y is 80 + 334 = 414.
    expect(window.getBounds()).toMatchObject({ x: 100 + Math.round((1280 - 504) / 2), y: 80 + Math.round((860 - 192) / 2) });
    expect((window as unknown as { menuBar: unknown }).menuBar).toBeNull();
  });

  it("downloads from the offer and turns into the progress dialog, whose progress updates without a reload", async () => {
    const offer = await showAndWait(state({ phase: "available", manual: true, version: "3.0.1" }));
    click(offer, '[data-popup-action="confirm"]');
    await until(() => onDownload.mock.calls.length === 1, "the download");
    // Confirming a download leaves the window open, unlike confirming a restart, because the
    // progress is to appear in it.
    expect(offer.isDestroyed()).toBe(false);

    dialog.show(state({ phase: "downloading", manual: true, version: "3.0.1", percent: 0 }));
    await until(() => documentOf(offer).querySelector(".progress") !== null, "the progress dialog");
    const page = documentOf(offer);
    // The mark lives on the body of the loaded document only, so it survives changes made in place
    // and is gone after a reload.
    page.body.dataset.loadMark = "first";
    dialog.show(state({ phase: "downloading", manual: true, version: "3.0.1", percent: 57.8 }));
    // 57.8 is cut to 57 for the label and for the width of the bar.
    await until(() => documentOf(offer).querySelector(".percent")?.textContent === "57%", "the progress");
    expect(documentOf(offer).body.dataset.loadMark).toBe("first");
    expect((documentOf(offer).querySelector(".fill") as unknown as HTMLElement).style.width).toBe("57%");

    // A changed text is a new page in the same window.
    dialog.show(state({ phase: "preparing", manual: true, version: "3.0.1" }));
    // The preparing text differs from the downloading one, so the page is loaded again and the
    // mark disappears.
    await until(() => documentOf(offer).body.dataset.loadMark === undefined, "the reload");
    expect(documentOf(offer).querySelector(".percent")?.textContent).toBe("100%");
    expect(windows()).toEqual([offer]);
  });

  it("stays closed for the rest of a download the user dismissed, and comes back with the restart offer", async () => {
    const progress = await showAndWait(state({ phase: "downloading", manual: true, version: "3.0.1", percent: 10 }));
    click(progress, '[data-popup-action="dismiss"]');
    await until(() => progress.isDestroyed(), "the dialog closed");
    dialog.show(state({ phase: "downloading", manual: true, version: "3.0.1", percent: 20 }));
    // Nothing is expected to happen here, so there is no condition to wait for; pending tasks are
    // run out before the absence of a window is asserted.
    await host.settleTasks();
    expect(windows()).toEqual([]);
    // The dismissal covers the progress of the download only: the downloaded status opens a window
    // again without resetDismissal().
    const restart = await showAndWait(state({ phase: "downloaded", manual: true, version: "3.0.1" }));
    click(restart, '[data-popup-action="confirm"]');
    await until(() => onRestart.mock.calls.length === 1, "the restart");
    // The restart is the end of this dialog, so it closes itself after calling onRestart.
    await until(() => restart.isDestroyed(), "the dialog closed");
  });

  it("counts closing the progress window, or Escape, as the user's dismissal; a manual check forgets it", async () => {
    const progress = await showAndWait(state({ phase: "downloading", manual: true, percent: 10 }));
    // Escape goes through the window's key input, not through a button of the page, and must count
    // as a dismissal all the same.
    host.contents(progress.webContents).pressKey({ key: "Escape" });
    await until(() => progress.isDestroyed(), "the dialog closed");
    dialog.show(state({ phase: "downloading", manual: true, percent: 20 }));
    await host.settleTasks();
    expect(windows()).toEqual([]);
    // Forgets the dismissal, so the next progress status of the same download opens a window
    // again.
    dialog.resetDismissal();
    const again = await showAndWait(state({ phase: "downloading", manual: true, percent: 30 }));
    // Closing the window from outside the page is the third way to dismiss, and later progress has
    // to stay hidden after it as well.
    again.close();
    await host.settleTasks();
    dialog.show(state({ phase: "downloading", manual: true, percent: 40 }));
    await host.settleTasks();
    expect(windows()).toEqual([]);
  });

  it("changes its window with the kind, and ignores an idle status", async () => {
    const checking = await showAndWait(state({ phase: "checking", manual: true }));
    // The default kind has a window frame, while the status kind is frameless. A frame is fixed
    // when a window is created, so a change of kind needs a new window.
    expect((checking as unknown as { options: Record<string, unknown> }).options).toMatchObject({ frame: true, width: 420, height: 250 });
    dialog.show(state({ phase: "error", manual: true, error: "offline" }));
    // Both conditions are needed: the old window may still be visible when show() returns, and the
    // new one appears only once it is ready.
    await until(() => checking.isDestroyed() && shown() !== undefined, "the new window instead of the old one");
    const failure = shown()!;
    expect(failure.getBounds()).toMatchObject({ width: 504, height: 144 });
    // Without a model there is nothing to pass to show(), so the failure stays on screen.
    expect(updateDialogState({ phase: "idle" }, en)).toBeNull();
    expect(failure.isVisible()).toBe(true);
  });

  it("takes messages only from its window's main frame, and only once the page it shows has loaded", async () => {
    const offer = await showAndWait(state({ phase: "available", manual: true, version: "3.0.1" }));
    // The child frame belongs to the same web contents as the dialog's page, so only a look at the
    // sending frame can tell the two apart.
    const child = host.contents(offer.webContents).mainFrame.addChild("https://evil.example/");
    host.sendFrom(child, POPUP_CHANNEL, "confirm");
    await host.settle();
    expect(onDownload).not.toHaveBeenCalled();
    // The window of the offer, closed when the failure took another kind of window.
    dialog.show(state({ phase: "error", manual: true, error: "first" }));
    await until(() => offer.isDestroyed() && shown() !== undefined, "the failure in a window of its kind");
    const failureOfKind = shown()!;
    await until(() => documentOf(failureOfKind).querySelector(".error-body") !== null, "its page");
    // This message comes from the main frame of a window that the dialog has given up; it must
    // neither start a download nor act on the window that replaced it.
    host.sendFrom(host.contents(offer.webContents).mainFrame, POPUP_CHANNEL, "confirm");
    await host.settle();
    expect(onDownload).not.toHaveBeenCalled();
    expect(failureOfKind.isDestroyed()).toBe(false);
    // A new page on its way into the same window.
    const failure = failureOfKind;
    // The dialog's pages are data URLs. Leaving them pending holds the next page in its loading
    // state for the rest of the test.
    host.routeLoads((url) => (url.startsWith("data:text/html;charset=utf-8,") ? { kind: "pending" } : { kind: "ok" }));
    // The kind is the same but the text is new, so the window stays and a page load begins, which
    // never ends here.
    dialog.show(state({ phase: "error", manual: true, error: "again" }));
    // The sender is the right frame of the right window, so the unfinished load is the one reason
    // to ignore it. Were it obeyed, a click meant for the old page could answer the new one.
    host.sendFrom(host.contents(failure.webContents).mainFrame, POPUP_CHANNEL, "dismiss");
    await host.settle();
    expect(failure.isDestroyed()).toBe(false);
  });

  it("closes and logs when its page fails to load", async () => {
    const { warn } = quietConsole();
    host.routeLoads((url) => (url.startsWith("data:text/html;charset=utf-8,") ? { kind: "fail", errorCode: -2, errorDescription: "ERR_FAILED" } : { kind: "ok" }));
    dialog.show(state({ phase: "checking", manual: true }));
    // The load fails after show() has returned, so the failure is seen in the log and not as an
    // exception.
    await until(() => warn.mock.calls.some(([message]) => message === "The update dialog could not be shown."), "the log");
    await host.settleTasks();
    expect(windows()).toEqual([]);
  });

  it("closes and logs when a picture of its page is missing, and shows the next status", async () => {
    const { warn } = quietConsole();
    // A packaged build whose resources lack the popup assets.
    const resources = await mkdtemp(join(tmpdir(), "ombrel-resources-"));
    // As a packaged app the dialog looks for its pictures below the resources path, which is an
    // empty folder here, so reading them ends in ENOENT.
    host.app.isPackaged = true;
    host.setResourcesPath(resources);
    try {
      for (const status of [{ phase: "downloaded", manual: false, version: "3.0.1" }, { phase: "available", manual: true, version: "3.0.1" }] as const) {
        // Cleared for each status, so that the second one has to log its own failure.
        warn.mockClear();
        expect(() => dialog.show(state(status))).not.toThrow();
        // Asserted without waiting: the missing picture is noticed and logged within show()
        // itself, unlike the failed load above.
        expect(warn).toHaveBeenCalledWith("The update dialog could not be shown.", expect.objectContaining({ code: "ENOENT" }));
        await host.settleTasks();
        expect(windows()).toEqual([]);
      }
      // The checking dialog needs no picture.
      await showAndWait(state({ phase: "checking", manual: true }));
    } finally {
      await rm(resources, { recursive: true, force: true });
    }
  });

  describe("previews", () => {
    it("only close on their action, and a dismissed preview download leaves later progress alone", async () => {
      const offer = await showAndWait(state({ phase: "downloaded", manual: true, version: "3.0.1" }), { preview: true });
      click(offer, '[data-popup-action="confirm"]');
      await until(() => offer.isDestroyed(), "the preview closed");
      // The same click on a dialog that is no preview calls onRestart.
      expect(onRestart).not.toHaveBeenCalled();
      const progress = await showAndWait(state({ phase: "downloading", manual: true, version: "3.0.1", percent: 64 }), { preview: true });
      click(progress, '[data-popup-action="dismiss"]');
      await until(() => progress.isDestroyed(), "the preview closed");
      // Same phase and version as the dismissed preview, but this is no preview; it appears
      // because closing a preview is not remembered as a dismissal.
      await showAndWait(state({ phase: "downloading", manual: true, version: "3.0.1", percent: 1 }));
    });
  });

  describe("the banner of a silent download", () => {
    it("sits on the main window's bottom-left corner, follows it, and hides while the main window does", async () => {
      const banner = await showAndWait(state({ phase: "downloaded", manual: false, version: "3.0.1" }));
      // The banner's lower edge meets that of the main window: y is 80 + 860 - 76 = 864.
      expect(banner.getBounds()).toEqual({ x: 100, y: 80 + 860 - 76, width: 280, height: 76 });
      // The banner follows a silent download, so it must not take the focus from what the user is
      // doing.
      expect(banner.isFocused()).toBe(false);
      expect(documentOf(banner).querySelector(".banner-close img")?.getAttribute("src")).toMatch(/^data:image\/svg\+xml;base64,/);
      parent.setBounds({ x: 300, y: 40, width: 1400, height: 900 });
      // The wait looks at x because y does not change: 40 + 900 - 76 is 864 again.
      await until(() => banner.getBounds().x === 300, "the banner moved");
      expect(banner.getBounds()).toEqual({ x: 300, y: 40 + 900 - 76, width: 280, height: 76 });
      // Minimizing and hiding are separate window states with separate events, so the banner has
      // to follow both of them out and back.
      parent.minimize();
      await until(() => !banner.isVisible(), "the banner hidden");
      parent.restore();
      await until(() => banner.isVisible(), "the banner back");
      parent.hide();
      await until(() => !banner.isVisible(), "the banner hidden");
      parent.show();
      await until(() => banner.isVisible(), "the banner back");
      click(banner, '[data-popup-action="confirm"]');
      await until(() => onRestart.mock.calls.length === 1, "the restart");
    });
  });
});

describe.skipIf(skipWithoutTool("chromium"))("the dialog's pages in Chromium", () => {
  // The closing tags would end the surrounding paragraph and the script would run if this text
  // were written into the page unescaped.
  const QUOTED = `<b>"v3" & 'notes'</b></p><script>alert(1)</script>`;
  let parent: BrowserWindow;

  beforeEach(async () => {
    parent = await popupParent({ x: 100, y: 80, width: 1280, height: 860 });
    // Every web contents but the parent's is drawn by the real browser, so the dialog made in the
    // test is covered without being named here.
    host.showInChromium((contents: HostWebContents) => contents !== host.contents(parent.webContents));
  });

  // Each row names an element that only the expected layout has, and three of them put the quoted
  // text into a different place: notes, error and version.
  it.each<[string, UpdateStatus, string]>([
    ["the plain dialog", { phase: "not-available", manual: true }, ".legacy h1"],
    ["the offer", { phase: "available", manual: true, version: "3.0.1", releaseNotes: [QUOTED, "second line"] }, ".main .content"],
    ["the progress dialog", { phase: "downloading", manual: true, version: "3.0.1", percent: 33 }, ".progress"],
    ["the failure", { phase: "error", manual: true, error: QUOTED }, ".error-body .content"],
    ["the banner", { phase: "downloaded", manual: false, version: QUOTED }, ".banner .content"],
  ])("%s draws under the popups' policy, quoted texts as they are", async (_name, status, selector) => {
    const onDownload = vi.fn<() => void>();
    const dialog = new UpdateDialogController({ parent, onDownload, onRestart: vi.fn() });
    dialog.show(updateDialogState(status, en)!);
    // Starting and drawing in a real browser takes longer than the simulated page, hence the
    // longer limit of 30 seconds.
    await until(() => BrowserWindow.getAllWindows().some((window) => window.getParentWindow() === parent && window.isVisible()), "the dialog", 30_000);
    const window = BrowserWindow.getAllWindows().find((each) => each.getParentWindow() === parent && each.isVisible())!;
    const chromium = host.chromiumPageOf(window.webContents);
    const text = await chromium.page.textContent(selector);
    if (status.phase === "available") expect(text).toBe(`${QUOTED}\nsecond line`);
    if (status.phase === "error") expect(text).toBe(QUOTED);
    if (status.phase === "downloaded") expect(text).toBe(`New version v${QUOTED}`);
    // The text check alone could miss markup that was parsed, so the elements the quoted text
    // would create are counted as well.
    expect(await chromium.page.locator("body b, body script").count()).toBe(0);
    await expectSealed(chromium, POPUP_CONTENT_SECURITY_POLICY);
    if (status.phase === "available") {
      // A click in the browser has to travel through the preload script to the controller, a path
      // that the simulated page cannot prove.
      await chromium.page.click('[data-popup-action="confirm"]');
      await until(() => onDownload.mock.calls.length === 1, "the download through the bridge");
    }
    if (status.phase === "downloading") {
      // Only the percentage differs from the first model, so the open page is updated in place,
      // and 81.5 is shown as 81%.
      dialog.show(updateDialogState({ ...status, percent: 81.5 }, en)!);
      await chromium.page.waitForFunction(() => document.querySelector(".percent")?.textContent === "81%");
    }
    // Read after the clicks and updates, so that errors they raise in the page count too.
    expect(chromium.errors).toEqual([]);
    dialog.close();
  });
});
