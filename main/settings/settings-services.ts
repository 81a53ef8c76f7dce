// What the desktop core calls of the settings page and the settings handlers, and the settings'
// part in the start of the process. Leaving the settings page, disposing of its view and the
// first-run launch-at-login default are complete here; the settings page itself (its view,
// bridge and handlers) is not in this build, so it does not open.
import { app } from "electron";
import type { Lifecycle, LifecycleMember } from "../base/lifecycle";
import { showDesktopPage } from "../app/desktop-views";
import {
  initializeLaunchAtLoginSetting,
  readDesktopPreferences,
  writeDesktopPreferences,
  type ToggleSetting,
} from "../app/desktop-preferences";
import { appState } from "../app/state";

export interface SettingsServices extends LifecycleMember {
  /** Opens the settings page under the main window's title bar. */
  openSettingsPage(): Promise<void>;
  /** Back to the page the settings page was opened from; nothing when it is not shown. */
  closeSettingsPage(): void;
  disposeSettingsView(): void;
  /** Launch at login is switched on once, at the first start; afterwards only the user changes it. */
  initializeDefaultLaunchAtLogin(): Promise<ToggleSetting>;
}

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

/** Settings of a build without the settings page: the page does not open. */
export function createSettingsServices(): SettingsServices {
  return {
    openSettingsPage: async () => {},
    closeSettingsPage,
    disposeSettingsView,
    initializeDefaultLaunchAtLogin,
    joinLifecycle(lifecycle: Lifecycle) {
      lifecycle.atStartup("window", {
        name: "Launch at login",
        run: () => initializeDefaultLaunchAtLogin(),
        warning: "Launch at login could not be set up.",
      });
    },
  };
}
