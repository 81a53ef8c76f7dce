// The desktop settings record and its setters: launch at login, the recorder's automatic start,
// the meeting detection and automatic recording switches and the mode of each meeting platform.
// Every setter writes through the one preferences writer and lets a failed write reach its caller.
import { app } from "electron";
import type { AppSettings, MeetingPlatform, MeetingPlatformMode, ToggleSetting } from "../../shared/desktop-api";
import { getLanguageInfo } from "../app/display-language";
import {
  isDesktopSettingsSupportedPlatform,
  readDesktopPreferences,
  setLaunchAtLoginSetting,
  writeDesktopPreferences,
} from "../app/desktop-preferences";
import {
  ALL_MEETING_PLATFORMS,
  isMeetingPlatformMode,
  meetingModeForPlatform,
  REGION_MEETING_PLATFORMS,
} from "../app/meeting-platforms";
import { services } from "../app/services";
import { appState } from "../app/state";
import type { CommunicationSettingsController } from "../communication/communication-services";

const UNSUPPORTED: ToggleSetting = { enabled: false, supported: false };

export const MEETING_SETTINGS_UNSUPPORTED_MESSAGE = "Meeting detection is available on macOS and Windows only.";
export const MEETING_PLATFORM_NOT_OFFERED_MESSAGE = "This meeting platform is not offered in the current region.";
export const MEETING_PLATFORM_MODE_INVALID_MESSAGE = "The meeting platform mode must be off, prompt or auto.";

/** The recorder's controller where the platform offers desktop settings and the recorder runs. */
export function communicationSettingsController(): CommunicationSettingsController | null {
  if (!isDesktopSettingsSupportedPlatform()) return null;
  return services().communication.feature()?.controller ?? null;
}

export async function getMeetingDetectionSetting(): Promise<ToggleSetting> {
  if (!isDesktopSettingsSupportedPlatform()) return { ...UNSUPPORTED };
  const preferences = await readDesktopPreferences();
  return { enabled: preferences.meetingDetectionEnabled !== false, supported: true };
}

export async function getMeetingAutoRecordSetting(): Promise<ToggleSetting> {
  if (!isDesktopSettingsSupportedPlatform()) return { ...UNSUPPORTED };
  const preferences = await readDesktopPreferences();
  return { enabled: preferences.meetingAutoRecordEnabled === true, supported: true };
}

export async function setMeetingDetectionSetting(enabled: boolean): Promise<ToggleSetting> {
  if (!isDesktopSettingsSupportedPlatform()) return { ...UNSUPPORTED };
  await writeDesktopPreferences({ meetingDetectionEnabled: enabled });
  const { meetings } = services();
  if (enabled) {
    meetings.reconcileMeetingDetection().catch((error: unknown) => console.warn("Meeting detection could not be reconciled.", error));
  } else {
    meetings.switchOffMeetingDetection();
  }
  return getMeetingDetectionSetting();
}

export async function setMeetingAutoRecordSetting(enabled: boolean): Promise<ToggleSetting> {
  if (!isDesktopSettingsSupportedPlatform()) return { ...UNSUPPORTED };
  await writeDesktopPreferences({ meetingAutoRecordEnabled: enabled });
  if (!enabled) services().meetings.forgetPendingMeetingRecording();
  return getMeetingAutoRecordSetting();
}

/**
 * Stores a mode for every platform (the others keep what their defaults gave them) and switches
 * detection on; detection follows at once, even while a reconciliation is under way.
 */
export async function setMeetingPlatformMode(platform: unknown, mode: unknown): Promise<void> {
  if (!isDesktopSettingsSupportedPlatform()) throw new Error(MEETING_SETTINGS_UNSUPPORTED_MESSAGE);
  const offered: readonly unknown[] = REGION_MEETING_PLATFORMS[appState.currentWebRegion];
  if (!offered.includes(platform)) throw new Error(MEETING_PLATFORM_NOT_OFFERED_MESSAGE);
  if (!isMeetingPlatformMode(mode)) throw new Error(MEETING_PLATFORM_MODE_INVALID_MESSAGE);
  const chosen = platform as MeetingPlatform;
  await writeDesktopPreferences((current) => {
    const modes = {} as Record<MeetingPlatform, MeetingPlatformMode>;
    for (const id of ALL_MEETING_PLATFORMS) modes[id] = id === chosen ? mode : meetingModeForPlatform(current, id);
    return { meetingPlatformModes: modes, meetingDetectionEnabled: true };
  });
  appState.meetingPlatformModes.set(chosen, mode);
  const { meetings } = services();
  // Off is the one mode under which the platform is no longer prompted.
  if (mode === "off") meetings.dismissMeetingPromptFor(chosen);
  meetings.reconcileMeetingDetection().catch((error: unknown) => console.warn("Meeting detection could not be reconciled.", error));
}

/** Launch at login on for the boolean true only; the first-run default is then never applied again. */
export async function setLaunchAtLogin(value: unknown): Promise<ToggleSetting> {
  const setting = setLaunchAtLoginSetting(app, value === true);
  if (setting.supported) await writeDesktopPreferences({ launchAtLoginConfigured: true });
  return setting;
}

/** The recorder's automatic start; off and unsupported without its controller. */
export async function setCommunicationAutoStart(enabled: boolean): Promise<ToggleSetting> {
  const controller = communicationSettingsController();
  if (!controller) return { ...UNSUPPORTED };
  await controller.setAutoStart(enabled);
  return { enabled: controller.autoStartEnabled(), supported: true };
}

export async function getDesktopSettingsInfo(): Promise<AppSettings> {
  const preferences = await readDesktopPreferences();
  const controller = communicationSettingsController();
  const desktop = services();
  const launchAtLogin = await desktop.settings.initializeDefaultLaunchAtLogin();
  return {
    launchAtLogin,
    communicationAutoStart: controller ? { enabled: controller.autoStartEnabled(), supported: true } : { ...UNSUPPORTED },
    meetingDetection: await getMeetingDetectionSetting(),
    meetingAutoRecord: await getMeetingAutoRecordSetting(),
    meetingPlatforms: REGION_MEETING_PLATFORMS[appState.currentWebRegion].map((platform) => ({
      platform,
      mode: meetingModeForPlatform(preferences, platform),
    })),
    meetingRegion: appState.currentWebRegion,
    language: getLanguageInfo(),
    platform: desktop.recording.buildPlatformInfo(),
    updateStatus: desktop.updates.service()?.getStatus() ?? { phase: "idle" },
  };
}
