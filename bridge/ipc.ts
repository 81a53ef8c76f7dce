// The bridges' one way to the main process: requests, one-way messages and event subscriptions,
// each named by its message key and typed by what the key carries.
import { ipcRenderer, type IpcRendererEvent } from "electron";
import {
  ipcChannels,
  type EventArgs,
  type IpcEventKey,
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

/** What a subscriber of the event of `key` is called with: its payload (or its arguments), never the transport's event. */
export type EventCallback<K extends IpcEventKey> = (...args: EventArgs<K>) => void;

/**
 * Subscribes a callback to one event of the main process; it receives the payload alone. The
 * returned function removes exactly this subscription.
 */
export function subscribe<K extends IpcEventKey>(key: K, callback: EventCallback<K>): () => void {
  const channel = ipcChannels[key];
  const listener = (_event: IpcRendererEvent, ...args: unknown[]) => callback(...(args as EventArgs<K>));
  ipcRenderer.on(channel, listener);
  return () => {
    ipcRenderer.removeListener(channel, listener);
  };
}

/** A subscriber of the event of `key`, as a bridge exposes it to its page. */
export function subscriber<K extends IpcEventKey>(key: K): (callback: EventCallback<K>) => () => void {
  return (callback) => subscribe(key, callback);
}
