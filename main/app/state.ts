// The module-level state of the core: one instance of each item for the whole process. Every
// core module reads and changes it here; none keeps a copy. The long-lived objects of the other
// subsystems (the update service, the communication recorder, the analytics queue) are kept by
// their own modules.
import type { BrowserWindow, Tray, WebContentsView } from "electron";
import type { DesktopPage, EmbeddedWebFailure, MeetingPlatform, MeetingPlatformMode, WebRegion } from "../../shared/desktop-api";
import { onModuleStateReset } from "../base/module-state";
import { DEFAULT_DESKTOP_LOCALE, type DesktopLocale } from "../i18n";
import { DEFAULT_WEB_REGION } from "./web-settings";

export type { DesktopPage, EmbeddedWebFailure, EmbeddedWebLoadingState, WebNavigationState } from "../../shared/desktop-api";
export { LOCALE_COOKIE_NAME } from "../../shared/desktop-api";
export type { WebEnvKey, WebRegion } from "../../shared/desktop-api";

/** Which rule of the start-up's region decision gave the region. */
export type WebRegionRule =
  | "non-mainland-chinese-region"
  | "non-mainland-country"
  | "clear-mainland"
  | "likely-mainland"
  | "international";

/** The start-up's decision of the web region, kept for the settings' display of it. */
export interface WebRegionDecision {
  region: WebRegion;
  rule: WebRegionRule;
  score: number;
  /** The upper-case country or region code the decision used; empty when none was known. */
  regionCode: string;
  timezoneScore: number;
  countryScore: number;
  languageScore: number;
}

export const DEFAULT_APPLICATION_NAME = "Ombrel";
export const SIMPLIFIED_CHINESE_APPLICATION_NAME = "澜语";
/** The persistent partition of the web application's session (cookies and storage survive restarts). */
export const OMBREL_PARTITION = "persist:ombrel";
export const LOGIN_COOKIE_NAME = "jwt_token";
export const LAST_LOGIN_PROVIDER_KEY = "ombrel:last-login-provider";
export const LOGIN_COOKIE_MAX_AGE_SECONDS = 2_592_000;
export const LOCALE_COOKIE_MAX_AGE_SECONDS = 31_536_000;
export const LOGIN_CALLBACK_PORT = 47819;
export const ERR_ABORTED = -3;
export const ERR_TIMED_OUT = -7;
export const WEB_PAGE_TIMEOUT_MS = 5000;
export const DEFAULT_SHELL_HEADER_HEIGHT = 32;
export const WINDOWS_SHELL_HEADER_HEIGHT = 32;
export const WINDOWS_TITLE_BAR_OVERLAY_HEIGHT = 31;

/** Command-line switches read at load. */
export const COMMUNICATION_ONLY_SWITCH = "--communication-only";
/** `--ombrel-user-data=<folder>`: the user-data folder, in communication-only mode only. */
export const USER_DATA_OVERRIDE_SWITCH = "--ombrel-user-data";
export const OPEN_COMMUNICATION_RECORDER_SWITCH = "--open-communication-recorder";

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
  lastNetworkOnline: boolean | null;
  systemSuspended: boolean;
  suppressNextNetworkRecovery: boolean;
  applicationDisplayName: string;
  webHome: string;
  currentWebRegion: WebRegion;
  currentWebRegionDecision: WebRegionDecision | null;
  webRegionOverridden: boolean;
  meetingPlatformModes: Map<MeetingPlatform, MeetingPlatformMode>;
  webRecorderNavigationVisible: boolean;
  communicationOnly: boolean;
  /** Started with the recorder start switch: as communication-only mode at start-up, in any build. */
  communicationRecorderAtStartup: boolean;
  webApplicationStartup: Promise<void> | null;
  hasSingleInstanceLock: boolean;
  /** Activation does not show the main window before this time (ms since the epoch). */
  suppressMainWindowActivateUntil: number;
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
    lastNetworkOnline: null,
    systemSuspended: false,
    suppressNextNetworkRecovery: false,
    applicationDisplayName: DEFAULT_APPLICATION_NAME,
    webHome: "",
    currentWebRegion: DEFAULT_WEB_REGION,
    currentWebRegionDecision: null,
    webRegionOverridden: false,
    meetingPlatformModes: new Map(),
    webRecorderNavigationVisible: false,
    communicationOnly: false,
    communicationRecorderAtStartup: false,
    webApplicationStartup: null,
    hasSingleInstanceLock: false,
    suppressMainWindowActivateUntil: 0,
  };
}

/** The one state of the process. Tests replace its members through `resetAppState`. */
export const appState: AppState = createInitialState();

onModuleStateReset("core state", () => {
  Object.assign(appState, createInitialState());
});

/** The main window while it exists and is not destroyed. */
export function liveMainWindow(): BrowserWindow | null {
  const window = appState.mainWindow;
  return window && !window.isDestroyed() ? window : null;
}
