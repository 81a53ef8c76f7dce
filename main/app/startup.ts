// The life of the main process up to running: what is attached at load, the single-instance lock
// with the second start's hand-over, the URL scheme registration, the ready handler and the start
// of the web application with the services that depend on the region decision.
import { resolve } from "node:path";
import { app, session } from "electron";
import {
  createCommunicationFeature,
  registerCommunicationScheme,
  type CommunicationFeature,
  type CommunicationNavigation,
} from "../communication/communication-services";
import { normalizeSystemDesktopLocale } from "../i18n";
import { loadCachedOverlayGeometry, meetingPrompt, reconcileMeetingDetection, recordingOverlay } from "../meeting/meeting-services";
import { sweepStaleTemporaries } from "../base/temporary-files";
import { buildPlatformInfo, cleanupCompletedSessions, sweepSessionTemporaries } from "../recording/recording-services";
import { initializeDefaultLaunchAtLogin, openSettingsPage } from "../settings/settings-services";
import { ipcChannels } from "../../shared/desktop-api";
import { coreServices, OMBREL_PROTOCOL } from "./core-services";
import { DESKTOP_PREFERENCES_FILE, readDesktopPreferencesState } from "./desktop-preferences";
import { ensureMainWindow, shouldSuppressMainWindowActivate } from "./main-window";
import { handleBeforeQuit, handleWillQuit, handleWindowAllClosed } from "./shutdown";
import {
  appState,
  COMMUNICATION_ONLY_SWITCH,
  DEFAULT_APPLICATION_NAME,
  liveMainWindow,
  LOGIN_COOKIE_NAME,
  OMBREL_PARTITION,
  openAnalyticsGate,
  OPEN_COMMUNICATION_RECORDER_SWITCH,
  SIMPLIFIED_CHINESE_APPLICATION_NAME,
  USER_DATA_OVERRIDE_SWITCH,
} from "./state";
import { DEFAULT_WEB_REGION } from "./web-settings";
import { initializeWebEnvironment, resolveWebHome } from "./web-region";
import { isWebApplicationCookie } from "./web-session";

export const MEETING_RECONCILE_INTERVAL_MS = 30_000;

export interface MainProcessInputs {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
}

let meetingReconcileTimer: ReturnType<typeof setInterval> | null = null;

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

/** Attaches everything the process needs before the shell is ready, in load order. */
export function loadMainProcess({ argv = process.argv, env = process.env }: MainProcessInputs = {}): void {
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
    coreServices.handleProtocolUrl(url).catch((error: unknown) => console.warn("A deep link could not be handled.", error));
  });

  coreServices.registerModuleHandlers();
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
  const ownLink = coreServices.findOmbrelProtocolUrl(argv);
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
  const link = coreServices.findOmbrelProtocolUrl(argv);
  if (link) {
    coreServices.handleProtocolUrl(link).catch((error: unknown) => console.warn("A deep link could not be handled.", error));
    return;
  }
  showMainWindowOnceStarted();
}

function handleActivate(): void {
  if (meetingPrompt.isOpen() || shouldSuppressMainWindowActivate()) return;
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

function communicationNavigation(): CommunicationNavigation {
  return {
    notificationLocale: () => appState.currentLocale,
    openWeb: () => coreServices.openWebFromCommunication(),
    openLogin: () => coreServices.openCommunicationLogin(),
    openAppSettings: () => openSettingsPage(),
    recordingChanged: (recording) => {
      if (!appState.webRecorderNavigationVisible) return;
      const contents = appState.webView?.webContents;
      if (contents && !contents.isDestroyed()) contents.send(ipcChannels.appCommunicationRecorderRecordingChanged, recording);
    },
    recordSubmitted: () => {
      appState.communicationRecordsDirty = true;
      coreServices.refreshSubmittedCommunicationRecords();
    },
    captureTracking: (context) => appState.desktopAnalytics?.capture(context) ?? null,
    cloudContext: () => coreServices.getCommunicationCloudContext(),
    openDetail: (publicId, cloudScope) => coreServices.openCommunicationDetail(publicId, cloudScope),
  };
}

async function startCommunicationFeature(): Promise<void> {
  let feature: CommunicationFeature | null = null;
  try {
    feature = createCommunicationFeature(communicationNavigation());
    appState.communicationFeature = feature;
    await feature?.initialize();
  } catch (error) {
    console.warn("The communication recorder could not start; the application runs without it.", error);
    if (feature) await feature.shutdown().catch(() => undefined);
    appState.communicationFeature = null;
  }
}

/** The analytics queue of packaged builds: its context waits until the web configuration is known. */
function createAnalyticsQueue(platform: string, version: string, userDataPath: string): void {
  const gate = new Promise<boolean>((open) => {
    appState.resolveAnalyticsWebConfig = open;
  });
  const context = async (): Promise<unknown> => {
    if (appState.resolveAnalyticsWebConfig) {
      const open = await gate;
      return open ? coreServices.getDesktopAnalyticsContext() : null;
    }
    return coreServices.getDesktopAnalyticsContext();
  };
  appState.desktopAnalytics = coreServices.createDesktopAnalytics({ platform, version, userDataPath, context });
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
  // Temporary files of writers killed in an earlier run; this run's writers have not started.
  await Promise.all([sweepStaleTemporaries(userData, [DESKTOP_PREFERENCES_FILE]), sweepSessionTemporaries()]);

  const { platform, version } = buildPlatformInfo();
  if (app.isPackaged && (platform === "mac" || platform === "windows")) createAnalyticsQueue(platform, version, userData);

  await startCommunicationFeature();
  await initializeWebApplication();

  if (appState.communicationFeature && (appState.communicationOnly || appState.communicationRecorderAtStartup)) {
    try {
      await coreServices.openCommunicationRecorder();
    } catch (error) {
      console.warn("The communication recorder could not be opened at start-up.", error);
      coreServices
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
  coreServices.installNetworkSleepNotificationGuard();
  try {
    await coreServices.startLoginCallbackServer();
  } catch (error) {
    console.warn("Local desktop login callback is unavailable; protocol fallback will be used.", error);
  }
  await loadCachedOverlayGeometry();
  const preferencesState = await readDesktopPreferencesState();
  recordingOverlay.applyPreferences(preferencesState.preferences);
  // The region decision, the stored region, the home address, the analytics gate and the log.
  await initializeWebEnvironment(preferencesState);

  await ensureMainWindow();
  try {
    await initializeDefaultLaunchAtLogin();
  } catch (error) {
    console.warn("Launch at login could not be set up.", error);
  }

  const link = appState.pendingProtocolUrl;
  if (link !== null) {
    appState.pendingProtocolUrl = null;
    await coreServices.handleProtocolUrl(link);
  }

  cleanupCompletedSessions().catch(() => undefined);
  startMeetingReconciliation();
}

function reconcileMeetingsNow(): void {
  reconcileMeetingDetection().catch((error: unknown) => console.warn("Meeting detection could not be reconciled.", error));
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

/** Back to the state at load, for tests that run several process lives. */
export function resetStartup(): void {
  if (meetingReconcileTimer) clearInterval(meetingReconcileTimer);
  meetingReconcileTimer = null;
}
