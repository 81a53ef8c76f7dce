// The settings view: a desktop page of the main window that takes the place of the page shown
// before, shows the built settings page with its own bridge, and gives way to that page again.
// Each opening makes a new view, so the page reads the settings anew every time.
import { WebContentsView } from "electron";
import { getDesktopView, showDesktopPage } from "../app/desktop-views";
import { handleEmbeddedShortcut } from "../app/embedded-web";
import { handleOneWay, pageScope } from "../app/ipc-registry";
import { mainFrameOf } from "../app/ipc-senders";
import { confineOwnPage } from "../app/own-pages";
import { appState, liveMainWindow } from "../app/state";
import { bridgeScriptPath, pageDocumentPath } from "../base/install-paths";

/** The settings page's own background, so that nothing white flashes while it loads. */
export const SETTINGS_VIEW_BACKGROUND = "#f4f6f8";

/**
 * Back to the page the settings page was opened from (the web application's when that page's
 * view has gone meanwhile, so the settings never stay stuck); nothing when it is not shown.
 */
export function closeSettingsPage(): void {
  if (appState.desktopPage !== "settings") return;
  const back = getDesktopView(appState.settingsReturnPage);
  showDesktopPage(back && !back.webContents.isDestroyed() ? appState.settingsReturnPage : "web");
}

function createSettingsView(): WebContentsView {
  const view = new WebContentsView({
    webPreferences: {
      preload: bridgeScriptPath("settings"),
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      // The page speaks nothing; the speech feature is one more surface on macOS.
      ...(process.platform === "darwin" ? { disableBlinkFeatures: "ScriptedSpeechSynthesis" } : {}),
    },
  });
  view.setBackgroundColor(SETTINGS_VIEW_BACKGROUND);
  const contents = view.webContents;
  confineOwnPage(contents);
  contents.on("before-input-event", handleEmbeddedShortcut);
  // Heard on this view's own scope and from its top frame alone; a message of a view that has
  // since been replaced closes nothing.
  handleOneWay("settingsClose", { sender: mainFrameOf(contents), args: [] }, () => {
    if (appState.settingsView === view) closeSettingsPage();
  }, pageScope(contents));
  return view;
}

/**
 * Shows the settings below the title bar. The desktop page is "settings" before the document
 * loads, so a second opening meanwhile returns at once; a load that fails closes the settings
 * and rejects, unless its view has been replaced already.
 */
export async function openSettingsPage(): Promise<void> {
  if (!liveMainWindow() || appState.desktopPage === "settings") return;
  const view = createSettingsView();
  appState.settingsReturnPage = appState.desktopPage;
  appState.settingsView = view;
  showDesktopPage("settings");
  try {
    await view.webContents.loadFile(pageDocumentPath("settings"));
  } catch (error) {
    if (appState.settingsView !== view) return;
    closeSettingsPage();
    throw error;
  }
}
