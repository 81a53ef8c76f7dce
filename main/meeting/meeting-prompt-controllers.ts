// The two prompts that follow a detected meeting: the start prompt offers live transcription for
// a confirmed meeting, the end prompt offers to stop a hand-started recording when the meeting
// ended. Each opens its reminder window, closes it after its time-out and turns the answer into
// a callback; how the reminder is drawn is the window's.
import type { MeetingPlatform } from "../../shared/desktop-api";

export interface MeetingPromptTiming {
  timeoutMs: number;
  /** Wall-clock milliseconds at which the prompt opened. */
  startedAt: number;
}

/** The reminder window, as the prompts use it. */
export interface MeetingOverlayHost {
  isOpen(): boolean;
  /** Opens the reminder for the platform; does nothing while it is open. */
  show(platform: MeetingPlatform, timing?: MeetingPromptTiming): void;
  /** Closes it; does nothing while it is not open. */
  close(): void;
}

export interface Scheduler {
  set(callback: () => void, delayMs: number): unknown;
  clear(handle: unknown): void;
}

const processTimers = (): Scheduler => ({
  set: (callback, delayMs) => setTimeout(callback, delayMs),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

export const defaultScheduler: Scheduler = processTimers();
export const defaultScheduler2: Scheduler = processTimers();

export const MEETING_PROMPT_TIMEOUT_MS = 45_000;
export const MEETING_END_PROMPT_TIMEOUT_MS = 60_000;

export interface MeetingPromptOptions {
  window: MeetingOverlayHost;
  onStartTranscription(platform: MeetingPlatform, sessionId: string): void;
  onDismissed(sessionId: string): void;
  timeoutMs?: number;
  scheduler?: Scheduler;
}

interface OpenPrompt {
  platform: MeetingPlatform;
  sessionId: string;
}

export class MeetingPromptController {
  private readonly window: MeetingOverlayHost;
  private readonly timeoutMs: number;
  private readonly scheduler: Scheduler;
  private current: OpenPrompt | null = null;
  private timer: unknown = null;

  constructor(private readonly options: MeetingPromptOptions) {
    this.window = options.window;
    this.timeoutMs = options.timeoutMs ?? MEETING_PROMPT_TIMEOUT_MS;
    this.scheduler = options.scheduler ?? defaultScheduler;
  }

  isOpen(): boolean {
    return this.current !== null;
  }

  isShowingPlatform(platform: MeetingPlatform): boolean {
    return this.current?.platform === platform;
  }

  /** Offers live transcription; while a prompt is open, a newer meeting is not prompted. */
  show(platform: MeetingPlatform, sessionId: string): void {
    if (this.current) return;
    this.current = { platform, sessionId };
    this.window.show(platform, { timeoutMs: this.timeoutMs, startedAt: Date.now() });
    this.timer = this.scheduler.set(() => this.handleTimeout(), this.timeoutMs);
  }

  confirm(): void {
    const prompt = this.current;
    if (!prompt) return;
    // The recording start is under way before the window closes.
    this.options.onStartTranscription(prompt.platform, prompt.sessionId);
    this.finish(prompt, true);
  }

  dismiss(): void {
    if (this.current) this.finish(this.current, true);
  }

  /** The meeting ended. */
  cancelPrompt(): void {
    if (this.current) this.finish(this.current, false);
  }

  /** A recording became active. */
  closeForRecording(): void {
    if (this.current) this.finish(this.current, false);
  }

  /** The application quits. */
  close(): void {
    if (this.current) this.finish(this.current, false);
  }

  private handleTimeout(): void {
    if (!this.current) return;
    this.timer = null;
    this.finish(this.current, true);
  }

  private finish(prompt: OpenPrompt, notify: boolean): void {
    if (this.timer !== null) this.scheduler.clear(this.timer);
    this.timer = null;
    this.window.close();
    this.current = null;
    if (notify) this.options.onDismissed(prompt.sessionId);
  }
}

export interface MeetingEndPromptOptions {
  window: MeetingOverlayHost;
  onStopRecording(): void;
  timeoutMs?: number;
  scheduler?: Scheduler;
}

export class MeetingEndPromptController {
  private readonly window: MeetingOverlayHost;
  private readonly timeoutMs: number;
  private readonly scheduler: Scheduler;
  private open = false;
  private timer: unknown = null;

  constructor(private readonly options: MeetingEndPromptOptions) {
    this.window = options.window;
    this.timeoutMs = options.timeoutMs ?? MEETING_END_PROMPT_TIMEOUT_MS;
    this.scheduler = options.scheduler ?? defaultScheduler2;
  }

  isOpen(): boolean {
    return this.open;
  }

  show(platform: MeetingPlatform): void {
    if (this.open) return;
    this.open = true;
    this.window.show(platform);
    this.timer = this.scheduler.set(() => this.handleTimeout(), this.timeoutMs);
  }

  confirm(): void {
    if (!this.open) return;
    this.finish();
    this.options.onStopRecording();
  }

  /** The user closed it, or the meeting came back. */
  dismiss(): void {
    if (this.open) this.finish();
  }

  /** The recording ended. */
  closeQuietly(): void {
    if (this.open) this.finish();
  }

  /** The application quits. */
  close(): void {
    if (this.open) this.finish();
  }

  /** A time-out leaves the recording running. */
  private handleTimeout(): void {
    if (!this.open) return;
    this.timer = null;
    this.finish();
  }

  private finish(): void {
    if (this.timer !== null) this.scheduler.clear(this.timer);
    this.timer = null;
    this.window.close();
    this.open = false;
  }
}
