// The embedded web application's loading: when its page may be shown, what the shell page is told
// while it loads or fails, the 5 s wait for the first page, and the reload, home, back, forward,
// developer-tools and recording-flow operations.
import type { BrowserWindow, Event, Input, WebContents } from "electron";
import type { RecordingFlowRequest } from "../../shared/desktop-api";
import type { DesktopLocale } from "../i18n";
import { getDesktopView, resizeEmbeddedWeb, setEmbeddedWebAttached } from "./desktop-views";
import { localizedOmbrelUrl, persistLocaleFromUrl } from "./display-language";
import { sendToShell, showRecordingPage, updateWindowTitle } from "./main-window";
import { sendToPage } from "./page-events";
import { services, type EmbeddedWebViewControl, type TestEnvironmentLogin } from "./services";
import {
  appState,
  ERR_ABORTED,
  ERR_TIMED_OUT,
  WEB_PAGE_TIMEOUT_MS,
  type EmbeddedWebFailure,
  type EmbeddedWebLoadingState,
  type WebNavigationState,
} from "./state";
import { isAllowedAppUrl } from "./web-region";
import { installWindowOpenRules, pageNavigationGoesAhead } from "./window-open-rules";

/** The failure kind of a time-out, an aborted first load and a failed load operation. */
export const LOAD_FAILURE_KIND = "load";
/** The failure kind of a page process that ended. */
export const RENDERER_FAILURE_KIND = "renderer";
/** A page process that ends this way was closed on purpose: no failure is shown. */
const EXEMPT_PROCESS_END = "clean-exit";
/** A load operation that fails without an error number of its own. */
const UNKNOWN_LOAD_ERROR = -2;

// The error descriptions follow the shell's own network error names, as the error-code line shows them.
const TIMEOUT_DESCRIPTION = "ERR_TIMED_OUT";
const ABORTED_DESCRIPTION = "ERR_ABORTED";
const LOAD_FAILED_DESCRIPTION = "ERR_FAILED";

const DEV_TOOLS_MODE = "detach";
/** What the web application receives when the desktop asks it to begin its recording flow. */
const RECORDING_FLOW_REQUEST: Readonly<RecordingFlowRequest> = Object.freeze({ platform: "desktop", sessionId: "desktop-recording-flow" });

interface LoadError {
  errno?: unknown;
  code?: unknown;
}

/** The loading state of one configured view of the web application. */
class EmbeddedWebView implements EmbeddedWebViewControl {
  private target: string | null = null;
  private firstPageTimer: ReturnType<typeof setTimeout> | null = null;
  readonly login: TestEnvironmentLogin;

  constructor(
    readonly contents: WebContents,
    readonly window: BrowserWindow,
  ) {
    this.login = services().testEnvironment.createTestEnvironmentLogin(this);
  }

  loadTarget(): string | null {
    return this.target;
  }

  clearFirstPageTimer(): void {
    if (this.firstPageTimer) clearTimeout(this.firstPageTimer);
    this.firstPageTimer = null;
  }

  restartFirstPageTimer(): void {
    if (this.target !== null) this.startFirstPageTimer(this.target);
  }

  fail(failure: EmbeddedWebFailure): void {
    this.clearFirstPageTimer();
    this.login.forgetAttempt();
    this.target = null;
    appState.embeddedWebHasVisiblePage = false;
    appState.embeddedWebFailure = failure;
    setEmbeddedWebAttached(false);
    sendToShell("webFailed", failure);
  }

  sendLoadingState(isLoading: boolean, clearError?: true): void {
    const state: EmbeddedWebLoadingState = { isLoading, url: this.contents.isDestroyed() ? "" : this.contents.getURL() };
    if (clearError) state.clearError = true;
    sendToShell("webLoading", state);
  }

  beginNavigation(address: string): void {
    this.login.beginNavigation();
    appState.webRecorderNavigationVisible = false;
    appState.embeddedWebFailure = null;
    this.target = address;
    if (!appState.embeddedWebHasVisiblePage) this.startFirstPageTimer(address);
    this.sendLoadingState(true, true);
  }

  markVisible(): void {
    const contents = this.contents;
    if (contents.isDestroyed() || appState.embeddedWebFailure || this.target === null) return;
    if (!isAllowedAppUrl(contents.getURL())) return;
    this.clearFirstPageTimer();
    this.target = null;
    appState.embeddedWebHasVisiblePage = true;
    setEmbeddedWebAttached(true);
    resizeEmbeddedWeb();
    this.sendLoadingState(contents.isLoading(), true);
  }

  async load(address: string, locale: DesktopLocale): Promise<void> {
    try {
      this.beginNavigation(address);
      const localized = localizedOmbrelUrl(address, locale);
      this.target = localized;
      try {
        await this.contents.loadURL(localized);
        this.markVisible();
      } catch (error) {
        const contents = this.contents;
        if (contents.isDestroyed() || appState.embeddedWebHasVisiblePage || this.target !== localized) return;
        if (contents.isLoadingMainFrame()) return;
        const { errno, code } = (error ?? {}) as LoadError;
        this.fail({
          errorCode: typeof errno === "number" ? errno : UNKNOWN_LOAD_ERROR,
          errorDescription: typeof code === "string" && code ? code : LOAD_FAILED_DESCRIPTION,
          validatedURL: localized,
          kind: LOAD_FAILURE_KIND,
        });
      }
    } catch (error) {
      // An address that cannot be localized, or a page gone meanwhile: nothing to show it on.
      console.error("Unable to load the web application.", error);
    }
  }

  private startFirstPageTimer(address: string): void {
    this.clearFirstPageTimer();
    this.firstPageTimer = setTimeout(() => {
      this.firstPageTimer = null;
      if (this.contents.isDestroyed()) return;
      this.fail({ errorCode: ERR_TIMED_OUT, errorDescription: TIMEOUT_DESCRIPTION, validatedURL: address, kind: LOAD_FAILURE_KIND });
      this.contents.stop();
    }, WEB_PAGE_TIMEOUT_MS);
  }

  /** The events of the view's page. */
  wire(): void {
    const contents = this.contents;
    contents.on("login", (event, details, authInfo, callback) => this.login.handleTestEnvironmentLogin(event, details, authInfo, callback));
    contents.once("destroyed", () => {
      this.clearFirstPageTimer();
      this.login.cancelPrompt();
      if (appState.webView?.webContents === contents) services().webNotificationClicks.attach(null);
    });
    installWindowOpenRules(contents);
    contents.on("before-input-event", handleEmbeddedShortcut);
    contents.on("page-title-updated", (event) => {
      event.preventDefault();
      updateWindowTitle();
    });
    contents.on("dom-ready", () => this.markVisible());
    contents.on("did-finish-load", () => {
      this.markVisible();
      if (!appState.embeddedWebHasVisiblePage) return;
      updateWindowTitle();
      persistLocaleFromUrl(contents.getURL());
      broadcastNavigationState();
      services().communicationWindow.refreshSubmittedCommunicationRecords();
      services()
        .meetings.reconcileMeetingDetection()
        .catch((error: unknown) => console.warn("Meeting detection could not be reconciled.", error));
    });
    contents.on("did-navigate", (_event, url, httpResponseCode) => {
      services().webNotificationClicks.attach(null);
      if (this.login.navigationCommitted(url, httpResponseCode)) return;
      persistLocaleFromUrl(url);
      broadcastNavigationState();
    });
    contents.on("did-navigate-in-page", (_event, url, isMainFrame) => {
      if (!isMainFrame) return;
      persistLocaleFromUrl(url);
      broadcastNavigationState();
      void services().meetings.showPendingMeetingAutoRecordGuide();
    });
    contents.on("did-start-navigation", (details) => {
      if (!details.isMainFrame || details.isSameDocument) return;
      // The shell starts a navigation of the page before the navigation rules see it; one that
      // they stop (a link to another site, a download) never loads, so it begins nothing here.
      if (details.initiator && !pageNavigationGoesAhead(contents, details.url)) return;
      this.beginNavigation(details.url);
    });
    contents.on("did-start-loading", () => this.sendLoadingState(true));
    contents.on("did-stop-loading", () => {
      const target = this.target;
      if (target !== null && !appState.embeddedWebHasVisiblePage && !this.login.isPromptOpen() && !contents.isLoadingMainFrame()) {
        this.fail({ errorCode: ERR_ABORTED, errorDescription: ABORTED_DESCRIPTION, validatedURL: target, kind: LOAD_FAILURE_KIND });
      }
      this.sendLoadingState(false);
      services().webNotificationClicks.flushClicks();
      void services().meetings.showPendingMeetingAutoRecordGuide();
    });
    contents.on("did-fail-load", (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
      if (!isMainFrame || errorCode === ERR_ABORTED || appState.embeddedWebFailure) return;
      this.fail({ errorCode, errorDescription, validatedURL });
    });
    contents.on("render-process-gone", (_event, details) => {
      services().webNotificationClicks.attach(null);
      appState.webRecorderNavigationVisible = false;
      if (details.reason === EXEMPT_PROCESS_END || appState.shouldQuit) return;
      this.login.cancelPrompt();
      this.fail({
        errorCode: details.exitCode,
        errorDescription: details.reason,
        validatedURL: this.target ?? contents.getURL(),
        kind: RENDERER_FAILURE_KIND,
      });
    });
  }
}

export type LoadEmbeddedWeb = (address: string, locale: DesktopLocale) => Promise<void>;

/**
 * Wires the loading rules, the window-open rules and the test-environment login on the embedded
 * web view's page; answers the operation that loads the web application into it.
 */
export function configureEmbeddedWeb(contents: WebContents, window: BrowserWindow): LoadEmbeddedWeb {
  const view = new EmbeddedWebView(contents, window);
  view.wire();
  return (address, locale) => view.load(address, locale);
}

/** The page of the embedded web view, while it lives. */
export function getWebContents(): WebContents | null {
  const contents = appState.webView?.webContents;
  return contents && !contents.isDestroyed() ? contents : null;
}

/** False for no address and for the empty page; otherwise the predicate's answer. */
export function shouldReloadInPlace(address: string, predicate: (address: string) => boolean): boolean {
  if (!address || address === "about:blank") return false;
  return predicate(address);
}

function localizedHome(): string {
  return localizedOmbrelUrl(appState.webHome, appState.currentLocale);
}

function loadLogged(contents: WebContents, address: string, what: string): void {
  contents.loadURL(address).catch((error: unknown) => {
    // A page closed meanwhile has nothing to report.
    if (!contents.isDestroyed()) console.warn(what, error);
  });
}

/** Reloads the web application in place, or loads its home when the current address is not one of its own. */
export function reloadEmbeddedWeb(): void {
  const contents = getWebContents();
  if (!contents) return;
  if (shouldReloadInPlace(contents.getURL(), isAllowedAppUrl)) {
    contents.reload();
    return;
  }
  try {
    loadLogged(contents, localizedHome(), "Unable to reload the web application.");
  } catch (error) {
    console.warn("Unable to reload the web application.", error);
  }
}

/** Reloads the page of the desktop page now shown. */
export function reloadCurrentPage(): void {
  if (appState.desktopPage === "communication") {
    services().communication.feature()?.reload();
    return;
  }
  if (appState.desktopPage === "settings") {
    const contents = appState.settingsView?.webContents;
    if (contents && !contents.isDestroyed()) contents.reload();
    return;
  }
  reloadEmbeddedWeb();
}

export function forceReloadEmbeddedWeb(): void {
  const contents = getDesktopView()?.webContents;
  if (contents && !contents.isDestroyed()) contents.reloadIgnoringCache();
}

export function toggleEmbeddedDevTools(): void {
  const contents = getDesktopView()?.webContents;
  if (!contents || contents.isDestroyed()) return;
  if (contents.isDevToolsOpened()) contents.closeDevTools();
  else contents.openDevTools({ mode: DEV_TOOLS_MODE });
}

export function goHomeEmbeddedWeb(): void {
  const contents = getWebContents();
  if (!contents) return;
  try {
    const home = localizedHome();
    if (contents.getURL() !== home) loadLogged(contents, home, "Unable to load the web application's home.");
  } catch (error) {
    console.warn("Unable to load the web application's home.", error);
  }
}

/** Loads an address in the embedded web view unless it shows it already. */
export function navigateEmbeddedWeb(address: string): void {
  const contents = getWebContents();
  if (!contents || contents.getURL() === address) return;
  loadLogged(contents, address, "Unable to load an address of the web application.");
}

export function goBackEmbeddedWeb(): void {
  const contents = getWebContents();
  if (contents?.navigationHistory.canGoBack()) contents.navigationHistory.goBack();
}

export function goForwardEmbeddedWeb(): void {
  const contents = getWebContents();
  if (contents?.navigationHistory.canGoForward()) contents.navigationHistory.goForward();
}

export function broadcastNavigationState(): void {
  const contents = getWebContents();
  if (!contents) return;
  const state: WebNavigationState = {
    canGoBack: contents.navigationHistory.canGoBack(),
    canGoForward: contents.navigationHistory.canGoForward(),
  };
  sendToShell("webNavigationState", state);
}

/** Brings the running recording forward, or asks the web application to begin its recording flow. */
export function notifyWebStartRecordingFlow(): void {
  if (services().meetings.recordingFlow.activeRecordingSessionId) {
    showRecordingPage();
    return;
  }
  sendToPage(getWebContents(), "meetingStartTranscription", { ...RECORDING_FLOW_REQUEST });
}

// Shortcut modifiers: the first command modifier is Command (meta), the second Control; the
// first extra modifier is Option (alt), the second Shift. So Cmd/Ctrl+R reloads, with Shift it
// force-reloads, and F12, Cmd+Option+I or Ctrl+Shift+I toggle the developer tools.
const DEV_TOOLS_KEY = "F12";
const DEV_TOOLS_CODE = "KeyI";

/** The keyboard handler of the desktop views and the shell page. */
export function handleEmbeddedShortcut(event: Event, input: Input): void {
  if (input.type !== "keyDown") return;
  if (input.key.toLowerCase() === "r" && (input.meta || input.control)) {
    event.preventDefault();
    if (input.shift) forceReloadEmbeddedWeb();
    else reloadCurrentPage();
    return;
  }
  const devTools =
    input.key === DEV_TOOLS_KEY || (input.code === DEV_TOOLS_CODE && ((input.meta && input.alt) || (input.control && input.shift)));
  if (devTools) {
    event.preventDefault();
    toggleEmbeddedDevTools();
  }
}
