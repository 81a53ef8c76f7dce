// What the desktop core calls of the settings page and the settings handlers, and the settings'
// part in the start of the process: the settings view, the first-run launch-at-login default,
// the settings record with its setters and the web environment switches.
import { app } from "electron";
import type { Lifecycle } from "../base/lifecycle";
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
import { closeSettingsPage, openSettingsPage } from "./settings-view";
import { getWebEnvInfo, setWebOrigin, setWebRegion } from "./web-environment-switch";
import type { SettingsServices } from "./settings-contract";

export type { SettingsServices } from "./settings-contract";
export { closeSettingsPage, openSettingsPage } from "./settings-view";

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

export function createSettingsServices(): SettingsServices {
  return {
    openSettingsPage,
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
