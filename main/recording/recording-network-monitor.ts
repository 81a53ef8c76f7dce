// Whether the service can be reached for the running recording: the system's link state, a
// probe of the web application's server every 5 s, and new live caption lines (proof of a
// working connection even when a probe fails). Each change between online and offline is
// reported once; one failed probe is tolerated, two in a row are not.

export const NETWORK_PROBE_INTERVAL_MS = 5000;
export const NETWORK_PROBE_TIMEOUT_MS = 3000;
/** A failed probe within this time after the last new caption line is not counted. */
export const CAPTION_ACTIVITY_WINDOW_MS = 10_000;
/** Failed probes in a row that make the recording offline. */
const OFFLINE_AFTER_FAILURES = 2;

/** A probe result or a link report ("probe"), or a caption line that brought the state back ("caption"). */
export type NetworkChangeReason = "probe" | "caption";
export const PROBE_REASON: NetworkChangeReason = "probe";
export const CAPTION_REASON: NetworkChangeReason = "caption";

export type NetworkChangeCallback = (sessionId: string, offline: boolean, reason: NetworkChangeReason) => void;

interface Check {
  controller: AbortController;
  result: Promise<void>;
}

export class RecordingNetworkMonitor {
  sessionId: string | null = null;
  failures = 0;
  offline = false;
  lastCaptionKey: string | null = null;
  lastCaptionActivityAt = Number.NEGATIVE_INFINITY;
  private check: Check | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    /** True when the system reports a network connection. */
    private readonly isOnline: () => boolean,
    /** Resolves when the server answered; rejects on any failure. */
    private readonly probe: (signal: AbortSignal) => Promise<unknown>,
    private readonly onChange: NetworkChangeCallback,
  ) {}

  /** Follows the session (none: nothing); the one already followed changes nothing. */
  setSession(sessionId: string | null): void {
    if (sessionId === this.sessionId) return;
    this.cancelCheck();
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.sessionId = sessionId;
    this.failures = 0;
    this.offline = false;
    this.lastCaptionKey = null;
    this.lastCaptionActivityAt = Number.NEGATIVE_INFINITY;
    if (sessionId === null) return;
    void this.checkNow();
    this.timer = setInterval(() => void this.checkNow(), NETWORK_PROBE_INTERVAL_MS);
  }

  linkChanged(online: boolean): void {
    const sessionId = this.sessionId;
    if (sessionId === null) return;
    if (online) {
      void this.checkNow();
      return;
    }
    this.cancelCheck();
    this.lastCaptionActivityAt = Number.NEGATIVE_INFINITY;
    this.report(sessionId, true);
  }

  /** A caption line of the session: a new key counts as a working connection. */
  observeCaptionActivity(sessionId: string, key: string): void {
    if (sessionId !== this.sessionId || !this.isOnline() || key === this.lastCaptionKey) return;
    this.lastCaptionKey = key;
    this.lastCaptionActivityAt = Date.now();
    this.failures = 0;
    this.report(sessionId, false, CAPTION_REASON);
  }

  /** A probe now, or the one in flight; settles when it ends and never fails. */
  checkNow(): Promise<void> {
    const sessionId = this.sessionId;
    if (sessionId === null) return Promise.resolve();
    if (!this.isOnline()) {
      this.linkChanged(false);
      return Promise.resolve();
    }
    if (this.check) return this.check.result;
    const controller = new AbortController();
    const result = Promise.resolve().then(() => this.checkConnection(sessionId, controller));
    this.check = { controller, result };
    return result;
  }

  private async checkConnection(sessionId: string, controller: AbortController): Promise<void> {
    if (controller.signal.aborted) return;
    const timer = setTimeout(() => controller.abort(), NETWORK_PROBE_TIMEOUT_MS);
    try {
      await this.probe(controller.signal);
      if (this.check?.controller !== controller) return;
      this.failures = 0;
      this.report(sessionId, false);
    } catch {
      if (this.check?.controller !== controller) return;
      if (Date.now() - this.lastCaptionActivityAt < CAPTION_ACTIVITY_WINDOW_MS) return;
      this.failures += 1;
      if (this.failures >= OFFLINE_AFTER_FAILURES) this.report(sessionId, true);
    } finally {
      clearTimeout(timer);
      if (this.check?.controller === controller) this.check = null;
    }
  }

  /** Forgets the probe in flight before aborting it, so that it ends without a report or a count. */
  private cancelCheck(): void {
    const check = this.check;
    this.check = null;
    check?.controller.abort();
  }

  private report(sessionId: string, offline: boolean, reason: NetworkChangeReason = PROBE_REASON): void {
    if (offline === this.offline) return;
    this.offline = offline;
    try {
      this.onChange(sessionId, offline, reason);
    } catch (error) {
      console.warn("The recording's network change could not be handled.", error);
    }
  }
}
