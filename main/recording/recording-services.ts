// What the desktop core calls in meeting recording: platform information, the active native
// recorder, the input devices, the recording permissions, the process-wide power block, the
// recording's network monitor, and the recording's part in the start and the end of the process.
// Platform information and the power block are complete here and the session store's steps are
// its own; native capture, the permission prompts and the network monitor are not in this build
// yet, and what stands in for them (native-stand-ins.ts) says so: no capture starts, so there is
// nothing to stop.
import { app, powerSaveBlocker, type BrowserWindow } from "electron";
import { settled, type Lifecycle, type LifecycleMember } from "../base/lifecycle";
import type {
  MediaAccessStatus,
  PlatformId,
  PlatformInfo,
  PrivacyAppInfo,
  RecordingInputDevice,
  RecordingPermissionCheck,
  RecordingPermissionResult,
  RecordingSource,
} from "../../shared/desktop-api";
import {
  absentNativeRecorder,
  getMediaAccessStatus,
  getPrivacyAppInfo,
  listRecordingInputs,
  nativeInputDeviceId,
  RecordingPermissions,
  type ActiveRecorder,
  type Translate,
} from "./native-stand-ins";
import { checkpointDefer, cleanupCompletedSessions, setRecordingGracefulQuit, sweepSessionTemporaries } from "./recording-session-store";

export type {
  MediaAccessStatus,
  NativeCaptureResult,
  PlatformId,
  PlatformInfo,
  PrivacyAppInfo,
  RecordingInputDevice,
  RecordingPermissionCheck,
  RecordingPermissionResult,
  RecordingSource,
} from "../../shared/desktop-api";
export type { ActiveRecorder, MicrophoneStatusCallback, Translate } from "./native-stand-ins";

export function getPlatform(platform: NodeJS.Platform = process.platform): PlatformId {
  switch (platform) {
    case "darwin":
      return "mac";
    case "win32":
      return "windows";
    case "linux":
      return "linux";
    default:
      return "unknown";
  }
}

export function buildPlatformInfo(): PlatformInfo {
  const platform = getPlatform();
  const nativeCapture = platform === "mac" || platform === "windows";
  return {
    platform,
    version: app.getVersion(),
    electronVersion: process.versions.electron ?? "",
    supportsSystemAudio: nativeCapture,
    supportsMicrophone: nativeCapture,
    supportsMixedAudio: nativeCapture,
    supportsSourceSwitch: nativeCapture,
  };
}

/** The network monitor of a recording (`recordingNetwork`). */
export interface RecordingNetworkMonitor {
  /** The session it follows, or none. */
  readonly sessionId: string | null;
  setSession(sessionId: string | null): void;
  linkChanged(online: boolean): void;
}

/** What the rest of the process uses of meeting recording. */
export interface RecordingServices extends LifecycleMember {
  buildPlatformInfo(): PlatformInfo;
  /** The one front of native capture (`RecordingInputRecovery`). */
  getActiveRecorder(): ActiveRecorder;
  /** A page's input device id: absent stays absent, "" is the default device; fails for anything else that is no id. */
  nativeInputDeviceId(value: unknown): string | undefined;
  /** The input devices that the capture helper lists; fails as the listing fails. */
  listRecordingInputs(): Promise<RecordingInputDevice[]>;
  getPrivacyAppInfo(): PrivacyAppInfo;
  getMediaAccessStatus(type: "microphone" | "screen"): MediaAccessStatus;
  /** The microphone source when none is given. */
  buildRecordingPermissionCheck(source?: RecordingSource): RecordingPermissionCheck;
  ensureRecordingPermissions(source?: RecordingSource): Promise<RecordingPermissionResult>;
  openScreenCapturePermissionPrompt(window: BrowserWindow, t: Translate): Promise<void>;
  openMicrophonePermissionPrompt(window: BrowserWindow, t: Translate): Promise<void>;
  /** An input device, then the permissions, prompting for what is missing (at most twice). */
  ensureRecordingReadyWithPrompt(window: BrowserWindow, source: RecordingSource, t: Translate): Promise<RecordingPermissionResult>;
  /**
   * A hold of one recording session on the process-wide block against suspending the
   * application; the block lasts while any session holds it. Holding twice is one hold.
   */
  acquireRecordingPowerBlock(sessionId: string): void;
  /** Lets go of that session's hold; the block ends with the last hold. */
  releaseRecordingPowerBlock(sessionId: string): void;
  /** Ends the block whatever is held (the quit). */
  releaseAllRecordingPowerBlocks(): void;
  readonly recordingNetwork: RecordingNetworkMonitor;
}

/** The session store's steps at start-up and quit. */
export interface SessionStoreSteps {
  /** Removes the temporary files that writers killed in an earlier run left in the session folders. */
  sweepSessionTemporaries(): Promise<unknown>;
  checkpointDefer(sessionId: string): Promise<unknown>;
  cleanupCompletedSessions(): Promise<unknown>;
  setRecordingGracefulQuit(graceful: boolean): void;
}

const sessionStoreSteps: SessionStoreSteps = { sweepSessionTemporaries, checkpointDefer, cleanupCompletedSessions, setRecordingGracefulQuit };

/** How long a recording's stop and deferral may hold up the exit. */
export const RECORDING_STOP_BOUND_MS = 5000;

/**
 * Remembers which session it follows; the probing itself belongs to the recording subsystem and
 * is not in this build.
 */
class FollowedSessionOnly implements RecordingNetworkMonitor {
  sessionId: string | null = null;

  setSession(sessionId: string | null): void {
    this.sessionId = sessionId;
  }

  linkChanged(): void {}
}

class DesktopRecording implements RecordingServices {
  readonly recordingNetwork: RecordingNetworkMonitor = new FollowedSessionOnly();
  private powerBlockId: number | null = null;
  private readonly powerHolds = new Set<string>();
  private readonly permissions = new RecordingPermissions(() => getPlatform());

  constructor(private readonly store: SessionStoreSteps) {}

  buildPlatformInfo(): PlatformInfo {
    return buildPlatformInfo();
  }

  getActiveRecorder(): ActiveRecorder {
    return absentNativeRecorder;
  }

  nativeInputDeviceId(value: unknown): string | undefined {
    return nativeInputDeviceId(value);
  }

  listRecordingInputs(): Promise<RecordingInputDevice[]> {
    return listRecordingInputs();
  }

  getPrivacyAppInfo(): PrivacyAppInfo {
    return getPrivacyAppInfo();
  }

  getMediaAccessStatus(type: "microphone" | "screen"): MediaAccessStatus {
    return getMediaAccessStatus(type);
  }

  buildRecordingPermissionCheck(source?: RecordingSource): RecordingPermissionCheck {
    return this.permissions.buildRecordingPermissionCheck(source);
  }

  ensureRecordingPermissions(source?: RecordingSource): Promise<RecordingPermissionResult> {
    return this.permissions.ensureRecordingPermissions(source);
  }

  openScreenCapturePermissionPrompt(window: BrowserWindow, t: Translate): Promise<void> {
    return this.permissions.openScreenCapturePermissionPrompt(window, t);
  }

  openMicrophonePermissionPrompt(window: BrowserWindow, t: Translate): Promise<void> {
    return this.permissions.openMicrophonePermissionPrompt(window, t);
  }

  ensureRecordingReadyWithPrompt(window: BrowserWindow, source: RecordingSource, t: Translate): Promise<RecordingPermissionResult> {
    return this.permissions.ensureRecordingReadyWithPrompt(window, source, t);
  }

  acquireRecordingPowerBlock(sessionId: string): void {
    this.powerHolds.add(sessionId);
    if (this.powerBlockId !== null && powerSaveBlocker.isStarted(this.powerBlockId)) return;
    this.powerBlockId = powerSaveBlocker.start("prevent-app-suspension");
  }

  releaseRecordingPowerBlock(sessionId: string): void {
    this.powerHolds.delete(sessionId);
    if (this.powerHolds.size === 0) this.endPowerBlock();
  }

  releaseAllRecordingPowerBlocks(): void {
    this.powerHolds.clear();
    this.endPowerBlock();
  }

  private endPowerBlock(): void {
    if (this.powerBlockId === null) return;
    if (powerSaveBlocker.isStarted(this.powerBlockId)) powerSaveBlocker.stop(this.powerBlockId);
    this.powerBlockId = null;
  }

  joinLifecycle(lifecycle: Lifecycle): void {
    lifecycle.atStartup("recover", {
      name: "The session store's leftovers",
      run: () => this.store.sweepSessionTemporaries(),
    });
    lifecycle.atStartup("running", {
      name: "The clean-up of completed recording sessions",
      run: () => this.store.cleanupCompletedSessions().catch(() => undefined),
    });
    lifecycle.atQuit("stop", {
      name: "The stop and deferral of the running recording",
      boundMs: RECORDING_STOP_BOUND_MS,
      run: async ({ sessionId }) => {
        if (sessionId === null) return;
        await settled(() => this.getActiveRecorder().stop(sessionId));
        await settled(() => this.store.checkpointDefer(sessionId));
      },
    });
    lifecycle.atQuit("forget", {
      name: "The recording's network monitor",
      run: () => this.recordingNetwork.setSession(null),
    });
    lifecycle.atQuit("final", {
      name: "The session store's graceful quit",
      run: () => this.store.setRecordingGracefulQuit(true),
    });
    lifecycle.atQuit("final", {
      name: "The recording power block",
      run: () => this.releaseAllRecordingPowerBlocks(),
    });
  }
}

/** The recording services of one process, over the session store (or the steps a test gives). */
export function createRecordingServices(store: SessionStoreSteps = sessionStoreSteps): RecordingServices {
  return new DesktopRecording(store);
}
