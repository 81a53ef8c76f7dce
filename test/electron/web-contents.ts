import { EventEmitter } from "node:events";
import { HostIpcMain, HostIpcRenderer, cloneForIpc } from "./ipc";
import { HostPage } from "./page";
import { session as sessionModule, type HostSession } from "./session";
import { createEvent, emitPreventable } from "./events";

let nextContentsId = 1;
let nextRoutingId = 1;
let nextProcessId = 100;

/** One frame of a page: the main frame or a child frame with an address of its own. */
export class HostWebFrameMain {
  readonly routingId = nextRoutingId++;
  readonly frames: HostWebFrameMain[] = [];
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

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: "default" | "foreground-tab" | "background-tab" | "new-window" | "other";
  referrer: { url: string; policy: string };
  postBody?: unknown;
}

export type WindowOpenHandlerResponse =
  | { action: "deny" }
  | { action: "allow"; overrideBrowserWindowOptions?: Record<string, unknown>; outlivesOpener?: boolean };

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

type ChildWindowFactory = (options: Record<string, unknown> & { webPreferences?: WebPreferences }) => { webContents: HostWebContents };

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

interface LoadAttempt {
  url: string;
  settled: boolean;
  /** A Chromium page shows the document (see PageRenderer). */
  rendered?: boolean;
  resolve(): void;
  reject(error: Error): void;
}

export class HostNavigationHistory {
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

  getEntryAtIndex(index: number): { url: string; title: string } | null {
    const url = this.entries[index];
    return url === undefined ? null : { url, title: "" };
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
export class HostWebContents extends EventEmitter {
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
  private processId = nextProcessId++;
  private loading = false;
  private currentLoad: LoadAttempt | null = null;
  private windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenHandlerResponse) | null = null;
  private userAgent = "Mozilla/5.0 (HostElectron) Chrome/146.0.0.0 Electron/41.0.0";
  private zoomFactor = 1;
  private audioMuted = false;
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
    this.session = webPreferences.session ?? sessionModule.fromPartition(webPreferences.partition ?? "");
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

  downloadURL(url: string): void {
    this.record.downloads.push(url);
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
  }

  setAudioMuted(muted: boolean): void {
    this.audioMuted = muted;
  }

  isAudioMuted(): boolean {
    return this.audioMuted;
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
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.mainFrame.send(channel, ...args);
  }

  loadURL(url: string): Promise<void> {
    return this.navigate(url);
  }

  loadFile(path: string): Promise<void> {
    return this.navigate(new URL(`file://${path}`).toString());
  }

  reload(): void {
    const url = this.getURL();
    // A reload stays on the current history entry.
    const historyIndex = this.navigationHistory.getActiveIndex();
    if (url) void this.navigate(url, { reload: true, ...(historyIndex >= 0 ? { historyIndex } : {}) }).catch(() => undefined);
  }

  reloadIgnoringCache(): void {
    this.record.cacheIgnoringReloads += 1;
    this.reload();
  }

  stop(): void {
    this.record.stops += 1;
    this.abortCurrentLoad();
  }

  executeJavaScript(code: string): Promise<unknown> {
    if (this.renderer) return this.renderer.evaluate(code);
    if (!this.page) return Promise.reject(new Error("No page is loaded."));
    return Promise.resolve(this.page.evaluate(code));
  }

  close(): void {
    this.destroy();
  }

  /** Not in Electron's public API, but what a closed window does to its contents. */
  destroy(): void {
    if (this.destroyed) return;
    this.abortCurrentLoad();
    this.destroyed = true;
    this.mainFrame.detach();
    this.page?.close();
    this.page = null;
    this.renderer?.close();
    allContents.delete(this);
    this.emit("destroyed");
  }

  // --- loading ----------------------------------------------------------------------------

  /** @internal A browser-initiated navigation (loadURL, reload, history). */
  navigate(url: string, options: { historyIndex?: number; reload?: boolean } = {}): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error("Object has been destroyed"));
    this.abortCurrentLoad();
    return new Promise<void>((resolve, reject) => {
      const attempt: LoadAttempt = { url, settled: false, resolve, reject };
      this.currentLoad = attempt;
      this.loading = true;
      this.emit("did-start-loading");
      this.emit("did-start-navigation", navigationDetails(url, true, false));
      const outcome = loadRouting.router(url, this);
      if (outcome.kind === "pending") {
        loadRouting.pending.push({
          url,
          contents: this,
          finish: (html, code) => this.completeLoad(attempt, html, code ?? 200, options.historyIndex),
          redirect: (to, html) => {
            if (attempt.settled || this.destroyed) return;
            this.emit("did-redirect-navigation", navigationDetails(to, true, false));
            attempt.url = to;
            this.completeLoad(attempt, html, 200, options.historyIndex);
          },
          fail: (code, description) => this.failLoad(attempt, code, description),
        });
        return;
      }
      queueMicrotask(() => {
        if (outcome.kind === "fail") {
          this.failLoad(attempt, outcome.errorCode, outcome.errorDescription);
          return;
        }
        if (outcome.redirectTo !== undefined && !attempt.settled && !this.destroyed) {
          this.emit("did-redirect-navigation", navigationDetails(outcome.redirectTo, true, false));
          attempt.url = outcome.redirectTo;
        }
        this.completeLoad(attempt, outcome.html, outcome.httpResponseCode ?? 200, options.historyIndex);
      });
    });
  }

  /**
   * @internal A navigation that the page itself starts (a link, a form, script): will-navigate
   * and will-frame-navigate can prevent it. Answers whether it went ahead.
   */
  navigateFromPage(url: string, frame: HostWebFrameMain = this.mainFrame): boolean {
    const details = { url, isMainFrame: frame === this.mainFrame, frame, isSameDocument: false };
    const frameEvent = createEvent(details);
    this.emit("will-frame-navigate", frameEvent);
    if (frame === this.mainFrame) {
      const event = createEvent(details);
      this.emit("will-navigate", event, url);
      if (event.defaultPrevented || frameEvent.defaultPrevented) return false;
      void this.navigate(url).catch(() => undefined);
      return true;
    }
    if (frameEvent.defaultPrevented) return false;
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
    this.emit("did-start-navigation", navigationDetails(url, isMainFrame, true));
    this.emit("did-navigate-in-page", createEvent(), url, isMainFrame, this.processId, this.mainFrame.routingId);
  }

  /**
   * @internal The page asked for a new window (window.open or a link with a target). An allowed
   * request opens a window with the handler's options over what the opener passes on.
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
      const inherited: WebPreferences = {};
      for (const [key, safe] of Object.entries(SAFE_INHERITED_PREFERENCES)) {
        if (this.webPreferences[key] === safe) inherited[key] = safe;
      }
      const options = { ...override, webPreferences: { session: this.session, ...inherited, ...override.webPreferences } };
      const child = childWindowFactory(options);
      this.childWindows.push({ webContents: child.webContents, options });
      this.emit("did-create-window", child, { url: full.url, frameName: full.frameName, options });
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
    this.loading = false;
    this.emit("render-process-gone", createEvent(), { reason, exitCode });
  }

  /** @internal Whether a listener would prevent unloading (a page's beforeunload handler). */
  emitPreventable(name: string, ...args: unknown[]): boolean {
    return emitPreventable(this, name, ...args);
  }

  private completeLoad(attempt: LoadAttempt, html: string | undefined, code: number, historyIndex?: number): void {
    if (attempt.settled || this.destroyed) return;
    this.renderer ??= chooseRenderer(this, attempt.url);
    if (this.renderer && !attempt.rendered) {
      // The document loads in the renderer first; the host commits it once it is there.
      this.renderer.load(attempt.url, html, {
        commit: (url, rendererCode) => {
          attempt.rendered = true;
          attempt.url = url;
          this.completeLoad(attempt, html, rendererCode, historyIndex);
        },
        fail: (errorCode, errorDescription) => this.failLoad(attempt, errorCode, errorDescription),
      });
      return;
    }
    attempt.settled = true;
    this.currentLoad = null;
    this.mainFrame.detach();
    this.mainFrame = new HostWebFrameMain(this, attempt.url, null);
    this.navigationHistory.commit(attempt.url, historyIndex);
    this.processId = nextProcessId++;
    this.page?.close();
    this.page = this.renderer ? null : new HostPage(this, attempt.url, html);
    this.emit("did-navigate", createEvent(), attempt.url, code, code === 200 ? "OK" : "");
    this.page?.start();
    this.emit("dom-ready");
    this.emit("did-frame-finish-load", createEvent(), true, this.processId, this.mainFrame.routingId);
    this.loading = false;
    this.emit("did-finish-load");
    this.emit("did-stop-loading");
    attempt.resolve();
  }

  private failLoad(attempt: LoadAttempt, errorCode: number, errorDescription: string): void {
    if (attempt.settled || this.destroyed) return;
    attempt.settled = true;
    this.currentLoad = null;
    this.loading = false;
    this.emit("did-fail-load", createEvent(), errorCode, errorDescription, attempt.url, true, this.processId, this.mainFrame.routingId);
    this.emit("did-stop-loading");
    attempt.reject(loadError(attempt.url, errorCode, errorDescription));
  }

  private abortCurrentLoad(): void {
    const attempt = this.currentLoad;
    if (!attempt || attempt.settled) return;
    this.failLoad(attempt, -3, "ERR_ABORTED");
  }
}

function navigationDetails(url: string, isMainFrame: boolean, isSameDocument: boolean) {
  return createEvent({ url, isMainFrame, isSameDocument });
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
