// The records and fixed values of the recording session store.
import type { RecordingSource } from "../../shared/desktop-api/recording";

// The records that pages receive are shared with the bridges.
export type {
  CheckpointAudioResult,
  CheckpointStartRequest,
  LocalRecording,
  RecordingSource,
  RecoverableRecordingSession,
} from "../../shared/desktop-api/recording";

export const RECORDING_SOURCES: readonly RecordingSource[] = ["microphone", "system", "mixed"];

/** The source of a session whose start request named none. */
export const DEFAULT_RECORDING_SOURCE: RecordingSource = "mixed";

/** Statuses that the store writes or tests. */
export const RECORDING_STATUS = {
  /** Written at start, and by a resume after a pause. */
  recording: "recording",
  paused: "paused",
  /** Written first thing by finalize and defer; left behind when they fail. */
  finalizing: "finalizing",
  finalized: "finalized",
  deferred: "deferred",
  completed: "completed",
  closed: "closed",
  /** Reported in `LocalRecording` for a session that was never closed. */
  interrupted: "interrupted",
} as const;

/** The manifest of a session (manifest.json). Fields the store does not know survive rewrites. */
export interface RecordingSessionManifest {
  version: number;
  sessionId: string;
  status: string;
  source: RecordingSource;
  startedAt: number;
  updatedAt: number;
  /** Raw audio bytes as far as the manifest knows; raw appends do not count. */
  pcmBytesWritten: number;
  durationMs: number;
  mimeType: string;
  title?: string | null;
  recordingType?: unknown;
  recordingProvider?: unknown;
  endedAbnormally?: boolean;
  [field: string]: unknown;
}

export const STORE_ERRORS = {
  invalidSessionId: "Invalid checkpoint session id.",
  missingSessionId: "Recording checkpoint start requires a session id.",
  notFound: "Recording checkpoint session was not found.",
  closed: "Recording checkpoint session is closed.",
  emptyAudio: "Recording checkpoint audio is empty.",
  notClosed: "Recording checkpoint session is not finalized.",
  invalidM4a: "Invalid M4A checkpoint audio.",
  invalidAudioData: "Recording checkpoint audio must be a byte array.",
  partialSample: "Recording checkpoint audio must be whole 16-bit samples: an even number of bytes.",
  manifestTooLarge: "Recording checkpoint session details are too large.",
} as const;

/** A number field of a manifest read from disk, where anything may stand. */
export function finiteNumberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}
