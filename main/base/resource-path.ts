// The one place that knows where the application's resources are: installed beside a packaged
// build (the shell's resources folder), in the project's "resources" folder otherwise.
import { join } from "node:path";
import { app } from "electron";

/** A file or folder of the application's resources; the folder itself without parts. */
export function resourcePath(...parts: string[]): string {
  return app.isPackaged ? join(process.resourcesPath, ...parts) : join(app.getAppPath(), "resources", ...parts);
}
