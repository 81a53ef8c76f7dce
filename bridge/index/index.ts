import { contextBridge } from "electron";
import { invoke, subscriber } from "../ipc";
import { installLoginRegionSwitch } from "../login-region-switch";

installLoginRegionSwitch();

contextBridge.exposeInMainWorld("OmbrelDesktop", {
  app: {
    getPlatform: () => invoke("appGetPlatform"),
  },
});

// What the shell page (and the web application) hear about the embedded web view and the page shown.
contextBridge.exposeInMainWorld("OmbrelDesktopEvents", {
  onDesktopPageChanged: subscriber("appDesktopPageChanged"),
  onWebLoading: subscriber("webLoading"),
  onWebFailed: subscriber("webFailed"),
  onWebNavigationState: subscriber("webNavigationState"),
});
