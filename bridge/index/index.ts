// The bridge of the main window's two pages, the shell page and the embedded web application.
// At load, in this order: the sign-in region switch, the file drop guard, the recording
// controller's own handlers, then `OmbrelDesktop` and `OmbrelDesktopEvents` on the page's window.
import { contextBridge } from "electron";
import { installLoginRegionSwitch } from "../login-region-switch";
import { createOmbrelDesktop, createOmbrelDesktopEvents } from "./desktop-object";
import { preventFileDropNavigation } from "./file-drop-guard";
import { registerControllerLoadHandlers } from "./recording-controller";

installLoginRegionSwitch();
preventFileDropNavigation(window);
registerControllerLoadHandlers();
contextBridge.exposeInMainWorld("OmbrelDesktop", createOmbrelDesktop());
// What the shell page (and the web application) hear about the embedded web view and the page shown.
contextBridge.exposeInMainWorld("OmbrelDesktopEvents", createOmbrelDesktopEvents());
