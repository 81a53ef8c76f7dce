// The bridges' one way to the main process: requests, one-way messages and event subscriptions,
// each named by its message key and typed by what the key carries.
import { ipcRenderer, type IpcRendererEvent } from "electron";
import {
  ipcChannels,
  type IpcEventKey,
  type IpcEvents,
  type IpcOneWayKey,
  type IpcRequestKey,
  type OneWayArgs,
  type RequestAnswer,
  type RequestArgs,
} from "../shared/desktop-api";

/** Asks the main process; a failure there arrives as a rejection. */
export function invoke<K extends IpcRequestKey>(key: K, ...args: RequestArgs<K>): Promise<RequestAnswer<K>> {
  return ipcRenderer.invoke(ipcChannels[key], ...args) as Promise<RequestAnswer<K>>;
}

/** Tells the main process, without an answer. */
export function send<K extends IpcOneWayKey>(key: K, ...args: OneWayArgs<K>): void {
  ipcRenderer.send(ipcChannels[key], ...args);
}

/**
 * Subscribes a callback to one event of the main process; it receives the payload alone. The
 * returned function removes exactly this subscription.
 */
export function subscribe<K extends IpcEventKey>(key: K, callback: (payload: IpcEvents[K]) => void): () => void {
  const channel = ipcChannels[key];
  const listener = (_event: IpcRendererEvent, payload: IpcEvents[K]) => callback(payload);
  ipcRenderer.on(channel, listener);
  return () => {
    ipcRenderer.removeListener(channel, listener);
  };
}

/** A subscriber of the event of `key`, as a bridge exposes it to its page. */
export function subscriber<K extends IpcEventKey>(key: K): (callback: (payload: IpcEvents[K]) => void) => () => void {
  return (callback) => subscribe(key, callback);
}
