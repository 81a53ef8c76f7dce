// The services of the main process, as the composition root (main/composition.ts) builds them
// once: every subsystem's service, and the core's own modules that plug in beside start-up, the
// main window and the web view. The record requires every member, so a build that forgets one
// fails the type check; a subsystem that is absent from a build is a null object that says so
// when asked, chosen in the root.
//
// Only types are imported here, so that this module sits below every service it names.
import type { Lifecycle } from "../base/lifecycle";
import type { AuthInfo, BrowserWindow, Event, LoginAuthenticationResponseDetails, WebContents } from "electron";
import type { CommunicationCloudContext, CommunicationServices } from "../communication/communication-services";
import type { MessageKey, TranslationValues } from "../i18n";
import type { MeetingServices } from "../meeting/meeting-contract";
import type { PopupServices } from "../popups/popup-services";
import type { RecordingServices } from "../recording/recording-services";
import type { SettingsServices } from "../settings/settings-contract";
import type { UpdateServices } from "../update/update-contract";
import type { EmbeddedWebFailure, NotificationClick } from "../../shared/desktop-api";

/** The custom URL scheme of deep links. */
export const OMBREL_PROTOCOL = "ombrel";

/** Deep links of the custom URL scheme. */
export interface DeepLinks {
  /** The first argument that is a deep link of the scheme, or none. */
  findOmbrelProtocolUrl(args: readonly string[]): string | null;
  handleProtocolUrl(url: string): Promise<void>;
}

/** Sign-in through an outside provider in the system browser. */
export interface DesktopSignIn {
  /** The address is a sign-in page of an outside provider, or the service's own provider sign-in address. */
  isDesktopLoginOAuthUrl(address: string): boolean;
  /**
   * The web application's OAuth start marked as the desktop's (null for any other address): the
   * web session's requests and the sign-ins sent to the system browser carry it.
   */
  prepareDesktopOAuthLoginUrl(address: string): string | null;
  /**
   * A provider sign-in was opened in the system browser: its result is taken for a while. A login
   * token that arrives without one is refused.
   */
  beginDesktopLogin(): void;
  /** Starts the local sign-in callback server. */
  startLoginCallbackServer(): Promise<void>;
  /** Installs a login token from the browser, once per token. */
  completeDesktopLogin(token: string, provider: unknown): Promise<void>;
  /** Hands the result of an export provider's authorisation to the web application. */
  notifyExportOAuthResult(provider: unknown, error: unknown): Promise<void>;
}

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

/** A service that answers pages with handlers that exist for the whole process. */
export interface ModuleHandlers {
  /** Registers them, once, at load (through the registry of main/app/ipc-registry.ts). */
  registerModuleHandlers(): void;
}

/** The main process's answers to its pages. */
export interface RequestHandlers extends ModuleHandlers {
  /** The handlers of a main window; a later window's registration replaces an earlier one's. */
  registerIpc(window: BrowserWindow, context: RegisterIpcContext): void;
}

/** The application menu and the tray. */
export interface NativeChrome {
  installApplicationMenu(): void;
  /** The tray icon with its menu (kept when it exists). */
  createTray(): void;
  /** Rebuilds both menus in the current display language. */
  refreshNativeChrome(): void;
}

/** A page that listens for notification clicks: its origin, and a delivery that tells whether the page took the click. */
export interface NotificationClickTarget {
  origin: string;
  send(click: NotificationClick): boolean;
}

/** The notification click queue of the web application (`webNotificationClicks`). */
export interface WebNotificationClicks {
  enqueue(origin: string, click: NotificationClick): void;
  /** Replaces the listening page (none: nobody listens), then delivers what it can. */
  attach(target: NotificationClickTarget | null): void;
  flushClicks(): void;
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
  userData: string;
  context(): Promise<unknown>;
}

/** Usage analytics: its queue, and the context of its events. */
export interface DesktopAnalytics {
  /** The queue of this process, or none where there is no analytics. */
  createDesktopAnalytics(options: DesktopAnalyticsOptions): DesktopAnalyticsQueue | null;
  getDesktopAnalyticsContext(): Promise<unknown>;
}

/** The web application's network media downloads: their download and cancel requests. */
export type NetworkMediaDownloads = ModuleHandlers;

/** Network status notices. */
export interface NetworkNotices {
  installNetworkSleepNotificationGuard(): void;
  handleNetworkStatus(online: boolean): void;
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
  handleTestEnvironmentLogin(event: Event, details: LoginAuthenticationResponseDetails, authInfo: AuthInfo, callback: (username?: string, password?: string) => void): void;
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

/** Access to the service's password-protected test environment. */
export interface TestEnvironmentAccess {
  createTestEnvironmentLogin(view: EmbeddedWebViewControl): TestEnvironmentLogin;
}

/** The communication recorder's page inside the main window. */
export interface CommunicationWindow {
  openCommunicationRecorder(entry?: string): Promise<void>;
  openWebFromCommunication(): Promise<void>;
  openCommunicationLogin(): Promise<void>;
  openCommunicationDetail(publicId: string, cloudScope: string): Promise<void>;
  getCommunicationCloudContext(): Promise<CommunicationCloudContext>;
  refreshSubmittedCommunicationRecords(): void;
}

export interface DesktopServices {
  // Subsystems.
  recording: RecordingServices;
  meetings: MeetingServices;
  communication: CommunicationServices;
  updates: UpdateServices;
  settings: SettingsServices;
  popups: PopupServices;
  // The core's own modules that plug in.
  deepLinks: DeepLinks;
  signIn: DesktopSignIn;
  requests: RequestHandlers;
  nativeChrome: NativeChrome;
  webNotificationClicks: WebNotificationClicks;
  analytics: DesktopAnalytics;
  networkMedia: NetworkMediaDownloads;
  networkNotices: NetworkNotices;
  testEnvironment: TestEnvironmentAccess;
  communicationWindow: CommunicationWindow;
}

/** Every service of the record that answers pages for the whole process, in the record's order. */
export function moduleHandlerOwners(desktop: DesktopServices): ModuleHandlers[] {
  return Object.values(desktop).filter(
    (service): service is ModuleHandlers => typeof (service as Partial<ModuleHandlers>).registerModuleHandlers === "function",
  );
}

let provided: { services: DesktopServices; lifecycle: Lifecycle } | null = null;

/** Hands the process its services and the lifecycle they joined; start-up does this first. */
export function provideDesktopServices(services: DesktopServices, lifecycle: Lifecycle): void {
  provided = { services, lifecycle };
}

function current(): { services: DesktopServices; lifecycle: Lifecycle } {
  if (!provided) throw new Error("The main process's services were not provided.");
  return provided;
}

/** The services of this process. */
export function services(): DesktopServices {
  return current().services;
}

/** The start and end steps that the services of this process joined. */
export function processLifecycle(): Lifecycle {
  return current().lifecycle;
}
