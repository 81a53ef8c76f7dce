// The main window: its creation with the shell page and the web application's view, its size and
// place across restarts, bringing it to the front, and hiding it instead of closing it.
import {
  app,
  autoUpdater,
  BrowserWindow,
  screen,
  type BrowserWindowConstructorOptions,
  type Rectangle,
  type WebContentsView,
} from "electron";
import type { EventArgs, IpcEventKey } from "../../shared/desktop-api";
import { bridgeScriptPath } from "../base/install-paths";
import { resourcePath } from "../base/resource-path";
import { createEmbeddedWebView, resizeEmbeddedWeb, restoreEmbeddedWeb, scheduleEmbeddedWebRestore, showDesktopPage } from "./desktop-views";
import { isBoundsOnScreen, readDesktopPreferences, writeDesktopPreferences } from "./desktop-preferences";
import { initializeLocalePreference, tr } from "./display-language";
import {
  configureEmbeddedWeb,
  goBackEmbeddedWeb,
  goForwardEmbeddedWeb,
  goHomeEmbeddedWeb,
  handleEmbeddedShortcut,
  notifyWebStartRecordingFlow,
  reloadEmbeddedWeb,
} from "./embedded-web";
import { buildWindowShellPage, htmlDataUrl, shellTitleBarInset, windowShellTexts } from "./shell-page";
import {
  appState,
  DEFAULT_SHELL_HEADER_HEIGHT,
  liveMainWindow,
  WINDOWS_SHELL_HEADER_HEIGHT,
  WINDOWS_TITLE_BAR_OVERLAY_HEIGHT,
} from "./state";
import { confineOwnPage } from "./own-pages";
import { sendToPage } from "./page-events";
import { services } from "./services";
import { runFinalPass } from "./shutdown";
import { configureWebSession } from "./web-session";
import { webEnvKeyFromHome } from "./web-region";

/**
 * Electron measures these sizes in device-independent pixels. The minimum is passed to the window
 * as its limit for resizing; the default is used when no saved bounds can be.
 */
export const MAIN_WINDOW_MIN_WIDTH = 1200;
export const MAIN_WINDOW_MIN_HEIGHT = 720;
export const MAIN_WINDOW_DEFAULT_WIDTH = 1280;
export const MAIN_WINDOW_DEFAULT_HEIGHT = 860;
/**
 * A drag raises move and resize events in quick succession, so the bounds are written only after
 * 400 ms without another one.
 */
export const BOUNDS_SAVE_DELAY_MS = 400;
/** How long activation leaves the main window alone after a meeting overlay was dismissed. */
export const OVERLAY_DISMISS_ACTIVATION_PAUSE_MS = 800;
/**
 * Electron paints this colour before the page has drawn anything, so the window does not flash
 * another one.
 */
const WINDOW_BACKGROUND = "#ffffff";
const TITLE_BAR_OVERLAY_COLOR = "#ffffff";
const TITLE_BAR_SYMBOL_COLOR = "#374151";
const MAC_WINDOW_BUTTONS = { x: 12, y: 7 };


/**
 * Windows takes its icon from an .ico file; the other platforms get the PNG.
 */
export function getIconPath(): string {
  return resourcePath(process.platform === "win32" ? "icon.ico" : "icon.png");
}

/** A function that runs the action once, `delayMs` after its last call. */
export function debounce(action: () => void, delayMs: number): () => void {
  // The handle is shared by all calls of the returned function. There is no way to cancel a
  // pending run from outside, so an action must itself check that what it works on still exists.
  let timer: ReturnType<typeof setTimeout> | null = null;
  return () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      // The handle is dropped before the action runs, so a call made from within the action starts
      // a fresh delay.
      timer = null;
      action();
    }, delayMs);
  };
}

/** The saved bounds when they lie on a connected display; else the default size, centred by the shell. */
export function initialMainWindowBounds(saved: Rectangle | null | undefined): Partial<Rectangle> & { width: number; height: number } {
  if (saved) {
    // Without this check a window last placed on a monitor that is now unplugged would open out of
    // sight.
    const displays = screen.getAllDisplays().map((display) => display.bounds);
    // Only the four fields are copied, so nothing else in the stored object reaches the window's
    // options.
    if (isBoundsOnScreen(saved, displays)) return { x: saved.x, y: saved.y, width: saved.width, height: saved.height };
  }
  return { width: MAIN_WINDOW_DEFAULT_WIDTH, height: MAIN_WINDOW_DEFAULT_HEIGHT };
}

export function mainWindowOptions(
  bounds: Partial<Rectangle> & { width: number; height: number },
  platform: NodeJS.Platform = process.platform,
): BrowserWindowConstructorOptions {
  // macOS hides the title bar but keeps its window buttons at a fixed offset, and Windows draws
  // its buttons as an overlay on the page. Elsewhere the system frame stays, which is why the
  // shell header has height 0 there.
  const frame: BrowserWindowConstructorOptions =
    platform === "darwin"
      ? { titleBarStyle: "hidden", trafficLightPosition: { ...MAC_WINDOW_BUTTONS } }
      : platform === "win32"
        ? {
            titleBarStyle: "hidden",
            titleBarOverlay: { color: TITLE_BAR_OVERLAY_COLOR, symbolColor: TITLE_BAR_SYMBOL_COLOR, height: WINDOWS_TITLE_BAR_OVERLAY_HEIGHT },
          }
        : {};
  // The window is created hidden. completeWindow shows it after the shell page has loaded and the
  // embedded view exists, so an empty frame is not seen.
  return {
    ...bounds,
    minWidth: MAIN_WINDOW_MIN_WIDTH,
    minHeight: MAIN_WINDOW_MIN_HEIGHT,
    show: false,
    title: "",
    icon: getIconPath(),
    backgroundColor: WINDOW_BACKGROUND,
    ...frame,
    webPreferences: {
      preload: bridgeScriptPath("index"),
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: false,
      devTools: true,
    },
  };
}

/**
 * The platform is a parameter so that a caller can ask for another one than the running one. A
 * result of 0 means that the system's own title bar is used.
 */
export function getShellHeaderHeightForPlatform(platform: NodeJS.Platform = process.platform): number {
  if (platform === "win32") return WINDOWS_SHELL_HEADER_HEIGHT;
  if (platform === "darwin") return DEFAULT_SHELL_HEADER_HEIGHT;
  return 0;
}

/**
 * Gives 0 without a live main window, so a caller can use the result as an offset without checking
 * for the window first.
 */
export function getShellHeaderHeight(): number {
  return liveMainWindow() ? getShellHeaderHeightForPlatform() : 0;
}

/** The shell page for the state now; built once per window. */
export function getWindowShellUrl(): string {
  const platform = process.platform;
  // The locale, region and desktop page are read at this moment. A later change to them does not
  // alter an address that was already built.
  return htmlDataUrl(
    buildWindowShellPage({
      platform,
      locale: appState.currentLocale,
      headerHeight: getShellHeaderHeightForPlatform(platform),
      leftInset: shellTitleBarInset(platform),
      texts: windowShellTexts(appState.currentLocale),
      desktopPage: appState.desktopPage,
      mainland: appState.currentWebRegion === "mainland",
      iconFontCss: services().popups.desktopIconFontCss(),
    }),
  );
}

/**
 * A minimised window counts as not visible, whatever isVisible reports for it. Toggling, the
 * recording overlay and hiding the app all rely on this meaning.
 */
export function isMainWindowVisible(): boolean {
  const window = liveMainWindow();
  return window !== null && window.isVisible() && !window.isMinimized();
}

/** Restores, optionally runs an action, shows and focuses the window; false without a live one. */
export function activateMainWindow(window: BrowserWindow | null, beforeShow?: () => void): boolean {
  if (!window || window.isDestroyed()) return false;
  if (window.isMinimized()) window.restore();
  // The action runs after the restore and before the window is shown, so the application can take
  // the foreground before its window asks for the focus.
  beforeShow?.();
  window.show();
  window.focus();
  return true;
}

/** Brings the main window to the front; only once the web application's view exists. */
export function showMainWindow(): void {
  // While createWindow is still loading the shell page there is no view yet, so a request to show
  // the window does nothing and the half-built window stays hidden.
  if (!appState.webView) return;
  if (activateMainWindow(appState.mainWindow, () => app.focus({ steal: true }))) restoreEmbeddedWeb();
}

/**
 * The page is switched before the window comes up, so another desktop page is not seen first. The
 * event then asks the web application itself to go to its recording page.
 */
export function showRecordingPage(): void {
  showDesktopPage("web");
  showMainWindow();
  sendToPage(appState.webView?.webContents, "recordingShowPage");
}

export function toggleRecordingMainWindow(): void {
  // A minimised window is not visible by this test, so toggling brings it back instead of hiding
  // it.
  if (isMainWindowVisible()) appState.mainWindow?.hide();
  else showRecordingPage();
}

/**
 * On macOS app.show undoes an earlier app.hide, which focusing alone would not. The restore is
 * scheduled at the end even when showMainWindow returned early for lack of a view.
 */
export function bringAppToForeground(): void {
  if (process.platform === "darwin") app.show();
  app.focus({ steal: true });
  showMainWindow();
  scheduleEmbeddedWebRestore();
}

/**
 * Stores a deadline, not a counter: a later call replaces the earlier deadline, even with a nearer
 * one.
 */
export function suppressMainWindowActivate(durationMs: number): void {
  appState.suppressMainWindowActivateUntil = Date.now() + durationMs;
}

/**
 * The end is exclusive. Suppressed for 800 ms at time 10000, activation is held back up to 10799
 * and allowed again at 10800.
 */
export function shouldSuppressMainWindowActivate(): boolean {
  return Date.now() < appState.suppressMainWindowActivateUntil;
}

/**
 * The pause is set before the app is hidden, so an activation that follows the dismissal already
 * finds it. The app is hidden only when the main window is not on view; otherwise dismissing an
 * overlay would take the user's window away too.
 */
export function releaseAppForegroundAfterOverlayDismiss(): void {
  suppressMainWindowActivate(OVERLAY_DISMISS_ACTIVATION_PAUSE_MS);
  if (process.platform === "darwin" && !isMainWindowVisible()) app.hide();
}

export function applyWindowsTitleBarOverlay(window: BrowserWindow | null = appState.mainWindow): void {
  // A full-screen window is left alone; attachWindowHandlers calls this again on leaving full
  // screen, which applies the overlay then.
  if (!window || window.isDestroyed() || process.platform !== "win32" || window.isFullScreen()) return;
  window.setBackgroundMaterial("none");
  window.setTitleBarOverlay({
    color: TITLE_BAR_OVERLAY_COLOR,
    symbolColor: TITLE_BAR_SYMBOL_COLOR,
    height: WINDOWS_TITLE_BAR_OVERLAY_HEIGHT,
  });
}

/** The main window never shows a page title, whatever title the web application sets. */
export function updateWindowTitle(title?: string): void {
  // Marks the parameter as deliberately unused; callers may pass a title, but it has no effect.
  void title;
  liveMainWindow()?.setTitle("");
}

/** Sends an event to the shell page; nothing without a main window. */
export function sendToShell<K extends IpcEventKey>(key: K, ...payload: EventArgs<K>): void {
  sendToPage(liveMainWindow()?.webContents, key, ...payload);
}

/**
 * Runs up to 400 ms after the last event, so the window may be destroyed or replaced by then; both
 * are checked before it is touched.
 */
function saveMainWindowBounds(window: BrowserWindow): void {
  if (appState.mainWindow !== window || window.isDestroyed()) return;
  // In these states nothing is written, so the last ordinary place and size remain the ones to
  // restore at the next start.
  if (window.isMinimized() || window.isMaximized() || window.isFullScreen()) return;
  const { x, y, width, height } = window.getNormalBounds();
  // A failed write is dropped: losing a window position should not disturb the user, and the next
  // move or resize writes again.
  writeDesktopPreferences({ mainWindowBounds: { x, y, width, height } }).catch(() => undefined);
}

function updateMainWindowVisibility(window: BrowserWindow): void {
  // isMainWindowVisible looks at the current main window, so an event from a window that is no
  // longer the main one must not report on its behalf.
  if (appState.mainWindow !== window) return;
  const { meetings } = services();
  meetings.recordingOverlay.setMainWindowVisible(isMainWindowVisible());
  meetings.syncRecordingIssueDialog();
}

function attachWindowHandlers(window: BrowserWindow): void {
  const saveBounds = debounce(() => saveMainWindowBounds(window), BOUNDS_SAVE_DELAY_MS);
  window.on("move", saveBounds);
  window.on("resize", saveBounds);
  // Unlike the saving of bounds, this runs on each event without delay, so the embedded view keeps
  // up with the window while it is dragged.
  const fit = () => {
    resizeEmbeddedWeb();
    applyWindowsTitleBarOverlay(window);
  };
  for (const change of ["resize", "maximize", "unmaximize", "enter-full-screen", "leave-full-screen"] as const) {
    // Electron's typings have one overload per event name and take no union. The cast only picks
    // an overload; the name registered is still the loop's own.
    window.on(change as "resize", fit);
  }
  for (const shown of ["show", "focus", "restore"] as const) window.on(shown as "show", scheduleEmbeddedWebRestore);
  // A guide held back earlier gets its chance when the user returns to the window. It is not
  // awaited, since an event handler has nobody to wait for it.
  window.on("focus", () => {
    const { meetings } = services();
    meetings.syncRecordingIssueDialog();
    void meetings.showPendingMeetingAutoRecordGuide();
  });
  for (const change of ["show", "hide", "minimize", "restore"] as const) {
    window.on(change as "show", () => updateMainWindowVisibility(window));
  }
  // Closing only hides the window unless shouldQuit is set. Code that quits the application must
  // set it first, because a prevented close also cancels Electron's quit.
  window.on("close", (event) => {
    if (appState.shouldQuit) return;
    event.preventDefault();
    window.hide();
  });
}

function attachClosedHandler(window: BrowserWindow): void {
  // The view is captured when the handler is attached, so appState.webView must be set before this
  // function is called.
  const view = appState.webView;
  window.on("closed", () => {
    // State is reset only if it still belongs to this window, so a late event cannot clear the
    // references of a successor.
    if (appState.mainWindow === window) {
      appState.mainWindow = null;
      services().settings.disposeSettingsView();
      services().meetings.recordingOverlay.setMainWindowVisible(false);
    }
    if (view && appState.webView === view) {
      appState.webView = null;
      appState.webRecorderNavigationVisible = false;
    }
    // Electron does not destroy a WebContentsView's contents along with the window, so they are
    // closed here; left alone, the page would live on.
    if (view && !view.webContents.isDestroyed()) view.webContents.close();
    services().updates.closeForWindow();
  });
}

function createUpdateServiceFor(window: BrowserWindow): void {
  const { updates, meetings, communication } = services();
  updates.createForWindow(
    {
      window,
      // The locale, recording state and addresses are passed as functions, so the service gets the
      // values of the moment it asks and not those of the window's creation.
      getLocale: () => appState.currentLocale,
      // Either source counts: an active meeting session, or a busy recorder of the communication
      // feature. Where that feature is absent, it counts as not busy.
      isRecordingActive: () =>
        meetings.recordingFlow.activeRecordingSessionId !== null || (communication.feature()?.isRecorderBusy() ?? false),
      onStatus: (status) => updates.handleUpdateStatus(status),
      // The installation quits the application itself: the final pass runs first.
      onBeforeQuitAndInstall: runFinalPass,
      ...(process.platform === "darwin" ? { macNativeUpdater: autoUpdater } : {}),
      getFeedUrl: () => updates.resolveUpdateFeedUrl(appState.currentWebRegion, process.platform),
      // When the web home maps to no known environment, the production one is used.
      getReleaseNotesUrl: () =>
        updates.resolveVersionApiUrl(appState.currentWebRegion, webEnvKeyFromHome(appState.webHome) ?? "production", process.env.OMBREL_VERSION_API_URL),
      enabled: updates.shouldEnableAutoUpdates(process.platform, app.isPackaged),
    },
    {
      parent: window,
      // The service is looked up at the click. If there is none, the optional chain ends there and
      // neither the download nor the catch runs.
      onDownload: () => {
        updates
          .service()
          ?.startDownload()
          .catch((error: unknown) => console.warn("The update could not be downloaded.", error));
      },
      // A failed installation is only logged, so the rejection does not go unhandled.
      onRestart: () => {
        updates.requestDesktopUpdateInstall().catch((error: unknown) => console.warn("The update could not be installed.", error));
      },
    },
  );
}

/** Creates the main window with its shell page and the web application's view; only shows a live one. */
export async function createWindow(): Promise<BrowserWindow> {
  const existing = liveMainWindow();
  if (existing) {
    showMainWindow();
    return existing;
  }
  // Runs before the window and its view are created, and so before either of them loads a page.
  configureWebSession();
  const locale = await initializeLocalePreference();
  const preferences = await readDesktopPreferences();
  const window = new BrowserWindow(mainWindowOptions(initialMainWindowBounds(preferences.mainWindowBounds)));
  // Applied before loadURL, so that the limits are in place when the first page arrives.
  confineOwnPage(window.webContents);
  // Stored before the view exists. Until webView is set below, showMainWindow returns early for
  // this window.
  appState.mainWindow = window;
  // These fields may still hold the state of a previous window, so they start afresh.
  appState.desktopPage = "web";
  appState.embeddedWebHasVisiblePage = false;
  appState.embeddedWebFailure = null;
  let view: WebContentsView | null = null;
  try {
    applyWindowsTitleBarOverlay(window);
    await window.loadURL(getWindowShellUrl());
    view = createEmbeddedWebView();
    // Stored before the handlers are attached, since attachClosedHandler captures the view from
    // the state.
    appState.webView = view;
    // Only prepares the contents and returns the loader; completeWindow calls it later, when the
    // window is already on screen.
    const loadEmbeddedWeb = configureEmbeddedWeb(view.webContents, window);
    resizeEmbeddedWeb();
    attachWindowHandlers(window);
    attachClosedHandler(window);
    updateMainWindowVisibility(window);
    await completeWindow(window, () => loadEmbeddedWeb(appState.webHome, locale));
  } catch (error) {
    // A half-made window would stand in the way of the next attempt.
    discardWindow(window, view);
    throw error;
  }
  return window;
}

/**
 * Undoes whatever createWindow had reached, so the view may be null and either object may be gone
 * already. The window is destroyed, not closed, because the close handler would turn a close into
 * hiding and keep it alive.
 */
function discardWindow(window: BrowserWindow, view: WebContentsView | null): void {
  if (appState.mainWindow === window) appState.mainWindow = null;
  if (view && appState.webView === view) appState.webView = null;
  if (view && !view.webContents.isDestroyed()) view.webContents.close();
  if (!window.isDestroyed()) window.destroy();
}

/** Menus, request handlers and updates; then the window is shown and the web application loads. */
async function completeWindow(window: BrowserWindow, loadWebApplication: () => Promise<void>): Promise<void> {
  const { nativeChrome, requests, meetings } = services();
  nativeChrome.installApplicationMenu();
  nativeChrome.createTray();
  // Registered before the web application loads, so its first requests find their handlers.
  requests.registerIpc(window, {
    t: tr,
    onRecordingMicrophoneStatus: (page, sessionId, available) => meetings.handleRecordingMicrophoneStatus(page, sessionId, available),
    reload: reloadEmbeddedWeb,
    startRecordingFlow: notifyWebStartRecordingFlow,
    // A function, because a recording can start or end long after the registration.
    hasActiveRecording: () => meetings.recordingFlow.activeRecordingSessionId !== null,
    goBack: goBackEmbeddedWeb,
    goForward: goForwardEmbeddedWeb,
    goHome: goHomeEmbeddedWeb,
  });
  createUpdateServiceFor(window);
  // Key presses made while the shell page has the focus go to the same shortcut handler.
  window.webContents.on("before-input-event", handleEmbeddedShortcut);

  // Shown before the web application loads, so a slow network leaves the user with the shell page
  // and not with nothing.
  window.show();
  // In both communication modes the window and its view exist, but the web application is not
  // loaded into the view here.
  if (!appState.communicationOnly && !appState.communicationRecorderAtStartup) await loadWebApplication();
  // Loading may take long, and the window may have been closed or replaced meanwhile; updates
  // start only for the window that is still current.
  if (appState.mainWindow === window) services().updates.service()?.start();
}

/** Shows the main window, creating it first if there is none; one creation at a time. */
export async function ensureMainWindow(): Promise<BrowserWindow> {
  const existing = liveMainWindow();
  if (existing) {
    showMainWindow();
    return existing;
  }
  // Covers callers that arrive before a running createWindow has stored its window. They wait for
  // the same creation, and its failure reaches them as well.
  if (appState.creatingWindow) {
    const created = await appState.creatingWindow;
    showMainWindow();
    return created;
  }
  const creation = createWindow();
  // No await lies between the check above and this assignment, so two callers cannot both start a
  // creation.
  appState.creatingWindow = creation;
  try {
    // The await matters: with a plain return the finally block would run at once and clear the
    // marker while the creation is still going on.
    return await creation;
  } finally {
    // Cleared after a failure too, so the next call tries again and does not receive the old
    // rejection.
    if (appState.creatingWindow === creation) appState.creatingWindow = null;
  }
}
