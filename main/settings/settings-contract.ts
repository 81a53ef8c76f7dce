// What the desktop core calls of the settings: the interface alone, so that the services' record
// names it without reaching the settings' implementation (which builds on the core's features).
import type { Lifecycle, LifecycleMember } from "../base/lifecycle";
import type { AppSettings, ToggleSetting, WebEnvInfo } from "../../shared/desktop-api";

export interface SettingsServices extends LifecycleMember {
  /** Opens the settings page under the main window's title bar. */
  openSettingsPage(): Promise<void>;
  /** Back to the page the settings page was opened from; nothing when it is not shown. */
  closeSettingsPage(): void;
  disposeSettingsView(): void;
  /** Launch at login is switched on once, at the first start; afterwards only the user changes it. */
  initializeDefaultLaunchAtLogin(): Promise<ToggleSetting>;
  getDesktopSettingsInfo(): Promise<AppSettings>;
  setMeetingDetectionSetting(enabled: boolean): Promise<ToggleSetting>;
  setMeetingAutoRecordSetting(enabled: boolean): Promise<ToggleSetting>;
  getMeetingAutoRecordSetting(): Promise<ToggleSetting>;
  /** Fails off macOS and Windows, for a platform the region does not offer and for another mode. */
  setMeetingPlatformMode(platform: unknown, mode: unknown): Promise<void>;
  getWebEnvInfo(): WebEnvInfo;
  /** A value that is no environment key changes nothing. */
  setWebOrigin(value: unknown): Promise<WebEnvInfo>;
  /** A value that is no other region changes nothing. */
  setWebRegion(value: unknown): Promise<WebEnvInfo>;
}
