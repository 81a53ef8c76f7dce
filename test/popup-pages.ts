// Test support for the main process's own small pages (popups, the update dialog) in Chromium.
import { BrowserWindow } from "electron";
import { expect } from "vitest";
import { host } from "./electron";
import type { ChromiumPage } from "./electron/chromium-page";
import { quietConsole, resetMainProcess } from "./main-process";
import { expectNotBlank } from "./screenshots";

/** The page's policy is `policy`, a request of the page to anywhere is refused, and it draws. */
export async function expectSealed(chromium: ChromiumPage, policy: string): Promise<void> {
  const page = chromium.page;
  expect(await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', "content")).toBe(policy);
  const outcome = await page.evaluate(async () => {
    const violations: string[] = [];
    document.addEventListener("securitypolicyviolation", (event) => violations.push(event.violatedDirective));
    const fetched = await fetch("http://127.0.0.1:9/").then(
      () => "fetched",
      () => "refused",
    );
    const image = await new Promise<string>((settled) => {
      const element = new Image();
      element.onload = () => settled("loaded");
      element.onerror = () => settled("refused");
      element.src = "http://127.0.0.1:9/pixel.png";
    });
    await new Promise((next) => setTimeout(next, 0));
    return { fetched, image, violations };
  });
  expect(outcome).toMatchObject({ fetched: "refused", image: "refused" });
  expect(outcome.violations.length).toBeGreaterThan(0);
  expectNotBlank(await page.screenshot(), "The popup");
}


/** A fresh process and a main window with a page, for the popups to stand over. */
export async function popupParent(bounds: { x: number; y: number; width: number; height: number }): Promise<BrowserWindow> {
  resetMainProcess();
  quietConsole();
  host.makeReady();
  const parent = new BrowserWindow(bounds);
  await parent.loadURL("data:text/html,<p>main window</p>");
  return parent;
}

/**
 * A user's action in a popup's Chromium page that ends the popup: the answer closes the window,
 * which may be gone before the action's last step (a key's release, the wait after a click)
 * reaches it. That end is no failure of the action; any other is.
 */
export async function actionThatCloses(action: Promise<unknown>): Promise<void> {
  await action.catch((error: unknown) => {
    if (!(error instanceof Error && /has been closed/.test(error.message))) throw error;
  });
}
