// The module-level state of the main process: one instance of each item for the whole process.
// Every core module reads and changes it here; none keeps a copy.
import type { BrowserWindow, Tray, WebContentsView } from "electron";
import { DEFAULT_DESKTOP_LOCALE, type DesktopLocale } from "../i18n";
import type { WebRegion } from "./desktop-preferences";
import type { WebRegionDecision } from "./web-region";

/** The page shown under the main window's title bar. */
export type DesktopPage = "web" | "communication" | "settings";

export type { WebEnvKey, WebRegion } from "./desktop-preferences";
export type { WebRegionDecision } from "./web-region";

/** A failure of the embedded web application's load, as the shell page receives it. */
export interface EmbeddedWebFailure {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
  /** Absent for a failure of the network, present for a failure of the page. */
  kind?: string;
}

export const DEFAULT_APPLICATION_NAME = "Ombrel";
export const SIMPLIFIED_CHINESE_APPLICATION_NAME = "澜语";
/** The persistent partition of the web application's session (cookies and storage survive restarts). */
export const OMBREL_PARTITION = "persist:ombrel";
export const LOGIN_COOKIE_NAME = "jwt_token";
export const LAST_LOGIN_PROVIDER_KEY = "ombrel:last-login-provider";
export const LOCALE_COOKIE_NAME = "NEXT_LOCALE";
export const LOGIN_COOKIE_MAX_AGE_SECONDS = 2_592_000;
export const LOCALE_COOKIE_MAX_AGE_SECONDS = 31_536_000;
export const LOGIN_CALLBACK_PORT = 47819;
export const ERR_ABORTED = -3;
export const ERR_TIMED_OUT = -7;
export const WEB_PAGE_TIMEOUT_MS = 5000;
export const DEFAULT_SHELL_HEADER_HEIGHT = 32;
export const WINDOWS_SHELL_HEADER_HEIGHT = 32;
export const WINDOWS_TITLE_BAR_OVERLAY_HEIGHT = 31;

/**
 * Services of other subsystems that the core holds. Their modules give them their real types;
 * the state only holds them.
 */
export interface AppState {
  mainWindow: BrowserWindow | null;
  tray: Tray | null;
  webView: WebContentsView | null;
  communicationView: WebContentsView | null;
  settingsView: WebContentsView | null;
  desktopPage: DesktopPage;
  settingsReturnPage: DesktopPage;
  communicationRecordsDirty: boolean;
  shouldQuit: boolean;
  quittingInProgress: boolean;
  recordingQuitDialogOpen: boolean;
  pendingProtocolUrl: string | null;
  webSessionConfigured: boolean;
  loginCallbackServer: { close(): void } | null;
  currentLocale: DesktopLocale;
  embeddedWebHasVisiblePage: boolean;
  embeddedWebFailure: EmbeddedWebFailure | null;
  creatingWindow: Promise<BrowserWindow> | null;
  updateService: unknown;
  updateDialog: unknown;
  lastNetworkOnline: boolean | null;
  systemSuspended: boolean;
  suppressNextNetworkRecovery: boolean;
  applicationDisplayName: string;
  webHome: string;
  currentWebRegion: WebRegion;
  currentWebRegionDecision: WebRegionDecision | null;
  webRegionOverridden: boolean;
  meetingPlatformModes: Map<string, string>;
  communicationFeature: unknown;
  desktopAnalytics: unknown;
  resolveAnalyticsWebConfig: ((open: boolean) => void) | null;
  webRecorderNavigationVisible: boolean;
  communicationOnly: boolean;
  webApplicationStartup: Promise<void> | null;
  hasSingleInstanceLock: boolean;
}

export function createInitialState(): AppState {
  return {
    mainWindow: null,
    tray: null,
    webView: null,
    communicationView: null,
    settingsView: null,
    desktopPage: "web",
    settingsReturnPage: "web",
    communicationRecordsDirty: false,
    shouldQuit: false,
    quittingInProgress: false,
    recordingQuitDialogOpen: false,
    pendingProtocolUrl: null,
    webSessionConfigured: false,
    loginCallbackServer: null,
    currentLocale: DEFAULT_DESKTOP_LOCALE,
    embeddedWebHasVisiblePage: false,
    embeddedWebFailure: null,
    creatingWindow: null,
    updateService: null,
    updateDialog: null,
    lastNetworkOnline: null,
    systemSuspended: false,
    suppressNextNetworkRecovery: false,
    applicationDisplayName: DEFAULT_APPLICATION_NAME,
    webHome: "",
    currentWebRegion: "mainland",
    currentWebRegionDecision: null,
    webRegionOverridden: false,
    meetingPlatformModes: new Map(),
    communicationFeature: null,
    desktopAnalytics: null,
    resolveAnalyticsWebConfig: null,
    webRecorderNavigationVisible: false,
    communicationOnly: false,
    webApplicationStartup: null,
    hasSingleInstanceLock: false,
  };
}

/** The one state of the process. Tests replace its members through `resetAppState`. */
export const appState: AppState = createInitialState();

/** Back to the state at load (for tests that run several start-ups in one process). */
export function resetAppState(): void {
  Object.assign(appState, createInitialState());
}
