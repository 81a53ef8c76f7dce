import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createEvent, emitPreventable } from "./events";
import type { ElectronTyped } from "./typing";

const projectRoot = resolve(import.meta.dirname, "../..");

/**
 * Where the host's folders of application paths go: the test run's own folder when the run made
 * one (test/global-setup.ts removes it with everything in it, also what work that outlived its
 * test wrote late), else the system's temporary folder.
 */
export const HOST_TEMP_DIR_VARIABLE = "OMBREL_HOST_TEMP_DIR";

const madeRoots = new Set<string>();
let removesAtExit = false;

function makeTempRoot(): string {
  const root = mkdtempSync(join(process.env[HOST_TEMP_DIR_VARIABLE] || tmpdir(), "ombrel-host-"));
  if (!removesAtExit) process.once("exit", removeMadeRoots);
  removesAtExit = true;
  madeRoots.add(root);
  return root;
}

function removeMadeRoots(): void {
  for (const root of madeRoots) removeTempRoot(root);
}

/**
 * Removes a root now if it can. Work that a test left running may still be adding files to it;
 * such a root stays for the end of the run, and the next test gets a fresh one either way.
 */
function removeTempRoot(root: string): void {
  try {
    rmSync(root, { recursive: true, force: true });
    madeRoots.delete(root);
  } catch {
    // Removed at exit, or with the run's temporary folder.
  }
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden: boolean;
  wasOpenedAtLogin: boolean;
  wasOpenedAsHidden: boolean;
  restoreState: boolean;
  executableWillLaunchAtLogin: boolean;
}

/** What the host records about how the application ended. */
export interface ExitRecord {
  code: number;
  /** "quit" after the whole quit sequence, "exit" for app.exit. */
  via: "quit" | "exit";
}

/** The in-memory `app`: events in Electron's order, preventable quit, paths, login items, locale. */
export class HostApp extends EventEmitter implements ElectronTyped<Electron.App> {
  name = "Ombrel";
  isPackaged = false;
  version = "0.1.0";
  locale = "en-US";
  systemLocale = "en-US";
  preferredSystemLanguages = ["en-US"];
  localeCountryCode = "US";
  /** Whether the application turned on accessibility support (`setAccessibilitySupportEnabled`). */
  accessibilitySupport = false;
  readonly commandLine = new HostCommandLine();
  /** Set by `host.setPlatform("darwin")`; absent elsewhere, as in Electron. */
  dock?: HostDock;

  private ready = false;
  private readyWaiters: Array<() => void> = [];
  private paths = new Map<string, string>();
  private tempRoot: string | null = null;
  private loginItem: LoginItemSettings = defaultLoginItem();
  private lockGranted = true;
  private lockHeld = false;
  private protocolClients = new Set<string>();
  /** Every registration as the scheme handler, with the program and arguments given. */
  protocolClientRegistrations: Array<{ protocol: string; path?: string; args?: string[] }> = [];
  /** Calls of `app.focus`, with their options. */
  focusCalls: Array<{ steal?: boolean } | undefined> = [];
  /** macOS: the whole application was hidden with `app.hide` and not shown again. */
  hidden = false;
  /** Between a quit (or exit) that went ahead and its end, or its cancellation by a window. */
  private quitting = false;
  /** `app.exit` was called: the windows go without asking and nothing is emitted but "quit". */
  private exiting = false;
  private exitCode = 0;
  exitRecord: ExitRecord | null = null;
  /** Set by the window module: asks every window to close. */
  closeAllWindows: () => void = () => undefined;
  /** Set by the window module: destroys every window without asking. */
  destroyAllWindows: () => void = () => undefined;
  windowCount: () => number = () => 0;
  hasWindows: () => boolean = () => false;

  // --- Electron API -----------------------------------------------------------------------

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((done) => this.readyWaiters.push(done));
  }

  isReady(): boolean {
    return this.ready;
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return this.version;
  }

  getAppPath(): string {
    return projectRoot;
  }

  getPath(name: string): string {
    const known = this.paths.get(name);
    if (known) return known;
    const root = this.ensureTempRoot();
    const path = name === "temp" ? tmpdir() : join(root, name);
    this.paths.set(name, path);
    return path;
  }

  setPath(name: string, path: string): void {
    this.paths.set(name, path);
  }

  getLocale(): string {
    return this.locale;
  }

  getSystemLocale(): string {
    if (!this.ready) throw new Error("app.getSystemLocale() can only be called after app is ready");
    return this.systemLocale;
  }

  getPreferredSystemLanguages(): string[] {
    return [...this.preferredSystemLanguages];
  }

  getLocaleCountryCode(): string {
    return this.localeCountryCode;
  }

  getLoginItemSettings(): LoginItemSettings {
    return { ...this.loginItem };
  }

  setLoginItemSettings(settings: Partial<LoginItemSettings>): void {
    this.loginItem = { ...this.loginItem, ...settings };
  }

  requestSingleInstanceLock(): boolean {
    this.lockHeld = this.lockGranted;
    return this.lockHeld;
  }

  hasSingleInstanceLock(): boolean {
    return this.lockHeld;
  }

  releaseSingleInstanceLock(): void {
    this.lockHeld = false;
  }

  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    this.protocolClients.add(protocol);
    this.protocolClientRegistrations.push({ protocol, ...(path === undefined ? {} : { path }), ...(args === undefined ? {} : { args: [...args] }) });
    return true;
  }

  isDefaultProtocolClient(protocol: string): boolean {
    return this.protocolClients.has(protocol);
  }

  removeAsDefaultProtocolClient(protocol: string): boolean {
    return this.protocolClients.delete(protocol);
  }

  setAppUserModelId(): void {}

  focus(options?: { steal?: boolean }): void {
    this.focusCalls.push(options ? { ...options } : undefined);
  }

  show(): void {
    this.hidden = false;
  }

  hide(): void {
    this.hidden = true;
  }

  relaunch(): void {}

  /**
   * Electron's quit: before-quit (preventable), then every window is asked to close (one that
   * prevents its close cancels the quit); once the last window has closed, will-quit
   * (preventable), then quit, and the process ends. A quit already under way is not started again.
   */
  quit(): void {
    if (this.exitRecord || this.quitting) return;
    if (emitPreventable(this, "before-quit")) return;
    this.quitting = true;
    if (this.windowCount() === 0) this.finishQuit();
    else this.closeAllWindows();
  }

  /** Ends at once: no before-quit or will-quit, every window destroyed without asking, then quit. */
  exit(code = 0): void {
    if (this.exitRecord || this.exiting) return;
    this.quitting = true;
    this.exiting = true;
    this.exitCode = code;
    if (this.windowCount() === 0) this.shutDown();
    else this.destroyAllWindows();
  }

  // --- host control -----------------------------------------------------------------------

  /** @internal A window prevented its close: a quit under way ends there. */
  windowCloseCancelled(): void {
    if (!this.exiting) this.quitting = false;
  }

  /** @internal The last window has closed: the quit goes on, or "window-all-closed" when none runs. */
  allWindowsClosed(): void {
    if (this.exitRecord) return;
    if (this.exiting) this.shutDown();
    else if (this.quitting) this.finishQuit();
    else this.emit("window-all-closed", createEvent());
  }

  private finishQuit(): void {
    if (emitPreventable(this, "will-quit")) {
      this.quitting = false;
      return;
    }
    this.shutDown();
  }

  private shutDown(): void {
    const code = this.exiting ? this.exitCode : 0;
    this.exitRecord = { code, via: this.exiting ? "exit" : "quit" };
    this.emit("quit", createEvent(), code);
  }

  /** @internal Emits will-finish-launching and ready and resolves `whenReady`. */
  makeReady(): void {
    if (this.ready) return;
    this.emit("will-finish-launching");
    this.ready = true;
    this.emit("ready", createEvent(), {});
    for (const done of this.readyWaiters.splice(0)) done();
  }

  /** @internal Whether `requestSingleInstanceLock` will be granted. */
  setSingleInstanceLockGranted(granted: boolean): void {
    this.lockGranted = granted;
  }

  /** @internal What a second instance started with these arguments causes in the first. */
  startSecondInstance(argv: string[], workingDirectory = process.cwd(), additionalData: unknown = {}): void {
    this.emit("second-instance", createEvent(), argv, workingDirectory, additionalData);
  }

  /** @internal macOS hands URLs of a registered scheme to the running app. */
  openUrl(url: string): boolean {
    return emitPreventable(this, "open-url", url);
  }

  /** @internal The dock icon was clicked (macOS) or the app was activated. */
  activate(hasVisibleWindows = this.hasWindows()): void {
    this.emit("activate", createEvent(), hasVisibleWindows);
  }

  setAccessibilitySupportEnabled(enabled: boolean): void {
    this.accessibilitySupport = enabled;
  }

  isAccessibilitySupportEnabled(): boolean {
    return this.accessibilitySupport;
  }

  /** @internal */
  reset(): void {
    this.removeAllListeners();
    this.accessibilitySupport = false;
    this.name = "Ombrel";
    this.isPackaged = false;
    this.version = "0.1.0";
    this.locale = "en-US";
    this.systemLocale = "en-US";
    this.preferredSystemLanguages = ["en-US"];
    this.localeCountryCode = "US";
    this.commandLine.reset();
    this.ready = false;
    this.readyWaiters = [];
    this.paths.clear();
    if (this.tempRoot) removeTempRoot(this.tempRoot);
    this.tempRoot = null;
    this.loginItem = defaultLoginItem();
    this.lockGranted = true;
    this.lockHeld = false;
    this.protocolClients.clear();
    this.protocolClientRegistrations = [];
    this.focusCalls = [];
    this.hidden = false;
    this.quitting = false;
    this.exiting = false;
    this.exitCode = 0;
    this.exitRecord = null;
  }

  private ensureTempRoot(): string {
    this.tempRoot ??= makeTempRoot();
    return this.tempRoot;
  }
}

export class HostCommandLine implements ElectronTyped<Electron.CommandLine> {
  readonly switches = new Map<string, string>();

  appendSwitch(name: string, value = ""): void {
    this.switches.set(name, value);
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }

  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? "";
  }

  removeSwitch(name: string): void {
    this.switches.delete(name);
  }

  appendArgument(): void {}

  reset(): void {
    this.switches.clear();
  }
}

export class HostDock implements ElectronTyped<Electron.Dock> {
  visible = true;
  menu: unknown = null;
  bounces = 0;

  show(): Promise<void> {
    this.visible = true;
    return Promise.resolve();
  }

  hide(): void {
    this.visible = false;
  }

  isVisible(): boolean {
    return this.visible;
  }

  setMenu(menu: unknown): void {
    this.menu = menu;
  }

  setIcon(): void {}

  bounce(): number {
    this.bounces += 1;
    return this.bounces;
  }

  cancelBounce(): void {}
}

function defaultLoginItem(): LoginItemSettings {
  return {
    openAtLogin: false,
    openAsHidden: false,
    wasOpenedAtLogin: false,
    wasOpenedAsHidden: false,
    restoreState: false,
    executableWillLaunchAtLogin: false,
  };
}

export const app = new HostApp();
