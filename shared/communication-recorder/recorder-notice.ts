// A recorder notice: a message of the "communicationNotification." namespace with its
// placeholder values, rendered in the viewer's locale only when it is shown.

/** The short keys of the namespace, as the text catalogue holds them. */
export const RECORDER_NOTICE_SHORT_KEYS = [
  "title",
  "diskCleanup",
  "diskPaused",
  "storageError",
  "autoStartFailed",
  "manualStart",
  "defaultMicFailed",
  "captureStalled",
  "recordedAudio",
  "micSound",
  "captureRecoveryFailed",
  "sleepPaused",
  "wakeFailed",
  "manualResume",
  "micDenied",
  "micUnavailable",
  "selectedMicUnavailable",
  "alreadyStarted",
  "sourceMic",
  "sourceSystem",
  "sourceMixed",
  "helpMic",
  "helpMacSystem",
  "helpOutput",
  "helpMacMixed",
  "helpMixed",
  "captureTimeout",
  "saveBacklog",
  "saveFailed",
  "captureLaunch",
  "captureData",
  "captureStatus",
  "captureInterrupted",
  "capacityInsufficient",
  "unalignedSamples",
  "incompleteWrite",
  "missingMacHelper",
  "unsupportedPlatform",
] as const;

export type RecorderNoticeShortKey = (typeof RECORDER_NOTICE_SHORT_KEYS)[number];

export const RECORDER_NOTICE_NAMESPACE = "communicationNotification.";

export type RecorderNoticeKey = `communicationNotification.${RecorderNoticeShortKey}`;

/** A placeholder value: a text, a number, or a nested notice rendered first in the same locale. */
export type RecorderNoticeValue = string | number | RecorderNotice;

export interface RecorderNotice {
  key: RecorderNoticeKey;
  values?: Record<string, RecorderNoticeValue>;
}

/** The notice of a short key; `values` stays absent when not given. */
export function recorderNotice(shortKey: RecorderNoticeShortKey, values?: Record<string, RecorderNoticeValue>): RecorderNotice {
  const key: RecorderNoticeKey = `${RECORDER_NOTICE_NAMESPACE}${shortKey}`;
  return values === undefined ? { key } : { key, values };
}

export function isRecorderNotice(value: unknown): value is RecorderNotice {
  return typeof value === "object" && value !== null && typeof (value as { key?: unknown }).key === "string";
}
