// What the web application (and the main window's shell page) find on their window: the
// `OmbrelDesktop` object of six groups and the `OmbrelDesktopEvents` subscriptions. The bridge
// builds them to these types; the web application relies on them. Every request answers a
// promise that fails with the main process's message; a subscription answers its unsubscribe.
import type {
  DesktopNotificationRequest,
  DesktopPage,
  EmbeddedWebFailure,
  EmbeddedWebLoadingState,
  NotificationClick,
  PlatformInfo,
  UpdateStatus,
  WebNavigationState,
} from "./ipc-contract";
import type {
  NetworkMediaDownloadCancelled,
  NetworkMediaDownloadProgress,
  NetworkMediaDownloadRequest,
  NetworkMediaDownloadResult,
} from "./network-media";
import type {
  CaptionCommand,
  CaptionState,
  CheckpointMetaPatch,
  LocalRecording,
  MeetingStartTranscriptionRequest,
  MicrophonePermissionState,
  MicrophoneProbeResult,
  PrivacyAppInfo,
  RecordingInputDevice,
  RecordingPermissionCheck,
  RecordingPermissionOptions,
  RecordingPermissionResult,
  RecordingStartOptions,
  RecordingStartResult,
  RecordingState,
  RecordingSwitchOptions,
  RecoverableRecordingSession,
} from "./recording";
import type { AppSettings, LanguageInfo, MeetingPlatform, MeetingPlatformMode, PickedMediaFile, ToggleSetting, WebEnvInfo, WebEnvKey, WebRegion } from "./settings";

/**
 * The returned function is the only handle these types give for ending a subscription: no method
 * takes the callback back, so a caller has to keep it.
 */
export type Unsubscribe = () => void;

export interface DesktopNotificationsApi {
  show(request: DesktopNotificationRequest): Promise<boolean>;
  onClick(callback: (click: NotificationClick) => void): Unsubscribe;
}

export interface DesktopCheckpointApi {
  /**
   * Both `meta` and its `title` may be left out, so a call can carry no change at all; a `null`
   * title is a value of its own, distinct from an absent one.
   */
  updateMeta(sessionId: string, meta?: CheckpointMetaPatch): Promise<void>;
  listRecoverable(): Promise<RecoverableRecordingSession[]>;
  listLocal(): Promise<LocalRecording[]>;
  /** The bytes of the session's best audio (its M4A or WAV file). */
  readAudioFile(sessionId: string): Promise<Uint8Array>;
  exportAudio(sessionId: string): Promise<boolean>;
  saveTranscript(sessionId: string, text: string): Promise<void>;
  /**
   * An empty text is falsy just like `null`, so compare with `null` to tell the two answers apart.
   */
  readTranscript(sessionId: string): Promise<string | null>;
  markUploaded(sessionId: string): Promise<void>;
  markDeferred(sessionId: string): Promise<void>;
  discard(sessionId: string): Promise<void>;
}

export interface DesktopRecordingApi {
  /** Present only where the desktop captures natively (macOS and Windows). */
  listInputDevices?(): Promise<RecordingInputDevice[]>;
  /**
   * Returns nothing, so the caller gets no sign of whether the line was kept.
   */
  logFinish(sessionId: string, phase: string, details?: string): void;
  /**
   * The answer carries the `sessionId` that `switchSource`, `pause`, `resume`, `stop` and
   * `discard` take, so it has to be held from here on.
   */
  start(options?: RecordingStartOptions): Promise<RecordingStartResult>;
  switchSource(sessionId: string, options: RecordingSwitchOptions): Promise<RecordingStartResult>;
  /**
   * A failed probe has its own record, `ok: false` with the error's name and message, so check
   * `ok` and do not rely on a rejection alone.
   */
  probeMicrophone(): Promise<MicrophoneProbeResult>;
  stop(sessionId: string): Promise<unknown>;
  /**
   * Has the same name and signature as `checkpoint.discard`, so the compiler does not notice when
   * one is called for the other.
   */
  discard(sessionId: string): Promise<void>;
  pause(sessionId: string): Promise<void>;
  resume(sessionId: string): Promise<void>;
  /**
   * Answers at once instead of through a promise, and no subscription in this interface reports a
   * change of state, so the value is a snapshot to be read again. Narrow on `status` first:
   * `sessionId` exists only while recording or paused, `message` only for an error.
   */
  getState(): RecordingState;
  /** Each callback gets every 16 kHz mono 16-bit PCM chunk of the recording as its own copy. */
  onPCMData(callback: (pcm: ArrayBuffer) => void): Unsubscribe;
  onShowPage(callback: () => void): Unsubscribe;
  onRemotePause(callback: (sessionId: string) => void): Unsubscribe;
  onRemoteResume(callback: (sessionId: string) => void): Unsubscribe;
  onRemoteStop(callback: (sessionId: string) => void): Unsubscribe;
  onNetworkRestored(callback: (sessionId: string) => void): Unsubscribe;
  updateOverlayCaptions(sessionId: string, captions: CaptionState): void;
  /**
   * `mode` and `language` are optional whatever the command's `type`, so a listener must check
   * that the field its command needs is there.
   */
  onOverlayCaptionCommand(callback: (sessionId: string, command: CaptionCommand) => void): Unsubscribe;
  checkpoint: DesktopCheckpointApi;
}

export interface DesktopFilesApi {
  downloadFile(url: string): Promise<void>;
  pickAudioVideo(): Promise<PickedMediaFile[]>;
  /**
   * The promise can be fulfilled with the cancelled record too, so fulfilment alone does not prove
   * that a file arrived. Progress belongs to this one call and leaves nothing to unsubscribe.
   */
  downloadNetworkMedia(
    request: NetworkMediaDownloadRequest,
    onProgress?: (progress: NetworkMediaDownloadProgress) => void,
  ): Promise<NetworkMediaDownloadResult | NetworkMediaDownloadCancelled>;
  cancelNetworkMediaDownload(downloadId: string): Promise<void>;
}

export interface DesktopAppApi {
  getPlatform(): Promise<PlatformInfo>;
  openExternal(url: string): Promise<void>;
  openScreenCaptureSettings(): Promise<void>;
  openMicrophoneSettings(): Promise<void>;
  /**
   * Reports the permissions without a verdict; `ensureRecordingPermissions` and
   * `startRecordingFlow` wrap the same record as `permissions` and add `ok` and a reason.
   */
  checkRecordingPermissions(options?: RecordingPermissionOptions): Promise<RecordingPermissionCheck>;
  ensureRecordingPermissions(options?: RecordingPermissionOptions): Promise<RecordingPermissionResult>;
  startRecordingFlow(options?: RecordingPermissionOptions): Promise<RecordingPermissionResult>;
  requestMicrophonePermission(): Promise<MicrophonePermissionState>;
  requestScreenCapturePermission(): Promise<void>;
  getPrivacyAppInfo(): Promise<PrivacyAppInfo>;
  getLanguage(): Promise<LanguageInfo>;
  setLanguage(locale: string): Promise<LanguageInfo>;
  getSettings(): Promise<AppSettings>;
  openSettings(): Promise<void>;
  openCommunicationRecorder(): Promise<void>;
  /**
   * Besides true and false the answer can be `null`, which a plain truth test would merge with
   * `false`.
   */
  setCommunicationRecorderNavigationVisible(visible: boolean): Promise<boolean | null>;
  onCommunicationRecorderRecordingChanged(callback: (recording: boolean) => void): Unsubscribe;
  /**
   * The `unknown` parameter, here and in the next two setters, lets any value past the compiler.
   * Take the resulting state from the answer, whose `supported` also tells whether the system has
   * the setting.
   */
  setLaunchAtLogin(enabled: unknown): Promise<ToggleSetting>;
  setMeetingDetectionEnabled(enabled: unknown): Promise<ToggleSetting>;
  setMeetingAutoRecordEnabled(enabled: unknown): Promise<ToggleSetting>;
  setMeetingPlatformMode(platform: MeetingPlatform, mode: MeetingPlatformMode): Promise<AppSettings>;
  getWebEnv(): Promise<WebEnvInfo>;
  /**
   * Takes the key "production" or "test", not an address; the address of each key is listed in
   * `WebEnvInfo.options`.
   */
  setWebOrigin(origin: WebEnvKey): Promise<WebEnvInfo>;
  setWebRegion(region: WebRegion): Promise<WebEnvInfo>;
  reloadWeb(): Promise<void>;
  reloadCurrentPage(): Promise<void>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  goHome(): Promise<void>;
  reportNetworkStatus(online: unknown): void;
}

export interface DesktopUpdateApi {
  check(): Promise<UpdateStatus>;
  download(): Promise<UpdateStatus>;
  install(): Promise<unknown>;
  onStatus(callback: (status: UpdateStatus) => void): Unsubscribe;
}

/**
 * Here the desktop asks and the web application acts; the callback returns nothing, so this
 * interface has no path for an answer.
 */
export interface DesktopMeetingApi {
  onStartTranscription(callback: (request: MeetingStartTranscriptionRequest) => void): Unsubscribe;
}

/** `window.OmbrelDesktop`: its six groups, in this order. */
export interface OmbrelDesktop {
  notifications: DesktopNotificationsApi;
  recording: DesktopRecordingApi;
  files: DesktopFilesApi;
  app: DesktopAppApi;
  update: DesktopUpdateApi;
  meeting: DesktopMeetingApi;
}

/** `window.OmbrelDesktopEvents`: how the shell page follows the embedded web application. */
export interface OmbrelDesktopEvents {
  onDesktopPageChanged(callback: (page: DesktopPage) => void): Unsubscribe;
  onWebLoading(callback: (loading: EmbeddedWebLoadingState) => void): Unsubscribe;
  onWebFailed(callback: (failure: EmbeddedWebFailure) => void): Unsubscribe;
  onWebNavigationState(callback: (state: WebNavigationState) => void): Unsubscribe;
}
