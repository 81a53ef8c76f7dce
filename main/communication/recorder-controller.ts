// The continuous recorder's state machine: when audio is captured and when not. It starts,
// pauses and resumes the capture, moves its PCM into the store, pauses with a notice when
// anything goes wrong, restarts a stalled capture once by itself, falls back to the default
// microphone, follows sleep and wake, applies the user's settings and composes the snapshot that
// the recorder page polls.
//
// Two queues give the order: the store queue (every store access, each PCM block) and the
// control queue (every change of the capture state). A control task may wait for store tasks;
// a store task never waits for the control queue, so the two cannot block each other.
import { randomUUID } from "node:crypto";
import {
  DEFAULT_COMMUNICATION_RECORDING_SOURCE,
  DEFAULT_INPUT_DEVICE_ID,
  isCommunicationRecordingSource,
  isInputDeviceId,
  RETENTION_OPTIONS,
  type CommunicationRecordingSource,
  type TimeRange,
} from "../../shared/communication-recorder";
import { recorderNoticeText } from "../../shared/communication-recorder/recorder-notice-text";
import type { DesktopLocale } from "../i18n";
import {
  MICROPHONE_DEVICE_UNAVAILABLE,
  MicrophoneCaptureError,
  RECORDER_ERROR_LOCALE,
  recorderErrorCopy,
  recorderNotice,
  RecorderNoticeError,
  type MicrophoneCaptureIssue,
  type RecorderNotice,
} from "../recording/recorder-notices";
import type { CommunicationSettingsController, CommunicationTracker } from "./communication-services";
import type { CommunicationCaptureAdapter, InputDevice } from "./recorder-capture";

export type { CommunicationCaptureAdapter } from "./recorder-capture";
import {
  chunkEnd,
  INVALID_AUTO_START_MESSAGE,
  INVALID_DEVICE_MESSAGE,
  validateRange,
  type CommunicationBookmark,
  type CommunicationStorageInfo,
  type CommunicationStore,
} from "./recorder-store";
import { captureErrorType, RESULT_FAILED, RESULT_SUCCESS, trackRecorder } from "./recorder-tracking";

/** How often maintenance runs, for the life of the controller. */
export const MAINTENANCE_INTERVAL_MS = 3000;
/** No PCM for longer than this while recording (not the system audio alone) is a stall. */
export const CAPTURE_STALL_MS = 7000;
/** A block that arrives this much later than the previous one (at least) begins a new run. */
export const RUN_GAP_MIN_MS = 1500;
/**
 * Added to the block's own length. A block of 32000 bytes lasts 1000 ms, so its limit is 2000 ms;
 * for a block of 3200 bytes (100 ms) the sum is 1100 ms and RUN_GAP_MIN_MS, being larger, decides.
 */
export const RUN_GAP_SLACK_MS = 1000;

export const INVALID_SOURCE_MESSAGE = "请选择有效的录制模式。";
export const NOT_RECORDING_MESSAGE = "正在记录时才能添加标记。";
export const NO_AUDIO_MESSAGE = "还没有已记录的音频，无法添加标记。";
export const INVALID_RANGES_MESSAGE = "无效的时间轴范围。";
export const INVALID_FILTER_MESSAGE = "请选择是否过滤非语音片段。";

export type CommunicationStatus = "idle" | "starting" | "recording" | "paused" | "error";

/** Who asked for a capture operation, for analytics. */
export const TRIGGER_USER = "user";
export const TRIGGER_ONBOARDING = "onboarding";
export const TRIGGER_AUTOMATIC = "automatic";
export const TRIGGER_AUTO_START = "auto_start";
export const TRIGGER_SETTING_CHANGE = "setting_change";
export type CaptureTrigger =
  | typeof TRIGGER_USER
  | typeof TRIGGER_ONBOARDING
  | typeof TRIGGER_AUTOMATIC
  | typeof TRIGGER_AUTO_START
  | typeof TRIGGER_SETTING_CHANGE;

// Why a capture run ended.
export const END_MANUAL_PAUSE = "manual_pause";
export const END_CONFIG_CHANGE = "config_change";
/**
 * Ends the old run when a stalled capture or a lost microphone is restarted. It is also the reason
 * given when a second stall leads to a pause with no restart.
 */
export const END_AUTO_RESTART = "auto_restart";
export const END_INTERRUPTION = "interruption";
export const END_SHUTDOWN = "shutdown";

// Why a capture run was interrupted.
export const INTERRUPTION_PERMISSION_DENIED = "permission_denied";
export const INTERRUPTION_DEVICE_UNAVAILABLE = "device_unavailable";
export const INTERRUPTION_STORAGE_ERROR = "storage_error";
/**
 * The fallback reason: the capture exited with no known microphone issue and its message has no
 * storage prefix.
 */
export const INTERRUPTION_CAPTURE_EXIT = "capture_exit";
export const INTERRUPTION_DISK_LOW = "disk_low";
export const INTERRUPTION_SLEEP = "system_sleep";
export const INTERRUPTION_CAPTURE_STALLED = "capture_stalled";
export const INTERRUPTION_STALL_RECOVERY = "stall_recovery";
export const INTERRUPTION_DEVICE_MISSING = "device_missing";
/**
 * The actions tell what the recorder did about an interruption: stop and wait, restart the same
 * source, or move to the default device.
 */
export const ACTION_PAUSE = "pause";
export const ACTION_ATTEMPT_RECOVERY = "attempt_recovery";
export const ACTION_FALLBACK_DEFAULT = "fallback_default";

/** Capture exits whose message begins so are storage failures. */
export const STORAGE_FAILURE_PREFIXES = ["本地内容", "记录保存失败"] as const;
/** A paused message with this text is about disk space and stays on the storage line. */
const SPACE_MARKER = "空间";

// Setting changes, for analytics.
export const ENTRY_ONBOARDING = "onboarding";
export const ENTRY_SETTINGS_PANEL = "settings_panel";
export const ENTRY_SOURCE = "source_selector";
export const ENTRY_RECORDER = "recorder";
export const ENTRY_APP_SETTINGS = "app_settings";
export const SETTING_RETENTION = "retention_hours";
export const SETTING_AUTO_START = "auto_start";
export const SETTING_SOURCE = "recording_source";
export const SETTING_INPUT_DEVICE = "input_device";
/** The queue marks the first successful capture start under this key. */
export const FIRST_CAPTURE_SUCCESS_KEY = "communication_capture_start";

export type InputDeviceMode = "not_applicable" | "default" | "selected";

/**
 * Analytics gets this mode instead of the device id. With source "system" the result is
 * "not_applicable" whatever id is stored, as that source uses no microphone.
 */
export function inputDeviceMode(source: CommunicationRecordingSource, inputDeviceId: string): InputDeviceMode {
  if (source === "system") return "not_applicable";
  return inputDeviceId === DEFAULT_INPUT_DEVICE_ID ? "default" : "selected";
}

/** The peak of every sixteenth sample of a block, from 0 to 1. */
export function pcmLevel(pcm: Uint8Array): number {
  // The view needs the byte offset: a block may be a slice of a larger buffer, and a view from
  // offset 0 would then read other data.
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  let peak = 0;
  // A step of 32 bytes is 16 samples of two bytes each. The test on offset + 1 keeps the two-byte
  // read inside a block of odd length, where getInt16 would otherwise throw.
  for (let offset = 0; offset + 1 < pcm.byteLength; offset += 32) peak = Math.max(peak, Math.abs(view.getInt16(offset, true)));
  // Dividing by 32768 lets the lowest sample, -32768, give exactly 1, while the highest, 32767,
  // stays just below it. An empty block gives 0.
  return peak / 32768;
}

/** What the controller uses of the voice-activity detector. */
export interface CommunicationVoiceActivity {
  readonly status: string;
  readonly message: string | null;
  start(): void | Promise<void>;
  setCaptureActive(active: boolean): void;
  stop(): void | Promise<void>;
}

/** What the controller uses of the clips. */
export interface CommunicationClipsPort<Clip = unknown, Prepared = unknown> {
  initialize(): Promise<void>;
  list(): Clip[];
  prepare(range: TimeRange, persistent: boolean, filterNonSpeech: boolean): Promise<Prepared>;
  shutdown(): Promise<void>;
}

/** The effects that reach outside the recorder. */
export interface CommunicationEffects {
  recordingChanged?(recording: boolean): void;
  captureTracking?(): CommunicationTracker | null;
  notificationLocale?(): DesktopLocale;
  /** Fails with a `MicrophoneCaptureError` of issue "permission-denied" when the source may not be captured. */
  ensurePermission(source: CommunicationRecordingSource): Promise<void>;
  /** Holds (true) or releases (false) the recorder's sleep blocker. */
  active(active: boolean): void;
  /** Shows a desktop notification with this body. */
  notify(text: string): void;
}

/**
 * recordingSource is the saved setting and captureSource the source of the latest run. They differ
 * when the setting was changed while paused, until the next start. startedAt is the time of the
 * latest successful start and keeps its value through a pause.
 */
export interface CommunicationSnapshot<Clip = unknown> {
  recordingSource: CommunicationRecordingSource;
  captureSource: CommunicationRecordingSource;
  inputDeviceId: string;
  onboardingCompleted: boolean;
  autoStart: boolean;
  status: CommunicationStatus;
  message: string | null;
  microphoneIssue: MicrophoneCaptureIssue | null;
  now: number;
  startedAt: number | null;
  durationMs: number;
  level: number;
  vad: string;
  vadMessage: string | null;
  storage: CommunicationStorageInfo;
  available: TimeRange[];
  speech: TimeRange[];
  bookmarks: CommunicationBookmark[];
  clips: Clip[];
}

/** The settings a page sends with onboarding and the settings panel. */
export interface CommunicationSettingsInput {
  /**
   * Both fields are unknown because they come from a page; applySettings checks their types and
   * values before it reports them as changes.
   */
  retentionHours?: unknown;
  autoStart?: unknown;
}

/**
 * The names are in snake case because the object is spread unchanged into the analytics event.
 */
interface SettingChange {
  setting: string;
  previous_value: unknown;
  value: unknown;
}

/** One task after another; a failure goes to the task's caller and does not stop the queue. */
class OperationQueue {
  /**
   * This promise never rejects, so the next task runs whatever became of the one before it.
   */
  private tail: Promise<unknown> = Promise.resolve();
  /** Tasks queued and not yet ended. */
  pending = 0;

  run<T>(task: () => Promise<T> | T): Promise<T> {
    this.pending += 1;
    // The caller gets this promise with its failure intact. The counter goes down on success and
    // on failure alike; otherwise settled() would wait forever after one failed task.
    const result = this.tail.then(task).finally(() => {
      this.pending -= 1;
    });
    // The queue goes on from a copy with the failure swallowed. Chaining on the result itself
    // would make a failed task reject all later ones without running them.
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Settles when every task queued so far has ended, without joining the queue. */
  idle(): Promise<void> {
    // The tail is read at the moment of the call, so tasks queued afterwards are not waited for.
    return this.tail.then(() => undefined);
  }
}

function warn(text: string): (error: unknown) => void {
  return (error) => {
    try {
      console.warn(text, error);
    } catch {
      // Diagnostic logging never throws.
    }
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Public methods put their work on a queue; private ones such as startOrResume, pauseCapture and
 * restartCapture expect to run inside a control task already. A control task that awaited start()
 * or pause() would wait for itself and block the control queue for good.
 */
export class CommunicationController<Clip = unknown, Prepared = unknown> implements CommunicationSettingsController {
  status: CommunicationStatus = "idle";
  message: string | null = null;
  microphoneIssue: MicrophoneCaptureIssue | null = null;
  captureSource: CommunicationRecordingSource = DEFAULT_COMMUNICATION_RECORDING_SOURCE;
  startedAt: number | null = null;
  level = 0;
  /**
   * Time of the last stored block, or of the start when none has come yet. A pause sets it to 0,
   * which tells storePcm that there is no earlier block to measure a gap from.
   */
  lastPcm = 0;
  /**
   * Goes up with every launch, pause and failed start. Callbacks and queued tasks remember the
   * value they began with and give up when it has moved on, so an old capture cannot pause or
   * restart its successor.
   */
  captureGeneration = 0;
  /**
   * Set by the running capture's availability callback and cleared at each launch. It stays set
   * when a fallback could not switch, so that maintenance tries again.
   */
  private microphoneUnavailable = false;
  private microphoneFallbackPending = false;
  /**
   * Allows one automatic restart. A user's start, a settings restart and a microphone fallback
   * reset it, but returning audio does not: a second stall pauses the recorder even if hours of
   * good recording lie between the two.
   */
  private attemptedCaptureRecovery = false;
  /**
   * Set when sleep interrupted a recording. A pause by the user clears it, so that waking does not
   * resume against the user's wish.
   */
  private resumeAfterSleep = false;
  /**
   * The store's recorded total when the run began; the difference at the pause is the length of
   * the run.
   */
  private runStartDurationMs = 0;
  /**
   * The run that analytics knows about. It is null without a tracker and after a pause, and
   * interruption and duration events are then left out.
   */
  private runTracking: { id: string; tracker: CommunicationTracker } | null = null;
  private maintenancePending = false;
  private maintenanceRun: Promise<void> | null = null;
  private maintenanceTimer: NodeJS.Timeout | null = null;
  private readonly io = new OperationQueue();
  private readonly controls = new OperationQueue();

  constructor(
    readonly store: CommunicationStore,
    readonly clips: CommunicationClipsPort<Clip, Prepared>,
    private readonly capture: CommunicationCaptureAdapter,
    private readonly vad: CommunicationVoiceActivity,
    private readonly effects: CommunicationEffects,
  ) {}

  // --- queues, status, notices ------------------------------------------------------------

  private enqueue<T>(task: () => Promise<T> | T): Promise<T> {
    return this.io.run(task);
  }

  /**
   * A control task may await enqueue(), but a task given to enqueue() must not await this one, or
   * each queue could wait for the other.
   */
  private control<T>(task: () => Promise<T> | T): Promise<T> {
    return this.controls.run(task);
  }

  private setStatus(status: CommunicationStatus): void {
    // The listener hears about a change only when the recorder enters or leaves "recording".
    // "starting" to "paused" is silent, and so is the second "paused" that pauseCapture sets.
    const wasRecording = this.status === "recording";
    this.status = status;
    if (wasRecording !== (status === "recording")) this.effects.recordingChanged?.(status === "recording");
  }

  private notify(notice: RecorderNotice | string): void {
    // Notifications use the user's locale when one is supplied, while the message kept for the
    // snapshot is always composed in RECORDER_ERROR_LOCALE.
    this.effects.notify(recorderNoticeText(this.effects.notificationLocale?.() ?? RECORDER_ERROR_LOCALE, notice));
  }

  private now(): number {
    return this.store.now();
  }

  // --- life cycle ---------------------------------------------------------------------------

  async initialize(): Promise<void> {
    // The store comes first, then the clips, and the timer last, so that no maintenance pass can
    // reach a store that is still loading.
    await this.store.initialize();
    await this.clips.initialize();
    this.maintenanceTimer = setInterval(() => this.maintenanceTick(), MAINTENANCE_INTERVAL_MS);
    // Maintenance only keeps state fresh: it does not keep the process alive.
    this.maintenanceTimer.unref?.();
  }

  /**
   * A failed automatic start is shown as a notification and does not reject, so the caller needs
   * no handling of its own for it.
   */
  async startOnLaunch(): Promise<void> {
    if (!this.store.onboardingCompleted || !this.store.autoStart) return;
    try {
      await this.start(TRIGGER_AUTO_START);
    } catch (error) {
      // A notice carried by the error can be put into the user's language. Otherwise the message
      // that the failed start left behind is used, and the general advice to start by hand comes
      // last.
      const reason = error instanceof RecorderNoticeError ? error.notice : (this.message ?? recorderNotice("manualStart"));
      this.notify(recorderNotice("autoStartFailed", { reason }));
    }
  }

  warmUpVoiceActivity(): void {
    // Calling start() inside then() turns a synchronous throw into a rejection, so both kinds of
    // failure end in the warning and recording works on without the detector.
    void Promise.resolve()
      .then(() => this.vad.start())
      .catch(warn("The recorder's voice activity detection could not start."));
  }

  suspendForSleep(): Promise<void> {
    return this.control(async () => {
      if (this.status !== "recording") return;
      this.resumeAfterSleep = true;
      // Must come before the pause, because pauseCapture clears runTracking and the event would
      // then have no run to belong to.
      this.trackInterruption(INTERRUPTION_SLEEP, ACTION_PAUSE);
      await this.pauseCapture(recorderNotice("sleepPaused"), null, END_INTERRUPTION);
    });
  }

  resumeAfterWake(): Promise<void> {
    return this.control(async () => {
      if (!this.resumeAfterSleep) return;
      // Cleared before the attempt, so one sleep leads to at most one automatic resume, even when
      // that attempt fails.
      this.resumeAfterSleep = false;
      // The user resumed meanwhile, or something failed.
      if (this.status !== "paused") return;
      try {
        // Calls startOrResume directly, as this is already a control task and start() would queue
        // behind it.
        await this.startOrResume(TRIGGER_AUTOMATIC);
      } catch (error) {
        const reason = error instanceof RecorderNoticeError ? error.notice : (this.message ?? recorderNotice("manualResume"));
        this.notify(recorderNotice("wakeFailed", { reason }));
      }
    });
  }

  isBusy(): boolean {
    return this.status === "recording" || this.status === "starting";
  }

  /**
   * Stops new maintenance first, then ends the capture, the clips and the store in that order, so
   * that the flush comes after everything the earlier steps may have written. Each step runs even
   * if the one before failed; the first failure is thrown at the end.
   */
  async shutdown(): Promise<void> {
    if (this.maintenanceTimer) clearInterval(this.maintenanceTimer);
    this.maintenanceTimer = null;
    void Promise.resolve()
      .then(() => this.vad.stop())
      .catch(warn("The recorder's voice activity detection did not stop cleanly."));
    let failure: unknown = null;
    // A separate flag is needed because a rejected value can itself be null or undefined.
    let failed = false;
    const note = (error: unknown) => {
      if (!failed) failure = error;
      failed = true;
    };
    // Taking the control queue lets a start that is under way finish first and then be paused.
    await this.control(() => this.pauseCapture(undefined, null, END_SHUTDOWN)).catch(note);
    await this.clips.shutdown().catch(note);
    await this.enqueue(() => this.store.flush()).catch(note);
    if (failed) throw failure;
  }

  // --- the settings window ------------------------------------------------------------------

  autoStartEnabled(): boolean {
    return this.store.autoStart;
  }

  setAutoStart(value: boolean): Promise<void> {
    return this.enqueue(async () => {
      // The check is inside the task so that a wrong value rejects the returned promise instead of
      // throwing at the caller.
      if (typeof value !== "boolean") throw new Error(INVALID_AUTO_START_MESSAGE);
      const changes = value === this.store.autoStart ? [] : [{ setting: SETTING_AUTO_START, previous_value: this.store.autoStart, value }];
      await this.trackSettingsChange(ENTRY_APP_SETTINGS, changes, () => this.store.setAutoStart(value));
    });
  }

  // --- maintenance --------------------------------------------------------------------------

  private maintenanceTick(): void {
    // A pass that takes longer than the interval makes the following ticks skip, so passes do not
    // overlap or pile up on the store queue.
    if (this.maintenancePending) return;
    this.maintenancePending = true;
    this.maintenanceRun = this.maintenancePass()
      .catch(warn("The recorder's maintenance failed."))
      .finally(() => {
        this.maintenancePending = false;
        this.maintenanceRun = null;
      });
  }

  /** Resolves once the work queued so far, and what that work queued in turn, has ended. */
  async settled(): Promise<void> {
    // Loops because the work waited for can queue more: a maintenance pass may request a pause,
    // which in turn queues the closing of the run.
    while (this.maintenanceRun || this.controls.pending > 0 || this.io.pending > 0) {
      await this.maintenanceRun;
      await this.controls.idle();
      await this.io.idle();
    }
  }

  private async maintenancePass(): Promise<void> {
    let noticeBefore: string | null = null;
    let enough = true;
    try {
      await this.enqueue(async () => {
        // Read inside the store task, so a notice set by an earlier queued task counts as old and
        // is not taken for the result of this clean-up.
        noticeBefore = this.store.notice;
        enough = await this.store.maintain();
        await this.store.flush();
      });
    } catch (error) {
      if (this.status === "recording") {
        const reason = error instanceof RecorderNoticeError ? error.notice : messageOf(error);
        // Requests the pause without awaiting it. If another pause or restart gets ahead in the
        // control queue, the generation no longer matches and this request is dropped.
        this.requestPause(recorderNotice("storageError", { reason }), INTERRUPTION_STORAGE_ERROR);
      }
      return;
    }
    const notice = this.store.notice;
    // Notifies when the notice has changed to a new text. The same notice on later passes stays
    // quiet, and so does a cleared one.
    if (notice !== noticeBefore && notice) this.notify(recorderNotice("diskCleanup"));
    if (!enough && this.status === "recording") {
      this.requestPause(recorderNotice("diskPaused"), INTERRUPTION_DISK_LOW);
      return;
    }
    // Repeats a fallback that did not come about earlier, for example because the device list
    // could not be read at that time.
    this.requestMicrophoneFallback();
    // A stall is noticed at the first pass beyond the limit. With passes 3000, 6000 and 9000 ms
    // after the last block, the third one acts, as 6000 is still under 7000.
    if (this.isCaptureStalled()) this.recoverStalledCapture();
  }

  // --- starting -----------------------------------------------------------------------------

  start(trigger: CaptureTrigger = TRIGGER_USER): Promise<void> {
    return this.control(() => this.startOrResume(trigger));
  }

  private async startOrResume(trigger: CaptureTrigger): Promise<void> {
    if (this.status === "recording") return;
    // A fresh start earns a new automatic recovery, whatever happened in the run before.
    this.attemptedCaptureRecovery = false;
    const source = this.store.recordingSource;
    // Only "paused" counts as a resume; after "idle" or "error" the operation is reported as a
    // start.
    await this.trackCaptureOperation(this.status === "paused" ? "resume" : "start", trigger, source, () => this.startCaptureRun(source));
  }

  /** The device list, or null when it cannot be read. */
  private async readDevices(): Promise<InputDevice[] | null> {
    try {
      return await this.capture.inputDevices();
    } catch {
      return null;
    }
  }

  private async startCaptureRun(source: CommunicationRecordingSource): Promise<void> {
    // Runs inside a control task. On success the status is "recording"; on failure everything
    // opened so far is closed again, the status is "error" and the error is thrown on to the
    // caller, which decides on notices.
    if (this.status === "recording") return;
    this.runStartDurationMs = this.store.recordedMs;
    this.captureSource = source;
    this.setStatus("starting");
    this.message = null;
    this.microphoneIssue = null;
    try {
      await this.effects.ensurePermission(source);
      if (source !== "system") {
        const devices = await this.readDevices();
        if (devices && devices.length === 0) throw new MicrophoneCaptureError(MICROPHONE_DEVICE_UNAVAILABLE);
        // Must come before the launch, because launchCapture reads the device id from the store.
        await this.recoverMissingInputDevice(devices);
      }
      // Checking the space and beginning the run are one store task, so no other store work can
      // come between them.
      await this.enqueue(async () => {
        await this.store.ensureStartCapacity();
        await this.store.beginRun();
      });
      this.vad.setCaptureActive(true);
      try {
        await this.launchCapture(source);
      } catch (error) {
        // The device may vanish between the check above and the launch. The conditions are in
        // order of cost: the list is read again only for a chosen microphone that the capture
        // reported as unavailable. If it is still listed, the first error stands.
        const retry =
          source !== "system" &&
          this.store.inputDeviceId !== DEFAULT_INPUT_DEVICE_ID &&
          error instanceof MicrophoneCaptureError &&
          error.issue === MICROPHONE_DEVICE_UNAVAILABLE &&
          (await this.recoverMissingInputDevice(await this.readDevices()));
        if (!retry) throw error;
        await this.capture.stop();
        // The second attempt gets a run of its own after the failed capture has been stopped.
        await this.enqueue(() => this.store.beginRun());
        await this.launchCapture(source);
      }
      const now = this.now();
      this.startedAt = now;
      // Starts the stall clock. After a pause the value is 0, and without this line a capture that
      // had not yet delivered a block would count as stalled at the next maintenance pass.
      this.lastPcm = now;
      this.setStatus("recording");
      this.effects.active(true);
    } catch (error) {
      // Makes late callbacks of the failed capture stale before it is stopped, so its exit does
      // not queue a pause that would overwrite the error.
      this.captureGeneration += 1;
      // A clean-up that fails too leaves the start's own failure to report.
      await this.capture.stop().catch(warn("The recorder's capture did not stop after a failed start."));
      await this.enqueue(() => this.store.closeRun()).catch(warn("The recorder's run did not close after a failed start."));
      this.vad.setCaptureActive(false);
      this.effects.active(false);
      this.setStatus("error");
      this.message = messageOf(error);
      this.microphoneIssue = error instanceof MicrophoneCaptureError ? error.issue : null;
      throw error;
    }
  }

  private async launchCapture(source: CommunicationRecordingSource): Promise<void> {
    // The callbacks below hold this number. Those of an earlier capture hold a smaller one and are
    // ignored.
    const generation = ++this.captureGeneration;
    this.microphoneUnavailable = false;
    // Each block becomes a store task, so blocks are saved in the order of their arrival. The
    // promise goes back to the adapter, which can see from it whether the block was stored.
    await this.capture.start(
      (pcm) => this.enqueue(() => this.storePcm(pcm)),
      (message, issue, notice) => this.captureExited(generation, message, issue, notice),
      this.store.inputDeviceId,
      source,
      (available) => {
        if (generation !== this.captureGeneration) return;
        this.microphoneUnavailable = !available;
        this.requestMicrophoneFallback();
      },
    );
  }

  /** A store task: one PCM block, after a new run when it comes after a gap. */
  private async storePcm(pcm: Uint8Array): Promise<void> {
    const now = this.now();
    // 32 bytes are one millisecond: 16 samples of two bytes.
    const blockMs = pcm.byteLength / 32;
    // Without a new run, the silence of a gap would be lost and later audio would follow directly
    // on the earlier. The first block after a pause skips the test when lastPcm is still 0, since
    // the start has begun a run already.
    if (this.lastPcm !== 0 && now - this.lastPcm > Math.max(RUN_GAP_MIN_MS, blockMs + RUN_GAP_SLACK_MS)) await this.store.beginRun();
    await this.store.append(pcm);
    // Set after the append, so a block that could not be stored does not hold off the stall check.
    // The time is that of the task's beginning, not of the end of the write.
    this.lastPcm = now;
    this.level = pcm.byteLength < 2 ? 0 : pcmLevel(pcm);
  }

  private captureExited(generation: number, message: string, issue: MicrophoneCaptureIssue | undefined, notice: RecorderNotice | undefined): void {
    // The issue decides before the text does: a denied permission stays a permission problem even
    // if its message begins like a storage failure.
    const reason =
      issue === "permission-denied"
        ? INTERRUPTION_PERMISSION_DENIED
        : issue === MICROPHONE_DEVICE_UNAVAILABLE
          ? INTERRUPTION_DEVICE_UNAVAILABLE
          : STORAGE_FAILURE_PREFIXES.some((prefix) => message.startsWith(prefix))
            ? INTERRUPTION_STORAGE_ERROR
            : INTERRUPTION_CAPTURE_EXIT;
    // An exit during the launch waits behind the start task. If the start succeeds, the generation
    // still matches and the run is paused; if it fails, the generation has moved on and the
    // start's own error stays.
    this.requestPause(notice ?? message, reason, generation, issue ?? null);
  }

  // --- pausing ------------------------------------------------------------------------------

  pause(): Promise<void> {
    return this.control(async () => {
      // Cleared for every pause by the user, also when the recorder is already paused for sleep.
      this.resumeAfterSleep = false;
      if (this.status !== "recording") {
        // Still runs the whole clean-up, which turns "idle" or "error" into "paused" and clears
        // the message, but it is not reported as a pause operation.
        await this.pauseCapture();
        return;
      }
      await this.trackCaptureOperation("pause", TRIGGER_USER, this.captureSource, () => this.pauseCapture());
    });
  }

  /**
   * Ends the run in a fixed order: stale callbacks, capture, store, detector, sleep blocker,
   * analytics, message. A failure to stop the capture or close the run is thrown after the
   * clean-up, so the recorder is not left half active.
   */
  private async pauseCapture(
    notice?: RecorderNotice | string,
    issue: MicrophoneCaptureIssue | null = null,
    endReason: string = END_MANUAL_PAUSE,
  ): Promise<void> {
    this.captureGeneration += 1;
    // Set before the capture stops, so that the exit it may cause, and any availability callback,
    // no longer finds a recording.
    this.setStatus("paused");
    let failure: unknown = null;
    let failed = false;
    try {
      await this.capture.stop();
    } catch (error) {
      failure = error;
      failed = true;
    }
    try {
      // Queued after the stop, so blocks that were handed over before it are stored first and
      // still belong to this run.
      await this.enqueue(() => this.store.closeRun());
    } catch (error) {
      if (!failed) failure = error;
      failed = true;
    }
    this.vad.setCaptureActive(false);
    this.setStatus("paused");
    this.level = 0;
    this.lastPcm = 0;
    this.effects.active(false);
    if (this.runTracking) {
      const run = this.runTracking;
      // Cleared before the event is sent, so a second pause does not report the same run again.
      this.runTracking = null;
      // Sent after the run was closed, so its last blocks count. A total of 30000 ms at the start
      // and 90000 ms now gives 60 seconds; the lower bound of 0 covers a total that has shrunk
      // meanwhile.
      trackRecorder(run.tracker, "captureDuration", {
        capture_run_id: run.id,
        recording_source: this.captureSource,
        captured_seconds: Math.max(0, this.store.recordedMs - this.runStartDurationMs) / 1000,
        end_reason: endReason,
      });
    }
    // A failure skips the message, the issue and the notification below; requestPause and
    // recoverStalledCapture set their own message in that case.
    if (failed) throw failure;
    const text = notice === undefined ? null : recorderNoticeText(RECORDER_ERROR_LOCALE, notice);
    this.message = text;
    this.microphoneIssue = issue;
    // Such a text is also saved as the store's notice. Failing to save it leads to a warning only,
    // since the capture has already been paused.
    if (text !== null && text.includes(SPACE_MARKER)) {
      await this.enqueue(() => this.store.setNotice(text)).catch(warn("The recorder's storage notice could not be saved."));
    }
    if (notice !== undefined && text) this.notify(notice);
  }

  /** Pauses for an interruption, unless the capture it belongs to was already replaced. */
  private requestPause(
    notice: RecorderNotice | string,
    reason: string,
    generation: number = this.captureGeneration,
    issue: MicrophoneCaptureIssue | null = null,
  ): void {
    // The default generation is the one at the time of the request, not when the task runs. Two
    // requests for one capture therefore give one pause: the first raises the number and the
    // second finds that it no longer matches.
    void this.control(async () => {
      if (generation !== this.captureGeneration) return;
      try {
        this.trackInterruption(reason, ACTION_PAUSE);
        await this.pauseCapture(notice, issue, END_INTERRUPTION);
      } catch (error) {
        this.setStatus("error");
        // Keeps both causes: why the pause was wanted and what went wrong while pausing.
        this.message = `${recorderNoticeText(RECORDER_ERROR_LOCALE, notice)} ${messageOf(error)}`;
        this.microphoneIssue = issue;
        this.notify(notice);
      }
    }).catch(warn("The recorder could not pause."));
  }

  // --- recovery -----------------------------------------------------------------------------

  private isCaptureStalled(): boolean {
    // System audio alone is left out, so a quiet system does not lead to a restart.
    return this.status === "recording" && this.captureSource !== "system" && this.now() - this.lastPcm > CAPTURE_STALL_MS;
  }

  private recoverStalledCapture(): void {
    const generation = this.captureGeneration;
    void this.control(async () => {
      // Checked again because the task may have waited in the queue while a block arrived or the
      // user paused.
      if (generation !== this.captureGeneration || !this.isCaptureStalled()) return;
      try {
        // The second stall since the flag was last reset: restarting did not help for long, so the
        // recorder pauses and tells the user.
        if (this.attemptedCaptureRecovery) {
          this.trackInterruption(INTERRUPTION_CAPTURE_STALLED, ACTION_PAUSE);
          const source = recorderNotice(this.captureSource === DEFAULT_COMMUNICATION_RECORDING_SOURCE ? "recordedAudio" : "micSound");
          await this.pauseCapture(recorderNotice("captureStalled", { source }), null, END_AUTO_RESTART);
          return;
        }
        this.attemptedCaptureRecovery = true;
        this.trackInterruption(INTERRUPTION_STALL_RECOVERY, ACTION_ATTEMPT_RECOVERY);
        const source = this.captureSource;
        await this.trackCaptureOperation("resume", TRIGGER_AUTOMATIC, source, async () => {
          // Pauses and starts by hand rather than through restartCapture, which resets
          // attemptedCaptureRecovery and would let a dead capture restart endlessly.
          await this.pauseCapture(undefined, null, END_AUTO_RESTART);
          await this.startCaptureRun(source);
        });
      } catch (error) {
        this.setStatus("error");
        const notice = recorderNotice("captureRecoveryFailed", { reason: recorderErrorCopy(error) });
        this.message = recorderNoticeText(RECORDER_ERROR_LOCALE, notice);
        this.notify(notice);
      }
    }).catch(warn("The recorder could not recover a stalled capture."));
  }

  private requestMicrophoneFallback(): void {
    // Both the availability callback and the maintenance pass come here; the pending flag keeps
    // them from queueing the same switch twice.
    if (this.status !== "recording" || !this.microphoneUnavailable || this.microphoneFallbackPending) return;
    const generation = this.captureGeneration;
    this.microphoneFallbackPending = true;
    void this.control(async () => {
      try {
        // The generation and the flag are read again, as the microphone may have come back or the
        // capture may have been replaced while the task waited.
        if (generation === this.captureGeneration && this.microphoneUnavailable) await this.fallBackToDefaultMicrophone();
      } catch (error) {
        this.notifyFallbackFailure(error);
      } finally {
        this.microphoneFallbackPending = false;
      }
    }).catch(warn("The recorder could not switch to the default microphone."));
  }

  private async fallBackToDefaultMicrophone(): Promise<boolean> {
    if (this.status !== "recording" || this.captureSource === "system" || this.store.inputDeviceId === DEFAULT_INPUT_DEVICE_ID) return false;
    // False also when the list is unreadable or empty or the microphone is still in it. The
    // running capture is then left alone.
    if (!(await this.recoverMissingInputDevice(await this.readDevices()))) return false;
    // Reported before the restart, whose pause ends the run that this event refers to.
    this.trackInterruption(INTERRUPTION_DEVICE_MISSING, ACTION_FALLBACK_DEFAULT);
    try {
      await this.restartCapture(this.captureSource, TRIGGER_AUTOMATIC);
    } catch (error) {
      this.notifyFallbackFailure(error);
    }
    return true;
  }

  /** Switches the chosen device to the default one when a list was read and no longer holds it. */
  private async recoverMissingInputDevice(devices: InputDevice[] | null): Promise<boolean> {
    const chosen = this.store.inputDeviceId;
    // An unreadable or empty list proves nothing about this device, so the user's choice is kept.
    // With "a" chosen, a list of "b" and "c" switches to the default, while a list of "a" and "b"
    // changes nothing.
    if (chosen === DEFAULT_INPUT_DEVICE_ID || !devices || devices.length === 0 || devices.some((device) => device.id === chosen)) return false;
    await this.enqueue(() => this.store.setInputDevice(DEFAULT_INPUT_DEVICE_ID));
    return true;
  }

  private notifyFallbackFailure(error: unknown): void {
    this.notify(recorderNotice("defaultMicFailed", { reason: recorderErrorCopy(error) }));
  }

  private async restartCapture(source: CommunicationRecordingSource, trigger: CaptureTrigger = TRIGGER_SETTING_CHANGE): Promise<void> {
    await this.trackCaptureOperation("resume", trigger, source, async () => {
      // This pause sits inside the tracked operation: it closes the old run's analytics, and the
      // new run is registered once the whole operation has succeeded.
      await this.pauseCapture(undefined, null, trigger === TRIGGER_AUTOMATIC ? END_AUTO_RESTART : END_CONFIG_CHANGE);
      this.attemptedCaptureRecovery = false;
      await this.startCaptureRun(source);
    });
  }

  // --- the snapshot -------------------------------------------------------------------------

  async snapshot(): Promise<CommunicationSnapshot<Clip>> {
    // Waits for blocks already queued, so that the ranges include them, without adding a task of
    // its own to the store queue on every poll.
    await this.io.idle();
    const { available, speech } = this.store.timelineRanges();
    const storage = await this.store.storageInfo();
    // From here on nothing is awaited, so status, message, level and settings in one snapshot
    // belong to the same moment.
    const settings = this.store.settings;
    return {
      recordingSource: settings.recordingSource,
      captureSource: this.captureSource,
      inputDeviceId: settings.inputDeviceId,
      onboardingCompleted: settings.onboardingCompleted,
      autoStart: settings.autoStart,
      status: this.status,
      message: this.message,
      microphoneIssue: this.microphoneIssue,
      now: this.now(),
      startedAt: this.startedAt,
      durationMs: this.store.recordedMs,
      level: this.level,
      vad: this.vad.status,
      vadMessage: this.vad.message,
      storage,
      available,
      speech,
      bookmarks: this.store.bookmarks.map((bookmark) => ({ ...bookmark })),
      clips: this.clips.list(),
    };
  }

  // --- commands of the page -----------------------------------------------------------------

  enable(settings: CommunicationSettingsInput): Promise<void> {
    return this.control(async () => {
      // Already recording: the settings are saved and the onboarding completed, but the capture
      // goes on without a restart.
      if (this.status === "recording") {
        await this.applySettings(settings, ENTRY_ONBOARDING);
        return;
      }
      const source = this.store.recordingSource;
      await this.trackCaptureOperation(
        "start",
        TRIGGER_ONBOARDING,
        source,
        async () => {
          // Saved before the start, so settings that cannot be stored fail the operation before
          // any capture is opened.
          await this.applySettings(settings, ENTRY_ONBOARDING);
          this.attemptedCaptureRecovery = false;
          await this.startCaptureRun(source);
        },
        settings,
      );
    });
  }

  setSettings(settings: CommunicationSettingsInput): Promise<void> {
    // Needs no control task, because these settings are stored without touching the running
    // capture.
    return this.applySettings(settings, ENTRY_SETTINGS_PANEL);
  }

  /** A store task: validates, saves, completes the onboarding for its entry, and maintains. */
  private applySettings(settings: CommunicationSettingsInput, entry: string): Promise<void> {
    return this.enqueue(async () => {
      const changes: SettingChange[] = [];
      // Anything that is not an object counts as empty here, so reading its fields cannot throw.
      // The store still receives the value as it came.
      const given = (typeof settings === "object" && settings !== null ? settings : {}) as CommunicationSettingsInput;
      // Lists real changes only. A retention outside the options, or equal to the stored one,
      // produces no event.
      if ((RETENTION_OPTIONS as readonly unknown[]).includes(given.retentionHours) && given.retentionHours !== this.store.retentionHours) {
        changes.push({ setting: SETTING_RETENTION, previous_value: this.store.retentionHours, value: given.retentionHours });
      }
      if (typeof given.autoStart === "boolean" && given.autoStart !== this.store.autoStart) {
        changes.push({ setting: SETTING_AUTO_START, previous_value: this.store.autoStart, value: given.autoStart });
      }
      // Runs even with no changes, because the onboarding entry still has to be completed.
      await this.trackSettingsChange(entry, changes, () => this.store.updateSettings(settings, entry === ENTRY_ONBOARDING));
    });
  }

  setRecordingSource(source: unknown): Promise<void> {
    return this.control(async () => {
      if (!isCommunicationRecordingSource(source)) throw new Error(INVALID_SOURCE_MESSAGE);
      const previous = this.store.recordingSource;
      if (source === previous) return;
      await this.trackSettingsChange(ENTRY_SOURCE, [{ setting: SETTING_SOURCE, previous_value: previous, value: source }], async () => {
        // Saved before the restart, so the new source stays stored for the next start even if the
        // restart fails.
        await this.enqueue(() => this.store.setRecordingSource(source));
        // While paused the new source takes effect at the next start.
        if (this.status === "recording" && source !== this.captureSource) await this.restartCapture(source);
      });
    });
  }

  setInputDevice(id: unknown): Promise<void> {
    return this.control(async () => {
      if (!isInputDeviceId(id)) throw new Error(INVALID_DEVICE_MESSAGE);
      const previous = this.store.inputDeviceId;
      if (id === previous) return;
      const source = this.store.recordingSource;
      const change = { setting: SETTING_INPUT_DEVICE, previous_value: inputDeviceMode(source, previous), value: inputDeviceMode(source, id) };
      await this.trackSettingsChange(ENTRY_RECORDER, [change], async () => {
        if (id !== DEFAULT_INPUT_DEVICE_ID) {
          // Asks the adapter directly instead of readDevices: when the list cannot be read, the
          // choice is refused and the old device stays.
          const devices = await this.capture.inputDevices();
          if (!devices.some((device) => device.id === id)) {
            throw new MicrophoneCaptureError(MICROPHONE_DEVICE_UNAVAILABLE, recorderNotice("selectedMicUnavailable"));
          }
        }
        await this.enqueue(() => this.store.setInputDevice(id));
        // The restart picks up the new device from the store, so the save has to be finished by
        // then. A capture of system audio alone is not interrupted.
        if (this.status === "recording" && this.captureSource !== "system") await this.restartCapture(this.captureSource);
      });
    });
  }

  inputDevices(): Promise<InputDevice[]> {
    return this.capture.inputDevices();
  }

  async addBookmark(): Promise<CommunicationBookmark> {
    if (this.status !== "recording") throw new Error(NOT_RECORDING_MESSAGE);
    return this.enqueue(async () => {
      // Read inside the store task, so blocks queued before the bookmark count as recorded audio.
      const chunks = this.store.chunks;
      const newest = chunks[chunks.length - 1];
      if (!newest) throw new Error(NO_AUDIO_MESSAGE);
      // Keeps the mark within the stored audio. If the newest chunk ends at 10000 and the clock
      // says 10400, the bookmark is placed at 10000.
      return this.store.addBookmark(Math.min(this.now(), chunkEnd(newest)));
    });
  }

  updateBookmarkNote(id: unknown, note: unknown): Promise<void> {
    return this.enqueue(() => this.store.updateBookmarkNote(id, note));
  }

  async timelinePeaks(ranges: unknown): Promise<number[]> {
    if (!Array.isArray(ranges)) throw new Error(INVALID_RANGES_MESSAGE);
    // Ranges must be in ascending order without overlap, though they may touch: 0 to 1000 followed
    // by 1000 to 2000 passes, while 0 to 1000 followed by 900 to 2000 is refused. An empty list is
    // valid.
    let previousEnd = -Infinity;
    const valid: TimeRange[] = [];
    for (const entry of ranges as unknown[]) {
      const range = entry as Partial<TimeRange> | null;
      // Optional access lets null and undefined entries fall through to the type checks below, so
      // they give the same error as other bad entries.
      const startMs = range?.startMs;
      const endMs = range?.endMs;
      if (
        typeof range !== "object" ||
        typeof startMs !== "number" ||
        typeof endMs !== "number" ||
        !Number.isFinite(startMs) ||
        !Number.isFinite(endMs) ||
        startMs >= endMs ||
        startMs < previousEnd
      ) {
        throw new Error(INVALID_RANGES_MESSAGE);
      }
      previousEnd = endMs;
      valid.push({ startMs, endMs });
    }
    await this.io.idle();
    return this.store.timelinePeaks(valid);
  }

  async prepare(range: unknown, persistent: boolean, filterNonSpeech: unknown = false): Promise<Prepared> {
    const valid = validateRange(range);
    if (typeof filterNonSpeech !== "boolean") throw new Error(INVALID_FILTER_MESSAGE);
    // Waits for queued store work, so a range that reaches up to the present finds the latest
    // blocks stored.
    await this.io.idle();
    // A preview never filters.
    return this.clips.prepare(valid, persistent, persistent && filterNonSpeech);
  }

  // --- analytics ----------------------------------------------------------------------------

  private async trackCaptureOperation(
    operation: "start" | "resume" | "pause",
    trigger: CaptureTrigger,
    source: CommunicationRecordingSource,
    work: () => Promise<void>,
    settings?: CommunicationSettingsInput,
  ): Promise<void> {
    const tracker = this.effects.captureTracking?.() ?? null;
    // Without a tracker the work runs all the same. No run is registered then, so its later
    // interruptions and its duration are not reported either.
    if (!tracker) {
      await work();
      return;
    }
    const operationId = randomUUID();
    const began = this.now();
    // Automatic starts, launches and setting changes were not clicked by anyone, so they send a
    // result without a click.
    if (trigger === TRIGGER_USER || trigger === TRIGGER_ONBOARDING) {
      const given: Record<string, unknown> = {};
      if (settings && (RETENTION_OPTIONS as readonly unknown[]).includes(settings.retentionHours)) given.retention_hours = settings.retentionHours;
      if (settings && typeof settings.autoStart === "boolean") given.auto_start = settings.autoStart;
      trackRecorder(tracker, "captureClick", { operation_id: operationId, action: operation, trigger, ...given });
    }
    const base = { operation_id: operationId, action: operation, trigger, recording_source: source };
    // Taken before the work, so a failure reports the device that was asked for. A success reads
    // it again: a start that fell back goes from "selected" to "default".
    const modeBefore = inputDeviceMode(source, this.store.inputDeviceId);
    try {
      await work();
    } catch (error) {
      trackRecorder(tracker, "captureResult", {
        ...base,
        input_device_mode: modeBefore,
        latency_ms: Math.round(this.now() - began),
        result: RESULT_FAILED,
        error_type: captureErrorType(error),
      });
      throw error;
    }
    const starts = operation !== "pause";
    trackRecorder(
      tracker,
      "captureResult",
      {
        ...base,
        input_device_mode: inputDeviceMode(source, this.store.inputDeviceId),
        latency_ms: Math.round(this.now() - began),
        result: RESULT_SUCCESS,
        ...(starts ? { capture_run_id: operationId } : {}),
      },
      starts ? { firstSuccessKey: FIRST_CAPTURE_SUCCESS_KEY } : undefined,
    );
    // Set after the work, because a restart pauses inside it and that pause would otherwise end
    // the new run at once. The operation's id doubles as the run's id and links both kinds of
    // event.
    if (starts) this.runTracking = { id: operationId, tracker };
  }

  private trackInterruption(reason: string, action: string): void {
    const run = this.runTracking;
    if (!run) return;
    trackRecorder(run.tracker, "interruption", { capture_run_id: run.id, recording_source: this.captureSource, reason, action });
  }

  private async trackSettingsChange(entry: string, changes: SettingChange[], work: () => Promise<void>): Promise<void> {
    const tracker = changes.length > 0 ? (this.effects.captureTracking?.() ?? null) : null;
    try {
      await work();
    } catch (error) {
      // One event for each setting: changing retention and auto start together sends two events,
      // both with the same result.
      for (const change of changes) trackRecorder(tracker, "settings", { entry, ...change, result: RESULT_FAILED, error_type: captureErrorType(error) });
      throw error;
    }
    for (const change of changes) trackRecorder(tracker, "settings", { entry, ...change, result: RESULT_SUCCESS });
  }
}
