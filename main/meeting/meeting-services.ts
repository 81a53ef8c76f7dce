// What the desktop core reads and calls in meeting detection and the recording overlay: the
// recording flow's state, the recording issue dialog, detection and its prompts, the auto-record
// guide and the overlay. None of these exists in this build yet: no recording state is reported,
// no detection runs, no prompt, guide, dialog or overlay is shown. The objects below keep only
// what the core hands them, so that the core's calls have a place to go.
import type { WebContents } from "electron";

/** The recording flow's module state: the web application's running meeting recording. */
export const recordingFlowState: { activeRecordingSessionId: string | null } = {
  activeRecordingSessionId: null,
};

/** A microphone availability report of a recording (native capture or the web application). */
export function handleRecordingMicrophoneStatus(page: WebContents, sessionId: string, available: boolean): void {
  void page;
  void sessionId;
  void available;
}

/** Matches the recording issue dialog to the issue state; there is no issue state to show. */
export function syncRecordingIssueDialog(): void {}

export function closeRecordingIssueDialog(): void {}

/** Detection is not in this build: every reconciliation has nothing to start or stop. */
export async function reconcileMeetingDetection(): Promise<void> {}

export interface MeetingDetectionService {
  stop(): void;
}

export interface MeetingPromptController {
  close(): void;
  isOpen(): boolean;
}

export const meetingDetection: MeetingDetectionService = {
  stop() {},
};

export const meetingPrompt: MeetingPromptController = {
  close() {},
  isOpen: () => false,
};

export const meetingEndPrompt: MeetingPromptController = {
  close() {},
  isOpen: () => false,
};

/** Shows queued auto-record guides; none are queued without detection. Never fails. */
export async function showPendingMeetingAutoRecordGuide(): Promise<void> {}

/** The part of the recording overlay (`RecordingOverlayController`) that the core uses. */
export interface RecordingOverlay {
  applyPreferences(preferences: object): void;
  setMainWindowVisible(visible: boolean): void;
  close(): void;
}

class OverlayInputs implements RecordingOverlay {
  mainWindowVisible = false;
  preferences: object | null = null;

  applyPreferences(preferences: object): void {
    this.preferences = preferences;
  }

  setMainWindowVisible(visible: boolean): void {
    this.mainWindowVisible = visible;
  }

  close(): void {}
}

export const recordingOverlay: RecordingOverlay & { readonly mainWindowVisible: boolean; readonly preferences: object | null } =
  new OverlayInputs();

/** Reads the overlay's stored geometry into its caches; there is no overlay window to place. */
export async function loadCachedOverlayGeometry(): Promise<void> {}

export function resetMeetingServices(): void {
  recordingFlowState.activeRecordingSessionId = null;
  recordingOverlay.setMainWindowVisible(false);
  (recordingOverlay as OverlayInputs).preferences = null;
}
