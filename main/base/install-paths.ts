// Where the application's installed files are: the resources folder (installed beside a packaged
// build, the project's resources/ otherwise), the native capture helpers inside it, and the
// built bridge scripts. Below every subsystem, so that each finds them without another's module.
import { join } from "node:path";
import { app } from "electron";

export const WINDOWS_CAPTURE_HELPER_FOLDER = "win-audio";
export const WINDOWS_CAPTURE_HELPER_FILE = "OmbrelAudioCapture.exe";
export const MAC_CAPTURE_HELPER_FOLDER = "mac-system-audio";
export const MAC_CAPTURE_HELPER_FILE = "OmbrelAudioCapture";

/** The application's resources folder: the installed one, else "resources" of the application folder. */
export function nativeResourcesRoot(): string {
  return app.isPackaged ? process.resourcesPath : join(app.getAppPath(), "resources");
}

/** A file of the application's resources. */
export function resourcePath(file: string): string {
  return join(nativeResourcesRoot(), file);
}

/** The built bridge (preload) script of one folder of bridge/. */
export function bridgeScriptPath(name: string): string {
  return join(app.getAppPath(), "out", "preload", `${name}.cjs`);
}
