// What the rest of the process reads and calls in meeting detection and the recording overlay:
// the recording flow's state, the recording issue dialog, detection and its prompts, the
// auto-record guide and the overlay, and their part in the start and the end of the process.
// `createMeetingServices` has all of them; `createAbsentMeetingServices` runs no detection,
// shows no prompt, overlay or dialog, and starts and stops no recording for a meeting.
import { app, type WebContents } from "electron";
import type { CaptionState, RecordingStateMessage } from "../../shared/desktop-api";
import { arg } from "../app/ipc-arguments";
import { handleOneWay, handleRequest } from "../app/ipc-registry";
import { isEmbeddedWebMainFrame, mainFrameOf, type SenderRule } from "../app/ipc-senders";
import { REGION_MEETING_PLATFORMS } from "../app/meeting-platforms";
import { sendToPage } from "../app/page-events";
import { appState } from "../app/state";
import { onModuleStateReset } from "../base/module-state";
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
import { AutoRecordGuide } from "./auto-record-guide";
import { MacRecordingOverlayWindow, type OverlayHelperAction } from "./mac-recording-overlay-window";
import {
  getWebContents,
  initialRecordingFlowState,
  OVERLAY_STOP_REASON,
  RecordingFlow,
  sendRemoteStopLater,
} from "./recording-flow";
import { LOAD_LANGUAGES_COMMAND, RecordingOverlayController, setRecordingCaptionMode } from "./recording-overlay-controller";
import { OverlayGeometry, RecordingOverlayWindow } from "./recording-overlay-window";

export { MeetingDetectionService } from "./meeting-detection-service";
export { MeetingEndPromptController, MeetingPromptController } from "./meeting-prompt-controllers";

import type { ActiveRecordingStatus, MeetingCore, MeetingServices, RecordingFlowState, RecordingOverlay } from "./meeting-contract";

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

  hideOverlay(): void {}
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
  readonly recordingFlow: RecordingFlowState = initialRecordingFlowState();
  readonly meetingDetection: MeetingDetectionService;
  readonly meetingPrompt: MeetingPromptController;
  readonly meetingEndPrompt: MeetingEndPromptController;
  readonly recordingOverlay = new OverlayInputs();

  constructor(parts: MeetingDetectionParts = absentDetectionParts()) {
    this.meetingDetection = parts.meetingDetection;
    this.meetingPrompt = parts.meetingPrompt;
    this.meetingEndPrompt = parts.meetingEndPrompt;
  }

  handleWebRecordingStatus(): void {}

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
  lifecycle.atQuit("request", { name: "The recording overlay", run: () => meetings.recordingOverlay.hideOverlay() });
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
  /** What meeting detection and the overlay use of the desktop core. */
  core: MeetingCore;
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

/** The recording overlay's clock: one for the process, kept running only to keep the time fresh. */
const overlayTick: { timer: NodeJS.Timeout | null } = { timer: null };

onModuleStateReset("recording overlay tick", () => {
  if (overlayTick.timer) clearInterval(overlayTick.timer);
  overlayTick.timer = null;
});

export const OVERLAY_TICK_MS = 500;
/** How many entries a caption state may carry (its languages and lines with their fields). */
export const CAPTION_STATE_MAX_ENTRIES = 4096;

/** The stand-in key of a caption line for the network monitor: it changes with each new line or text. */
function captionActivityKey(captions: CaptionState): string | null {
  const last = captions.lines.at(-1) as Record<string, unknown> | undefined;
  if (!last || typeof last !== "object") return null;
  const text = typeof last.text === "string" ? last.text : "";
  const translation = typeof last.translation === "string" ? last.translation : "";
  if (text === "" && translation === "") return null;
  return JSON.stringify([last.id ?? null, text, translation]);
}

function isCaptionState(value: unknown): value is CaptionState {
  return typeof value === "object" && value !== null && Array.isArray((value as CaptionState).languages) && Array.isArray((value as CaptionState).lines);
}

class DesktopMeetingServices implements MeetingServices {
  readonly recordingFlow: RecordingFlowState = initialRecordingFlowState();
  readonly meetingDetection: MeetingDetectionService;
  readonly meetingPrompt: MeetingPromptController;
  readonly meetingEndPrompt: MeetingEndPromptController;
  readonly overlayGeometry: OverlayGeometry;
  readonly recordingOverlayHost: RecordingOverlayWindow | MacRecordingOverlayWindow;
  readonly recordingOverlay: RecordingOverlayController;
  readonly guide: AutoRecordGuide;
  readonly flow: RecordingFlow;
  /** The reminder windows of the prompts off macOS: their pages are the only senders of the reminder's answers. */
  private readonly reminderWindows: MeetingOverlayWindow[];

  constructor(private readonly dependencies: MeetingServiceDependencies) {
    // The callbacks reach this object's members once it is made.
    const startReminder = systemReminder("start", () => this.meetingPrompt, () => dependencies.core.releaseAppForegroundAfterOverlayDismiss());
    const endReminder = systemReminder("stop", () => this.meetingEndPrompt);
    this.meetingDetection = new MeetingDetectionService({
      source: new AudioActivityProbe(DETECTION_INTERVAL_MS),
      isPlatformEnabled: isMeetingPlatformEnabled,
      log: (text) => writeDiagnosticLine(text),
      onActivePlatform: (platform) => this.applyMixedAudioProfile(platform),
      onEvent: (event) => this.flow.handleMeetingDetectionEvent(event),
    });
    this.meetingPrompt = new MeetingPromptController({
      window: startReminder,
      onStartTranscription: (platform, sessionId) => void this.flow.startRecordingForMeeting(platform, sessionId),
      onDismissed: () => this.meetingDetection.dismissCurrent(),
    });
    this.meetingEndPrompt = new MeetingEndPromptController({ window: endReminder, onStopRecording: () => this.flow.stopRecordingForMeetingEnd() });
    this.reminderWindows = [startReminder, endReminder].filter((reminder) => reminder instanceof MeetingOverlayWindow);

    const { core } = dependencies;
    const locale = () => appState.currentLocale;
    const geometry = new OverlayGeometry(core);
    this.overlayGeometry = geometry;
    const loadPosition = () => geometry.readOverlayPositionIfVisible();
    const savePosition = (x: number, y: number) => geometry.saveRecordingOverlayPosition(x, y);
    this.recordingOverlayHost =
      process.platform === "darwin"
        ? new MacRecordingOverlayWindow(locale, loadPosition, savePosition, (action, argument) => this.handleOverlayAction(action, argument), geometry.captionSizeStore)
        : new RecordingOverlayWindow(locale, loadPosition, savePosition, () => this.recordingOverlay.collapse(), geometry.captionSizeStore);
    this.recordingOverlay = new RecordingOverlayController(this.recordingOverlayHost, {
      onPause: (sessionId) => void sendToPage(getWebContents(), "recordingRemotePause", { sessionId }),
      onResume: (sessionId) => void sendToPage(getWebContents(), "recordingRemoteResume", { sessionId }),
      onStop: (sessionId) => {
        const page = getWebContents();
        if (page) sendRemoteStopLater(page, sessionId, OVERLAY_STOP_REASON);
      },
      onRestoreMain: () => core.showRecordingPage(),
      onToggleMain: () => core.toggleRecordingMainWindow(),
      onCaptionCommand: (sessionId, command) => void sendToPage(getWebContents(), "recordingCaptionCommand", sessionId, command),
      onLegacyTranslationClose: (sessionId) => void this.flow.requestLegacyTranslationClose(sessionId),
      onCaptionPreferencesChanged: (patch) => {
        core.writeDesktopPreferences(patch).catch((error: unknown) => console.warn("The recording overlay's caption preferences could not be saved.", error));
      },
    });
    this.guide = new AutoRecordGuide({
      core,
      isQuiet: () => this.recordingFlow.activeRecordingSessionId === null && this.recordingFlow.detectedMeetingSessionId === null,
    });
    const guide = this.guide;
    this.flow = new RecordingFlow({
      state: this.recordingFlow,
      overlay: this.recordingOverlay,
      meetingDetection: this.meetingDetection,
      meetingPrompt: this.meetingPrompt,
      meetingEndPrompt: this.meetingEndPrompt,
      guide: {
        meetingConfirmed: (event, activeSessionId) => guide.postRecordingGuide.meetingConfirmed(event, activeSessionId),
        recordingStarted: (sessionId) => guide.postRecordingGuide.recordingStarted(sessionId),
        meetingEnded: (meetingSessionId) => guide.postRecordingGuide.meetingEnded(meetingSessionId),
        recordingStopped: (sessionId, completed) => guide.postRecordingGuide.recordingStopped(sessionId, completed),
        queue: (platform) => guide.queueMeetingAutoRecordGuide(platform),
      },
      recording: () => dependencies.recording(),
      core,
      isPackaged: () => app.isPackaged,
    });
  }

  /** macOS: the helpers' mixed-audio profile follows the confirmed meeting's platform. */
  private applyMixedAudioProfile(platform: MeetingPlatform | null): void {
    if (process.platform !== "darwin") return;
    const profile = mixedAudioProfileForMeeting(platform);
    this.dependencies.recording().setMacMixedAudioProfile(profile);
    this.dependencies.communicationFeature()?.setMixedAudioProfile(profile);
  }

  handleWebRecordingStatus(page: WebContents, message: unknown): void {
    this.flow.handleWebRecordingStatus(page, typeof message === "object" && message !== null ? (message as RecordingStateMessage) : undefined);
  }

  handleRecordingMicrophoneStatus(page: WebContents, sessionId: string, available: boolean): void {
    this.flow.handleRecordingMicrophoneStatus(page, sessionId, available);
  }

  /** The web application's live captions: counted as network activity, then drawn. */
  handleRecordingCaptions(sessionId: string, captions: unknown): void {
    if (!isCaptionState(captions)) return;
    const key = captions.status === "live" ? captionActivityKey(captions) : null;
    if (key !== null) this.dependencies.recording().recordingNetwork.observeCaptionActivity(sessionId, key);
    this.recordingOverlay.updateCaptions(sessionId, captions);
  }

  publishRecordingIssue(options?: { notify?: boolean }): void {
    this.flow.publishRecordingIssue(options);
  }

  syncRecordingIssueDialog(): void {
    this.flow.syncRecordingIssueDialog();
  }

  closeRecordingIssueDialog(): void {
    this.flow.closeRecordingIssueDialog();
  }

  reconcileMeetingDetection(): Promise<void> {
    return this.flow.reconcileMeetingDetection();
  }

  switchOffMeetingDetection(): void {
    this.flow.forgetMeetings();
    this.guide.reset();
    this.meetingDetection.stop();
    this.meetingPrompt.dismiss();
    this.meetingEndPrompt.dismiss();
  }

  forgetPendingMeetingRecording(): void {
    this.recordingFlow.pendingMeetingRecordingSessionId = null;
  }

  dismissMeetingPromptFor(platform: MeetingPlatform): void {
    if (this.meetingPrompt.isShowingPlatform(platform)) this.meetingPrompt.dismiss();
  }

  showPendingMeetingAutoRecordGuide(): Promise<void> {
    return this.guide.showPendingMeetingAutoRecordGuide();
  }

  loadCachedOverlayGeometry(): Promise<void> {
    return this.overlayGeometry.loadCachedOverlayGeometry();
  }

  /** The macOS helper's user actions. */
  handleOverlayAction(action: OverlayHelperAction, argument: unknown): void {
    const overlay = this.recordingOverlay;
    switch (action) {
      case "pause":
        return overlay.requestPause();
      case "resume":
        return overlay.requestResume();
      case "stop":
        return overlay.requestStop();
      case "toggle-main":
        return overlay.requestToggleMain();
      case "collapse":
        return overlay.collapse();
      case "expand":
        return overlay.expand();
      case "toggle-captions":
        return overlay.toggleCaptions();
      case "caption-mode":
        return setRecordingCaptionMode(overlay, argument);
      case "caption-font-size":
        return overlay.setCaptionFontSize(argument);
      case "caption-language":
        if (typeof argument === "string") overlay.requestCaptionCommand({ type: "set-language", language: argument });
        return;
      case "load-languages":
        return overlay.requestCaptionCommand({ type: LOAD_LANGUAGES_COMMAND });
    }
  }

  /** The top frame of an open reminder window's page; nothing else may answer a reminder. */
  private readonly reminderPage: SenderRule = (event) =>
    this.reminderWindows.some((window) => {
      const contents = window.contents();
      return contents !== null && mainFrameOf(contents)(event);
    });

  /** The top frame of the current recording overlay window's page (none on macOS, where a helper draws it). */
  private readonly overlayPage: SenderRule = (event) => {
    const host = this.recordingOverlayHost;
    if (!(host instanceof RecordingOverlayWindow)) return false;
    const contents = host.contents();
    return contents !== null && host.ownsSender(event.sender) && mainFrameOf(contents)(event);
  };

  registerModuleHandlers(): void {
    handleOneWay("meetingOverlayConfirm", { sender: this.reminderPage, args: [] }, () => this.confirmReminder());
    handleOneWay("meetingOverlayDismiss", { sender: this.reminderPage, args: [] }, () => this.dismissReminder());
    handleOneWay("recordingStateChanged", { sender: isEmbeddedWebMainFrame, args: [arg.any()] }, (event, message) =>
      this.handleWebRecordingStatus(event.sender, message),
    );
    handleOneWay(
      "recordingCaptionsUpdated",
      { sender: isEmbeddedWebMainFrame, args: [arg.sessionId(), arg.any({ maxEntries: CAPTION_STATE_MAX_ENTRIES })] },
      (_event, sessionId, captions) => this.handleRecordingCaptions(sessionId, captions),
    );
    const overlay = this.recordingOverlay;
    const page = { sender: this.overlayPage, args: [] };
    handleOneWay("recordingOverlayPause", page, () => overlay.requestPause());
    handleOneWay("recordingOverlayResume", page, () => overlay.requestResume());
    handleOneWay("recordingOverlayStop", page, () => overlay.requestStop());
    handleOneWay("recordingOverlayToggleMain", page, () => overlay.requestToggleMain());
    handleOneWay("recordingOverlayExpand", page, () => overlay.expand());
    handleOneWay("recordingOverlayToggleCaptions", page, () => overlay.toggleCaptions());
    handleOneWay("recordingOverlayCaptionMode", { sender: this.overlayPage, args: [arg.any({ maxLength: 64 })] }, (_event, mode) =>
      setRecordingCaptionMode(overlay, mode),
    );
    handleOneWay("recordingOverlayCaptionFontSize", { sender: this.overlayPage, args: [arg.number()] }, (_event, size) =>
      overlay.setCaptionFontSize(size),
    );
    handleOneWay(
      "recordingOverlayCaptionLanguages",
      { sender: this.overlayPage, args: [arg.optional(arg.any({ maxLength: 64 }))] },
      (_event, language) => {
        if (typeof language === "string") overlay.requestCaptionCommand({ type: "set-language", language });
        else if (language === undefined) overlay.requestCaptionCommand({ type: LOAD_LANGUAGES_COMMAND });
      },
    );
    handleRequest("recordingOverlayGetBounds", page, () => this.recordingOverlayHost.getBounds());
    handleOneWay("recordingOverlaySetPosition", { sender: this.overlayPage, args: [arg.record({ x: arg.number(), y: arg.number() })] }, (_event, { x, y }) =>
      this.recordingOverlayHost.setPosition(x, y),
    );
  }

  /** The reminder's confirm: only the open prompt acts. */
  confirmReminder(): void {
    this.meetingPrompt.confirm();
    this.meetingEndPrompt.confirm();
  }

  dismissReminder(): void {
    this.dependencies.core.releaseAppForegroundAfterOverlayDismiss();
    this.meetingPrompt.dismiss();
    this.meetingEndPrompt.dismiss();
  }

  joinLifecycle(lifecycle: Lifecycle): void {
    joinMeetingLifecycle(this, lifecycle);
    lifecycle.atQuit("exit", {
      name: "The recording overlay helper",
      run: () => {
        const host = this.recordingOverlayHost;
        if (host instanceof MacRecordingOverlayWindow) host.killQuittingHelpers();
      },
    });
    lifecycle.atStartup("ready", {
      name: "The recording overlay's clock",
      run: () => {
        if (overlayTick.timer) clearInterval(overlayTick.timer);
        overlayTick.timer = setInterval(() => this.recordingOverlay.tick(), OVERLAY_TICK_MS);
        // It keeps the time fresh only: it must not keep the process alive.
        overlayTick.timer.unref();
      },
    });
  }
}


/** Meeting services with detection and its prompts; the recording services come through a getter. */
export function createMeetingServices(dependencies: MeetingServiceDependencies): DesktopMeetingServices {
  return new DesktopMeetingServices(dependencies);
}
