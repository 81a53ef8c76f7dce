/*
 * Checks the message-key table and the caption font size test that the package's index exports.
 * The table is held against two hand-written lists and one naming rule: KEYS fixes which keys
 * exist and their order, FIXED_NAMES pins some channel names letter for letter, and channelNameOf
 * works out the name expected of each key from its spelling. A new key therefore needs its place
 * in KEYS, a raised count and a name that follows the rule. The cases share only these constants
 * and change nothing, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { ipcChannels, isRecordingCaptionFontSize } from "./index";

// Every message key, in table order.
const KEYS = [
  "recordingCheckpointStart", "recordingCheckpointAppend", "recordingCheckpointPause", "recordingCheckpointResume",
  "recordingCheckpointFinalize", "recordingCheckpointCommitM4a", "recordingCheckpointReadAudioResult", "recordingCheckpointDiscard",
  "recordingCheckpointUpdateMeta", "recordingCheckpointListRecoverable", "recordingCheckpointListLocal", "recordingCheckpointMarkUploaded",
  "recordingCheckpointMarkDeferred", "recordingCheckpointReadAudio", "recordingCheckpointExportAudio", "recordingCheckpointSaveTranscript",
  "recordingCheckpointReadTranscript", "recordingFinishLog", "recordingSave", "recordingSystemAudioStart",
  "recordingSystemAudioSwitch", "recordingListInputDevices", "recordingSystemAudioStop", "recordingSystemAudioPause",
  "recordingSystemAudioResume", "recordingSystemAudioPcm", "recordingMicrophoneStatus", "recordingMicrophoneRetry",
  "recordingNetworkRestored", "recordingStateChanged", "recordingShowPage", "notificationsShow",
  "notificationsClick", "notificationsSubscription", "filesPickAudioVideo", "filesDownloadFile",
  "filesNetworkMediaDownload", "filesNetworkMediaDownloadCancel", "filesNetworkMediaDownloadProgress", "appGetPlatform",
  "appOpenExternal", "appOpenScreenCaptureSettings", "appOpenMicrophoneSettings", "appCheckRecordingPermissions",
  "appEnsureRecordingPermissions", "appStartRecordingFlow", "appRequestMicrophonePermission", "appRequestScreenCapturePermission",
  "appGetPrivacyAppInfo", "appGetLanguage", "appSetLanguage", "appGetSettings",
  "appOpenSettings", "settingsClose", "appOpenCommunicationRecorder", "appSetCommunicationRecorderNavigationVisible",
  "appCommunicationRecorderRecordingChanged", "appDesktopPageChanged", "appSetLaunchAtLogin", "appSetCommunicationAutoStart",
  "appSetMeetingDetectionEnabled", "appSetMeetingAutoRecordEnabled", "appSetMeetingPlatformMode", "appGetWebEnv",
  "appSetWebOrigin", "appSetWebRegion", "appReloadWeb", "appReloadCurrentPage",
  "appGoBack", "appGoForward", "appGoHome", "appNetworkStatus",
  "webNavigationState", "updateStatus", "updateCheck", "updateDownload",
  "updateInstall", "webLoading", "webFailed", "meetingStartTranscription",
  "meetingOverlayConfirm", "meetingOverlayDismiss", "recordingOverlayPause", "recordingOverlayResume",
  "recordingOverlayStop", "recordingOverlayToggleMain", "recordingOverlayExpand", "recordingOverlayGetBounds",
  "recordingOverlaySetPosition", "recordingOverlayResizeCaptions", "recordingOverlayState", "recordingOverlayElapsed",
  "recordingOverlayToggleCaptions", "recordingOverlayCaptionMode", "recordingOverlayCaptionFontSize", "recordingOverlayCaptionLanguages",
  "recordingCaptionsUpdated", "recordingCaptionCommand", "recordingRemotePause", "recordingRemoteResume",
  "recordingRemoteStop",
];

// The channel names that pages and peers already speak; they must stay exactly as written.
const FIXED_NAMES: Array<[string, string]> = [
  ["recordingCheckpointStart", "recording:checkpoint-start"],
  ["recordingCheckpointAppend", "recording:checkpoint-append"],
  ["recordingCheckpointPause", "recording:checkpoint-pause"],
  ["recordingCheckpointResume", "recording:checkpoint-resume"],
  ["recordingCheckpointCommitM4a", "recording:checkpoint-commit-m4a"],
  ["recordingCheckpointDiscard", "recording:checkpoint-discard"],
  ["recordingCheckpointUpdateMeta", "recording:checkpoint-update-meta"],
  ["recordingCheckpointListLocal", "recording:checkpoint-list-local"],
  ["recordingCheckpointMarkDeferred", "recording:checkpoint-mark-deferred"],
  ["recordingCheckpointReadTranscript", "recording:checkpoint-read-transcript"],
  ["recordingFinishLog", "recording:finish-log"],
  ["recordingSystemAudioSwitch", "recording:system-audio-switch"],
  ["recordingSystemAudioPause", "recording:system-audio-pause"],
  ["recordingMicrophoneStatus", "recording:microphone-status"],
  ["recordingMicrophoneRetry", "recording:microphone-retry"],
  ["notificationsShow", "notifications:show"],
  ["filesDownloadFile", "files:download-file"],
  ["filesNetworkMediaDownload", "files:network-media-download"],
  ["filesNetworkMediaDownloadProgress", "files:network-media-download-progress"],
  ["appStartRecordingFlow", "app:start-recording-flow"],
  ["appRequestMicrophonePermission", "app:request-microphone-permission"],
  ["appGetLanguage", "app:get-language"],
  ["appOpenSettings", "app:open-settings"],
  ["settingsClose", "settings:close"],
  ["appSetCommunicationRecorderNavigationVisible", "app:set-communication-recorder-navigation-visible"],
  ["appSetMeetingAutoRecordEnabled", "app:set-meeting-auto-record-enabled"],
  ["appSetWebOrigin", "app:set-web-origin"],
  ["appGoHome", "app:go-home"],
  ["webNavigationState", "web:navigation-state"],
  ["updateCheck", "update:check"],
  ["updateInstall", "update:install"],
  ["meetingOverlayConfirm", "meeting-overlay:confirm"],
  ["recordingOverlayPause", "recording-overlay:pause"],
  ["recordingOverlayStop", "recording-overlay:stop"],
  ["recordingOverlayExpand", "recording-overlay:expand"],
  ["recordingOverlayResizeCaptions", "recording-overlay:resize-captions"],
  ["recordingOverlayState", "recording-overlay:state"],
  ["recordingOverlayToggleCaptions", "recording-overlay:toggle-captions"],
  ["recordingOverlayCaptionMode", "recording-overlay:caption-mode"],
  ["recordingOverlayCaptionLanguages", "recording-overlay:caption-languages"],
  ["recordingRemoteResume", "recording:remote-resume"],
  ["recordingRemoteStop", "recording:remote-stop"],
];

// Areas, longest first, so that "recordingOverlay…" is not read as area "recording".
const AREAS = [
  "recordingOverlay",
  "meetingOverlay",
  "notifications",
  "recording",
  "settings",
  "meeting",
  "update",
  "files",
  "app",
  "web",
];

/**
 * Each capital becomes a hyphen and its small letter, while digits stay inside their word:
 * "commitM4a" gives "commit-m4a". A leading capital would leave a hyphen in front, so callers pass
 * text that starts in lower case.
 */
const kebab = (words: string): string => words.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

/** Area, colon, action: each capital letter of the key starts a new lower-case word. */
function channelNameOf(key: string): string {
  // The first match wins, which is why the order of AREAS matters: with "recording" ahead,
  // "recordingOverlayPause" would come out as "recording:overlay-pause". The capital required
  // after the area makes it end at a word boundary and also refuses a key that is a bare area, so
  // the action below has at least one letter.
  const area = AREAS.find((candidate) => key.startsWith(candidate) && /^[A-Z]/.test(key.slice(candidate.length)));
  // A key from a new area stops the test here, by name, until the area is added to AREAS.
  if (!area) throw new Error(`No area for ${key}`);
  const action = key.slice(area.length);
  // The area is converted too, since it may hold two words: "recordingOverlaySetPosition" splits
  // into "recordingOverlay" and "SetPosition" and becomes "recording-overlay:set-position".
  return `${kebab(area)}:${kebab(action[0]!.toLowerCase() + action.slice(1))}`;
}

describe("ipcChannels", () => {
  it("holds the 101 keys in table order", () => {
    // Guards the list itself: a key dropped from both the list and the table would still pass the
    // comparison below.
    expect(KEYS).toHaveLength(101);
    // Array equality is sensitive to order, and Object.keys returns such names in the order they
    // were inserted, so moving a key within the table fails as well.
    expect(Object.keys(ipcChannels)).toEqual(KEYS);
  });

  it("keeps the fixed channel names exactly", () => {
    // Keeps a pinned name from being dropped unnoticed, as the loop checks just what the list
    // holds.
    expect(FIXED_NAMES).toHaveLength(42);
    for (const [key, name] of FIXED_NAMES) {
      // The cast is needed because the list types its keys as plain strings. A key absent from the
      // table reads as undefined and fails, with the key shown as the message.
      expect(ipcChannels[key as keyof typeof ipcChannels], key).toBe(name);
    }
  });

  it("names every channel by area, colon and kebab-case action", () => {
    for (const [key, name] of Object.entries(ipcChannels)) {
      // Covers the names that FIXED_NAMES leaves out.
      expect(name, key).toBe(channelNameOf(key));
    }
  });

  it("gives every key a channel of its own", () => {
    const names = Object.values(ipcChannels);
    // A set keeps one copy of equal names, so its size falls below the list's length as soon as
    // two keys share a channel.
    expect(new Set(names).size).toBe(names.length);
  });

  it("is fixed once loaded", () => {
    expect(Object.isFrozen(ipcChannels)).toBe(true);
  });
});

describe("isRecordingCaptionFontSize", () => {
  // 12 and 24 are the limits themselves, both allowed.
  it.each([12, 14, 24])("accepts %s", (value) => {
    expect(isRecordingCaptionFontSize(value)).toBe(true);
  });

  // 11 and 25 lie one step outside the limits; 14.5 is in range but not whole. The text "14" is
  // refused without conversion, and NaN and infinity, though of type number, are not integers.
  it.each([11, 25, 14.5, "14", Number.NaN, Number.POSITIVE_INFINITY, null, undefined])("refuses %s", (value) => {
    expect(isRecordingCaptionFontSize(value)).toBe(false);
  });
});
