// The records of meeting recording that cross between the web application's bridge and the main
// process: the session store's records, native capture's answers, the bridge's recording state,
// and the desktop's commands to the web application. Plain types only.

/** The recorded source: the microphone alone, system audio alone, or both mixed. */
export type RecordingSource = "microphone" | "system" | "mixed";

/** What the bridge sends to open a session in the store; only `sessionId` is required by the store. */
export interface CheckpointStartRequest {
  sessionId: string;
  source?: RecordingSource;
  startedAt?: number;
  title?: string | null;
  recordingType?: unknown;
  recordingProvider?: unknown;
}

/** The metadata a page may change of a session. */
export interface CheckpointMetaPatch {
  title?: string | null;
}

/** A session's audio as the store hands it out: its M4A or WAV file and a copy of its bytes. */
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
  details: string;
}

/** A recording that the page recorded itself, to be kept as a file. */
export interface SavedRecordingRequest {
  sessionId: string;
  bytes: ArrayBuffer;
  mimeType: string;
  durationMs: number;
}

export interface SavedRecordingFile {
  sessionId: string;
  filePath: string;
  durationMs: number;
  mimeType: string;
  size: number;
}

/** The answer of a native capture start or switch. */
export interface NativeCaptureResult {
  sessionId: string;
  startedAt: number;
  mimeType: string;
}

/** An input device of the native capture helper. */
export interface RecordingInputDevice {
  id: string;
  label: string;
}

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

/** A command of the desktop for one recording: pause, resume or stop it. */
export interface RemoteRecordingCommand {
  sessionId: string;
  reason?: string;
}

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
