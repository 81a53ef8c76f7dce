// The offer, once per platform, to record a platform's meetings automatically: made after a
// recording that ran in a confirmed meeting of a prompted platform was completed and that meeting
// has ended, and shown only at a quiet moment on the web application's home page.
import type { BrowserWindow } from "electron";
import type { MeetingPlatform } from "../../shared/desktop-api";
import { meetingModeForPlatform } from "../app/meeting-platforms";
import { appState } from "../app/state";
import { isAllowedAppUrl } from "../app/web-addresses";
import { writeDiagnosticLine } from "../base/diagnostics";
import { normalizeDesktopLocale } from "../i18n";
import type { MeetingCore, MeetingPreferences } from "./meeting-contract";
import type { MeetingEvent } from "./meeting-state-machine";

export const GUIDE_FAILED_LINE = "Unable to complete the meeting auto recording guide.";
/** The success toast sits this far below the shell's header. */
export const GUIDE_TOAST_OFFSET = 20;

/**
 * `sessionId` is the recording's own id, while the meeting's id is inside `meeting`. `ended`
 * speaks of the meeting and `completed` of the recording, and they can become true in either
 * order.
 */
interface TrackedRecording {
  sessionId: string;
  meeting: MeetingEvent;
  ended: boolean;
  completed: boolean;
}

/** Which recording ran in which confirmed meeting, until both have finished. */
export class PostRecordingGuide {
  /**
   * The confirmed meeting that has not ended yet. It becomes null at the end of the meeting while
   * `tracked` may still hold the same event, waiting for its recording to stop.
   */
  meeting: MeetingEvent | null = null;
  tracked: TrackedRecording | null = null;

  meetingConfirmed(event: MeetingEvent, activeSessionId: string | null): void {
    this.meeting = event;
    if (activeSessionId !== null) this.recordingStarted(activeSessionId);
  }

  recordingStarted(sessionId: string): void {
    const meeting = this.meeting;
    // A repeated report of the tracked recording must not replace the entry, as that would clear
    // the flags it has gathered.
    if (!meeting || this.tracked?.sessionId === sessionId) return;
    // A completed recording keeps its place against later ones in the same meeting. If r1
    // completed and r2 is then started and discarded, r2 was never tracked, and the end of the
    // meeting still yields the platform.
    if (this.tracked?.completed && this.tracked.meeting.sessionId === meeting.sessionId) return;
    this.tracked = { sessionId, meeting, ended: false, completed: false };
  }

  meetingEnded(meetingSessionId: string): MeetingPlatform | undefined {
    if (this.meeting?.sessionId === meetingSessionId) this.meeting = null;
    if (!this.tracked || this.tracked.meeting.sessionId !== meetingSessionId) return undefined;
    this.tracked.ended = true;
    return this.takeReadyPlatform();
  }

  recordingStopped(sessionId: string, completed: boolean): MeetingPlatform | undefined {
    if (this.tracked?.sessionId !== sessionId) return undefined;
    // A discarded recording gives up its entry, but `meeting` stays, so another recording in the
    // same meeting can still earn the offer.
    if (!completed) {
      this.tracked = null;
      return undefined;
    }
    this.tracked.completed = true;
    return this.takeReadyPlatform();
  }

  reset(): void {
    this.meeting = null;
    this.tracked = null;
  }

  private takeReadyPlatform(): MeetingPlatform | undefined {
    const tracked = this.tracked;
    if (!tracked?.ended || !tracked.completed) return undefined;
    // Clearing the entry before returning hands the platform out once; a repeated end or stop
    // event finds nothing.
    this.tracked = null;
    return tracked.meeting.platform;
  }
}

/** The workspace home: "/home" or "/<team>/home", after an optional locale. */
export function isWorkspaceHomeUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  // Dropping empty segments makes a trailing slash harmless: "/home/" gives just "home", and "/"
  // gives an empty list that fails the count below.
  const segments = url.pathname.split("/").filter((segment) => segment !== "");
  // Only the first segment can be a locale, and at most one is removed: "/en/home" becomes "home",
  // and "/en" becomes an empty list.
  if (segments.length > 0 && normalizeDesktopLocale(segments[0]) !== null) segments.shift();
  return (segments.length === 1 || segments.length === 2) && segments.at(-1) === "home";
}

/**
 * Missing preferences lean towards the offer: detection counts as on unless it is explicitly
 * false, and an absent list means that nothing was offered before.
 */
export function shouldOfferAutoRecording(preferences: MeetingPreferences, platform: MeetingPlatform): boolean {
  return (
    preferences.meetingDetectionEnabled !== false &&
    meetingModeForPlatform(preferences, platform) === "prompt" &&
    !(preferences.meetingAutoRecordGuideShown ?? []).includes(platform)
  );
}

export interface AutoRecordGuideParts {
  core: MeetingCore;
  /** No recording is active and no meeting is detected. */
  isQuiet(): boolean;
}

/**
 * Holds the platforms that wait for an offer and shows them one dialog at a time. Whatever
 * `postRecordingGuide` returns goes to `queueMeetingAutoRecordGuide`. There is no timer here: a
 * platform refused at a busy moment waits until `showPendingMeetingAutoRecordGuide` is called
 * again.
 */
export class AutoRecordGuide {
  readonly postRecordingGuide = new PostRecordingGuide();
  /**
   * Insertion order is the order of the offers.
   */
  readonly pendingMeetingAutoRecordGuides = new Set<MeetingPlatform>();
  /**
   * Known at once, before the stored list is written. `reset` leaves it alone, so switching
   * detection off and on does not bring an offer back.
   */
  readonly shownMeetingAutoRecordGuides = new Set<MeetingPlatform>();
  meetingAutoRecordGuideOpen = false;

  constructor(private readonly parts: AutoRecordGuideParts) {}

  /**
   * Checked before the walk, before each platform and again by the dialog, because window, page
   * and recording can change during the awaits in between.
   */
  canShowMeetingAutoRecordGuide(window: BrowserWindow | null): boolean {
    const main = appState.mainWindow;
    if (!window || window !== main || window.isDestroyed()) return false;
    const view = appState.webView;
    if (appState.desktopPage !== "web" || !view || !window.contentView.children.includes(view) || !appState.embeddedWebHasVisiblePage) return false;
    const page = view.webContents;
    if (page.isDestroyed() || page.isLoading() || page.isCrashed()) return false;
    const address = page.getURL();
    if (!isAllowedAppUrl(address) || !isWorkspaceHomeUrl(address)) return false;
    if (!window.isFocused() || !window.isVisible() || window.isMinimized()) return false;
    if (appState.shouldQuit || appState.quittingInProgress) return false;
    return this.parts.isQuiet();
  }

  queueMeetingAutoRecordGuide(platform: MeetingPlatform | undefined): void {
    // Undefined is accepted so that callers can pass on any result; it adds nothing but still
    // gives waiting platforms a try.
    if (platform !== undefined && !this.shownMeetingAutoRecordGuides.has(platform)) this.pendingMeetingAutoRecordGuides.add(platform);
    void this.showPendingMeetingAutoRecordGuide();
  }

  /** Detection switched off: nothing is tracked or waits any more. */
  reset(): void {
    this.postRecordingGuide.reset();
    this.pendingMeetingAutoRecordGuides.clear();
  }

  async showPendingMeetingAutoRecordGuide(): Promise<void> {
    const window = appState.mainWindow;
    if (!window || this.meetingAutoRecordGuideOpen || !this.canShowMeetingAutoRecordGuide(window)) return;
    // No await lies between the check of this flag and setting it, so two calls cannot both start
    // a walk.
    this.meetingAutoRecordGuideOpen = true;
    try {
      // A set visits the members added while it is walked.
      for (const platform of this.pendingMeetingAutoRecordGuides) {
        if (!this.canShowMeetingAutoRecordGuide(window)) break;
        // Read anew for each platform, since the preferences may have changed while the previous
        // dialog was open.
        const preferences = await this.parts.core.readDesktopPreferences();
        if (this.shownMeetingAutoRecordGuides.has(platform) || !shouldOfferAutoRecording(preferences, platform)) {
          this.pendingMeetingAutoRecordGuides.delete(platform);
          continue;
        }
        const answer = await this.offer(window, platform);
        // The platform is still pending, as only `onShown` or a failed preference check removes
        // it, so it is tried again at the next call.
        if (answer === "unavailable") break;
        if (answer === "confirm") {
          const { core } = this.parts;
          // The toast follows only when the mode was set. A failure ends in the log line below,
          // and the offer is not repeated, because the platform was marked when the dialog
          // appeared.
          await core.setMeetingPlatformMode(platform, "auto");
          await core.showSuccessToast(window, core.tr("meetingGuide.success", { platform: core.tr(`platform.${platform}`) }), core.getShellHeaderHeight() + GUIDE_TOAST_OFFSET);
        }
      }
    } catch (error) {
      writeDiagnosticLine(`${GUIDE_FAILED_LINE} ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      this.meetingAutoRecordGuideOpen = false;
    }
  }

  private offer(window: BrowserWindow, platform: MeetingPlatform) {
    const { tr } = this.parts.core;
    const values = { platform: tr(`platform.${platform}`) };
    return this.parts.core.showDesktopDialog(
      window,
      {
        title: tr("meetingGuide.title", values),
        detail: tr("meetingGuide.detail", values),
        hint: tr("meetingGuide.hint", values),
        icon: this.platformIcon(platform),
        cancelLabel: tr("meetingGuide.later", values),
        confirmLabel: tr("meetingGuide.enable", values),
      },
      {
        // Checking the pending set again covers a `reset` during the read of the preferences: the
        // platform is gone by then and the dialog stays away.
        canShow: () => this.pendingMeetingAutoRecordGuides.has(platform) && this.canShowMeetingAutoRecordGuide(window),
        onShown: () => this.markShown(platform),
      },
    );
  }

  /** The platform's picture; the offer goes without one when it cannot be read. */
  private platformIcon(platform: MeetingPlatform): string | undefined {
    try {
      return this.parts.core.desktopPopupAsset(`platform-${platform}.svg`);
    } catch (error) {
      writeDiagnosticLine(`The picture of ${platform} could not be read: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  }

  /**
   * Runs when the dialog appears and not when it is answered, so an offer left unanswered counts
   * as made. If the write fails, memory still prevents a repeat in this run, but a later run may
   * offer the platform again.
   */
  private markShown(platform: MeetingPlatform): void {
    this.pendingMeetingAutoRecordGuides.delete(platform);
    this.shownMeetingAutoRecordGuides.add(platform);
    this.parts.core.writeDesktopPreferences((current) => {
      const shown = current.meetingAutoRecordGuideShown ?? [];
      return { meetingAutoRecordGuideShown: shown.includes(platform) ? shown : [...shown, platform] };
    }).catch((error: unknown) => writeDiagnosticLine(`The meeting auto recording guide could not be remembered: ${String(error)}`));
  }
}
