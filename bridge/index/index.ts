import { contextBridge, ipcRenderer } from "electron";
import { ipcChannels } from "../../shared/desktop-api";

contextBridge.exposeInMainWorld("OmbrelDesktop", {
  app: {
    getPlatform: () => ipcRenderer.invoke(ipcChannels.appGetPlatform),
  },
});
