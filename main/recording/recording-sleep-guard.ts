// A meeting recording must survive the computer going to sleep: while a session is open the
// process holds a block against suspending the application, and when the system suspends
// anyway the guard pauses a running recording everywhere at once and, after wake, tells the
// user that it must be resumed by hand. The guard never resumes a recording itself.
import { powerMonitor, powerSaveBlocker } from "electron";

export type GuardedRecordingStatus = "recording" | "paused" | "idle";

/** How the guard reaches the rest of the process. */
export interface RecordingSleepGuardHooks {
  getStatus(): GuardedRecordingStatus;
  getSessionId(): string | null;
  /** Asks the web page to pause the session. */
  sendRemotePause(sessionId: string): void;
  checkpointPause(sessionId: string): Promise<unknown>;
  pauseNativeCapture(sessionId: string): void;
  /** Records the pause in the main process (its state and the overlay). */
  onRecordingPaused(sessionId: string): void;
  /** Tells the user after wake. */
  onNotifyPausedForSleep(): void;
}

export function shouldPauseRecordingOnSystemSuspend(status: GuardedRecordingStatus, sessionId: string | null): boolean {
  return status === "recording" && sessionId !== null;
}

/** Subscribes to the system's suspend and resume; answers the disposer of both. */
export function createRecordingSystemSleepGuard(hooks: RecordingSleepGuardHooks): () => void {
  let pausedBySleep = false;
  const onSuspend = () => {
    const sessionId = hooks.getSessionId();
    const status = hooks.getStatus();
    if (!shouldPauseRecordingOnSystemSuspend(status, sessionId) || sessionId === null) return;
    pausedBySleep = true;
    // All three are issued before the pause is reported; none is waited for.
    attempt(() => hooks.sendRemotePause(sessionId));
    attempt(() => void hooks.checkpointPause(sessionId).catch(() => undefined));
    attempt(() => hooks.pauseNativeCapture(sessionId));
    attempt(() => hooks.onRecordingPaused(sessionId));
  };
  const onResume = () => {
    if (!pausedBySleep) return;
    pausedBySleep = false;
    attempt(() => hooks.onNotifyPausedForSleep());
  };
  powerMonitor.on("suspend", onSuspend);
  powerMonitor.on("resume", onResume);
  return () => {
    powerMonitor.off("suspend", onSuspend);
    powerMonitor.off("resume", onResume);
  };
}

/** One step's failure must not keep the others from running. */
function attempt(step: () => void): void {
  try {
    step();
  } catch (error) {
    console.warn("A step of the recording's sleep pause failed.", error);
  }
}

/**
 * The process's one block against suspending the application, held per recording session: it
 * lasts while any session holds it and ends with the last hold. A block that the system ended
 * on its own is noticed at the next hold, which starts a new one.
 */
export class RecordingPowerBlock {
  blockerId: number | null = null;
  private readonly holds = new Set<string>();

  acquire(sessionId: string): void {
    this.holds.add(sessionId);
    if (this.blockerId !== null && powerSaveBlocker.isStarted(this.blockerId)) return;
    this.blockerId = powerSaveBlocker.start("prevent-app-suspension");
  }

  release(sessionId: string): void {
    this.holds.delete(sessionId);
    if (this.holds.size === 0) this.end();
  }

  /** Ends the block whatever is held (the quit). */
  releaseAll(): void {
    this.holds.clear();
    this.end();
  }

  private end(): void {
    if (this.blockerId === null) return;
    if (powerSaveBlocker.isStarted(this.blockerId)) powerSaveBlocker.stop(this.blockerId);
    this.blockerId = null;
  }
}
