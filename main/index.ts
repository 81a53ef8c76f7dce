// Entry of the main process: everything that lives for the whole process is attached here, in
// load order. The core's other modules are provided to it as they come (see core-services).
import { loadMainProcess } from "./app/startup";

loadMainProcess();
