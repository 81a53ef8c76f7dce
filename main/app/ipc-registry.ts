// The one way the main process answers its pages. Every handler is registered with the rule of
// who may send it and the table of what it may carry; both are checked before any work. A
// request that fails either check rejects (with the handler's own refusal text where it has one);
// a one-way message that fails is dropped without a trace, as a one-way message has no answer.
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent, type WebContents } from "electron";
import {
  ipcChannels,
  type IpcOneWayKey,
  type IpcRequestKey,
  type OneWayArgs,
  type RequestAnswer,
  type RequestArgs,
} from "../../shared/desktop-api";
import { onModuleStateReset } from "../base/module-state";
import { checkArguments, type ArgSpec } from "./ipc-arguments";
import type { SenderRule } from "./ipc-senders";

/** The refusal of a request whose sender may not make it. */
export const SENDER_REFUSED_MESSAGE = "This page may not make this request.";
/** The refusal of a request whose arguments do not pass, where the handler names no text of its own. */
export const INVALID_ARGUMENTS_MESSAGE = "The request's arguments are not valid.";

export interface RequestRegistration {
  /** Who may send it. */
  sender: SenderRule;
  /** One entry per argument, in the order the bridge passes them. */
  args: readonly ArgSpec[];
  /** The rejection when the sender may not make the request. */
  refused?: string;
  /**
   * The rejection when the arguments do not pass: one text, or one per argument (the first
   * argument that fails names it; a position without a text falls back to the general one).
   */
  invalid?: string | readonly (string | undefined)[];
}

export interface OneWayRegistration {
  sender: SenderRule;
  args: readonly ArgSpec[];
}

export type RequestHandler<K extends IpcRequestKey> = (
  event: IpcMainInvokeEvent,
  ...args: RequestArgs<K>
) => RequestAnswer<K> | Promise<RequestAnswer<K>>;

export type OneWayHandler<K extends IpcOneWayKey> = (event: IpcMainEvent, ...args: OneWayArgs<K>) => void;

/** Where a handler lives: the process-wide `ipcMain`, or one page's own scope (`webContents.ipc`). */
type Scope = Pick<typeof ipcMain, "handle" | "removeHandler" | "on" | "removeListener">;

const oneWayListeners = new WeakMap<Scope, Map<string, (event: IpcMainEvent, ...args: unknown[]) => void>>();

/** A handler that exists for the whole process (on `ipcMain`), as it was registered. */
export type RegisteredHandler =
  | { kind: "request"; key: IpcRequestKey; channel: string; registration: RequestRegistration }
  | { kind: "one-way"; key: IpcOneWayKey; channel: string; registration: OneWayRegistration };

const processHandlers = new Map<string, RegisteredHandler>();

onModuleStateReset("message handlers", () => processHandlers.clear());

/**
 * Every handler registered on `ipcMain`, with its sender rule and its argument table, in the
 * order of their first registration. Tests walk it to send every handler every kind of sender
 * and hostile arguments.
 */
export function registeredHandlers(): RegisteredHandler[] {
  return [...processHandlers.values()];
}

function invalidText(registration: RequestRegistration, args: readonly unknown[]): string {
  const { invalid } = registration;
  if (invalid === undefined || typeof invalid === "string") return invalid ?? INVALID_ARGUMENTS_MESSAGE;
  const position = registration.args.findIndex((argument, index) => checkArguments([argument], [args[index]]) === null);
  return invalid[position] ?? INVALID_ARGUMENTS_MESSAGE;
}

function guardedRequest<K extends IpcRequestKey>(registration: RequestRegistration, handler: RequestHandler<K>) {
  return async (event: IpcMainInvokeEvent, ...args: unknown[]): Promise<RequestAnswer<K>> => {
    if (!registration.sender(event)) throw new Error(registration.refused ?? SENDER_REFUSED_MESSAGE);
    const checked = checkArguments(registration.args, args);
    if (!checked) throw new Error(invalidText(registration, args));
    return handler(event, ...(checked as RequestArgs<K>));
  };
}

function guardedOneWay<K extends IpcOneWayKey>(channel: string, registration: OneWayRegistration, handler: OneWayHandler<K>) {
  return (event: IpcMainEvent, ...args: unknown[]): void => {
    if (!registration.sender(event)) return;
    const checked = checkArguments(registration.args, args);
    if (!checked) return;
    try {
      handler(event, ...(checked as OneWayArgs<K>));
    } catch (error) {
      // Nobody hears a one-way message's failure; it must not become the process's failure.
      console.warn(`The message on "${channel}" could not be handled.`, error);
    }
  };
}

/**
 * Answers the requests of `key`. Registering a key again replaces its handler (a main window
 * created later registers its handlers anew).
 */
export function handleRequest<K extends IpcRequestKey>(
  key: K,
  registration: RequestRegistration,
  handler: RequestHandler<K>,
  scope: Scope = ipcMain,
): void {
  const channel = ipcChannels[key];
  scope.removeHandler(channel);
  scope.handle(channel, guardedRequest(registration, handler));
  if (scope === ipcMain) processHandlers.set(channel, { kind: "request", key, channel, registration });
}

/** Hears the one-way messages of `key`; registering again replaces the earlier listener. */
export function handleOneWay<K extends IpcOneWayKey>(
  key: K,
  registration: OneWayRegistration,
  handler: OneWayHandler<K>,
  scope: Scope = ipcMain,
): void {
  const channel = ipcChannels[key];
  listenOneWay(scope, channel, guardedOneWay(channel, registration, handler));
  if (scope === ipcMain) processHandlers.set(channel, { kind: "one-way", key, channel, registration });
}

function listenOneWay(scope: Scope, channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): void {
  let listeners = oneWayListeners.get(scope);
  if (!listeners) {
    listeners = new Map();
    oneWayListeners.set(scope, listeners);
  }
  const earlier = listeners.get(channel);
  if (earlier) scope.removeListener(channel, earlier);
  listeners.set(channel, listener);
  scope.on(channel, listener);
}

/**
 * Hears the one-way messages of a channel outside the table of keys (the popups' own channel,
 * which each popup's owner reads from that popup's page alone), with the same checks.
 */
export function handleChannelMessage(
  channel: string,
  registration: OneWayRegistration,
  handler: (event: IpcMainEvent, ...args: unknown[]) => void,
  scope: Scope,
): void {
  listenOneWay(scope, channel, guardedOneWay(channel, registration, handler as OneWayHandler<IpcOneWayKey>));
}

/**
 * Answers the requests of a channel outside the table of keys (the recorder page's one command
 * channel), with the same checks; registering the channel again replaces its handler.
 */
export function handleChannelRequest(
  channel: string,
  registration: RequestRegistration,
  handler: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown,
  scope: Scope = ipcMain,
): void {
  scope.removeHandler(channel);
  scope.handle(channel, guardedRequest(registration, handler as RequestHandler<IpcRequestKey>));
}

/** The scope of one page: handlers that live as long as that page's view or window. */
export function pageScope(contents: WebContents): Scope {
  return contents.ipc;
}
