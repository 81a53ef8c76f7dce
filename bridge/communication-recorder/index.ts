// The bridge of the recorder page: the one object `CommunicationRecorder`. Every member but
// `platform` and `mediaUrl` sends one action and its payload on the recorder's command channel
// and answers the main process's reply (a rejection when the main process fails the call). It
// holds the channel's name and the media address itself: it loads no shared module.
import { contextBridge, ipcRenderer } from "electron";

export const COMMAND_CHANNEL = "communication:command";
export const MEDIA_PREFIX = "ombrel-communication://audio/";

type Range = { startMs: number; endMs: number };
const command = (action: string, payload?: unknown): Promise<unknown> => ipcRenderer.invoke(COMMAND_CHANNEL, action, payload);

const recorder = {
  platform: process.platform,
  openWeb: () => command("openWeb"),
  openLogin: () => command("openLogin"),
  openAppSettings: () => command("openAppSettings"),
  reload: () => command("reload"),
  snapshot: () => command("snapshot"),
  track: (event: unknown) => command("track", event),
  timelinePeaks: (ranges: unknown) => command("timelinePeaks", ranges),
  start: () => command("start"),
  enable: (settings: unknown) => command("enable", settings),
  pause: () => command("pause"),
  bookmark: () => command("bookmark"),
  updateBookmarkNote: (id: unknown, note: unknown) => command("updateBookmarkNote", { id, note }),
  inputDevices: () => command("inputDevices"),
  setInputDevice: (id: unknown) => command("setInputDevice", id),
  setRecordingSource: (source: unknown) => command("setRecordingSource", source),
  setSettings: (settings: unknown) => command("setSettings", settings),
  preview: (range: unknown) => command("preview", range),
  submit: (range: Range, options?: { filterNonSpeech?: unknown; [key: string]: unknown }) =>
    command("submit", { ...range, ...options, filterNonSpeech: options?.filterNonSpeech ?? false }),
  cloudList: (page: unknown = 1) => command("cloudList", page),
  retrySubmission: (id: unknown, attemptId?: unknown) => command("retrySubmission", { id, attemptId }),
  openDetail: (id: unknown, scope: unknown) => command("openDetail", { id, scope }),
  mediaUrl: (id: string) => `${MEDIA_PREFIX}${encodeURIComponent(String(id))}`,
  releasePreview: (id: unknown) => command("releasePreview", id),
  openStorage: () => command("openStorage"),
  openMicrophoneSettings: () => command("openMicrophoneSettings"),
  openSoundInputSettings: () => command("openSoundInputSettings"),
  openSystemAudioSettings: () => command("openSystemAudioSettings"),
};

export type CommunicationRecorderBridge = typeof recorder;

contextBridge.exposeInMainWorld("CommunicationRecorder", recorder);
