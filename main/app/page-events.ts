// Events from the main process to its pages. A page may be gone by the time an event is due (its
// view closed, its renderer crashed): such an event is dropped, never an error.
import type { WebContents, WebFrameMain } from "electron";
import { ipcChannels, type EventArgs, type IpcEventKey } from "../../shared/desktop-api";

/** Sends the event of `key` to the page; answers whether the page was there to receive it. */
export function sendToPage<K extends IpcEventKey>(contents: WebContents | null | undefined, key: K, ...payload: EventArgs<K>): boolean {
  if (!contents || contents.isDestroyed()) return false;
  contents.send(ipcChannels[key], ...payload);
  return true;
}

/**
 * Sends the event of `key` to one frame of a page; answers false when the frame is gone. A frame
 * that goes away during the send throws, as the shell does.
 */
export function sendToFrame<K extends IpcEventKey>(frame: WebFrameMain | null | undefined, key: K, ...payload: EventArgs<K>): boolean {
  if (!frame || frame.isDestroyed() || frame.detached === true) return false;
  frame.send(ipcChannels[key], ...payload);
  return true;
}
