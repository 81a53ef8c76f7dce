// The message keys shared by the main process and the bridges, and what each carries.
export { ipcChannels, type IpcChannel, type IpcChannelKey } from "./ipc-channels";
export type {
  DesktopNotificationRequest,
  DesktopPage,
  EmbeddedWebFailure,
  EmbeddedWebLoadingState,
  EventArgs,
  IpcEventKey,
  IpcEvents,
  IpcOneWayKey,
  IpcOneWayMessages,
  IpcRequestKey,
  IpcRequests,
  MediaAccessStatus,
  MediaAccessType,
  NativeCaptureResult,
  NotificationAction,
  NotificationActionValue,
  NotificationClick,
  OneWayArgs,
  PlatformId,
  PlatformInfo,
  PrivacyAppInfo,
  RecordingFlowRequest,
  RecordingPermissionCheck,
  RecordingPermissionReason,
  RecordingPermissionResult,
  RecordingSource,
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

/** A caption font size of the recording overlay: a whole number from 12 to 24. */
export function isRecordingCaptionFontSize(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 12 && value <= 24;
}
