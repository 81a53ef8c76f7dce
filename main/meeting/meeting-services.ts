// What the rest of the process reads and calls in meeting detection and the recording overlay:
// the recording flow's state, the recording issue dialog, detection and its prompts, the
// auto-record guide and the overlay, and their part in the start and the end of the process.
// Detection and the overlay are not in this build: `createAbsentMeetingServices` keeps the
// recording flow's state and what the core hands the overlay, reports no issue, runs no
// detection and shows no prompt, guide, dialog or overlay.
import type { WebContents } from "electron";
import type { Lifecycle, LifecycleMember } from "../base/lifecycle";
import type { MeetingPlatform } from "../../shared/desktop-api";

/** The state of the active recording, as the web application reports it. */
export type ActiveRecordingStatus = "recording" | "paused" | "idle";

/** The recording flow's state: the web application's running meeting recording. */
export interface RecordingFlowState {
  activeRecordingSessionId: string | null;
  activeRecordingStatus: ActiveRecordingStatus;
  /** The recording's network monitor finds the service out of reach. */
  recordingOffline: boolean;
}

export interface MeetingDetectionService {
  stop(): void;
}

export interface MeetingPromptController {
  close(): void;
  isOpen(): boolean;
}

/** The part of the recording overlay (`RecordingOverlayController`) that the core uses. */
export interface RecordingOverlay {
  applyPreferences(preferences: object): void;
  /** Shows the recording's state at once, before the page reports its own. */
  setRecordingState(status: ActiveRecordingStatus, sessionId: string | null): void;
  setMainWindowVisible(visible: boolean): void;
  close(): void;
}

export interface MeetingServices extends LifecycleMember {
  readonly recordingFlow: RecordingFlowState;
  /** A microphone availability report of a recording (native capture or the web application). */
  handleRecordingMicrophoneStatus(page: WebContents, sessionId: string, available: boolean): void;
  /** Shows the recording's current issues (network, microphone) in the overlay and the dialog, and notifies when asked. */
  publishRecordingIssue(options?: { notify?: boolean }): void;
  /** Matches the recording issue dialog to the issue state. */
  syncRecordingIssueDialog(): void;
  closeRecordingIssueDialog(): void;
  /** Starts or stops detection as the settings and the sign-in ask; skips a run while one is going. */
  reconcileMeetingDetection(): Promise<void>;
  /**
   * Meeting detection was switched off: forgets the detected and the pending meeting, resets the
   * post-recording guide and the queued guides, stops detection and dismisses both prompts.
   */
  switchOffMeetingDetection(): void;
  /** Automatic recording was switched off: a meeting recording waiting to start is forgotten. */
  forgetPendingMeetingRecording(): void;
  /** Dismisses the meeting start prompt when it shows this platform. */
  dismissMeetingPromptFor(platform: MeetingPlatform): void;
  readonly meetingDetection: MeetingDetectionService;
  readonly meetingPrompt: MeetingPromptController;
  readonly meetingEndPrompt: MeetingPromptController;
  /** Shows queued auto-record guides. Never fails. */
  showPendingMeetingAutoRecordGuide(): Promise<void>;
  readonly recordingOverlay: RecordingOverlay;
  /** Reads the overlay's stored geometry into its caches. */
  loadCachedOverlayGeometry(): Promise<void>;
}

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

const noPrompt = (): MeetingPromptController => ({ close() {}, isOpen: () => false });

class AbsentMeetingServices implements MeetingServices {
  readonly recordingFlow: RecordingFlowState = { activeRecordingSessionId: null, activeRecordingStatus: "idle", recordingOffline: false };
  readonly meetingDetection: MeetingDetectionService = { stop() {} };
  readonly meetingPrompt = noPrompt();
  readonly meetingEndPrompt = noPrompt();
  readonly recordingOverlay = new OverlayInputs();

  handleRecordingMicrophoneStatus(): void {}

  /** There is no overlay or dialog to show an issue in. */
  publishRecordingIssue(): void {}

  syncRecordingIssueDialog(): void {}

  closeRecordingIssueDialog(): void {}

  /** Detection is not in this build: every reconciliation has nothing to start or stop. */
  async reconcileMeetingDetection(): Promise<void> {}

  switchOffMeetingDetection(): void {
    this.meetingDetection.stop();
  }

  forgetPendingMeetingRecording(): void {}

  dismissMeetingPromptFor(): void {}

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
