// What the desktop core calls in meeting recording: platform information, the active native
// recorder, the session store's quit steps, the process-wide power block and the recording's
// network monitor. Platform information and the power block are complete here and the session
// store's steps are its own; native capture and the network monitor are not in this build yet,
// and what stands in for them says so: there is no active capture, so there is nothing to stop.
import { app, powerSaveBlocker } from "electron";

/** The platform id that pages and the permission code test ("mac" is the one they look for). */
export type PlatformId = "mac" | "windows" | "linux" | "unknown";

export interface PlatformInfo {
  platform: PlatformId;
  version: string;
  electronVersion: string;
  supportsSystemAudio: boolean;
  supportsMicrophone: boolean;
  supportsMixedAudio: boolean;
  supportsSourceSwitch: boolean;
}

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

/** The part of the native recorder (`RecordingInputRecovery`) that quitting uses. */
export interface ActiveRecorder {
  /** Closes the capture of that session, if it is the active one; resolves when done. */
  stop(sessionId: string): Promise<void>;
}

/** No native capture runs in this build, so stopping any session has nothing to close. */
const noNativeCapture: ActiveRecorder = {
  async stop() {},
};

export function getActiveRecorder(): ActiveRecorder {
  return noNativeCapture;
}

// The session store's steps of quitting and start-up.
export {
  checkpointDefer,
  cleanupCompletedSessions,
  setRecordingGracefulQuit,
  sweepSessionTemporaries,
  type CheckpointAudioResult,
} from "./recording-session-store";

let powerBlockId: number | null = null;

/** One process-wide block against suspending the application while a recording runs. */
export function acquireRecordingPowerBlock(): void {
  if (powerBlockId !== null && powerSaveBlocker.isStarted(powerBlockId)) return;
  powerBlockId = powerSaveBlocker.start("prevent-app-suspension");
}

export function releaseRecordingPowerBlock(): void {
  if (powerBlockId === null) return;
  if (powerSaveBlocker.isStarted(powerBlockId)) powerSaveBlocker.stop(powerBlockId);
  powerBlockId = null;
}

/** The network monitor of a recording (`recordingNetwork`). */
export interface RecordingNetworkMonitor {
  setSession(sessionId: string | null): void;
  linkChanged(online: boolean): void;
}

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

export const recordingNetwork: RecordingNetworkMonitor & { readonly sessionId: string | null } = new FollowedSessionOnly();

/** Back to the state at load (tests run several processes' lives in one). */
export function resetRecordingServices(): void {
  powerBlockId = null;
  recordingNetwork.setSession(null);
}
