// The index page of the desktop's pages: a toolbar with the brand, the reload button and the
// record and import buttons, the banner of a downloaded update, a one-line toast of manual update
// checks and the panel of a failed load of the web application. It reaches the main process
// through `OmbrelDesktop` and hears it through `OmbrelDesktopEvents` (optional) alone.
import { useEffect, useState } from "react";
import type { EmbeddedWebFailure, LanguageInfo, OmbrelDesktop, OmbrelDesktopEvents, PlatformInfo, UpdateStatus } from "../../shared/desktop-api";
import { cleanRemoteError } from "../communication/format";
import { DEFAULT_DESKTOP_LOCALE, t, type DesktopLocale, type MessageKey } from "../i18n";
import { isUpdateStatusPayload, isWebFailedPayload, isWebLoadingPayload } from "./shell-payloads";

/**
 * Taken from what the bridge's start resolves to, so it follows the bridge's type; the page uses
 * its sessionId to stop.
 */
type StartedRecording = Awaited<ReturnType<OmbrelDesktop["recording"]["start"]>>;

/** The version under which "Later" puts a downloaded update off. */
export function dismissalKey(status: UpdateStatus): string {
  // An empty version falls back as a missing one does, so the key is a non-empty string and can't
  // equal the null that means nothing was put off.
  return status.version || "downloaded";
}

/**
 * Partial on purpose: a phase without an entry, such as idle or available, gives no toast. A
 * downloaded update is shown by the banner instead.
 */
const TOAST_TEXTS: Partial<Record<UpdateStatus["phase"], MessageKey>> = {
  checking: "update.checking",
  downloading: "update.downloading",
  preparing: "update.preparing",
  "not-available": "update.latest",
  error: "update.failed",
};

/** The toast of a manual status, or none. */
export function updateToastText(status: UpdateStatus | null, locale: DesktopLocale): string | null {
  if (!status?.manual) return null;
  const key = TOAST_TEXTS[status.phase];
  if (!key) return null;
  // A missing, NaN or infinite percent becomes 0 and others are rounded, 33.6 to 34. It is passed
  // along for each phase, not just for downloading.
  const percent = typeof status.percent === "number" && Number.isFinite(status.percent) ? Math.round(status.percent) : 0;
  return t(locale, key, { percent });
}

/** The release notes as their lines, in order. */
export function releaseNoteItems(status: UpdateStatus): string[] {
  // Widened to unknown because the status comes from another process and the declared type isn't
  // proof of its content. A list keeps its non-empty strings, a single non-empty string becomes a
  // list of one, and anything else gives an empty list.
  const notes: unknown = status.releaseNotes;
  if (Array.isArray(notes)) return notes.filter((note): note is string => typeof note === "string" && note.length > 0);
  return typeof notes === "string" && notes.length > 0 ? [notes] : [];
}

/**
 * The fallback, already in the page's language, is used for a thrown value that isn't an Error and
 * for an Error with an empty message.
 */
function failureText(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message ? cleanRemoteError(failure) : fallback;
}

function desktop(): OmbrelDesktop {
  return (window as unknown as { OmbrelDesktop: OmbrelDesktop }).OmbrelDesktop;
}

/**
 * May be undefined, in which case the page still works but hears nothing of loads and failures;
 * update statuses come through the other bridge.
 */
function desktopEvents(): OmbrelDesktopEvents | undefined {
  return (window as unknown as { OmbrelDesktopEvents?: OmbrelDesktopEvents }).OmbrelDesktopEvents;
}

export function ShellApp() {
  const [platform, setPlatform] = useState<PlatformInfo | null>(null);
  const [language, setLanguage] = useState<LanguageInfo | null>(null);
  const [webFailure, setWebFailure] = useState<EmbeddedWebFailure | null>(null);
  const [recording, setRecording] = useState<StartedRecording | null>(null);
  const [status, setStatus] = useState<UpdateStatus | null>(null);
  const [dismissedVersion, setDismissedVersion] = useState<string | null>(null);

  // Until the language answer comes, or if it fails, the texts are those of the default locale;
  // the answer then renders the page again.
  const locale: DesktopLocale = language?.locale ?? DEFAULT_DESKTOP_LOCALE;
  const brand = locale === "cn" ? "澜语" : "Ombrel";

  // Runs once per mount. Requests and subscriptions start together, so an event can arrive before
  // the platform or the language is known.
  useEffect(() => {
    // The page keeps its defaults when either lookup fails; the language is asked once.
    desktop().app.getPlatform().then(setPlatform, () => undefined);
    desktop().app.getLanguage().then(setLanguage, () => undefined);
    const events = desktopEvents();
    const ends = [
      events?.onWebLoading((payload: unknown) => {
        // isLoading false also passes the guard but must not clear the failure: the end of a load
        // would otherwise hide the panel that the same load had raised.
        if (isWebLoadingPayload(payload) && payload.isLoading) setWebFailure(null);
      }),
      events?.onWebFailed((payload: unknown) => {
        if (isWebFailedPayload(payload)) setWebFailure(payload);
      }),
      desktop().update.onStatus((payload: unknown) => {
        // A refused payload leaves the last status in place, so a malformed event can't take down
        // a banner or toast.
        if (!isUpdateStatusPayload(payload)) return;
        setStatus(payload);
        // Every status of a downloaded update shows the banner again.
        if (payload.phase === "downloaded") setDismissedVersion(null);
      }),
    ];
    // An entry is undefined where the optional events bridge is missing, hence the optional call.
    return () => {
      for (const end of ends) end?.();
    };
  }, []);

  // `held` fixes the recording as rendered at the click, so the branch and the session id agree
  // across the awaits. The state changes after the bridge has answered, so the button keeps its
  // old label until then.
  async function toggleRecording(): Promise<void> {
    const held = recording;
    try {
      if (held) {
        await desktop().recording.stop(held.sessionId);
        setRecording(null);
      } else {
        setRecording(await desktop().recording.start());
      }
    } catch (failure) {
      // Reached from both branches: after a failed start the state was null already, and after a
      // failed stop this brings the button back to Record, so the next click starts anew.
      setRecording(null);
      console.error(failureText(failure, t(locale, "shell.recordingFailed")));
    }
  }

  async function importFiles(): Promise<void> {
    try {
      await desktop().files.pickAudioVideo();
    } catch (failure) {
      console.error(failureText(failure, t(locale, "shell.chooseFilesFailed")));
    }
  }

  // Shared by the toolbar and the failure panel. It leaves webFailure alone; the panel closes when
  // the main process reports that a load has started.
  const reload = () => {
    desktop()
      .app.reloadWeb()
      .catch((failure: unknown) => console.error(failureText(failure, t(locale, "shell.unableToLoad"))));
  };

  // Later stores the key, say 0.2.0, which then equals the status's key and hides the banner. The
  // next downloaded status sets it back to null and the banner returns, even for the same version.
  const showBanner = status?.phase === "downloaded" && dismissedVersion !== dismissalKey(status);
  // The banner takes the toast's place, so the page has at most one element with the status role.
  const toast = showBanner ? null : updateToastText(status, locale);
  const notes = showBanner && status ? releaseNoteItems(status) : [];

  return (
    <div className="shell">
      <header className="shell-toolbar">
        <div className="shell-brand" role="group" aria-label={`${brand} desktop`}>
          <span className="shell-brand-mark" aria-hidden="true">
            {brand.charAt(0)}
          </span>
          <span className="shell-brand-text">
            <strong className="shell-brand-name">{brand}</strong>
            <span className="shell-brand-platform">{platform ? `${platform.platform} · v${platform.version}` : t(locale, "shell.desktop")}</span>
          </span>
        </div>
        <div className="shell-group shell-web-controls" role="group" aria-label={t(locale, "shell.webControls")}>
          <button type="button" className="shell-button" title={t(locale, "shell.reload")} onClick={reload}>
            {t(locale, "shell.reload")}
          </button>
        </div>
        <div className="shell-group shell-actions" role="group" aria-label={t(locale, "shell.nativeActions")}>
          <button type="button" className={recording ? "shell-button shell-danger" : "shell-button shell-primary"} onClick={() => void toggleRecording()}>
            {t(locale, recording ? "shell.stop" : "shell.record")}
          </button>
          <button type="button" className="shell-button" onClick={() => void importFiles()}>
            {t(locale, "shell.import")}
          </button>
        </div>
      </header>

      {showBanner && status ? (
        <section className="shell-banner" role="status">
          <div className="shell-banner-text">
            <strong>{t(locale, "update.ready")}</strong>
            <span>{t(locale, "update.readyDetail")}</span>
            {notes.length > 0 ? (
              <ul className="shell-banner-notes">
                {notes.map((note, index) => (
                  <li key={index}>{note}</li>
                ))}
              </ul>
            ) : null}
          </div>
          <div className="shell-banner-buttons">
            <button
              type="button"
              className="shell-button shell-primary"
              onClick={() => {
                // Success changes nothing here and a failure is logged, so the banner stays in
                // either case and the button can be used again.
                desktop()
                  .update.install()
                  .catch((failure: unknown) => console.error(failureText(failure, t(locale, "update.failed"))));
              }}
            >
              {t(locale, "update.restart")}
            </button>
            <button type="button" className="shell-button" onClick={() => setDismissedVersion(dismissalKey(status))}>
              {t(locale, "update.later")}
            </button>
          </div>
        </section>
      ) : toast ? (
        <div className="shell-toast" role="status">
          {toast}
        </div>
      ) : null}

      {webFailure ? (
        <section className="shell-error" role="alert">
          <h1>{t(locale, "shell.unableToLoad")}</h1>
          <p>{webFailure.errorDescription}</p>
          <button type="button" className="shell-button shell-primary" onClick={reload}>
            {t(locale, "shell.tryAgain")}
          </button>
        </section>
      ) : null}
    </div>
  );
}
