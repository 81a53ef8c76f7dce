// What the desktop core calls of the settings page and the settings handlers, and the settings'
// part in the start of the process: the settings view, the first-run launch-at-login default,
// the settings record with its setters and the web environment switches.
import { app } from "electron";
import type { Lifecycle, LifecycleMember } from "../base/lifecycle";
import {
  initializeLaunchAtLoginSetting,
  readDesktopPreferences,
  writeDesktopPreferences,
  type ToggleSetting,
} from "../app/desktop-preferences";
import { appState } from "../app/state";
import type { AppSettings, WebEnvInfo } from "../../shared/desktop-api";
import {
  getDesktopSettingsInfo,
  getMeetingAutoRecordSetting,
  setMeetingAutoRecordSetting,
  setMeetingDetectionSetting,
  setMeetingPlatformMode,
} from "./desktop-settings";
import { closeSettingsPage, openSettingsPage } from "./settings-view";
import { getWebEnvInfo, setWebOrigin, setWebRegion } from "./web-environment-switch";

export { closeSettingsPage, openSettingsPage } from "./settings-view";

export interface SettingsServices extends LifecycleMember {
  /** Opens the settings page under the main window's title bar. */
  openSettingsPage(): Promise<void>;
  /** Back to the page the settings page was opened from; nothing when it is not shown. */
  closeSettingsPage(): void;
  disposeSettingsView(): void;
  /** Launch at login is switched on once, at the first start; afterwards only the user changes it. */
  initializeDefaultLaunchAtLogin(): Promise<ToggleSetting>;
  getDesktopSettingsInfo(): Promise<AppSettings>;
  setMeetingDetectionSetting(enabled: boolean): Promise<ToggleSetting>;
  setMeetingAutoRecordSetting(enabled: boolean): Promise<ToggleSetting>;
  getMeetingAutoRecordSetting(): Promise<ToggleSetting>;
  /** Fails off macOS and Windows, for a platform the region does not offer and for another mode. */
  setMeetingPlatformMode(platform: unknown, mode: unknown): Promise<void>;
  getWebEnvInfo(): WebEnvInfo;
  /** A value that is no environment key changes nothing. */
  setWebOrigin(value: unknown): Promise<WebEnvInfo>;
  /** A value that is no other region changes nothing. */
  setWebRegion(value: unknown): Promise<WebEnvInfo>;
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
