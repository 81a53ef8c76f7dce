import { contextBridge } from "electron";
import { invoke, send, subscriber } from "../ipc";
import { installLoginRegionSwitch } from "../login-region-switch";

installLoginRegionSwitch();

contextBridge.exposeInMainWorld("OmbrelDesktop", {
  app: {
    getPlatform: () => invoke("appGetPlatform"),
    // What the shell page's title bar and error panels ask for.
    reloadWeb: () => invoke("appReloadWeb"),
    reloadCurrentPage: () => invoke("appReloadCurrentPage"),
    openSettings: () => invoke("appOpenSettings"),
    reportNetworkStatus: (online: unknown) => send("appNetworkStatus", { online: Boolean(online) }),
  },
});

// What the shell page (and the web application) hear about the embedded web view and the page shown.
contextBridge.exposeInMainWorld("OmbrelDesktopEvents", {
  onDesktopPageChanged: subscriber("appDesktopPageChanged"),
  onWebLoading: subscriber("webLoading"),
  onWebFailed: subscriber("webFailed"),
  onWebNavigationState: subscriber("webNavigationState"),
});
