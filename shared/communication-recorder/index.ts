// Definitions that the communication recorder's main-process parts and the web application's
// bridge share. Plain values and checks only: the bridge bundles this module.

/** Samples per second of the recorder's audio (signed 16-bit little-endian, one channel). */
export const COMMUNICATION_SAMPLE_RATE = 16_000;
/** Two bytes a sample: one millisecond of audio is 32 bytes. */
export const COMMUNICATION_BYTES_PER_SECOND = COMMUNICATION_SAMPLE_RATE * 2;

/** The retention periods the user may choose, in hours, in this order. */
export const RETENTION_OPTIONS = [12, 24, 72, 168] as const;
export type RetentionHours = (typeof RETENTION_OPTIONS)[number];
export const DEFAULT_RETENTION_HOURS: RetentionHours = 24;

/** The longest bookmark note, in Unicode code points. */
export const BOOKMARK_NOTE_LIMIT = 50;

/** The input device id that stands for the system's default microphone; never a listed device. */
export const DEFAULT_INPUT_DEVICE_ID = "default";

/** The longest input device id, in UTF-16 code units. */
export const INPUT_DEVICE_ID_MAX_LENGTH = 1024;

export const COMMUNICATION_RECORDING_SOURCES = ["mixed", "microphone", "system"] as const;
export type CommunicationRecordingSource = (typeof COMMUNICATION_RECORDING_SOURCES)[number];
export const DEFAULT_COMMUNICATION_RECORDING_SOURCE: CommunicationRecordingSource = "mixed";

/** The one channel on which the recorder page's bridge sends (action, payload) and gets the reply. */
export const communicationChannels = { command: "communication:command" } as const;

/** Milliseconds of wall-clock time since the Unix epoch; empty unless `endMs` > `startMs`. */
export interface TimeRange {
  startMs: number;
  endMs: number;
}

// Control characters U+0000 to U+001F.
const CONTROL_CHARACTER = /[\u0000-\u001f]/;

/** A text of 1 to 1024 UTF-16 code units without control characters ("default" included). */
export function isInputDeviceId(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length >= 1 &&
    value.length <= INPUT_DEVICE_ID_MAX_LENGTH &&
    !CONTROL_CHARACTER.test(value)
  );
}

/** One of the three source texts, compared exactly. */
export function isCommunicationRecordingSource(value: unknown): value is CommunicationRecordingSource {
  return typeof value === "string" && (COMMUNICATION_RECORDING_SOURCES as readonly string[]).includes(value);
}

/** Each range clipped to the window, in input order; ranges left empty are dropped. */
export function intersectRanges(ranges: readonly TimeRange[], window: TimeRange): TimeRange[] {
  const result: TimeRange[] = [];
  for (const range of ranges) {
    const startMs = Math.max(range.startMs, window.startMs);
    const endMs = Math.min(range.endMs, window.endMs);
    if (endMs > startMs) result.push({ startMs, endMs });
  }
  return result;
}

/**
 * Sorted by start (stable), overlapping ranges and ranges within 1 ms of each other joined. The
 * caller's list and records stay as they were: each joined group starts from a copy.
 */
export function mergeRanges<T extends TimeRange>(ranges: readonly T[]): T[] {
  const sorted = [...ranges].sort((a, b) => a.startMs - b.startMs);
  const result: T[] = [];
  for (const range of sorted) {
    const last = result[result.length - 1];
    if (last && range.startMs <= last.endMs + 1) last.endMs = Math.max(last.endMs, range.endMs);
    else result.push({ ...range });
  }
  return result;
}
