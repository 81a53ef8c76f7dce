// The message keys shared by the main process and the bridges.
export { ipcChannels, type IpcChannel, type IpcChannelKey } from "./ipc-channels";

/** A caption font size of the recording overlay: a whole number from 12 to 24. */
export function isRecordingCaptionFontSize(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 12 && value <= 24;
}
