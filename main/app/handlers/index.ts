// The main process's answers to its pages: the handlers of each main window (`registerIpc`) and
// those of the whole process, all through the registry, each with its sender rule and its
// argument table.
import type { RequestHandlers } from "../services";
import { registerAppHandlers, registerWebApplicationHandlers } from "./app-handlers";
import { registerRecordingHandlers, registerRecordingReports } from "./recording-handlers";
import { registerSettingsHandlers } from "./settings-handlers";

export function createRequestHandlers(): RequestHandlers {
  return {
    registerModuleHandlers() {
      registerWebApplicationHandlers();
      registerRecordingReports();
      registerSettingsHandlers();
    },
    // Registering again replaces: a later main window's handlers take over from the earlier one's.
    registerIpc(window, context) {
      registerAppHandlers(window, context);
      registerRecordingHandlers(window, context);
    },
  };
}
