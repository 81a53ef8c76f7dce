// The recording overlay on macOS: a helper program draws it. It is told what to show by JSON
// lines on its standard input and reports its bounds and the user's actions by JSON lines on its
// standard output. A helper that is gone is started again at the controller's next tick.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { resourcePath } from "../base/resource-path";
import { writeDiagnosticLine } from "../base/diagnostics";
import type { DesktopLocale } from "../i18n";
import { readHelperLines } from "./helper-lines";
import type { OverlayBounds, RecordingOverlayHost, RecordingOverlayState } from "./recording-overlay-controller";
import type { OverlayCaptionSizeStore, Point } from "./recording-overlay-window";

/**
 * Folder and file name are joined and resolved through resourcePath when a helper starts, so a
 * packaged helper must sit at exactly this relative path. If it is absent, startHelper only logs
 * the path and no overlay appears.
 */
export const MAC_RECORDING_OVERLAY_HELPER_FOLDER = "mac-recording-overlay";
export const MAC_RECORDING_OVERLAY_HELPER_FILE = "OmbrelRecordingOverlay";
export const RECORDING_OVERLAY_ASSETS_FOLDER = join("overlay", "assets");
/** A helper that has not quit this long after the quit command is killed. */
export const HELPER_QUIT_GRACE_MS = 1000;

export const QUIT_COMMAND = "quit";
/**
 * All three actions replace the cached bounds. "moved" and "caption-resized" also report the
 * position, and "caption-resized" alone saves width and height as the caption size.
 */
export const BOUNDS_ACTIONS = ["bounds", "moved", "caption-resized"] as const;
/**
 * The runtime filter for user actions as well as the source of their type. handleLine silently
 * drops an action that is not listed here, so a new helper button needs its entry.
 */
export const USER_ACTIONS = [
  "pause",
  "resume",
  "stop",
  "toggle-main",
  "collapse",
  "expand",
  "toggle-captions",
  "caption-mode",
  "caption-font-size",
  "caption-language",
  "load-languages",
] as const;
export type OverlayHelperAction = (typeof USER_ACTIONS)[number];

const LOG_PREFIX = "[OmbrelMeeting] recording overlay helper";

export class MacRecordingOverlayWindow implements RecordingOverlayHost {
  private child: ChildProcess | null = null;
  /**
   * Holds the caller's object itself, not a copy: updateElapsed writes the new time into it, so a
   * restarted helper receives the latest elapsed time. Null means the overlay is hidden and no
   * helper should be started.
   */
  private currentView: RecordingOverlayState | null = null;
  /**
   * Survives a helper that dies, so its replacement opens where the last one stood. hide clears
   * it, after which the stored position is used again.
   */
  private reportedBounds: OverlayBounds | null = null;
  /** Helpers told to quit that may still run. */
  private readonly quitting = new Set<ChildProcess>();

  constructor(
    private readonly getLocale: () => DesktopLocale,
    private readonly loadPosition: () => Point | null,
    private readonly onPosition: (x: number, y: number) => void,
    private readonly onAction: (action: OverlayHelperAction, argument: unknown) => void,
    private readonly captionSizeStore?: OverlayCaptionSizeStore,
  ) {}

  show(state: RecordingOverlayState): void {
    this.update(state, false);
  }

  /**
   * Keeps the state before starting the helper, because sendState reads it from the field. When
   * the start fails there is still no child and the send does nothing, but the state waits for the
   * next tick.
   */
  update(state: RecordingOverlayState, animate: boolean): void {
    this.currentView = state;
    if (!this.child) this.startHelper();
    this.sendState(animate);
  }

  /**
   * The tick that brings back a lost helper: with a child it sends only the time, without one it
   * goes through update, which starts a helper and sends the full state. After hide it returns
   * early, so a late tick cannot reopen the overlay.
   */
  updateElapsed(elapsedMs: number): void {
    const view = this.currentView;
    if (!view) return;
    view.elapsedMs = elapsedMs;
    if (this.child) this.send({ command: "elapsed", elapsedMs });
    else this.update(view, false);
  }

  /**
   * Detaches the child before telling it to quit. Its remaining lines then fail the current-child
   * check, and a show during the grace period starts a fresh helper beside it.
   */
  hide(): void {
    const child = this.child;
    this.child = null;
    this.currentView = null;
    this.reportedBounds = null;
    if (!child) return;
    this.write(child, { command: QUIT_COMMAND });
    this.quitting.add(child);
    child.once("exit", () => this.quitting.delete(child));
    const kill = setTimeout(() => this.kill(child), HELPER_QUIT_GRACE_MS);
    // An unreferenced timer does not hold the process open, which is why killQuittingHelpers
    // exists for the exit.
    kill.unref();
  }

  /** The application exits: a helper still quitting goes now, since its kill timer would not run. */
  killQuittingHelpers(): void {
    for (const child of this.quitting) this.kill(child);
  }

  private kill(child: ChildProcess): void {
    this.quitting.delete(child);
    // Both codes stay null only while the process has not ended, so a helper that quit in time
    // gets no signal.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }

  getBounds(): OverlayBounds | null {
    return this.reportedBounds ? { ...this.reportedBounds } : null;
  }

  /**
   * Leaves the cached bounds alone: getBounds changes only once the helper reports its new place.
   */
  setPosition(x: number, y: number): void {
    this.send({ command: "position", x, y });
  }

  private startHelper(): void {
    const executable = resourcePath(join(MAC_RECORDING_OVERLAY_HELPER_FOLDER, MAC_RECORDING_OVERLAY_HELPER_FILE));
    if (!existsSync(executable)) {
      writeDiagnosticLine(`${LOG_PREFIX} is missing: ${executable}`);
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn(executable, [resourcePath(RECORDING_OVERLAY_ASSETS_FOLDER)], { stdio: ["pipe", "pipe", "pipe"] });
    } catch (error) {
      writeDiagnosticLine(`${LOG_PREFIX} could not start: ${String(error)}`);
      return;
    }
    this.child = child;
    writeDiagnosticLine(`${LOG_PREFIX} started pid=${child.pid ?? "unknown"}`);
    // Only the current helper's lines count: one that is quitting cannot drive the overlay.
    readHelperLines(child.stdout, (line) => {
      if (this.child === child) this.handleLine(line);
    });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      const text = chunk.trim();
      if (text !== "") writeDiagnosticLine(`${LOG_PREFIX}: ${text}`);
    });
    // A stream "error" event without a listener is thrown as an uncaught exception, for example
    // when a write meets a pipe the helper has closed.
    for (const stream of [child.stdin, child.stdout, child.stderr]) stream?.on("error", () => undefined);
    child.on("error", (error) => {
      writeDiagnosticLine(`${LOG_PREFIX} failed: ${error.message}`);
      // No pid means the process never came up, so the slot is freed for a retry. An error on a
      // running child, such as a failed signal, leaves it in place.
      if (child.pid === undefined && this.child === child) this.child = null;
    });
    child.on("exit", (code, signal) => {
      child.stdout?.removeAllListeners("data");
      // After hide and show the field may already hold a newer helper, which the exit of the old
      // one must not clear.
      if (this.child === child) this.child = null;
      writeDiagnosticLine(`${LOG_PREFIX} exited code=${code} signal=${signal}`);
    });
  }

  private sendState(animate: boolean): void {
    const view = this.currentView;
    if (!view) return;
    // Bounds reported by a helper are newer than the stored position, so they win. With neither,
    // the message carries no x and y.
    const position = this.reportedBounds ?? this.loadPosition();
    const captionSize = this.captionSizeStore?.load();
    this.send({
      command: "state",
      ...view,
      animateCaptions: animate,
      ...(captionSize ? { captionSize: { ...captionSize } } : {}),
      locale: this.getLocale(),
      ...(position ? { x: position.x, y: position.y } : {}),
    });
  }

  private send(command: Record<string, unknown>): void {
    if (this.child) this.write(this.child, command);
  }

  private write(child: ChildProcess, command: Record<string, unknown>): void {
    const input = child.stdin;
    if (!input || input.destroyed || !input.writable) return;
    // The newline ends the message. JSON.stringify escapes line breaks inside strings, so one
    // command is always one line.
    input.write(`${JSON.stringify(command)}\n`);
  }

  private handleLine(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null) return;
    const { action, x, y, width, height, argument } = message as Record<string, unknown>;
    if ((BOUNDS_ACTIONS as readonly unknown[]).includes(action)) {
      // One missing or non-numeric field drops the whole report, so the cache never holds partial
      // bounds.
      if (typeof x !== "number" || typeof y !== "number" || typeof width !== "number" || typeof height !== "number") return;
      this.reportedBounds = { x, y, width, height };
      if (action === "caption-resized") this.captionSizeStore?.save({ width, height });
      // A plain "bounds" report refreshes the cache only. "moved" with x 40 and y 60 also calls
      // onPosition(40, 60).
      if (action !== "bounds") this.onPosition(x, y);
      return;
    }
    if ((USER_ACTIONS as readonly unknown[]).includes(action)) this.onAction(action as OverlayHelperAction, argument);
  }
}
