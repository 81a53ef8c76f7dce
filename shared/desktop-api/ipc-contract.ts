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

/** The capture source of a recording: the microphone, the system audio only, or both. */
export type RecordingSource = "microphone" | "system" | "mixed";

/** The answer of a native capture start or switch. */
export interface NativeCaptureResult {
  sessionId: string;
  /** When the first helper of the recording was spawned, ms since the epoch. */
  startedAt: number;
  /** The session store's WAV type. */
  mimeType: string;
}

/** What the user must look for in the system's privacy settings. */
export interface PrivacyAppInfo {
  isPackaged: boolean;
  microphone: { settingsName: string; appPath: string };
  screenCapture: { settingsName: string; helperPath: string };
}

/** The media the system asks permission for. */
export type MediaAccessType = "microphone" | "screen";

/** macOS's media access status ("granted", "denied", "not-determined", ...); "unknown" elsewhere. */
export type MediaAccessStatus = string;

/** The recording permissions for one source, as the system reports them now. */
export interface RecordingPermissionCheck {
  platform: PlatformId;
  microphone: { status: MediaAccessStatus; canRequest: boolean };
  /** Only where the source needs screen recording (macOS before 14.4, system audio). */
  screenCapture?: { status: MediaAccessStatus; required: true };
}

/** Why a recording may not start. */
export type RecordingPermissionReason = "microphone" | "screen-capture" | "no-device" | "unknown";

export interface RecordingPermissionResult {
  ok: boolean;
  reason?: RecordingPermissionReason;
  message?: string;
  permissions: RecordingPermissionCheck;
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
  releaseNotes?: string;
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
  recordingCheckpointStart: Untyped;
  recordingCheckpointAppend: Untyped;
  recordingCheckpointPause: Untyped;
  recordingCheckpointResume: Untyped;
  recordingCheckpointFinalize: Untyped;
  recordingCheckpointCommitM4a: Untyped;
  recordingCheckpointReadAudioResult: Untyped;
  recordingCheckpointDiscard: Untyped;
  recordingCheckpointUpdateMeta: Untyped;
  recordingCheckpointListRecoverable: Untyped;
  recordingCheckpointListLocal: Untyped;
  recordingCheckpointMarkUploaded: Untyped;
  recordingCheckpointMarkDeferred: Untyped;
  recordingCheckpointReadAudio: Untyped;
  recordingCheckpointExportAudio: Untyped;
  recordingCheckpointSaveTranscript: Untyped;
  recordingCheckpointReadTranscript: Untyped;
  recordingSave: Untyped;
  recordingSystemAudioStart: Untyped;
  recordingSystemAudioSwitch: Untyped;
  recordingListInputDevices: Untyped;
  recordingSystemAudioStop: Untyped;
  recordingSystemAudioPause: Untyped;
  recordingSystemAudioResume: Untyped;
  notificationsShow: Request<[request: DesktopNotificationRequest], boolean>;
  filesPickAudioVideo: Untyped;
  filesDownloadFile: Untyped;
  filesNetworkMediaDownload: Request<[request: NetworkMediaDownloadRequest], NetworkMediaDownloadResult | NetworkMediaDownloadCancelled>;
  filesNetworkMediaDownloadCancel: Request<[downloadId: string], void>;
  appGetPlatform: Request<[], PlatformInfo>;
  appOpenExternal: Untyped;
  appOpenScreenCaptureSettings: Untyped;
  appOpenMicrophoneSettings: Untyped;
  appCheckRecordingPermissions: Untyped;
  appEnsureRecordingPermissions: Untyped;
  appStartRecordingFlow: Untyped;
  appRequestMicrophonePermission: Untyped;
  appRequestScreenCapturePermission: Untyped;
  appGetPrivacyAppInfo: Untyped;
  appGetLanguage: Untyped;
  appSetLanguage: Untyped;
  appGetSettings: Untyped;
  appOpenSettings: Untyped;
  appOpenCommunicationRecorder: Untyped;
  appSetCommunicationRecorderNavigationVisible: Untyped;
  appSetLaunchAtLogin: Untyped;
  appSetCommunicationAutoStart: Untyped;
  appSetMeetingDetectionEnabled: Untyped;
  appSetMeetingAutoRecordEnabled: Untyped;
  appSetMeetingPlatformMode: Untyped;
  appGetWebEnv: Untyped;
  appSetWebOrigin: Untyped;
  appSetWebRegion: Untyped;
  appReloadWeb: Untyped;
  appReloadCurrentPage: Untyped;
  appGoBack: Untyped;
  appGoForward: Untyped;
  appGoHome: Untyped;
  updateCheck: Untyped;
  updateDownload: Untyped;
  updateInstall: Untyped;
  recordingOverlayGetBounds: Untyped;
}

export interface IpcOneWayMessages {
  recordingFinishLog: unknown[];
  recordingMicrophoneStatus: unknown[];
  recordingStateChanged: unknown[];
  notificationsSubscription: [listening: boolean];
  settingsClose: [];
  appNetworkStatus: unknown[];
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
  recordingCaptionsUpdated: unknown[];
}

/** Events: the payload a page's subscriber receives (`void`: none). */
export interface IpcEvents {
  /** A copy of one PCM chunk of the native capture. */
  recordingSystemAudioPcm: ArrayBuffer;
  recordingMicrophoneRetry: unknown;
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
  meetingStartTranscription: RecordingFlowRequest;
  recordingOverlayState: unknown;
  recordingOverlayElapsed: unknown;
  recordingCaptionCommand: unknown;
  recordingRemotePause: RemoteRecordingCommand;
  recordingRemoteResume: unknown;
  recordingRemoteStop: unknown;
}

export type IpcRequestKey = keyof IpcRequests;
export type IpcOneWayKey = keyof IpcOneWayMessages;
export type IpcEventKey = keyof IpcEvents;

export type RequestArgs<K extends IpcRequestKey> = IpcRequests[K]["args"];
export type RequestAnswer<K extends IpcRequestKey> = IpcRequests[K]["answer"];
export type OneWayArgs<K extends IpcOneWayKey> = IpcOneWayMessages[K];
/** What a send of the event takes after the key: its payload, or nothing. */
export type EventArgs<K extends IpcEventKey> = [IpcEvents[K]] extends [void] ? [] : [payload: IpcEvents[K]];

// Every key has exactly one kind: a key missing from the maps, or in two of them, fails here.
type Overlap = (IpcRequestKey & IpcOneWayKey) | (IpcRequestKey & IpcEventKey) | (IpcOneWayKey & IpcEventKey);
type Missing = Exclude<IpcChannelKey, IpcRequestKey | IpcOneWayKey | IpcEventKey>;
type Unknown = Exclude<IpcRequestKey | IpcOneWayKey | IpcEventKey, IpcChannelKey>;
type MustBeNever<T extends never> = T;
export type ContractIsComplete = [MustBeNever<Overlap>, MustBeNever<Missing>, MustBeNever<Unknown>];
