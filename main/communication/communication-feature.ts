// The communication recorder as the rest of the main process sees it: it builds the recorder's
// parts (store, clips, capture, voice activity, controller, cloud), owns the recorder view and its
// session, answers the recorder page's commands, pauses for system sleep and reports the page's
// presentation to analytics.
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";
import {
  app,
  powerMonitor,
  powerSaveBlocker,
  session,
  shell,
  systemPreferences,
  WebContentsView,
  type IpcMainInvokeEvent,
} from "electron";
import { arg } from "../app/ipc-arguments";
import { handleChannelRequest } from "../app/ipc-registry";
import { mainFrameOf } from "../app/ipc-senders";
import { confineOwnPage } from "../app/own-pages";
import { bridgeScriptPath, nativeResourcesRoot, pageDocumentPath } from "../base/install-paths";
import { t } from "../i18n";
import { m4aEncoderWorkerPath } from "../recording/live-m4a-encoder";
import { MicrophoneCaptureError } from "../recording/recorder-notices";
import { communicationChannels, type CommunicationRecordingSource, type TimeRange } from "../../shared/communication-recorder";
import { isRecorderId } from "../../shared/communication-recorder-tracking";
import {
  COMMUNICATION_PARTITION,
  type CommunicationFeature,
  type CommunicationFeatureFactory,
  type CommunicationNavigation,
  type CommunicationRecorderStatus,
  type CommunicationTracker,
} from "./communication-services";
import { CommunicationLoginRequired } from "./communication-login-required";
import {
  createCommunicationCaptureAdapter,
  DEFAULT_CAPTURE_MIXED_AUDIO_PROFILE,
  getNativeAudioCaptureCommand,
  type NativeAudioCaptureCommand,
} from "./recorder-capture";
import { CommunicationClips, type CommunicationClip, type CommunicationClipListing, type CommunicationPreview } from "./recorder-clips";
import { CommunicationCloud, type CloudClip } from "./recorder-cloud";
import { loginAware, type CloudTransport } from "./recorder-cloud-transport";
import { CommunicationController, type CommunicationEffects } from "./recorder-controller";
import { installMediaScheme } from "./recorder-media";
import { CommunicationStore, type CommunicationStoreOptions } from "./recorder-store";
import {
  ERROR_LOGIN_REQUIRED,
  ERROR_UNKNOWN,
  finishSubmissionTracking,
  RESULT_FAILED,
  RESULT_SUCCESS,
  RETRY_ACTION,
  STAGE_PREPARE,
  startSubmissionTracking,
  SUBMIT_ACTION,
  trackRecorder,
  trackRecorderUi,
  type RecorderUiEvent,
  type SubmissionTracking,
} from "./recorder-tracking";
import { CommunicationVad } from "./recorder-vad";
import { VAD_MODEL_FILE, VAD_WORKER_FILE } from "./recorder-vad-protocol";

/**
 * The reason cloud commands fail while no cloud part exists, either before initialization or
 * because the application supplied no cloud context.
 */
export const CLOUD_NOT_READY_MESSAGE = "导入服务未就绪，请重启客户端。";
export const CLOUD_START_FAILED_MESSAGE = "导入服务启动失败，请重启客户端后重试。";
export const INVALID_DETAIL_MESSAGE = "无效的片段详情请求。";
export const SENDER_REFUSED_MESSAGE = "只有沟通记录仪页面可以发送这个请求。";
export const RECORDER_CLOSED_MESSAGE = "沟通记录仪正在关闭或已关闭。";
/**
 * Used twice: when the arguments are malformed, and when a well-formed action has no case in the
 * switch.
 */
export const UNSUPPORTED_ACTION_MESSAGE = "不支持的沟通记录仪操作。";

/** The action of each command of the recorder page (the bridge holds the same table). */
export const COMMUNICATION_ACTIONS = [
  "openWeb",
  "openLogin",
  "openAppSettings",
  "reload",
  "snapshot",
  "track",
  "timelinePeaks",
  "start",
  "enable",
  "pause",
  "bookmark",
  "updateBookmarkNote",
  "inputDevices",
  "setInputDevice",
  "setRecordingSource",
  "setSettings",
  "preview",
  "submit",
  "cloudList",
  "retrySubmission",
  "openDetail",
  "releasePreview",
  "openStorage",
  "openMicrophoneSettings",
  "openSoundInputSettings",
  "openSystemAudioSettings",
] as const;
/**
 * Derived from the list, so a case in the switch that the list lacks is a type error. The reverse
 * is not caught: a listed action without a case ends in the default and is refused.
 */
export type CommunicationAction = (typeof COMMUNICATION_ACTIONS)[number];

/**
 * Painted behind the page, so it is what shows until the page has drawn itself.
 */
export const VIEW_BACKGROUND_COLOR = "#f5f6f8";
export const DEFAULT_PRESENTATION_ENTRY = "unknown";
/**
 * This and the next two are values written into analytics events. Changing one splits the reported
 * figures without affecting the recorder.
 */
const BOOKMARK_CREATE_ACTION = "create";
const BOOKMARK_NOTE_ACTION = "save_note";
const DETAIL_ENTRY = "submitted_list";
/**
 * An upper bound on the action text, checked before the switch. The longest listed action,
 * openSystemAudioSettings, has 23 characters.
 */
const MAX_ACTION_LENGTH = 64;

/** System settings pages: macOS first, Windows second. */
export const SETTINGS_ADDRESSES = {
  microphone: ["x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone", "ms-settings:privacy-microphone"],
  soundInput: ["x-apple.systempreferences:com.apple.preference.sound?input", "ms-settings:sound"],
  systemAudio: ["x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture", null],
} as const;

/** Where the recorder's files are installed. */
export interface CommunicationFeatureFiles {
  /**
   * Null when there is no encoder worker; the clips receive it as it is.
   */
  encoderWorker: string | null;
  vadWorker: string;
  vadModel: string;
  /**
   * A folder, the package of the native runtime, where the worker and the model are single files.
   */
  vadRuntime: string;
  page: string;
}

/** A file of the resources: under the installed resources folder, or "resources" of a development run. */
export function resource(...parts: string[]): string {
  // Joins below the root that the install paths choose, so callers name only the parts inside the
  // resources.
  return join(nativeResourcesRoot(), ...parts);
}

/** The application's own files: in the unpacked part of an installed build, else the project folder. */
function ownFile(...parts: string[]): string {
  const appPath = app.getAppPath();
  if (app.isPackaged) {
    // Electron keeps unpacked files in a sibling folder of the archive, so an application path
    // ending in app.asar gives app.asar.unpacked. If the file is not there, the path inside the
    // application is used.
    const unpacked = join(`${appPath}.unpacked`, ...parts);
    if (existsSync(unpacked)) return unpacked;
  }
  return join(appPath, ...parts);
}

/**
 * Works the paths out at each call, because they depend on whether the application is packaged.
 * Only the unpacked lookup checks for existence, so a missing file shows up when it is first used.
 */
export function communicationFeatureFiles(): CommunicationFeatureFiles {
  return {
    encoderWorker: m4aEncoderWorkerPath(),
    vadWorker: ownFile("out", "main", VAD_WORKER_FILE),
    // Installed builds carry the model among their resources; a development run takes its package's.
    vadModel: app.isPackaged
      ? resource("vad", VAD_MODEL_FILE)
      : join(app.getAppPath(), "node_modules", "@ricky0123", "vad-web", "dist", VAD_MODEL_FILE),
    vadRuntime: ownFile("node_modules", "onnxruntime-node"),
    page: pageDocumentPath("communication"),
  };
}

/**
 * One stretch of time in which the recorder page is shown to the user. It lives from
 * setPresentation(true) to setPresentation(false) and limits what is reported in between.
 */
interface Presentation {
  /**
   * Sent to the page with the snapshot. The page returns it as visitId, so a late report from an
   * earlier presentation does not count for this one.
   */
  id: string;
  entry: string;
  /**
   * Taken when the presentation starts, so its events stay with that tracker even if the
   * application's current one changes meanwhile.
   */
  track: CommunicationTracker | null;
  /**
   * Set by the page view and final: after it neither another page view nor an open failure is
   * reported.
   */
  reported: boolean;
  /**
   * Stops further failure events but still allows a page view, as a page may fail its first
   * snapshot and then recover.
   */
  failed: boolean;
}

export interface CommunicationFeatureOptions {
  /**
   * The folder that holds the recorder's store; Electron's user data folder when left out.
   */
  userData?: string;
  /**
   * Laid over the installed paths one by one, so a caller names only the files it replaces.
   */
  files?: Partial<CommunicationFeatureFiles>;
  /** The capture helper (the platform's own by default). */
  captureCommand?: () => NativeAudioCaptureCommand;
  store?: CommunicationStoreOptions;
  /** How the cloud reaches the service (the application's transport by default). */
  cloudTransport?: CloudTransport;
}

/**
 * Whether the source may be captured: the system audio needs no microphone; on macOS an
 * undetermined microphone access is asked for; otherwise only a denied or restricted one refuses.
 */
export async function ensureRecorderPermission(source: CommunicationRecordingSource): Promise<void> {
  // Returns before the microphone is looked at, so a denied microphone does not block recording
  // the system audio alone.
  if (source === "system") return;
  const status = systemPreferences.getMediaAccessStatus("microphone");
  if (process.platform === "darwin" && status === "not-determined") {
    // Waits for the user's answer. A refusal falls through to the throw below, like an access that
    // was denied before.
    if (await systemPreferences.askForMediaAccess("microphone")) return;
  } else if (status !== "denied" && status !== "restricted") {
    // Anything not plainly refused passes, including "unknown" and, outside macOS,
    // "not-determined", where no request is made.
    return;
  }
  throw new MicrophoneCaptureError("permission-denied");
}

type Payload = Record<string, unknown>;
/**
 * Turns anything that is not a plain object, such as null, an array or a text, into an empty one.
 * Fields can then be read without a check and come out undefined.
 */
const record = (value: unknown): Payload => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Payload) : {});
/**
 * Builds a rejection handler for work that nobody awaits, so a failure is logged and does not
 * become an unhandled rejection.
 */
const warn = (text: string) => (error: unknown) => console.warn(text, error);

/**
 * Its life runs one way: construct, initialize(), any number of openView() calls, then shutdown().
 * Two fields mark the end: closing is set when the shutdown begins, closed when it is over.
 * Between the two the page may still ask for snapshots, and nothing else is accepted.
 */
export class CommunicationRecorderFeature implements CommunicationFeature {
  readonly store: CommunicationStore;
  readonly clips: CommunicationClips;
  readonly vad: CommunicationVad;
  readonly controller: CommunicationController<CommunicationClipListing, CommunicationClip | CommunicationPreview>;
  /**
   * Set before the page has loaded, and reset to null by a failed load or the shutdown. It may
   * also point at destroyed contents, so users check for that.
   */
  view: WebContentsView | null = null;
  /**
   * Null until the cloud part has started successfully; while it is null, cloud commands fail with
   * cloudError.
   */
  cloud: CommunicationCloud | null = null;
  cloudError = CLOUD_NOT_READY_MESSAGE;
  mixedAudioProfile: string = DEFAULT_CAPTURE_MIXED_AUDIO_PROFILE;
  readonly partition = COMMUNICATION_PARTITION;
  /**
   * The load in progress, shared by concurrent opens and cleared when it settles either way.
   */
  private loading: Promise<WebContentsView> | null = null;
  private readonly capture: ReturnType<typeof createCommunicationCaptureAdapter>;
  /**
   * The id of the held sleep blocker. It is compared with null and not tested for truth, so an id
   * of 0 counts as held.
   */
  private blocker: number | null = null;
  private presentation: Presentation | null = null;
  /**
   * Set once and not cleared, which makes the shutdown a single run that later callers join.
   */
  private closing: Promise<void> | null = null;
  private closed = false;
  private readonly files: CommunicationFeatureFiles;
  private readonly cloudTransport: CloudTransport | undefined;
  /**
   * Kept as a field because removeListener needs the same function object that was registered. It
   * returns nothing to the event, so a failure is caught and logged here.
   */
  private readonly onSuspend = () => void this.controller.suspendForSleep().catch(warn("The recorder could not pause for sleep."));
  private readonly onResume = () => void this.controller.resumeAfterWake().catch(warn("The recorder could not resume after wake."));

  constructor(
    private readonly navigation: CommunicationNavigation,
    options: CommunicationFeatureOptions = {},
  ) {
    // Overrides win over the installed paths. An encoder worker given as null stays null.
    this.files = { ...communicationFeatureFiles(), ...options.files };
    this.cloudTransport = options.cloudTransport;
    this.store = new CommunicationStore(options.userData ?? app.getPath("userData"), options.store);
    // The profile is passed as a function, so the adapter can read the current value and is not
    // tied to the one at construction.
    this.capture = createCommunicationCaptureAdapter(options.captureCommand ?? getNativeAudioCaptureCommand, () => this.mixedAudioProfile);
    this.clips = new CommunicationClips(this.store, this.files.encoderWorker);
    this.vad = new CommunicationVad(this.store, { worker: this.files.vadWorker, model: this.files.vadModel, runtime: this.files.vadRuntime });
    // The controller's way out to the application. It knows neither navigation nor the power
    // blocker, only these callbacks.
    const effects: CommunicationEffects = {
      recordingChanged: (recording) => navigation.recordingChanged(recording),
      captureTracking: () => navigation.captureTracking() ?? null,
      notificationLocale: () => navigation.notificationLocale(),
      ensurePermission: ensureRecorderPermission,
      active: (active) => this.holdSleepBlocker(active),
      notify: (text) => {
        // The locale is read for each notification, so a language change applies to the next title
        // without a restart.
        navigation.showNotification({ title: t(navigation.notificationLocale(), "communicationNotification.title"), body: text });
      },
    };
    // Built last, since it takes the store, the clips, the capture and the voice activity made
    // above.
    this.controller = new CommunicationController(this.store, this.clips, this.capture, this.vad, effects);
  }

  async initialize(): Promise<void> {
    // A failure here rejects the whole initialization, unlike a failure of the cloud part below,
    // which only disables the cloud commands.
    await this.controller.initialize();
    // Bound so that the hook keeps its object when the cloud part calls it as a plain function.
    const cloudContext = this.navigation.cloudContext?.bind(this.navigation);
    if (cloudContext) {
      // The cloud part gets this narrow view and not the controller itself. Its clips are prepared
      // as persistent ones, while the page's previews are not.
      const cloudController = {
        store: this.store,
        clips: this.clips,
        prepare: (range: TimeRange, persistent: true, filterNonSpeech: boolean) =>
          this.controller.prepare(range, persistent, filterNonSpeech) as Promise<CloudClip>,
      };
      const cloud = new CommunicationCloud(cloudController, cloudContext, {
        onSubmitted: () => this.navigation.recordSubmitted(),
        captureTracking: (context) => this.navigation.captureTracking(context),
        ...(this.cloudTransport ? { transport: this.cloudTransport } : {}),
      });
      try {
        await cloud.initialize();
        // Assigned only after a successful start, so a non-null cloud is one that finished its
        // initialization.
        this.cloud = cloud;
      } catch (error) {
        console.warn("The recorder's submissions could not start.", error);
        // From here on the cloud commands explain that the start failed, and local recording goes
        // on without them.
        this.cloudError = CLOUD_START_FAILED_MESSAGE;
      }
    }
    // The same partition the view uses. Its handlers are installed here so that they are in place
    // before a page is opened in it.
    const recorderSession = session.fromPartition(this.partition);
    // Answers requests, such as a page asking for the microphone, and the next line answers
    // synchronous checks. The page needs neither, because the capture helper records and not the
    // page.
    recorderSession.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    recorderSession.setPermissionCheckHandler(() => false);
    // Looks the clip up at each request, so clips prepared later are found without installing the
    // scheme again.
    installMediaScheme(recorderSession, (id) => this.clips.media(id));
    handleChannelRequest(
      communicationChannels.command,
      {
        // Evaluated for each message against the current view, which may have been replaced since.
        // It tests closed and not closing, so that snapshots still get an answer during the
        // shutdown.
        sender: (event) => !this.closed && this.view !== null && mainFrameOf(this.view.webContents)(event),
        args: [arg.text({ minLength: 1, maxLength: MAX_ACTION_LENGTH }), arg.any()],
        refused: SENDER_REFUSED_MESSAGE,
        invalid: UNSUPPORTED_ACTION_MESSAGE,
      },
      (_event: IpcMainInvokeEvent, action, payload) => this.command(action as string, payload),
    );
    powerMonitor.on("suspend", this.onSuspend);
    powerMonitor.on("resume", this.onResume);
    // Not awaited: initialization finishes without waiting for the recording to begin, and a
    // failure to start leaves the recorder usable by hand.
    void this.controller.startOnLaunch().catch(warn("The recorder could not start on launch."));
  }

  /**
   * Returns the view once its page has loaded. It is deliberately not async, so concurrent callers
   * receive the identical promise. The load is checked before the view because the view is already
   * set while it loads; the other order would hand out an unfinished page.
   */
  openView(): Promise<WebContentsView> {
    if (this.closing || this.closed) return Promise.reject(new Error(RECORDER_CLOSED_MESSAGE));
    if (this.loading) return this.loading;
    // A view whose contents were destroyed falls through and is replaced by a new one.
    if (this.view && !this.view.webContents.isDestroyed()) return Promise.resolve(this.view);
    app.setAccessibilitySupportEnabled(true);
    // Started together with the page load and not awaited, so it does not delay the view.
    this.controller.warmUpVoiceActivity();
    const view = new WebContentsView({
      webPreferences: {
        preload: bridgeScriptPath("communication-recorder"),
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        partition: this.partition,
      },
    });
    // Has to precede the load: the page can send commands while it loads, and the sender check
    // compares them with this field.
    this.view = view;
    view.setBackgroundColor(VIEW_BACKGROUND_COLOR);
    const contents = view.webContents;
    // Applied before the load, so the page is confined from its first document on.
    confineOwnPage(contents);
    contents.on("before-input-event", (event, input) => {
      // Accepts Ctrl or Cmd. Lowercasing the key also covers Shift and Caps Lock, where it arrives
      // as "R".
      if (input.type === "keyDown" && input.key.toLowerCase() === "r" && (input.control || input.meta)) {
        // Keeps the key press from the page and from menu shortcuts, so one press gives one
        // reload.
        event.preventDefault();
        contents.reload();
      }
    });
    const loading = contents.loadFile(this.files.page).then(
      () => view,
      (error: unknown) => {
        if (!contents.isDestroyed()) contents.close();
        // Clears the field only if it still holds this view; a shutdown may have emptied it while
        // the load was running.
        if (this.view === view) this.view = null;
        throw error;
      },
    );
    // The promise from finally() is a new one, so that is what gets stored and compared, not the
    // inner load. The callback runs later, when tracked below already has its value. Clearing
    // after a failure is what lets the next open try again.
    this.loading = loading.finally(() => {
      if (this.loading === tracked) this.loading = null;
    });
    const tracked = this.loading;
    return tracked;
  }

  /**
   * Does nothing without a live view, so it can be called at any time.
   */
  reload(): void {
    if (this.view && !this.view.webContents.isDestroyed()) this.view.webContents.reload();
  }

  setPresentation(presented: boolean, entry: string = DEFAULT_PRESENTATION_ENTRY): void {
    if (!presented) {
      this.presentation = null;
      return;
    }
    // Only the first call of a presentation takes effect: after "tray", a call with "other" keeps
    // the id, the entry and the tracker. A call with false has to come between for a new one to
    // begin.
    this.presentation ??= { id: randomUUID(), entry, track: this.navigation.captureTracking() ?? null, reported: false, failed: false };
  }

  setMixedAudioProfile(profile: string): void {
    if (profile === this.mixedAudioProfile) return;
    this.mixedAudioProfile = profile;
    // Tells a capture that exists now. With none, the stored value is enough, since the adapter
    // reads it through its callback.
    this.capture.current()?.setMixedAudioProfile(profile);
  }

  /**
   * True while the controller is busy or a clip is still being prepared, so a running preview
   * counts as work even when nothing records.
   */
  hasPendingWork(): boolean {
    return this.controller.isBusy() || this.clips.isPreparing();
  }

  isRecorderBusy(): boolean {
    return this.hasPendingWork();
  }

  recorderStatus(): CommunicationRecorderStatus {
    return this.controller.status;
  }

  needsShutdown(): boolean {
    // Stays true while a shutdown is under way, so asking during that time does not suggest it is
    // finished.
    return !this.closed;
  }

  /**
   * Repeated calls share one promise. That includes a rejected one: after a failed shutdown later
   * callers see the same error, and the steps do not run again.
   */
  shutdown(): Promise<void> {
    this.closing ??= this.close();
    return this.closing;
  }

  private async close(): Promise<void> {
    // The listeners go first, so a wake during the shutdown cannot start the recording again.
    powerMonitor.removeListener("suspend", this.onSuspend);
    powerMonitor.removeListener("resume", this.onResume);
    try {
      // The uploads stop and their job file settles even when the recording's own shutdown fails.
      try {
        await this.controller.shutdown();
      } finally {
        // Runs after the controller, whether that succeeded or failed. If the controller rejects
        // with a full disk, the uploads still stop and the caller still gets the disk's error.
        await this.cloud?.shutdown();
      }
    } finally {
      // Set even when a step above failed, so the feature does not remain half open. From here on
      // the sender check refuses every message.
      this.closed = true;
      const view = this.view;
      // The field is emptied before the contents close, so nothing finds a view that is just going
      // away.
      this.view = null;
      if (view && !view.webContents.isDestroyed()) view.webContents.close();
      // A last release, for the case where a failed shutdown did not report the recording as
      // inactive.
      this.holdSleepBlocker(false);
    }
  }

  // --- effects ------------------------------------------------------------------------------

  private holdSleepBlocker(active: boolean): void {
    // Safe to repeat: a second call with true starts no further blocker, so one release is enough
    // to let the system sleep.
    if (active && this.blocker === null) {
      // This type keeps the system running but lets the display turn off.
      this.blocker = powerSaveBlocker.start("prevent-app-suspension");
    } else if (!active && this.blocker !== null) {
      if (powerSaveBlocker.isStarted(this.blocker)) powerSaveBlocker.stop(this.blocker);
      this.blocker = null;
    }
  }

  // --- commands -----------------------------------------------------------------------------

  private async command(action: string, payload: unknown): Promise<unknown> {
    // Covers the time between the start and the end of the shutdown, when the sender check still
    // lets the page's messages in.
    if (this.closing && action !== "snapshot") throw new Error(RECORDER_CLOSED_MESSAGE);
    // Field access for commands that take an object. Commands whose payload may be a plain value
    // use payload itself.
    const given = record(payload);
    switch (action as CommunicationAction) {
      case "openWeb":
        // Discards the result, as most commands here do, so the page gets undefined and no
        // internal value has to cross the process boundary.
        return void (await this.navigation.openWeb());
      case "openLogin":
        return void (await this.navigation.openLogin());
      case "openAppSettings":
        return void (await this.navigation.openAppSettings());
      case "reload":
        return void this.reload();
      case "snapshot":
        return this.snapshot();
      case "track":
        // Malformed reports are dropped without an error, since analytics should not make a page
        // action fail.
        if (typeof payload === "object" && payload !== null && !Array.isArray(payload)) this.recordUiEvent(payload as RecorderUiEvent);
        return undefined;
      case "timelinePeaks":
        return this.controller.timelinePeaks(payload);
      case "start":
        return void (await this.controller.start());
      case "enable":
        return void (await this.controller.enable(given));
      case "pause":
        return void (await this.controller.pause());
      case "bookmark":
        return void (await this.tracked("bookmark", { action: BOOKMARK_CREATE_ACTION }, () => this.controller.addBookmark()));
      case "updateBookmarkNote":
        return void (await this.tracked("bookmark", { action: BOOKMARK_NOTE_ACTION }, () => this.controller.updateBookmarkNote(given.id, given.note)));
      case "inputDevices":
        return this.controller.inputDevices();
      case "setInputDevice":
        return void (await this.controller.setInputDevice(payload));
      case "setRecordingSource":
        return void (await this.controller.setRecordingSource(payload));
      case "setSettings":
        return void (await this.controller.setSettings(given));
      case "preview":
        // The range goes on unread, and false asks for a clip that is not persistent, unlike the
        // ones made for submission.
        return this.controller.prepare(payload, false);
      case "submit":
        return loginAware(this.submit(given));
      case "cloudList":
        if (!this.cloud) throw new Error(this.cloudError);
        // Without a payload the first page is listed; a text such as "3" becomes the number 3.
        return this.cloud.list(payload === undefined || payload === null ? 1 : Number(payload));
      case "retrySubmission":
        return loginAware(this.retrySubmission(payload));
      case "openDetail":
        return void (await this.tracked("detail", { entry: DETAIL_ENTRY }, async () => {
          // Checked inside the tracked work and not before it, so a malformed request is also
          // reported as a failed detail event.
          if (typeof given.id !== "string" || typeof given.scope !== "string" || !this.navigation.openDetail) {
            throw new Error(INVALID_DETAIL_MESSAGE);
          }
          await this.navigation.openDetail(given.id, given.scope);
        }));
      case "releasePreview":
        return this.clips.releasePreview(String(payload));
      case "openStorage": {
        // The page counts any answer as success: a failure of the file manager rejects instead.
        const failure = await shell.openPath(this.store.root);
        // The shell does not reject; it resolves with an error text, or with an empty one on
        // success.
        if (failure) throw new Error(failure);
        return "";
      }
      case "openMicrophoneSettings":
        // The assertion holds because this page and the sound input have an address on both
        // platforms; only the system audio has a null.
        return void (await shell.openExternal(this.settingsAddress("microphone")!));
      case "openSoundInputSettings":
        return void (await shell.openExternal(this.settingsAddress("soundInput")!));
      case "openSystemAudioSettings": {
        // Outside macOS there is no such page, so the command succeeds without opening anything.
        const address = process.platform === "darwin" ? this.settingsAddress("systemAudio") : null;
        if (address) await shell.openExternal(address);
        return undefined;
      }
      default:
        throw new Error(UNSUPPORTED_ACTION_MESSAGE);
    }
  }

  private settingsAddress(page: keyof typeof SETTINGS_ADDRESSES): string | null {
    // Index 0 is macOS, and every other platform takes the Windows entry at index 1.
    return SETTINGS_ADDRESSES[page][process.platform === "darwin" ? 0 : 1];
  }

  private async snapshot(): Promise<Record<string, unknown>> {
    // Read before the wait, so the answer names the presentation that was current when the page
    // asked.
    const presentationId = this.presentation?.id;
    const snapshot = await this.controller.snapshot();
    const answer: Record<string, unknown> = { ...(presentationId !== undefined ? { presentationId } : {}), ...snapshot };
    if (this.navigation.cloudContext) {
      // The page can tell three cases apart: no property when the application has no cloud
      // context, null when the context could not be obtained, for example without a login, and
      // otherwise the scope. A failure here does not fail the snapshot.
      answer.cloudScope = await this.navigation.cloudContext().then((context) => context.scope, () => null);
    }
    return answer;
  }

  /**
   * Reports about the first screen are tied to the presentation and limited by its flags; all
   * others go straight to the current tracker. With failure, failure, screen in that order, one
   * failure and one page view are sent; with screen, failure, only the page view.
   */
  private recordUiEvent(event: RecorderUiEvent): void {
    if (event.kind !== "screen" && event.kind !== "screenFailure") {
      trackRecorderUi(this.navigation.captureTracking() ?? null, event);
      return;
    }
    const presentation = this.presentation;
    if (!presentation || presentation.reported) return;
    if (event.kind === "screenFailure") {
      if (presentation.failed) return;
      presentation.failed = true;
      trackRecorder(presentation.track, "openFailed", { entry: presentation.entry, stage: "first_snapshot", error_type: ERROR_UNKNOWN });
      return;
    }
    // A report with the wrong id or without a clear yes or no is ignored before the flag is set,
    // so a correct one can still follow.
    if (event.visitId !== presentation.id || typeof event.onboarding !== "boolean") return;
    presentation.reported = true;
    trackRecorder(presentation.track, "page", { entry: presentation.entry, page_type: "recorder" });
    if (event.onboarding) trackRecorder(presentation.track, "onboarding", { entry: presentation.entry });
  }

  /**
   * Runs the work and reports its outcome without changing it: the result is returned and an error
   * is thrown on as it came. The tracker is taken before the work, so a change during it does not
   * move the event to another one.
   */
  private async tracked<T>(event: "bookmark" | "detail", properties: Record<string, unknown>, work: () => Promise<T>): Promise<T> {
    const track = this.navigation.captureTracking() ?? null;
    try {
      const result = await work();
      trackRecorder(track, event, { ...properties, result: RESULT_SUCCESS });
      return result;
    } catch (error) {
      // Only a missing login is told apart; every other failure is reported as unknown.
      const errorType = error instanceof CommunicationLoginRequired ? ERROR_LOGIN_REQUIRED : ERROR_UNKNOWN;
      trackRecorder(track, event, { ...properties, result: RESULT_FAILED, error_type: errorType });
      throw error;
    }
  }

  /**
   * Starts the tracking of one submission or retry. The page's attempt id is kept if it is well
   * formed, otherwise a new one is made. Without a tracker the result is null, which callers pass
   * on unchanged.
   */
  private attempt(action: string, attemptId: unknown, extra: Record<string, unknown>): SubmissionTracking | null {
    const track = this.navigation.captureTracking();
    if (!track) return null;
    return startSubmissionTracking(track, isRecorderId(attemptId) ? attemptId : randomUUID(), action, extra);
  }

  private async submit(payload: Payload): Promise<CloudClip> {
    const extra: Record<string, unknown> = {};
    const seconds = payload.clipSeconds;
    // Only for analytics: 90 is recorded, while 90.5, -1 or a value above 604,800 (seven days in
    // seconds) is left out and the submission goes on.
    if (typeof seconds === "number" && Number.isInteger(seconds) && seconds >= 0 && seconds <= 604_800) extra.clip_seconds = seconds;
    if (typeof payload.filterNonSpeech === "boolean") extra.filter_non_speech = payload.filterNonSpeech;
    // Begun before the cloud is checked, so a submission that cannot start is still reported as
    // failed at the prepare stage.
    const attempt = this.attempt(SUBMIT_ACTION, payload.attemptId, extra);
    if (!this.cloud) {
      finishSubmissionTracking(attempt, STAGE_PREPARE, RESULT_FAILED);
      throw new Error(this.cloudError);
    }
    // The cast checks nothing; both values go on exactly as the page sent them. A missing filter
    // choice becomes false, and any other value is passed along.
    const range = { startMs: payload.startMs, endMs: payload.endMs } as TimeRange;
    // The controller refuses a choice that is not yes or no.
    return this.cloud.submit(range, (payload.filterNonSpeech ?? false) as boolean, attempt);
  }

  private async retrySubmission(payload: unknown): Promise<void> {
    const given = record(payload);
    // The page may send the bare job id or an object with an id and an attempt id. With a bare id
    // there is no attempt id to read, so a new one is made. Anything else gives an empty id.
    const jobId = typeof payload === "string" ? payload : typeof given.id === "string" ? given.id : "";
    const uuid = isRecorderId(jobId);
    // The id is added to analytics only when it is well formed, so arbitrary text from the page is
    // not reported. The retry itself receives the id unchanged.
    const attempt = this.attempt(RETRY_ACTION, given.attemptId, uuid ? { import_job_id: jobId } : {});
    if (!this.cloud) {
      finishSubmissionTracking(attempt, STAGE_PREPARE, RESULT_FAILED, uuid ? jobId : null);
      throw new Error(this.cloudError);
    }
    await this.cloud.retry(jobId, attempt);
  }
}

/** The recorder of the application, with the core's navigation hooks. */
export const createCommunicationFeature: CommunicationFeatureFactory = (navigation) => new CommunicationRecorderFeature(navigation);
