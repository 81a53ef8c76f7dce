// What the journeys read as the user sees it, and the user's system, shared by the journeys.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { app, BrowserWindow } from "electron";
import type { Page } from "playwright-core";
import { vi } from "vitest";
import type { CaptionState } from "../shared/desktop-api";
import { host } from "../test/electron";

/** The user's system speaks Japanese. */
export function speaksJapanese(): void {
  host.app.locale = "ja-JP";
  host.app.systemLocale = "ja-JP";
  host.app.preferredSystemLanguages = ["ja-JP", "en-US"];
}

/** The desktop preferences file as it is on disk. */
export function preferences(): Record<string, unknown> {
  return JSON.parse(readFileSync(join(app.getPath("userData"), "desktop-preferences.json"), "utf8")) as Record<string, unknown>;
}

export function preferencesWritten(): boolean {
  try {
    preferences();
    return true;
  } catch {
    return false;
  }
}

/** A popup window's page (dialogs and toasts are data: pages) that shows `text`. */
export async function popupShowing(text: string): Promise<Page> {
  return vi.waitFor(async () => {
    for (const window of BrowserWindow.getAllWindows()) {
      if (window.isDestroyed() || !window.isVisible() || !window.webContents.getURL().startsWith("data:")) continue;
      const page = host.chromiumPageOf(window.webContents).page;
      if ((await page.locator("body").innerText()).includes(text)) return page;
    }
    throw new Error(`No popup shows "${text}".`);
  });
}

/** Live captions of one line in English, as the web application reports them. */
export function captions(text: string): CaptionState {
  return {
    mode: "original",
    targetLanguage: "",
    languages: [{ code: "en", label: "English" }],
    languageStatus: "ready",
    status: "live",
    lines: [{ id: 1, text, translation: "" }],
    canDisableTranslation: true,
  };
}

/** The web application's captions of its recording, sent to the desktop through its bridge. */
export async function sendCaptions(web: Page, state: CaptionState): Promise<void> {
  await web.evaluate(
    ([caption]) => {
      const page = window as unknown as {
        fixtureApp: { session: { sessionId: string } };
        OmbrelDesktop: { recording: { updateOverlayCaptions(id: string, state: unknown): void } };
      };
      page.OmbrelDesktop.recording.updateOverlayCaptions(page.fixtureApp.session.sessionId, caption);
    },
    [state] as const,
  );
}
