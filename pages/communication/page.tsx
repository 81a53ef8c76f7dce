// The communication recorder page: everything it shows comes from the recorder's snapshot, polled
// once a second; almost every action is one bridge call followed by a fresh snapshot.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { DEFAULT_RETENTION_HOURS, type TimeRange } from "../../shared/communication-recorder";
import { DesktopIcon } from "../controls";
import { cleanRemoteError, formatRecordedTotal, formatRetention } from "./format";
import { ModalDialog } from "./modal-dialog";
import { ReviewCard } from "./review-card";
import { CaptureInputChoices, openSettingsDrawerFor, recordingModeLabel, SettingsDrawer, WelcomeScreen } from "./settings";
import { SubmittedSidebar, bookmarkRows, BookmarkNoteEditor } from "./sidebar";
import {
  clampToRecorded,
  DEFAULT_QUICK_WINDOW_MS,
  displayWindow,
  latestRecordedEnd,
  quickRange,
  recordedRanges,
  recordedSeconds,
  sameRange,
  snapDisplayMinutes,
  totalLength,
} from "./timeline-math";
import { trackUiEvent } from "./analytics";
import type { CommunicationPreview, CommunicationRecorderApi, PageSnapshot } from "./types";

/**
 * Used as the first page error, as the text of the loading screen and as the error refreshSnapshot
 * throws, so a missing bridge reads the same everywhere.
 */
export const NO_BRIDGE_TEXT = "请通过 Ombrel 桌面客户端打开沟通记录仪。";
/**
 * For a refused play() call, after which the clip stays loaded and can be played again. The second
 * text is for an error of the audio element itself.
 */
const UNPLAYABLE_RETRY = "片段无法播放，请重新回听。";
const UNPLAYABLE_RESELECT = "片段无法播放，请重新选择沟通时间范围。";

/**
 * One value for both dialogs, so the sign-in prompt and the settings drawer cannot be open
 * together.
 */
export type OpenModal = "login" | "storage" | null;
/**
 * A temporary clip is a preview the recorder holds for this page; its id has to be given back with
 * releasePreview.
 */
export type CurrentClip = CommunicationPreview & { temporary: boolean };
/**
 * One preview attempt whose outcome has not been reported yet. It is removed as soon as an outcome
 * is sent, so an attempt is counted once.
 */
interface PreviewTracking {
  id: string;
  seconds: number;
  playRequested: boolean;
}

/**
 * Read anew at each call, so timers and callbacks see the present state and not that of the last
 * render.
 */
const visible = () => document.visibilityState === "visible";

/**
 * A random version 4 UUID. It ties a submission to the sign-in events that may follow from it.
 */
function newAttemptId(): string {
  return crypto.randomUUID();
}

/**
 * Holds the page's state and hands it down to the cards, the sidebar and the dialogs. Data comes
 * in through applySnapshot, either from the one-second poll or from refreshSnapshot after an
 * action. Most actions go through runAndRefresh, which also takes care of the error line. At the
 * end one of four screens is chosen: no bridge, no snapshot yet, onboarding, or the recorder
 * itself.
 */
export function CommunicationRecorderPage({ api }: { api: CommunicationRecorderApi | undefined }) {
  const [snapshot, setSnapshot] = useState<PageSnapshot | null>(null);
  const [pageError, setPageError] = useState<string | null>(api ? null : NO_BRIDGE_TEXT);
  const [toastText, setToastText] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [navigating, setNavigating] = useState<"web" | "login" | null>(null);
  const [openModal, setOpenModal] = useState<OpenModal>(null);
  const [loginAttemptId, setLoginAttemptId] = useState<string | null>(null);
  // This and the next value are drafts for the welcome screen and the settings drawer. They are
  // not copied from each snapshot, or a poll would overwrite what the user is choosing.
  const [chosenRetentionHours, setChosenRetentionHours] = useState<number>(DEFAULT_RETENTION_HOURS);
  const [chosenAutoStart, setChosenAutoStart] = useState(true);
  const [inputDevices, setInputDevices] = useState<{ id: string; label: string }[]>([]);
  const [deviceError, setDeviceError] = useState<string | null>(null);
  const [loadingDevices, setLoadingDevices] = useState(false);
  const [savingSettings, setSavingSettings] = useState(false);
  const [selection, setSelection] = useState<TimeRange | null>(null);
  // A number makes the selection follow the newest audio with that length; null means it was set
  // by hand and stays where it is.
  const [quickWindowMs, setQuickWindowMs] = useState<number | null>(DEFAULT_QUICK_WINDOW_MS);
  const [displayMinutes, setDisplayMinutes] = useState(60);
  // Null leaves the window at the latest audio; a time holds it at an earlier place.
  const [viewAnchorMs, setViewAnchorMs] = useState<number | null>(null);
  const [currentClip, setCurrentClip] = useState<CurrentClip | null>(null);
  const [preparingPreview, setPreparingPreview] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [speechOnly, setSpeechOnly] = useState(true);
  // Raised by one after each accepted submission and passed to the sidebar as its revision.
  const [submissionRevision, setSubmissionRevision] = useState(0);
  // Holds the id and not the bookmark, so the editor works on the entry of the newest snapshot and
  // closes when that entry is gone.
  const [editingBookmark, setEditingBookmark] = useState<string | null>(null);

  const audioRef = useRef<HTMLAudioElement | null>(null);
  const previewTracking = useRef<PreviewTracking | null>(null);
  // The last visit already reported. A ref, because remembering it must not cause a render.
  const reportedPresentation = useRef<string | null>(null);
  const reportedLoginAttempt = useRef<string | null>(null);
  const welcomeSeeded = useRef(false);
  const deviceReadInFlight = useRef(false);
  // Lets handlers read the newest recorded ranges even when they were created in an earlier
  // render.
  const lastSnapshot = useRef<PageSnapshot | null>(null);
  const openModalRef = useRef<OpenModal>(null);
  // This ref and the two below are set on each render to mirror their state, so that callbacks and
  // listeners with stable identities can read the current value.
  openModalRef.current = openModal;
  const loginAttemptRef = useRef<string | null>(null);
  loginAttemptRef.current = loginAttemptId;
  const currentClipRef = useRef<CurrentClip | null>(null);
  currentClipRef.current = currentClip;

  const refreshInputDevices = useCallback(async () => {
    // The guard is a ref because the loading state changes with the next render; two calls before
    // that would both get through.
    if (!api || deviceReadInFlight.current) return;
    deviceReadInFlight.current = true;
    setLoadingDevices(true);
    try {
      const devices = await api.inputDevices();
      // A reply that is not a list counts as no devices, since the settings controls expect an
      // array.
      setInputDevices(Array.isArray(devices) ? devices : []);
      setDeviceError(null);
    } catch (error) {
      // The earlier device list stays in place when a later read fails.
      setDeviceError(cleanRemoteError(error));
    } finally {
      deviceReadInFlight.current = false;
      setLoadingDevices(false);
    }
  }, [api]);

  // The one place where a snapshot enters the page. Besides storing it, this reports a new visit,
  // fills the onboarding drafts and starts a device read when the microphone comes into use. It
  // compares with the snapshot before, so it has to read lastSnapshot before replacing it.
  const applySnapshot = useCallback(
    (next: PageSnapshot) => {
      const previous = lastSnapshot.current;
      lastSnapshot.current = next;
      setSnapshot(next);
      // The retention time may have changed, so the window length is fitted to it with each
      // snapshot.
      setDisplayMinutes((minutes) => snapDisplayMinutes(minutes, next.storage.retentionHours));
      // While the page is hidden nothing is reported and the id is not remembered, so the first
      // snapshot applied after it becomes visible still reports the visit.
      if (visible() && next.presentationId && next.presentationId !== reportedPresentation.current) {
        reportedPresentation.current = next.presentationId;
        trackUiEvent(api, { kind: "screen", visitId: next.presentationId, onboarding: !next.onboardingCompleted });
      }
      // Done once, with the first snapshot that still needs onboarding; later polls leave the
      // user's choices alone.
      if (!welcomeSeeded.current && !next.onboardingCompleted) {
        welcomeSeeded.current = true;
        setChosenRetentionHours(next.storage.retentionHours);
        setChosenAutoStart(next.autoStart);
      }
      const readsMicrophone = (value: PageSnapshot | null) => !!value && value.onboardingCompleted && value.recordingSource !== "system";
      // Acts on the change, not on the state: going from "system" to a source with a microphone
      // reads the devices, but the next poll with the same source does not. The first snapshot
      // counts as a change because there is none before it.
      if (readsMicrophone(next) && !readsMicrophone(previous)) void refreshInputDevices();
    },
    [api, refreshInputDevices],
  );

  // Rejects when the bridge is missing or the call fails, so each caller has to catch;
  // runAndRefresh does that for most of them.
  const refreshSnapshot = useCallback(async () => {
    if (!api) throw new Error(NO_BRIDGE_TEXT);
    applySnapshot(await api.snapshot());
  }, [api, applySnapshot]);

  // Runs one action and then fetches a snapshot, turning a failure of either into the page error.
  // It does not reject, which is why callers can clear their busy flags on the line after it
  // without a finally block. A failed action skips the refresh.
  const runAndRefresh = useCallback(
    async (call: () => Promise<unknown>): Promise<void> => {
      // Clears the message of an earlier action, so an error on screen belongs to the latest one.
      setPageError(null);
      try {
        await call();
      } catch (error) {
        setPageError(cleanRemoteError(error));
        return;
      }
      try {
        await refreshSnapshot();
      } catch (error) {
        setPageError(cleanRemoteError(error));
      }
    },
    [refreshSnapshot],
  );

  const showToast = useCallback((text: string) => setToastText(text), []);
  useEffect(() => {
    if (!toastText) return;
    const shown = toastText;
    // Compares the text before clearing, so a timer cannot remove a newer toast. Showing the same
    // text again does not change the state, and so does not start the four seconds afresh.
    const timer = setTimeout(() => setToastText((current) => (current === shown ? null : current)), 4000);
    return () => clearTimeout(timer);
  }, [toastText]);

  // Opens the web console or the sign-in page. The prompt closes after openLogin has succeeded; if
  // it fails, the prompt stays open and shows the page error inside.
  const navigateTo = useCallback(
    async (target: "web" | "login") => {
      if (!api) return;
      setNavigating(target);
      setPageError(null);
      try {
        if (target === "login") {
          await api.openLogin();
          // Set directly and not through closeModal, which would report a dismissal although the
          // user went on to sign in.
          setOpenModal(null);
        } else {
          await api.openWeb();
        }
      } catch (error) {
        setPageError(cleanRemoteError(error));
      } finally {
        setNavigating(null);
      }
    },
    [api],
  );

  // Sets the attempt and the dialog together, so the effect that reports the prompt finds the id
  // that belongs to it.
  const requestLogin = useCallback((attemptId: string) => {
    setLoginAttemptId(attemptId);
    setOpenModal("login");
  }, []);

  // Serves the settings drawer too, so it asks which dialog is open; just the sign-in prompt
  // reports being dismissed.
  const closeModal = useCallback(() => {
    if (openModalRef.current === "login") {
      trackUiEvent(api, { kind: "login", entry: "submit_prompt", action: "dismiss", attemptId: loginAttemptRef.current });
    }
    setOpenModal(null);
  }, [api]);

  useEffect(() => {
    // Reported once for each attempt: a render with the same id adds nothing, while a new attempt
    // counts again.
    if (openModal === "login" && loginAttemptId && loginAttemptId !== reportedLoginAttempt.current) {
      reportedLoginAttempt.current = loginAttemptId;
      trackUiEvent(api, { kind: "login", entry: "submit_prompt", action: "show", attemptId: loginAttemptId });
    }
  }, [api, openModal, loginAttemptId]);

  // The snapshot poll: at once, then every second while visible, one call at a time.
  useEffect(() => {
    if (!api) return;
    // Set at cleanup, so a reply that arrives after the page has gone, or after the bridge has
    // changed, is dropped.
    let disposed = false;
    let inFlight = false;
    const tick = async () => {
      // The timer keeps running while the page is hidden or a call is pending, but those ticks do
      // nothing. A slow call therefore makes the poll skip beats instead of piling up requests.
      if (!visible() || inFlight) return;
      inFlight = true;
      try {
        const next = await api.snapshot();
        if (!disposed) applySnapshot(next);
      } catch (error) {
        if (!disposed) {
          trackUiEvent(api, { kind: "screenFailure" });
          setPageError(cleanRemoteError(error));
        }
      } finally {
        inFlight = false;
      }
    };
    const onVisibility = () => {
      // Coming back into view polls at once, so old data is not left standing until the next beat.
      // Hiding the page stops any playback.
      if (visible()) void tick();
      else audioRef.current?.pause();
    };
    void tick();
    const timer = setInterval(() => void tick(), 1000);
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      disposed = true;
      clearInterval(timer);
      document.removeEventListener("visibilitychange", onVisibility);
    };
  }, [api, applySnapshot]);

  // The selection follows the newest audio while a quick choice is active.
  useLayoutEffect(() => {
    // Runs as a layout effect, before the browser paints, so new audio and the moved selection
    // appear in the same frame.
    if (!snapshot || quickWindowMs === null) return;
    const range = quickRange(snapshot.available, quickWindowMs);
    // Keeping the current object when the range is unchanged avoids a render on each poll. Without
    // a range the selection stays as it is.
    if (range) setSelection((current) => (sameRange(current, range) ? current : range));
  }, [snapshot, quickWindowMs]);

  // A clip that is replaced or dropped lets go of its audio, and a preview is released.
  useEffect(() => {
    if (!currentClip) return;
    // Taken now because the ref may be empty or hold another element by the time the cleanup runs.
    const element = audioRef.current;
    return () => {
      if (element) {
        element.pause();
        // Removing the attribute alone would keep the old audio loaded; load() after it makes the
        // element let go.
        element.removeAttribute("src");
        element.load();
      }
      // Releasing is a courtesy the user need not hear about, so a failure is swallowed.
      // Promise.resolve also covers a bridge that returns no promise.
      if (currentClip.temporary && api) void Promise.resolve(api.releasePreview(currentClip.id)).catch(() => undefined);
    };
  }, [api, currentClip]);

  // A page that goes away (reload, another document) lets its preview go too.
  useEffect(() => {
    if (!api) return;
    // React does not run effect cleanups when the document itself is unloaded, so this case needs
    // its own listener. It reads the clip from the ref and so need not be registered again for
    // each clip.
    const onPageHide = () => {
      const clip = currentClipRef.current;
      if (clip?.temporary) void Promise.resolve(api.releasePreview(clip.id)).catch(() => undefined);
    };
    window.addEventListener("pagehide", onPageHide);
    return () => window.removeEventListener("pagehide", onPageHide);
  }, [api]);

  const available = snapshot?.available ?? [];
  // Before the first snapshot these stand in for an idle recorder without audio, so the window can
  // be computed on each render.
  const timelineInputs = snapshot
    ? { available, now: snapshot.now, status: snapshot.status, retentionHours: snapshot.storage.retentionHours }
    : { available, now: Date.now(), status: "idle", retentionHours: DEFAULT_RETENTION_HOURS };
  const view = displayWindow(timelineInputs, displayMinutes, viewAnchorMs);

  // Reports the recorded seconds inside a range. Where recordedSeconds gives null nothing is sent,
  // and a preset is added just for the quick choices.
  const trackRange = (method: string, range: TimeRange, preset?: number) => {
    const seconds = recordedSeconds(range, lastSnapshot.current?.available ?? []);
    if (seconds === null) return;
    trackUiEvent(api, { kind: "range", method, seconds, ...(preset !== undefined ? { preset } : {}) });
  };

  // Sets a selection by hand. The range is cut to what was recorded, and with nothing recorded or
  // nothing left after the cut the old selection stays. Clearing the quick window is what stops
  // the selection from following new audio.
  const changeSelection = (range: TimeRange) => {
    const recorded = recordedRanges(lastSnapshot.current?.available ?? []);
    if (recorded.length === 0) return;
    const clamped = clampToRecorded(range, recorded);
    if (clamped.endMs - clamped.startMs > 0) {
      setSelection(clamped);
      setQuickWindowMs(null);
    }
  };

  // Selects a place picked elsewhere, such as a bookmark, and reports it unless it is selected
  // already.
  const locateRange = (range: TimeRange, method: string) => {
    const recorded = recordedRanges(lastSnapshot.current?.available ?? []);
    if (recorded.length === 0) return;
    const clamped = clampToRecorded(range, recorded);
    if (!sameRange(clamped, selection)) trackRange(method, clamped);
    changeSelection(range);
    // The window moves just when the range lies wholly outside it. With 11:00 to 12:00 in view,
    // 10:58 to 11:00 counts as outside and moves it, while 10:59 to 11:01 does not. The new anchor
    // is the range's end, but no later than the newest audio.
    if (range.endMs <= view.startMs || range.startMs >= view.endMs) setViewAnchorMs(Math.min(latestRecordedEnd(timelineInputs), range.endMs));
  };

  // Reports a finished drag or key press; the selection itself was already moved by
  // changeSelection on the way. Both ranges are cut to the recording before they are compared, so
  // a drag that ends where it began sends nothing. Without a range before, the change is reported.
  const commitSelection = (after: TimeRange, method: string, before: TimeRange | null) => {
    const recorded = lastSnapshot.current?.available ?? [];
    const clampedAfter = clampToRecorded(after, recorded);
    if (before && sameRange(clampToRecorded(before, recorded), clampedAfter)) return;
    trackRange(method, clampedAfter);
  };

  // Starts following with the given length. The selection is not set here: the layout effect does
  // that once quickWindowMs has changed. Choosing the range that is already selected reports
  // nothing but still resumes following.
  const chooseQuick = (minutes: number) => {
    const range = quickRange(available, minutes * 60_000);
    if (range && !sameRange(range, selection)) trackRange("quick_select", range, minutes);
    setViewAnchorMs(null);
    setQuickWindowMs(minutes * 60_000);
    // One hour chosen in a 15-minute window widens it to 60 minutes; 10 minutes in a one-hour
    // window changes nothing.
    if (minutes > displayMinutes) setDisplayMinutes(60);
  };

  // Sends the outcome of the open attempt and forgets it. A call for another clip, or a second
  // call for the same one, finds no match and sends nothing, so the first outcome stands.
  const finishPreviewAttempt = (clipId: string, outcome: "prepare" | "playback" | "success") => {
    const tracking = previewTracking.current;
    if (!tracking || tracking.id !== clipId) return;
    previewTracking.current = null;
    trackUiEvent(api, { kind: "preview", seconds: tracking.seconds, outcome });
  };

  const togglePlayback = () => {
    const element = audioRef.current;
    const clip = currentClipRef.current;
    if (!element || !clip) return;
    if (element.paused) {
      element.play().catch((error: unknown) => {
        // Pausing or unloading while play() is still pending rejects it with an AbortError, and a
        // clip replaced meanwhile no longer matters. Neither is a playback failure to show.
        if (isAbort(error) || currentClipRef.current?.id !== clip.id) return;
        finishPreviewAttempt(clip.id, "playback");
        setPageError(UNPLAYABLE_RETRY);
      });
    } else {
      element.pause();
    }
  };

  // Both ends must match exactly. Then the preview button plays or pauses the loaded clip instead
  // of preparing another.
  const selectionIsCurrentClip = !!selection && !!currentClip?.temporary && currentClip.startMs === selection.startMs && currentClip.endMs === selection.endMs;

  const togglePreview = async () => {
    if (!selection || !api) return;
    if (selectionIsCurrentClip) {
      togglePlayback();
      return;
    }
    const range = selection;
    // Selecting the same range again is not idle: it ends the following of new audio. Otherwise a
    // running recording would move the selection away from the clip while it is being prepared.
    changeSelection(range);
    setPreparingPreview(true);
    await runAndRefresh(async () => {
      // Used for the event of a failed preparation, when there is no clip to measure; a successful
      // one is reported with the clip's own duration.
      const seconds = recordedSeconds(range, available) ?? 0;
      let preview: CommunicationPreview;
      try {
        preview = await api.preview({ startMs: range.startMs, endMs: range.endMs });
      } catch (error) {
        trackUiEvent(api, { kind: "preview", seconds, outcome: "prepare" });
        // Thrown on, so that runAndRefresh shows the error and skips the refresh.
        throw error;
      }
      // Set before the clip, because the player may report that it is ready soon after the clip is
      // rendered, and startPreviewPlayback needs the attempt by then.
      previewTracking.current = { id: preview.id, seconds: Math.round(preview.durationMs / 1000), playRequested: false };
      setCurrentClip({ ...preview, temporary: true });
    });
    setPreparingPreview(false);
  };

  // Starts a new preview by itself, once. It does nothing when the attempt belongs to another
  // clip, has been reported, was started before, or when the page is hidden or the audio already
  // plays. On a hidden page playRequested stays false, so a later ready signal may still start it.
  const startPreviewPlayback = (element: HTMLAudioElement) => {
    const tracking = previewTracking.current;
    const clip = currentClipRef.current;
    if (!clip || !tracking || tracking.id !== clip.id || tracking.playRequested || !visible() || !element.paused) return;
    tracking.playRequested = true;
    element.play().catch((error: unknown) => {
      // Compares the object itself: if the attempt has been reported, closed or replaced since,
      // the late failure is ignored.
      if (isAbort(error) || previewTracking.current !== tracking) return;
      finishPreviewAttempt(clip.id, "playback");
      setPageError(UNPLAYABLE_RETRY);
    });
  };

  const submitSelection = async () => {
    if (!selection || !api) return;
    const range = selection;
    // Ends the following of new audio, so the selection on screen stays the range that is being
    // sent.
    changeSelection(range);
    setSubmitting(true);
    const attemptId = newAttemptId();
    const clipSeconds = Math.round(totalLength(recordedRanges(available), range) / 1000);
    await runAndRefresh(async () => {
      const reply = await api.submit({ startMs: range.startMs, endMs: range.endMs }, { filterNonSpeech: speechOnly, attemptId, clipSeconds });
      // A missing sign-in is an ordinary reply, not an error. The prompt gets the same attempt id,
      // and neither the revision nor the toast is touched, since nothing was uploaded. The
      // snapshot is still refreshed afterwards.
      if (reply === "login-required") {
        requestLogin(attemptId);
        return;
      }
      setSubmissionRevision((revision) => revision + 1);
      showToast("正在上传片段，提交进度可在右侧查看");
    });
    setSubmitting(false);
  };

  const toggleCapture = async () => {
    if (!api || !snapshot) return;
    setBusy(true);
    // Any status other than "recording" starts the recorder, so the same button serves idle,
    // paused and failed states.
    await runAndRefresh(() => (snapshot.status === "recording" ? api.pause() : api.start()));
    setBusy(false);
  };

  const openSettingsDrawer = () => {
    if (!snapshot) return;
    // The drafts are handed over for refilling before the drawer opens, so that edits given up
    // earlier need not come back.
    openSettingsDrawerFor(snapshot, setChosenRetentionHours, setChosenAutoStart);
    setOpenModal("storage");
  };

  // ---- screens ----
  if (!api) return <LoadingScreen text={NO_BRIDGE_TEXT} />;
  // The returns from here on have to stay below the hooks, because React needs the same hooks in
  // the same order on each render. Retrying clears the page error first, which brings the reading
  // text back until the call ends.
  if (!snapshot) {
    if (!pageError) return <LoadingScreen text="正在读取本地记录…" />;
    return (
      <LoadingScreen text={pageError}>
        <button type="button" className="button button-primary" onClick={() => void runAndRefresh(refreshSnapshot)}>
          重试
        </button>
        <button type="button" className="button" disabled={navigating !== null} onClick={() => void navigateTo("web")}>
          返回控制台
        </button>
      </LoadingScreen>
    );
  }

  // The welcome screen stays until a snapshot says that onboarding is complete. The refresh after
  // enable() fetches one, so no separate step leads to the main screen.
  if (!snapshot.onboardingCompleted) {
    return (
      <WelcomeScreen
        chosenRetentionHours={chosenRetentionHours}
        chosenAutoStart={chosenAutoStart}
        setChosenRetentionHours={setChosenRetentionHours}
        setChosenAutoStart={setChosenAutoStart}
        busy={busy}
        navigating={navigating}
        pageError={pageError}
        start={async () => {
          setBusy(true);
          await runAndRefresh(() => api.enable({ retentionHours: chosenRetentionHours, autoStart: chosenAutoStart }));
          setBusy(false);
        }}
        back={() => void navigateTo("web")}
      />
    );
  }

  const status = snapshot.status;
  const message = snapshot.message;
  // A microphone problem may come both as a failed action and as the snapshot's message; the same
  // text is then shown once, beside the button that helps with it.
  const showPageError = !!pageError && !(snapshot.microphoneIssue && pageError === message);
  const storageNotice = snapshot.storage.notice && snapshot.storage.notice !== message ? snapshot.storage.notice : null;
  // A bookmark that is no longer in the snapshot gives null, which closes the editor.
  const editing = editingBookmark ? snapshot.bookmarks.find((bookmark) => bookmark.id === editingBookmark) ?? null : null;

  return (
    <div className="ready-page">
      <header className="page-header">
        <div className="page-header-start">
          <button type="button" className="text-button back-button" disabled={navigating !== null} onClick={() => void navigateTo("web")}>
            <DesktopIcon name="xiangzuo" size={12} />
            返回控制台
          </button>
          <h1>沟通记录仪</h1>
        </div>
        <div className="page-header-end">
          <CaptureButton status={status} busy={busy} onClick={() => void toggleCapture()} />
          <button type="button" className="icon-button" aria-label="设置" title="设置" onClick={openSettingsDrawer}>
            <DesktopIcon name="shezhi" size={20} />
          </button>
        </div>
      </header>

      <div className="notices">
        {showPageError ? (
          <Notice kind="error" text={pageError!} role="alert" action={{ label: "关闭", run: () => setPageError(null) }} />
        ) : null}
        {message ? (
          <Notice
            kind={status === "error" || message.includes("空间") ? "error" : "warning"}
            text={message}
            action={messageAction(snapshot, api.platform, {
              openSettings: openSettingsDrawer,
              run: (call) => void runAndRefresh(call),
            }, api)}
          />
        ) : null}
        {storageNotice ? <Notice kind="warning" text={storageNotice} action={{ label: "查看设置", run: openSettingsDrawer }} /> : null}
      </div>

      <div className="page-columns">
        <div className="page-main">
          <section className="card recorder-card" aria-label="沟通记录状态">
            <div className="recorder-row">
              <span className="recorded-total" title="实际录制的累计总时长">
                已记录 {formatRecordedTotal(snapshot.durationMs)}
              </span>
              <StatusTag snapshot={snapshot} />
            </div>
            <div className="recorder-row">
              <div className="storage-summary">
                <span>
                  <DesktopIcon name="diannaobenji" size={16} />
                  仅保存在本机
                </span>
                <span>
                  <DesktopIcon name="bendicunchu" size={16} />
                  {snapshot.storage.totalBytes > 0 ? `剩余 ${(snapshot.storage.freeBytes / 1e9).toFixed(1)} GB` : "剩余 —"}
                </span>
                <span>
                  <DesktopIcon name="jilu" size={16} />
                  保留近 {formatRetention(snapshot.storage.retentionHours)}录音
                </span>
              </div>
              <CaptureInputChoices
                snapshot={snapshot}
                busy={busy}
                inputDevices={inputDevices}
                loadingDevices={loadingDevices}
                deviceError={deviceError}
                refreshInputDevices={() => void refreshInputDevices()}
                change={async (call) => {
                  // Unlike runAndRefresh, this fetches a snapshot even after a failed call, so the
                  // controls go back to what the recorder really uses. If both fail, the second
                  // error is the one shown.
                  setBusy(true);
                  setPageError(null);
                  try {
                    await call(api);
                  } catch (error) {
                    setPageError(cleanRemoteError(error));
                  }
                  try {
                    await refreshSnapshot();
                  } catch (error) {
                    setPageError(cleanRemoteError(error));
                  }
                  setBusy(false);
                }}
              />
            </div>
          </section>

          <ReviewCard
            api={api}
            snapshot={snapshot}
            selection={selection}
            view={view}
            timelineInputs={timelineInputs}
            quickWindowMs={quickWindowMs}
            displayMinutes={displayMinutes}
            viewAnchorMs={viewAnchorMs}
            setDisplayMinutes={setDisplayMinutes}
            setViewAnchorMs={setViewAnchorMs}
            backToLatest={() => {
              // Both are needed: the first brings the window back to the newest audio, the second
              // makes the selection follow it again.
              setViewAnchorMs(null);
              setQuickWindowMs(DEFAULT_QUICK_WINDOW_MS);
            }}
            chooseQuick={chooseQuick}
            clearSelection={() => setSelection(null)}
            changeSelection={changeSelection}
            commitSelection={commitSelection}
            locateRange={locateRange}
            bookmark={() =>
              void runAndRefresh(async () => {
                await api.bookmark();
                // Reached after the bookmark was stored; a failure skips the toast and shows the
                // page error instead.
                showToast("已标记此刻，点击时间轴上的标记即可回顾");
              })
            }
            preview={{
              currentClip,
              preparingPreview,
              playing,
              selectionIsCurrentClip,
              togglePreview: () => void togglePreview(),
            }}
            player={{
              audioRef,
              togglePlayback,
              onPlayingChange: setPlaying,
              onPlaybackReady: startPreviewPlayback,
              // The first start of a preview counts as its success. Later starts of the same clip
              // find no open attempt and report nothing.
              onPlaybackStarted: () => currentClipRef.current && finishPreviewAttempt(currentClipRef.current.id, "success"),
              onClose: () => {
                // Dropped without an outcome, so closing a preview before it has played counts
                // neither as success nor as failure. Clearing the clip then triggers the effect
                // that unloads the audio and releases the preview.
                previewTracking.current = null;
                setCurrentClip(null);
                setPlaying(false);
              },
              onError: () => {
                const clip = currentClipRef.current;
                // Reports a failure just when the clip has not played yet, since a successful
                // start has already closed the attempt.
                if (clip) finishPreviewAttempt(clip.id, "playback");
                setPlaying(false);
                setPageError(UNPLAYABLE_RESELECT);
              },
            }}
            submission={{ submitting, speechOnly, setSpeechOnly, submitSelection: () => void submitSelection() }}
          />
        </div>

        <SubmittedSidebar
          api={api}
          scope={snapshot.cloudScope ?? null}
          revision={submissionRevision}
          openLogin={() => void navigateTo("login")}
          requestLogin={requestLogin}
          refreshBookmarks={() => {
            refreshSnapshot().catch((error: unknown) => setPageError(cleanRemoteError(error)));
          }}
          bookmarks={bookmarkRows(snapshot.bookmarks, {
            edit: (id) => setEditingBookmark(id),
            // One minute on each side of the bookmark; locateRange cuts off what was not recorded.
            locate: (atMs) => locateRange({ startMs: atMs - 60_000, endMs: atMs + 60_000 }, "bookmark"),
          })}
        />
      </div>

      <footer className="page-footer">
        <DesktopIcon name="suoding" size={14} />
        完整记录保存在本机，仅主动提交的片段会上传 · 空间不足时优先清理较早记录，至少保留最近 12 小时
      </footer>

      {toastText ? (
        <div className="toast" role="status">
          <DesktopIcon name="xuanzhong" size={14} /> {toastText}
        </div>
      ) : null}
      {editing ? (
        <BookmarkNoteEditor
          key={editing.id}
          mark={editing}
          close={() => setEditingBookmark(null)}
          save={async (note) => {
            // Not caught here: a rejection goes back to the editor, which stays open, and the
            // lines below do not run.
            await api.updateBookmarkNote(editing.id, note);
            // Closes the editor just if it still shows this bookmark, as another may have been
            // opened while the note was being stored.
            setEditingBookmark((current) => (current === editing.id ? null : current));
            showToast("备注已保存");
            // Not awaited, so saving does not wait for the new snapshot, and a failed read is not
            // taken for a failed save.
            refreshSnapshot().catch((error: unknown) => setPageError(cleanRemoteError(error)));
          }}
        />
      ) : null}
      {openModal === "login" ? (
        <ModalDialog title="登录后提交转写" close={closeModal} error={pageError}>
          <p>片段仍保存在本机。前往 Web 端登录后，从顶部返回「沟通记录仪」，即可提交刚才的选段。</p>
          <div className="modal-actions">
            <button type="button" className="button" onClick={closeModal}>
              暂不登录
            </button>
            <button
              type="button"
              className="button button-primary"
              disabled={navigating !== null}
              onClick={() => {
                // Reported before the navigation starts, while the prompt and its attempt are
                // still there.
                trackUiEvent(api, { kind: "login", entry: "submit_prompt", action: "go_login", attemptId: loginAttemptId });
                void navigateTo("login");
              }}
            >
              去登录
            </button>
          </div>
        </ModalDialog>
      ) : null}
      {openModal === "storage" ? (
        <SettingsDrawer
          snapshot={snapshot}
          pageError={pageError}
          chosenRetentionHours={chosenRetentionHours}
          chosenAutoStart={chosenAutoStart}
          setChosenRetentionHours={setChosenRetentionHours}
          setChosenAutoStart={setChosenAutoStart}
          savingSettings={savingSettings}
          close={closeModal}
          openStorage={() => void runAndRefresh(() => api.openStorage())}
          save={async () => {
            setSavingSettings(true);
            await runAndRefresh(async () => {
              await api.setSettings({ retentionHours: chosenRetentionHours, autoStart: chosenAutoStart });
              // Inside the call, so the drawer closes after the settings were accepted; on failure
              // it stays open with the drafts and the error.
              closeModal();
              showToast("设置已保存");
            });
            setSavingSettings(false);
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * The browser rejects a pending play() with this error when pause() or a new load interrupts it,
 * which the page causes itself.
 */
function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

/**
 * Shown for a missing bridge, for the first read and for its failure; the row of buttons appears
 * just when children are given.
 */
function LoadingScreen({ text, children }: { text: string; children?: React.ReactNode }) {
  return (
    <main className="loading-screen">
      <div className="loading-mark" aria-hidden="true">
        ↯
      </div>
      <h1>沟通记录仪</h1>
      <p>{text}</p>
      {children ? <div className="loading-actions">{children}</div> : null}
    </main>
  );
}

interface NoticeAction {
  label: string;
  run(): void;
}

/**
 * The alert role is passed for page errors alone, so screen readers announce those at once.
 * Without an action there is no button.
 */
function Notice({ kind, text, action, role }: { kind: "error" | "warning"; text: string; action: NoticeAction | null; role?: "alert" }) {
  return (
    <div className={`notice notice-${kind}`} role={role}>
      <span className="notice-text">{text}</span>
      {action ? (
        <button type="button" className="text-button" onClick={action.run}>
          {action.label}
        </button>
      ) : null}
    </div>
  );
}

/** The button beside the snapshot's message, by precedence. */
export function messageAction(
  snapshot: PageSnapshot,
  platform: string,
  actions: { openSettings(): void; run(call: () => Promise<unknown>): void },
  api: CommunicationRecorderApi,
): NoticeAction | null {
  // A missing message becomes an empty text, so the text tests below fail quietly and the other
  // fields decide.
  const message = snapshot.message ?? "";
  // Tested first, so a message about storage space leads to the settings even while a microphone
  // issue is present.
  if (message.includes("空间")) return { label: "查看设置", run: actions.openSettings };
  if (snapshot.microphoneIssue === "permission-denied") return { label: "麦克风权限设置", run: () => actions.run(() => api.openMicrophoneSettings()) };
  if (snapshot.microphoneIssue === "device-unavailable") return { label: "声音输入设置", run: () => actions.run(() => api.openSoundInputSettings()) };
  // Concerns macOS alone: the same snapshot on another platform gets no button. The message is
  // tested as well, because the permission may be refused when the capture source is not "system".
  if (platform === "darwin" && (snapshot.captureSource === "system" || message.includes("系统音频录制权限"))) {
    return { label: "系统音频录制设置", run: () => actions.run(() => api.openSystemAudioSettings()) };
  }
  return null;
}

/**
 * A status not listed here, such as "idle", is shown with the ready text.
 */
const STATUS_TEXT: Record<string, string> = { recording: "正在记录", starting: "正在启动", paused: "记录已暂停", error: "需要处理" };

function StatusTag({ snapshot }: { snapshot: PageSnapshot }) {
  const text = STATUS_TEXT[snapshot.status] ?? "准备就绪";
  return (
    <span className={`status-tag status-${snapshot.status}`} title={snapshot.status === "recording" ? recordingModeLabel(snapshot.captureSource) : undefined}>
      <span className="status-dot" aria-hidden="true" />
      {text}
    </span>
  );
}

function CaptureButton({ status, busy, onClick }: { status: string; busy: boolean; onClick(): void }) {
  // "starting" locks the button even when this page did not ask for the start, so a second request
  // cannot be sent meanwhile.
  const working = busy || status === "starting";
  const idle = status === "idle";
  // The order matters: working hides the status text, and what remains after idle and recording,
  // such as "paused" or "error", offers to continue.
  const text = working ? "正在处理…" : idle ? "开始记录" : status === "recording" ? "暂停记录" : "继续记录";
  return (
    <button type="button" className={`button capture-button ${idle ? "capture-idle" : "capture-active"}`} disabled={working} onClick={onClick}>
      {idle ? (
        <DesktopIcon name="luyin" size={18} />
      ) : status === "recording" ? (
        <svg className="capture-picture" width="18" height="18" viewBox="0 0 18 18" aria-hidden="true">
          <rect x="4" y="3" width="3.5" height="12" rx="1" fill="#2f6bff" />
          <rect x="10.5" y="3" width="3.5" height="12" rx="1" fill="#2f6bff" />
        </svg>
      ) : (
        <svg className="capture-picture" width="18" height="18" viewBox="0 0 18 18" aria-hidden="true">
          <circle cx="9" cy="9" r="7.5" fill="none" stroke="#2f6bff" strokeWidth="1.5" />
          <path d="M7 5.5 L12.5 9 L7 12.5 Z" fill="#2f6bff" />
        </svg>
      )}
      {text}
    </button>
  );
}
