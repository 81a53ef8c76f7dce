// The desktop pages under the main window's title bar, each in a view of its own: which one the
// window holds, its fit below the title bar, and the web application's view taken out while it
// has nothing to show (so the shell page's panel is seen instead).
import { app, WebContentsView, type BrowserWindow, type MenuItemConstructorOptions } from "electron";
import type { MessageKey, TranslationValues } from "../i18n";
import { tr } from "./display-language";
import { LOAD_FAILURE_KIND, reloadEmbeddedWeb } from "./embedded-web";
import { bridgeScriptPath } from "../base/install-paths";
import { getShellHeaderHeight, sendToShell, showMainWindow } from "./main-window";
import { services } from "./services";
import { appState, liveMainWindow, OMBREL_PARTITION, type DesktopPage } from "./state";

/** The tray's recorder item opens the recorder page with this entry tag. */
export const TRAY_ENTRY = "tray";
const SECOND_RESTORE_DELAY_MS = 50;

/** A new view of the web application (not yet placed in the window). */
export function createEmbeddedWebView(): WebContentsView {
  return new WebContentsView({
    webPreferences: {
      preload: bridgeScriptPath("index"),
      partition: OMBREL_PARTITION,
      contextIsolation: true,
      nodeIntegration: false,
      // The web application's bridge is built to run unsandboxed, as the main window's page.
      sandbox: false,
      devTools: true,
      // The web application keeps recording and timing while it is out of the window.
      backgroundThrottling: false,
    },
  });
}

export function getDesktopView(page: DesktopPage = appState.desktopPage): WebContentsView | null {
  switch (page) {
    case "web":
      return appState.webView;
    case "communication":
      return appState.communicationView;
    case "settings":
      return appState.settingsView;
    default:
      return null;
  }
}

function holdsView(window: BrowserWindow, view: WebContentsView): boolean {
  return window.contentView.children.includes(view);
}

/** The window holds this view alone. */
function placeView(window: BrowserWindow, view: WebContentsView): void {
  for (const child of [...window.contentView.children]) {
    if (child !== view) window.contentView.removeChildView(child);
  }
  if (!holdsView(window, view)) window.contentView.addChildView(view);
}

export function showDesktopPage(page: DesktopPage, entry?: string): void {
  const window = liveMainWindow();
  if (!window) return;
  const view = getDesktopView(page);
  if (!view || view.webContents.isDestroyed()) return;
  const desktop = services();
  desktop.communication.feature()?.setPresentation(page === "communication", entry);
  appState.desktopPage = page;
  placeView(window, view);
  if (page !== "settings") desktop.settings.disposeSettingsView();
  sendToShell("appDesktopPageChanged", page);
  restoreEmbeddedWeb();
  if (page !== "web" || appState.embeddedWebHasVisiblePage) view.webContents.focus();
  desktop.meetings.syncRecordingIssueDialog();
  if (page === "web") {
    desktop.communicationWindow.refreshSubmittedCommunicationRecords();
    void desktop.meetings.showPendingMeetingAutoRecordGuide();
  }
}

/** Places the web application's view in the window, or takes it out; never touches another page's view. */
export function setEmbeddedWebAttached(attached: boolean): void {
  const window = liveMainWindow();
  const view = appState.webView;
  if (!window || !view) return;
  if (attached) {
    if (appState.desktopPage === "web" && !holdsView(window, view)) window.contentView.addChildView(view);
    return;
  }
  if (holdsView(window, view)) window.contentView.removeChildView(view);
}

/** Fits the view of the current page below the title bar. */
export function resizeEmbeddedWeb(): void {
  const window = liveMainWindow();
  if (!window) return;
  const view = getDesktopView();
  if (!view) return;
  const [width, height] = window.getContentSize();
  const top = getShellHeaderHeight();
  view.setBounds({ x: 0, y: top, width, height: Math.max(0, height - top) });
}

/** Brings the current view back after the window was shown, focused or restored. */
export function restoreEmbeddedWeb(): void {
  resizeEmbeddedWeb();
  if (appState.desktopPage !== "web") return;
  const contents = appState.webView?.webContents;
  if (!contents || contents.isDestroyed()) return;
  setEmbeddedWebAttached(appState.embeddedWebHasVisiblePage);
  if (appState.embeddedWebHasVisiblePage) contents.focus();
  const failure = appState.embeddedWebFailure;
  if (!failure || contents.isLoading()) return;
  // A network failure or a failed load is worth another try; a test-environment sign-in (401)
  // waits for the user, and a crashed page for the retry button.
  const retry = failure.kind === undefined ? failure.errorCode !== 401 : failure.kind === LOAD_FAILURE_KIND;
  if (retry) reloadEmbeddedWeb();
}

export function scheduleEmbeddedWebRestore(): void {
  restoreEmbeddedWeb();
  const window = appState.mainWindow;
  setTimeout(() => {
    // Only for the window it was scheduled for; a window closed meanwhile restores nothing.
    if (window && appState.mainWindow === window) restoreEmbeddedWeb();
  }, SECOND_RESTORE_DELAY_MS);
}

/** The actions of the tray menu. */
export interface TrayMenuActions {
  show(): void;
  /** Without it the tray has no recorder item (the application always gives it). */
  showCommunicationRecorder?: () => void;
  checkForUpdates(): void;
  /** The update preview submenu of development builds; never on macOS, where the view menu has it. */
  updatePreviewMenu: MenuItemConstructorOptions | null;
  quit(): void;
  t(key: MessageKey, values?: TranslationValues): string;
}

/** What the tray menu's items do (the menu module builds the menu from them). */
export function trayMenuActions(checkForUpdates: () => void): TrayMenuActions & { showCommunicationRecorder(): void } {
  return {
    show: () => showMainWindow(),
    showCommunicationRecorder: () => {
      services()
        .communicationWindow.openCommunicationRecorder(TRAY_ENTRY)
        .catch((error: unknown) => console.warn("Unable to open the communication recorder from the tray.", error));
    },
    checkForUpdates,
    updatePreviewMenu: process.platform === "darwin" ? null : services().updates.updatePreviewMenu(),
    quit: () => {
      // Set first, so that a running recording is stopped and kept without the question.
      appState.shouldQuit = true;
      app.quit();
    },
    t: tr,
  };
}
