// What the desktop core creates and calls of the update service and its dialog. Neither is in
// this build: `createUpdateService` and `createUpdateDialog` answer none, and the core handles
// that as it handles a build without updates (no installation at quit, idle statuses).
import type { BrowserWindow, MenuItemConstructorOptions } from "electron";
import { ipcChannels } from "../../shared/desktop-api";
import { appState } from "../app/state";
import type { DesktopLocale } from "../i18n";
import { recordingFlowState } from "../meeting/meeting-services";

export type UpdatePhase =
  | "idle"
  | "checking"
  | "available"
  | "not-available"
  | "downloading"
  | "preparing"
  | "downloaded"
  | "error";

export interface UpdateStatus {
  phase: UpdatePhase;
  manual?: boolean;
  percent?: number;
  version?: string;
  releaseNotes?: string;
  error?: string;
}

export interface UpdateServiceOptions {
  window: BrowserWindow;
  getLocale(): DesktopLocale;
  isRecordingActive(): boolean;
  onStatus(status: UpdateStatus): void;
  onBeforeQuitAndInstall(): void;
  /** The shell's native updater on macOS; absent elsewhere. */
  macNativeUpdater?: unknown;
  getFeedUrl(): string;
  getReleaseNotesUrl(): string;
  enabled: boolean;
}

export interface UpdateService {
  start(): void;
  stop(): void;
  isInstalling(): boolean;
  shouldInstallOnQuit(): boolean;
  /** Quits and installs a downloaded update and answers true; answers false when none is ready. */
  installDownloadedUpdate(): boolean;
  checkForUpdate(manual: boolean): Promise<UpdateStatus>;
  getStatus(): UpdateStatus;
  downloadUpdate(): Promise<UpdateStatus>;
}

export interface UpdateDialogOptions {
  parent: BrowserWindow;
  onDownload(): void;
  onRestart(): void;
}

export interface UpdateDialogController {
  show(state: unknown, options?: { preview?: boolean }): void;
  resetDismissal(): void;
  close(): void;
}

export function createUpdateService(options: UpdateServiceOptions): UpdateService | null {
  void options;
  return null;
}

export function createUpdateDialog(options: UpdateDialogOptions): UpdateDialogController | null {
  void options;
  return null;
}

/** Automatic updates need the update service, which this build does not have. */
export function shouldEnableAutoUpdates(platform: NodeJS.Platform, packaged: boolean): boolean {
  void platform;
  void packaged;
  return false;
}

export function resolveUpdateFeedUrl(region: string, platform: NodeJS.Platform): string {
  void region;
  void platform;
  throw new Error("The update feed is not configured in this build.");
}

export function resolveVersionApiUrl(region: string, envKey: string, override: string | undefined): string {
  void region;
  void envKey;
  void override;
  throw new Error("The release notes service is not configured in this build.");
}

export function idleUpdateStatus(): UpdateStatus {
  return { phase: "idle" };
}

/** The development builds' submenu that previews the update dialog; there is no dialog to preview yet. */
export function updatePreviewMenu(): MenuItemConstructorOptions | null {
  return null;
}

/**
 * The update service's status handler: the settings page hears every status. The update dialog
 * that shows manual statuses is not in this build.
 */
export function handleUpdateStatus(status: UpdateStatus): void {
  const contents = appState.settingsView?.webContents;
  if (contents && !contents.isDestroyed()) contents.send(ipcChannels.updateStatus, status);
}

/**
 * The update dialog's restart: installs a downloaded update unless a recording or the recorder's
 * work is under way, stopping the recorder first as at quit.
 */
export async function requestDesktopUpdateInstall(): Promise<UpdateStatus | boolean> {
  const service = appState.updateService;
  if (!service) return idleUpdateStatus();
  const feature = appState.communicationFeature;
  if (service.getStatus().phase === "downloaded" && recordingFlowState.activeRecordingSessionId === null && !feature?.hasPendingWork()) {
    await feature?.shutdown().catch(() => undefined);
  }
  return service.installDownloadedUpdate();
}
