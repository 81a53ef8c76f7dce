// The tray icon and its menu: bring the main window back, open the communication recorder,
// check for updates and quit. One icon for the process, however often it is asked for.
import { Menu, nativeImage, Tray, type MenuItemConstructorOptions, type NativeImage } from "electron";
import { installApplicationMenu, startUpdateCheckFromMenu } from "./application-menu";
import { trayMenuActions, type TrayMenuActions } from "./desktop-views";
import { getIconPath, showMainWindow } from "./main-window";
import type { NativeChrome } from "./services";
import { appState } from "./state";

/** The recorder item's label, the same in every language. */
export const TRAY_RECORDER_LABEL = "Communication Recorder";
/** The tray's image in points; dense screens get the double size as a second representation. */
export const TRAY_ICON_SIZE = 16;

/** The tray menu's template for a platform (by default the running one). */
export function buildTrayMenuTemplate(actions: TrayMenuActions, platform: NodeJS.Platform = process.platform): MenuItemConstructorOptions[] {
  const template: MenuItemConstructorOptions[] = [{ label: actions.t("tray.show"), click: () => actions.show() }];
  const { showCommunicationRecorder } = actions;
  if (showCommunicationRecorder) template.push({ label: TRAY_RECORDER_LABEL, click: () => showCommunicationRecorder() });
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

/** The application icon scaled to the tray's size, sharp on dense screens too. */
export function trayImage(): NativeImage {
  const icon = nativeImage.createFromPath(getIconPath());
  const image = icon.resize({ width: TRAY_ICON_SIZE, height: TRAY_ICON_SIZE, quality: "best" });
  const dense = TRAY_ICON_SIZE * 2;
  image.addRepresentation({ scaleFactor: 2, width: dense, height: dense, buffer: icon.resize({ width: dense, height: dense, quality: "best" }).toPNG() });
  return image;
}

/** The tray icon (the live one is kept), labelled with the display name, with its menu. */
export function createTray(): void {
  let tray = appState.tray;
  if (!tray || tray.isDestroyed()) {
    tray = new Tray(trayImage());
    configureTrayActivation(tray, showMainWindow);
    appState.tray = tray;
  }
  tray.setToolTip(appState.applicationDisplayName);
  refreshNativeChrome();
}

/** The menus and the tray of the process (`nativeChrome`). */
export const desktopNativeChrome: NativeChrome = { installApplicationMenu, createTray, refreshNativeChrome };
