// The bridge of the meeting reminder page: its two answers, sent to the main process without
// arguments. The page carries its own texts, since the macOS reminder helper shows the same page
// without a bridge.
import { contextBridge } from "electron";
import { send } from "../ipc";

/** What the reminder page finds on its window. */
export interface MeetingOverlayApi {
  /** Starts live transcription (start reminder) or stops the recording (end reminder). */
  confirm(): void;
  /** Closes the reminder. */
  dismiss(): void;
}

const api: MeetingOverlayApi = {
  confirm: () => send("meetingOverlayConfirm"),
  dismiss: () => send("meetingOverlayDismiss"),
};

// The page (resources/overlay) looks for it under this name.
contextBridge.exposeInMainWorld("OmbrelMeetingOverlay", api);
