// What the desktop core creates and calls of the communication recorder: its media scheme, the
// feature object with its navigation hooks, the records they pass, and the recorder's part in the
// start and the end of the process. The recorder itself is not in this build: its factory
// (`noCommunicationRecorder`) answers none, and the process then runs without it, as it does when
// the recorder fails to start.
import type { WebContentsView } from "electron";
import { protocol } from "electron";
import type { Lifecycle, LifecycleMember } from "../base/lifecycle";
import type { DesktopLocale } from "../i18n";
import type { MixedAudioProfile } from "../recording/mac-system-audio-recorder";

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
  /** A desktop notification of the application; false where the system shows none. */
  showNotification(content: { title: string; body: string }): boolean;
  openWeb(): Promise<void>;
  openLogin(): Promise<void>;
  openAppSettings(): Promise<void>;
  recordingChanged(recording: boolean): void;
  recordSubmitted(): void;
  captureTracking(context?: unknown): CommunicationTracker | null;
  /** Without it the recorder has no cloud submission. */
  cloudContext?(): Promise<CommunicationCloudContext>;
  openDetail?(recordId: string, cloudScope: string): Promise<void>;
}

export type CommunicationRecorderStatus = "idle" | "starting" | "recording" | "paused" | "error";

/** The part of the recorder's controller (`CommunicationController`) that the desktop settings use. */
export interface CommunicationSettingsController {
  /** The recorder's stored automatic-start choice. */
  autoStartEnabled(): boolean;
  /** Stores the automatic-start choice; resolves once it is stored. */
  setAutoStart(enabled: boolean): Promise<void>;
}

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
  /**
   * The mixed-audio profile of the recorder's next capture (initially "enhanced"); a running
   * mixed capture on macOS is told at once. The same profile again changes nothing.
   */
  setMixedAudioProfile(profile: MixedAudioProfile): void;
  /** The recorder's controller; absent or null while it has none. */
  readonly controller?: CommunicationSettingsController | null;
  /** The recorder view while it exists (the core places it in the main window). */
  readonly view?: WebContentsView | null;
}

/** Makes the recorder of this process, or answers none where there is no recorder. */
export type CommunicationFeatureFactory = (navigation: CommunicationNavigation) => CommunicationFeature | null;

/** The factory of a build without the recorder. */
export const noCommunicationRecorder: CommunicationFeatureFactory = () => null;

export interface CommunicationServices extends LifecycleMember {
  /** The recorder once it has started; none before, without it, or after it failed to start. */
  feature(): CommunicationFeature | null;
}

class CommunicationRecorderHolder implements CommunicationServices {
  private current: CommunicationFeature | null = null;
  /** Whether a stop before quitting already waited for this recorder's shutdown. */
  private shutdownWaitedFor = false;

  constructor(
    private readonly navigation: CommunicationNavigation,
    private readonly create: CommunicationFeatureFactory,
  ) {}

  feature(): CommunicationFeature | null {
    return this.current;
  }

  /** Creates and starts the recorder; one that cannot start is shut down and left out. */
  private async start(): Promise<void> {
    let feature: CommunicationFeature | null = null;
    try {
      feature = this.create(this.navigation);
      this.current = feature;
      await feature?.initialize();
    } catch (error) {
      console.warn("The communication recorder could not start; the application runs without it.", error);
      if (feature) await feature.shutdown().catch(() => undefined);
      this.current = null;
    }
  }

  joinLifecycle(lifecycle: Lifecycle): void {
    lifecycle.atStartup("ready", { name: "The communication recorder", run: () => this.start() });
    // A recorder whose shutdown failed may still say it needs one; sending the quit back through
    // the stop once more would never end.
    lifecycle.holdQuitWhile(
      "the communication recorder",
      () => this.current !== null && this.current.needsShutdown() && !this.shutdownWaitedFor,
    );
    lifecycle.atQuit("stop", {
      name: "The communication recorder's shutdown",
      run: async () => {
        const feature = this.current;
        try {
          await feature?.shutdown();
        } finally {
          if (feature && feature === this.current) this.shutdownWaitedFor = true;
        }
      },
    });
  }
}

/** The communication recorder of one process, made by `create` with the core's navigation hooks. */
export function createCommunicationServices(
  navigation: CommunicationNavigation,
  create: CommunicationFeatureFactory = noCommunicationRecorder,
): CommunicationServices {
  return new CommunicationRecorderHolder(navigation, create);
}
