// The application's start as its entry (main/index.ts) does it, on the in-memory host: for the
// journeys and for the child process that runs the entry on its own.
import { host } from "../test/electron";
import { installDiagnosticStreamGuard } from "../main/base/diagnostics";
import { createDesktopServices } from "../main/composition";
import { loadMainProcess } from "../main/app/startup";

/** Starts the application as its entry does, and makes the shell ready. */
export function startEntry(): void {
  installDiagnosticStreamGuard();
  loadMainProcess(createDesktopServices());
  host.makeReady();
}
