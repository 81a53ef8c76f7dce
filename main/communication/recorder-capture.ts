// The communication recorder's side of the native capture helper: which program runs, how its
// input devices are listed, how one capture run hands its PCM on with back-pressure and is
// stopped, and how its error texts become microphone issues.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import {
  DEFAULT_COMMUNICATION_RECORDING_SOURCE,
  DEFAULT_INPUT_DEVICE_ID,
  isInputDeviceId,
  type CommunicationRecordingSource,
} from "../../shared/communication-recorder";
import type { MixedAudioProfile } from "../recording/mac-system-audio-recorder";
import {
  CAPTURE_MODE_ENV,
  COMMUNICATION_CAPTURE_READY_TIMEOUT_MS,
  COMMUNICATION_CAPTURE_STOP_GRACE_MS,
  COMMUNICATION_MICROPHONE_READY_TIMEOUT_MS,
  INPUT_DEVICE_ID_ENV,
  MIXED_AUDIO_PROFILE_ENV,
  NATIVE_CAPTURE_ERROR_MARKER,
  NATIVE_CAPTURE_READY_MARKER,
  NATIVE_LIST_DEVICES_ARGUMENT,
  nativeMixedAudioProfileCommand,
  nativeSystemAudioSampleRate,
  SYSTEM_AUDIO_SAMPLE_RATE_ENV,
  watchNativeMicrophoneStatus,
  type NativeAudioCaptureCommand,
} from "../recording/native-capture-helper";
import {
  MICROPHONE_DEVICE_UNAVAILABLE,
  MicrophoneCaptureError,
  recorderErrorCopy,
  recorderNotice,
  RecorderNoticeError,
  type MicrophoneCaptureIssue,
  type RecorderNotice,
} from "../recording/recorder-notices";
import {
  MAC_CAPTURE_HELPER_FILE,
  MAC_CAPTURE_HELPER_FOLDER,
  nativeResourcesRoot,
  WINDOWS_CAPTURE_HELPER_FILE,
  WINDOWS_CAPTURE_HELPER_FOLDER,
} from "../base/install-paths";

export type { NativeAudioCaptureCommand } from "../recording/native-capture-helper";

export const LIST_INPUT_DEVICES_TIMEOUT_MS = 5000;
export const LIST_INPUT_DEVICES_MAX_BYTES = 256 * 1024;
export const INPUT_DEVICE_LABEL_MAX_LENGTH = 256;
export const INPUT_DEVICES_UNREADABLE_MESSAGE =
  "无法读取输入设备，请检查设备连接，并确认客户端声音采集组件已更新。";

export interface InputDevice {
  id: string;
  label: string;
}

/** The native capture helper of this platform, with no arguments. */
export function getNativeAudioCaptureCommand(): NativeAudioCaptureCommand {
  const root = nativeResourcesRoot();
  if (process.platform === "win32") {
    return { command: join(root, WINDOWS_CAPTURE_HELPER_FOLDER, WINDOWS_CAPTURE_HELPER_FILE), args: [] };
  }
  if (process.platform === "darwin") {
    const command = join(root, MAC_CAPTURE_HELPER_FOLDER, MAC_CAPTURE_HELPER_FILE);
    if (!existsSync(command)) throw new RecorderNoticeError(recorderNotice("missingMacHelper"));
    return { command, args: [] };
  }
  throw new RecorderNoticeError(recorderNotice("unsupportedPlatform"));
}

/**
 * Runs the helper once in list mode and answers its input devices: valid ids other than the
 * default one, non-blank labels cut to 256 units, one entry per id (first place, last label).
 * Any failure becomes the one Chinese error.
 */
export async function listInputDevices(command: NativeAudioCaptureCommand): Promise<InputDevice[]> {
  try {
    return parseInputDevices(await runListMode(command));
  } catch {
    throw new Error(INPUT_DEVICES_UNREADABLE_MESSAGE);
  }
}

function runListMode(command: NativeAudioCaptureCommand): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command.command, [...command.args, NATIVE_LIST_DEVICES_ARGUMENT], {
      stdio: ["ignore", "pipe", "ignore"],
      windowsHide: true,
    });
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        // A helper that stalls or floods is not waited for.
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
        reject(error);
      } else {
        resolve(Buffer.concat(chunks).toString("utf8"));
      }
    };
    const timer = setTimeout(() => finish(new Error("Device list timed out")), LIST_INPUT_DEVICES_TIMEOUT_MS);
    child.stdout.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > LIST_INPUT_DEVICES_MAX_BYTES) {
        finish(new Error("Device list too large"));
        return;
      }
      chunks.push(chunk);
    });
    child.on("error", (error) => finish(error));
    // A broken pipe is one more failure to report, not an exception of the whole process.
    child.stdout.on("error", (error) => finish(error));
    child.on("close", (code, signal) => {
      finish(code === 0 ? null : new Error(`Device list helper ended with ${signal ?? code}`));
    });
  });
}

function parseInputDevices(output: string): InputDevice[] {
  const list: unknown = JSON.parse(output);
  if (!Array.isArray(list)) throw new Error("Invalid device list");
  const devices = new Map<string, InputDevice>();
  for (const entry of list) {
    if (typeof entry !== "object" || entry === null) continue;
    const { id, label } = entry as { id?: unknown; label?: unknown };
    if (!isInputDeviceId(id) || id === DEFAULT_INPUT_DEVICE_ID) continue;
    if (typeof label !== "string" || label.trim() === "") continue;
    const cut = label.slice(0, INPUT_DEVICE_LABEL_MAX_LENGTH);
    const known = devices.get(id);
    if (known) known.label = cut;
    else devices.set(id, { id, label: cut });
  }
  return [...devices.values()];
}

const UNAVAILABLE_DEVICE_TEXT =
  /Selected input device is unavailable|No microphone is available|Input device has no usable audio format/i;
// Core Audio's '!dev' (bad device) and '!obj' (bad object), in decimal.
const UNSELECTABLE_DEVICE_TEXT = /Unable to select input device \((?:560227702|560947818)\)/i;
// ERROR_NOT_FOUND and AUDCLNT_E_DEVICE_INVALIDATED.
const WINDOWS_DEVICE_GONE_CODE = /\b(?:0x80070490|0x88890004)\b/i;
// E_ACCESSDENIED.
const WINDOWS_ACCESS_DENIED_CODE = /\b0x80070005\b/i;
const SELECTED_DEVICE_UNAVAILABLE = "Selected input device is unavailable";

/** True when a helper error text (an error's message, else the failure as text) says the microphone is unavailable. */
export function isNativeMicrophoneDeviceUnavailable(failure: unknown): boolean {
  const text = failure instanceof Error ? failure.message : String(failure);
  return (
    UNAVAILABLE_DEVICE_TEXT.test(text) ||
    UNSELECTABLE_DEVICE_TEXT.test(text) ||
    (text.includes(NATIVE_CAPTURE_ERROR_MARKER) && WINDOWS_DEVICE_GONE_CODE.test(text))
  );
}

/** The microphone issue that a helper's standard-error tail tells of, or null. */
export function microphoneCaptureError(errorTail: string): MicrophoneCaptureError | null {
  if (errorTail.includes(NATIVE_CAPTURE_ERROR_MARKER) && WINDOWS_ACCESS_DENIED_CODE.test(errorTail)) {
    return new MicrophoneCaptureError("permission-denied");
  }
  if (errorTail.includes(SELECTED_DEVICE_UNAVAILABLE)) {
    return new MicrophoneCaptureError(MICROPHONE_DEVICE_UNAVAILABLE, recorderNotice("selectedMicUnavailable"));
  }
  if (isNativeMicrophoneDeviceUnavailable(errorTail)) return new MicrophoneCaptureError(MICROPHONE_DEVICE_UNAVAILABLE);
  return null;
}

// --- one capture run ------------------------------------------------------------------------

/** The macOS mixed capture's profile until the meeting detection changes it. */
export const DEFAULT_CAPTURE_MIXED_AUDIO_PROFILE: MixedAudioProfile = "enhanced";
/** How much of the helper's standard error is kept, in UTF-16 units. */
export const CAPTURE_ERROR_TAIL_UNITS = 2000;
/** Unsettled PCM above which the helper's output is paused (1 MiB) ... */
export const CAPTURE_PAUSE_BYTES = 1_048_576;
/** ... and below which it is resumed (256 KiB). */
export const CAPTURE_RESUME_BYTES = 262_144;
/** Unsettled PCM that ends the capture (4 MiB, about 131 s of audio). */
export const CAPTURE_BACKLOG_LIMIT_BYTES = 4_194_304;

/** Stores one piece of PCM; the capture delivers the next only after it settles. */
export type CapturePcmHandler = (pcm: Buffer) => Promise<unknown>;
/** The first failure of a start: its message (the notice in cn), microphone issue and notice. */
export type CaptureExitHandler = (message: string, issue: MicrophoneCaptureIssue | undefined, notice: RecorderNotice | undefined) => void;

const SOURCE_NAMES: Record<CommunicationRecordingSource, RecorderNotice> = {
  microphone: recorderNotice("sourceMic"),
  system: recorderNotice("sourceSystem"),
  mixed: recorderNotice("sourceMixed"),
};

function helpNotice(source: CommunicationRecordingSource, platform: NodeJS.Platform): RecorderNotice {
  if (source === "microphone") return recorderNotice("helpMic");
  if (platform === "darwin") return recorderNotice(source === "system" ? "helpMacSystem" : "helpMacMixed");
  return recorderNotice(source === "system" ? "helpOutput" : "helpMixed");
}

function hasEnded(child: ChildProcess): boolean {
  // A helper that never started has nothing to end.
  return child.pid === undefined || child.exitCode !== null || child.signalCode !== null;
}

/**
 * One native capture helper run at a time: started with the source, device and profile fixed
 * at construction, its PCM handed on in order, in whole samples, through one delivery chain.
 */
export class CommunicationCapture {
  private child: ChildProcess | null = null;
  private delivery: Promise<void> = Promise.resolve();
  private stopping = false;
  private unsettled = 0;

  constructor(
    readonly command: NativeAudioCaptureCommand,
    readonly inputDeviceId: string = DEFAULT_INPUT_DEVICE_ID,
    readonly source: CommunicationRecordingSource = DEFAULT_COMMUNICATION_RECORDING_SOURCE,
    readonly mixedAudioProfile: string = DEFAULT_CAPTURE_MIXED_AUDIO_PROFILE,
  ) {}

  /** Resolves once the helper reports that it captures; rejects with the failure after stopping it. */
  async start(onPcm: CapturePcmHandler, onExit: CaptureExitHandler, onMicrophoneStatus?: (available: boolean) => void): Promise<void> {
    if (this.child) throw new RecorderNoticeError(recorderNotice("alreadyStarted"));
    this.stopping = false;
    this.delivery = Promise.resolve();
    const platform = process.platform;
    const source = this.source;
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      [CAPTURE_MODE_ENV]: source,
      [SYSTEM_AUDIO_SAMPLE_RATE_ENV]: nativeSystemAudioSampleRate(platform),
      [INPUT_DEVICE_ID_ENV]: source === "system" || this.inputDeviceId === DEFAULT_INPUT_DEVICE_ID ? "" : this.inputDeviceId,
    };
    if (platform === "darwin") env[MIXED_AUDIO_PROFILE_ENV] = this.mixedAudioProfile;
    const child = spawn(this.command.command, this.command.args, { stdio: ["pipe", "pipe", "pipe"], windowsHide: true, env });
    this.child = child;

    const sourceName = SOURCE_NAMES[source];
    const help = helpNotice(source, platform);
    let failed = false;
    let ready = false;
    let tail = "";
    let leftover: Buffer | null = null;
    this.unsettled = 0;
    let resolveReady!: () => void;
    let rejectReady!: (error: Error) => void;
    const readiness = new Promise<void>((resolve, reject) => {
      resolveReady = resolve;
      rejectReady = reject;
    });
    // Rejections after the start resolved reach no one.
    readiness.catch(() => undefined);

    const fail = (error: RecorderNoticeError): void => {
      if (failed) return;
      if (this.stopping) {
        // Not reported; only a start still waiting for readiness learns of it.
        if (!ready) rejectReady(error);
        return;
      }
      failed = true;
      rejectReady(error);
      onExit(error.message, error instanceof MicrophoneCaptureError ? error.issue : undefined, error.notice);
    };
    const failWith = (notice: RecorderNotice): void => fail(new RecorderNoticeError(notice));

    const timer = setTimeout(
      () => {
        if (!ready) failWith(recorderNotice("captureTimeout", { source: sourceName, help }));
      },
      source === "microphone" ? COMMUNICATION_MICROPHONE_READY_TIMEOUT_MS : COMMUNICATION_CAPTURE_READY_TIMEOUT_MS,
    );

    child.stderr!.setEncoding("utf8");
    child.stderr!.on("data", (text: string) => {
      tail = (tail + text).slice(-CAPTURE_ERROR_TAIL_UNITS);
      if (!ready && tail.includes(NATIVE_CAPTURE_READY_MARKER)) {
        ready = true;
        resolveReady();
      }
    });
    if (onMicrophoneStatus && source !== "system" && this.inputDeviceId !== DEFAULT_INPUT_DEVICE_ID) {
      watchNativeMicrophoneStatus(child.stderr!, (available) => {
        if (this.child === child && !this.stopping && !failed) onMicrophoneStatus(available);
      });
    }

    const output = child.stdout!;
    output.on("data", (piece: Buffer) => {
      if (failed) return;
      const bytes: Buffer = leftover ? Buffer.concat([leftover, piece]) : piece;
      const even = bytes.length - (bytes.length % 2);
      leftover = even < bytes.length ? Buffer.from(bytes.subarray(even)) : null;
      if (even === 0) return;
      const head = bytes.subarray(0, even);
      this.unsettled += even;
      if (this.unsettled > CAPTURE_PAUSE_BYTES) output.pause();
      if (this.unsettled > CAPTURE_BACKLOG_LIMIT_BYTES) {
        // Dropped, also while stopping: memory stays bounded whatever the store does.
        this.unsettled -= even;
        failWith(recorderNotice("saveBacklog"));
        return;
      }
      const copy = Buffer.from(head);
      this.delivery = this.delivery
        .then(() => onPcm(copy))
        .then(
          () => undefined,
          (error: unknown) => failWith(recorderNotice("saveFailed", { reason: recorderErrorCopy(error) })),
        )
        .finally(() => {
          this.unsettled -= even;
          if (this.unsettled < CAPTURE_RESUME_BYTES && !this.stopping && !failed) output.resume();
        });
    });

    const reason = (error: Error) => ({ source: sourceName, reason: error.message });
    child.on("error", (error) => failWith(recorderNotice("captureLaunch", reason(error))));
    output.on("error", (error) => failWith(recorderNotice("captureData", reason(error))));
    child.stderr!.on("error", (error) => failWith(recorderNotice("captureStatus", reason(error))));
    // A helper that went away takes its input with it; its exit is what reports that.
    child.stdin!.on("error", () => undefined);
    child.on("close", () => {
      const microphone = source === "system" ? null : microphoneCaptureError(tail);
      fail(microphone ?? new RecorderNoticeError(recorderNotice("captureInterrupted", { source: sourceName, help })));
    });

    try {
      await readiness;
    } catch (error) {
      clearTimeout(timer);
      await this.stop();
      throw error;
    }
    clearTimeout(timer);
  }

  /** PCM handed on and not yet settled, in bytes (what the back-pressure counts). */
  get unsettledBytes(): number {
    return this.unsettled;
  }

  /** On macOS, for the mixed source, tells the running helper the new profile. */
  setMixedAudioProfile(profile: string): void {
    if (process.platform !== "darwin" || this.source !== "mixed" || this.stopping) return;
    const input = this.child?.stdin;
    if (input && input.writable) input.write(nativeMixedAudioProfileCommand(profile));
  }

  /**
   * Stops the helper (terminate, then SIGKILL after 3000 ms) and resolves when it has ended and
   * every piece already handed on has settled. The exit wait is armed before the signal.
   */
  async stop(): Promise<void> {
    this.stopping = true;
    const child = this.child;
    this.child = null;
    if (child && !hasEnded(child)) {
      // Let it drain what it still writes.
      child.stdout?.resume();
      const exited = new Promise<"exited">((resolve) => child.once("exit", () => resolve("exited")));
      child.kill("SIGTERM");
      let timer: NodeJS.Timeout | undefined;
      const grace = new Promise<"grace">((resolve) => {
        timer = setTimeout(() => resolve("grace"), COMMUNICATION_CAPTURE_STOP_GRACE_MS);
      });
      const outcome = await Promise.race([exited, grace]);
      clearTimeout(timer);
      if (outcome === "grace" && !hasEnded(child)) child.kill("SIGKILL");
    }
    // Pieces read while it stopped join the chain too.
    let settled: Promise<void>;
    do {
      settled = this.delivery;
      await settled;
    } while (settled !== this.delivery);
  }
}

/** The native capture as the controller drives it: one capture run after another. */
export interface CommunicationCaptureAdapter {
  /** The microphones the helper lists, without the default entry; fails when they cannot be read. */
  inputDevices(): Promise<InputDevice[]>;
  /** Completes once the capture runs; fails when the helper does not start. */
  start(
    onPcm: CapturePcmHandler,
    onExit: CaptureExitHandler,
    inputDeviceId: string,
    source: CommunicationRecordingSource,
    onMicrophoneStatus: (available: boolean) => void,
  ): Promise<void>;
  /** Stops the current capture, if any, and waits for its pending deliveries. */
  stop(): Promise<void>;
}

/**
 * The controller's capture adapter over the native helper: each start makes a new capture with
 * the platform's command and the current mixed-audio profile; a stop stops and forgets it.
 */
export function createCommunicationCaptureAdapter(
  command: () => NativeAudioCaptureCommand = getNativeAudioCaptureCommand,
  mixedAudioProfile: () => string = () => DEFAULT_CAPTURE_MIXED_AUDIO_PROFILE,
): CommunicationCaptureAdapter & {
  /** The running capture, if any. */
  current(): CommunicationCapture | null;
} {
  let capture: CommunicationCapture | null = null;
  return {
    inputDevices: async () => listInputDevices(command()),
    async start(onPcm, onExit, inputDeviceId, source, onMicrophoneStatus) {
      const next = new CommunicationCapture(command(), inputDeviceId, source, mixedAudioProfile());
      capture = next;
      await next.start(onPcm, onExit, onMicrophoneStatus);
    },
    async stop() {
      const taken = capture;
      capture = null;
      await taken?.stop();
    },
    current: () => capture,
  };
}
