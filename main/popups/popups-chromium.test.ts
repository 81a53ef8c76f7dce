/*
 * Opens the dialogs, the credential prompt and toasts over a parent window made anew for each
 * test, and checks what Chromium drew and what the callers were answered. A test starts the popup
 * without awaiting its answer, since that settles only when the popup ends; onScreen then waits
 * for the visible child window and hands back its Chromium page for reading and clicking. The
 * parent's position and size are the base of the toast's expected bounds.
 */
import { BrowserWindow } from "electron";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { host, type HostWebContents } from "../../test/electron";
import { until } from "../../test/main-process";
import { actionThatCloses, expectSealed, popupParent } from "../../test/popup-pages";
import { skipWithoutTool } from "../../test/tools";
import { showDesktopCredentials } from "./credential-prompt";
import { showDesktopDialog } from "./desktop-dialog";
import { desktopMessage } from "./desktop-message";
import { POPUP_CONTENT_SECURITY_POLICY } from "./popup-window";

// Each popup page in a real Chromium behind the host, with the built popup bridge as its preload:
// it draws, shows quoted characters as they are, and can reach nothing outside itself.

const QUOTED = `<b>"Zoom" & 'Teams'</b> </p><script>alert(1)</script>`;

let parent: BrowserWindow;

beforeEach(async () => {
  parent = await popupParent({ x: 40, y: 60, width: 1280, height: 860 });
  // The parent's own contents are left out, so the windows opened over it are the ones drawn by
  // Chromium.
  host.showInChromium((contents: HostWebContents) => contents !== host.contents(parent.webContents));
});

/**
 * openPopup creates its window hidden and shows it once the page is loaded, prepared and placed,
 * so a visible child is one whose buttons already count.
 */
const popupWindow = () => BrowserWindow.getAllWindows().find((window) => window.getParentWindow() === parent && window.isVisible());

async function onScreen() {
  await until(() => popupWindow() !== undefined, "the popup on screen", 30_000);
  const window = popupWindow()!;
  return { window, chromium: host.chromiumPageOf(window.webContents) };
}

describe.skipIf(skipWithoutTool("chromium"))("popups in Chromium", () => {
  it("a card dialog: quoted texts as they are, its buttons through the bridge", async () => {
    const answer = showDesktopDialog(parent, { title: QUOTED, detail: QUOTED, hint: "hint", confirmLabel: "Turn on", cancelLabel: QUOTED });
    const { chromium } = await onScreen();
    const page = chromium.page;
    expect(await page.textContent("#title")).toBe(QUOTED);
    expect(await page.textContent(".detail")).toBe(QUOTED);
    expect(await page.textContent('[data-popup-action="dismiss"]')).toBe(QUOTED);
    // Had the quoted text been parsed as markup, it would have left a bold element or a script
    // outside the head.
    expect(await page.locator("b, script:not(head script)").count()).toBe(0);
    await expectSealed(chromium, POPUP_CONTENT_SECURITY_POLICY);
    await actionThatCloses(page.click('[data-popup-action="confirm"]'));
    await expect(answer).resolves.toBe("confirm");
    expect(chromium.errors).toEqual([]);
  });

  it("a required dialog: the retry button shows the checking label while the retry runs", async () => {
    // Set when onRetry runs, which is after the click. The retry then stays pending until the test
    // calls it, which holds the checking label still long enough to be read.
    let finish!: () => void;
    const onRetry = vi.fn(() => new Promise<void>((done) => (finish = done)));
    const controller = new AbortController();
    const answer = showDesktopDialog(
      parent,
      { title: "Microphone unavailable", detail: "Connect a microphone.", confirmLabel: "Open settings", cancelLabel: "unused" },
      { required: { signal: controller.signal, retryLabel: `Try "again"`, checkingLabel: `Checking 'now'…`, onConfirm: vi.fn(), onRetry } },
    );
    const { chromium } = await onScreen();
    const page = chromium.page;
    await page.click('[data-popup-action="retry"]');
    await page.waitForFunction(() => document.querySelector('[data-popup-action="retry"]')?.textContent === "Checking 'now'…");
    expect(await page.isDisabled('[data-popup-action="retry"]')).toBe(true);
    finish();
    await page.waitForFunction(() => document.querySelector('[data-popup-action="retry"]')?.textContent === `Try "again"`);
    await expectSealed(chromium, POPUP_CONTENT_SECURITY_POLICY);
    // A required dialog has no dismiss button of effect here, as no alternative is given; the
    // owner's abort ends it, and since it was on screen the answer is "dismiss".
    controller.abort();
    await expect(answer).resolves.toBe("dismiss");
    expect(chromium.errors).toEqual([]);
  });

  it("the credential prompt: quoted texts as they are, under its policy", async () => {
    const answer = showDesktopCredentials(parent, {
      title: QUOTED,
      detail: QUOTED,
      usernameLabel: "User",
      passwordLabel: "Password",
      confirmLabel: "Sign in",
      cancelLabel: "Cancel",
    });
    const { chromium } = await onScreen();
    expect(await chromium.page.textContent("#title")).toBe(QUOTED);
    await expectSealed(chromium, POPUP_CONTENT_SECURITY_POLICY);
    await actionThatCloses(chromium.page.click('[data-popup-action="dismiss"]'));
    await expect(answer).resolves.toBeUndefined();
  });

  // 468 is the widest message plus both shadow margins: 420 + 2 × 24.
  it.each([
    { name: "a short message takes its own width", text: "Saved", width: (measured: number) => expect(measured).toBeLessThan(468) },
    { name: "a long one at most 468 px", text: `A very long message ${QUOTED} `.repeat(6), width: (measured: number) => expect(measured).toBe(468) },
  ])("a toast: $name, its window's top 24 px above the parent's top at top 0", async ({ text, width }) => {
    // A minute on screen instead of the default 3 s, so the toast cannot time out during the
    // checks.
    void desktopMessage.show(parent, text, { top: 0, durationMs: 60_000 });
    const { window, chromium } = await onScreen();
    expect(await chromium.page.textContent(".message .text")).toBe(text);
    const bounds = window.getBounds();
    expect(bounds.y).toBe(60 - 24);
    width(bounds.width);
    // Centred over the parent: at the full 468 px, 40 + (1280 - 468) / 2 = 446.
    expect(bounds.x).toBe(Math.round(40 + (1280 - bounds.width) / 2));
    // The class is added by a script sent after the window is shown, so it may arrive a little
    // later than the window.
    await chromium.page.waitForFunction(() => document.querySelector(".message")?.classList.contains("visible"));
    await expectSealed(chromium, POPUP_CONTENT_SECURITY_POLICY);
    // Closing the window settles the toast and clears its timer, which would otherwise run for the
    // rest of the minute.
    window.close();
  });
});
