// The two objects the main bridge places on its page: `OmbrelDesktop`, through which the web
// application records meetings, reaches the session store, shows notifications, downloads files
// and changes desktop settings, and `OmbrelDesktopEvents`, through which the shell page follows
// the embedded web application. Requests answer the main process's promise unchanged.
import {
  givenNetworkMediaDownloadId,
  type DesktopNotificationsApi,
  type NetworkMediaDownloadCancelled,
  type NetworkMediaDownloadProgress,
  type NetworkMediaDownloadRequest,
  type NetworkMediaDownloadResult,
  type OmbrelDesktop,
  type OmbrelDesktopEvents,
} from "../../shared/desktop-api";
import { invoke, send, subscribe, subscriber } from "../ipc";
import { controller, stateSessionId, addPcmCallback } from "./controller-state";
import {
  discard,
  getState,
  isNativeCapture,
  listInputDevices,
  pause,
  probeMicrophoneAccess,
  resume,
  start,
  stop,
  switchSource,
} from "./recording-controller";

/** Generated download ids begin with this. */
export const DOWNLOAD_ID_PREFIX = "media_";

// Live click subscriptions of this page: the main process hears of the first and of the last.
let notificationSubscribers = 0;

export function notificationSubscriberCount(): number {
  return notificationSubscribers;
}

/** Back to a page that has just loaded. */
export function resetDesktopObjectState(): void {
  // Sets the count alone: handlers already registered stay registered, and the main process is
  // told nothing.
  notificationSubscribers = 0;
}

/**
 * Registers a click handler and keeps the main process informed whether the page has one. Two
 * callbacks followed by their two unsubscribes send `true` once, when the count reaches 1, and
 * `false` once, when it is back at 0.
 */
function notificationClicks(callback: Parameters<DesktopNotificationsApi["onClick"]>[0]): () => void {
  // The handler is in place before the main process hears of the subscription, so a click sent at
  // once is not lost.
  const unsubscribe = subscribe("notificationsClick", (click) => callback(click));
  notificationSubscribers += 1;
  if (notificationSubscribers === 1) send("notificationsSubscription", true);
  let subscribed = true;
  return () => {
    // A repeated call must not lower the count again: with two callbacks it would reach 0 and
    // silence the one that still listens.
    if (!subscribed) return;
    subscribed = false;
    unsubscribe();
    notificationSubscribers -= 1;
    if (notificationSubscribers === 0) send("notificationsSubscription", false);
  };
}

/**
 * Joins the time in milliseconds to 32 random bits, so that two downloads begun in the same
 * millisecond are still told apart. The largest random value, 4294967295, is `1z141z3` in base 36,
 * which is why seven characters hold every value; shorter ones get leading zeros.
 */
function generatedDownloadId(): string {
  const suffix = crypto.getRandomValues(new Uint32Array(1))[0]!.toString(36).padStart(7, "0");
  return `${DOWNLOAD_ID_PREFIX}${Date.now()}_${suffix}`;
}

/** A network media download whose caller sees its own progress alone; the progress handler never outlives it. */
export async function downloadNetworkMedia(
  request: NetworkMediaDownloadRequest,
  onProgress?: (progress: NetworkMediaDownloadProgress) => void,
): Promise<NetworkMediaDownloadResult | NetworkMediaDownloadCancelled> {
  // The web application's types do not hold at run time. Null, undefined or a plain text becomes
  // an empty request here, so that reading its fields cannot throw.
  const given = request !== null && typeof request === "object" ? request : ({} as NetworkMediaDownloadRequest);
  // Trimmed as the main process trims it, so that its progress and cancel reach this download.
  const downloadId = givenNetworkMediaDownloadId(given.downloadId) || generatedDownloadId();
  // Subscribed before the request goes out, so that the first progress is not missed. The channel
  // carries the progress of other downloads as well, and the id picks out this caller's.
  const unsubscribe = subscribe("filesNetworkMediaDownloadProgress", (progress) => {
    if (progress?.downloadId === downloadId) onProgress?.(progress);
  });
  try {
    // `downloadId` stands after the spread so that it replaces the id as given: ` spaced ` goes
    // out as `spaced`. The `await` is needed, since a bare return of the promise would run
    // `finally` at once and drop the progress handler while the download goes on.
    return await invoke("filesNetworkMediaDownload", { ...given, downloadId });
  } finally {
    unsubscribe();
  }
}

/** `OmbrelDesktop`, built once at load; `listInputDevices` only where the desktop captures natively. */
export function createOmbrelDesktop(): OmbrelDesktop {
  // The member is spread in rather than set to undefined, so that `"listInputDevices" in
  // recording` is false where there is no native capture.
  const recording: OmbrelDesktop["recording"] = {
    ...(isNativeCapture() ? { listInputDevices } : {}),
    // A one-way message: the caller gets no answer to wait for, and details left out travel as an
    // empty text.
    logFinish: (sessionId, phase, details = "") => send("recordingFinishLog", { sessionId, phase, details }),
    start: (options) => start(options),
    switchSource: (sessionId, options) => switchSource(sessionId, options),
    probeMicrophone: () => probeMicrophoneAccess(),
    stop: (sessionId) => stop(sessionId),
    discard: (sessionId) => discard(sessionId),
    pause: (sessionId) => pause(sessionId),
    resume: (sessionId) => resume(sessionId),
    getState: () => getState(),
    // This subscription stays within the page. The callback joins the controller's list, and
    // `emitPcm` hands it a copy of each chunk, so changing the buffer does not disturb other
    // listeners.
    onPCMData: (callback) => addPcmCallback(callback),
    onShowPage: (callback) => subscribe("recordingShowPage", () => callback()),
    // The web application learns the session id and no more; a reason sent with the command is
    // dropped. A command without a payload gives undefined instead of an error. The id is not
    // compared with the current session here, so the callback has to do that itself.
    onRemotePause: (callback) => subscribe("recordingRemotePause", (command) => callback(command?.sessionId)),
    onRemoteResume: (callback) => subscribe("recordingRemoteResume", (command) => callback(command?.sessionId)),
    onRemoteStop: (callback) => subscribe("recordingRemoteStop", (command) => callback(command?.sessionId)),
    onNetworkRestored: (callback) =>
      subscribe("recordingNetworkRestored", (sessionId) => {
        // Both conditions are read when the event arrives, not when the callback is added, so one
        // subscription serves one recording after another. An event for another session, or one
        // that arrives while a stop runs, is dropped and not kept for later.
        if (controller.stopPromise || stateSessionId() !== sessionId) return;
        callback(sessionId);
      }),
    updateOverlayCaptions: (sessionId, captions) => {
      // Captions may come late, when their session has ended or another has begun; they are
      // dropped in silence. The id decides and not the status, so a paused session still gets its
      // captions.
      if (stateSessionId() === sessionId) send("recordingCaptionsUpdated", sessionId, captions);
    },
    onOverlayCaptionCommand: (callback) => subscribe("recordingCaptionCommand", (sessionId, command) => callback(sessionId, command)),
    checkpoint: {
      // Null as well as undefined becomes an empty object.
      updateMeta: (sessionId, meta) => invoke("recordingCheckpointUpdateMeta", sessionId, meta ?? {}),
      listRecoverable: () => invoke("recordingCheckpointListRecoverable"),
      listLocal: () => invoke("recordingCheckpointListLocal"),
      // The audio's bytes, never the file's place on the disk: the page is a remote one.
      readAudioFile: async (sessionId) => (await invoke("recordingCheckpointReadAudioResult", sessionId)).bytes,
      exportAudio: (sessionId) => invoke("recordingCheckpointExportAudio", sessionId),
      saveTranscript: (sessionId, text) => invoke("recordingCheckpointSaveTranscript", sessionId, text),
      readTranscript: (sessionId) => invoke("recordingCheckpointReadTranscript", sessionId),
      markUploaded: (sessionId) => invoke("recordingCheckpointMarkUploaded", sessionId),
      markDeferred: (sessionId) => invoke("recordingCheckpointMarkDeferred", sessionId),
      discard: (sessionId) => invoke("recordingCheckpointDiscard", sessionId),
    },
  };
  // The arrow functions below name the arguments they forward, so anything further the web
  // application passes goes no further than the page.
  return {
    notifications: {
      show: (request) => invoke("notificationsShow", request),
      // Goes through the counting function and not through `subscriber`, because the main process
      // has to know whether the page listens for clicks at all.
      onClick: (callback) => notificationClicks(callback),
    },
    recording,
    files: {
      downloadFile: (url) => invoke("filesDownloadFile", url),
      pickAudioVideo: () => invoke("filesPickAudioVideo"),
      downloadNetworkMedia: (request, onProgress) => downloadNetworkMedia(request, onProgress),
      // Cancelling does not make the download's own promise fail: it resolves with a result that
      // says `cancelled`.
      cancelNetworkMediaDownload: (downloadId) => invoke("filesNetworkMediaDownloadCancel", downloadId),
    },
    app: {
      getPlatform: () => invoke("appGetPlatform"),
      openExternal: (url) => invoke("appOpenExternal", url),
      openScreenCaptureSettings: () => invoke("appOpenScreenCaptureSettings"),
      openMicrophoneSettings: () => invoke("appOpenMicrophoneSettings"),
      checkRecordingPermissions: (options) => invoke("appCheckRecordingPermissions", options),
      ensureRecordingPermissions: (options) => invoke("appEnsureRecordingPermissions", options),
      startRecordingFlow: (options) => invoke("appStartRecordingFlow", options),
      requestMicrophonePermission: () => invoke("appRequestMicrophonePermission"),
      requestScreenCapturePermission: () => invoke("appRequestScreenCapturePermission"),
      getPrivacyAppInfo: () => invoke("appGetPrivacyAppInfo"),
      getLanguage: () => invoke("appGetLanguage"),
      setLanguage: (locale) => invoke("appSetLanguage", locale),
      getSettings: () => invoke("appGetSettings"),
      openSettings: () => invoke("appOpenSettings"),
      openCommunicationRecorder: () => invoke("appOpenCommunicationRecorder"),
      setCommunicationRecorderNavigationVisible: (visible) => invoke("appSetCommunicationRecorderNavigationVisible", visible),
      onCommunicationRecorderRecordingChanged: subscriber("appCommunicationRecorderRecordingChanged"),
      // Plain truthiness decides, here and in the two switches below: `"yes"` and 1 give true, 0
      // and undefined give false, and the text `"false"` gives true.
      setLaunchAtLogin: (enabled) => invoke("appSetLaunchAtLogin", Boolean(enabled)),
      setMeetingDetectionEnabled: (enabled) => invoke("appSetMeetingDetectionEnabled", Boolean(enabled)),
      setMeetingAutoRecordEnabled: (enabled) => invoke("appSetMeetingAutoRecordEnabled", Boolean(enabled)),
      setMeetingPlatformMode: (platform, mode) => invoke("appSetMeetingPlatformMode", platform, mode),
      getWebEnv: () => invoke("appGetWebEnv"),
      setWebOrigin: (origin) => invoke("appSetWebOrigin", origin),
      setWebRegion: (region) => invoke("appSetWebRegion", region),
      reloadWeb: () => invoke("appReloadWeb"),
      reloadCurrentPage: () => invoke("appReloadCurrentPage"),
      goBack: () => invoke("appGoBack"),
      goForward: () => invoke("appGoForward"),
      goHome: () => invoke("appGoHome"),
      // Sent and not asked, so the page can report without handling an answer or a failure.
      reportNetworkStatus: (online) => send("appNetworkStatus", { online: Boolean(online) }),
    },
    update: {
      check: () => invoke("updateCheck"),
      download: () => invoke("updateDownload"),
      install: () => invoke("updateInstall"),
      onStatus: subscriber("updateStatus"),
    },
    meeting: {
      onStartTranscription: subscriber("meetingStartTranscription"),
    },
  };
}

/**
 * The members are bare subscriptions to one channel apiece, with no filter and no count, so a
 * handler gets the payload just as the main process sent it.
 */
export function createOmbrelDesktopEvents(): OmbrelDesktopEvents {
  return {
    onDesktopPageChanged: subscriber("appDesktopPageChanged"),
    onWebLoading: subscriber("webLoading"),
    onWebFailed: subscriber("webFailed"),
    onWebNavigationState: subscriber("webNavigationState"),
  };
}
