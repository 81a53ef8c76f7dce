// The tray icon and its menu: bring the main window back, open the communication recorder,
// check for updates and quit. One icon for the process, however often it is asked for.
import { Menu, nativeImage, Tray, type MenuItemConstructorOptions } from "electron";
import { installApplicationMenu, startUpdateCheckFromMenu } from "./application-menu";
import { trayMenuActions, type TrayMenuActions } from "./desktop-views";
import { resourcePath, showMainWindow } from "./main-window";
import type { NativeChrome } from "./services";
import { appState } from "./state";

/** The recorder item's label, the same in every language. */
export const TRAY_RECORDER_LABEL = "Communication Recorder";
/** 16 × 16, drawn from the application icon's source; the shell takes the @2x file on dense screens. */
export const TRAY_ICON_FILE = "tray-icon.png";

/** The tray menu's template for a platform (by default the running one). */
export function buildTrayMenuTemplate(actions: TrayMenuActions, platform: NodeJS.Platform = process.platform): MenuItemConstructorOptions[] {
  const template: MenuItemConstructorOptions[] = [{ label: actions.t("tray.show"), click: () => actions.show() }];
  template.push({ label: TRAY_RECORDER_LABEL, click: () => actions.showCommunicationRecorder() });
  if (platform !== "win32") template.push({ label: actions.t("menu.checkUpdates"), click: () => actions.checkForUpdates() });
  if (actions.updatePreviewMenu) template.push(actions.updatePreviewMenu);
  template.push({ label: actions.t("tray.quit"), click: () => actions.quit() });
  return template;
}

/** A click on the tray icon, the same on every platform. */
export function configureTrayActivation(tray: Tray, onActivate: () => void): void {
  tray.on("click", () => onActivate());
}

/** Rebuilds the application menu and the tray's menu in the current display language. */
export function refreshNativeChrome(): void {
  installApplicationMenu();
  const tray = appState.tray;
  if (tray && !tray.isDestroyed()) tray.setContextMenu(Menu.buildFromTemplate(buildTrayMenuTemplate(trayMenuActions(startUpdateCheckFromMenu))));
}

/** The tray icon (the live one is kept), labelled with the display name, with its menu. */
export function createTray(): void {
  let tray = appState.tray;
  if (!tray || tray.isDestroyed()) {
    tray = new Tray(nativeImage.createFromPath(resourcePath(TRAY_ICON_FILE)));
    configureTrayActivation(tray, showMainWindow);
    appState.tray = tray;
  }
  tray.setToolTip(appState.applicationDisplayName);
  refreshNativeChrome();
}

/** The menus and the tray of the process (`nativeChrome`). */
export const desktopNativeChrome: NativeChrome = { installApplicationMenu, createTray, refreshNativeChrome };
