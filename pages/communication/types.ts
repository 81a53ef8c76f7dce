// What the recorder page sees of the recorder: the bridge object and the records it answers.
import type { CommunicationRecordingSource, TimeRange } from "../../shared/communication-recorder";
import type { CommunicationSnapshot } from "../../main/communication/recorder-controller";

export type { TimeRange };

/** A clip of the recorder as the snapshot lists it (only its status matters to the page). */
export interface SnapshotClip {
  id: string;
  status: string;
}

/** The snapshot the page polls, with what the feature adds. */
export type PageSnapshot = CommunicationSnapshot<SnapshotClip> & {
  presentationId?: string;
  cloudScope?: string | null;
};

export interface CommunicationPreview {
  id: string;
  startMs: number;
  endMs: number;
  durationMs: number;
  waveformPeaks: number[];
}

export interface CloudRecord {
  id: string;
  title: string;
  createdAt: string;
  durationSeconds: number;
  status: string;
  stage?: string | null;
  summaryCount?: number;
  todoCount?: number;
  hasTranscript?: boolean;
  folder?: string | null;
  recordedRange?: TimeRange | null;
}

export interface CloudJob {
  id: string;
  title: string;
  status: string;
  error?: string | null;
}

export interface CloudPage {
  scope: string;
  loginRequired: boolean;
  error?: string | null;
  total: number;
  totalPages: number;
  jobs: CloudJob[];
  records: CloudRecord[];
}

export type UiEvent = { kind: string } & Record<string, unknown>;

/** The object the recorder's bridge places on the page's window as `CommunicationRecorder`. */
export interface CommunicationRecorderApi {
  platform: string;
  snapshot(): Promise<PageSnapshot>;
  track?(event: UiEvent): Promise<unknown>;
  start(): Promise<unknown>;
  pause(): Promise<unknown>;
  bookmark(): Promise<unknown>;
  openWeb(): Promise<unknown>;
  openLogin(): Promise<unknown>;
  openMicrophoneSettings(): Promise<unknown>;
  openSoundInputSettings(): Promise<unknown>;
  openSystemAudioSettings(): Promise<unknown>;
  enable(settings: { retentionHours: number; autoStart: boolean }): Promise<unknown>;
  setSettings(settings: { retentionHours: number; autoStart: boolean }): Promise<unknown>;
  setRecordingSource(source: CommunicationRecordingSource): Promise<unknown>;
  inputDevices(): Promise<{ id: string; label: string }[]>;
  setInputDevice(id: string): Promise<unknown>;
  openStorage(): Promise<unknown>;
  timelinePeaks(ranges: TimeRange[]): Promise<number[]>;
  preview(range: TimeRange): Promise<CommunicationPreview>;
  releasePreview(id: string): Promise<unknown>;
  mediaUrl(id: string): string;
  submit(range: TimeRange, options: { filterNonSpeech: boolean; attemptId: string; clipSeconds: number }): Promise<unknown>;
  updateBookmarkNote(id: string, note: string): Promise<unknown>;
  cloudList(page?: number): Promise<CloudPage>;
  retrySubmission(id: string, attemptId: string): Promise<unknown>;
  openDetail(id: string, scope: string): Promise<unknown>;
}

declare global {
  interface Window {
    CommunicationRecorder?: CommunicationRecorderApi;
  }
}
