// The notices when the network link drops or comes back, as the shell page reports it. They keep
// quiet at the first report, around system sleep, during a recording (which has its own network
// monitor) and while the shell page already shows its network failure panel.
import { powerMonitor } from "electron";
import { onModuleStateReset } from "../base/module-state";
import { showDesktopNotification } from "./desktop-notifications";
import { tr } from "./display-language";
import { bringAppToForeground } from "./main-window";
import { services, type NetworkNotices } from "./services";
import { appState } from "./state";

/** What a report of the link means for the notices. */
export type NetworkAction = "none" | "offline" | "quiet-recovery" | "recovery";

export interface NetworkActionOptions {
  suppressOnlineRecovery?: boolean;
}

let sleepGuardInstalled = false;

onModuleStateReset("network notices", () => {
  sleepGuardInstalled = false;
});

/** The action for a report of `current` after `previous` (null: no report yet). */
export function nextNetworkAction(previous: boolean | null, current: boolean, options: NetworkActionOptions = {}): NetworkAction {
  if (previous === current) return "none";
  if (!current) return "offline";
  if (previous === null || options.suppressOnlineRecovery === true) return "quiet-recovery";
  return "recovery";
}

/** Reports around a suspend are not trusted: the next recovery after it stays quiet. */
export function installNetworkSleepNotificationGuard(): void {
  if (sleepGuardInstalled) return;
  sleepGuardInstalled = true;
  powerMonitor.on("suspend", () => {
    appState.systemSuspended = true;
    appState.suppressNextNetworkRecovery = true;
  });
  powerMonitor.on("resume", () => {
    appState.systemSuspended = false;
    appState.suppressNextNetworkRecovery = true;
  });
}

/** The network-interrupted notice; its click brings the application forward. */
export function notifyNetworkInterruption(): void {
  showDesktopNotification({ title: tr("notification.networkInterruptedTitle"), body: tr("notification.networkOffline") }, () =>
    bringAppToForeground(),
  );
}

/** The shell page shows its network panel: a failure of the network that is not the test environment's sign-in. */
function shellShowsNetworkPanel(): boolean {
  const failure = appState.embeddedWebFailure;
  return failure !== null && failure.kind === undefined && failure.errorCode !== 401;
}

/** One report of the link from the shell page. */
export function handleNetworkStatus(online: boolean): void {
  if (appState.systemSuspended) {
    appState.suppressNextNetworkRecovery = true;
    return;
  }
  const suppressOnlineRecovery = appState.suppressNextNetworkRecovery && online;
  const action = nextNetworkAction(appState.lastNetworkOnline, online, { suppressOnlineRecovery });
  appState.lastNetworkOnline = online;
  appState.suppressNextNetworkRecovery = false;

  const desktop = services();
  desktop.recording.recordingNetwork.linkChanged(online);
  if (desktop.meetings.recordingFlow.activeRecordingSessionId !== null) return;
  if (action === "offline") {
    if (!shellShowsNetworkPanel()) notifyNetworkInterruption();
    return;
  }
  // An unchanged report says nothing new; a quiet recovery stays quiet.
  if (action !== "recovery") return;
  showDesktopNotification({ title: appState.applicationDisplayName, body: tr("notification.networkRestored") });
}

/** The network notices of the process (`networkNotices`). */
export const desktopNetworkNotices: NetworkNotices = {
  installNetworkSleepNotificationGuard,
  handleNetworkStatus,
};
