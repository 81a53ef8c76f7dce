// What the desktop core calls of the meeting subsystem, and what the subsystem needs of the core:
// the interfaces alone, so that the services' record names them without reaching the
// implementation (which builds on the core).
import type { WebContents } from "electron";
import type { LifecycleMember } from "../base/lifecycle";
import type { MessageKey, TranslationValues } from "../i18n";
import type { MeetingPlatform, MeetingPlatformMode } from "../../shared/desktop-api";
import type { DesktopDialogContent, DesktopDialogOptions, PopupResult } from "../popups/popup-services";
import type { MeetingDetectionService } from "./meeting-detection-service";
import type { MeetingEndPromptController, MeetingPromptController } from "./meeting-prompt-controllers";

/** The state of the active recording, as the web application reports it. */
export type ActiveRecordingStatus = "recording" | "paused" | "idle";

/** Where a running recording came from: started for a detected meeting, or by the user. */
export type RecordingOrigin = "meeting" | "manual";

/** The recording flow's state: the web application's running meeting recording and its issues. */
export interface RecordingFlowState {
  activeRecordingSessionId: string | null;
  activeRecordingStatus: ActiveRecordingStatus;
  activeRecordingSource: string | null;
  recordingOrigin: RecordingOrigin | null;
  /** The meeting intent, held for 30000 ms after a start for a detected meeting. */
  recordingStartIntent: RecordingOrigin | null;
  /** The recording's network monitor finds the service out of reach. */
  recordingOffline: boolean;
  recordingMicrophoneUnavailable: boolean;
  recordingMicrophoneIssueDismissed: boolean;
  detectedMeetingSessionId: string | null;
  pendingMeetingRecordingSessionId: string | null;
  reconcilingDetection: boolean;
}

/** The part of the recording overlay (`RecordingOverlayController`) that the core uses. */
export interface RecordingOverlay {
  applyPreferences(preferences: object): void;
  /** Shows the recording's state at once, before the page reports its own. */
  setRecordingState(status: ActiveRecordingStatus, sessionId: string | null): void;
  setMainWindowVisible(visible: boolean): void;
  /** Takes the overlay off the screen until it renders again (the application is about to quit). */
  hideOverlay(): void;
}

export interface MeetingServices extends LifecycleMember {
  readonly recordingFlow: RecordingFlowState;
  /** A recording state report of the web application's page. */
  handleWebRecordingStatus(page: WebContents, message: unknown): void;
  /** A microphone availability report of a recording (native capture or the web application). */
  handleRecordingMicrophoneStatus(page: WebContents, sessionId: string, available: boolean): void;
  /** Shows the recording's current issues (network, microphone) in the overlay and the dialog, and notifies when asked. */
  publishRecordingIssue(options?: { notify?: boolean }): void;
  /** Matches the recording issue dialog to the issue state. */
  syncRecordingIssueDialog(): void;
  closeRecordingIssueDialog(): void;
  /** Starts or stops detection as the settings and the sign-in ask; skips a run while one is going. Never fails. */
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

/** The desktop preferences that meeting detection and the overlay read and write. */
export interface MeetingPreferences {
  recordingOverlayPosition?: { x: number; y: number };
  recordingCaptionSize?: { width: number; height: number };
  recordingCaptionFontSize?: number;
  recordingCaptionsOpen?: boolean;
  recordingCaptionHintDismissed?: boolean;
  meetingDetectionEnabled?: boolean;
  meetingPlatformModes?: Partial<Record<MeetingPlatform, MeetingPlatformMode>>;
  meetingAutoRecordGuideShown?: MeetingPlatform[];
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the meeting subsystem needs of the desktop core (the composition root gives it). */
export interface MeetingCore {
  readDesktopPreferences(): Promise<MeetingPreferences>;
  /** Merges the patch (or what the function makes of the current preferences) into the file; one write at a time. */
  writeDesktopPreferences(patch: MeetingPreferences | ((current: MeetingPreferences) => MeetingPreferences)): Promise<void>;
  /** Text in the current display language. */
  tr(key: MessageKey, values?: TranslationValues): string;
  /** A desktop notification; false where the system has none. */
  showDesktopNotification(content: { title: string; body: string }, onClick?: () => void): boolean;
  /** The network-interrupted notification; its click brings the application forward. */
  notifyNetworkInterruption(): void;
  /** The web application's page in the main window, the window forward, and the page told to show its recording. */
  showRecordingPage(): void;
  toggleRecordingMainWindow(): void;
  isMainWindowVisible(): boolean;
  showMainWindow(): void;
  /** The main window switches to the web application's page. */
  showWebPage(): void;
  bringAppToForeground(): void;
  /** An overlay was dismissed: the main window leaves the activation it causes alone. */
  releaseAppForegroundAfterOverlayDismiss(): void;
  getShellHeaderHeight(): number;
  /** Whether the web application is signed in. */
  isLoggedIn(): Promise<boolean>;
  isBoundsOnScreen(bounds: Bounds, areas: readonly Bounds[], minimumOverlap: number): boolean;
  /** A card dialog over the window (the popups'); never fails. */
  showDesktopDialog(parent: unknown, content: DesktopDialogContent, options?: DesktopDialogOptions): Promise<PopupResult>;
  /** A picture of the overlays' assets as a data address. */
  desktopPopupAsset(fileName: string): string;
  /** The success toast over the window, `top` pixels below its top edge; settles when it has closed. */
  showSuccessToast(parent: unknown, text: string, top: number): Promise<unknown>;
  /** The settings' change of a platform's mode (which also switches detection on). */
  setMeetingPlatformMode(platform: MeetingPlatform, mode: MeetingPlatformMode): Promise<void>;
  /** A downloaded update's status is published again (a recording that held it back has ended). */
  republishDownloadedUpdate(): void;
}
