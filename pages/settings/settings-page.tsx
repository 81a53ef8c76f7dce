// The settings page of the settings view: startup switches, each meeting platform's mode, the
// display language and the update row. It keeps nothing of its own beyond what it shows: it
// reads the settings record, sends each change through `OmbrelSettings` and shows the answer.
import { useCallback, useEffect, useRef, useState } from "react";
import type { AppSettings, MeetingPlatform, MeetingPlatformMode, ToggleSetting, UpdateStatus } from "../../shared/desktop-api";
import { shouldShowCheckForUpdatesButton, type OmbrelSettingsApi } from "../../shared/settings-window";
import { Choice, DesktopIcon } from "../controls";
import { DEFAULT_DESKTOP_LOCALE, t, type DesktopLocale } from "../i18n";
import { MODE_OPTIONS, platformLogoUrl, platformName } from "./meeting-platforms";
import { DOCUMENT_LANGUAGES, settingsText, type SettingsTextKey } from "./texts";

/**
 * A status whose phase is not in this list is dropped by the guard below. The list is typed as
 * plain strings, so the compiler will not notice a phase that is added to `UpdateStatus` but not
 * here.
 */
const UPDATE_PHASES: readonly string[] = ["idle", "checking", "available", "not-available", "downloading", "preparing", "downloaded", "error"];

/** A pushed status is used only when it is one. */
export function isUpdateStatus(value: unknown): value is UpdateStatus {
  // Only the phase is checked; the other fields are taken on trust of the type. The null test is
  // needed because `typeof null` is "object". So `{ phase: "idle" }` passes, while null, "idle"
  // and `{ phase: 3 }` do not.
  return typeof value === "object" && value !== null && UPDATE_PHASES.includes((value as { phase?: unknown }).phase as string);
}

/**
 * Looks the bridge up on each call and throws when it is absent. Callers therefore call it inside
 * a `try`, or inside a request that `save` runs in its own, so the error is logged and the page
 * stays up.
 */
function settingsBridge(): OmbrelSettingsApi {
  const bridge = (window as unknown as { OmbrelSettings?: OmbrelSettingsApi }).OmbrelSettings;
  if (!bridge) throw new Error("The settings bridge is missing.");
  return bridge;
}

export interface LaunchSettingRowProps {
  /**
   * Also the stem of the row's element ids, which the switch uses for its label and description:
   * "launch" gives "launch-title" and "launch-detail". It must be unique on the page.
   */
  id: string;
  title: string;
  detail: string;
  setting: ToggleSetting;
  saving: boolean;
  /**
   * Receives the state the user asks for, not the present one.
   */
  onToggle(enabled: boolean): void;
}

/** One switch row: title over detail, the switch at the row's end. */
export function LaunchSettingRow({ id, title, detail, setting, saving, onToggle }: LaunchSettingRowProps) {
  // The switch holds no state of its own. A click reports the opposite value, and the picture
  // moves only once the parent passes a changed `setting`.
  const on = setting.enabled;
  return (
    <div className="setting-row" id={id}>
      <div className="setting-text">
        <div className="setting-title" id={`${id}-title`}>
          {title}
        </div>
        <div className="setting-detail" id={`${id}-detail`}>
          {detail}
        </div>
      </div>
      <button
        type="button"
        role="switch"
        className={on ? "switch switch-on" : "switch"}
        aria-checked={on}
        aria-labelledby={`${id}-title`}
        aria-describedby={`${id}-detail`}
        disabled={saving || !setting.supported}
        onClick={() => onToggle(!on)}
      >
        {on ? (
          <svg className="switch-picture" width="40" height="24" viewBox="0 0 40 24" aria-hidden="true">
            <rect width="40" height="24" rx="12" fill="#2563eb" />
            <circle cx="28" cy="12" r="9" fill="#ffffff" />
          </svg>
        ) : (
          <span className="switch-track" aria-hidden="true">
            <span className="switch-knob" />
          </span>
        )}
      </button>
    </div>
  );
}

/**
 * `failed` is never set back, so a new `src` on the same instance would keep the failed class. The
 * page gives this component the meeting region as its key, which mounts a fresh one when the
 * region changes the picture.
 */
function PlatformLogo({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  // A logo that does not load leaves its place empty, so the names stay in line.
  return <img className={failed ? "platform-logo platform-logo-failed" : "platform-logo"} src={src} width={24} height={24} alt="" onError={() => setFailed(true)} />;
}

export function SettingsPage() {
  // Null until a load succeeds, and the sections are drawn only with a record. A later load that
  // fails leaves the earlier record in place, so the page stays usable.
  const [settings, setSettings] = useState<AppSettings | null>(null);
  // Kept apart from the record because it has three sources: the loaded record, pushed statuses
  // and the answer to a check.
  const [status, setStatus] = useState<UpdateStatus | null>(null);
  const [saving, setSaving] = useState(false);
  const [checking, setChecking] = useState(false);
  // Shared by loading and saving. The alert tells them apart by the record: without one it offers
  // a retry, with one it says that the save failed.
  const [failed, setFailed] = useState(false);
  // Set at once, before the next drawing disables the controls.
  const savingNow = useRef(false);

  // The default locale gives the title and the load failure their words before a record exists.
  // After a language change the merged record carries the new locale, and the next drawing
  // translates the whole page.
  const locale: DesktopLocale = settings?.language.locale ?? DEFAULT_DESKTOP_LOCALE;
  const text = (key: SettingsTextKey, values?: Record<string, string>) => settingsText(locale, key, values);
  const title = text("title");

  // It catches its own errors, so callers may leave the promise alone and `save` can await it
  // inside a `catch`. The empty dependency list keeps its identity stable; otherwise the effect
  // below would subscribe and load again after every drawing.
  const load = useCallback(async () => {
    setFailed(false);
    try {
      const record = await settingsBridge().getSettings();
      setSettings(record);
      // A status pushed before the record arrived is newer than the record's.
      setStatus((current) => current ?? record.updateStatus);
    } catch (error) {
      console.warn("Unable to load Ombrel settings.", error);
      setFailed(true);
    }
  }, []);

  // Subscribes before loading, so a status pushed while the record is on its way is not missed.
  // The subscription has its own `try`, because a failure there must not keep the load and the
  // Escape key from being set up.
  useEffect(() => {
    let unsubscribe: (() => void) | null = null;
    try {
      unsubscribe = settingsBridge().onUpdateStatus((pushed) => {
        if (isUpdateStatus(pushed)) setStatus(pushed);
      });
    } catch (error) {
      console.warn("Unable to follow Ombrel update statuses.", error);
    }
    void load();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") closeSettings();
    };
    window.addEventListener("keydown", onKey);
    return () => {
      // Still null when subscribing failed, hence the optional call.
      unsubscribe?.();
      window.removeEventListener("keydown", onKey);
    };
  }, [load]);

  useEffect(() => {
    document.title = title;
    document.documentElement.lang = DOCUMENT_LANGUAGES[locale];
  }, [locale, title]);

  // Shared path of every setting change: send the request, then merge its answer into the record.
  // The request comes as a function so that it starts only after the lock is taken, and so that a
  // missing bridge throws inside the `try`.
  async function save<T>(request: () => Promise<T>, merge: (current: AppSettings, answer: T) => AppSettings): Promise<void> {
    // A second change during a save is dropped, not queued. The `saving` state could not decide
    // this, since two clicks before the next drawing would both read false.
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    setFailed(false);
    try {
      const answer = await request();
      // The updater form merges into the newest record, not the one this call saw when it began.
      // Each `merge` replaces only the parts its answer covers.
      setSettings((current) => (current ? merge(current, answer) : current));
    } catch (error) {
      console.warn("Unable to save Ombrel settings.", error);
      // The controls show what the main process holds, then the failure.
      await load();
      // Must follow the reload, because `load` begins by clearing this flag and the alert would be
      // lost.
      setFailed(true);
    } finally {
      // Reached only after the reload of a failed save, so the controls stay locked until they
      // show the reloaded values.
      savingNow.current = false;
      setSaving(false);
    }
  }

  // Runs outside `save` and its lock, so a check neither blocks the switches nor waits for them.
  // Its button is disabled by `checking`, and also by a pushed "checking" phase from a check begun
  // elsewhere.
  async function checkForUpdates(): Promise<void> {
    setChecking(true);
    try {
      setStatus(await settingsBridge().checkForUpdates());
    } catch (error) {
      console.warn("Unable to check for Ombrel updates.", error);
      setStatus({ phase: "error" });
    } finally {
      setChecking(false);
    }
  }

  // Takes the platforms and the region from the same answer, since names and logos are worked out
  // from both.
  const setMode = (platform: MeetingPlatform, mode: MeetingPlatformMode) =>
    save(
      () => settingsBridge().setMeetingPlatformMode(platform, mode),
      (current, answer) => ({ ...current, meetingPlatforms: answer.meetingPlatforms, meetingRegion: answer.meetingRegion }),
    );

  // Worked out on every drawing, also before there is a record, hence the fallback. It is shown
  // only in the update section, which needs one.
  const versionText = text("currentVersion", { version: settings?.platform.version ?? "" });
  // The shared options hold text keys, so the words are looked up on each drawing and follow the
  // locale.
  const modeOptions = MODE_OPTIONS.map((option) => ({ value: option.value, label: text(option.label), detail: text(option.detail) }));

  return (
    <main className="settings-page">
      <header className="settings-heading">
        <button type="button" className="back-button" onClick={() => closeSettings()}>
          <DesktopIcon name="xiangzuo" size={12} />
          <span>{text("backToConsole")}</span>
        </button>
        <h1>{title}</h1>
      </header>

      {failed ? (
        <div className="settings-alert" role="alert">
          {settings ? (
            text("saveFailed")
          ) : (
            <>
              <span>{t(locale, "shell.unableToLoad")}</span>
              <button type="button" className="retry-button" onClick={() => void load()}>
                {t(locale, "shell.tryAgain")}
              </button>
            </>
          )}
        </div>
      ) : null}

      {settings ? (
        <>
          <section className="settings-section" aria-labelledby="startup-section">
            <h2 id="startup-section">{text("startupSection")}</h2>
            <div className="settings-card">
              <LaunchSettingRow
                id="launch"
                title={text("launchTitle")}
                detail={text("launchDetail")}
                setting={settings.launchAtLogin}
                saving={saving}
                onToggle={(enabled) => void save(() => settingsBridge().setLaunchAtLogin(enabled), (current, answer) => ({ ...current, launchAtLogin: answer }))}
              />
              <LaunchSettingRow
                id="communication-auto-start"
                title={text("communicationAutoStartTitle")}
                detail={text("communicationAutoStartDetail")}
                setting={settings.communicationAutoStart}
                saving={saving}
                onToggle={(enabled) =>
                  void save(() => settingsBridge().setCommunicationAutoStart(enabled), (current, answer) => ({ ...current, communicationAutoStart: answer }))
                }
              />
            </div>
          </section>

          <section className="settings-section" aria-labelledby="meeting-section">
            <h2 id="meeting-section">{text("meetingTitle")}</h2>
            <p className="section-description">{text("meetingDescription")}</p>
            <div className="settings-card platform-list">
              {settings.meetingPlatforms.map((entry) => {
                // The name depends on the region as well as the platform. It serves both as the
                // visible text and as the label of the choice.
                const name = platformName(entry.platform, settings.meetingRegion);
                return (
                  <div className="platform-row" key={entry.platform} data-platform={entry.platform}>
                    <PlatformLogo key={settings.meetingRegion} src={platformLogoUrl(entry.platform, settings.meetingRegion)} />
                    <span className="platform-name">{name}</span>
                    <Choice
                      label={name}
                      value={entry.mode}
                      options={modeOptions}
                      disabled={saving || !settings.meetingDetection.supported}
                      onChange={(mode) => void setMode(entry.platform, mode)}
                    />
                  </div>
                );
              })}
            </div>
          </section>

          <section className="settings-section" aria-labelledby="language-section">
            <h2 id="language-section">{text("languageSection")}</h2>
            <div className="settings-card">
              <div className="setting-row">
                <span className="setting-title">{text("languageTitle")}</span>
                <Choice
                  label={text("languageTitle")}
                  value={locale}
                  options={settings.language.supported.map((language) => ({ value: language.locale, label: language.nativeLabel }))}
                  disabled={saving}
                  onChange={(chosen) => void save(() => settingsBridge().setLanguage(chosen), (current, answer) => ({ ...current, language: answer }))}
                />
              </div>
            </div>
          </section>

          <section className="settings-section" aria-labelledby="update-section">
            <h2 id="update-section">{text("updateSection")}</h2>
            <div className="settings-card">
              {shouldShowCheckForUpdatesButton(status) ? (
                <button
                  type="button"
                  className="setting-row update-row"
                  title={text("checkUpdate")}
                  disabled={checking || status?.phase === "checking"}
                  onClick={() => void checkForUpdates()}
                >
                  <span className="setting-title">{text("updateTitle")}</span>
                  <span className="update-version">
                    {versionText}
                    <DesktopIcon name="gengxin" size={16} />
                  </span>
                </button>
              ) : (
                <div className="setting-row update-row">
                  <span className="setting-title">{text("updateTitle")}</span>
                  <span className="update-version">{versionText}</span>
                  <span className="update-latest" role="status">
                    {text("latestVersion")}
                  </span>
                </div>
              )}
            </div>
          </section>
        </>
      ) : null}
    </main>
  );
}

/**
 * Serves both the back button and the Escape key. It needs no page state, so the key listener set
 * up on mount cannot hold an outdated copy. A failure is logged and the page stays open.
 */
function closeSettings(): void {
  try {
    settingsBridge().close();
  } catch (error) {
    console.warn("Unable to close Ombrel settings.", error);
  }
}
