import { contextBridge, ipcRenderer } from "electron";

contextBridge.exposeInMainWorld("OmbrelDesktop", {
  app: {
    getPlatform: () => ipcRenderer.invoke("app:get-platform"),
  },
});
