// Meeting detection: snapshots of the audio-activity helper, turned into platform evidence, kept
// to the platforms the user has enabled and fed to the meeting state machine. It writes the
// "[OmbrelMeeting]" log and reports every meeting event and, after every snapshot, the platform of
// the confirmed meeting. Beside it, the decisions the main process takes on its events.
import type { MeetingPlatform } from "../../shared/desktop-api";
import type { AudioActivitySnapshot } from "./audio-activity-probe";
import { activePlatformEvidence, type PlatformEvidence } from "./meeting-platform-identification";
import { DEFAULT_STATE_CONFIG, MeetingStateMachine, type MeetingEvent, type MeetingStateConfig } from "./meeting-state-machine";

export { isAvailableMeetingPlatform, meetingModeForPlatform } from "../app/meeting-platforms";

/** Where snapshots come from (the audio-activity probe). */
export interface SnapshotSource {
  onSnapshot(callback: (snapshot: AudioActivitySnapshot) => void): () => void;
  start(): void;
  stop(): void;
}

export interface MeetingDetectionOptions {
  source: SnapshotSource;
  stateConfig?: MeetingStateConfig;
  onEvent?: (event: MeetingEvent) => void;
  onActivePlatform?: (platform: MeetingPlatform | null) => void;
  log?: (text: string) => void;
  isPlatformEnabled?: (platform: MeetingPlatform) => boolean;
}

const LOG_PREFIX = "[OmbrelMeeting]";
/** The log's word for an empty list, a missing evidence, and the decisions' no-action result. */
export const NO_VALUE = "none";
/** The trigger of a snapshot that names none: the helper's regular interval. */
const DEFAULT_TRIGGER = "interval";
/** Snapshots the helper printed because something changed are logged even without evidence. */
const LOGGED_TRIGGERS = new Set(["audio-event", "window-event"]);

export const DETECTION_STARTED_LINE = `${LOG_PREFIX} detection started`;
export const DETECTION_STOPPED_LINE = `${LOG_PREFIX} detection stopped`;
export const LINE_ACCESSIBILITY_LINE = `${LOG_PREFIX} platform=line waiting for macOS Accessibility permission to verify call connection`;

export class MeetingDetectionService {
  private readonly machine: MeetingStateMachine;
  private unsubscribe: (() => void) | null = null;
  private running = false;
  private loggedLineAccessibility = false;

  constructor(private readonly options: MeetingDetectionOptions) {
    this.machine = new MeetingStateMachine(options.stateConfig ?? DEFAULT_STATE_CONFIG);
  }

  isRunning(): boolean {
    return this.running;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.log(DETECTION_STARTED_LINE);
    this.unsubscribe = this.options.source.onSnapshot((snapshot) => this.handleSnapshot(snapshot));
    this.options.source.start();
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.log(DETECTION_STOPPED_LINE);
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.options.source.stop();
    this.options.onActivePlatform?.(null);
  }

  dismissCurrent(): void {
    this.machine.dismissCurrent();
  }

  private isEnabled(platform: MeetingPlatform): boolean {
    return this.options.isPlatformEnabled?.(platform) ?? true;
  }

  private log(text: string): void {
    this.options.log?.(text);
  }

  private handleSnapshot(snapshot: AudioActivitySnapshot): void {
    if (!this.running) return;
    if (snapshot.awaitingAccessibility === true && !this.loggedLineAccessibility && this.isEnabled("line")) {
      this.loggedLineAccessibility = true;
      this.log(LINE_ACCESSIBILITY_LINE);
    }
    const evidence = activePlatformEvidence(snapshot);
    const enabled = [...evidence.keys()].filter((platform) => this.isEnabled(platform));
    const trigger = snapshot.trigger ?? DEFAULT_TRIGGER;
    if (enabled.length > 0 || LOGGED_TRIGGERS.has(trigger)) this.log(snapshotLine(snapshot.t, trigger, enabled, evidence));
    const events = this.machine.update(snapshot.t, enabled);
    this.options.onActivePlatform?.(this.machine.getConfirmedPlatform());
    for (const event of events) {
      this.log(eventLine(event, trigger, enabled.includes(event.platform) ? evidence.get(event.platform)! : NO_VALUE));
      this.options.onEvent?.(event);
    }
  }
}

function listOrNone(items: readonly string[]): string {
  return items.length > 0 ? items.join(",") : NO_VALUE;
}

function snapshotLine(t: number, trigger: string, enabled: readonly MeetingPlatform[], evidence: PlatformEvidence): string {
  const pairs = enabled.map((platform) => `${platform}:${evidence.get(platform)!}`);
  return `${LOG_PREFIX} snapshot platforms=${listOrNone(enabled)} trigger=${trigger} evidence=${listOrNone(pairs)} t=${String(t)}`;
}

function eventLine(event: MeetingEvent, trigger: string, evidence: string): string {
  return `${LOG_PREFIX} ${event.type} platform=${event.platform} session=${event.sessionId} trigger=${trigger} evidence=${evidence} t=${String(event.at)}`;
}

export type MeetingStartAction = typeof NO_VALUE | "auto-start" | "prompt";
export type MeetingEndAction = typeof NO_VALUE | "auto-stop" | "prompt";
/** Who began a recording: a detected meeting (automatically or from its prompt), or the user. */
export type RecordingOrigin = "meeting" | "manual";

export function decideMeetingStartAction(auto: boolean, recordingActive: boolean, recordingPending: boolean): MeetingStartAction {
  if (recordingActive || recordingPending) return NO_VALUE;
  return auto ? "auto-start" : "prompt";
}

export function decideMeetingEndAction(origin: RecordingOrigin | null, recordingActive: boolean): MeetingEndAction {
  if (!recordingActive) return NO_VALUE;
  return origin === "meeting" ? "auto-stop" : "prompt";
}
