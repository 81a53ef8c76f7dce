// Who may send a message: plain rules over the message's event. A rule looks at the sending page
// and frame as the shell reports them, never at anything the page says about itself.
import type { IpcMainEvent, IpcMainInvokeEvent, WebContents, WebFrameMain } from "electron";
import { appState, liveMainWindow } from "./state";
import { isAllowedAppUrl } from "./web-addresses";

export type IpcSenderEvent = IpcMainEvent | IpcMainInvokeEvent;
export type SenderRule = (event: IpcSenderEvent) => boolean;

/** The sending frame is the top frame of the page that sent it (a gone frame is none). */
function isMainFrameOf(contents: WebContents | null | undefined, event: IpcSenderEvent): boolean {
  const frame: WebFrameMain | null = event.senderFrame;
  if (!contents || contents.isDestroyed() || event.sender !== contents || !frame || frame.isDestroyed()) return false;
  const main = contents.mainFrame;
  return frame.processId === main.processId && frame.routingId === main.routingId;
}

/** The shell page of the main window, from its top frame. */
export const shellMainFrame: SenderRule = (event) => isMainFrameOf(liveMainWindow()?.webContents, event);

/** The web application's view, from its top frame, while that frame shows an allowed address. */
export const isEmbeddedWebMainFrame: SenderRule = (event) =>
  isMainFrameOf(appState.webView?.webContents, event) && isAllowedAppUrl(event.senderFrame?.url ?? "");

/** The settings page's view, from its top frame. */
export const settingsMainFrame: SenderRule = (event) => isMainFrameOf(appState.settingsView?.webContents, event);

/** The top frame of one given page (a window or view of its own: an overlay, a popup). */
export function mainFrameOf(contents: WebContents): SenderRule {
  return (event) => isMainFrameOf(contents, event);
}

/** Any one of the rules. */
export function eitherOf(...rules: SenderRule[]): SenderRule {
  return (event) => rules.some((rule) => rule(event));
}

/** The two pages that carry the main bridge: the shell page and the web application. */
export const mainBridgePage: SenderRule = eitherOf(shellMainFrame, isEmbeddedWebMainFrame);

/** The pages that show or change the desktop settings: the settings page and the main bridge's two. */
export const desktopSettingsPage: SenderRule = eitherOf(settingsMainFrame, shellMainFrame, isEmbeddedWebMainFrame);
