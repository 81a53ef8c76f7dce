// A main side for the web application's bridge in tests, until the main process's own request
// handlers and recorders answer it: handlers registered through the registry as the real ones
// will be, the session store's operations real, native capture a scripted stand-in. Every
// request and one-way message that reaches it is written down with its arguments, in order.
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent, type WebContents } from "electron";
import { sendToPage } from "../main/app/page-events";
import {
  checkpointAppend,
  checkpointAppendRaw,
  checkpointDiscard,
  checkpointFinalize,
  checkpointMarkDeferred,
  checkpointPause,
  checkpointReadAudio,
  checkpointReadAudioResult,
  checkpointReadTranscript,
  checkpointResume,
  checkpointSaveTranscript,
  checkpointStart,
  checkpointUpdateMeta,
  listLocalRecordings,
  listRecoverableRecordingSessions,
  markRecordingUploaded,
} from "../main/recording/recording-session-store";
import {
  ipcChannels,
  type IpcOneWayKey,
  type IpcRequestKey,
  type NativeCaptureResult,
  type OneWayArgs,
  type RecordingSource,
  type RequestAnswer,
  type RequestArgs,
} from "../shared/desktop-api";

/** One message that reached the main side. */
export interface HeardMessage {
  key: IpcRequestKey | IpcOneWayKey;
  args: unknown[];
  sender: WebContents;
}

/**
 * Everything the main side heard, in order of arrival. Its handlers take the arguments exactly as
 * they came (plain `ipcMain` handlers: they check nothing, which is what the tests look at).
 */
export class BridgeMainSide {
  readonly heard: HeardMessage[] = [];
  private readonly answers = new Map<IpcRequestKey, (event: IpcMainInvokeEvent, ...args: never[]) => unknown>();

  /** The arguments of every message of `key`, in order. */
  argsOf(key: IpcRequestKey | IpcOneWayKey): unknown[][] {
    return this.heard.filter((message) => message.key === key).map((message) => message.args);
  }

  keys(): Array<IpcRequestKey | IpcOneWayKey> {
    return this.heard.map((message) => message.key);
  }

  /** Answers `key` with `answer` (replacing an earlier answer), writing each request down first. */
  answer<K extends IpcRequestKey>(key: K, answer: (event: IpcMainInvokeEvent, ...args: RequestArgs<K>) => RequestAnswer<K> | Promise<RequestAnswer<K>>): void {
    const channel = ipcChannels[key];
    this.answers.set(key, answer as never);
    ipcMain.removeHandler(channel);
    ipcMain.handle(channel, (event, ...args: unknown[]) => {
      this.heard.push({ key, args, sender: event.sender });
      return answer(event, ...(args as RequestArgs<K>));
    });
  }

  /**
   * From now on the requests of `key` wait, once heard, until the test lets them go; then the
   * earlier answer answers them.
   */
  hold<K extends IpcRequestKey>(key: K): { release(): void; waiting(): number } {
    const earlier = this.answers.get(key);
    if (!earlier) throw new Error(`Nothing answers ${key} yet.`);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let waiting = 0;
    this.answer(key, async (event, ...args) => {
      waiting += 1;
      await released;
      return (await earlier(event, ...(args as never[]))) as RequestAnswer<K>;
    });
    return { release, waiting: () => waiting };
  }

  /** Hears the one-way messages of `key`. */
  hear<K extends IpcOneWayKey>(key: K, listener: (event: IpcMainEvent, ...args: OneWayArgs<K>) => void = () => undefined): void {
    ipcMain.on(ipcChannels[key], (event: IpcMainEvent, ...args: unknown[]) => {
      this.heard.push({ key, args, sender: event.sender });
      listener(event, ...(args as OneWayArgs<K>));
    });
  }
}

/** The session store's requests of the bridge, answered by the real store. */
export function answerStoreRequests(main: BridgeMainSide): void {
  main.answer("recordingCheckpointStart", (_event, request) => checkpointStart(request));
  main.answer("recordingCheckpointAppend", (_event, sessionId, pcm) => checkpointAppend(sessionId, new Uint8Array(pcm)));
  main.answer("recordingCheckpointPause", (_event, sessionId) => checkpointPause(sessionId));
  main.answer("recordingCheckpointResume", (_event, sessionId) => checkpointResume(sessionId));
  main.answer("recordingCheckpointFinalize", (_event, sessionId) => checkpointFinalize(sessionId));
  main.answer("recordingCheckpointDiscard", (_event, sessionId) => checkpointDiscard(sessionId));
  main.answer("recordingCheckpointUpdateMeta", (_event, sessionId, meta) => checkpointUpdateMeta(sessionId, meta ?? {}));
  main.answer("recordingCheckpointListRecoverable", () => listRecoverableRecordingSessions());
  main.answer("recordingCheckpointListLocal", () => listLocalRecordings());
  main.answer("recordingCheckpointMarkUploaded", (_event, sessionId) => markRecordingUploaded(sessionId));
  main.answer("recordingCheckpointMarkDeferred", (_event, sessionId) => checkpointMarkDeferred(sessionId));
  main.answer("recordingCheckpointReadAudio", (_event, sessionId) => checkpointReadAudio(sessionId));
  main.answer("recordingCheckpointReadAudioResult", (_event, sessionId) => checkpointReadAudioResult(sessionId));
  main.answer("recordingCheckpointSaveTranscript", (_event, sessionId, text) => checkpointSaveTranscript(sessionId, text));
  main.answer("recordingCheckpointReadTranscript", (_event, sessionId) => checkpointReadTranscript(sessionId));
  main.hear("recordingStateChanged");
  main.hear("recordingMicrophoneStatus");
  main.hear("recordingFinishLog");
}

/** A stand-in of native capture: starts answer at once unless the test makes them fail. */
export class NativeCaptureStandIn {
  /** The failure of the next starts, when set. */
  startFailure: Error | null = null;
  readonly pages: WebContents[] = [];
  private readonly sessions = new Map<string, WebContents>();

  constructor(private readonly main: BridgeMainSide) {
    main.answer("recordingSystemAudioStart", (event, sessionId, source) => this.start(event.sender, sessionId, source));
    main.answer("recordingSystemAudioSwitch", (_event, sessionId) => ({ sessionId, startedAt: 1_700_000_000_000, mimeType: "audio/wav" }));
    main.answer("recordingSystemAudioStop", (_event, sessionId) => {
      this.sessions.delete(sessionId);
    });
    main.answer("recordingSystemAudioPause", () => undefined);
    main.answer("recordingSystemAudioResume", () => undefined);
    main.answer("recordingListInputDevices", () => [{ id: "usb-1", label: "USB microphone" }]);
  }

  private start(page: WebContents, sessionId: string, source: RecordingSource): NativeCaptureResult {
    void source;
    if (this.startFailure) throw this.startFailure;
    this.sessions.set(sessionId, page);
    this.pages.push(page);
    return { sessionId, startedAt: 1_700_000_000_000, mimeType: "audio/wav" };
  }

  /** A PCM chunk of the session's capture: into the session's raw audio and to its page, as the recorder does. */
  async capturePcm(sessionId: string, pcm: Uint8Array): Promise<void> {
    await checkpointAppendRaw(sessionId, pcm);
    sendToPage(this.sessions.get(sessionId), "recordingSystemAudioPcm", pcm);
  }

  isCapturing(sessionId: string): boolean {
    return this.sessions.has(sessionId);
  }

  get heard(): BridgeMainSide {
    return this.main;
  }
}
