// Where the application's installed programs are: the native capture helpers in the resources
// folder (./resource-path), and the built bridge scripts. Below every subsystem, so that each
// finds them without another's module.
import { join } from "node:path";
import { app } from "electron";
import { resourcePath } from "./resource-path";

export const WINDOWS_CAPTURE_HELPER_FOLDER = "win-audio";
export const WINDOWS_CAPTURE_HELPER_FILE = "OmbrelAudioCapture.exe";
export const MAC_CAPTURE_HELPER_FOLDER = "mac-system-audio";
export const MAC_CAPTURE_HELPER_FILE = "OmbrelAudioCapture";

/** The application's resources folder: the installed one, else "resources" of the application folder. */
export function nativeResourcesRoot(): string {
  return resourcePath();
}

/** The built bridge (preload) script of one folder of bridge/. */
export function bridgeScriptPath(name: string): string {
  return join(app.getAppPath(), "out", "preload", `${name}.cjs`);
}

/** The built document of one folder of pages/ (out/pages/<name>/index.html), loaded by its file address. */
export function pageDocumentPath(name: string): string {
  return join(app.getAppPath(), "out", "pages", name, "index.html");
}
