// What the desktop core creates and calls of the update service and its dialog, and their part in
// the end of the process. A build with updates makes them with `desktopUpdates`; `noUpdates`
// makes no service and no dialog, and the core handles that as a build without updates (no
// installation at quit, idle statuses).
import { app, type MenuItemConstructorOptions } from "electron";
import { services } from "../app/services";
import { sendToPage } from "../app/page-events";
import { appState } from "../app/state";
import type { Lifecycle } from "../base/lifecycle";
import type { CommunicationServices } from "../communication/communication-services";
import type { MeetingServices } from "../meeting/meeting-services";
import type { UpdateStatus } from "../../shared/desktop-api";
import { showMainWindow } from "../app/main-window";
import { tr } from "../app/display-language";
import { electronUpdateClient } from "./update-client";
import { UpdateDialogController as DesktopUpdateDialog, updateDialogState, type UpdateDialogState } from "./update-dialog";
import {
  resolveUpdateFeedUrl,
  resolveVersionApiUrl,
  shouldEnableAutoUpdates,
  UpdateService as DesktopUpdateService,
} from "./update-service";

export type { UpdatePhase, UpdateStatus } from "../../shared/desktop-api";

import type {
  UpdateDialogController,
  UpdateDialogOptions,
  UpdateFactories,
  UpdateService,
  UpdateServiceOptions,
  UpdateServices,
} from "./update-contract";

export type * from "./update-contract";

/** A build with updates: electron-updater's client behind the update service. */
export const desktopUpdates: UpdateFactories = {
  createUpdateService: (options) => new DesktopUpdateService({ ...options, updater: electronUpdateClient }),
  createUpdateDialog: (options) => new DesktopUpdateDialog(options),
  shouldEnableAutoUpdates,
  resolveUpdateFeedUrl,
  resolveVersionApiUrl,
  updatePreviewMenu: () => updatePreviewMenu(),
};

/** The version the previews show. */
export const PREVIEW_VERSION = "3.0.1";
const PREVIEW_PERCENT = 64;

/** The previews of the update dialog in development builds: each shows a status without an update. */
function updatePreviewMenu(): MenuItemConstructorOptions | null {
  if (app.isPackaged) return null;
  const preview = (status: UpdateStatus) => () => {
    showMainWindow();
    const state = updateDialogState(status, tr);
    if (state) services().updates.dialog()?.show(state, { preview: true });
  };
  return {
    label: tr("menu.previewUpdate"),
    submenu: [
      {
        label: tr("update.downloading", { percent: PREVIEW_PERCENT }),
        click: preview({ phase: "downloading", manual: true, version: PREVIEW_VERSION, percent: PREVIEW_PERCENT }),
      },
      { label: tr("menu.previewUpdateReady"), click: preview({ phase: "downloaded", manual: true, version: PREVIEW_VERSION }) },
      { label: tr("menu.previewSilentUpdate"), click: preview({ phase: "downloaded", manual: false, version: PREVIEW_VERSION }) },
    ],
  };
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

  resolveUpdateFeedUrl(region: string, platform: NodeJS.Platform): string | null {
    return this.factories.resolveUpdateFeedUrl(region, platform);
  }

  resolveVersionApiUrl(region: string, envKey: string, override: string | undefined): string {
    return this.factories.resolveVersionApiUrl(region, envKey, override);
  }

  updatePreviewMenu(): MenuItemConstructorOptions | null {
    return this.factories.updatePreviewMenu();
  }

  /**
   * The settings page hears every status; the dialog shows manual ones and the downloaded
   * update (silent checks, downloads and failures show nothing here).
   */
  handleUpdateStatus(status: UpdateStatus): void {
    sendToPage(appState.settingsView?.webContents, "updateStatus", status);
    if (!status.manual && status.phase !== "downloaded") return;
    const state = updateDialogState(status, tr);
    if (state) this.showUpdateDialog(state);
  }

  showUpdateDialog(state: UpdateDialogState): void {
    this.currentDialog?.show(state);
  }

  async requestDesktopUpdateInstall(): Promise<UpdateStatus> {
    const service = this.currentService;
    if (!service) return idleUpdateStatus();
    const feature = this.neighbours.communication.feature();
    const recording = this.neighbours.meetings.recordingFlow.activeRecordingSessionId !== null;
    // Installing quits the application: a running meeting recording or the recorder's unfinished
    // work would be cut off. The request is kept and the update installs at the next quit, after
    // the orderly shutdown.
    if (recording || feature?.hasPendingWork()) return service.requestInstall({ wait: true });
    if (service.getStatus().phase === "downloaded" && feature) {
      try {
        await feature.shutdown();
      } catch (error) {
        // A recorder that could not stop is not cut off by the installation either.
        console.warn("The communication recorder could not stop before the update; it installs at the next quit.", error);
        return service.requestInstall({ wait: true });
      }
    }
    return service.requestInstall();
  }

  publishWithheldStatus(): void {
    const service = this.currentService;
    if (service?.getStatus().phase === "downloaded") service.publishStatus();
  }

  joinLifecycle(lifecycle: Lifecycle): void {
    lifecycle.atQuit("exit", { name: "The update service", run: () => this.currentService?.stop() });
  }
}

/** The update services of one process, made by `factories` (`desktopUpdates`, or `noUpdates` in a build without updates). */
export function createUpdateServices(factories: UpdateFactories, neighbours: UpdateNeighbours): UpdateServices {
  return new DesktopUpdates(factories, neighbours);
}
