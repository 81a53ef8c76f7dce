// What each message key carries. Every key of `ipcChannels` stands in exactly one of three maps:
// requests (a page asks, the main process answers), one-way messages (page to main process, no
// answer) and events (main process to a page, one payload or none). The bridges' calls and the
// main process's handlers and sends are typed by these maps, so the two ends cannot drift apart.
//
// Rows typed `unknown` belong to handlers and pages still to come; the work that registers a
// key's handler or sends its event gives the row its types.

import type { IpcChannelKey } from "./ipc-channels";
import type {
  NetworkMediaDownloadCancelled,
  NetworkMediaDownloadProgress,
  NetworkMediaDownloadRequest,
  NetworkMediaDownloadResult,
} from "./network-media";
import type {
  CaptionCommand,
  CaptionState,
  CheckpointAudioResult,
  CheckpointMetaPatch,
  CheckpointStartRequest,
  FinishLogEntry,
  LocalRecording,
  MeetingStartTranscriptionRequest,
  MicrophonePermissionState,
  NativeCaptureResult,
  PrivacyAppInfo,
  RecordingInputDevice,
  RecordingPermissionCheck,
  RecordingPermissionOptions,
  RecordingPermissionResult,
  RecordingSource,
  RecoverableRecordingSession,
  RecordingStateMessage,
  SavedRecordingFile,
  SavedRecordingRequest,
} from "./recording";
import type {
  AppSettings,
  LanguageInfo,
  MeetingPlatform,
  MeetingPlatformMode,
  NetworkStatusReport,
  PickedMediaFile,
  ToggleSetting,
  WebEnvInfo,
  WebEnvKey,
  WebRegion,
} from "./settings";

/** The page shown under the main window's title bar. */
export type DesktopPage = "web" | "communication" | "settings";

/** A failure of the embedded web application's load, as the shell page receives it. */
export interface EmbeddedWebFailure {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
  /** Absent for a failure of the network, present for a failure of the page. */
  kind?: string;
}

/** The loading state of the embedded web application, as the shell page receives it. */
export interface EmbeddedWebLoadingState {
  isLoading: boolean;
  url: string;
  clearError?: true;
}

/** Whether the embedded web application can move in its history. */
export interface WebNavigationState {
  canGoBack: boolean;
  canGoForward: boolean;
}

/** The platform id that pages and the permission code test ("mac" is the one they look for). */
export type PlatformId = "mac" | "windows" | "linux" | "unknown";

export interface PlatformInfo {
  platform: PlatformId;
  version: string;
  electronVersion: string;
  supportsSystemAudio: boolean;
  supportsMicrophone: boolean;
  supportsMixedAudio: boolean;
  supportsSourceSwitch: boolean;
}

/** A command of the desktop to the web application's recording (pause, resume, stop). */
export interface RemoteRecordingCommand {
  sessionId: string;
  reason?: string;
}

export type UpdatePhase = "idle" | "checking" | "available" | "not-available" | "downloading" | "preparing" | "downloaded" | "error";

export interface UpdateStatus {
  phase: UpdatePhase;
  manual?: boolean;
  percent?: number;
  version?: string;
  /** The lines of the release notes of `version`. */
  releaseNotes?: string[];
  error?: string;
}

/** A value of a notification's action: a flat value, never a list or a record. */
export type NotificationActionValue = string | number | boolean | null;

/** What a click on a web application's notification hands back; `type` (not blank) names what to do. */
export interface NotificationAction {
  type: string;
  [name: string]: NotificationActionValue;
}

/** A system notification that the web application asks for. */
export interface DesktopNotificationRequest {
  /** The web application's id of the notification; it comes back with the click. */
  id: string;
  title: string;
  body: string;
  /** Only a notification with an action reports its click. */
  action?: NotificationAction;
  /** Nothing is shown while the web application is in the foreground. */
  suppressWhenForeground?: boolean;
}

/** A click on a web application's notification, as its page hears it. */
export interface NotificationClick {
  id: string;
  action: NotificationAction;
}

/** What the web application hears when the desktop starts its recording flow. */
export interface RecordingFlowRequest {
  platform: "desktop";
  sessionId: string;
}

interface Request<Args extends unknown[], Answer> {
  args: Args;
  answer: Answer;
}

/** A row whose handler is still to come. */
type Untyped = Request<unknown[], unknown>;

export interface IpcRequests {
  recordingCheckpointStart: Request<[request?: CheckpointStartRequest], void>;
  recordingCheckpointAppend: Request<[sessionId: string, pcm: ArrayBuffer], void>;
  recordingCheckpointPause: Request<[sessionId: string], void>;
  recordingCheckpointResume: Request<[sessionId: string], void>;
  recordingCheckpointFinalize: Request<[sessionId: string], CheckpointAudioResult>;
  recordingCheckpointCommitM4a: Request<[sessionId: string, m4a: ArrayBuffer], CheckpointAudioResult>;
  recordingCheckpointReadAudioResult: Request<[sessionId: string], CheckpointAudioResult>;
  recordingCheckpointDiscard: Request<[sessionId: string], void>;
  recordingCheckpointUpdateMeta: Request<[sessionId: string, meta?: CheckpointMetaPatch], void>;
  recordingCheckpointListRecoverable: Request<[], RecoverableRecordingSession[]>;
  recordingCheckpointListLocal: Request<[], LocalRecording[]>;
  recordingCheckpointMarkUploaded: Request<[sessionId: string], void>;
  recordingCheckpointMarkDeferred: Request<[sessionId: string], void>;
  recordingCheckpointReadAudio: Request<[sessionId: string], Uint8Array>;
  /** True when the audio was copied to the file the user chose, false when the user cancelled. */
  recordingCheckpointExportAudio: Request<[sessionId: string], boolean>;
  recordingCheckpointSaveTranscript: Request<[sessionId: string, transcript: string], void>;
  recordingCheckpointReadTranscript: Request<[sessionId: string], string | null>;
  recordingSave: Request<[request: SavedRecordingRequest], SavedRecordingFile>;
  /** Any source but "microphone" and "mixed" records the system's audio alone. */
  recordingSystemAudioStart: Request<[sessionId: string, source?: RecordingSource, inputDeviceId?: string], NativeCaptureResult>;
  recordingSystemAudioSwitch: Request<[sessionId: string, source?: RecordingSource, inputDeviceId?: string], NativeCaptureResult>;
  recordingListInputDevices: Request<[], RecordingInputDevice[]>;
  recordingSystemAudioStop: Request<[sessionId: string], void>;
  recordingSystemAudioPause: Request<[sessionId: string], void>;
  recordingSystemAudioResume: Request<[sessionId: string], void>;
  notificationsShow: Request<[request: DesktopNotificationRequest], boolean>;
  filesPickAudioVideo: Request<[], PickedMediaFile[]>;
  filesDownloadFile: Request<[url: string], void>;
  filesNetworkMediaDownload: Request<[request: NetworkMediaDownloadRequest], NetworkMediaDownloadResult | NetworkMediaDownloadCancelled>;
  filesNetworkMediaDownloadCancel: Request<[downloadId: string], void>;
  appGetPlatform: Request<[], PlatformInfo>;
  appOpenExternal: Request<[url: string], void>;
  appOpenScreenCaptureSettings: Request<[], void>;
  appOpenMicrophoneSettings: Request<[], void>;
  appCheckRecordingPermissions: Request<[options?: RecordingPermissionOptions], RecordingPermissionCheck>;
  appEnsureRecordingPermissions: Request<[options?: RecordingPermissionOptions], RecordingPermissionResult>;
  appStartRecordingFlow: Request<[options?: RecordingPermissionOptions], RecordingPermissionResult>;
  appRequestMicrophonePermission: Request<[], MicrophonePermissionState>;
  appRequestScreenCapturePermission: Request<[], void>;
  appGetPrivacyAppInfo: Request<[], PrivacyAppInfo>;
  appGetLanguage: Request<[], LanguageInfo>;
  appSetLanguage: Request<[locale: string], LanguageInfo>;
  appGetSettings: Request<[], AppSettings>;
  appOpenSettings: Request<[], void>;
  appOpenCommunicationRecorder: Request<[], void>;
  /** Answers whether the recorder records now, or null without a recorder. */
  appSetCommunicationRecorderNavigationVisible: Request<[visible: boolean], boolean | null>;
  /** Only the boolean true switches on. */
  appSetLaunchAtLogin: Request<[enabled: boolean], ToggleSetting>;
  appSetCommunicationAutoStart: Request<[enabled: boolean], ToggleSetting>;
  appSetMeetingDetectionEnabled: Request<[enabled: boolean], ToggleSetting>;
  appSetMeetingAutoRecordEnabled: Request<[enabled: boolean], ToggleSetting>;
  appSetMeetingPlatformMode: Request<[platform: MeetingPlatform, mode: MeetingPlatformMode], AppSettings>;
  appGetWebEnv: Request<[], WebEnvInfo>;
  appSetWebOrigin: Request<[origin: WebEnvKey], WebEnvInfo>;
  appSetWebRegion: Request<[region: WebRegion], WebEnvInfo>;
  appReloadWeb: Request<[], void>;
  appReloadCurrentPage: Request<[], void>;
  appGoBack: Request<[], void>;
  appGoForward: Request<[], void>;
  appGoHome: Request<[], void>;
  updateCheck: Request<[], UpdateStatus>;
  updateDownload: Request<[], UpdateStatus>;
  /** The status once the installation was asked for (it waits for the next quit while a recording runs). */
  updateInstall: Request<[], UpdateStatus>;
  recordingOverlayGetBounds: Untyped;
}

export interface IpcOneWayMessages {
  recordingFinishLog: [entry: FinishLogEntry];
  recordingMicrophoneStatus: [sessionId: string, available: boolean];
  recordingStateChanged: [state: RecordingStateMessage];
  notificationsSubscription: [listening: boolean];
  settingsClose: [];
  appNetworkStatus: [report: NetworkStatusReport];
  /** The reminder's confirm: start live transcription, or stop the recording. */
  meetingOverlayConfirm: [];
  meetingOverlayDismiss: [];
  recordingOverlayPause: unknown[];
  recordingOverlayResume: unknown[];
  recordingOverlayStop: unknown[];
  recordingOverlayToggleMain: unknown[];
  recordingOverlayExpand: unknown[];
  recordingOverlaySetPosition: unknown[];
  recordingOverlayResizeCaptions: unknown[];
  recordingOverlayToggleCaptions: unknown[];
  recordingOverlayCaptionMode: unknown[];
  recordingOverlayCaptionFontSize: unknown[];
  recordingOverlayCaptionLanguages: unknown[];
  recordingCaptionsUpdated: [sessionId: string, captions: CaptionState];
}

/** An event that carries several arguments: its subscriber receives them all, in order. */
export interface EventArgumentList<Args extends unknown[]> {
  readonly arguments: Args;
}

/** Events: the payload a page's subscriber receives (`void`: none). */
export interface IpcEvents {
  /** A copy of one PCM chunk of the native capture. */
  recordingSystemAudioPcm: ArrayBuffer;
  /** The recording's session id. */
  recordingMicrophoneRetry: string;
  /** The recording's session id. */
  recordingNetworkRestored: string;
  recordingShowPage: void;
  notificationsClick: NotificationClick;
  filesNetworkMediaDownloadProgress: NetworkMediaDownloadProgress;
  appCommunicationRecorderRecordingChanged: boolean;
  appDesktopPageChanged: DesktopPage;
  webNavigationState: WebNavigationState;
  updateStatus: UpdateStatus;
  webLoading: EmbeddedWebLoadingState;
  webFailed: EmbeddedWebFailure;
  meetingStartTranscription: MeetingStartTranscriptionRequest;
  recordingOverlayState: unknown;
  recordingOverlayElapsed: unknown;
  recordingCaptionCommand: EventArgumentList<[sessionId: string, command: CaptionCommand]>;
  recordingRemotePause: RemoteRecordingCommand;
  recordingRemoteResume: RemoteRecordingCommand;
  recordingRemoteStop: RemoteRecordingCommand;
}

export type IpcRequestKey = keyof IpcRequests;
export type IpcOneWayKey = keyof IpcOneWayMessages;
export type IpcEventKey = keyof IpcEvents;

export type RequestArgs<K extends IpcRequestKey> = IpcRequests[K]["args"];
export type RequestAnswer<K extends IpcRequestKey> = IpcRequests[K]["answer"];
export type OneWayArgs<K extends IpcOneWayKey> = IpcOneWayMessages[K];
/** What a send of the event takes after the key, and what its subscriber receives: its payload, or nothing. */
export type EventArgs<K extends IpcEventKey> =
  IpcEvents[K] extends EventArgumentList<infer Args> ? Args : [IpcEvents[K]] extends [void] ? [] : [payload: IpcEvents[K]];

// Every key has exactly one kind: a key missing from the maps, or in two of them, fails here.
type Overlap = (IpcRequestKey & IpcOneWayKey) | (IpcRequestKey & IpcEventKey) | (IpcOneWayKey & IpcEventKey);
type Missing = Exclude<IpcChannelKey, IpcRequestKey | IpcOneWayKey | IpcEventKey>;
type Unknown = Exclude<IpcRequestKey | IpcOneWayKey | IpcEventKey, IpcChannelKey>;
type MustBeNever<T extends never> = T;
export type ContractIsComplete = [MustBeNever<Overlap>, MustBeNever<Missing>, MustBeNever<Unknown>];
