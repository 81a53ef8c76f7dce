// Entry of the main process: the services are built once, then everything that lives for the
// whole process is attached in load order.
import { createDesktopServices } from "./composition";
import { loadMainProcess } from "./app/startup";

loadMainProcess(createDesktopServices());
