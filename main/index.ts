// Entry of the main process: everything that lives for the whole process is attached here, in
// load order. The core's other modules are provided to it as they come (see core-services).
import { installDiagnosticStreamGuard } from "./base/diagnostics";
import { loadMainProcess } from "./app/startup";

// First: a closed standard stream must not end the process at its first log line.
installDiagnosticStreamGuard();
loadMainProcess();
