// What the desktop core calls of the settings page and the settings handlers, and the settings'
// part in the start of the process. Leaving the settings page, disposing of its view, the
// first-run launch-at-login default, the settings record with its setters and the web
// environment switches are complete here; the settings page itself (its view and bridge) is not
// in this build, so it does not open.
import { app } from "electron";
import type { Lifecycle } from "../base/lifecycle";
import { showDesktopPage } from "../app/desktop-views";
import {
  initializeLaunchAtLoginSetting,
  readDesktopPreferences,
  writeDesktopPreferences,
  type ToggleSetting,
} from "../app/desktop-preferences";
import { appState } from "../app/state";
import {
  getDesktopSettingsInfo,
  getMeetingAutoRecordSetting,
  setMeetingAutoRecordSetting,
  setMeetingDetectionSetting,
  setMeetingPlatformMode,
} from "./desktop-settings";
import { getWebEnvInfo, setWebOrigin, setWebRegion } from "./web-environment-switch";

import type { SettingsServices } from "./settings-contract";

export type { SettingsServices } from "./settings-contract";

/** Back to the page the settings page was opened from; nothing when it is not shown. */
export function closeSettingsPage(): void {
  if (appState.desktopPage === "settings") showDesktopPage(appState.settingsReturnPage);
}

export function disposeSettingsView(): void {
  const view = appState.settingsView;
  appState.settingsView = null;
  if (view && !view.webContents.isDestroyed()) view.webContents.close();
}

export async function initializeDefaultLaunchAtLogin(): Promise<ToggleSetting> {
  const preferences = await readDesktopPreferences();
  const configured = preferences.launchAtLoginConfigured === true;
  const setting = initializeLaunchAtLoginSetting(app, configured);
  if (setting.supported && !configured) await writeDesktopPreferences({ launchAtLoginConfigured: true });
  return setting;
}

export const SETTINGS_PAGE_UNAVAILABLE_MESSAGE = "The settings page is not available in this build.";

/** Settings of a build without the settings page: the page does not open, and asking for it fails. */
export function createSettingsServices(): SettingsServices {
  return {
    openSettingsPage: () => Promise.reject(new Error(SETTINGS_PAGE_UNAVAILABLE_MESSAGE)),
    closeSettingsPage,
    disposeSettingsView,
    initializeDefaultLaunchAtLogin,
    getDesktopSettingsInfo,
    setMeetingDetectionSetting,
    setMeetingAutoRecordSetting,
    getMeetingAutoRecordSetting,
    setMeetingPlatformMode,
    getWebEnvInfo,
    setWebOrigin,
    setWebRegion,
    joinLifecycle(lifecycle: Lifecycle) {
      lifecycle.atStartup("window", {
        name: "Launch at login",
        run: () => initializeDefaultLaunchAtLogin(),
        warning: "Launch at login could not be set up.",
      });
    },
  };
}
