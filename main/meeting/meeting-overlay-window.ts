// The meeting reminder: a small banner at the top of the screen, above every window and on every
// workspace, that never takes the focus. Off macOS it is a window of the shell showing the
// reminder page; on macOS a helper program draws it and reports the user's answer as JSON lines.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { app, BrowserWindow, screen } from "electron";
import type { MeetingPlatform } from "../../shared/desktop-api";
import { bridgeScriptPath } from "../base/install-paths";
import { resourcePath } from "../base/resource-path";
import { writeDiagnosticLine } from "../base/diagnostics";
import type { DesktopLocale } from "../i18n";
import { readHelperLines } from "./helper-lines";
import type { MeetingOverlayHost, MeetingPromptTiming } from "./meeting-prompt-controllers";
import { confineOwnPage } from "../app/own-pages";

/** The start reminder offers live transcription; the stop reminder offers to stop the recording. */
export type ReminderMode = "start" | "stop";

export interface Size {
  width: number;
  height: number;
}

export const START_MAX_SIZE: Size = { width: 600, height: 136 };
export const STOP_SIZE: Size = { width: 480, height: 68 };
export const TOP_MARGIN = 12;

export const REMINDER_PAGE_FOLDER = "overlay";
export const REMINDER_PAGE_FILE = "meeting-reminder.html";
export const MAC_REMINDER_HELPER_FOLDER = "mac-meeting-overlay";
export const MAC_REMINDER_HELPER_FILE = "OmbrelMeetingOverlay";

/** The helper's answer lines: {"action": "confirm"} or {"action": "dismiss"}. */
export const HELPER_ACTION_KEY = "action";
export const HELPER_CONFIRM_ACTION = "confirm";
export const HELPER_DISMISS_ACTION = "dismiss";

// Asks the page for the size of its content; the page answers [width, height].
const CONTENT_SIZE_SCRIPT = "typeof window.ombrelReminderContentSize === 'function' ? window.ombrelReminderContentSize() : null";

/** The development resources folder: "resources" of the application's own folder. */
function developmentResources(...parts: string[]): string {
  return join(app.getAppPath(), "resources", ...parts);
}

/** The installed file when the build is packaged and has it; else the development one. */
function installedOrDevelopmentFile(folder: string, file: string): string {
  if (app.isPackaged) {
    const installed = join(process.resourcesPath, folder, file);
    if (existsSync(installed)) return installed;
  }
  return developmentResources(folder, file);
}

function isContentSize(value: unknown): value is [number, number] {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    value.every((side) => typeof side === "number" && Number.isFinite(side) && side > 0)
  );
}

function reminderQuery(platform: MeetingPlatform, locale: DesktopLocale, mode: ReminderMode, timing?: MeetingPromptTiming): Record<string, string> {
  return {
    platform,
    locale,
    mode,
    ...(timing ? { timeoutMs: String(timing.timeoutMs), startedAt: String(timing.startedAt) } : {}),
  };
}

export class MeetingOverlayWindow implements MeetingOverlayHost {
  private window: BrowserWindow | null = null;

  constructor(
    private readonly getLocale: () => DesktopLocale = () => "tw",
    private readonly onClose?: () => void,
    readonly mode: ReminderMode = "start",
  ) {}

  isOpen(): boolean {
    return this.window !== null && !this.window.isDestroyed();
  }

  /** The reminder's page while it is open (its sender is the only one its answers are taken from). */
  contents(): Electron.WebContents | null {
    return this.isOpen() ? this.window!.webContents : null;
  }

  show(platform: MeetingPlatform, timing?: MeetingPromptTiming): void {
    if (this.isOpen()) return;
    const size = this.mode === "start" ? START_MAX_SIZE : STOP_SIZE;
    const window = new BrowserWindow({
      width: size.width,
      height: size.height,
      frame: false,
      transparent: true,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      hasShadow: false,
      focusable: false,
      show: false,
      webPreferences: {
        preload: bridgeScriptPath("overlay"),
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: false,
      },
    });
    // Off macOS a new window shows the application menu as its menu bar; a rebuilt menu is taken
    // off every window again where it is set.
    window.removeMenu();
    // Its page carries the reminder's bridge: a page it were made to load could start a recording.
    confineOwnPage(window.webContents);
    window.setAlwaysOnTop(true, "screen-saver");
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    this.positionTopCenter(window, size);
    window.once("ready-to-show", () => void this.present(window));
    window.on("closed", () => {
      if (this.window === window) this.window = null;
    });
    const page = pathToFileURL(this.resolveOverlayHtml());
    for (const [name, value] of Object.entries(reminderQuery(platform, this.getLocale(), this.mode, timing))) page.searchParams.set(name, value);
    window.loadURL(page.href).catch(() => undefined);
    this.window = window;
  }

  close(): void {
    const window = this.window;
    this.window = null;
    if (!window || window.isDestroyed()) return;
    this.onClose?.();
    window.close();
  }

  positionTopCenter(window: BrowserWindow, size: Size): void {
    const area = screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
    const x = area.x + Math.round((area.width - size.width) / 2);
    const y = area.y + (this.mode === "start" ? 0 : TOP_MARGIN);
    window.setBounds({ x, y, width: size.width, height: size.height });
  }

  resolveOverlayHtml(): string {
    return installedOrDevelopmentFile(REMINDER_PAGE_FOLDER, REMINDER_PAGE_FILE);
  }

  /** Fits the start reminder to its page's content, then shows it without taking the focus. */
  private async present(window: BrowserWindow): Promise<void> {
    if (this.mode === "start") {
      let size: unknown = null;
      try {
        size = await window.webContents.executeJavaScript(CONTENT_SIZE_SCRIPT);
      } catch {
        size = null;
      }
      if (window.isDestroyed()) return;
      if (isContentSize(size)) this.positionTopCenter(window, { width: Math.ceil(size[0]), height: Math.ceil(size[1]) });
    }
    if (window.isDestroyed()) return;
    window.showInactive();
  }
}

export class MacMeetingOverlayWindow implements MeetingOverlayHost {
  private child: ChildProcess | null = null;

  constructor(
    private readonly getLocale: () => DesktopLocale,
    private readonly onConfirm: () => void,
    private readonly onDismiss: () => void,
    readonly mode: ReminderMode = "start",
  ) {}

  isOpen(): boolean {
    return this.child !== null;
  }

  show(platform: MeetingPlatform, timing?: MeetingPromptTiming): void {
    if (this.child) return;
    const helper = resourcePath(join(MAC_REMINDER_HELPER_FOLDER, MAC_REMINDER_HELPER_FILE));
    const page = resourcePath(join(REMINDER_PAGE_FOLDER, REMINDER_PAGE_FILE));
    if (!existsSync(helper) || !existsSync(page)) {
      writeDiagnosticLine(`[OmbrelMeeting] The meeting reminder helper or its page is missing: ${helper}, ${page}`);
      return;
    }
    const args = [page, platform, this.getLocale(), this.mode, ...(timing ? [String(timing.timeoutMs), String(timing.startedAt)] : [])];
    let child: ChildProcess;
    try {
      child = spawn(helper, args, { stdio: ["pipe", "pipe", "pipe"] });
    } catch (error) {
      writeDiagnosticLine(`[OmbrelMeeting] The meeting reminder helper could not be started: ${String(error)}`);
      return;
    }
    this.child = child;
    readHelperLines(child.stdout, (line) => this.takeLine(child, line));
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => writeDiagnosticLine(`[OmbrelMeeting] reminder helper: ${chunk.trimEnd()}`));
    for (const stream of [child.stdin, child.stdout, child.stderr]) stream?.on("error", () => undefined);
    child.on("error", (error) => {
      writeDiagnosticLine(`[OmbrelMeeting] The meeting reminder helper failed: ${error.message}`);
      // A helper that never started may have no exit to forget it by.
      if (child.pid === undefined && this.child === child) this.child = null;
    });
    child.on("exit", () => {
      child.stdout?.removeAllListeners("data");
      if (this.child === child) this.child = null;
    });
  }

  close(): void {
    const child = this.child;
    this.child = null;
    if (child && !child.killed && child.exitCode === null && child.signalCode === null) child.kill();
  }

  private takeLine(child: ChildProcess, line: string): void {
    if (this.child !== child) return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    const action = typeof message === "object" && message !== null ? (message as Record<string, unknown>)[HELPER_ACTION_KEY] : undefined;
    if (action === HELPER_CONFIRM_ACTION) this.onConfirm();
    else if (action === HELPER_DISMISS_ACTION) this.onDismiss();
  }
}
