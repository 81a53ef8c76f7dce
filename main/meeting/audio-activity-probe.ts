// The main-process side of the audio-activity helper: it launches the helper, splits its output
// into snapshot lines, hands every valid snapshot to its subscribers, and keeps the helper alive
// with a start watchdog, a stall watchdog and a restart after every exit.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { app } from "electron";
import { resourcePath } from "../base/resource-path";

/** What made the helper print a snapshot: its interval, a change of audio activity, or a change of call windows. */
export const AUDIO_ACTIVITY_TRIGGERS = ["interval", "audio-event", "window-event"] as const;
export type AudioActivityTrigger = (typeof AUDIO_ACTIVITY_TRIGGERS)[number];

/** One application with audio activity, as the helper reports it. */
export interface AudioActivityApp {
  /** A bundle identifier or a process name without extension, optionally followed by "|" and more. */
  bundle?: string;
  /** The application holds audio activity (output or input). */
  audioActive?: boolean;
  /** The application holds input (capture) activity. */
  inputActive?: boolean;
  /** The helper sees an active call window of the application. */
  callActive?: boolean;
}

/** One line of the helper's output. */
export interface AudioActivitySnapshot {
  /** Milliseconds, on one clock for every helper the probe runs. */
  t: number;
  trigger?: AudioActivityTrigger;
  /** LINE's audio counts only together with a connected call window. */
  lineRequiresConnectedWindow?: boolean;
  /** The helper waits for the macOS Accessibility permission to tell whether a LINE call is connected. */
  awaitingAccessibility?: boolean;
  /** The system's default input device is running. */
  defaultInputRunning: boolean;
  /** The applications with audio activity; the probe does not look inside the entries. */
  apps: AudioActivityApp[];
}

export const DEFAULT_PROBE_INTERVAL_MS = 3000;
/** The interval the helper is given, as decimal text. */
export const DETECT_INTERVAL_ENV = "OMBREL_DETECT_INTERVAL_MS";
export const RESTART_DELAY_MS = 1000;
// The watchdogs take the longer of a floor and a number of intervals: a slow interval is never
// mistaken for a stall, and a fast one still has the floor to start in.
const STARTUP_FLOOR_MS = 10_000;
const STARTUP_INTERVALS = 3;
const STALL_FLOOR_MS = 8000;
const STALL_INTERVALS = 5;

export const MAC_DETECT_HELPER_FOLDER = "mac-detect";
export const MAC_DETECT_HELPER_FILE = "OmbrelMeetingDetect";
export const XCRUN_PATH = "/usr/bin/xcrun";
export const WINDOWS_DETECT_FOLDER = "win-detect";
export const WINDOWS_DETECT_SCRIPT = "meeting-detect.ps1";
export const WINDOWS_COMMAND_INTERPRETER = "powershell.exe";

export function isSupportedPlatform(): boolean {
  return process.platform === "darwin" || process.platform === "win32";
}

export function startupWatchdogMs(intervalMs: number): number {
  return Math.max(STARTUP_FLOOR_MS, STARTUP_INTERVALS * intervalMs);
}

export function stallWatchdogMs(intervalMs: number): number {
  return Math.max(STALL_FLOOR_MS, STALL_INTERVALS * intervalMs);
}

function isOptionalBoolean(value: unknown): boolean {
  return value === undefined || typeof value === "boolean";
}

export function isValidSnapshot(value: unknown): value is AudioActivitySnapshot {
  if (typeof value !== "object" || value === null) return false;
  const snapshot = value as Record<string, unknown>;
  return (
    typeof snapshot.t === "number" &&
    (snapshot.trigger === undefined || (AUDIO_ACTIVITY_TRIGGERS as readonly unknown[]).includes(snapshot.trigger)) &&
    isOptionalBoolean(snapshot.lineRequiresConnectedWindow) &&
    isOptionalBoolean(snapshot.awaitingAccessibility) &&
    typeof snapshot.defaultInputRunning === "boolean" &&
    Array.isArray(snapshot.apps)
  );
}

export interface HelperCommand {
  command: string;
  args: string[];
}

/** The helper of this platform: the macOS program (or its source through xcrun), or the Windows script. */
export function audioActivityHelperCommand(intervalMs: number): HelperCommand {
  if (process.platform === "win32") {
    const script = resourcePath(join(WINDOWS_DETECT_FOLDER, WINDOWS_DETECT_SCRIPT));
    return {
      command: WINDOWS_COMMAND_INTERPRETER,
      args: ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", script, "-IntervalMs", String(intervalMs)],
    };
  }
  const executable = resourcePath(join(MAC_DETECT_HELPER_FOLDER, MAC_DETECT_HELPER_FILE));
  if (existsSync(executable)) return { command: executable, args: [] };
  const source = join(app.getAppPath(), "resources", MAC_DETECT_HELPER_FOLDER, "Sources", MAC_DETECT_HELPER_FILE, "main.swift");
  return { command: XCRUN_PATH, args: ["swift", source] };
}

type Timer = ReturnType<typeof setTimeout>;

export class AudioActivityProbe {
  private child: ChildProcess | null = null;
  private buffer = "";
  private startupTimer: Timer | null = null;
  private stallTimer: Timer | null = null;
  private restartTimer: Timer | null = null;
  private stopping = false;
  private readonly listeners = new Set<(snapshot: AudioActivitySnapshot) => void>();

  constructor(readonly intervalMs: number = DEFAULT_PROBE_INTERVAL_MS) {}

  onSnapshot(callback: (snapshot: AudioActivitySnapshot) => void): () => void {
    // A wrapper per subscription: the same callback subscribed twice is two subscribers.
    const listener = (snapshot: AudioActivitySnapshot) => callback(snapshot);
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  isRunning(): boolean {
    return this.child !== null;
  }

  start(): void {
    if (this.child || !isSupportedPlatform()) return;
    this.stopping = false;
    let child: ChildProcess;
    try {
      // Finding the helper can fail as its start can (a restart runs from a timer, where a throw
      // would end the process): both leave detection without a helper.
      const { command, args } = audioActivityHelperCommand(this.intervalMs);
      child = spawn(command, args, {
        env: { ...process.env, [DETECT_INTERVAL_ENV]: String(this.intervalMs) },
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
      });
    } catch {
      return;
    }
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => this.takeOutput(chunk));
    child.stdout?.on("error", () => undefined);
    child.stderr?.on("data", () => undefined);
    child.stderr?.on("error", () => undefined);
    child.on("exit", () => this.handleEnd(child));
    child.on("error", () => this.handleEnd(child));
    this.child = child;
    this.startupTimer = setTimeout(() => this.killIfCurrent(child), startupWatchdogMs(this.intervalMs));
    this.armStallWatchdog(child);
  }

  /** Stops the helper with SIGTERM, the signal both helpers end on cleanly. */
  stop(): void {
    const child = this.child;
    this.stopping = true;
    this.child = null;
    this.buffer = "";
    this.clearTimers();
    if (child && !child.killed && child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
  }

  private takeOutput(chunk: string): void {
    this.buffer += chunk;
    let end = this.buffer.indexOf("\n");
    while (end >= 0) {
      const line = this.buffer.slice(0, end).trim();
      this.buffer = this.buffer.slice(end + 1);
      if (line) this.takeLine(line);
      end = this.buffer.indexOf("\n");
    }
  }

  private takeLine(line: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      return;
    }
    if (!isValidSnapshot(parsed)) return;
    this.clearTimer("startupTimer");
    if (this.child) this.armStallWatchdog(this.child);
    for (const listener of [...this.listeners]) listener(parsed);
  }

  private armStallWatchdog(child: ChildProcess): void {
    this.clearTimer("stallTimer");
    this.stallTimer = setTimeout(() => this.killIfCurrent(child), stallWatchdogMs(this.intervalMs));
  }

  private killIfCurrent(child: ChildProcess): void {
    if (this.child === child && child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
  }

  private handleEnd(child: ChildProcess): void {
    // A helper stopped and replaced at once may end after its successor started: its end must
    // not take the successor's watchdogs.
    if (this.child !== null && this.child !== child) return;
    this.clearTimers();
    if (this.child === child) this.child = null;
    if (this.stopping || this.restartTimer || this.listeners.size === 0) return;
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      if (!this.stopping && this.listeners.size > 0) this.start();
    }, RESTART_DELAY_MS);
  }

  private clearTimers(): void {
    this.clearTimer("startupTimer");
    this.clearTimer("stallTimer");
    this.clearTimer("restartTimer");
  }

  private clearTimer(name: "startupTimer" | "stallTimer" | "restartTimer"): void {
    const timer = this[name];
    if (timer) clearTimeout(timer);
    this[name] = null;
  }
}
