import { EventEmitter } from "node:events";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { HostIpcMain, HostIpcRenderer, cloneForIpc } from "./ipc";
import { HostPage } from "./page";
import { session as sessionModule, type HostSession } from "./session";
import { createEvent, emitPreventable, laterTask } from "./events";
import type { ElectronStatics, ElectronTyped } from "./typing";

let nextContentsId = 1;
let nextRoutingId = 1;
let nextProcessId = 100;

/** One frame of a page: the main frame or a child frame with an address of its own. */
export class HostWebFrameMain implements ElectronTyped<Electron.WebFrameMain> {
  readonly routingId = nextRoutingId++;
  readonly frames: HostWebFrameMain[] = [];
  /** Handlers and listeners of this frame alone; looked up before the contents' and ipcMain's. */
  readonly ipc = new HostIpcMain();
  readonly ipcRenderer: HostIpcRenderer;
  private destroyed = false;

  constructor(
    readonly contents: HostWebContents,
    public url: string,
    readonly parent: HostWebFrameMain | null,
    readonly name = "",
  ) {
    this.ipcRenderer = new HostIpcRenderer(contents, this);
  }

  get processId(): number {
    return this.contents.getProcessId();
  }

  get top(): HostWebFrameMain {
    return this.parent ? this.parent.top : this;
  }

  get origin(): string {
    return originOf(this.url);
  }

  get framesInSubtree(): HostWebFrameMain[] {
    return [this, ...this.frames.flatMap((frame) => frame.framesInSubtree)];
  }

  isDestroyed(): boolean {
    return this.destroyed || this.contents.isDestroyed();
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed()) throw new Error("Render frame was disposed before WebFrameMain could be accessed");
    const cloned = cloneForIpc(args);
    const renderer = this.contents.renderer;
    // A Chromium page has its bridge in the main frame only (as Electron runs a preload).
    if (renderer) {
      if (this === this.contents.mainFrame) renderer.deliver(channel, cloned);
      return;
    }
    queueMicrotask(() => this.ipcRenderer.receive(channel, cloned));
  }

  /** @internal Adds a child frame (an iframe of the page) with its own address. */
  addChild(url: string, name = ""): HostWebFrameMain {
    const child = new HostWebFrameMain(this.contents, url, this, name);
    this.frames.push(child);
    return child;
  }

  /** @internal */
  detach(): void {
    this.destroyed = true;
    for (const child of this.frames) child.detach();
  }
}

export function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin === "null" ? "null" : parsed.origin;
  } catch {
    return "null";
  }
}

export interface WebPreferences {
  preload?: string;
  partition?: string;
  session?: HostSession;
  sandbox?: boolean;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  webSecurity?: boolean;
  [key: string]: unknown;
}

export type WindowOpenDetails = Electron.HandlerDetails;

export type WindowOpenHandlerResponse = Electron.WindowOpenHandlerResponse;

/** How the host's network answers a navigation; tests choose it per address. */
export type LoadOutcome =
  /** `redirectTo`: the server redirected; the page commits at that address. */
  | { kind: "ok"; html?: string; httpResponseCode?: number; redirectTo?: string }
  | { kind: "fail"; errorCode: number; errorDescription: string }
  /** Stays loading until the test calls `finish` or `fail` on the pending load. */
  | { kind: "pending" };

export interface PendingLoad {
  readonly url: string;
  readonly contents: HostWebContents;
  finish(html?: string, httpResponseCode?: number): void;
  /** The server redirects; the page commits at that address. */
  redirect(url: string, html?: string): void;
  fail(errorCode: number, errorDescription: string): void;
}

type LoadRouter = (url: string, contents: HostWebContents) => LoadOutcome;

/**
 * Shows a web contents' documents somewhere other than happy-dom: a real Chromium page
 * (test/electron/chromium-page.ts). The host's network still decides each load; the renderer
 * then loads the document and the host commits it.
 */
export interface PageRenderer {
  load(url: string, html: string | undefined, done: { commit(url: string, httpResponseCode: number): void; fail(errorCode: number, errorDescription: string): void }): void;
  /** A message from the main process to the page's bridge. */
  deliver(channel: string, args: unknown[]): void;
  evaluate(code: string): Promise<unknown>;
  close(): void;
}

let chooseRenderer: (contents: HostWebContents, url: string) => PageRenderer | null = () => null;

/** @internal Which web contents show their documents in another renderer, asked at each load until one answers. */
export function setPageRendererChooser(choose: typeof chooseRenderer): void {
  chooseRenderer = choose;
}

const defaultRouter: LoadRouter = () => ({ kind: "ok" });

/** What a keyboard event looks like to `before-input-event`. */
export interface HostInput {
  type: "keyDown" | "keyUp";
  key: string;
  code: string;
  control?: boolean;
  meta?: boolean;
  alt?: boolean;
  shift?: boolean;
  isAutoRepeat?: boolean;
}

/** What the web contents needs of a window that its page opened. */
interface ChildWindow extends EventEmitter {
  readonly webContents: HostWebContents;
  isDestroyed(): boolean;
  destroy(): void;
}

type ChildWindowFactory = (options: Record<string, unknown> & { webPreferences?: WebPreferences }) => ChildWindow;

let childWindowFactory: ChildWindowFactory | null = null;

/** @internal The window module makes the windows that pages open. */
export function setChildWindowFactory(factory: ChildWindowFactory): void {
  childWindowFactory = factory;
}

/**
 * The webPreferences a window opened by a page takes from its opener: only the security-related
 * ones, and only where the opener has them in their safe state (as Electron documents).
 */
const SAFE_INHERITED_PREFERENCES: Record<string, unknown> = {
  contextIsolation: true,
  javascript: false,
  nodeIntegration: false,
  sandbox: true,
  webviewTag: false,
  nodeIntegrationInSubFrames: false,
};

/** The host's network for page loads. */
export const loadRouting = {
  router: defaultRouter as LoadRouter,
  pending: [] as PendingLoad[],
  reset(): void {
    this.router = defaultRouter;
    this.pending = [];
  },
};

/** A main-frame navigation that has started and not yet committed. */
interface Navigation {
  url: string;
  historyIndex?: number;
  /** The frame whose page started it; null for loads of the main process (loadURL, reload, history). */
  initiator: HostWebFrameMain | null;
  /** Another renderer (a Chromium page) has the document loaded (see PageRenderer). */
  rendered?: boolean;
}

/** Chromium's network error codes that the host itself produces. */
const ERR_FAILED = -2;
const ERR_ABORTED = -3;
const ERR_BLOCKED_BY_CLIENT = -20;
const ERR_TOO_MANY_REDIRECTS = -310;
const MAX_REDIRECTS = 20;

/** Schemes whose requests go through the session's request hooks. */
const NETWORK_SCHEMES: readonly string[] = ["http:", "https:"];

function usesNetwork(url: string): boolean {
  try {
    return NETWORK_SCHEMES.includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

export class HostNavigationHistory implements ElectronTyped<Electron.NavigationHistory> {
  private entries: string[] = [];
  private index = -1;

  constructor(private readonly contents: HostWebContents) {}

  canGoBack(): boolean {
    return this.index > 0;
  }

  canGoForward(): boolean {
    return this.index < this.entries.length - 1;
  }

  canGoToOffset(offset: number): boolean {
    const target = this.index + offset;
    return target >= 0 && target < this.entries.length;
  }

  goBack(): void {
    if (this.canGoBack()) this.goToIndex(this.index - 1);
  }

  goForward(): void {
    if (this.canGoForward()) this.goToIndex(this.index + 1);
  }

  goToIndex(index: number): void {
    if (index < 0 || index >= this.entries.length) return;
    void this.contents.navigate(this.entries[index]!, { historyIndex: index }).catch(() => undefined);
  }

  getActiveIndex(): number {
    return this.index;
  }

  length(): number {
    return this.entries.length;
  }

  getEntryAtIndex(index: number): Electron.NavigationEntry {
    const url = this.entries[index];
    // Out of range Electron answers null, which its typings leave out.
    return (url === undefined ? null : { url, title: "" }) as Electron.NavigationEntry;
  }

  clear(): void {
    const current = this.entries[this.index];
    this.entries = current === undefined ? [] : [current];
    this.index = this.entries.length - 1;
  }

  /** @internal */
  commit(url: string, historyIndex?: number): void {
    if (historyIndex !== undefined) {
      this.index = historyIndex;
      return;
    }
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push(url);
    this.index = this.entries.length - 1;
  }

  /** @internal An in-page navigation replaces nothing but adds an entry. */
  commitInPage(url: string): void {
    this.commit(url);
  }
}

/** One page process: loading, history, frames, messages and the window-open handler. */
export class HostWebContents extends EventEmitter implements ElectronTyped<Electron.WebContents> {
  readonly id = nextContentsId++;
  readonly ipc = new HostIpcMain();
  readonly navigationHistory = new HostNavigationHistory(this);
  readonly session: HostSession;
  readonly webPreferences: WebPreferences;
  mainFrame: HostWebFrameMain;
  /** The page (a happy-dom window) of the current document, with its bridge loaded. */
  page: HostPage | null = null;
  /** @internal Set when this contents shows its documents in Chromium instead (then `page` stays null). */
  renderer: PageRenderer | null = null;
  private destroyed = false;
  private closing = false;
  private processId = nextProcessId++;
  private loading = false;
  /** The main-frame navigation under way, until it commits, fails or is stopped or replaced. */
  private navigation: Navigation | null = null;
  private windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenHandlerResponse) | null = null;
  private agent = "Mozilla/5.0 (HostElectron) Chrome/146.0.0.0 Electron/41.0.0";
  private zoom = 1;
  private muted = false;
  private devToolsOpen = false;
  /** What the code under test did to this web contents, for tests. */
  readonly record = {
    downloads: [] as string[],
    focusCount: 0,
    cacheIgnoringReloads: 0,
    stops: 0,
    devToolsModes: [] as string[],
  };
  /** Windows this page opened through its window-open handler. */
  readonly childWindows: Array<{ webContents: HostWebContents; options: Record<string, unknown> }> = [];
  /** Set by the window module: the window that hosts this web contents. */
  hostWindow: unknown = null;

  constructor(webPreferences: WebPreferences = {}) {
    super();
    this.webPreferences = { sandbox: true, contextIsolation: true, nodeIntegration: false, ...webPreferences };
    this.session = webPreferences.session ?? sessionModule.forPartition(webPreferences.partition ?? "");
    this.mainFrame = new HostWebFrameMain(this, "", null);
    allContents.add(this);
  }

  getURL(): string {
    return this.mainFrame.url;
  }

  getTitle(): string {
    return this.page?.window.document.title ?? "";
  }

  getProcessId(): number {
    return this.processId;
  }

  getOSProcessId(): number {
    return this.processId;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return false;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isLoadingMainFrame(): boolean {
    return this.loading;
  }

  isFocused(): boolean {
    return false;
  }

  focus(): void {
    this.record.focusCount += 1;
  }

  invalidate(): void {}

  /** Starts a download of the address in this page's session, as a link with `download` would. */
  downloadURL(url: string): void {
    this.assertAlive();
    this.record.downloads.push(url);
    this.session.startDownload(url, { webContents: this });
  }

  getUserAgent(): string {
    return this.agent;
  }

  setUserAgent(userAgent: string): void {
    this.agent = userAgent;
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  setZoomFactor(factor: number): void {
    this.zoom = factor;
  }

  setAudioMuted(muted: boolean): void {
    this.muted = muted;
  }

  isAudioMuted(): boolean {
    return this.muted;
  }

  openDevTools(options?: { mode?: string }): void {
    this.devToolsOpen = true;
    this.record.devToolsModes.push(options?.mode ?? "");
  }

  closeDevTools(): void {
    this.devToolsOpen = false;
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenHandlerResponse): void {
    this.windowOpenHandler = handler;
  }

  send(channel: string, ...args: unknown[]): void {
    this.assertAlive();
    this.mainFrame.send(channel, ...args);
  }

  /**
   * Electron's promise of a load: it resolves when the page has finished loading; it rejects with
   * the failure of the load, with ERR_ABORTED and the new address when another main-frame
   * navigation replaces it, and with ERR_FAILED when loading stops without either (stop(), or the
   * contents destroyed).
   */
  loadURL(url: string): Promise<void> {
    return this.navigate(url);
  }

  loadFile(path: string): Promise<void> {
    return this.loadURL(pathToFileURL(resolve(path)).href);
  }

  reload(): void {
    const url = this.getURL();
    // A reload stays on the current history entry.
    const historyIndex = this.navigationHistory.getActiveIndex();
    if (url && !this.destroyed) this.startNavigation(url, { initiator: null, ...(historyIndex >= 0 ? { historyIndex } : {}) });
  }

  reloadIgnoringCache(): void {
    this.record.cacheIgnoringReloads += 1;
    this.reload();
  }

  /** Stops the navigation under way: it never commits, and loading stops (no did-fail-load). */
  stop(): void {
    this.record.stops += 1;
    if (this.destroyed) return;
    this.navigation = null;
    this.stopLoading();
  }

  executeJavaScript(code: string): Promise<unknown> {
    if (this.renderer) return this.renderer.evaluate(code);
    if (!this.page) return Promise.reject(new Error("No page is loaded."));
    return Promise.resolve(this.page.evaluate(code));
  }

  /** Closes the page as its own `window.close()` would: destroyed on a later task. */
  close(): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    laterTask(() => this.destroy());
  }

  /** Not in Electron's public API, but what a closed window does to its own contents: destroyed at once. */
  destroy(): void {
    if (this.destroyed) return;
    this.navigation = null;
    this.loading = false;
    this.destroyed = true;
    this.mainFrame.detach();
    this.page?.close();
    this.page = null;
    this.renderer?.close();
    allContents.delete(this);
    this.emit("destroyed");
  }

  // --- loading ----------------------------------------------------------------------------

  /** @internal A navigation of the main process (loadURL, reload, history); answers Electron's promise of it. */
  navigate(url: string, options: { historyIndex?: number } = {}): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error("Object has been destroyed"));
    const result = this.outcomeOfNextLoad(url);
    this.startNavigation(url, { initiator: null, ...options });
    return result;
  }

  /**
   * @internal A navigation that the page itself starts (a link, a form, script): after
   * did-start-navigation, will-frame-navigate and then will-navigate can prevent it; a prevented
   * navigation never commits and loading stops. Answers whether it went ahead.
   */
  navigateFromPage(url: string, frame: HostWebFrameMain = this.mainFrame): boolean {
    this.assertAlive();
    if (frame === this.mainFrame) return this.startNavigation(url, { initiator: frame }) !== null;
    const details = { url, isMainFrame: false, isSameDocument: false, frame, initiator: frame };
    this.emit("did-start-navigation", createEvent(details), url, false, false, this.processId, frame.routingId);
    if (emitPreventableWith(this, "will-frame-navigate", details)) return false;
    frame.url = url;
    this.emit("did-frame-navigate", createEvent(), url, 200, "OK", false, this.processId, frame.routingId);
    return true;
  }

  /** @internal A same-document navigation (history.pushState, a fragment). */
  navigateInPage(url: string, isMainFrame = true): void {
    if (isMainFrame) {
      this.mainFrame.url = url;
      this.navigationHistory.commitInPage(url);
    }
    const frame = this.mainFrame;
    this.emit("did-start-navigation", createEvent({ url, isMainFrame, isSameDocument: true, frame, initiator: frame }), url, true, isMainFrame, this.processId, frame.routingId);
    this.emit("did-navigate-in-page", createEvent(), url, isMainFrame, this.processId, frame.routingId);
  }

  /**
   * @internal The page asked for a new window (window.open or a link with a target). An allowed
   * request opens a window with the options parsed from its features, under the handler's
   * options; it closes with this page unless the handler lets it outlive its opener.
   */
  openWindowFromPage(details: Partial<WindowOpenDetails> & { url: string }): WindowOpenHandlerResponse {
    const full: WindowOpenDetails = {
      frameName: "",
      features: "",
      disposition: "foreground-tab",
      referrer: { url: this.getURL(), policy: "strict-origin-when-cross-origin" },
      ...details,
    };
    const response: WindowOpenHandlerResponse = this.windowOpenHandler ? this.windowOpenHandler(full) : { action: "allow" };
    if (response.action === "allow" && childWindowFactory) {
      const override = (response.overrideBrowserWindowOptions ?? {}) as Record<string, unknown> & { webPreferences?: WebPreferences };
      const parsed = parseWindowFeatures(full.features);
      const inherited: WebPreferences = {};
      for (const [key, safe] of Object.entries(SAFE_INHERITED_PREFERENCES)) {
        if (this.webPreferences[key] === safe) inherited[key] = safe;
      }
      // The page's features may not loosen what the opener keeps safe; the main process may.
      const options = {
        show: true,
        width: 800,
        height: 600,
        ...parsed.options,
        ...override,
        webPreferences: { ...parsed.webPreferences, session: this.session, ...inherited, ...override.webPreferences },
      };
      const child = childWindowFactory(options);
      this.childWindows.push({ webContents: child.webContents, options });
      if (!response.outlivesOpener) {
        const closeWithOpener = () => {
          if (!child.isDestroyed()) child.destroy();
        };
        this.once("destroyed", closeWithOpener);
        child.once("closed", () => this.off("destroyed", closeWithOpener));
      }
      this.emit("did-create-window", child, { url: full.url, frameName: full.frameName, options, disposition: full.disposition, referrer: full.referrer });
      if (full.url && full.url !== "about:blank") void child.webContents.loadURL(full.url).catch(() => undefined);
    }
    return response;
  }

  /** @internal A key press reaches the page: `before-input-event` can stop it. Answers whether it was stopped. */
  pressKey(input: Partial<HostInput> & { key: string }): boolean {
    const full: HostInput = { type: "keyDown", code: "", control: false, meta: false, alt: false, shift: false, isAutoRepeat: false, ...input };
    return emitPreventable(this, "before-input-event", full);
  }

  /** @internal The page's document title changed. Answers whether a listener kept the window's title. */
  changeTitle(title: string): boolean {
    if (this.page) this.page.window.document.title = title;
    return emitPreventable(this, "page-title-updated", title, true);
  }

  /** @internal The page process ended. */
  crashRenderer(reason = "crashed", exitCode = 1): void {
    this.navigation = null;
    this.loading = false;
    this.emit("render-process-gone", createEvent(), { reason, exitCode });
  }

  /** @internal Whether a listener would prevent unloading (a page's beforeunload handler). */
  emitPreventable(name: string, ...args: unknown[]): boolean {
    return emitPreventable(this, name, ...args);
  }

  /**
   * A main-frame navigation starts; one under way is replaced without an event of its own (its
   * loadURL promise learns of it from did-start-navigation). Answers the navigation, or null when
   * the page's own navigation was prevented.
   */
  private startNavigation(url: string, options: { historyIndex?: number; initiator: HostWebFrameMain | null }): Navigation | null {
    const navigation: Navigation = { url, initiator: options.initiator, ...(options.historyIndex === undefined ? {} : { historyIndex: options.historyIndex }) };
    this.navigation = navigation;
    if (!this.loading) {
      this.loading = true;
      this.emit("did-start-loading");
    }
    if (!this.isCurrent(navigation)) return null;
    const frame = this.mainFrame;
    const details = { url, isMainFrame: true, isSameDocument: false, frame, initiator: options.initiator };
    this.emit("did-start-navigation", createEvent(details), url, false, true, this.processId, frame.routingId);
    if (!this.isCurrent(navigation)) return null;
    if (options.initiator) {
      if (emitPreventableWith(this, "will-frame-navigate", details) || !this.isCurrent(navigation)) return this.cancelNavigation(navigation);
      const event = createEvent(details);
      this.emit("will-navigate", event, url, false, true, this.processId, frame.routingId);
      if (event.defaultPrevented || !this.isCurrent(navigation)) return this.cancelNavigation(navigation);
    }
    void this.sendRequest(navigation, url, 0);
    return navigation;
  }

  /**
   * The request of a navigation: through the session's onBeforeRequest hook (which may cancel or
   * redirect it), then to the host's network. `answer` is a server's final answer known already
   * (the page a redirect led to).
   */
  private async sendRequest(navigation: Navigation, url: string, redirects: number, answer?: { html?: string; code: number }): Promise<void> {
    if (usesNetwork(url)) {
      const hook = await this.session.webRequest.runBeforeRequest({ url, resourceType: "mainFrame", webContents: this, frame: this.mainFrame });
      if (!this.isCurrent(navigation)) return;
      if (hook.cancel) return this.failNavigation(navigation, ERR_BLOCKED_BY_CLIENT, "ERR_BLOCKED_BY_CLIENT");
      if (hook.redirectURL !== undefined && hook.redirectURL !== url) return this.redirectNavigation(navigation, hook.redirectURL, redirects, answer);
    } else {
      await Promise.resolve();
      if (!this.isCurrent(navigation)) return;
    }
    if (answer) return this.commitNavigation(navigation, answer.html, answer.code);
    const outcome = loadRouting.router(url, this);
    if (outcome.kind === "pending") {
      loadRouting.pending.push({
        url,
        contents: this,
        finish: (html, code) => {
          if (this.isCurrent(navigation)) this.commitNavigation(navigation, html, code ?? 200);
        },
        redirect: (to, html) => {
          if (this.isCurrent(navigation)) this.redirectNavigation(navigation, to, redirects, { ...(html === undefined ? {} : { html }), code: 200 });
        },
        fail: (code, description) => {
          if (this.isCurrent(navigation)) this.failNavigation(navigation, code, description);
        },
      });
      return;
    }
    await Promise.resolve();
    if (!this.isCurrent(navigation)) return;
    if (outcome.kind === "fail") return this.failNavigation(navigation, outcome.errorCode, outcome.errorDescription);
    const final = { ...(outcome.html === undefined ? {} : { html: outcome.html }), code: outcome.httpResponseCode ?? 200 };
    if (outcome.redirectTo !== undefined) return this.redirectNavigation(navigation, outcome.redirectTo, redirects, final);
    this.commitNavigation(navigation, final.html, final.code);
  }

  /** The navigation goes on to another address: will-redirect may stop it, did-redirect-navigation tells of it. */
  private redirectNavigation(navigation: Navigation, to: string, redirects: number, answer?: { html?: string; code: number }): void {
    if (redirects >= MAX_REDIRECTS) return this.failNavigation(navigation, ERR_TOO_MANY_REDIRECTS, "ERR_TOO_MANY_REDIRECTS");
    const frame = this.mainFrame;
    const details = { url: to, isMainFrame: true, isSameDocument: false, frame, initiator: navigation.initiator };
    if (emitPreventableWith(this, "will-redirect", details) || !this.isCurrent(navigation)) {
      this.cancelNavigation(navigation);
      return;
    }
    this.emit("did-redirect-navigation", createEvent(details), to, false, true, this.processId, frame.routingId);
    if (!this.isCurrent(navigation)) return;
    navigation.url = to;
    void this.sendRequest(navigation, to, redirects + 1, answer);
  }

  /** The document commits: a new main frame, a history entry, the page with its bridge, then the load events. */
  private commitNavigation(navigation: Navigation, html: string | undefined, code: number): void {
    this.renderer ??= chooseRenderer(this, navigation.url);
    if (this.renderer && !navigation.rendered) {
      // The document loads in the renderer first; the host commits it once it is there.
      this.renderer.load(navigation.url, html, {
        commit: (url, rendererCode) => {
          if (!this.isCurrent(navigation)) return;
          navigation.rendered = true;
          navigation.url = url;
          this.commitNavigation(navigation, html, rendererCode);
        },
        fail: (errorCode, errorDescription) => {
          if (this.isCurrent(navigation)) this.failNavigation(navigation, errorCode, errorDescription);
        },
      });
      return;
    }
    this.navigation = null;
    this.commitDocument(navigation);
    // A document that another renderer shows has no host page.
    this.page = this.renderer ? null : new HostPage(this, navigation.url, html);
    this.emit("did-navigate", createEvent(), navigation.url, code, code === 200 ? "OK" : "");
    if (this.destroyed) return;
    this.page?.start();
    this.emit("dom-ready");
    this.emit("did-frame-finish-load", createEvent(), true, this.processId, this.mainFrame.routingId);
    if (this.destroyed) return;
    this.loading = false;
    this.emit("did-finish-load");
    if (!this.destroyed && !this.loading) this.emit("did-stop-loading");
  }

  /**
   * A navigation fails. An aborted one (ERR_ABORTED) just ends; any other commits the shell's error
   * page at the failed address (so getURL answers it and a reload tries it again) and reports
   * did-fail-load.
   */
  private failNavigation(navigation: Navigation, errorCode: number, errorDescription: string): void {
    this.navigation = null;
    if (errorCode === ERR_ABORTED) {
      this.stopLoading();
      return;
    }
    this.commitDocument(navigation);
    // Another renderer shows its own error page.
    this.page = this.renderer ? null : new HostPage(this, navigation.url, "", { errorPage: true });
    this.emit("did-fail-load", createEvent(), errorCode, errorDescription, navigation.url, true, this.processId, this.mainFrame.routingId);
    if (this.destroyed) return;
    this.page?.start();
    this.stopLoading();
  }

  private commitDocument(navigation: Navigation): void {
    this.mainFrame.detach();
    this.mainFrame = new HostWebFrameMain(this, navigation.url, null);
    this.navigationHistory.commit(navigation.url, navigation.historyIndex);
    this.processId = nextProcessId++;
    this.page?.close();
    this.page = null;
  }

  private cancelNavigation(navigation: Navigation): null {
    if (this.isCurrent(navigation)) {
      this.navigation = null;
      this.stopLoading();
    }
    return null;
  }

  private stopLoading(): void {
    if (!this.loading || this.destroyed) return;
    this.loading = false;
    this.emit("did-stop-loading");
  }

  private isCurrent(navigation: Navigation): boolean {
    return this.navigation === navigation && !this.destroyed;
  }

  /** Electron's loadURL promise, read from the events of the load that starts next. */
  private outcomeOfNextLoad(url: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let started = false;
      let failure: { errorCode: number; errorDescription: string; url: string } | null = null;
      const end = (error?: { errorCode: number; errorDescription: string; url: string }) => {
        this.off("did-start-navigation", onStart);
        this.off("did-fail-load", onFail);
        this.off("did-finish-load", onFinish);
        this.off("did-stop-loading", onStop);
        this.off("destroyed", onStop);
        if (error) reject(loadError(error.url, error.errorCode, error.errorDescription));
        else resolve();
      };
      const onStart = (details: { url: string; isMainFrame: boolean; isSameDocument: boolean }) => {
        if (!details.isMainFrame) return;
        if (started && !details.isSameDocument) end({ errorCode: ERR_ABORTED, errorDescription: "ERR_ABORTED", url: details.url });
        started = true;
      };
      const onFail = (_event: unknown, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => {
        if (isMainFrame && !failure) failure = { errorCode, errorDescription, url: validatedURL };
      };
      const onFinish = () => end(failure ?? undefined);
      const onStop = () => end(failure ?? { errorCode: ERR_FAILED, errorDescription: "ERR_FAILED", url });
      this.on("did-start-navigation", onStart);
      this.on("did-fail-load", onFail);
      this.on("did-finish-load", onFinish);
      this.on("did-stop-loading", onStop);
      this.on("destroyed", onStop);
    });
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
  }
}

/** Emits a preventable event whose details are the event object itself (Electron's newer form). */
function emitPreventableWith(target: EventEmitter, name: string, details: object): boolean {
  const event = createEvent(details);
  target.emit(name, event);
  return event.defaultPrevented;
}

const WEB_PREFERENCE_FEATURES: readonly string[] = ["zoomFactor", "nodeIntegration", "javascript", "contextIsolation", "webviewTag", "sandbox", "nodeIntegrationInSubFrames"];
const FEATURE_OPTION_NAMES: Record<string, string> = { left: "x", screenX: "x", top: "y", screenY: "y", innerWidth: "width", innerHeight: "height" };

/**
 * A window-open request's features ("width=400,height=300,left=10,resizable=no") as window
 * options: positions and sizes as numbers, yes/no and 1/0 as flags, web preferences apart.
 */
export function parseWindowFeatures(features: string): { options: Record<string, unknown>; webPreferences: Record<string, unknown> } {
  const options: Record<string, unknown> = {};
  const webPreferences: Record<string, unknown> = {};
  for (const pair of features.split(",")) {
    const [rawKey = "", ...rest] = pair.split("=");
    const key = rawKey.trim();
    if (!key) continue;
    const raw = rest.length === 0 ? undefined : rest.join("=").trim();
    let value: unknown;
    if (raw === undefined || raw === "" || raw === "yes" || raw === "true") value = true;
    else if (raw === "no" || raw === "false") value = false;
    else if (/^-?\d+(\.\d+)?$/.test(raw)) value = Number(raw);
    else value = raw;
    const name = FEATURE_OPTION_NAMES[key] ?? key;
    if (WEB_PREFERENCE_FEATURES.includes(name)) webPreferences[name] = value === 1 ? true : value === 0 ? false : value;
    else options[name] = value;
  }
  return { options, webPreferences };
}

function loadError(url: string, errno: number, code: string): Error {
  return Object.assign(new Error(`${code} (${errno}) loading '${url}'`), { errno, code, url });
}

const allContents = new Set<HostWebContents>();

export const webContents = {
  getAllWebContents(): HostWebContents[] {
    return [...allContents];
  },
  fromId(id: number): HostWebContents | undefined {
    return [...allContents].find((contents) => contents.id === id);
  },
  getFocusedWebContents(): HostWebContents | null {
    return null;
  },
  /** @internal */
  reset(): void {
    for (const contents of [...allContents]) contents.destroy();
    allContents.clear();
  },
};

webContents satisfies ElectronStatics<typeof Electron.WebContents>;
