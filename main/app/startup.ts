// The life of the main process up to running: what is attached at load, the single-instance lock
// with the second start's hand-over, the URL scheme registration, the ready handler and the start
// of the web application with the services that depend on the region decision.
import { resolve } from "node:path";
import { app, session } from "electron";
import { Lifecycle, type LifecycleMember } from "../base/lifecycle";
import { onModuleStateReset } from "../base/module-state";
import { sweepStaleTemporaries } from "../base/temporary-files";
import { registerCommunicationScheme, type CommunicationNavigation } from "../communication/communication-services";
import { normalizeSystemDesktopLocale } from "../i18n";
import { desktopAnalyticsQueue, joinAnalyticsLifecycle, openAnalyticsGate, startDesktopAnalytics } from "./desktop-analytics";
import { DESKTOP_LOGIN_PENDING_FILE } from "./desktop-login-pending";
import { DESKTOP_PREFERENCES_FILE, readDesktopPreferencesState } from "./desktop-preferences";
import { ensureMainWindow, shouldSuppressMainWindowActivate } from "./main-window";
import { sendToPage } from "./page-events";
import { moduleHandlerOwners, OMBREL_PROTOCOL, processLifecycle, provideDesktopServices, services, type DesktopServices } from "./services";
import { handleBeforeQuit, handleWillQuit, handleWindowAllClosed, joinShutdownLifecycle } from "./shutdown";
import {
  appState,
  COMMUNICATION_ONLY_SWITCH,
  DEFAULT_APPLICATION_NAME,
  liveMainWindow,
  LOGIN_COOKIE_NAME,
  OMBREL_PARTITION,
  OPEN_COMMUNICATION_RECORDER_SWITCH,
  SIMPLIFIED_CHINESE_APPLICATION_NAME,
  USER_DATA_OVERRIDE_SWITCH,
} from "./state";
import { DEFAULT_WEB_REGION } from "./web-settings";
import { initializeWebEnvironment, resolveWebHome } from "./web-region";
import { isWebApplicationCookie } from "./web-session";
import { showDesktopNotification } from "./desktop-notifications";

export const MEETING_RECONCILE_INTERVAL_MS = 30_000;

export interface MainProcessInputs {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
}

let meetingReconcileTimer: ReturnType<typeof setInterval> | null = null;

onModuleStateReset("start-up", () => {
  if (meetingReconcileTimer) clearInterval(meetingReconcileTimer);
  meetingReconcileTimer = null;
});

/** "澜语" for a system locale of simplified Chinese; the product name for every other. */
export function applicationNameForSystemLocale(locale: string): string {
  return normalizeSystemDesktopLocale(locale) === "cn" ? SIMPLIFIED_CHINESE_APPLICATION_NAME : DEFAULT_APPLICATION_NAME;
}

/** The folder of `--ombrel-user-data=<folder>` (everything after the first "="), or null. */
export function userDataOverride(argv: readonly string[]): string | null {
  const prefix = `${USER_DATA_OVERRIDE_SWITCH}=`;
  const arg = argv.find((value) => value.startsWith(prefix));
  if (arg === undefined) return null;
  const folder = arg.slice(prefix.length);
  return folder ? resolve(folder) : null;
}

/**
 * The order in which the process's parts join its start and its end: within a phase, steps run in
 * this order.
 */
function lifecycleMembers(desktop: DesktopServices): LifecycleMember[] {
  return [
    { joinLifecycle: joinWebStartLifecycle },
    desktop.recording,
    { joinLifecycle: joinShutdownLifecycle },
    desktop.meetings,
    { joinLifecycle: joinAnalyticsLifecycle },
    desktop.communication,
    desktop.settings,
    { joinLifecycle: joinRunningLifecycle },
    desktop.updates,
  ];
}

/** Hands the process its services, each joined to the process's start and end. */
export function installDesktopServices(desktop: DesktopServices): void {
  const lifecycle = new Lifecycle();
  for (const member of lifecycleMembers(desktop)) member.joinLifecycle(lifecycle);
  provideDesktopServices(desktop, lifecycle);
}

/** Attaches everything the process needs before the shell is ready, in load order. */
export function loadMainProcess(desktop: DesktopServices, { argv = process.argv, env = process.env }: MainProcessInputs = {}): void {
  installDesktopServices(desktop);
  registerCommunicationScheme();

  appState.communicationOnly = !app.isPackaged && argv.includes(COMMUNICATION_ONLY_SWITCH);
  appState.communicationRecorderAtStartup = argv.includes(OPEN_COMMUNICATION_RECORDER_SWITCH);
  if (appState.communicationOnly) {
    const folder = userDataOverride(argv);
    if (folder) app.setPath("userData", folder);
  }

  appState.webHome = resolveWebHome(env.OMBREL_WEB_URL ?? "", null);
  appState.currentWebRegion = DEFAULT_WEB_REGION;

  if (!app.isPackaged) app.setName(DEFAULT_APPLICATION_NAME);

  app
    .whenReady()
    .then(handleAppReady)
    .catch((error: unknown) => {
      openAnalyticsGate(false);
      console.error("The application could not start.", error);
      app.quit();
    });

  app.on("open-url", (event, url) => {
    event.preventDefault();
    if (!app.isReady()) {
      appState.pendingProtocolUrl = url;
      return;
    }
    deliverProtocolUrl(url);
  });

  // The handlers of every service that answers pages for the whole process.
  for (const owner of moduleHandlerOwners(services())) owner.registerModuleHandlers();
  app.on("activate", handleActivate);

  app.on("before-quit", handleBeforeQuit);
  app.on("window-all-closed", handleWindowAllClosed);
  app.on("will-quit", handleWillQuit);

  registerProtocolClient(argv, env);

  appState.hasSingleInstanceLock = app.requestSingleInstanceLock();
  if (!appState.hasSingleInstanceLock) {
    app.quit();
    return;
  }
  app.on("second-instance", (_event, secondArgv) => handleSecondInstance(secondArgv));
  const ownLink = services().deepLinks.findOmbrelProtocolUrl(argv);
  if (ownLink) appState.pendingProtocolUrl = ownLink;
}

/** Registers the application as the system's handler of its URL scheme. */
export function registerProtocolClient(argv: readonly string[] = process.argv, env: NodeJS.ProcessEnv = process.env): void {
  if (app.isPackaged) {
    if (process.platform === "win32") app.setAsDefaultProtocolClient(OMBREL_PROTOCOL, process.execPath);
    else app.setAsDefaultProtocolClient(OMBREL_PROTOCOL);
    return;
  }
  const script = argv[1];
  if (env.OMBREL_REGISTER_DEV_PROTOCOL === "1" && script) {
    app.setAsDefaultProtocolClient(OMBREL_PROTOCOL, process.execPath, [resolve(script)]);
  }
}

/** Another start of the application hands its command line over and quits. */
function handleSecondInstance(argv: readonly string[]): void {
  const { deepLinks } = services();
  const link = deepLinks.findOmbrelProtocolUrl(argv);
  if (link) {
    deliverProtocolUrl(link);
    return;
  }
  showMainWindowOnceStarted();
}

/**
 * Acts on a link from a running application. While start-up has not yet made the main window,
 * the link waits for it as an early link does: acting on it would create the window before the
 * region is decided.
 */
function deliverProtocolUrl(url: string): void {
  const deliver = async () => {
    if (!liveMainWindow() && !appState.creatingWindow) {
      const startup = appState.webApplicationStartup;
      if (!startup) {
        appState.pendingProtocolUrl = url;
        return;
      }
      await startup;
    }
    await services().deepLinks.handleProtocolUrl(url);
  };
  deliver().catch((error: unknown) => console.warn("A deep link could not be handled.", error));
}

function handleActivate(): void {
  if (services().meetings.meetingPrompt.isOpen() || shouldSuppressMainWindowActivate()) return;
  showMainWindowOnceStarted();
}

/**
 * Shows (or creates) the main window. While start-up has not yet created it, start-up shows it
 * itself: creating it earlier would load the web application before its region is decided.
 */
function showMainWindowOnceStarted(): void {
  const show = async () => {
    if (!liveMainWindow() && !appState.creatingWindow) {
      const startup = appState.webApplicationStartup;
      if (!startup) return;
      try {
        await startup;
      } catch {
        return;
      }
    }
    await ensureMainWindow();
  };
  show().catch((error: unknown) => console.warn("The main window could not be shown.", error));
}

/** The hooks the communication recorder is given: where its page leads in the main window. */
export function communicationNavigation(): CommunicationNavigation {
  return {
    notificationLocale: () => appState.currentLocale,
    showNotification: (content) => showDesktopNotification(content),
    openWeb: () => services().communicationWindow.openWebFromCommunication(),
    openLogin: () => services().communicationWindow.openCommunicationLogin(),
    openAppSettings: () => services().settings.openSettingsPage(),
    recordingChanged: (recording) => {
      if (appState.webRecorderNavigationVisible) sendToPage(appState.webView?.webContents, "appCommunicationRecorderRecordingChanged", recording);
    },
    recordSubmitted: () => {
      appState.communicationRecordsDirty = true;
      services().communicationWindow.refreshSubmittedCommunicationRecords();
    },
    captureTracking: (context) => desktopAnalyticsQueue()?.capture(context) ?? null,
    cloudContext: () => services().communicationWindow.getCommunicationCloudContext(),
    openDetail: (publicId, cloudScope) => services().communicationWindow.openCommunicationDetail(publicId, cloudScope),
  };
}

/** Runs once the shell is ready. */
export async function handleAppReady(): Promise<void> {
  if (!appState.hasSingleInstanceLock) return;
  // Renaming the application must not move its stored data (preferences, cookies, sessions).
  const userData = app.getPath("userData");
  const sessionData = app.getPath("sessionData");
  appState.applicationDisplayName = applicationNameForSystemLocale(app.getLocale());
  app.setName(appState.applicationDisplayName);
  app.setPath("userData", userData);
  app.setPath("sessionData", sessionData);
  // Temporary files of writers killed in an earlier run, while this run's writers have not started.
  await processLifecycle().runStartup("recover");

  const desktop = services();
  const { platform, version } = desktop.recording.buildPlatformInfo();
  if (app.isPackaged && (platform === "mac" || platform === "windows")) startDesktopAnalytics(platform, version, userData);

  await processLifecycle().runStartup("ready");
  await initializeWebApplication();

  if (desktop.communication.feature() && (appState.communicationOnly || appState.communicationRecorderAtStartup)) {
    try {
      await desktop.communicationWindow.openCommunicationRecorder();
    } catch (error) {
      console.warn("The communication recorder could not be opened at start-up.", error);
      desktop.communicationWindow
        .openWebFromCommunication()
        .catch((openError: unknown) => console.warn("The web application could not be shown.", openError));
    }
  }
}

/** One run of `startWebApplication` at a time; after a failure the next call starts it again. */
export function initializeWebApplication(): Promise<void> {
  if (appState.webApplicationStartup) return appState.webApplicationStartup;
  const run = startWebApplication();
  appState.webApplicationStartup = run;
  run.catch(() => {
    if (appState.webApplicationStartup === run) appState.webApplicationStartup = null;
  });
  return run;
}

export async function startWebApplication(): Promise<void> {
  await processLifecycle().runStartup("web");
  const preferencesState = await readDesktopPreferencesState();
  services().meetings.recordingOverlay.applyPreferences(preferencesState.preferences);
  // The region decision, the stored region, the home address, the analytics gate and the log.
  await initializeWebEnvironment(preferencesState);

  await ensureMainWindow();
  await processLifecycle().runStartup("window");
  await processLifecycle().runStartup("links");
  await processLifecycle().runStartup("running");
}

/**
 * What the core adds to the start: the leftovers of an earlier run's writers in the user-data
 * folder, then the first steps of the web application's start (the network notices and the
 * sign-in server).
 */
function joinWebStartLifecycle(lifecycle: Lifecycle): void {
  lifecycle.atStartup("recover", {
    name: "The leftovers of the preferences' and the pending sign-in's writers",
    run: () => sweepStaleTemporaries(app.getPath("userData"), [DESKTOP_PREFERENCES_FILE, DESKTOP_LOGIN_PENDING_FILE]),
  });
  lifecycle.atStartup("web", {
    name: "The network notices' sleep guard",
    run: () => services().networkNotices.installNetworkSleepNotificationGuard(),
  });
  lifecycle.atStartup("web", {
    name: "The sign-in callback server",
    run: () => services().signIn.startLoginCallbackServer(),
    warning: "Local desktop login callback is unavailable; protocol fallback will be used.",
  });
}

/** Once the window is set up: a deep link that came early, then meeting detection's reconciliation. */
function joinRunningLifecycle(lifecycle: Lifecycle): void {
  lifecycle.atStartup("links", {
    name: "The pending deep link",
    run: async () => {
      const link = appState.pendingProtocolUrl;
      if (link === null) return;
      appState.pendingProtocolUrl = null;
      await services().deepLinks.handleProtocolUrl(link);
    },
    // A link that fails must not end the application: its window is up already.
    warning: "The pending deep link could not be handled.",
  });
  lifecycle.atStartup("running", { name: "Meeting detection's reconciliation", run: startMeetingReconciliation });
}

function reconcileMeetingsNow(): void {
  services()
    .meetings.reconcileMeetingDetection()
    .catch((error: unknown) => console.warn("Meeting detection could not be reconciled.", error));
}

function startMeetingReconciliation(): void {
  reconcileMeetingsNow();
  if (meetingReconcileTimer) return;
  meetingReconcileTimer = setInterval(reconcileMeetingsNow, MEETING_RECONCILE_INTERVAL_MS);
  // Keeps state fresh only; it must not keep the process alive.
  meetingReconcileTimer.unref?.();
}

/** Whether the web session holds a sign-in of the web application (child windows of other sites share it). */
export async function isLoggedIn(): Promise<boolean> {
  try {
    const cookies = await session.fromPartition(OMBREL_PARTITION).cookies.get({ name: LOGIN_COOKIE_NAME });
    return cookies.some((cookie) => cookie.value !== "" && isWebApplicationCookie(cookie));
  } catch {
    return false;
  }
}
