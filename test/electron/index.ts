// The in-memory Electron that tests resolve in place of "electron". Only what the application
// uses exists, with the behaviour Electron documents where the application relies on it.
import { app } from "./app";
import { ipcMain } from "./ipc";
import { session } from "./session";
import {
  autoUpdater,
  desktopCapturer,
  dialog,
  HostMenu,
  HostMenuItem,
  HostNotification,
  HostTray,
  nativeImage,
  nativeTheme,
  net,
  powerMonitor,
  powerSaveBlocker,
  protocol,
  safeStorage,
  shell,
  systemPreferences,
} from "./system";
import { utilityProcess } from "./utility-process";
import { webContents } from "./web-contents";
import { HostBrowserWindow, HostView, HostWebContentsView, screen } from "./windows";

export { host } from "./control";
export type { HostWebContents, HostWebFrameMain, LoadOutcome } from "./web-contents";
export type { HostPage } from "./page";
export type { ChromiumPage } from "./chromium-page";

/** Bridge-only modules exist in a page; the main process reaching for them is a fault. */
const pageOnly = (name: string) =>
  new Proxy(
    {},
    {
      get() {
        throw new Error(`${name} is only available in a bridge script.`);
      },
    },
  );

export const ipcRenderer = pageOnly("ipcRenderer");
export const contextBridge = pageOnly("contextBridge");

export {
  app,
  autoUpdater,
  desktopCapturer,
  dialog,
  ipcMain,
  nativeImage,
  nativeTheme,
  net,
  powerMonitor,
  powerSaveBlocker,
  protocol,
  safeStorage,
  screen,
  session,
  shell,
  systemPreferences,
  utilityProcess,
  webContents,
  HostBrowserWindow as BrowserWindow,
  HostBrowserWindow as BaseWindow,
  HostView as View,
  HostWebContentsView as WebContentsView,
  HostMenu as Menu,
  HostMenuItem as MenuItem,
  HostNotification as Notification,
  HostTray as Tray,
};
