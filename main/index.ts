// Entry of the main process: the services are built once, then everything that lives for the
// whole process is attached in load order.
import { installDiagnosticStreamGuard } from "./base/diagnostics";
import { createDesktopServices } from "./composition";
import { loadMainProcess } from "./app/startup";

// First: a closed standard stream must not end the process at its first log line.
installDiagnosticStreamGuard();
loadMainProcess(createDesktopServices());
