// What the desktop core calls of the settings page and the settings handlers. Leaving the settings
// page, disposing of its view and the first-run launch-at-login default are complete here; the
// settings page itself (its view, bridge and handlers) is not in this build, so it does not open.
import { app } from "electron";
import { showDesktopPage } from "../app/desktop-views";
import {
  initializeLaunchAtLoginSetting,
  readDesktopPreferences,
  writeDesktopPreferences,
  type ToggleSetting,
} from "../app/desktop-preferences";
import { appState } from "../app/state";

/** Opens the settings page; there is no settings page to open in this build. */
export async function openSettingsPage(): Promise<void> {}

/** Back to the page the settings page was opened from; nothing when it is not shown. */
export function closeSettingsPage(): void {
  if (appState.desktopPage === "settings") showDesktopPage(appState.settingsReturnPage);
}

export function disposeSettingsView(): void {
  const view = appState.settingsView;
  appState.settingsView = null;
  if (view && !view.webContents.isDestroyed()) view.webContents.close();
}

/** Launch at login is switched on once, at the first start; afterwards only the user changes it. */
export async function initializeDefaultLaunchAtLogin(): Promise<ToggleSetting> {
  const preferences = await readDesktopPreferences();
  const configured = preferences.launchAtLoginConfigured === true;
  const setting = initializeLaunchAtLoginSetting(app, configured);
  if (setting.supported && !configured) await writeDesktopPreferences({ launchAtLoginConfigured: true });
  return setting;
}
