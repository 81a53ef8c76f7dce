// The recorder's analytics: the one function that sends a recorder event, the checks of the
// events that the recorder page reports, the error types of failed operations, and one
// submission attempt from its click to its result.
import { isRecorderId, recorderEvents, type RecorderEventKey } from "../../shared/communication-recorder-tracking";
import { HttpTimeoutError } from "../base/http-client";
import { MicrophoneCaptureError } from "../recording/recorder-notices";
import { CommunicationLoginRequired } from "./communication-login-required";
import type { CommunicationTracker } from "./communication-services";

/** The `surface` of every recorder event. */
export const RECORDER_SURFACE = "desktop_communication_recorder";

export const RESULT_SUCCESS = "success";
export const RESULT_FAILED = "failed";
export const RESULT_BLOCKED = "blocked";
export const RESULT_CANCELLED = "cancelled";

export const STAGE_AUTH = "auth";
export const STAGE_PREPARE = "prepare";
export const STAGE_UPLOAD = "upload";
export const STAGE_IMPORT = "import";
export const STAGE_LOGIN = "login";

export const SUBMIT_ACTION = "submit";
export const RETRY_ACTION = "retry";
/** Where a submission starts: the selection panel; a retry starts in the submitted list. */
export const SUBMIT_ENTRY = "selection_panel";
export const RETRY_ENTRY = "submitted_list";

export const ERROR_LOGIN_REQUIRED = "login_required";
export const ERROR_NETWORK = "network_error";
export const ERROR_CAPTURE_TIMEOUT = "capture_timeout";
export const ERROR_CANCELLED = "cancelled";
export const ERROR_UPLOAD = "upload_failed";
export const ERROR_IMPORT = "import_failed";
export const ERROR_RANGE = "invalid_range";
export const ERROR_AUDIO = "audio_failed";
export const ERROR_SUBMISSION = "service_rejected";
export const ERROR_INSUFFICIENT_SPACE = "insufficient_space";
export const ERROR_UNKNOWN = "unknown";

/** The system error code, and the text of the recorder's disk-space messages, of the marked errors. */
export const INSUFFICIENT_SPACE_CODE = "ENOSPC";
export const INSUFFICIENT_SPACE_MARKER = "空间不足";
/** In every capture start time-out message ("…启动超时，…"). */
export const CAPTURE_TIMEOUT_MARKER = "启动超时";
/** In the messages of the service's refusals of a submission. */
export const SUBMISSION_ERROR_MARKER = "转写服务";

/** A recorder event as the analytics queue takes it. */
export interface RecorderEvent {
  page_model: number;
  eventName: string;
  eventType: string;
  properties: Record<string, unknown>;
  eventId?: string;
  firstSuccessKey?: string;
}

export interface RecorderEventExtra {
  eventId?: string;
  firstSuccessKey?: string;
}

export type RecorderTracker = CommunicationTracker | null | undefined;

/** Sends one catalogue event through the tracker; nothing without one. Never fails. */
export function trackRecorder(
  track: RecorderTracker,
  key: RecorderEventKey,
  properties: Record<string, unknown> = {},
  extra?: RecorderEventExtra | null,
): void {
  if (!track) return;
  const definition = recorderEvents[key];
  if (!definition) return;
  const event: RecorderEvent = {
    page_model: definition.pageModel,
    eventName: definition.eventName,
    eventType: definition.eventType,
    properties: { surface: RECORDER_SURFACE, ...properties },
    ...extra,
  };
  try {
    track(event as unknown as Record<string, unknown>);
  } catch {
    // Analytics never fail the operation that reports.
  }
}

export function stringIn<T extends string>(value: unknown, list: readonly T[]): value is T {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}

export function integerIn(value: unknown, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= max;
}

// What the recorder page sends (its own values; anything else is dropped).
export const RANGE_METHODS = ["quick_select", "drag", "keyboard", "speech", "bookmark"] as const;
const QUICK_SELECT_METHOD = "quick_select";
export const QUICK_SELECT_PRESETS = [5, 10, 60] as const;
export const PREVIEW_OUTCOMES = ["success", "prepare", "playback"] as const;
export const LOGIN_ENTRIES = ["submit_prompt", "submitted_list"] as const;
export const LOGIN_ACTIONS = ["show", "go_login", "dismiss"] as const;
export const SIDEBAR_TABS = ["recordings", "bookmarks"] as const;
export const SIDEBAR_ACTIONS = ["switch", "refresh", "retry_load"] as const;
export const LIST_TRIGGERS = ["initial", "manual_refresh", "auto_more", "auto_refresh", "retry_more"] as const;
export const LIST_RESULTS = [RESULT_SUCCESS, RESULT_FAILED, RESULT_BLOCKED] as const;
/** The longest clip, in whole seconds (168 hours). */
export const MAX_CLIP_SECONDS = 604_800;
/** The longest list load reported, in ms (one hour). */
export const MAX_LIST_LATENCY_MS = 3_600_000;

/** An event the recorder page reports through its track command. */
export type RecorderUiEvent = { kind?: unknown } & Record<string, unknown>;

/** Checks one page event and sends it; an event that fails its checks, or of another kind, is dropped. */
export function trackRecorderUi(track: RecorderTracker, event: RecorderUiEvent): void {
  if (typeof event !== "object" || event === null) return;
  switch (event.kind) {
    case "range": {
      const { method, seconds, preset } = event;
      if (!stringIn(method, RANGE_METHODS) || !integerIn(seconds, MAX_CLIP_SECONDS)) return;
      const quick = method === QUICK_SELECT_METHOD;
      if (quick && !(QUICK_SELECT_PRESETS as readonly unknown[]).includes(preset)) return;
      trackRecorder(track, "range", { method, clip_seconds: seconds, ...(quick ? { preset_minutes: preset } : {}) });
      return;
    }
    case "preview": {
      const { seconds, outcome } = event;
      if (!integerIn(seconds, MAX_CLIP_SECONDS) || !stringIn(outcome, PREVIEW_OUTCOMES)) return;
      trackRecorder(
        track,
        "preview",
        outcome === "success"
          ? { clip_seconds: seconds, result: RESULT_SUCCESS }
          : { clip_seconds: seconds, result: RESULT_FAILED, stage: outcome, error_type: ERROR_UNKNOWN },
      );
      return;
    }
    case "login": {
      const { entry, action, attemptId } = event;
      if (!stringIn(entry, LOGIN_ENTRIES) || !stringIn(action, LOGIN_ACTIONS)) return;
      trackRecorder(track, "login", { entry, action, ...(isRecorderId(attemptId) ? { attempt_id: attemptId } : {}) });
      return;
    }
    case "sidebar": {
      const { tab, action } = event;
      if (!stringIn(tab, SIDEBAR_TABS) || !stringIn(action, SIDEBAR_ACTIONS)) return;
      trackRecorder(track, "sidebar", { tab, action });
      return;
    }
    case "list": {
      const { trigger, result, latencyMs } = event;
      if (!stringIn(trigger, LIST_TRIGGERS) || !stringIn(result, LIST_RESULTS) || !integerIn(latencyMs, MAX_LIST_LATENCY_MS)) return;
      const errorType = result === RESULT_SUCCESS ? {} : { error_type: result === RESULT_BLOCKED ? ERROR_LOGIN_REQUIRED : ERROR_UNKNOWN };
      trackRecorder(track, "list", { trigger, result, latency_ms: latencyMs, ...errorType });
      return;
    }
    default:
      return;
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : "";
}

/** The error type of a failed capture operation or setting change. */
export function captureErrorType(error: unknown): string {
  if (error instanceof MicrophoneCaptureError && error.issue) return error.issue.replace("-", "_");
  const code = (error as { code?: unknown } | null)?.code;
  const message = messageOf(error);
  if (code === INSUFFICIENT_SPACE_CODE || message.includes(INSUFFICIENT_SPACE_MARKER)) return ERROR_INSUFFICIENT_SPACE;
  if (message.includes(CAPTURE_TIMEOUT_MARKER)) return ERROR_CAPTURE_TIMEOUT;
  return ERROR_UNKNOWN;
}

// The errors of a request that got no answer at all.
const NETWORK_ERROR_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETDOWN",
  "EPIPE",
  "ECONNABORTED",
]);

function isNetworkFailure(error: unknown): boolean {
  if (error instanceof HttpTimeoutError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && NETWORK_ERROR_CODES.has(code);
}

/** One submission attempt, from its click to its result. */
export interface SubmissionTracking {
  id: string;
  action: string;
  startedAt: number;
  track: CommunicationTracker;
}

export function startSubmissionTracking(
  track: CommunicationTracker,
  attemptId: string,
  action: string,
  extra: Record<string, unknown> = {},
  now: number = Date.now(),
): SubmissionTracking {
  trackRecorder(track, "submit", { attempt_id: attemptId, action, entry: action === RETRY_ACTION ? RETRY_ENTRY : SUBMIT_ENTRY, ...extra });
  return { id: attemptId, action, startedAt: now, track };
}

function submissionErrorType(stage: string, result: string, error: unknown): string {
  if (error instanceof CommunicationLoginRequired) return ERROR_LOGIN_REQUIRED;
  if (result === RESULT_CANCELLED) return ERROR_CANCELLED;
  const message = messageOf(error);
  if (message.includes(SUBMISSION_ERROR_MARKER)) return ERROR_SUBMISSION;
  if (isNetworkFailure(error)) return ERROR_NETWORK;
  if (stage === STAGE_UPLOAD) return ERROR_UPLOAD;
  if (stage === STAGE_IMPORT) return ERROR_IMPORT;
  if (stage === STAGE_PREPARE && (message.includes("选段") || message.includes("时间范围"))) return ERROR_RANGE;
  if (stage === STAGE_PREPARE && (message.includes("编码") || message.includes("音频"))) return ERROR_AUDIO;
  return ERROR_UNKNOWN;
}

/** Sends the attempt's result once (its id is the event's id); nothing without an attempt. */
export function finishSubmissionTracking(
  attempt: SubmissionTracking | null | undefined,
  stage: string,
  result: string,
  jobId?: string | null,
  error?: unknown,
  cloudTaskId?: string | null,
  now: number = Date.now(),
): void {
  if (!attempt) return;
  const loginNeeded = error instanceof CommunicationLoginRequired;
  const properties: Record<string, unknown> = {
    attempt_id: attempt.id,
    action: attempt.action,
    stage: loginNeeded ? STAGE_LOGIN : stage,
    result: loginNeeded ? RESULT_BLOCKED : result,
    latency_ms: Math.max(0, now - attempt.startedAt),
  };
  if (jobId) properties.import_job_id = jobId;
  if (cloudTaskId) properties.cloud_task_id = cloudTaskId;
  if (properties.result !== RESULT_SUCCESS) properties.error_type = submissionErrorType(stage, result, error);
  trackRecorder(attempt.track, "submitResult", properties, { eventId: attempt.id });
}
