// The bridge of the recording overlay page: the state and the elapsed time it draws, and the
// user's actions on it. Listeners stay for the page's life. There is no collapse: off macOS the
// overlay collapses through its context menu.
import { contextBridge } from "electron";
import type { CaptionResizeMessage, OverlayBounds, RecordingOverlayState } from "../../shared/desktop-api";
import { invoke, send, subscribe } from "../ipc";

/** What the recording overlay page finds on its window. */
export interface RecordingOverlayApi {
  onState(listener: (state: RecordingOverlayState, animating: boolean) => void): void;
  onElapsed(listener: (elapsedMs: number) => void): void;
  pause(): void;
  resume(): void;
  stop(): void;
  toggleMain(): void;
  expand(): void;
  toggleCaptions(): void;
  setCaptionMode(mode: string): void;
  setCaptionFontSize(size: number): void;
  loadCaptionLanguages(): void;
  /** The empty text switches translation off. */
  setCaptionLanguage(code: string): void;
  getBounds(): Promise<OverlayBounds | null>;
  setPosition(x: number, y: number): void;
  resizeCaptions(message: CaptionResizeMessage): void;
}

const api: RecordingOverlayApi = {
  onState: (listener) => void subscribe("recordingOverlayState", (state, animating) => listener(state, animating)),
  onElapsed: (listener) => void subscribe("recordingOverlayElapsed", (elapsedMs) => listener(elapsedMs)),
  pause: () => send("recordingOverlayPause"),
  resume: () => send("recordingOverlayResume"),
  stop: () => send("recordingOverlayStop"),
  toggleMain: () => send("recordingOverlayToggleMain"),
  expand: () => send("recordingOverlayExpand"),
  toggleCaptions: () => send("recordingOverlayToggleCaptions"),
  setCaptionMode: (mode) => send("recordingOverlayCaptionMode", mode),
  setCaptionFontSize: (size) => send("recordingOverlayCaptionFontSize", size),
  loadCaptionLanguages: () => send("recordingOverlayCaptionLanguages"),
  setCaptionLanguage: (code) => send("recordingOverlayCaptionLanguages", code),
  getBounds: () => invoke("recordingOverlayGetBounds"),
  setPosition: (x, y) => send("recordingOverlaySetPosition", { x, y }),
  resizeCaptions: (message) => send("recordingOverlayResizeCaptions", message),
};

// The page (resources/overlay/recording-overlay.html) looks for it under this name.
contextBridge.exposeInMainWorld("OmbrelRecordingOverlay", api);
