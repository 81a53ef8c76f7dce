// The message keys shared by the main process and the bridges, and what each carries.
export { ipcChannels, type IpcChannel, type IpcChannelKey } from "./ipc-channels";
export type {
  DesktopNotificationRequest,
  DesktopPage,
  EmbeddedWebFailure,
  EmbeddedWebLoadingState,
  EventArgs,
  EventArgumentList,
  IpcEventKey,
  IpcEvents,
  IpcOneWayKey,
  IpcOneWayMessages,
  IpcRequestKey,
  IpcRequests,
  NotificationAction,
  NotificationActionValue,
  NotificationClick,
  OneWayArgs,
  PlatformId,
  PlatformInfo,
  RecordingFlowRequest,
  RemoteRecordingCommand,
  RequestAnswer,
  RequestArgs,
  UpdatePhase,
  UpdateStatus,
  WebNavigationState,
} from "./ipc-contract";
export type {
  NetworkMediaDownloadCancelled,
  NetworkMediaDownloadProgress,
  NetworkMediaDownloadRequest,
  NetworkMediaDownloadResult,
} from "./network-media";
export type {
  CheckpointAudioResult,
  CheckpointMetaPatch,
  CheckpointStartRequest,
  FinishLogEntry,
  LocalRecording,
  MediaAccessStatus,
  MediaAccessType,
  MicrophonePermissionState,
  NativeCaptureResult,
  PrivacyAppInfo,
  RecordingInputDevice,
  RecordingPermissionCheck,
  RecordingPermissionOptions,
  RecordingPermissionReason,
  RecordingPermissionResult,
  RecordingSource,
  RecoverableRecordingSession,
  SavedRecordingFile,
  SavedRecordingRequest,
  CaptionCommand,
  CaptionState,
  MeetingStartTranscriptionRequest,
  MicrophoneProbeResult,
  RecordingStartOptions,
  RecordingStartResult,
  RecordingState,
  RecordingStateMessage,
  RecordingStatus,
  RecordingSwitchOptions,
} from "./recording";
export type * from "./web-application";
export {
  ALL_MEETING_PLATFORMS,
  MEETING_PLATFORM_MODES,
  type AppSettings,
  type LanguageInfo,
  type MeetingPlatform,
  type MeetingPlatformMode,
  type MeetingPlatformSetting,
  type NetworkStatusReport,
  type PickedMediaFile,
  type ToggleSetting,
  type WebEnvInfo,
  type WebEnvKey,
  type WebRegion,
} from "./settings";
export { extensionForMimeType } from "./media-types";
export { validateOpenExternalUrl } from "./open-external";
export { BLANK_NETWORK_MEDIA_DOWNLOAD_ID_MESSAGE, givenNetworkMediaDownloadId } from "./network-media";

/** The cookie under which the desktop hands its display language to the web application. */
export const LOCALE_COOKIE_NAME = "NEXT_LOCALE";

/** A caption font size of the recording overlay: a whole number from 12 to 24. */
export function isRecordingCaptionFontSize(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 12 && value <= 24;
}
