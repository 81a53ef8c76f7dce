// The message keys shared by the main process and the bridges, and what each carries.
export { ipcChannels, type IpcChannel, type IpcChannelKey } from "./ipc-channels";
export type {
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
  OneWayArgs,
  PlatformId,
  PlatformInfo,
  RecordingFlowRequest,
  RequestAnswer,
  RequestArgs,
  UpdatePhase,
  UpdateStatus,
  WebNavigationState,
} from "./ipc-contract";
export type * from "./desktop-records";
export type * from "./recording-records";
export type * from "./web-application";
export { OPEN_EXTERNAL_NOT_A_STRING_MESSAGE, OPEN_EXTERNAL_PROTOCOL_MESSAGE, validateOpenExternalUrl } from "./open-external";
export { DEFAULT_RECORDING_EXTENSION, extensionForMimeType } from "./media-types";

/** The cookie under which the desktop hands its display language to the web application. */
export const LOCALE_COOKIE_NAME = "NEXT_LOCALE";

/** A caption font size of the recording overlay: a whole number from 12 to 24. */
export function isRecordingCaptionFontSize(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 12 && value <= 24;
}
