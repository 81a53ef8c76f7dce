// The update client of a packaged build: electron-updater's own instance for this platform,
// loaded on first use.
import updaterModule from "electron-updater";
import type { UpdateClient } from "./update-service";

export function electronUpdateClient(): UpdateClient {
  return updaterModule.autoUpdater;
}
