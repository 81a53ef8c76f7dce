import { EventEmitter } from "node:events";
import type { HostWebContents, HostWebFrameMain } from "./web-contents";
import type { ElectronTyped } from "./typing";

type InvokeHandler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;

export interface IpcMainEvent {
  type: "frame";
  sender: HostWebContents;
  senderFrame: HostWebFrameMain | null;
  frameId: number;
  processId: number;
  returnValue: unknown;
  reply(channel: string, ...args: unknown[]): void;
}

export type IpcMainInvokeEvent = Omit<IpcMainEvent, "returnValue" | "reply">;

/** The handlers and listeners of one IPC scope: `ipcMain`, or one web contents' own `ipc`. */
export class HostIpcMain extends EventEmitter implements ElectronTyped<Electron.IpcMain> {
  private readonly handlers = new Map<string, InvokeHandler>();

  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: InvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      this.handlers.delete(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** @internal */
  handlerFor(channel: string): InvokeHandler | undefined {
    return this.handlers.get(channel);
  }

  /** @internal Channels with a handler, for tests that check what was registered. */
  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }

  /** @internal */
  reset(): void {
    this.handlers.clear();
    this.removeAllListeners();
  }
}

export const ipcMain = new HostIpcMain();

/** Values cross processes by structured clone; Electron refuses what cannot be cloned. */
export function cloneForIpc<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    throw new Error("An object could not be cloned.");
  }
}

/**
 * The event of a message from a frame. `senderFrame` is read when asked for, as in Electron: null
 * once the frame has navigated away or is gone.
 */
function mainEvent(contents: HostWebContents, frame: HostWebFrameMain): IpcMainEvent {
  const event = {
    type: "frame" as const,
    sender: contents,
    frameId: frame.routingId,
    processId: frame.processId,
    returnValue: undefined as unknown,
    reply(channel: string, ...args: unknown[]) {
      frame.send(channel, ...args);
    },
  };
  return Object.defineProperty(event, "senderFrame", {
    enumerable: true,
    get: () => (frame.isDestroyed() ? null : frame),
  }) as IpcMainEvent;
}

function invokeEvent(contents: HostWebContents, frame: HostWebFrameMain): IpcMainInvokeEvent {
  const event = { type: "frame" as const, sender: contents, frameId: frame.routingId, processId: frame.processId };
  return Object.defineProperty(event, "senderFrame", {
    enumerable: true,
    get: () => (frame.isDestroyed() ? null : frame),
  }) as IpcMainInvokeEvent;
}

/**
 * Delivers a request from a page's frame as Electron does: clone the arguments, find the handler
 * (the frame's own, then the web contents', then ipcMain's), clone the answer back. Every failure
 * on the main side, also an answer that cannot be cloned, reaches the page with Electron's prefix.
 */
export async function deliverInvoke(
  contents: HostWebContents,
  frame: HostWebFrameMain,
  channel: string,
  args: unknown[],
): Promise<unknown> {
  const cloned = cloneForIpc(args);
  await Promise.resolve();
  const handler = frame.ipc.handlerFor(channel) ?? contents.ipc.handlerFor(channel) ?? ipcMain.handlerFor(channel);
  if (!handler) {
    throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
  }
  try {
    return cloneForIpc(await handler(invokeEvent(contents, frame), ...cloned));
  } catch (error) {
    throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
  }
}

/** Delivers a one-way message: to the frame's own scope, then the web contents', then `ipcMain`. */
export function deliverSend(contents: HostWebContents, frame: HostWebFrameMain, channel: string, args: unknown[]): void {
  const cloned = cloneForIpc(args);
  queueMicrotask(() => {
    if (contents.isDestroyed()) return;
    const event = mainEvent(contents, frame);
    frame.ipc.emit(channel, event, ...cloned);
    contents.ipc.emit(channel, event, ...cloned);
    ipcMain.emit(channel, event, ...cloned);
  });
}

export interface IpcRendererEvent {
  sender: HostIpcRenderer;
  senderId: number;
  ports: unknown[];
}

/** `ipcRenderer` as one frame of one page sees it. */
export class HostIpcRenderer extends EventEmitter implements ElectronTyped<Electron.IpcRenderer> {
  constructor(
    private readonly contents: HostWebContents,
    private readonly frame: HostWebFrameMain,
  ) {
    super();
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return deliverInvoke(this.contents, this.frame, channel, args);
  }

  send(channel: string, ...args: unknown[]): void {
    deliverSend(this.contents, this.frame, channel, args);
  }

  sendSync(): never {
    throw new Error("Synchronous messages are not used by this application.");
  }

  /** @internal A message from the main process to this frame. */
  receive(channel: string, args: unknown[]): void {
    const event: IpcRendererEvent = { sender: this, senderId: 0, ports: [] };
    this.emit(channel, event, ...args);
  }
}
