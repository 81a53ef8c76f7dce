// What the rest of the process uses of meeting recording: platform information, the native
// capture front with its device list, the recording permissions, the power block per session,
// the sleep guard, the recording's network monitor, and the recording's part in the start and
// the end of the process. What it needs of the meeting services, the popups and the desktop core
// it is given by the composition root.
import { net, session, type BrowserWindow, type Session, type WebContents } from "electron";
import { DEFAULT_DESKTOP_LOCALE, t, type MessageKey, type TranslationValues } from "../i18n";
import type { EventArgs, IpcEventKey, MediaAccessStatus, MediaAccessType, PlatformInfo, PrivacyAppInfo } from "../../shared/desktop-api";
import type { RecordingPermissionCheck, RecordingPermissionResult, RecordingSource } from "../../shared/desktop-api";
import { settled, type Lifecycle, type LifecycleMember } from "../base/lifecycle";
import { watchPageGone } from "../base/page-gone";
import { createAbsentMeetingServices, type MeetingServices } from "../meeting/meeting-services";
import { createPopupServices, type PopupServices } from "../popups/popup-services";
import { MacSystemAudioRecorder, type MixedAudioProfile } from "./mac-system-audio-recorder";
import {
  listRecordingInputs,
  nativeInputDeviceId,
  RecordingInputRecovery,
  type InputDevice,
} from "./recording-input-recovery";
import { PROBE_REASON, RecordingNetworkMonitor, type NetworkChangeReason } from "./recording-network-monitor";
import {
  buildPlatformInfo,
  buildRecordingPermissionCheck,
  ensureRecordingPermissions,
  ensureRecordingReadyWithPrompt,
  getMediaAccessStatus,
  getPrivacyAppInfo,
  openMicrophonePermissionPrompt,
  openScreenCapturePermissionPrompt,
  type PermissionEnvironment,
  type Translate,
} from "./recording-permissions";
import {
  checkpointDefer,
  checkpointPause,
  cleanupCompletedSessions,
  setRecordingGracefulQuit,
  sweepSessionTemporaries,
} from "./recording-session-store";
import { createRecordingSystemSleepGuard, RecordingPowerBlock, type RecordingSleepGuardHooks } from "./recording-sleep-guard";
import type { SystemAudioRecorderOptions } from "./system-audio-recorder";
import { WindowsSystemAudioRecorder } from "./windows-system-audio-recorder";

export type { PlatformId, PlatformInfo } from "../../shared/desktop-api";
export { buildPlatformInfo, getPlatform } from "./recording-permissions";
export { RecordingInputRecovery } from "./recording-input-recovery";
/** The process's one front of native capture. */
export type ActiveRecorder = RecordingInputRecovery;
export { RecordingNetworkMonitor } from "./recording-network-monitor";

/** The web application's page takes the probe's path from its home address. */
export const NETWORK_PROBE_PATH = "/favicon.ico";

/** What meeting recording needs of the desktop core. */
export interface RecordingCore {
  /** Sends an event to the embedded web application's page; false when there is none. */
  sendToWebPage<K extends IpcEventKey>(key: K, ...payload: EventArgs<K>): boolean;
  /** The web application's home address now. */
  webHome(): string;
  /** The embedded web application's session (its proxy settings and cookies). */
  webSession(): Session;
  /** A desktop notification titled with the application's name; false where the system has none. */
  notify(body: string): boolean;
  /** Text in the current display language. */
  tr(key: MessageKey, values?: TranslationValues): string;
}

/** The session store's steps at start-up and quit. */
export interface SessionStoreSteps {
  /** Removes the temporary files that writers killed in an earlier run left in the session folders. */
  sweepSessionTemporaries(): Promise<unknown>;
  checkpointDefer(sessionId: string): Promise<unknown>;
  cleanupCompletedSessions(): Promise<unknown>;
  setRecordingGracefulQuit(graceful: boolean): void;
}

export interface RecordingDependencies {
  store: SessionStoreSteps;
  meetings: MeetingServices;
  popups: PopupServices;
  core: RecordingCore;
  /** What the native recorders are made with (tests give an encoder worker of their own). */
  recorders: SystemAudioRecorderOptions;
}

/** What the rest of the process uses of meeting recording. */
export interface RecordingServices extends LifecycleMember {
  buildPlatformInfo(): PlatformInfo;
  /** The process's one native capture front, over the platform's recorder. */
  getActiveRecorder(): RecordingInputRecovery;
  /** A device id from a page as the capture front takes it; fails for one that is not an id. */
  nativeInputDeviceId(value: unknown): string | undefined;
  listRecordingInputs(): Promise<InputDevice[]>;
  getPrivacyAppInfo(): PrivacyAppInfo;
  getMediaAccessStatus(type: MediaAccessType): MediaAccessStatus;
  buildRecordingPermissionCheck(source?: RecordingSource): RecordingPermissionCheck;
  ensureRecordingPermissions(source?: RecordingSource): Promise<RecordingPermissionResult>;
  openScreenCapturePermissionPrompt(window: BrowserWindow | null, translate: Translate): Promise<void>;
  openMicrophonePermissionPrompt(window: BrowserWindow | null, translate: Translate): Promise<void>;
  /** The whole check before a recording, with at most two prompts. */
  ensureRecordingReadyWithPrompt(window: BrowserWindow | null, source: RecordingSource, translate: Translate): Promise<RecordingPermissionResult>;
  /**
   * A hold of one recording session on the process-wide block against suspending the
   * application; the block lasts while any session holds it. Holding twice is one hold. With the
   * page that opened the session: when that page goes away (its renderer ends, another document
   * replaces it), its native capture stops, its sessions are deferred and their holds end.
   */
  acquireRecordingPowerBlock(sessionId: string, page?: WebContents): void;
  /** Lets go of that session's hold; the block ends with the last hold. */
  releaseRecordingPowerBlock(sessionId: string): void;
  /** Ends the block whatever is held (the quit). */
  releaseAllRecordingPowerBlocks(): void;
  /** macOS: the mixed-audio profile for the active meeting platform's helper. */
  setMacMixedAudioProfile(profile: MixedAudioProfile): void;
  readonly recordingNetwork: RecordingNetworkMonitor;
}

const sessionStoreSteps: SessionStoreSteps = { sweepSessionTemporaries, checkpointDefer, cleanupCompletedSessions, setRecordingGracefulQuit };

/** How long a recording's stop and deferral may hold up the exit. */
export const RECORDING_STOP_BOUND_MS = 5000;

/** A core without a web application: nothing to send to, no home, no notifications. */
const detachedCore: RecordingCore = {
  sendToWebPage: () => false,
  webHome: () => "",
  webSession: () => session.defaultSession,
  notify: () => false,
  tr: (key, values) => t(DEFAULT_DESKTOP_LOCALE, key, values),
};

const NATIVE_CAPTURE_PLATFORMS = new Set<NodeJS.Platform>(["darwin", "win32"]);

class DesktopRecording implements RecordingServices {
  readonly recordingNetwork: RecordingNetworkMonitor;
  readonly macSystemAudioRecorder: MacSystemAudioRecorder;
  readonly windowsSystemAudioRecorder: WindowsSystemAudioRecorder;
  private activeRecordingCapture: RecordingInputRecovery | null = null;
  private readonly powerBlock = new RecordingPowerBlock();
  private readonly permissions: PermissionEnvironment;
  private disposeSleepGuard: (() => void) | null = null;
  /** The sessions each page opened and has not closed yet, while its page is watched. */
  private readonly pageSessions = new Map<WebContents, Set<string>>();

  constructor(private readonly parts: RecordingDependencies) {
    this.macSystemAudioRecorder = new MacSystemAudioRecorder(parts.recorders);
    this.windowsSystemAudioRecorder = new WindowsSystemAudioRecorder(parts.recorders);
    const { core, popups } = parts;
    this.recordingNetwork = new RecordingNetworkMonitor(
      () => net.isOnline(),
      async (signal) => {
        const address = new URL(NETWORK_PROBE_PATH, core.webHome()).href;
        // Any answer of the server counts; a redirect is an answer too and is not followed.
        await core.webSession().fetch(address, { method: "HEAD", signal, cache: "no-store", redirect: "manual" });
      },
      (sessionId, offline, reason) => this.networkChanged(sessionId, offline, reason),
    );
    this.permissions = {
      desktopIconFontCss: () => popups.desktopIconFontCss(),
      listRecordingInputs: () => this.listRecordingInputs(),
      showDesktopMessage: (window, text, durationMs) => {
        void popups.desktopMessage.show(window, text, { durationMs }).catch(() => undefined);
      },
    };
  }

  buildPlatformInfo(): PlatformInfo {
    return buildPlatformInfo();
  }

  getActiveRecorder(): RecordingInputRecovery {
    // Chosen at first use: the Windows recorder on Windows, the macOS recorder everywhere else.
    this.activeRecordingCapture ??= new RecordingInputRecovery(
      process.platform === "win32" ? this.windowsSystemAudioRecorder : this.macSystemAudioRecorder,
      () => this.listRecordingInputs(),
      (page) => this.followPage(page),
    );
    return this.activeRecordingCapture;
  }

  nativeInputDeviceId(value: unknown): string | undefined {
    return nativeInputDeviceId(value);
  }

  listRecordingInputs(): Promise<InputDevice[]> {
    return listRecordingInputs();
  }

  getPrivacyAppInfo(): PrivacyAppInfo {
    return getPrivacyAppInfo();
  }

  getMediaAccessStatus(type: MediaAccessType): MediaAccessStatus {
    return getMediaAccessStatus(type);
  }

  buildRecordingPermissionCheck(source?: RecordingSource): RecordingPermissionCheck {
    return buildRecordingPermissionCheck(source);
  }

  ensureRecordingPermissions(source?: RecordingSource): Promise<RecordingPermissionResult> {
    return ensureRecordingPermissions(source);
  }

  openScreenCapturePermissionPrompt(window: BrowserWindow | null, translate: Translate): Promise<void> {
    return openScreenCapturePermissionPrompt(window, translate, this.permissions);
  }

  openMicrophonePermissionPrompt(window: BrowserWindow | null, translate: Translate): Promise<void> {
    return openMicrophonePermissionPrompt(window, translate, this.permissions);
  }

  ensureRecordingReadyWithPrompt(window: BrowserWindow | null, source: RecordingSource, translate: Translate): Promise<RecordingPermissionResult> {
    return ensureRecordingReadyWithPrompt(window, source, translate, this.permissions);
  }

  acquireRecordingPowerBlock(sessionId: string, page?: WebContents): void {
    this.powerBlock.acquire(sessionId);
    if (page) this.followPage(page).add(sessionId);
  }

  releaseRecordingPowerBlock(sessionId: string): void {
    this.powerBlock.release(sessionId);
    for (const sessions of this.pageSessions.values()) sessions.delete(sessionId);
  }

  /** The sessions of the page that shows in `page` now; watched until that page goes away. */
  private followPage(page: WebContents): Set<string> {
    let sessions = this.pageSessions.get(page);
    if (!sessions) {
      const watched = new Set<string>();
      sessions = watched;
      this.pageSessions.set(page, watched);
      watchPageGone(page, () => {
        if (this.pageSessions.get(page) === watched) this.pageSessions.delete(page);
        this.pageWentAway(page, watched);
      });
    }
    return sessions;
  }

  /**
   * A page that recorded is gone and nothing of it will stop its recording: its native capture
   * stops (every chunk its helper wrote kept), then each session it left open is deferred, kept
   * in the store for a later submission, and lets go of the power block.
   */
  private pageWentAway(page: WebContents, opened: Set<string>): void {
    const sessions = new Set(opened);
    const front = this.activeRecordingCapture;
    const native = front?.session?.contents === page ? front.session.id : null;
    // Asked at once, before the next page of the web contents can ask for anything.
    const stopped = front && native !== null ? front.stop(native).catch(() => undefined) : Promise.resolve();
    if (native !== null) sessions.add(native);
    void stopped.then(async () => {
      for (const sessionId of sessions) {
        await settled(() => this.parts.store.checkpointDefer(sessionId));
        this.releaseRecordingPowerBlock(sessionId);
      }
    });
  }

  releaseAllRecordingPowerBlocks(): void {
    this.powerBlock.releaseAll();
  }

  setMacMixedAudioProfile(profile: MixedAudioProfile): void {
    this.macSystemAudioRecorder.setMixedAudioProfile(profile);
  }

  /** What the sleep guard reaches: the recording flow, the web page, the store, the capture, the user. */
  sleepGuardHooks(): RecordingSleepGuardHooks {
    const { meetings, core } = this.parts;
    return {
      getStatus: () => meetings.recordingFlow.activeRecordingStatus,
      getSessionId: () => meetings.recordingFlow.activeRecordingSessionId,
      sendRemotePause: (sessionId) => void core.sendToWebPage("recordingRemotePause", { sessionId }),
      checkpointPause: (sessionId) => checkpointPause(sessionId),
      pauseNativeCapture: (sessionId) => {
        if (NATIVE_CAPTURE_PLATFORMS.has(process.platform)) this.getActiveRecorder().pause(sessionId);
      },
      onRecordingPaused: (sessionId) => {
        meetings.recordingFlow.activeRecordingStatus = "paused";
        meetings.recordingOverlay.setRecordingState("paused", sessionId);
      },
      onNotifyPausedForSleep: () => void core.notify(core.tr("notification.recordingPausedForSleep")),
    };
  }

  /** A report of the network monitor: only for the active recording; the page hears of a probe's recovery. */
  private networkChanged(sessionId: string, offline: boolean, reason: NetworkChangeReason): void {
    const { meetings, core } = this.parts;
    if (sessionId !== meetings.recordingFlow.activeRecordingSessionId) return;
    meetings.recordingFlow.recordingOffline = offline;
    meetings.publishRecordingIssue({ notify: offline });
    if (!offline && reason === PROBE_REASON) core.sendToWebPage("recordingNetworkRestored", sessionId);
  }

  joinLifecycle(lifecycle: Lifecycle): void {
    const { store } = this.parts;
    lifecycle.atStartup("recover", {
      name: "The session store's leftovers",
      run: () => store.sweepSessionTemporaries(),
    });
    // The power monitor can be used once the shell is ready.
    lifecycle.atStartup("ready", {
      name: "The recording's sleep guard",
      run: () => {
        this.disposeSleepGuard ??= createRecordingSystemSleepGuard(this.sleepGuardHooks());
      },
    });
    lifecycle.atStartup("running", {
      name: "The clean-up of completed recording sessions",
      run: () => store.cleanupCompletedSessions().catch(() => undefined),
    });
    lifecycle.atQuit("stop", {
      name: "The stop and deferral of the running recording",
      boundMs: RECORDING_STOP_BOUND_MS,
      run: async ({ sessionId }) => {
        if (sessionId === null) return;
        await settled(() => this.getActiveRecorder().stop(sessionId));
        await settled(() => store.checkpointDefer(sessionId));
      },
    });
    lifecycle.atQuit("forget", {
      name: "The recording's network monitor",
      run: () => this.recordingNetwork.setSession(null),
    });
    lifecycle.atQuit("final", {
      name: "The session store's graceful quit",
      run: () => store.setRecordingGracefulQuit(true),
    });
    lifecycle.atQuit("final", {
      name: "The recording power block",
      run: () => this.releaseAllRecordingPowerBlocks(),
    });
    lifecycle.atQuit("final", {
      name: "The microphone retries of native capture",
      run: () => this.activeRecordingCapture?.shutdown(),
    });
    // No capture helper outlives the application, whatever session it served.
    lifecycle.atQuit("exit", {
      name: "The native capture helpers",
      run: () => {
        // Again here, for a road that comes to the last steps alone.
        this.activeRecordingCapture?.shutdown();
        this.macSystemAudioRecorder.stopAnyActiveCapture();
        this.windowsSystemAudioRecorder.stopAnyActiveCapture();
      },
    });
  }
}

/**
 * The recording services of one process. The composition root gives the meeting services, the
 * popups and the core; a part left out is the store's own steps, the absent meeting services and
 * popups, and a core without a web application.
 */
export function createRecordingServices(dependencies: Partial<RecordingDependencies> = {}): RecordingServices {
  return new DesktopRecording({
    store: dependencies.store ?? sessionStoreSteps,
    meetings: dependencies.meetings ?? createAbsentMeetingServices(),
    popups: dependencies.popups ?? createPopupServices(),
    core: dependencies.core ?? detachedCore,
    recorders: dependencies.recorders ?? {},
  });
}
