// The operations of the core's other modules that start-up, the main window and the embedded web
// view call: deep links, the sign-in callback server, the request handlers, the recorder window,
// notification clicks, analytics, network notices and test-environment access. The entry
// (main/index.ts) provides the modules that exist; until a module exists its operations here do
// the least that is true of a build without it: nothing is handled, nothing is shown, and what
// cannot work says so when asked.
import type { AuthInfo, BrowserWindow, Event, LoginAuthenticationResponseDetails, WebContents } from "electron";
import type { CommunicationCloudContext } from "../communication/communication-services";
import type { MessageKey, TranslationValues } from "../i18n";
import type { EmbeddedWebFailure } from "./state";

/** The custom URL scheme of deep links. */
export const OMBREL_PROTOCOL = "ombrel";

/** What `registerIpc` is given with the main window. */
export interface RegisterIpcContext {
  t(key: MessageKey, values?: TranslationValues): string;
  onRecordingMicrophoneStatus(page: WebContents, sessionId: string, available: boolean): void;
  reload(): void;
  startRecordingFlow(): void;
  hasActiveRecording(): boolean;
  goBack(): void;
  goForward(): void;
  goHome(): void;
}

/** The analytics queue as the core holds it. */
export interface DesktopAnalyticsQueue {
  capture(context?: unknown): (event: Record<string, unknown>) => void;
  /** Stops the flush timer and waits for the pending writes. */
  shutdown(): Promise<void>;
}

export interface DesktopAnalyticsOptions {
  platform: string;
  version: string;
  userDataPath: string;
  context(): Promise<unknown>;
}

/** The notification click queue of the web application (`webNotificationClicks`). */
export interface WebNotificationClickTarget {
  attach(target: WebContents | null): void;
  flushClicks(): void;
}

/**
 * What the embedded web view's loading rules offer the test-environment login: its first-page
 * timer, its load target and its failure step.
 */
export interface EmbeddedWebViewControl {
  readonly contents: WebContents;
  readonly window: BrowserWindow;
  clearFirstPageTimer(): void;
  /** Starts the first-page timer again, from the full time, for the load target if there is one. */
  restartFirstPageTimer(): void;
  loadTarget(): string | null;
  fail(failure: EmbeddedWebFailure): void;
}

/** The test-environment login of one embedded web view. */
export interface TestEnvironmentLogin {
  handleLogin(event: Event, details: LoginAuthenticationResponseDetails, authInfo: AuthInfo, callback: (username?: string, password?: string) => void): void;
  /** A credential prompt is on screen. */
  isPromptOpen(): boolean;
  cancelPrompt(): void;
  /** A main-frame navigation begins: cancel the prompt, forget the attempt and the refused address. */
  beginNavigation(): void;
  /** Forget the credential attempt (a failure or a finished load). */
  forgetAttempt(): void;
  /** A main-frame navigation committed; answers true when it failed the load (the test sign-in was refused). */
  navigationCommitted(url: string, httpStatus: number): boolean;
}

export interface CoreServices {
  /** The address is a sign-in page of an outside provider, or the service's own provider sign-in address. */
  isDesktopLoginOAuthUrl(address: string): boolean;
  findOmbrelProtocolUrl(args: readonly string[]): string | null;
  handleProtocolUrl(url: string): Promise<void>;
  startLoginCallbackServer(): Promise<void>;
  /** The module-level request handlers, registered once at load. */
  registerModuleHandlers(): void;
  registerIpc(window: BrowserWindow, context: RegisterIpcContext): void;
  /** The application menu of the main window. */
  installApplicationMenu(): void;
  /** The tray icon with its menu (kept when it exists). */
  createTray(): void;
  openCommunicationRecorder(entry?: string): Promise<void>;
  openWebFromCommunication(): Promise<void>;
  openCommunicationLogin(): Promise<void>;
  openCommunicationDetail(publicId: string, cloudScope: string): Promise<void>;
  getCommunicationCloudContext(): Promise<CommunicationCloudContext>;
  refreshSubmittedCommunicationRecords(): void;
  webNotificationClicks: WebNotificationClickTarget;
  createDesktopAnalytics(options: DesktopAnalyticsOptions): DesktopAnalyticsQueue | null;
  getDesktopAnalyticsContext(): Promise<unknown>;
  installNetworkSleepNotificationGuard(): void;
  createTestEnvironmentLogin(view: EmbeddedWebViewControl): TestEnvironmentLogin;
}

const unavailable = (what: string) => () => Promise.reject(new Error(`${what} is not available in this build.`));

/** Leaves every authentication challenge to the shell, which sends the request without credentials. */
function noTestEnvironmentLogin(): TestEnvironmentLogin {
  return {
    handleLogin() {},
    isPromptOpen: () => false,
    cancelPrompt() {},
    beginNavigation() {},
    forgetAttempt() {},
    navigationCommitted: () => false,
  };
}

function defaults(): CoreServices {
  return {
    isDesktopLoginOAuthUrl: () => false,
    findOmbrelProtocolUrl: () => null,
    handleProtocolUrl: async () => {
      // The link is dropped; the main window is already shown.
      console.warn("Deep links are not handled in this build.");
    },
    startLoginCallbackServer: unavailable("The sign-in callback server"),
    registerModuleHandlers() {},
    registerIpc() {},
    installApplicationMenu() {},
    createTray() {},
    openCommunicationRecorder: unavailable("The communication recorder"),
    openWebFromCommunication: async () => {},
    openCommunicationLogin: unavailable("The communication recorder"),
    openCommunicationDetail: unavailable("The communication recorder"),
    getCommunicationCloudContext: unavailable("The communication recorder"),
    refreshSubmittedCommunicationRecords() {},
    webNotificationClicks: { attach() {}, flushClicks() {} },
    createDesktopAnalytics: () => null,
    getDesktopAnalyticsContext: async () => null,
    installNetworkSleepNotificationGuard() {},
    createTestEnvironmentLogin: noTestEnvironmentLogin,
  };
}

/** The operations in use; the entry provides the real ones, tests provide fakes. */
export const coreServices: CoreServices = defaults();

export function provideCoreServices(services: Partial<CoreServices>): void {
  Object.assign(coreServices, services);
}

export function resetCoreServices(): void {
  Object.assign(coreServices, defaults());
}
