// The main process's record of the web application's recording, and what follows from it: the
// overlay's status, the prompts, the network monitor's session, the post-recording guide, the
// recording's issues (network, microphone) in the overlay, the issue dialog and a notification,
// the legacy translation close, and the recordings started and stopped for detected meetings.
import type { WebContents } from "electron";
import type { MeetingPlatform, RecordingSource, RecordingStateMessage } from "../../shared/desktop-api";
import { ALL_MEETING_PLATFORMS, meetingModeForPlatform, REGION_MEETING_PLATFORMS } from "../app/meeting-platforms";
import { sendToPage } from "../app/page-events";
import { appState, liveMainWindow } from "../app/state";
import { isConfiguredWebOrigin, isOmbrelWebUrl } from "../app/web-addresses";
import { writeDiagnosticLine } from "../base/diagnostics";
import { watchPageGone } from "../base/page-gone";
import type { ActiveRecordingStatus, MeetingCore, RecordingFlowState } from "./meeting-contract";
import { decideMeetingEndAction, decideMeetingStartAction, type MeetingDetectionService } from "./meeting-detection-service";
import type { MeetingEndPromptController, MeetingPromptController } from "./meeting-prompt-controllers";
import type { MeetingEvent } from "./meeting-state-machine";
import type { RecordingOverlayController } from "./recording-overlay-controller";
import type { RecordingServices } from "../recording/recording-services";
import { scriptLiteral } from "../base/script-literal";

export type { ActiveRecordingStatus, RecordingFlowState } from "./meeting-contract";

/** A start for a detected meeting counts for the recording that reports within this time. */
export const RECORDING_START_INTENT_MS = 30_000;
/** The overlay's and the meeting end's stop reach the page this long after the main window shows. */
export const REMOTE_STOP_DELAY_MS = 200;
/** A retry with microphone trouble lasts at least this long. */
export const MICROPHONE_RETRY_PAUSE_MS = 1200;
/**
 * This wait happens inside the page's script, before it looks for the toggle again, so a recording
 * page that was just asked for has time to appear.
 */
export const LEGACY_TRANSLATION_RETRY_DELAY_MS = 2000;
/**
 * Sent to the page with the stop, so that it can tell a stop after a meeting from one asked for in
 * the overlay.
 */
export const MEETING_END_REASON = "meeting-ended";
export const OVERLAY_STOP_REASON = "overlay";

/**
 * Builds a new object at each call, because the flow changes its state in place and a shared
 * constant would keep the last recording's values.
 */
export function initialRecordingFlowState(): RecordingFlowState {
  return {
    activeRecordingSessionId: null,
    activeRecordingStatus: "idle",
    activeRecordingSource: null,
    recordingOrigin: null,
    recordingStartIntent: null,
    recordingOffline: false,
    recordingMicrophoneUnavailable: false,
    recordingMicrophoneIssueDismissed: false,
    detectedMeetingSessionId: null,
    pendingMeetingRecordingSessionId: null,
    reconcilingDetection: false,
  };
}

/** What the post-recording guide hears of the flow (the auto-record guide). */
export interface GuideBookkeeping {
  /**
   * `activeSessionId` is the recording running when the meeting was confirmed, or null; the flow
   * calls this before it starts a recording of its own.
   */
  meetingConfirmed(event: MeetingEvent, activeSessionId: string | null): void;
  recordingStarted(sessionId: string): void;
  /**
   * The flow hands the result straight to `queue`, undefined included.
   */
  meetingEnded(meetingSessionId: string): MeetingPlatform | undefined;
  /**
   * `completed` is true only when the page named this very session as completed; a recording whose
   * page went away counts as not completed.
   */
  recordingStopped(sessionId: string, completed: boolean): MeetingPlatform | undefined;
  /**
   * Called at every end of a meeting or a recording, so it must accept undefined for an end that
   * leaves nothing to queue.
   */
  queue(platform: MeetingPlatform | undefined): void;
}

/**
 * What the flow works with. `recording` and `isPackaged` are functions and are asked at the moment
 * of use, not when the flow is built.
 */
export interface RecordingFlowParts {
  /**
   * Changed in place, so other holders of this object see each change; it must not be replaced by
   * a copy.
   */
  state: RecordingFlowState;
  overlay: RecordingOverlayController;
  meetingDetection: MeetingDetectionService;
  meetingPrompt: MeetingPromptController;
  meetingEndPrompt: MeetingEndPromptController;
  guide: GuideBookkeeping;
  recording(): RecordingServices;
  core: MeetingCore;
  isPackaged(): boolean;
}

/**
 * The parameter exists so that another platform can be asked about; without it the running one
 * counts.
 */
export function isMeetingDetectionSupportedPlatform(platform: NodeJS.Platform = process.platform): boolean {
  return platform === "darwin" || platform === "win32";
}

const isLivePage = (page: WebContents | null): page is WebContents => page !== null && !page.isDestroyed();

/** The embedded web application's page, while it is there. */
export function getWebContents(): WebContents | null {
  // The view can be gone or its page destroyed at any time, so callers fetch the page anew instead
  // of keeping it.
  const contents = appState.webView?.webContents;
  return contents && !contents.isDestroyed() ? contents : null;
}

/** The legacy close: switches translation off in an older web application's recording page. */
export function legacyTranslationScript(origin: string, sessionId: string, delayMs: number): string {
  // The values enter only as script literals, so that no text can close a script.
  return `(async (expectedOrigin, sessionId, delayMs) => {
  if (window.location.origin !== expectedOrigin) return false;
  if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
  const panel = document.querySelector('[data-recording-session-id="' + CSS.escape(sessionId) + '"] [data-translation-toggle]');
  if (!panel || panel.getAttribute("aria-checked") !== "true") return false;
  panel.click();
  return panel.getAttribute("aria-checked") === "false";
})(${scriptLiteral(origin)}, ${scriptLiteral(sessionId)}, ${scriptLiteral(delayMs)})`;
}

/**
 * Page reports enter through `handleWebRecordingStatus` and either set up or end the one active
 * recording; meeting events enter through `handleMeetingDetectionEvent` and may start or stop a
 * recording by sending the page a message. The flow does not record by itself: a sent start or
 * stop takes effect when the page reports back. Many methods wait in the middle, and the shared
 * state can change meanwhile, so they compare the session ids again after each wait before they
 * act.
 */
export class RecordingFlow {
  private readonly state: RecordingFlowState;
  /**
   * Null when no intent is waiting to expire.
   */
  private recordingStartIntentTimer: NodeJS.Timeout | null = null;
  /**
   * Belongs to the open issue dialog, null when there is none. Its identity also tells a dialog's
   * late callbacks whether they are still about the current one.
   */
  private recordingIssueDialog: AbortController | null = null;
  /**
   * The session whose translation close is running; it keeps a second request for the same session
   * from clicking the toggle again.
   */
  private legacyTranslationCloseSession: string | null = null;
  /** The page that reported the active recording, watched until it goes away. */
  private reportingPage: { page: WebContents; stop: () => void } | null = null;

  constructor(private readonly parts: RecordingFlowParts) {
    // The same object as `parts.state`, not a copy.
    this.state = parts.state;
  }

  // --- the recording record ------------------------------------------------------------

  /** A recording state report of the embedded web application's page. */
  handleWebRecordingStatus(page: WebContents, message: Partial<RecordingStateMessage> | undefined): void {
    const { state, overlay } = this.parts;
    const reported = message?.status;
    // An error, an unknown status or a missing message all become "idle".
    const status: ActiveRecordingStatus = reported === "recording" || reported === "paused" ? reported : "idle";
    const sessionId = message && "sessionId" in message && typeof message.sessionId === "string" ? message.sessionId : null;
    state.activeRecordingStatus = status;
    overlay.setRecordingState(status, sessionId);
    // An active status needs a session id that is a string; without one the report is handled as
    // an end.
    if (status !== "idle" && sessionId !== null) {
      const source = message && "source" in message ? (message.source ?? null) : null;
      this.recordingActive(page, sessionId, source);
    } else {
      const completed = message && typeof message.completedSessionId === "string" ? message.completedSessionId : null;
      this.recordingEnded(completed);
    }
    // Runs after each report, active or not, so the detection's state is compared with the
    // preferences again at these moments.
    this.startReconcile();
  }

  private recordingActive(page: WebContents, sessionId: string, source: RecordingSource | null): void {
    const { state } = this.parts;
    // Both comparisons need the old values, so they come before the state is overwritten.
    const newSession = sessionId !== state.activeRecordingSessionId;
    const newSource = source !== state.activeRecordingSource;
    state.activeRecordingSessionId = sessionId;
    state.activeRecordingSource = source;
    this.followReportingPage(page);
    // A pause or resume reports the same session and source and skips this, so an open issue
    // dialog is not closed and shown again.
    if (newSession || newSource) {
      // The network issue belongs to the session: going from "mixed" to "microphone" keeps it, a
      // new session starts without it.
      if (newSession) state.recordingOffline = false;
      // A "system" recording has no microphone to lose, so the recorder is not even asked.
      state.recordingMicrophoneUnavailable = source !== "system" && this.microphoneUnavailable(sessionId);
      state.recordingMicrophoneIssueDismissed = false;
      // Only a missing microphone is worth a notification here; a network issue carried over from
      // before is just shown again.
      this.publishRecordingIssue({ notify: state.recordingMicrophoneUnavailable });
    }
    this.parts.recording().recordingNetwork.setSession(sessionId);
    this.parts.guide.recordingStarted(sessionId);
    // Decided at the first report and kept until the recording ends. With an intent marked at 0, a
    // first report at 29999 ms is a "meeting" recording, and one at 30000 ms is "manual". The
    // intent is used up here, so the next recording cannot inherit it.
    if (state.recordingOrigin === null) {
      state.recordingOrigin = state.recordingStartIntent === "meeting" ? "meeting" : "manual";
      this.clearRecordingStartIntent();
    }
    this.parts.meetingPrompt.closeForRecording();
  }

  /**
   * A recorder that throws counts as one whose microphone works, so the rest of the report is
   * still handled.
   */
  private microphoneUnavailable(sessionId: string): boolean {
    try {
      return this.parts.recording().getActiveRecorder().isMicrophoneUnavailable(sessionId);
    } catch {
      return false;
    }
  }

  private recordingEnded(completedSessionId: string | null): void {
    const { state } = this.parts;
    // Kept before the state is cleared, because the guide must hear which recording ended.
    const previous = state.activeRecordingSessionId;
    // The watch stops first: once the recording has ended, the page's going away must not end it a
    // second time.
    this.stopFollowingReportingPage();
    state.activeRecordingSessionId = null;
    state.activeRecordingStatus = "idle";
    state.activeRecordingSource = null;
    this.parts.recording().recordingNetwork.setSession(null);
    state.recordingOffline = false;
    state.recordingMicrophoneUnavailable = false;
    state.recordingMicrophoneIssueDismissed = false;
    this.closeRecordingIssueDialog();
    state.recordingOrigin = null;
    this.clearRecordingStartIntent();
    this.parts.meetingEndPrompt.closeQuietly();
    const { guide } = this.parts;
    // With "s1" active, a report completing "s1" gives true, one completing "other" or nothing
    // gives false. Without an active recording, as when an idle page reports idle again,
    // `recordingStopped` is skipped and undefined is queued.
    guide.queue(previous !== null ? guide.recordingStopped(previous, completedSessionId === previous) : undefined);
    this.parts.core.republishDownloadedUpdate();
  }

  /**
   * The page that reports the recording is the one that runs it: when that page goes away (its
   * renderer ends, a new document replaces it) nothing will report its end, so the flow ends here.
   */
  private followReportingPage(page: WebContents): void {
    // Reports come repeatedly from the same page; the watch that is already there is kept.
    if (this.reportingPage?.page === page) return;
    this.stopFollowingReportingPage();
    const watch = {
      page,
      stop: watchPageGone(page, () => {
        // Acts only while this watch is the current one, so a page followed earlier cannot end a
        // recording that another page reports now.
        if (this.reportingPage !== watch) return;
        this.reportingPage = null;
        // Nothing is left to end when the recording was already over.
        if (this.parts.state.activeRecordingSessionId === null) return;
        this.parts.state.activeRecordingStatus = "idle";
        // `recordingEnded` does not touch the overlay's recording state, so it is set here, as
        // `handleWebRecordingStatus` does for a report.
        this.parts.overlay.setRecordingState("idle", null);
        // Null because nobody said that the recording was completed; the guide then hears false.
        this.recordingEnded(null);
        this.startReconcile();
      }),
    };
    this.reportingPage = watch;
  }

  private stopFollowingReportingPage(): void {
    this.reportingPage?.stop();
    this.reportingPage = null;
  }

  markRecordingStartIntentMeeting(): void {
    this.parts.state.recordingStartIntent = "meeting";
    // Marking again starts the time anew: intents at 0 and 20000 ms expire at 50000 ms. Were the
    // first timer left running, it would drop the second intent at 30000 ms.
    if (this.recordingStartIntentTimer) clearTimeout(this.recordingStartIntentTimer);
    this.recordingStartIntentTimer = setTimeout(() => {
      this.parts.state.recordingStartIntent = null;
      this.recordingStartIntentTimer = null;
    }, RECORDING_START_INTENT_MS);
  }

  /**
   * Stops the timer as well, since it would otherwise wipe out an intent marked later.
   */
  clearRecordingStartIntent(): void {
    this.parts.state.recordingStartIntent = null;
    if (this.recordingStartIntentTimer) clearTimeout(this.recordingStartIntentTimer);
    this.recordingStartIntentTimer = null;
  }

  // --- the recording's issues ----------------------------------------------------------

  recordingIssueLabel(): string | undefined {
    const { recordingOffline: offline, recordingMicrophoneUnavailable: microphone } = this.parts.state;
    // Both issues must be tested for first, or the network label alone would hide the microphone's
    // trouble.
    if (offline && microphone) return this.parts.core.tr("recordingIssue.bothLabel");
    if (offline) return this.parts.core.tr("recordingIssue.networkLabel");
    if (microphone) return this.parts.core.tr("recordingIssue.microphoneLabel");
    return undefined;
  }

  /**
   * Brings the overlay, the dialog and, if asked, a notification in line with the two issue flags.
   * An open dialog cannot change its texts, so it is closed and, if an issue remains, shown again.
   * Callers change the flags first and then call this.
   */
  publishRecordingIssue(options: { notify?: boolean } = {}): void {
    const label = this.recordingIssueLabel();
    this.parts.overlay.setIssueLabel(label);
    // Must be read before the close below, which sets the field to null.
    const wasOpen = this.recordingIssueDialog !== null;
    this.closeRecordingIssueDialog();
    this.syncRecordingIssueDialog({ reopen: wasOpen });
    // The dialog and the notification exclude each other: whoever sees the dialog needs no
    // notification.
    if (!options.notify || label === undefined || this.recordingIssueDialog !== null) return;
    const { recordingOffline, recordingMicrophoneUnavailable } = this.parts.state;
    // The network alone has its own notification; with the microphone involved, the label is shown
    // under the application's name and a click leads to the recording page.
    if (recordingOffline && !recordingMicrophoneUnavailable) this.parts.core.notifyNetworkInterruption();
    else this.parts.core.showDesktopNotification({ title: appState.applicationDisplayName, body: label }, () => this.parts.core.showRecordingPage());
  }

  closeRecordingIssueDialog(): void {
    // The field is cleared before the abort, so whatever the abort sets off already finds no
    // current dialog.
    const dialog = this.recordingIssueDialog;
    this.recordingIssueDialog = null;
    dialog?.abort();
  }

  /**
   * Closes the dialog when it has no place to be, and opens one when there is an issue and none is
   * open. It leaves an open dialog's text as it is; a changed issue goes through
   * `publishRecordingIssue`, which closes the old dialog first.
   */
  syncRecordingIssueDialog(options: { reopen?: boolean } = {}): void {
    const { state } = this.parts;
    const window = liveMainWindow();
    const sessionId = state.activeRecordingSessionId;
    if (!window || sessionId === null || appState.desktopPage !== "web" || !this.parts.core.isMainWindowVisible() || appState.shouldQuit) {
      this.closeRecordingIssueDialog();
      return;
    }
    // "Return to recording" silences the dialog while the microphone stays unavailable, even if
    // the network drops too. An issue of the network alone is not silenced.
    if (state.recordingMicrophoneUnavailable && state.recordingMicrophoneIssueDismissed) return;
    const label = this.recordingIssueLabel();
    const page = getWebContents();
    if (this.recordingIssueDialog !== null || label === undefined || !isLivePage(page)) return;
    // A dialog does not open in a window the user is not working in, but one that was open a
    // moment ago is shown again without the focus.
    if (!options.reopen && !window.isFocused()) return;
    const controller = new AbortController();
    // Set before the dialog is asked for, so that a sync meanwhile finds one open and does not
    // show a second.
    this.recordingIssueDialog = controller;
    const microphone = state.recordingMicrophoneUnavailable;
    // Only the microphone's trouble has to be seen to on the recording page; a network issue
    // leaves the page where it is.
    if (microphone) sendToPage(page, "recordingShowPage");
    const details = [state.recordingOffline ? this.parts.core.tr("recordingIssue.networkDetail") : null, microphone ? this.parts.core.tr("recordingIssue.microphoneDetail") : null];
    // The issues as they are now: a retry works on these, even if one of them changes while the
    // dialog is open.
    const flags = { offline: state.recordingOffline, microphone };
    void this.parts.core
      .showDesktopDialog(
      window,
      {
        title: label,
        detail: details.filter((detail) => detail !== null).join("\n\n"),
        confirmLabel: this.parts.core.tr("recordingIssue.finish"),
        cancelLabel: this.parts.core.tr("recordingIssue.finish"),
      },
      {
        required: {
          signal: controller.signal,
          retryLabel: this.parts.core.tr("recordingIssue.retry"),
          checkingLabel: this.parts.core.tr("recordingIssue.checking"),
          // Only asks for the stop. The dialog closes when the page reports the end and
          // `recordingEnded` aborts the signal.
          onConfirm: () => this.parts.overlay.requestStop(),
          ...(microphone
            ? {
                alternative: {
                  label: this.parts.core.tr("recordingIssue.returnToRecording"),
                  onSelect: () => {
                    // Set before the recording page is shown, so a sync that this may cause
                    // already finds the dialog dismissed.
                    state.recordingMicrophoneIssueDismissed = true;
                    this.parts.core.showRecordingPage();
                  },
                },
              }
            : {}),
          onRetry: () => this.retryRecordingIssue(sessionId, flags),
        },
      },
    )
      .catch(() => undefined)
      .finally(() => {
        // When a dialog is replaced, the old one's promise settles after the new controller is in
        // place. Without this comparison the new dialog would be forgotten, and a third could open
        // over it.
        if (this.recordingIssueDialog === controller) this.recordingIssueDialog = null;
      });
  }

  /** One retry of the issues that were set when the dialog opened; its results come as reports. */
  async retryRecordingIssue(sessionId: string, flags: { offline: boolean; microphone: boolean }): Promise<void> {
    // Each wait swallows its own failure, so the retry lasts as long as its longest part and does
    // not reject.
    const waits: Promise<unknown>[] = [];
    const recording = this.parts.recording();
    if (flags.offline) waits.push(Promise.resolve(recording.recordingNetwork.checkNow()).catch(() => undefined));
    if (flags.microphone) {
      if (process.platform === "darwin" || process.platform === "win32") {
        // The call is made inside `then`, so an exception thrown at once is caught like a rejected
        // promise.
        waits.push(Promise.resolve().then(() => recording.getActiveRecorder().retryMicrophone(sessionId)).catch(() => undefined));
      }
      const page = getWebContents();
      if (isLivePage(page)) sendToPage(page, "recordingMicrophoneRetry", sessionId);
      // With a probe of 300 ms the retry still lasts 1200 ms; with one of 2000 ms it lasts 2000
      // ms. The pause gives the microphone's new status time to arrive as a report.
      waits.push(new Promise((resolve) => setTimeout(resolve, MICROPHONE_RETRY_PAUSE_MS)));
    }
    await Promise.all(waits);
  }

  handleRecordingMicrophoneStatus(page: WebContents, sessionId: string, available: boolean): void {
    const { state } = this.parts;
    // A report counts only from the current page, for the active recording, and when that
    // recording uses a microphone.
    if (page !== getWebContents() || sessionId !== state.activeRecordingSessionId || state.activeRecordingSource === "system") return;
    // The two flags are opposites, so equal values mean a change: available true with unavailable
    // true is a recovery, false with false a loss. A repeated report, such as true with false,
    // would only close and reopen the dialog for nothing.
    if (available !== state.recordingMicrophoneUnavailable) return;
    state.recordingMicrophoneUnavailable = !available;
    state.recordingMicrophoneIssueDismissed = false;
    this.publishRecordingIssue({ notify: !available });
  }

  // --- the legacy translation close ----------------------------------------------------

  async requestLegacyTranslationClose(sessionId: string): Promise<void> {
    const page = getWebContents();
    // Only the same session is turned away; a request returns at once here instead of waiting for
    // the close that is running.
    if (!page || this.legacyTranslationCloseSession === sessionId) return;
    // Asked again after each wait, because the recording can end, the page can go away, or it can
    // move to another address meanwhile.
    const wanted = () =>
      sessionId === this.parts.state.activeRecordingSessionId &&
      !page.isDestroyed() &&
      isConfiguredWebOrigin(page.getURL()) &&
      isOmbrelWebUrl(page.getURL());
    if (!wanted()) return;
    this.legacyTranslationCloseSession = sessionId;
    try {
      // Taken once at the start; the script compares it with the page's origin when it runs, so a
      // page that has moved on meanwhile is left alone.
      const origin = new URL(page.getURL()).origin;
      // Only a literal true is a success. The script answers false when it finds no switched-on
      // toggle, which also happens while the recording page is not shown.
      if ((await this.closeLegacyRecordingTranslation(page, origin, sessionId, 0)) === true) return;
      if (!wanted()) return;
      // The toggle is on the recording page, so the page is asked to show it before the second,
      // delayed attempt.
      sendToPage(page, "recordingShowPage");
      if ((await this.closeLegacyRecordingTranslation(page, origin, sessionId, LEGACY_TRANSLATION_RETRY_DELAY_MS)) === true) return;
      // Both attempts failed: the window comes forward with the web page, where the user can
      // switch the translation off.
      if (wanted()) {
        this.parts.core.showWebPage();
        this.parts.core.showMainWindow();
      }
    } catch (error) {
      writeDiagnosticLine(`The recording's translation could not be switched off: ${String(error)}`);
      if (wanted()) this.parts.core.showRecordingPage();
    } finally {
      // A request for another session may have put its own id here meanwhile, and that mark must
      // stay.
      if (this.legacyTranslationCloseSession === sessionId) this.legacyTranslationCloseSession = null;
    }
  }

  /**
   * The result is whatever the script in the page gives back, hence `unknown`; it rejects when the
   * script cannot run.
   */
  async closeLegacyRecordingTranslation(page: WebContents, origin: string, sessionId: string, delayMs = 0): Promise<unknown> {
    return page.executeJavaScript(legacyTranslationScript(origin, sessionId, delayMs));
  }

  // --- recordings for detected meetings ------------------------------------------------

  handleMeetingDetectionEvent(event: MeetingEvent): void {
    const { state, guide } = this.parts;
    if (event.type === "confirmed") {
      // Set before `handleConfirmedMeeting` starts, which compares this id after each of its
      // waits.
      state.detectedMeetingSessionId = event.sessionId;
      guide.meetingConfirmed(event, state.activeRecordingSessionId);
      if (state.activeRecordingSessionId === null) {
        void this.handleConfirmedMeeting(event.platform, event.sessionId).catch((error: unknown) => this.logStartFailure(error));
      } else {
        // A recording already runs, so a question about stopping it, left from an earlier meeting,
        // no longer applies.
        this.parts.meetingEndPrompt.dismiss();
      }
      return;
    }
    // A candidate has no effect here; only confirmed and ended meetings do.
    if (event.type !== "ended") return;
    if (state.detectedMeetingSessionId === event.sessionId) state.detectedMeetingSessionId = null;
    // This is also how a start still waiting for its check is called off: it finds its id gone and
    // stops.
    if (state.pendingMeetingRecordingSessionId === event.sessionId) state.pendingMeetingRecordingSessionId = null;
    this.parts.meetingPrompt.cancelPrompt();
    // Decided by the origin of the recording and by whether one is running, so a recording the
    // user started can be treated differently from one started for a meeting.
    const action = decideMeetingEndAction(state.recordingOrigin, state.activeRecordingSessionId !== null);
    if (action === "auto-stop") this.stopRecordingForMeetingEnd();
    else if (action === "prompt") this.parts.meetingEndPrompt.show(event.platform);
    guide.queue(guide.meetingEnded(event.sessionId));
  }

  async handleConfirmedMeeting(platform: MeetingPlatform, meetingSessionId: string): Promise<void> {
    const { state } = this.parts;
    const preferences = await this.parts.core.readDesktopPreferences();
    // The meeting may have ended, or another may have been confirmed, while the preferences were
    // being read.
    if (state.detectedMeetingSessionId !== meetingSessionId) return;
    const mode = meetingModeForPlatform(preferences, platform);
    // A platform that is switched off or does not belong to the current web region is dismissed
    // without a prompt or a recording.
    if (mode === "off" || !REGION_MEETING_PLATFORMS[appState.currentWebRegion].includes(platform)) {
      this.parts.meetingDetection.dismissCurrent();
      return;
    }
    // A recording that runs and one that is still starting are passed separately, since the
    // pending one has no recording session id yet.
    const action = decideMeetingStartAction(mode === "auto", state.activeRecordingSessionId !== null, state.pendingMeetingRecordingSessionId !== null);
    if (action === "auto-start") {
      this.parts.meetingDetection.dismissCurrent();
      await this.startRecordingForMeeting(platform, meetingSessionId);
    } else if (action === "prompt") {
      this.parts.meetingPrompt.show(platform, meetingSessionId);
    }
  }

  async startRecordingForMeeting(platform: MeetingPlatform, meetingSessionId: string): Promise<void> {
    const { state } = this.parts;
    // Checked here too, as time passes between a prompt and the user's answer. At most one start
    // is pending at a time.
    if (state.activeRecordingSessionId !== null || state.pendingMeetingRecordingSessionId !== null) return;
    const window = liveMainWindow();
    if (!window) return;
    // Holds the place during the check below; the `finally` gives it back on each way out.
    state.pendingMeetingRecordingSessionId = meetingSessionId;
    try {
      // The check tells the user what stops the recording (no microphone, a permission) in popups
      // over the main window, and a hidden or minimised window shows none: the user who accepted
      // the reminder, or whose meeting records by itself, would learn nothing.
      if (!this.parts.core.isMainWindowVisible()) this.parts.core.showMainWindow();
      const verdict = await this.parts.recording().ensureRecordingReadyWithPrompt(window, "mixed", this.parts.core.tr);
      if (!verdict.ok) return;
      // The check can wait for the user. If the meeting ended or detection was switched off
      // meanwhile, the ids no longer match and no recording starts.
      if (state.pendingMeetingRecordingSessionId !== meetingSessionId || state.detectedMeetingSessionId !== meetingSessionId) return;
      // The user may have started a recording by hand during the check.
      if (state.activeRecordingSessionId !== null) return;
      const page = getWebContents();
      if (!isLivePage(page)) return;
      // Marked before the page is asked, so the first report of the new recording finds the intent
      // and gets the "meeting" origin.
      this.markRecordingStartIntentMeeting();
      this.parts.core.showRecordingPage();
      sendToPage(page, "meetingStartTranscription", { platform, sessionId: meetingSessionId });
    } catch (error) {
      this.logStartFailure(error);
    } finally {
      // Clears only its own id: a later meeting may have taken the place after this one was
      // cleared.
      if (state.pendingMeetingRecordingSessionId === meetingSessionId) state.pendingMeetingRecordingSessionId = null;
    }
  }

  private logStartFailure(error: unknown): void {
    writeDiagnosticLine(`[OmbrelMeeting] The meeting recording could not start: ${error instanceof Error ? error.message : String(error)}`);
  }

  stopRecordingForMeetingEnd(): void {
    const sessionId = this.parts.state.activeRecordingSessionId;
    if (sessionId === null) return;
    // The window comes forward first and the stop follows 200 ms later, so the user sees the
    // recording end.
    this.parts.core.bringAppToForeground();
    const page = getWebContents();
    if (!isLivePage(page)) return;
    sendRemoteStopLater(page, sessionId, MEETING_END_REASON);
  }

  /** Starts a reconciliation without waiting; it reports its own failure. */
  startReconcile(): void {
    // Not awaiting is possible because the reconciliation catches its own errors.
    void this.reconcileMeetingDetection();
  }

  /** Detection runs exactly when allowed: macOS or Windows, switched on, and signed in when packaged. */
  async reconcileMeetingDetection(): Promise<void> {
    const { state, meetingDetection } = this.parts;
    // A call during a running reconciliation returns at once and is not made up for later.
    if (!isMeetingDetectionSupportedPlatform() || state.reconcilingDetection) return;
    state.reconcilingDetection = true;
    try {
      const preferences = await this.parts.core.readDesktopPreferences();
      // Done before the decision, so the modes in `appState` are brought up to date even when
      // detection stays off.
      for (const platform of ALL_MEETING_PLATFORMS) appState.meetingPlatformModes.set(platform, meetingModeForPlatform(preferences, platform));
      // A missing setting counts as switched on; only an explicit false switches off. The login is
      // asked for only in a packaged application with detection on.
      const wanted = preferences.meetingDetectionEnabled !== false && (!this.parts.isPackaged() || (await this.parts.core.isLoggedIn()));
      if (wanted && !meetingDetection.isRunning()) meetingDetection.start();
      else if (!wanted && meetingDetection.isRunning()) meetingDetection.stop();
    } catch (error) {
      // Its callers start it without waiting: a failure ends here, in one line.
      writeDiagnosticLine(`[OmbrelMeeting] Meeting detection could not be reconciled: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      // Without this reset after a failure, each later call would return at the guard above.
      state.reconcilingDetection = false;
    }
  }

  /** Detection switched off: the detected and the pending meeting are forgotten. */
  forgetMeetings(): void {
    // Clearing both ids also calls off work in progress: `handleConfirmedMeeting` and
    // `startRecordingForMeeting` compare them after their waits and stop.
    this.parts.state.detectedMeetingSessionId = null;
    this.parts.state.pendingMeetingRecordingSessionId = null;
  }
}

/** The web application's stop of its recording, 200 ms after the main window came forward. */
export function sendRemoteStopLater(page: WebContents, sessionId: string, reason: string): void {
  if (page.isDestroyed()) return;
  setTimeout(() => {
    // Checked a second time because the page can be destroyed during the delay.
    if (!page.isDestroyed()) sendToPage(page, "recordingRemoteStop", { sessionId, reason });
  }, REMOTE_STOP_DELAY_MS);
}
