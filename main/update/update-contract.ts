// What the desktop core calls of the updates: the interfaces alone, so that the services' record
// names them without reaching the updates' implementation (which builds on the core's features).
import type { BrowserWindow, MenuItemConstructorOptions } from "electron";
import type { LifecycleMember } from "../base/lifecycle";
import type { DesktopLocale } from "../i18n";
import type { UpdateStatus } from "../../shared/desktop-api";
import type { UpdateDialogController as DesktopUpdateDialog, UpdateDialogControllerOptions, UpdateDialogState } from "./update-dialog";
import type { NativeUpdater, UpdateService as DesktopUpdateService } from "./update-service";

/** What the core gives the update service of a main window. */
export interface UpdateServiceOptions {
  window: BrowserWindow;
  getLocale(): DesktopLocale;
  isRecordingActive(): boolean;
  onStatus(status: UpdateStatus): void;
  onBeforeQuitAndInstall(): void;
  /** The shell's native updater on macOS; absent elsewhere. */
  macNativeUpdater?: NativeUpdater;
  getFeedUrl(): string | null;
  getReleaseNotesUrl(): string;
  enabled: boolean;
}

/** The update service as the core and the pages reach it. */
export type UpdateService = Pick<
  DesktopUpdateService,
  | "start"
  | "stop"
  | "getStatus"
  | "publishStatus"
  | "checkForUpdate"
  | "startDownload"
  | "requestInstall"
  | "shouldInstallOnQuit"
  | "isInstalling"
  | "installDownloadedUpdate"
  | "quitAndInstall"
>;

export type UpdateDialogOptions = UpdateDialogControllerOptions;

/** The update dialog as the core reaches it. */
export type UpdateDialogController = Pick<DesktopUpdateDialog, "show" | "resetDismissal" | "close">;

/** What makes the update service and dialog of a build, with their addresses and switch. */
export interface UpdateFactories {
  createUpdateService(options: UpdateServiceOptions): UpdateService | null;
  createUpdateDialog(options: UpdateDialogOptions): UpdateDialogController | null;
  shouldEnableAutoUpdates(platform: NodeJS.Platform, packaged: boolean): boolean;
  resolveUpdateFeedUrl(region: string, platform: NodeJS.Platform): string | null;
  resolveVersionApiUrl(region: string, envKey: string, override: string | undefined): string;
  /** The development builds' submenu that previews the update dialog, or none. */
  updatePreviewMenu(): MenuItemConstructorOptions | null;
}

export interface UpdateServices extends LifecycleMember {
  /** Makes the update service and dialog of a new main window, in place of any earlier ones. */
  createForWindow(service: UpdateServiceOptions, dialog: UpdateDialogOptions): void;
  /** Stops the service and closes the dialog of the main window that closed, and forgets both. */
  closeForWindow(): void;
  /** The update service of the main window, or none. */
  service(): UpdateService | null;
  dialog(): UpdateDialogController | null;
  shouldEnableAutoUpdates(platform: NodeJS.Platform, packaged: boolean): boolean;
  resolveUpdateFeedUrl(region: string, platform: NodeJS.Platform): string | null;
  resolveVersionApiUrl(region: string, envKey: string, override: string | undefined): string;
  /** The status handler of the update service. */
  handleUpdateStatus(status: UpdateStatus): void;
  showUpdateDialog(state: UpdateDialogState): void;
  /**
   * The update dialog's restart and the install request: installs a downloaded update, but while
   * a meeting recording runs or the recorder has work under way answers the status instead.
   */
  requestDesktopUpdateInstall(): Promise<UpdateStatus>;
  /**
   * The web application reports that its recording has ended: a downloaded update whose dialog
   * or banner waited for it is shown now.
   */
  publishWithheldStatus(): void;
  updatePreviewMenu(): MenuItemConstructorOptions | null;
}
