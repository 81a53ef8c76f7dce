import { contextBridge, ipcRenderer, type IpcRendererEvent } from "electron";
import { ipcChannels } from "../../shared/desktop-api";

contextBridge.exposeInMainWorld("OmbrelDesktop", {
  app: {
    getPlatform: () => ipcRenderer.invoke(ipcChannels.appGetPlatform),
  },
});

/** Subscribes a callback to one event of the main process; it receives the payload alone. */
function subscribe(channel: string) {
  return (callback: (payload: unknown) => void): (() => void) => {
    const listener = (_event: IpcRendererEvent, payload: unknown) => callback(payload);
    ipcRenderer.on(channel, listener);
    return () => {
      ipcRenderer.removeListener(channel, listener);
    };
  };
}

// What the shell page (and the web application) hear about the embedded web view and the page shown.
contextBridge.exposeInMainWorld("OmbrelDesktopEvents", {
  onDesktopPageChanged: subscribe(ipcChannels.appDesktopPageChanged),
  onWebLoading: subscribe(ipcChannels.webLoading),
  onWebFailed: subscribe(ipcChannels.webFailed),
  onWebNavigationState: subscribe(ipcChannels.webNavigationState),
});
