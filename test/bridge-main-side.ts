// The main side of the web application's bridge in tests: the main process's own request handlers
// (registered as the application registers them), with what reaches them written down in order,
// and a stand-in of native capture in place of the platform's recorder, which this build has not.
import type { IpcMainEvent, IpcMainInvokeEvent, WebContents } from "electron";
import { ipcMain } from "./electron/ipc";
import { useDesktopServices } from "./main-process";
import { sendToPage } from "../main/app/page-events";
import { checkpointAppendRaw } from "../main/recording/recording-session-store";
import { createRecordingServices } from "../main/recording/recording-services";
import type { ActiveRecorder, MicrophoneStatusCallback } from "../main/recording/native-stand-ins";
import {
  ipcChannels,
  type IpcChannelKey,
  type IpcRequestKey,
  type NativeCaptureResult,
  type RecordingSource,
  type RequestAnswer,
  type RequestArgs,
} from "../shared/desktop-api";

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

/** When a stand-in's capture started. */
export const STAND_IN_STARTED_AT = 1_700_000_000_000;

/**
 * Native capture as the platform's recorder does it, without a helper program: a start binds the
 * session to its page (another live page's start fails), PCM goes into the session's raw audio
 * and to the page, and pause, resume and stop act on that session only.
 */
export class NativeCaptureStandIn implements ActiveRecorder {
  /** The failure of the next starts, when set. */
  startFailure: Error | null = null;
  readonly calls: Array<[operation: string, ...args: unknown[]]> = [];
  private current: { sessionId: string; page: WebContents; paused: boolean; onMicrophoneStatus: MicrophoneStatusCallback } | null = null;

  async start(sessionId: string, page: WebContents, source: RecordingSource, onMicrophoneStatus: MicrophoneStatusCallback, deviceId?: string): Promise<NativeCaptureResult> {
    this.calls.push(["start", sessionId, source, deviceId]);
    if (this.startFailure) throw this.startFailure;
    if (this.current && this.current.page !== page && !this.current.page.isDestroyed()) throw new Error("A native recording is already active.");
    this.current = { sessionId, page, paused: false, onMicrophoneStatus };
    return { sessionId, startedAt: STAND_IN_STARTED_AT, mimeType: "audio/wav" };
  }

  async switchMode(sessionId: string, page: WebContents, source: RecordingSource, deviceId?: string): Promise<NativeCaptureResult> {
    this.calls.push(["switchMode", sessionId, source, deviceId]);
    if (this.current?.sessionId !== sessionId || this.current.page !== page) throw new Error("No native recording of this session is running.");
    return { sessionId, startedAt: STAND_IN_STARTED_AT, mimeType: "audio/wav" };
  }

  async stop(sessionId: string): Promise<void> {
    this.calls.push(["stop", sessionId]);
    if (this.current?.sessionId === sessionId) this.current = null;
  }

  pause(sessionId: string): void {
    this.calls.push(["pause", sessionId]);
    if (this.current?.sessionId === sessionId) this.current.paused = true;
  }

  resume(sessionId: string): void {
    this.calls.push(["resume", sessionId]);
    if (this.current?.sessionId === sessionId) this.current.paused = false;
  }

  isCapturing(sessionId: string): boolean {
    return this.current?.sessionId === sessionId;
  }

  /** A PCM chunk of the running capture: into the session's raw audio and to its page, as the recorder does. */
  async capturePcm(pcm: Uint8Array): Promise<void> {
    const capture = this.current;
    if (!capture) throw new Error("No native capture runs.");
    await checkpointAppendRaw(capture.sessionId, pcm);
    sendToPage(capture.page, "recordingSystemAudioPcm", pcm);
  }
}

/** The process's services with the stand-in as its native capture (installed for the next start-up). */
export function useNativeCaptureStandIn(): NativeCaptureStandIn {
  const native = new NativeCaptureStandIn();
  const recording = createRecordingServices();
  recording.getActiveRecorder = () => native;
  useDesktopServices({ recording });
  return native;
}
