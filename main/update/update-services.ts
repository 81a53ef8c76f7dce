// What the desktop core creates and calls of the update service and its dialog, and their part in
// the end of the process. Neither is in this build: the factories of `noUpdates` make no service
// and no dialog, and the core handles that as it handles a build without updates (no
// installation at quit, idle statuses); the feed and release-notes addresses say they are not
// configured.
import type { BrowserWindow, MenuItemConstructorOptions } from "electron";
import { sendToPage } from "../app/page-events";
import { appState } from "../app/state";
import type { Lifecycle, LifecycleMember } from "../base/lifecycle";
import type { CommunicationServices } from "../communication/communication-services";
import type { DesktopLocale } from "../i18n";
import type { MeetingServices } from "../meeting/meeting-services";
import type { UpdateStatus } from "../../shared/desktop-api";

export type { UpdatePhase, UpdateStatus } from "../../shared/desktop-api";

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

/** What makes the update service and dialog of a build, with their addresses and switch. */
export interface UpdateFactories {
  createUpdateService(options: UpdateServiceOptions): UpdateService | null;
  createUpdateDialog(options: UpdateDialogOptions): UpdateDialogController | null;
  shouldEnableAutoUpdates(platform: NodeJS.Platform, packaged: boolean): boolean;
  resolveUpdateFeedUrl(region: string, platform: NodeJS.Platform): string;
  resolveVersionApiUrl(region: string, envKey: string, override: string | undefined): string;
  /** The development builds' submenu that previews the update dialog, or none. */
  updatePreviewMenu(): MenuItemConstructorOptions | null;
}

/** A build without updates: no service and no dialog, and no addresses to reach. */
export const noUpdates: UpdateFactories = {
  createUpdateService: () => null,
  createUpdateDialog: () => null,
  shouldEnableAutoUpdates: () => false,
  resolveUpdateFeedUrl: () => {
    throw new Error("The update feed is not configured in this build.");
  },
  resolveVersionApiUrl: () => {
    throw new Error("The release notes service is not configured in this build.");
  },
  updatePreviewMenu: () => null,
};

export interface UpdateServices extends LifecycleMember {
  /** Makes the update service and dialog of a new main window, in place of any earlier ones. */
  createForWindow(service: UpdateServiceOptions, dialog: UpdateDialogOptions): void;
  /** Stops the service and closes the dialog of the main window that closed, and forgets both. */
  closeForWindow(): void;
  /** The update service of the main window, or none. */
  service(): UpdateService | null;
  dialog(): UpdateDialogController | null;
  shouldEnableAutoUpdates(platform: NodeJS.Platform, packaged: boolean): boolean;
  resolveUpdateFeedUrl(region: string, platform: NodeJS.Platform): string;
  resolveVersionApiUrl(region: string, envKey: string, override: string | undefined): string;
  /** The status handler of the update service. */
  handleUpdateStatus(status: UpdateStatus): void;
  /**
   * The update dialog's restart and the install request: installs a downloaded update, but while
   * a meeting recording runs or the recorder has work under way answers the status instead.
   */
  requestDesktopUpdateInstall(): Promise<UpdateStatus | boolean>;
  updatePreviewMenu(): MenuItemConstructorOptions | null;
}

export function idleUpdateStatus(): UpdateStatus {
  return { phase: "idle" };
}

/** What the update services need of the recording subsystems. */
export interface UpdateNeighbours {
  meetings: Pick<MeetingServices, "recordingFlow">;
  communication: Pick<CommunicationServices, "feature">;
}

class DesktopUpdates implements UpdateServices {
  private currentService: UpdateService | null = null;
  private currentDialog: UpdateDialogController | null = null;

  constructor(
    private readonly factories: UpdateFactories,
    private readonly neighbours: UpdateNeighbours,
  ) {}

  createForWindow(service: UpdateServiceOptions, dialog: UpdateDialogOptions): void {
    this.closeForWindow();
    this.currentDialog = this.factories.createUpdateDialog(dialog);
    this.currentService = this.factories.createUpdateService(service);
  }

  closeForWindow(): void {
    const service = this.currentService;
    const dialog = this.currentDialog;
    this.currentService = null;
    this.currentDialog = null;
    service?.stop();
    dialog?.close();
  }

  service(): UpdateService | null {
    return this.currentService;
  }

  dialog(): UpdateDialogController | null {
    return this.currentDialog;
  }

  shouldEnableAutoUpdates(platform: NodeJS.Platform, packaged: boolean): boolean {
    return this.factories.shouldEnableAutoUpdates(platform, packaged);
  }

  resolveUpdateFeedUrl(region: string, platform: NodeJS.Platform): string {
    return this.factories.resolveUpdateFeedUrl(region, platform);
  }

  resolveVersionApiUrl(region: string, envKey: string, override: string | undefined): string {
    return this.factories.resolveVersionApiUrl(region, envKey, override);
  }

  updatePreviewMenu(): MenuItemConstructorOptions | null {
    return this.factories.updatePreviewMenu();
  }

  /**
   * The settings page hears every status. The update dialog that shows manual statuses is not in
   * this build.
   */
  handleUpdateStatus(status: UpdateStatus): void {
    sendToPage(appState.settingsView?.webContents, "updateStatus", status);
  }

  async requestDesktopUpdateInstall(): Promise<UpdateStatus | boolean> {
    const service = this.currentService;
    if (!service) return idleUpdateStatus();
    const feature = this.neighbours.communication.feature();
    const recording = this.neighbours.meetings.recordingFlow.activeRecordingSessionId !== null;
    // Installing quits the application: a running meeting recording or the recorder's unfinished
    // work would be cut off. The update waits; the page hears where it stands.
    if (recording || feature?.hasPendingWork()) return service.getStatus();
    if (service.getStatus().phase === "downloaded") await feature?.shutdown().catch(() => undefined);
    return service.installDownloadedUpdate();
  }

  joinLifecycle(lifecycle: Lifecycle): void {
    lifecycle.atQuit("exit", { name: "The update service", run: () => this.currentService?.stop() });
  }
}

/** The update services of one process, made by `factories` (`noUpdates` in a build without updates). */
export function createUpdateServices(factories: UpdateFactories, neighbours: UpdateNeighbours): UpdateServices {
  return new DesktopUpdates(factories, neighbours);
}
