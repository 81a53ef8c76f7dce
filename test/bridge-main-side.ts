// The main side of the web application's bridge in tests: the main process's own request handlers
// (registered as the application registers them), with what reaches them written down in order.
import type { IpcMainEvent, IpcMainInvokeEvent, WebContents } from "electron";
import { ipcMain } from "./electron/ipc";
import { installCaptureHelper, type InstalledCaptureHelper } from "./helpers/capture/install";
import type { CaptureHelperScenario } from "./helpers/capture/command";
import { services } from "../main/app/services";
import { ipcChannels, type IpcChannelKey, type IpcRequestKey, type RequestAnswer, type RequestArgs } from "../shared/desktop-api";

/** One message that reached the main side. */
export interface HeardMessage {
  key: IpcChannelKey;
  args: unknown[];
  sender: WebContents;
}

type InvokeHandler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;

/** Everything of the main bridge that reached the main process, in order of arrival. */
export class BridgeMainSide {
  readonly heard: HeardMessage[] = [];

  /**
   * Writes down, from now on, every request that reaches a handler registered now (call it once the
   * handlers are registered: after the start-up) and every one-way message of the table's keys.
   */
  listen(): this {
    for (const key of Object.keys(ipcChannels) as IpcChannelKey[]) {
      const channel = ipcChannels[key];
      const handler = ipcMain.handlerFor(channel) as InvokeHandler | undefined;
      if (handler) this.replace(key, handler);
      else ipcMain.on(channel, (event: IpcMainEvent, ...args: unknown[]) => this.heard.push({ key, args, sender: event.sender as unknown as WebContents }));
    }
    return this;
  }

  /** The arguments of every message of `key`, in order. */
  argsOf(key: IpcChannelKey): unknown[][] {
    return this.heard.filter((message) => message.key === key).map((message) => message.args);
  }

  keys(): IpcChannelKey[] {
    return this.heard.map((message) => message.key);
  }

  /** Answers `key` with `answer` instead of the main process's handler, without its checks. */
  answer<K extends IpcRequestKey>(key: K, answer: (event: IpcMainInvokeEvent, ...args: RequestArgs<K>) => RequestAnswer<K> | Promise<RequestAnswer<K>>): void {
    this.replace(key, answer as InvokeHandler);
  }

  /** The handler that answers `key` now (the main process's, or the test's). */
  handlerOf(key: IpcRequestKey): InvokeHandler {
    const handler = ipcMain.handlerFor(ipcChannels[key]) as InvokeHandler | undefined;
    if (!handler) throw new Error(`Nothing answers ${key}.`);
    return handler;
  }

  /** From now on the requests of `key` wait, once heard, until the test lets them go; then the earlier handler answers. */
  hold(key: IpcRequestKey): { release(): void; waiting(): number } {
    const earlier = this.handlerOf(key);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let waiting = 0;
    ipcMain.removeHandler(ipcChannels[key]);
    ipcMain.handle(ipcChannels[key], async (event, ...args) => {
      waiting += 1;
      await released;
      return earlier(event as unknown as IpcMainInvokeEvent, ...args);
    });
    return { release, waiting: () => waiting };
  }

  private replace(key: IpcChannelKey, handler: InvokeHandler): void {
    const channel = ipcChannels[key];
    ipcMain.removeHandler(channel);
    ipcMain.handle(channel, (event, ...args: unknown[]) => {
      this.heard.push({ key, args, sender: event.sender as unknown as WebContents });
      return handler(event as unknown as IpcMainInvokeEvent, ...args);
    });
  }
}

/**
 * The stand-in capture helper installed where the recorders look for the platform's one (after
 * the start-up: it makes the build a packaged one); its capture ended and it removed after the
 * test.
 */
export function nativeCaptureHelper(): { install(platform: "darwin" | "win32", scenario?: CaptureHelperScenario): InstalledCaptureHelper; dispose(): Promise<void> } {
  let helper: InstalledCaptureHelper | null = null;
  return {
    install(platform, scenario = {}) {
      helper = installCaptureHelper(platform, { devices: [{ id: "usb-mic", label: "USB microphone" }], ...scenario });
      return helper;
    },
    async dispose() {
      const front = services().recording.getActiveRecorder();
      if (front.session) await front.stop(front.session.id);
      helper?.dispose();
      helper = null;
    },
  };
}

/** One call of the recorder page that reached the recorder's command channel. */
export interface HeardCommand {
  action: string;
  payload: unknown;
}

type CommandAnswer = (payload: unknown) => unknown;

/**
 * The recorder's main side in tests: answers the recorder page's one command channel with the
 * test's own snapshot, peaks, previews and cloud pages, and writes down every call in order.
 * `answer` replaces one action's answer; `hold` keeps an action's calls waiting until released.
 */
export class RecorderMainSide {
  readonly heard: HeardCommand[] = [];
  private readonly answers = new Map<string, CommandAnswer>();

  constructor(private readonly channel: string, answers: Record<string, CommandAnswer> = {}) {
    for (const [action, answer] of Object.entries(answers)) this.answers.set(action, answer);
    ipcMain.removeHandler(channel);
    ipcMain.handle(channel, async (_event, action: unknown, payload: unknown) => {
      this.heard.push({ action: String(action), payload });
      const answer = this.answers.get(String(action));
      if (!answer) throw new Error(`The test answers no "${String(action)}".`);
      return answer(payload);
    });
  }

  answer(action: string, answer: CommandAnswer): this {
    this.answers.set(action, answer);
    return this;
  }

  /** The payloads of every call of `action`, in order. */
  payloadsOf(action: string): unknown[] {
    return this.heard.filter((command) => command.action === action).map((command) => command.payload);
  }

  count(action: string): number {
    return this.payloadsOf(action).length;
  }

  /** The analytics events the page sent, in order (optionally of one kind). */
  events(kind?: string): Record<string, unknown>[] {
    return (this.payloadsOf("track") as Record<string, unknown>[]).filter((event) => kind === undefined || event.kind === kind);
  }

  /** From now on the calls of `action` wait until the test lets them go; then the earlier answer runs. */
  hold(action: string): { release(): void; waiting(): number } {
    const earlier = this.answers.get(action);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let waiting = 0;
    this.answers.set(action, async (payload) => {
      waiting += 1;
      await released;
      if (!earlier) throw new Error(`The test answers no "${action}".`);
      return earlier(payload);
    });
    return { release, waiting: () => waiting };
  }

  dispose(): void {
    ipcMain.removeHandler(this.channel);
  }
}
