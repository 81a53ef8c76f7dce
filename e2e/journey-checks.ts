// What every journey is checked for, whatever it walks: the pages it shows are drawn, no page
// logs an uncaught error, and off macOS no window carries a menu bar.
import { BrowserWindow } from "electron";
import { appState } from "../main/app/state";
import { host } from "../test/electron";
import { answerStaticImage, STATIC_IMAGE_ORIGINS } from "../test/fake-service/static-images";
import { FAKE_MEDIA_ARGS } from "../test/page-capture";
import { expectNotBlank } from "../test/screenshots";

// Every web contents the journey's application showed, and every window it opened, over all its lives.
const shownContents = new Set<unknown>();
const openedWindows = new Set<BrowserWindow>();

/**
 * Every page of the application from now on in Chromium, the service's image hosts answered;
 * once per life of the application (a restart's reset forgets it).
 */
export function showPagesInChromium(): void {
  host.showInChromium((web) => {
    shownContents.add(web);
    for (const window of BrowserWindow.getAllWindows()) openedWindows.add(window);
    return true;
  }, FAKE_MEDIA_ARGS);
  for (const origin of STATIC_IMAGE_ORIGINS) host.answerInChromium(origin, answerStaticImage);
}

/** Errors the Chromium pages of the journey logged, uncaught, so far. */
export function shownPageErrors(): string[] {
  return [...shownContents].flatMap((web) => {
    try {
      return host.chromiumPageOf(web).errors;
    } catch {
      return [];
    }
  });
}

/** The next journey starts with nothing shown. */
export function forgetShownPages(): void {
  shownContents.clear();
  openedWindows.clear();
}

function pageAddress(contents: Electron.WebContents): string {
  const url = contents.isDestroyed() ? "(closed)" : contents.getURL();
  return url.startsWith("data:") ? `${url.slice(0, 60)}…` : url;
}

/** Fails when a page the user sees now (a visible window's own page or one of its views) draws nothing. */
export async function expectShownPagesDrawn(): Promise<void> {
  for (const window of BrowserWindow.getAllWindows()) {
    if (window.isDestroyed() || !window.isVisible()) continue;
    const views = window.contentView.children.filter((view) => {
      const { width, height } = view.getBounds();
      return width > 0 && height > 0;
    });
    const shown = [window.webContents, ...views.map((view) => (view as { webContents?: Electron.WebContents }).webContents)];
    for (const contents of shown) {
      if (!contents || contents.isDestroyed() || !/^(https?|file|data):/.test(contents.getURL())) continue;
      const chromium = host.chromiumPageOf(contents);
      await chromium.settle();
      let png: Buffer;
      try {
        png = await chromium.page.screenshot();
      } catch (error) {
        // A page that went away meanwhile is no longer shown.
        if (contents.isDestroyed() || chromium.page.isClosed()) continue;
        throw error;
      }
      expectNotBlank(png, `The page at ${pageAddress(contents)}`);
    }
  }
}

/**
 * What every journey leaves behind: the pages it still shows are drawn, no page logged an
 * uncaught error, and off macOS no window carried a menu bar (as the host records it).
 */
export async function expectJourneyLeftSound(platform: NodeJS.Platform): Promise<void> {
  if (host.app.exitRecord === null && appState.mainWindow !== null) await expectShownPagesDrawn();
  const errors = shownPageErrors();
  if (errors.length > 0) throw new Error(`Pages logged uncaught errors:\n${errors.join("\n")}`);
  if (platform === "darwin") return;
  for (const window of BrowserWindow.getAllWindows()) openedWindows.add(window);
  const withMenuBar = [...openedWindows].filter((window) => (window as unknown as { menuBar: unknown }).menuBar !== null);
  if (withMenuBar.length > 0) throw new Error(`Windows that carry a menu bar: ${withMenuBar.map((window) => pageAddress(window.webContents)).join(", ")}`);
}
