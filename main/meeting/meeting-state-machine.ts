// Turns the platforms with evidence in each snapshot into at most one meeting session at a time:
// a candidate becomes a meeting after a stable time, a meeting ends after a stable absence, and a
// platform that returns after a long gap is a new meeting. Time is the snapshots' own `t`.
import type { MeetingPlatform } from "../../shared/desktop-api";

export interface MeetingStateConfig {
  enterStableMs: number;
  exitStableMs: number;
  rejoinGapMs?: number;
}

export const DEFAULT_REJOIN_GAP_MS = 5000;
export const DEFAULT_STATE_CONFIG: MeetingStateConfig = { enterStableMs: 1500, exitStableMs: 3000, rejoinGapMs: DEFAULT_REJOIN_GAP_MS };

export type MeetingPhase = "candidate" | "confirmed";

export interface MeetingSession {
  /** The session id: the platform, ":" and the `t` at which the session began. */
  fingerprint: string;
  platform: MeetingPlatform;
  phase: MeetingPhase;
  candidateSince: number;
  /** The `t` of the first snapshot of the current absence; null while the platform is present. */
  absentSince: number | null;
  /** No "confirmed" event is reported for this session. */
  dismissed: boolean;
}

export type MeetingEventType = "candidate" | "confirmed" | "ended";

export interface MeetingEvent {
  type: MeetingEventType;
  platform: MeetingPlatform;
  /** The session's fingerprint. */
  sessionId: string;
  /** The `t` of the update that produced it. */
  at: number;
}

export class MeetingStateMachine {
  private session: MeetingSession | null = null;

  constructor(private readonly config: MeetingStateConfig = DEFAULT_STATE_CONFIG) {}

  update(t: number, activePlatforms: readonly MeetingPlatform[]): MeetingEvent[] {
    const session = this.session;
    if (!session) {
      const first = activePlatforms[0];
      return first === undefined ? [] : [this.open(first, t)];
    }
    const event = (type: MeetingEventType): MeetingEvent => ({ type, platform: session.platform, sessionId: session.fingerprint, at: t });
    if (activePlatforms.includes(session.platform)) {
      const rejoinGap = this.config.rejoinGapMs ?? DEFAULT_REJOIN_GAP_MS;
      if (session.phase === "confirmed" && session.absentSince !== null && t - session.absentSince >= rejoinGap) {
        return [event("ended"), this.open(session.platform, t)];
      }
      session.absentSince = null;
      if (session.phase === "candidate" && t - session.candidateSince >= this.config.enterStableMs) {
        session.phase = "confirmed";
        if (!session.dismissed) return [event("confirmed")];
      }
      return [];
    }
    if (session.phase === "candidate") {
      this.session = null;
      return [];
    }
    session.absentSince ??= t;
    if (t - session.absentSince >= this.config.exitStableMs) {
      this.session = null;
      return [event("ended")];
    }
    return [];
  }

  hasActiveSession(): boolean {
    return this.session !== null;
  }

  getConfirmedPlatform(): MeetingPlatform | null {
    return this.session?.phase === "confirmed" ? this.session.platform : null;
  }

  dismissCurrent(): void {
    if (this.session) this.session.dismissed = true;
  }

  private open(platform: MeetingPlatform, t: number): MeetingEvent {
    // `String` writes a number in its shortest form: 1000, not 1000.0.
    const fingerprint = `${platform}:${String(t)}`;
    this.session = { fingerprint, platform, phase: "candidate", candidateSince: t, absentSince: null, dismissed: false };
    return { type: "candidate", platform, sessionId: fingerprint, at: t };
  }
}
