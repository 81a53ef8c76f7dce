// The records of meeting recording that pass between the web application's bridge and the main
// process: the session store's records, native capture, the finish log, saved page recordings
// and the recording permissions.
import type { PlatformId } from "./ipc-contract";

/** What a recording captures: the microphone, the system's audio, or both mixed. */
export type RecordingSource = "microphone" | "system" | "mixed";

/** Only `sessionId` is required. */
export interface CheckpointStartRequest {
  sessionId: string;
  source?: RecordingSource;
  startedAt?: number;
  title?: string | null;
  recordingType?: unknown;
  recordingProvider?: unknown;
}

/** What a page may change of a session's manifest. */
export interface CheckpointMetaPatch {
  title?: string | null;
}

export interface CheckpointAudioResult {
  sessionId: string;
  /** The file whose bytes these are: the session's M4A or WAV. */
  filePath: string;
  durationMs: number;
  mimeType: string;
  size: number;
  /** A copy of the whole file, owned by the result. */
  bytes: Uint8Array;
}

export interface RecoverableRecordingSession {
  sessionId: string;
  source: RecordingSource;
  startedAt: number;
  durationMs: number;
  title?: string | null;
  pcmBytesWritten: number;
  endedAbnormally: boolean;
}

export interface LocalRecording {
  sessionId: string;
  title?: string | null;
  source: RecordingSource;
  startedAt: number;
  durationMs: number;
  sizeBytes: number;
  /** "deferred" for a closed session, "interrupted" for one that was never closed. */
  status: string;
  endedAbnormally: boolean;
  recordingType?: unknown;
  recordingProvider?: unknown;
}

/** A line of the recording finish log that a page reports. */
export interface FinishLogEntry {
  sessionId: string;
  phase: string;
  details?: string;
}

/** A recording that the page made itself, to be kept as a file. */
export interface SavedRecordingRequest {
  sessionId: string;
  /** The whole recording, as one buffer. */
  bytes: ArrayBuffer;
  durationMs: number;
  mimeType: string;
}

export interface SavedRecordingFile {
  sessionId: string;
  filePath: string;
  durationMs: number;
  mimeType: string;
  /** Bytes written. */
  size: number;
}

/** The answer of a native capture start or switch. */
export interface NativeCaptureResult {
  sessionId: string;
  /** Milliseconds since the epoch; a switch keeps the first start's. */
  startedAt: number;
  mimeType: string;
}

/** An input device as the native capture helper lists it. */
export interface RecordingInputDevice {
  id: string;
  label: string;
}

/** The media the system asks permission for. */
export type MediaAccessType = "microphone" | "screen";

/** The system's answer about access to a kind of media ("unknown" where the system keeps none). */
export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

/** What the user looks for in the system's privacy settings. */
export interface PrivacyAppInfo {
  isPackaged: boolean;
  microphone: { settingsName: string; appPath: string };
  screenCapture: { settingsName: string; helperPath: string };
}

/** The permissions a recording of one source needs, as the system reports them now. */
export interface RecordingPermissionCheck {
  platform: PlatformId;
  microphone: { status: MediaAccessStatus; canRequest: boolean };
  /** Only where the system asks for screen recording to capture its audio. */
  screenCapture?: { status: MediaAccessStatus; required: true };
}

export type RecordingPermissionReason = "microphone" | "screen-capture" | "no-device" | "unknown";

export interface RecordingPermissionResult {
  ok: boolean;
  reason?: RecordingPermissionReason;
  message?: string;
  permissions: RecordingPermissionCheck;
}

/** The options of the permission checks and of the recording flow's start. */
export interface RecordingPermissionOptions {
  source?: RecordingSource;
}

/** The answer of a request for microphone permission. */
export interface MicrophonePermissionState {
  status: MediaAccessStatus;
  canRequest: boolean;
}

// --- the web application's recordings, as its bridge runs them ---------------------------------

/** The statuses of the bridge's recording state; "recording" and "paused" are a running recording. */
export type RecordingStatus = "idle" | "recording" | "paused" | "error";

/** The bridge's recording state: idle, a running recording (recording or paused), or a failure. */
export type RecordingState =
  | { status: "idle" }
  | { status: "recording" | "paused"; sessionId: string; startedAt: number; mimeType: string; source: RecordingSource }
  | { status: "error"; message: string };

/** The recording state as the bridge reports it to the main process. */
export type RecordingStateMessage = RecordingState & { completedSessionId?: string };

/** What the web application may ask of a start; every field is optional. */
export interface RecordingStartOptions {
  /** The preferred media type of the page's media recorder. */
  mimeType?: string;
  source?: RecordingSource;
  inputDeviceId?: string;
  /** Kept with the session; the bridge does not read them. */
  recordingType?: unknown;
  recordingProvider?: unknown;
}

/** What a switch of source changes. */
export interface RecordingSwitchOptions {
  source: RecordingSource;
  inputDeviceId?: string;
}

export interface RecordingStartResult {
  sessionId: string;
  startedAt: number;
  mimeType: string;
}

export type MicrophoneProbeResult = { ok: true } | { ok: false; errorName: string; errorMessage: string };

/** The desktop asks the web application to start a live transcription. */
export interface MeetingStartTranscriptionRequest {
  platform: string;
  sessionId: string;
}

/** The web application's live captions of its session, as the overlay shows them. */
export interface CaptionState {
  mode: string;
  targetLanguage: string;
  languages: Array<{ code: string; [field: string]: unknown }>;
  languageStatus: string;
  status: string;
  lines: unknown[];
  canDisableTranslation?: boolean;
}

/**
 * A command of the overlay for the web application's caption panel: "load-languages", "set-mode"
 * with a `mode`, "set-language" with a `language`, or the panel-opened command of the overlay.
 */
export interface CaptionCommand {
  type: string;
  mode?: string;
  language?: string;
}

/** What the recording overlay shows of the running recording (fields in this order). */
export interface RecordingOverlayState {
  status: "recording" | "paused";
  form: "expanded" | "collapsed";
  elapsedMs: number;
  mainWindowVisible: boolean;
  captionFontSize: number;
  issueLabel?: string;
  captions?: CaptionState;
  captionsOpen?: boolean;
  captionToggleHintDismissed?: boolean;
}

/** The overlay window's bounds on the screen. */
export interface OverlayBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A step of the user's drag of a caption panel edge: "start", "end", or any other type for a
 * move; the directions are −1 (left or top edge), 0 (unchanged) or +1; dx and dy since the start.
 */
export interface CaptionResizeMessage {
  type: string;
  horizontal: number;
  vertical: number;
  dx: number;
  dy: number;
}
