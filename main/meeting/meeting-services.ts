// What the rest of the process reads and calls in meeting detection and the recording overlay:
// the recording flow's state, the recording issue dialog, detection and its prompts, the
// auto-record guide and the overlay, and their part in the start and the end of the process.
// `createMeetingServices` has real detection and prompts; the overlay, the issue dialog, the guide
// and the recording started for a meeting are not in this build: it keeps the recording flow's
// state and what the core hands the overlay, reports no issue, and starts and stops no recording
// for a meeting. `createAbsentMeetingServices` runs no detection and shows no prompt.
import { handleOneWay } from "../app/ipc-registry";
import { mainFrameOf, type SenderRule } from "../app/ipc-senders";
import { REGION_MEETING_PLATFORMS } from "../app/meeting-platforms";
import { appState } from "../app/state";
import type { Lifecycle } from "../base/lifecycle";
import { writeDiagnosticLine } from "../base/diagnostics";
import type { CommunicationFeature } from "../communication/communication-services";
import { mixedAudioProfileForMeeting } from "../recording/mac-system-audio-recorder";
import type { RecordingServices } from "../recording/recording-services";
import type { MeetingPlatform } from "../../shared/desktop-api";
import { AudioActivityProbe } from "./audio-activity-probe";
import { MeetingDetectionService, type SnapshotSource } from "./meeting-detection-service";
import { MacMeetingOverlayWindow, MeetingOverlayWindow, type ReminderMode } from "./meeting-overlay-window";
import { MeetingEndPromptController, MeetingPromptController, type MeetingOverlayHost } from "./meeting-prompt-controllers";
import type { MeetingEvent } from "./meeting-state-machine";

export { MeetingDetectionService } from "./meeting-detection-service";
export { MeetingEndPromptController, MeetingPromptController } from "./meeting-prompt-controllers";

import type { ActiveRecordingStatus, MeetingServices, RecordingFlowState, RecordingOverlay } from "./meeting-contract";

export type * from "./meeting-contract";

class OverlayInputs implements RecordingOverlay {
  mainWindowVisible = false;
  preferences: object | null = null;
  recordingState: { status: ActiveRecordingStatus; sessionId: string | null } = { status: "idle", sessionId: null };

  applyPreferences(preferences: object): void {
    this.preferences = preferences;
  }

  setMainWindowVisible(visible: boolean): void {
    this.mainWindowVisible = visible;
  }

  setRecordingState(status: ActiveRecordingStatus, sessionId: string | null): void {
    this.recordingState = { status, sessionId };
  }

  close(): void {}
}

/** A snapshot source that never delivers: detection that runs without ever seeing a meeting. */
const noSnapshots: SnapshotSource = { onSnapshot: () => () => undefined, start() {}, stop() {} };

/** A reminder that is never drawn. */
const noReminder: MeetingOverlayHost = { isOpen: () => false, show() {}, close() {} };

/** Detection and its two prompts. */
export interface MeetingDetectionParts {
  meetingDetection: MeetingDetectionService;
  meetingPrompt: MeetingPromptController;
  meetingEndPrompt: MeetingEndPromptController;
}

function absentDetectionParts(): MeetingDetectionParts {
  return {
    meetingDetection: new MeetingDetectionService({ source: noSnapshots }),
    meetingPrompt: new MeetingPromptController({ window: noReminder, onStartTranscription() {}, onDismissed() {} }),
    meetingEndPrompt: new MeetingEndPromptController({ window: noReminder, onStopRecording() {} }),
  };
}

class AbsentMeetingServices implements MeetingServices {
  readonly recordingFlow: RecordingFlowState = { activeRecordingSessionId: null, activeRecordingStatus: "idle", recordingOffline: false };
  readonly meetingDetection: MeetingDetectionService;
  readonly meetingPrompt: MeetingPromptController;
  readonly meetingEndPrompt: MeetingEndPromptController;
  readonly recordingOverlay = new OverlayInputs();

  constructor(parts: MeetingDetectionParts = absentDetectionParts()) {
    this.meetingDetection = parts.meetingDetection;
    this.meetingPrompt = parts.meetingPrompt;
    this.meetingEndPrompt = parts.meetingEndPrompt;
  }

  handleRecordingMicrophoneStatus(): void {}

  /** There is no overlay or dialog to show an issue in. */
  publishRecordingIssue(): void {}

  syncRecordingIssueDialog(): void {}

  closeRecordingIssueDialog(): void {}

  /** Detection is not in this build: every reconciliation has nothing to start or stop. */
  async reconcileMeetingDetection(): Promise<void> {}

  switchOffMeetingDetection(): void {
    this.meetingDetection.stop();
    this.meetingPrompt.dismiss();
    this.meetingEndPrompt.dismiss();
  }

  forgetPendingMeetingRecording(): void {}

  dismissMeetingPromptFor(platform: MeetingPlatform): void {
    if (this.meetingPrompt.isShowingPlatform(platform)) this.meetingPrompt.dismiss();
  }

  async showPendingMeetingAutoRecordGuide(): Promise<void> {}

  async loadCachedOverlayGeometry(): Promise<void> {}

  joinLifecycle(lifecycle: Lifecycle): void {
    joinMeetingLifecycle(this, lifecycle);
  }
}

/** The steps that meeting detection and the overlay take in the start and the end of the process. */
export function joinMeetingLifecycle(meetings: MeetingServices, lifecycle: Lifecycle): void {
  lifecycle.atStartup("web", {
    name: "The recording overlay's stored geometry",
    run: () => meetings.loadCachedOverlayGeometry(),
  });
  // Every quit request closes the overlay, also when the user then keeps recording; it shows
  // again the next time it renders.
  lifecycle.atQuit("request", { name: "The recording overlay", run: () => meetings.recordingOverlay.close() });
  lifecycle.atQuit("forget", {
    name: "The recording flow",
    run: () => {
      meetings.recordingFlow.activeRecordingSessionId = null;
      meetings.closeRecordingIssueDialog();
    },
  });
  lifecycle.atQuit("final", {
    name: "Meeting detection and its prompts",
    run: () => {
      meetings.meetingDetection.stop();
      meetings.meetingPrompt.close();
      meetings.meetingEndPrompt.close();
    },
  });
}

/** Meeting services of a build without detection and overlays. */
export function createAbsentMeetingServices(): MeetingServices & { readonly recordingOverlay: OverlayInputs } {
  return new AbsentMeetingServices();
}

/** What the meeting services reach of the services that are made beside them. */
export interface MeetingServiceDependencies {
  /** The recording services (made after the meeting services, which they are handed). */
  recording(): RecordingServices;
  /** The communication recorder, once it exists. */
  communicationFeature(): CommunicationFeature | null;
  /** An overlay was dismissed: the main window leaves the activation it causes alone (the core's main window). */
  releaseAppForegroundAfterOverlayDismiss(): void;
}

/** The snapshot interval of the system's audio-activity helper. */
export const DETECTION_INTERVAL_MS = 1000;

/** Detection is on for a platform that the current region offers and whose cached mode is not "off". */
export function isMeetingPlatformEnabled(platform: MeetingPlatform): boolean {
  return REGION_MEETING_PLATFORMS[appState.currentWebRegion].includes(platform) && appState.meetingPlatformModes.get(platform) !== "off";
}

/** A prompt's answers, as its reminder gives them. */
interface ReminderAnswers {
  confirm(): void;
  dismiss(): void;
}

/**
 * The reminder of one prompt, reading the locale of the moment: on macOS the helper, whose
 * answers go to that prompt alone; elsewhere a window, whose page answers through the registry.
 */
function systemReminder(mode: ReminderMode, answers: () => ReminderAnswers, onClose?: () => void): MeetingOverlayHost {
  const locale = () => appState.currentLocale;
  if (process.platform === "darwin") return new MacMeetingOverlayWindow(locale, () => answers().confirm(), () => answers().dismiss(), mode);
  return new MeetingOverlayWindow(locale, onClose, mode);
}

class DesktopMeetingServices extends AbsentMeetingServices {
  /** The reminder windows of the prompts off macOS: their pages are the only senders of the reminder's answers. */
  private readonly reminderWindows: MeetingOverlayWindow[];

  constructor(private readonly dependencies: MeetingServiceDependencies) {
    // The callbacks reach this object's members once it is made.
    const startReminder = systemReminder("start", () => this.meetingPrompt, () => dependencies.releaseAppForegroundAfterOverlayDismiss());
    const endReminder = systemReminder("stop", () => this.meetingEndPrompt);
    super({
      meetingDetection: new MeetingDetectionService({
        source: new AudioActivityProbe(DETECTION_INTERVAL_MS),
        isPlatformEnabled: isMeetingPlatformEnabled,
        log: (text) => writeDiagnosticLine(text),
        onActivePlatform: (platform) => this.applyMixedAudioProfile(platform),
        onEvent: (event) => this.handleMeetingEvent(event),
      }),
      meetingPrompt: new MeetingPromptController({
        window: startReminder,
        onStartTranscription: (platform, sessionId) => {
          this.startRecordingForMeeting(platform, sessionId).catch((error: unknown) =>
            writeDiagnosticLine(`[OmbrelMeeting] The meeting recording could not start: ${String(error)}`),
          );
        },
        onDismissed: () => this.meetingDetection.dismissCurrent(),
      }),
      meetingEndPrompt: new MeetingEndPromptController({ window: endReminder, onStopRecording: () => this.stopRecordingForMeetingEnd() }),
    });
    this.reminderWindows = [startReminder, endReminder].filter((reminder) => reminder instanceof MeetingOverlayWindow);
  }

  /** macOS: the helpers' mixed-audio profile follows the confirmed meeting's platform. */
  private applyMixedAudioProfile(platform: MeetingPlatform | null): void {
    if (process.platform !== "darwin") return;
    const profile = mixedAudioProfileForMeeting(platform);
    this.dependencies.recording().setMacMixedAudioProfile(profile);
    this.dependencies.communicationFeature()?.setMixedAudioProfile(profile);
  }

  /** A meeting event; the recordings it starts and stops are not in this build. */
  handleMeetingEvent(event: MeetingEvent): void {
    void event;
  }

  /** Starts the recording for a detected meeting: not in this build, so nothing starts. */
  async startRecordingForMeeting(platform: MeetingPlatform, sessionId: string): Promise<void> {
    void platform;
    void sessionId;
  }

  /** Stops the recording of a meeting that ended: not in this build. */
  stopRecordingForMeetingEnd(): void {}

  /** The top frame of an open reminder window's page; nothing else may answer a reminder. */
  private readonly reminderPage: SenderRule = (event) =>
    this.reminderWindows.some((window) => {
      const contents = window.contents();
      return contents !== null && mainFrameOf(contents)(event);
    });

  registerModuleHandlers(): void {
    handleOneWay("meetingOverlayConfirm", { sender: this.reminderPage, args: [] }, () => this.confirmReminder());
    handleOneWay("meetingOverlayDismiss", { sender: this.reminderPage, args: [] }, () => this.dismissReminder());
  }

  /** The reminder's confirm: only the open prompt acts. */
  confirmReminder(): void {
    this.meetingPrompt.confirm();
    this.meetingEndPrompt.confirm();
  }

  dismissReminder(): void {
    this.dependencies.releaseAppForegroundAfterOverlayDismiss();
    this.meetingPrompt.dismiss();
    this.meetingEndPrompt.dismiss();
  }
}

/** Meeting services with detection and its prompts; the recording services come through a getter. */
export function createMeetingServices(dependencies: MeetingServiceDependencies): MeetingServices & { readonly recordingOverlay: OverlayInputs } {
  return new DesktopMeetingServices(dependencies);
}
