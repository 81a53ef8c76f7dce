// Collaborators of the recorder's controller for tests and benchmarks: a capture adapter, a
// voice-activity detector and clips that keep the contracts the controller relies on, effects that
// record what they are asked, and a real store on a temporary folder with a clock and a disk of
// the test's.
import { mkdtempSync, rmSync, realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CommunicationRecordingSource, TimeRange } from "../../shared/communication-recorder";
import type { CaptureExitHandler, InputDevice } from "./recorder-capture";
import {
  CommunicationController,
  type CommunicationCaptureAdapter,
  type CommunicationClipsPort,
  type CommunicationEffects,
  type CommunicationVoiceActivity,
} from "./recorder-controller";
import { CommunicationStore } from "./recorder-store";
import { GiB, simulatedDisk, testClock } from "./recorder-test-fixtures";
import type { RecorderEvent } from "./recorder-tracking";

export interface FakeCaptureStart {
  onPcm: (pcm: Buffer) => Promise<unknown>;
  onExit: CaptureExitHandler;
  inputDeviceId: string;
  source: CommunicationRecordingSource;
  onMicrophoneStatus: (available: boolean) => void;
}

/** A capture adapter whose starts the test answers; its stop waits for the deliveries in flight. */
export class FakeCaptureAdapter implements CommunicationCaptureAdapter {
  devices: InputDevice[] | Error = [{ id: "usb-1", label: "USB" }];
  deviceReads = 0;
  readonly starts: FakeCaptureStart[] = [];
  stops = 0;
  /** How a start ends; by default the helper is ready at once. */
  answerStart: (start: FakeCaptureStart, index: number) => Promise<void> = () => Promise.resolve();
  answerStop: () => Promise<void> = () => Promise.resolve();
  private deliveries: Promise<unknown> = Promise.resolve();

  async inputDevices(): Promise<InputDevice[]> {
    this.deviceReads += 1;
    if (this.devices instanceof Error) throw this.devices;
    return this.devices.map((device) => ({ ...device }));
  }

  start(
    onPcm: FakeCaptureStart["onPcm"],
    onExit: CaptureExitHandler,
    inputDeviceId: string,
    source: CommunicationRecordingSource,
    onMicrophoneStatus: (available: boolean) => void,
  ): Promise<void> {
    const start = { onPcm, onExit, inputDeviceId, source, onMicrophoneStatus };
    this.starts.push(start);
    return this.answerStart(start, this.starts.length - 1);
  }

  async stop(): Promise<void> {
    this.stops += 1;
    await this.deliveries;
    await this.answerStop();
  }

  get last(): FakeCaptureStart {
    const start = this.starts[this.starts.length - 1];
    if (!start) throw new Error("No capture was started.");
    return start;
  }

  /** Hands a block to the latest capture's PCM callback, as the capture's delivery chain does. */
  deliver(pcm: Uint8Array): Promise<unknown> {
    const start = this.last;
    const delivery = this.deliveries.then(() => start.onPcm(Buffer.from(pcm)));
    this.deliveries = delivery.catch(() => undefined);
    return delivery;
  }
}

export class FakeVoiceActivity implements CommunicationVoiceActivity {
  status = "idle";
  message: string | null = null;
  starts = 0;
  stopped = false;
  readonly active: boolean[] = [];
  start(): void {
    this.starts += 1;
  }
  setCaptureActive(active: boolean): void {
    this.active.push(active);
  }
  stop(): void {
    this.stopped = true;
  }
}

export interface FakeClip {
  id: string;
  startMs: number;
  endMs: number;
}

export class FakeClips implements CommunicationClipsPort<FakeClip, FakeClip> {
  readonly clips: FakeClip[] = [];
  readonly prepared: Array<{ range: TimeRange; persistent: boolean; filterNonSpeech: boolean }> = [];
  initialized = false;
  shutDown = false;
  async initialize(): Promise<void> {
    this.initialized = true;
  }
  list(): FakeClip[] {
    return this.clips.map((clip) => ({ ...clip }));
  }
  async prepare(range: TimeRange, persistent: boolean, filterNonSpeech: boolean): Promise<FakeClip> {
    this.prepared.push({ range, persistent, filterNonSpeech });
    return { id: "clip", ...range };
  }
  async shutdown(): Promise<void> {
    this.shutDown = true;
  }
}

export interface RecordedEffects extends CommunicationEffects {
  readonly notifications: string[];
  readonly recording: boolean[];
  readonly activity: boolean[];
  readonly events: RecorderEvent[];
  readonly permissionsAsked: CommunicationRecordingSource[];
  /** Set to make the permission check fail. */
  permissionFailure: Error | null;
  /** False: the application runs without analytics. */
  analytics: boolean;
}

export function recordedEffects(): RecordedEffects {
  const effects: RecordedEffects = {
    notifications: [],
    recording: [],
    activity: [],
    events: [],
    permissionsAsked: [],
    permissionFailure: null,
    analytics: true,
    recordingChanged: (recording) => void effects.recording.push(recording),
    captureTracking: () => (effects.analytics ? (event) => void effects.events.push(event as unknown as RecorderEvent) : null),
    notificationLocale: () => "en",
    async ensurePermission(source) {
      effects.permissionsAsked.push(source);
      if (effects.permissionFailure) throw effects.permissionFailure;
    },
    active: (active) => void effects.activity.push(active),
    notify: (text) => void effects.notifications.push(text),
  };
  return effects;
}

/** A controller over a real store in a fresh folder, with fakes for everything else. */
export function controllerFixture(options: { now?: number; budget?: number; userData?: string } = {}) {
  const userData = options.userData ?? realpathSync(mkdtempSync(join(tmpdir(), "ombrel-controller-")));
  const clock = testClock(options.now ?? Date.UTC(2026, 5, 1, 12));
  let budget = options.budget ?? 100 * GiB;
  const store = new CommunicationStore(userData, { now: clock.now, freeSpace: simulatedDisk(() => budget) });
  const capture = new FakeCaptureAdapter();
  const vad = new FakeVoiceActivity();
  const clips = new FakeClips();
  const effects = recordedEffects();
  const controller = new CommunicationController(store, clips, capture, vad, effects);
  return {
    userData,
    clock,
    store,
    capture,
    vad,
    clips,
    effects,
    controller,
    setBudget(bytes: number) {
      budget = bytes;
    },
    dispose() {
      rmSync(userData, { recursive: true, force: true });
    },
  };
}
