// Failures of native audio capture that reach a user carry a notice; their message is the notice
// in the "cn" locale, so logs and consumers that show only messages read one fixed language.
import { recorderNoticeText } from "../../shared/communication-recorder/recorder-notice-text";
import { recorderNotice, type RecorderNotice } from "../../shared/communication-recorder/recorder-notice";

export {
  isRecorderNotice,
  recorderNotice,
  RECORDER_NOTICE_SHORT_KEYS,
  type RecorderNotice,
  type RecorderNoticeKey,
  type RecorderNoticeShortKey,
  type RecorderNoticeValue,
} from "../../shared/communication-recorder/recorder-notice";

/** The locale of every notice error's message. */
export const RECORDER_ERROR_LOCALE = "cn";

export class RecorderNoticeError extends Error {
  readonly notice: RecorderNotice;

  constructor(notice: RecorderNotice) {
    super(recorderNoticeText(RECORDER_ERROR_LOCALE, notice));
    this.name = "RecorderNoticeError";
    this.notice = notice;
  }
}

/** No usable microphone, or the selected one is gone. */
export const MICROPHONE_DEVICE_UNAVAILABLE = "device-unavailable";

export type MicrophoneCaptureIssue = "permission-denied" | typeof MICROPHONE_DEVICE_UNAVAILABLE;

export class MicrophoneCaptureError extends RecorderNoticeError {
  readonly issue: MicrophoneCaptureIssue;

  constructor(issue: MicrophoneCaptureIssue, notice?: RecorderNotice) {
    super(notice ?? recorderNotice(issue === "permission-denied" ? "micDenied" : "micUnavailable"));
    this.name = "MicrophoneCaptureError";
    this.issue = issue;
  }
}

/**
 * A failure as material for another notice's `reason`: the notice of a notice error (rendered
 * later in the viewer's locale), else an error's message, else the failure as text.
 */
export function recorderErrorCopy(failure: unknown): RecorderNotice | string {
  if (failure instanceof RecorderNoticeError) return failure.notice;
  if (failure instanceof Error) return failure.message;
  return String(failure);
}
