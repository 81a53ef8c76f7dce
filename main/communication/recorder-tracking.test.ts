/*
 * Runs the recorder analytics functions against an in-memory tracker and compares the events they
 * hand over, so no queue or network takes part. The cases go from the catalogue of ids and names,
 * through the value checks and the single sending function, to the page events, the error types
 * and whole submission attempts. Each case that inspects events builds its own tracker, so cases
 * share nothing but constants and can run in any order. Times are passed in as numbers wherever a
 * latency is checked.
 */
import { describe, expect, it } from "vitest";
import { isRecorderId, recorderEvents } from "../../shared/communication-recorder-tracking";
import { HttpTimeoutError } from "../base/http-client";
import { MicrophoneCaptureError, recorderNotice, RecorderNoticeError } from "../recording/recorder-notices";
import { CommunicationLoginRequired } from "./communication-login-required";
import {
  captureErrorType,
  finishSubmissionTracking,
  integerIn,
  RECORDER_SURFACE,
  startSubmissionTracking,
  stringIn,
  trackRecorder,
  trackRecorderUi,
  type RecorderEvent,
} from "./recorder-tracking";

/**
 * The array and the function close over the same list, so a case reads the events in call order
 * after the fact: for an attempt, index 0 is the start and index 1 the result.
 */
function recordingTracker() {
  const events: RecorderEvent[] = [];
  return { events, track: (event: Record<string, unknown>) => void events.push(event as unknown as RecorderEvent) };
}

/**
 * Upper-case hex digits, so the id table below covers both cases through `toLowerCase()`. The
 * events must carry this id with its case unchanged.
 */
const UUID = "0B7E1C7A-1111-4222-8333-444455556666";

describe("the catalogue", () => {
  it("holds the fixed ids and the quoted names", () => {
    // Reduces the catalogue to key and page model and compares it whole, so an added, removed or
    // renumbered entry fails here, not just a wrong value.
    expect(Object.fromEntries(Object.entries(recorderEvents).map(([key, value]) => [key, value.pageModel]))).toEqual({
      entry: 1512, page: 1513, openFailed: 1514, onboarding: 1517, captureClick: 1518, captureResult: 1519, interruption: 1520,
      captureDuration: 1521, settings: 1522, range: 1523, preview: 1524, bookmark: 1525, submit: 1526, submitResult: 1527,
      login: 1528, sidebar: 1530, detail: 1531, list: 1532,
    });
    expect(recorderEvents.captureResult).toEqual({ pageModel: 1519, eventName: "沟通记录仪录制操作结果", eventType: "user_action" });
    expect(recorderEvents.entry.eventType).toBe(recorderEvents.submit.eventType);
  });

  // The third value has no hyphens and only 31 hex digits; the fourth shows that a trailing space
  // is not trimmed; the number must give false, not throw.
  it.each<[unknown, boolean]>([
    [UUID, true],
    [UUID.toLowerCase(), true],
    ["0b7e1c7a11114222833344445555666", false],
    [`${UUID} `, false],
    [7, false],
  ])("isRecorderId(%j) is %s", (value, valid) => {
    expect(isRecorderId(value)).toBe(valid);
  });

  it("stringIn and integerIn", () => {
    // The type is checked before the list, so the number 1 does not match "1". The integer range
    // includes both ends: 0 and 5 pass for a maximum of 5, 6 does not.
    expect(stringIn("a", ["a"])).toBe(true);
    expect(stringIn(1, ["1"])).toBe(false);
    expect([integerIn(0, 5), integerIn(5, 5), integerIn(6, 5), integerIn(1.5, 5), integerIn(-1, 5), integerIn("1", 5)]).toEqual([true, true, false, false, false, false]);
  });
});

describe("trackRecorder", () => {
  it("puts the surface first and passes the extra members; without a tracker nothing happens", () => {
    const { events, track } = recordingTracker();
    trackRecorder(track, "detail", { id: 1 }, { eventId: "e" });
    expect(events).toEqual([{ page_model: 1531, eventName: "沟通记录仪片段详情打开", eventType: "user_action", properties: { surface: RECORDER_SURFACE, id: 1 }, eventId: "e" }]);
    // `toEqual` ignores key order, so the position of `surface` needs its own check.
    expect(Object.keys(events[0]!.properties)[0]).toBe("surface");
    expect(() => trackRecorder(null, "detail")).not.toThrow();
    // The tracker throws synchronously and the error is swallowed, so the operation being reported
    // carries on.
    expect(() => trackRecorder(() => { throw new Error("queue"); }, "detail")).not.toThrow();
  });
});

describe("page events", () => {
  // Columns: name, event as the page sends it, expected properties without `surface`; null means
  // the event is dropped. Limits are inclusive: 604,800 s (168 × 3,600) is sent, 604,801 is not. A
  // bad attempt id is the exception among the invalid values: the login event still goes out, only
  // without the id.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ["a range", { kind: "range", method: "drag", seconds: 30 }, { method: "drag", clip_seconds: 30 }],
    ["a quick range", { kind: "range", method: "quick_select", seconds: 600, preset: 10 }, { method: "quick_select", clip_seconds: 600, preset_minutes: 10 }],
    ["a range of 604,800 s", { kind: "range", method: "speech", seconds: 604_800 }, { method: "speech", clip_seconds: 604_800 }],
    ["a range of 604,801 s", { kind: "range", method: "drag", seconds: 604_801 }, null],
    ["fractional seconds", { kind: "range", method: "drag", seconds: 1.5 }, null],
    ["a quick range with preset 15", { kind: "range", method: "quick_select", seconds: 60, preset: 15 }, null],
    ["an unknown method", { kind: "range", method: "lasso", seconds: 60 }, null],
    ["a preview", { kind: "preview", seconds: 12, outcome: "success" }, { clip_seconds: 12, result: "success" }],
    ["a failed playback", { kind: "preview", seconds: 12, outcome: "playback" }, { clip_seconds: 12, result: "failed", stage: "playback", error_type: "unknown" }],
    ["a login with an attempt", { kind: "login", entry: "submit_prompt", action: "show", attemptId: UUID }, { entry: "submit_prompt", action: "show", attempt_id: UUID }],
    ["a login with a bad attempt id", { kind: "login", entry: "submit_prompt", action: "go_login", attemptId: "x" }, { entry: "submit_prompt", action: "go_login" }],
    ["a login from nowhere", { kind: "login", entry: "menu", action: "show" }, null],
    ["a sidebar switch", { kind: "sidebar", tab: "bookmarks", action: "switch" }, { tab: "bookmarks", action: "switch" }],
    ["a sidebar retry", { kind: "sidebar", tab: "recordings", action: "retry_load" }, { tab: "recordings", action: "retry_load" }],
    ["a blocked list", { kind: "list", trigger: "initial", result: "blocked", latencyMs: 40 }, { trigger: "initial", result: "blocked", latency_ms: 40, error_type: "login_required" }],
    ["a failed list", { kind: "list", trigger: "retry_more", result: "failed", latencyMs: 0 }, { trigger: "retry_more", result: "failed", latency_ms: 0, error_type: "unknown" }],
    ["a loaded list", { kind: "list", trigger: "auto_refresh", result: "success", latencyMs: 3_600_000 }, { trigger: "auto_refresh", result: "success", latency_ms: 3_600_000 }],
    ["a list slower than an hour", { kind: "list", trigger: "initial", result: "success", latencyMs: 3_600_001 }, null],
    ["another kind", { kind: "screen", visitId: "v" }, null],
  ])("%s", (_, event, properties) => {
    const { events, track } = recordingTracker();
    trackRecorderUi(track, event);
    if (properties === null) expect(events).toEqual([]);
    else {
      expect(events).toHaveLength(1);
      // Works because the kind of every event that gets sent is also its catalogue key.
      expect(events[0]!.page_model).toBe(recorderEvents[event.kind as keyof typeof recorderEvents].pageModel);
      expect(events[0]!.properties).toEqual({ surface: RECORDER_SURFACE, ...properties });
    }
  });
});

describe("captureErrorType", () => {
  // A microphone issue is taken first, with its hyphen turned into an underscore. The disk-full
  // row is recognised by its code alone, since its message has no marker. The time-out row depends
  // on the marker text inside the notice, so rewording that notice can change the reported type.
  it.each<[string, unknown, string]>([
    ["a denied microphone", new MicrophoneCaptureError("permission-denied"), "permission_denied"],
    ["a missing microphone", new MicrophoneCaptureError("device-unavailable"), "device_unavailable"],
    ["a full disk", Object.assign(new Error("no space"), { code: "ENOSPC" }), "insufficient_space"],
    ["too little room to start", new RecorderNoticeError(recorderNotice("capacityInsufficient")), "insufficient_space"],
    ["a start time-out", new RecorderNoticeError(recorderNotice("captureTimeout", { source: recorderNotice("sourceMic"), help: recorderNotice("helpMic") })), "capture_timeout"],
    ["anything else", new Error("boom"), "unknown"],
    ["not an error", 42, "unknown"],
  ])("%s", (_, error, type) => {
    expect(captureErrorType(error)).toBe(type);
  });
});

describe("submission attempts", () => {
  function attempt(action = "submit") {
    const { events, track } = recordingTracker();
    // Starts the clock at 1000; the results below finish at 1500, which gives the latency of 500.
    const started = startSubmissionTracking(track, UUID, action, { clip_seconds: 30 }, 1000);
    return { events, started };
  }

  it("a submission starts with its entry, a retry with the submitted list", () => {
    expect(attempt().events[0]!.properties).toEqual({ surface: RECORDER_SURFACE, attempt_id: UUID, action: "submit", entry: "selection_panel", clip_seconds: 30 });
    expect(attempt("retry").events[0]!.properties.entry).toBe("submitted_list");
  });

  // Columns: name, stage, result, error, expected properties. The order of the checks matters: a
  // missing login replaces both stage and result, and a refusal or network code wins over the
  // stage. "HTTP 500" matches neither, so there the stage decides.
  it.each<[string, string, string, unknown, Record<string, unknown>]>([
    ["a success", "import", "success", undefined, { stage: "import", result: "success" }],
    ["a missing login at any stage", "upload", "failed", new CommunicationLoginRequired(), { stage: "login", result: "blocked", error_type: "login_required" }],
    ["a cancellation", "upload", "cancelled", new Error("quit"), { stage: "upload", result: "cancelled", error_type: "cancelled" }],
    ["a refusal of the service", "import", "failed", new Error("转写服务暂时不可用"), { error_type: "service_rejected" }],
    ["a network failure", "upload", "failed", Object.assign(new Error("connect"), { code: "ECONNREFUSED" }), { error_type: "network_error" }],
    ["a time-out", "auth", "failed", new HttpTimeoutError(15000), { error_type: "network_error" }],
    ["an upload failure", "upload", "failed", new Error("HTTP 500"), { error_type: "upload_failed" }],
    ["an import failure", "import", "failed", new Error("HTTP 500"), { error_type: "import_failed" }],
    ["a bad range", "prepare", "failed", new Error("请选择有效的已记录时间范围。"), { error_type: "invalid_range" }],
    ["an encoder failure", "prepare", "failed", new Error("音频编码器意外退出。"), { error_type: "audio_failed" }],
    ["anything else", "auth", "failed", new Error("x"), { error_type: "unknown" }],
  ])("%s", (_, stage, result, error, expected) => {
    const { events, started } = attempt();
    finishSubmissionTracking(started, stage, result, "0b7e1c7a-1111-4222-8333-444455556666", error, null, 1500);
    const finished = events[1]!;
    expect(finished.eventId).toBe(UUID);
    expect(finished.page_model).toBe(1527);
    // A partial match lets each row list only what sets it apart, but it cannot notice surplus
    // properties; the two absence checks below do that. The cloud task id was passed as null and
    // must be left out, not sent as null.
    expect(finished.properties).toMatchObject({ attempt_id: UUID, action: "submit", latency_ms: 500, import_job_id: "0b7e1c7a-1111-4222-8333-444455556666", ...expected });
    if (result === "success") expect(finished.properties).not.toHaveProperty("error_type");
    expect(finished.properties).not.toHaveProperty("cloud_task_id");
  });

  it("does nothing without an attempt", () => {
    expect(() => finishSubmissionTracking(null, "auth", "failed")).not.toThrow();
  });
});
