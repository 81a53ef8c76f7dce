// The model of the floating recording overlay: what it shows of the running recording (status,
// elapsed time, issue label, live captions) and what its controls ask of the web application and
// the main window. It knows no window or process: a host draws each state it builds.
import { isRecordingCaptionFontSize, type CaptionCommand, type CaptionState, type OverlayBounds, type RecordingOverlayState } from "../../shared/desktop-api";

export type { OverlayBounds, RecordingOverlayState } from "../../shared/desktop-api";
import type { MeetingPreferences } from "./meeting-contract";

/**
 * An idle status never reaches the host: render hides the overlay and returns before it builds a
 * state.
 */
export type OverlayStatus = "recording" | "paused" | "idle";
export type OverlayForm = "expanded" | "collapsed";

/** The caption display modes that the web application understands. */
export const CAPTION_MODES = ["original", "translation", "bilingual"] as const;
export type CaptionMode = (typeof CAPTION_MODES)[number];

/** The captions' status while a remembered panel waits for its first caption state. */
export const CONNECTING_CAPTION_STATUS = "connecting";
/** The command that tells the web application its caption panel has just been opened. */
export const PANEL_OPENED_COMMAND = "panel-opened";
/**
 * Sent on opening the panel when the language list is idle or failed, so a list that is ready or
 * in another status is not asked for again.
 */
export const LOAD_LANGUAGES_COMMAND = "load-languages";

/**
 * One shared object stands in for missing captions on each render. The freeze is shallow, so the
 * two arrays inside must not be changed; render spreads the object into a new state instead of
 * handing it out.
 */
export const CONNECTING_CAPTIONS: CaptionState = Object.freeze({
  mode: "original",
  targetLanguage: "",
  languages: [],
  languageStatus: "idle",
  status: CONNECTING_CAPTION_STATUS,
  lines: [],
}) as CaptionState;

export const DEFAULT_CAPTION_FONT_SIZE = 14;

/** What the controller needs of whatever draws the overlay. */
export interface RecordingOverlayHost {
  show(state: RecordingOverlayState): void;
  /**
   * The animate flag is true when the user toggles the captions; every other change in the
   * controller passes false.
   */
  update(state: RecordingOverlayState, animate: boolean): void;
  updateElapsed(elapsedMs: number): void;
  hide(): void;
  getBounds(): OverlayBounds | null;
  setPosition(x: number, y: number): void;
}

/**
 * A patch holds the changed keys alone: a new font size comes by itself, and the caption toggle
 * sends the other two together. A receiver must merge it and not treat an absent key as cleared.
 */
export type CaptionPreferencesPatch = Pick<MeetingPreferences, "recordingCaptionsOpen" | "recordingCaptionHintDismissed" | "recordingCaptionFontSize">;

export interface RecordingOverlayCallbacks {
  onPause(sessionId: string): void;
  onResume(sessionId: string): void;
  onStop(sessionId: string): void;
  onRestoreMain(): void;
  onToggleMain(): void;
  onCaptionCommand?(sessionId: string, command: CaptionCommand): void;
  /**
   * Called in place of the caption command when the caption state does not say whether translation
   * can be turned off.
   */
  onLegacyTranslationClose?(sessionId: string): void;
  onCaptionPreferencesChanged?(patch: CaptionPreferencesPatch): void;
}

export function isCaptionMode(value: unknown): value is CaptionMode {
  return (CAPTION_MODES as readonly unknown[]).includes(value);
}

export class RecordingOverlayController {
  status: OverlayStatus = "idle";
  sessionId: string | null = null;
  form: OverlayForm = "expanded";
  /**
   * Tells render whether to call the host's show or its update, and keeps hide from being called
   * on an overlay that is not up.
   */
  shown = false;
  mainWindowVisible = false;
  issueLabel: string | undefined = undefined;
  captions: CaptionState | undefined = undefined;
  captionsOpen = false;
  /**
   * Set while the remembered panel has no caption state to open with. captionsOpen stays false
   * meanwhile, so no caption command can leave yet.
   */
  pendingCaptionRestore = false;
  captionsOpenPreference = false;
  captionFontSize = DEFAULT_CAPTION_FONT_SIZE;
  captionToggleHintDismissed = false;
  /**
   * The sum of the finished stretches. The running stretch is counted from activeSince, which is
   * null while paused or idle.
   */
  private accumulatedMs = 0;
  private activeSince: number | null = null;

  constructor(
    readonly host: RecordingOverlayHost,
    private readonly callbacks: RecordingOverlayCallbacks,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Neither renders nor reports back. The open preference takes effect when setRecordingState next
   * sees a new session, and an unsupported font size leaves the current one in place.
   */
  applyPreferences(preferences: MeetingPreferences): void {
    this.captionsOpenPreference = preferences.recordingCaptionsOpen === true;
    this.captionToggleHintDismissed = preferences.recordingCaptionHintDismissed === true;
    if (isRecordingCaptionFontSize(preferences.recordingCaptionFontSize)) this.captionFontSize = preferences.recordingCaptionFontSize;
  }

  /**
   * With 5000 ms accumulated before a pause and a resume 2000 ms ago, the result is 7000; during a
   * pause it stays at the accumulated sum.
   */
  elapsedMs(): number {
    return this.accumulatedMs + (this.activeSince === null ? 0 : this.now() - this.activeSince);
  }

  private pauseClock(): void {
    // A second pause report finds no running stretch and must add nothing, or the time would be
    // counted twice.
    if (this.activeSince === null) return;
    this.accumulatedMs += this.now() - this.activeSince;
    this.activeSince = null;
  }

  setCaptionFontSize(size: unknown): void {
    if (!isRecordingCaptionFontSize(size) || size === this.captionFontSize) return;
    this.captionFontSize = size;
    this.callbacks.onCaptionPreferencesChanged?.({ recordingCaptionFontSize: size });
    if (this.shown) this.render();
  }

  setRecordingState(status: OverlayStatus, sessionId: string | null): void {
    // Must run before sessionId is assigned below, because the comparison needs the previous
    // session. A pause or resume of the same session skips this block and keeps its captions,
    // issue label and open panel.
    if (sessionId !== this.sessionId || status === "idle") {
      this.captions = undefined;
      this.issueLabel = undefined;
      this.captionsOpen = false;
      this.pendingCaptionRestore = status !== "idle" && this.captionsOpenPreference;
    }
    this.status = status;
    this.sessionId = sessionId;
    if (status === "recording") {
      // A repeated recording report keeps the first start time; a plain assignment would lose the
      // time since then.
      this.activeSince ??= this.now();
    } else if (status === "paused") {
      this.pauseClock();
    } else {
      this.accumulatedMs = 0;
      this.activeSince = null;
    }
    this.render();
  }

  setIssueLabel(label: string | undefined): void {
    const next = label === "" ? undefined : label;
    if (next === this.issueLabel) return;
    this.issueLabel = next;
    this.render();
  }

  /**
   * Closes the panel without touching the stored preference, so the next session still restores
   * it. Expanding again leaves it closed unless a restore is still pending.
   */
  collapse(): void {
    this.captionsOpen = false;
    this.form = "collapsed";
    this.render();
  }

  expand(): void {
    this.form = "expanded";
    this.restorePendingCaptions();
    this.render();
  }

  updateCaptions(sessionId: string, captions: CaptionState): void {
    if (this.status === "idle" || sessionId !== this.sessionId) return;
    // Read before the assignment below. The first caption state is drawn even with the panel
    // closed, since the state sent to the host has no caption fields until then; later ones are
    // drawn while the panel is open.
    const first = this.captions === undefined;
    this.captions = captions;
    this.restorePendingCaptions();
    if (first || this.captionsOpen) this.render();
  }

  private openCaptions(captions: CaptionState): void {
    // Has to come first: requestCaptionCommand drops whatever is asked while captionsOpen is
    // false.
    this.captionsOpen = true;
    this.requestCaptionCommand({ type: PANEL_OPENED_COMMAND });
    if (captions.languageStatus === "idle" || captions.languageStatus === "error") this.requestCaptionCommand({ type: LOAD_LANGUAGES_COMMAND });
  }

  private restorePendingCaptions(): void {
    // Called from both expand and updateCaptions, because either the captions or the expanded form
    // may come last. The flag is cleared before opening, so the restore happens once.
    if (!this.pendingCaptionRestore || !this.captions || this.form !== "expanded") return;
    this.pendingCaptionRestore = false;
    this.openCaptions(this.captions);
  }

  toggleCaptions(): void {
    if (this.form !== "expanded") return;
    // A panel still waiting for its first captions counts as open, so a click on it cancels the
    // restore. Closing also marks the hint as dismissed.
    if (this.captionsOpen || this.pendingCaptionRestore) {
      this.captionsOpen = false;
      this.pendingCaptionRestore = false;
      this.captionToggleHintDismissed = true;
    } else if (this.captions) {
      this.openCaptions(this.captions);
    } else {
      // Nothing has arrived that could be shown, so the stored preference is left as it was.
      return;
    }
    this.captionsOpenPreference = this.captionsOpen;
    this.callbacks.onCaptionPreferencesChanged?.({
      recordingCaptionsOpen: this.captionsOpen,
      recordingCaptionHintDismissed: this.captionToggleHintDismissed,
    });
    this.render(true);
  }

  /** The gate of every caption command: only an open panel of a running recording sends one. */
  requestCaptionCommand(command: CaptionCommand): void {
    const { captions, sessionId } = this;
    if (!this.captionsOpen || sessionId === null || !captions || this.status === "idle") return;
    if (command.type === "set-language") {
      // An empty language asks to turn translation off. Any other code must be in the list last
      // received: with "en" and "ja" listed, "fr" is dropped.
      const language = command.language ?? "";
      if (language !== "") {
        if (!captions.languages.some((entry) => entry.code === language)) return;
      } else {
        if (captions.targetLanguage === "" || captions.status === "unavailable" || captions.canDisableTranslation === false) return;
        // Undefined differs from false here: false refuses the request, while undefined sends it
        // by the legacy callback and no command follows.
        if (captions.canDisableTranslation === undefined) {
          this.callbacks.onLegacyTranslationClose?.(sessionId);
          return;
        }
      }
    }
    this.callbacks.onCaptionCommand?.(sessionId, command);
  }

  /**
   * Asks without changing the status itself; the clock stops when setRecordingState is told of the
   * pause.
   */
  requestPause(): void {
    if (this.status === "recording" && this.sessionId !== null) this.callbacks.onPause(this.sessionId);
  }

  requestResume(): void {
    if (this.status === "paused" && this.sessionId !== null) this.callbacks.onResume(this.sessionId);
  }

  requestStop(): void {
    if (this.status === "idle" || this.sessionId === null) return;
    // The main window is asked for before the stop, while the session is still the current one.
    this.callbacks.onRestoreMain();
    this.callbacks.onStop(this.sessionId);
  }

  requestToggleMain(): void {
    this.callbacks.onToggleMain();
  }

  setMainWindowVisible(visible: boolean): void {
    if (visible === this.mainWindowVisible) return;
    this.mainWindowVisible = visible;
    if (this.shown) this.render();
  }

  /**
   * Sends the time alone, which spares the host a full state on each tick.
   */
  tick(): void {
    if (this.shown) this.host.updateElapsed(this.elapsedMs());
  }

  /**
   * Leaves status and session as they are, so the next render of a running recording shows the
   * overlay again.
   */
  hideOverlay(): void {
    if (this.shown) this.host.hide();
    this.shown = false;
  }

  render(animate = false): void {
    if (this.status === "idle") {
      if (this.shown) this.host.hide();
      this.shown = false;
      // The next recording starts expanded even if this one ended collapsed.
      this.form = "expanded";
      return;
    }
    // A collapsed overlay gets no connecting placeholder; the restore waits until it is expanded.
    const restoring = this.pendingCaptionRestore && this.form === "expanded";
    const captions = this.captions ?? (restoring ? CONNECTING_CAPTIONS : undefined);
    const open = this.captionsOpen || restoring;
    const state: RecordingOverlayState = {
      status: this.status,
      form: this.form,
      elapsedMs: this.elapsedMs(),
      mainWindowVisible: this.mainWindowVisible,
      captionFontSize: this.captionFontSize,
    };
    if (this.issueLabel !== undefined) state.issueLabel = this.issueLabel;
    if (captions) {
      // A closed panel gets the caption settings but no lines. The copy keeps this.captions whole,
      // so reopening can draw its lines at once.
      state.captions = { ...captions, lines: open ? captions.lines : [] };
      state.captionsOpen = open;
      state.captionToggleHintDismissed = this.captionToggleHintDismissed;
    }
    if (this.shown) {
      this.host.update(state, animate);
    } else {
      this.host.show(state);
      this.shown = true;
    }
  }
}

/** The caption-mode control of both hosts: only the three modes pass. */
export function setRecordingCaptionMode(controller: RecordingOverlayController, mode: unknown): void {
  if (isCaptionMode(mode)) controller.requestCaptionCommand({ type: "set-mode", mode });
}
