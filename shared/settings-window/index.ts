// What the settings view's bridge and its page agree on: the bridge object and the rule that
// chooses between the update check button and the up-to-date line.
import type { AppSettings, LanguageInfo, MeetingPlatform, MeetingPlatformMode, ToggleSetting, UpdateStatus } from "../desktop-api";

/** The bridge object of the settings view (`window.OmbrelSettings`). */
export interface OmbrelSettingsApi {
  getSettings(): Promise<AppSettings>;
  setLaunchAtLogin(enabled: boolean): Promise<ToggleSetting>;
  setCommunicationAutoStart(enabled: boolean): Promise<ToggleSetting>;
  setMeetingPlatformMode(platform: MeetingPlatform, mode: MeetingPlatformMode): Promise<AppSettings>;
  setLanguage(locale: string): Promise<LanguageInfo>;
  close(): void;
  checkForUpdates(): Promise<UpdateStatus>;
  /** Answers the function that removes this listener. */
  onUpdateStatus(callback: (status: UpdateStatus) => void): () => void;
}

/** The up-to-date line shows once a check found nothing newer; with no status yet the button shows. */
export function shouldShowLatestVersionMessage(status: UpdateStatus | null | undefined): boolean {
  return status?.phase === "not-available";
}

export function shouldShowCheckForUpdatesButton(status: UpdateStatus | null | undefined): boolean {
  return !shouldShowLatestVersionMessage(status);
}
