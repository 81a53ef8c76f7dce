// What each message key carries. Every key of `ipcChannels` stands in exactly one of three maps:
// requests (a page asks, the main process answers), one-way messages (page to main process, no
// answer) and events (main process to a page, one payload or none). The bridges' calls and the
// main process's handlers and sends are typed by these maps, so the two ends cannot drift apart.
//
// Rows typed `unknown` belong to handlers and pages still to come; the work that registers a
// key's handler or sends its event gives the row its types.

import type {
  AppSettings,
  DesktopNotificationRequest,
  LanguageInfo,
  MicrophonePermissionAnswer,
  NetworkMediaCancelled,
  NetworkMediaDownloadRequest,
  NetworkMediaProgress,
  NetworkMediaResult,
  NetworkStatusReport,
  NotificationClick,
  PickedMediaFile,
  PrivacyAppInfo,
  RecordingPermissionCheck,
  RecordingPermissionOptions,
  RecordingPermissionResult,
  ToggleSetting,
  WebEnvInfo,
} from "./desktop-records";
import type { IpcChannelKey } from "./ipc-channels";
import type {
  CaptionCommand,
  CaptionState,
  CheckpointAudioResult,
  CheckpointMetaPatch,
  CheckpointStartRequest,
  FinishLogEntry,
  LocalRecording,
  MeetingStartTranscriptionRequest,
  NativeCaptureResult,
  RecordingInputDevice,
  RecordingSource,
  RecordingStateMessage,
  RecoverableRecordingSession,
  RemoteRecordingCommand,
  SavedRecordingFile,
  SavedRecordingRequest,
} from "./recording-records";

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

export type UpdatePhase = "idle" | "checking" | "available" | "not-available" | "downloading" | "preparing" | "downloaded" | "error";

export interface UpdateStatus {
  phase: UpdatePhase;
  manual?: boolean;
  percent?: number;
  version?: string;
  releaseNotes?: string;
  error?: string;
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
  recordingCheckpointStart: Request<[request: CheckpointStartRequest], void>;
  recordingCheckpointAppend: Request<[sessionId: string, pcm: ArrayBuffer], void>;
  recordingCheckpointPause: Request<[sessionId: string], void>;
  recordingCheckpointResume: Request<[sessionId: string], void>;
  recordingCheckpointFinalize: Request<[sessionId: string], CheckpointAudioResult>;
  recordingCheckpointCommitM4a: Request<[sessionId: string, m4a: ArrayBuffer], CheckpointAudioResult>;
  recordingCheckpointReadAudioResult: Request<[sessionId: string], CheckpointAudioResult>;
  recordingCheckpointDiscard: Request<[sessionId: string], void>;
  recordingCheckpointUpdateMeta: Request<[sessionId: string, meta: CheckpointMetaPatch], void>;
  recordingCheckpointListRecoverable: Request<[], RecoverableRecordingSession[]>;
  recordingCheckpointListLocal: Request<[], LocalRecording[]>;
  recordingCheckpointMarkUploaded: Request<[sessionId: string], void>;
  recordingCheckpointMarkDeferred: Request<[sessionId: string], void>;
  recordingCheckpointReadAudio: Request<[sessionId: string], Uint8Array>;
  recordingCheckpointExportAudio: Request<[sessionId: string], boolean>;
  recordingCheckpointSaveTranscript: Request<[sessionId: string, text: string], void>;
  recordingCheckpointReadTranscript: Request<[sessionId: string], string | null>;
  recordingSave: Request<[request: SavedRecordingRequest], SavedRecordingFile>;
  recordingSystemAudioStart: Request<[sessionId: string, source: RecordingSource, inputDeviceId: string], NativeCaptureResult>;
  recordingSystemAudioSwitch: Request<[sessionId: string, source: RecordingSource, inputDeviceId: string | undefined], NativeCaptureResult>;
  recordingListInputDevices: Request<[], RecordingInputDevice[]>;
  recordingSystemAudioStop: Request<[sessionId: string], void>;
  recordingSystemAudioPause: Request<[sessionId: string], void>;
  recordingSystemAudioResume: Request<[sessionId: string], void>;
  notificationsShow: Request<[request: DesktopNotificationRequest], boolean>;
  filesPickAudioVideo: Request<[], PickedMediaFile[]>;
  filesDownloadFile: Request<[url: string], void>;
  filesNetworkMediaDownload: Request<[request: NetworkMediaDownloadRequest & { downloadId: string }], NetworkMediaResult | NetworkMediaCancelled>;
  filesNetworkMediaDownloadCancel: Request<[downloadId: string], void>;
  appGetPlatform: Request<[], PlatformInfo>;
  appOpenExternal: Request<[url: unknown], void>;
  appOpenScreenCaptureSettings: Request<[], void>;
  appOpenMicrophoneSettings: Request<[], void>;
  appCheckRecordingPermissions: Request<[options?: RecordingPermissionOptions], RecordingPermissionCheck>;
  appEnsureRecordingPermissions: Request<[options?: RecordingPermissionOptions], RecordingPermissionResult>;
  appStartRecordingFlow: Request<[options?: RecordingPermissionOptions], RecordingPermissionResult>;
  appRequestMicrophonePermission: Request<[], MicrophonePermissionAnswer>;
  appRequestScreenCapturePermission: Request<[], void>;
  appGetPrivacyAppInfo: Request<[], PrivacyAppInfo>;
  appGetLanguage: Request<[], LanguageInfo>;
  appSetLanguage: Request<[locale: unknown], LanguageInfo>;
  appGetSettings: Request<[], AppSettings>;
  appOpenSettings: Request<[], void>;
  appOpenCommunicationRecorder: Request<[], void>;
  appSetCommunicationRecorderNavigationVisible: Request<[visible: unknown], boolean | null>;
  appSetLaunchAtLogin: Request<[enabled: boolean], ToggleSetting>;
  appSetCommunicationAutoStart: Request<[enabled: boolean], ToggleSetting>;
  appSetMeetingDetectionEnabled: Request<[enabled: boolean], ToggleSetting>;
  appSetMeetingAutoRecordEnabled: Request<[enabled: boolean], ToggleSetting>;
  appSetMeetingPlatformMode: Request<[platform: unknown, mode: unknown], AppSettings>;
  appGetWebEnv: Request<[], WebEnvInfo>;
  appSetWebOrigin: Request<[origin: unknown], WebEnvInfo>;
  appSetWebRegion: Request<[region: unknown], WebEnvInfo>;
  appReloadWeb: Request<[], void>;
  appReloadCurrentPage: Request<[], void>;
  appGoBack: Request<[], void>;
  appGoForward: Request<[], void>;
  appGoHome: Request<[], void>;
  updateCheck: Request<[], UpdateStatus>;
  updateDownload: Request<[], UpdateStatus>;
  updateInstall: Request<[], UpdateStatus | boolean>;
  recordingOverlayGetBounds: Untyped;
}

export interface IpcOneWayMessages {
  recordingFinishLog: [entry: FinishLogEntry];
  recordingMicrophoneStatus: [sessionId: string, available: boolean];
  recordingStateChanged: [state: RecordingStateMessage];
  notificationsSubscription: [subscribed: boolean];
  settingsClose: [];
  appNetworkStatus: [report: NetworkStatusReport];
  meetingOverlayConfirm: unknown[];
  meetingOverlayDismiss: unknown[];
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
  recordingSystemAudioPcm: Uint8Array;
  recordingMicrophoneRetry: string;
  recordingNetworkRestored: string;
  recordingShowPage: void;
  notificationsClick: NotificationClick;
  filesNetworkMediaDownloadProgress: NetworkMediaProgress;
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
