// The bridge of the settings view: `OmbrelSettings`, each member one message of the key table,
// its arguments passed on as they are (the main process checks them).
import { contextBridge } from "electron";
import type { OmbrelSettingsApi } from "../../shared/settings-window";
import { invoke, send, subscribe } from "../ipc";

const settings: OmbrelSettingsApi = {
  getSettings: () => invoke("appGetSettings"),
  setLaunchAtLogin: (enabled) => invoke("appSetLaunchAtLogin", enabled),
  setCommunicationAutoStart: (enabled) => invoke("appSetCommunicationAutoStart", enabled),
  setMeetingPlatformMode: (platform, mode) => invoke("appSetMeetingPlatformMode", platform, mode),
  setLanguage: (locale) => invoke("appSetLanguage", locale),
  close: () => send("settingsClose"),
  checkForUpdates: () => invoke("updateCheck"),
  onUpdateStatus: (callback) => subscribe("updateStatus", (status) => callback(status)),
};

contextBridge.exposeInMainWorld("OmbrelSettings", settings);
