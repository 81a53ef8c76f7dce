// What the desktop core calls of the meeting subsystem: the interfaces alone, so that the
// services' record names them without reaching the implementation (which builds on the core).
import type { WebContents } from "electron";
import type { LifecycleMember } from "../base/lifecycle";
import type { MeetingPlatform } from "../../shared/desktop-api";
import type { MeetingDetectionService } from "./meeting-detection-service";
import type { MeetingEndPromptController, MeetingPromptController } from "./meeting-prompt-controllers";

/** The state of the active recording, as the web application reports it. */
export type ActiveRecordingStatus = "recording" | "paused" | "idle";

/** The recording flow's state: the web application's running meeting recording. */
export interface RecordingFlowState {
  activeRecordingSessionId: string | null;
  activeRecordingStatus: ActiveRecordingStatus;
  /** The recording's network monitor finds the service out of reach. */
  recordingOffline: boolean;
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
  readonly meetingEndPrompt: MeetingEndPromptController;
  /** Shows queued auto-record guides. Never fails. */
  showPendingMeetingAutoRecordGuide(): Promise<void>;
  readonly recordingOverlay: RecordingOverlay;
  /** Reads the overlay's stored geometry into its caches. */
  loadCachedOverlayGeometry(): Promise<void>;
}
