// What the desktop core creates and calls of the communication recorder: its media scheme, the
// feature object with its navigation hooks, and the records they pass. The recorder itself is
// not in this build: `createCommunicationFeature` answers none, and the core then runs without
// it, as it does when the recorder fails to start.
import type { WebContentsView } from "electron";
import { protocol } from "electron";
import type { DesktopLocale } from "../i18n";

export const COMMUNICATION_SCHEME = "ombrel-communication";
export const COMMUNICATION_PARTITION = "persist:ombrel-communication";

/** Declares the recorder's media scheme privileged; must run before the shell is ready. */
export function registerCommunicationScheme(): void {
  protocol.registerSchemesAsPrivileged([
    { scheme: COMMUNICATION_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
  ]);
}

/** The context of the recorder's calls to the service. */
export interface CommunicationCloudContext {
  token: string;
  apiBase: string;
  webOrigin: string;
  locale: string;
  organizationId?: string;
  scope: string;
  version?: string;
}

/** An analytics tracker as the recorder receives it (one per operation). */
export type CommunicationTracker = (event: Record<string, unknown>) => void;

/** The hooks the ready handler gives the recorder. */
export interface CommunicationNavigation {
  notificationLocale(): DesktopLocale;
  openWeb(): Promise<void>;
  openLogin(): Promise<void>;
  openAppSettings(): Promise<void>;
  recordingChanged(recording: boolean): void;
  recordSubmitted(): void;
  captureTracking(context?: unknown): CommunicationTracker | null;
  cloudContext(): Promise<CommunicationCloudContext>;
  openDetail(recordId: string, cloudScope: string): Promise<void>;
}

export type CommunicationRecorderStatus = "idle" | "starting" | "recording" | "paused" | "error";

export interface CommunicationFeature {
  initialize(): Promise<void>;
  shutdown(): Promise<void>;
  needsShutdown(): boolean;
  openView(): Promise<WebContentsView>;
  reload(): void;
  setPresentation(presented: boolean, entry?: string): void;
  hasPendingWork(): boolean;
  isRecorderBusy(): boolean;
  /** The controller's status; "recording" while the recorder records. */
  recorderStatus(): CommunicationRecorderStatus;
}

/** The recorder of this process, or none when it is not available. */
export function createCommunicationFeature(navigation: CommunicationNavigation): CommunicationFeature | null {
  void navigation;
  return null;
}
