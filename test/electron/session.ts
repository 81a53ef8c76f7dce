import { EventEmitter } from "node:events";
import { join } from "node:path";
import { app as hostApp } from "./app";
import { createEvent } from "./events";
import { desktopCapturer, dialog } from "./system";
import type { ElectronStatics, ElectronTyped } from "./typing";

export interface HostCookie {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  expirationDate?: number;
  sameSite: "unspecified" | "no_restriction" | "lax" | "strict";
}

export interface CookiesSetDetails {
  url: string;
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: HostCookie["sameSite"];
}

export interface CookiesGetFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
}

/** Seconds since the epoch, from the (possibly faked) clock. */
function nowSeconds(): number {
  return Date.now() / 1000;
}

function domainMatches(cookie: HostCookie, host: string): boolean {
  const domain = cookie.domain.replace(/^\./, "");
  if (cookie.hostOnly) return host === domain;
  return host === domain || host.endsWith(`.${domain}`);
}

function sameCookie(a: HostCookie, b: HostCookie): boolean {
  return (
    a.value === b.value &&
    a.secure === b.secure &&
    a.httpOnly === b.httpOnly &&
    a.sameSite === b.sameSite &&
    a.session === b.session &&
    a.expirationDate === b.expirationDate
  );
}

function pathMatches(cookiePath: string, requestPath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || requestPath[cookiePath.length] === "/";
}

/** A cookie store with expiry and `changed` events, as a session's `cookies`. */
export class HostCookies extends EventEmitter implements ElectronTyped<Electron.Cookies> {
  private cookies: HostCookie[] = [];
  flushCount = 0;

  async get(filter: CookiesGetFilter = {}): Promise<HostCookie[]> {
    this.dropExpired();
    let url: URL | null = null;
    if (filter.url) url = new URL(filter.url);
    return this.cookies
      .filter((cookie) => {
        if (filter.name !== undefined && cookie.name !== filter.name) return false;
        if (filter.domain !== undefined && !domainMatches({ ...cookie, hostOnly: false }, filter.domain.replace(/^\./, ""))) {
          return false;
        }
        if (filter.path !== undefined && cookie.path !== filter.path) return false;
        if (filter.secure !== undefined && cookie.secure !== filter.secure) return false;
        if (filter.session !== undefined && cookie.session !== filter.session) return false;
        if (url) {
          if (!domainMatches(cookie, url.hostname)) return false;
          if (!pathMatches(cookie.path, url.pathname || "/")) return false;
          if (cookie.secure && url.protocol !== "https:") return false;
        }
        return true;
      })
      .map((cookie) => ({ ...cookie }));
  }

  async set(details: CookiesSetDetails): Promise<void> {
    let url: URL;
    try {
      url = new URL(details.url);
    } catch {
      throw new Error(`Failed to set cookie with an invalid URL: ${details.url}`);
    }
    if (details.secure && url.protocol !== "https:" && url.hostname !== "localhost" && url.hostname !== "127.0.0.1") {
      throw new Error("Failed to set cookie - The cookie was set with an invalid Domain attribute.");
    }
    const hostOnly = details.domain === undefined;
    const domain = hostOnly ? url.hostname : details.domain!;
    if (!hostOnly && !domainMatches({ domain, hostOnly: false } as HostCookie, url.hostname)) {
      throw new Error("Failed to set cookie - The cookie was set with an invalid Domain attribute.");
    }
    const cookie: HostCookie = {
      name: details.name ?? "",
      value: details.value ?? "",
      domain: hostOnly ? domain : `.${domain.replace(/^\./, "")}`,
      hostOnly,
      path: details.path ?? "/",
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
      sameSite: details.sameSite ?? "lax",
      ...(details.expirationDate === undefined ? {} : { expirationDate: details.expirationDate }),
    };
    // As Chromium reports it: a new value removes the old cookie ("overwrite", or
    // "expired-overwrite" when the new one has already expired, which is how pages delete a
    // cookie) and inserts the new one; the same value again is one insertion that says what it
    // replaced ("inserted-no-change-overwrite" when nothing changed at all,
    // "inserted-no-value-change-overwrite" when only its attributes did). An expired cookie is
    // not stored.
    const expired = cookie.expirationDate !== undefined && cookie.expirationDate <= nowSeconds();
    const index = this.cookies.findIndex(
      (existing) => existing.name === cookie.name && existing.domain === cookie.domain && existing.path === cookie.path,
    );
    const old = index >= 0 ? this.cookies.splice(index, 1)[0]! : null;
    if (expired) {
      if (old) this.emit("changed", createEvent(), { ...old }, "expired-overwrite", true);
      return;
    }
    this.cookies.push(cookie);
    if (old && old.value === cookie.value) {
      const cause = sameCookie(old, cookie) ? "inserted-no-change-overwrite" : "inserted-no-value-change-overwrite";
      this.emit("changed", createEvent(), { ...cookie }, cause, false);
      return;
    }
    if (old) this.emit("changed", createEvent(), { ...old }, "overwrite", true);
    this.emit("changed", createEvent(), { ...cookie }, "inserted", false);
  }

  async remove(url: string, name: string): Promise<void> {
    const host = new URL(url).hostname;
    const path = new URL(url).pathname || "/";
    const removed = this.cookies.filter((cookie) => cookie.name === name && domainMatches(cookie, host) && pathMatches(cookie.path, path));
    this.cookies = this.cookies.filter((cookie) => !removed.includes(cookie));
    for (const cookie of removed) this.emit("changed", createEvent(), { ...cookie }, "explicit", true);
  }

  async flushStore(): Promise<void> {
    this.flushCount += 1;
  }

  /** @internal Every cookie, including expired ones not yet dropped. */
  all(): HostCookie[] {
    return this.cookies.map((cookie) => ({ ...cookie }));
  }

  private dropExpired(): void {
    const now = nowSeconds();
    const expired = this.cookies.filter((cookie) => cookie.expirationDate !== undefined && cookie.expirationDate <= now);
    if (expired.length === 0) return;
    this.cookies = this.cookies.filter((cookie) => !expired.includes(cookie));
    for (const cookie of expired) this.emit("changed", createEvent(), { ...cookie }, "expired", true);
  }
}

type Listener = ((...args: never[]) => void) | null;

/** The request hooks of a session; the host keeps the one listener of each kind, as Electron does. */
export class HostWebRequest implements ElectronTyped<Electron.WebRequest> {
  readonly listeners = new Map<string, { filter: unknown; listener: Listener }>();

  private register(kind: string, filterOrListener: unknown, maybeListener?: Listener): void {
    const listener = (maybeListener === undefined ? filterOrListener : maybeListener) as Listener;
    const filter = maybeListener === undefined ? null : filterOrListener;
    if (listener === null) this.listeners.delete(kind);
    else this.listeners.set(kind, { filter, listener });
  }

  onBeforeRequest(filterOrListener: unknown, listener?: Listener): void {
    this.register("onBeforeRequest", filterOrListener, listener);
  }

  onBeforeSendHeaders(filterOrListener: unknown, listener?: Listener): void {
    this.register("onBeforeSendHeaders", filterOrListener, listener);
  }

  onHeadersReceived(filterOrListener: unknown, listener?: Listener): void {
    this.register("onHeadersReceived", filterOrListener, listener);
  }

  onCompleted(filterOrListener: unknown, listener?: Listener): void {
    this.register("onCompleted", filterOrListener, listener);
  }

  onErrorOccurred(filterOrListener: unknown, listener?: Listener): void {
    this.register("onErrorOccurred", filterOrListener, listener);
  }

  /**
   * @internal A request about to be sent, through the `onBeforeRequest` hook when its filter
   * matches: resolves with the hook's answer ({} when the request goes on unchanged).
   */
  runBeforeRequest(request: HostRequest): Promise<BeforeRequestResponse> {
    const hook = this.listeners.get("onBeforeRequest");
    const details = {
      id: nextRequestId++,
      method: "GET",
      referrer: "",
      timestamp: Date.now(),
      uploadData: [],
      ...request,
      webContentsId: request.webContents?.id,
    };
    if (!hook?.listener || !filterMatches(hook.filter as RequestFilter | null, details.url, details.resourceType)) {
      return Promise.resolve({});
    }
    const listener = hook.listener as unknown as (
      details: unknown,
      callback: (response: BeforeRequestResponse) => void,
    ) => void;
    return new Promise((resolve) => {
      let answered = false;
      listener(details, (response) => {
        if (answered) return;
        answered = true;
        resolve({ ...response });
      });
    });
  }
}

export type ResourceType =
  | "mainFrame"
  | "subFrame"
  | "stylesheet"
  | "script"
  | "image"
  | "font"
  | "object"
  | "xhr"
  | "ping"
  | "cspReport"
  | "media"
  | "webSocket"
  | "other";

/** A request as the host's network makes it. */
export interface HostRequest {
  url: string;
  resourceType: ResourceType;
  method?: string;
  webContents?: { id: number };
  frame?: unknown;
}

export interface BeforeRequestResponse {
  cancel?: boolean;
  redirectURL?: string;
}

interface RequestFilter {
  urls?: string[];
  excludeUrls?: string[];
  types?: string[];
}

let nextRequestId = 1;

function globToRegExp(glob: string): RegExp {
  return new RegExp(`^${glob.split("*").map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&")).join(".*")}$`);
}

/** Chromium's URL patterns: "<all_urls>" or scheme://host/path, with "*" wildcards. */
function urlPatternMatches(pattern: string, address: string): boolean {
  if (pattern === "<all_urls>") return true;
  const match = /^([^:]+):\/\/([^/]*)(\/.*)$/.exec(pattern);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (!match) return false;
  const [, scheme, host, path] = match as unknown as [string, string, string, string];
  const protocol = url.protocol.replace(/:$/, "");
  if (scheme === "*" ? !["http", "https", "ws", "wss"].includes(protocol) : scheme !== protocol) return false;
  if (host !== "*") {
    if (host.startsWith("*.")) {
      const domain = host.slice(2);
      if (url.hostname !== domain && !url.hostname.endsWith(`.${domain}`)) return false;
    } else if (url.host !== host && url.hostname !== host) return false;
  }
  return globToRegExp(path).test(`${url.pathname}${url.search}`);
}

function filterMatches(filter: RequestFilter | null, url: string, resourceType: string): boolean {
  if (!filter) return true;
  if (filter.types && filter.types.length > 0 && !filter.types.includes(resourceType)) return false;
  if (filter.excludeUrls?.some((pattern) => urlPatternMatches(pattern, url))) return false;
  if (filter.urls && filter.urls.length > 0) return filter.urls.some((pattern) => urlPatternMatches(pattern, url));
  return true;
}

/** A custom scheme's handlers on a session (`session.protocol`). */
export class HostProtocol implements ElectronTyped<Electron.Protocol> {
  readonly handlers = new Map<string, (request: Request) => Response | Promise<Response>>();

  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void {
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  }

  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  /** @internal What a page's request to the scheme answers. */
  async request(url: string, init?: RequestInit): Promise<Response> {
    const scheme = new URL(url).protocol.replace(/:$/, "");
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME ${url}`);
    return handler(new Request(url, init));
  }
}

type PermissionRequestHandler = (
  contents: unknown,
  permission: string,
  callback: (granted: boolean) => void,
  details: Record<string, unknown>,
) => void;
type PermissionCheckHandler = (contents: unknown, permission: string, origin: string, details: Record<string, unknown>) => boolean;
type DisplayMediaRequestHandler = (request: Record<string, unknown>, callback: (streams?: Record<string, unknown> | null) => void) => void;

/** One session: one per partition, with cookies, hooks, handlers and its own protocol table. */
export class HostSession extends EventEmitter implements ElectronTyped<Electron.Session> {
  readonly cookies = new HostCookies();
  readonly webRequest = new HostWebRequest();
  readonly protocol = new HostProtocol();
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  displayMediaRequestHandler: DisplayMediaRequestHandler | null = null;
  displayMediaOptions: Record<string, unknown> | null = null;
  storageFlushes = 0;
  private userAgent = "Mozilla/5.0 (HostElectron) Chrome/146.0.0.0 Electron/41.0.0";

  constructor(readonly partition: string) {
    super();
  }

  get persistent(): boolean {
    return this.partition.startsWith("persist:");
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }

  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null, options?: Record<string, unknown>): void {
    this.displayMediaRequestHandler = handler;
    this.displayMediaOptions = options ?? null;
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  async flushStorageData(): Promise<void> {
    this.storageFlushes += 1;
  }

  /** Starts a download as Electron's own download handling would (see `startDownload`). */
  downloadURL(url: string): void {
    this.startDownload(url);
  }

  /**
   * @internal A download starts in this session: "will-download" goes to the listeners, which
   * may set the save path or prevent it (cancelled at once, no further events). Without a save
   * path the shell asks the user where to save it, through the save dialog (over the window of
   * the page that started it), starting in the downloads folder; a cancelled dialog cancels the
   * download. The test then completes, cancels or interrupts the item.
   */
  startDownload(
    url: string,
    options: { filename?: string; webContents?: { hostWindow?: unknown } | null; mimeType?: string; totalBytes?: number } = {},
  ): HostDownloadItem {
    const filename = options.filename ?? (decodeURIComponent(new URL(url).pathname.split("/").pop() ?? "") || "download");
    const item = new HostDownloadItem(url, filename, options.mimeType ?? "application/octet-stream", options.totalBytes ?? 0);
    const event = createEvent();
    this.emit("will-download", event, item, options.webContents ?? null);
    if (event.defaultPrevented) {
      item.state = "cancelled";
      return item;
    }
    if (!item.getSavePath()) {
      const window = options.webContents?.hostWindow ?? null;
      Promise.resolve(dialog.showSaveDialog(window, { defaultPath: join(hostApp.getPath("downloads"), filename) })).then(
        (answer) => {
          const { canceled, filePath } = answer as { canceled: boolean; filePath?: string };
          if (canceled || !filePath) item.cancel();
          else item.setSavePath(filePath);
        },
        () => item.cancel(),
      );
    }
    return item;
  }

  /**
   * @internal A frame of a page asks for a permission, as its `navigator.permissions` or media
   * request would: the request handler decides, with Electron's details. Without a handler
   * Electron grants.
   */
  requestPermissionFrom(frame: HostFrame, permission: string, extra: Record<string, unknown> = {}): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    const details = { requestingUrl: frame.url, isMainFrame: frame.parent === null, ...extra };
    return new Promise((resolve) => {
      let answered = false;
      handler(frame.contents, permission, (granted) => {
        if (answered) return;
        answered = true;
        resolve(granted);
      }, details);
    });
  }

  /**
   * @internal A frame calls `getDisplayMedia`: the display-media handler gets Electron's request
   * and resolves with what it granted ({} is an empty grant, which fails the page's request).
   * Without a handler the request fails as Electron fails it. An answer Electron would refuse
   * makes the callback throw Electron's TypeError and fails the request.
   */
  requestDisplayMediaFrom(frame: HostFrame, options: DisplayMediaAsk = {}): Promise<Record<string, unknown>> {
    return this.askDisplayMediaHandler(frame, options).then((grant) => grant.streams);
  }

  /**
   * @internal What a page's `getDisplayMedia` gets from the handler's answer, as Chromium builds
   * its stream: the granted screen (by the source's name) and, for loopback audio that was asked
   * for, the system's audio; fails with the DOMException the page sees.
   */
  async captureDisplayMediaFrom(frame: HostFrame, options: DisplayMediaAsk = {}): Promise<DisplayCapture> {
    const grant = await this.askDisplayMediaHandler(frame, options);
    if (!grant.video && !grant.systemAudio) throw new DisplayMediaError("NotAllowedError", "Permission denied");
    const video = grant.video;
    if (video && !isHostFrame(video) && !desktopCapturer.sources.some((source) => source.id === video.id)) {
      throw new DisplayMediaError("NotReadableError", "Could not start video source");
    }
    // Chromium names a track after its device: the source's name; a frame's capture has none here.
    return { video: video ? { label: isHostFrame(video) ? "" : video.name } : null, systemAudio: grant.systemAudio };
  }

  private askDisplayMediaHandler(frame: HostFrame, options: DisplayMediaAsk): Promise<DisplayGrant> {
    const handler = this.displayMediaRequestHandler;
    if (!handler) return Promise.reject(new DisplayMediaError("NotSupportedError", "Not supported"));
    const requested = { video: options.video ?? true, audio: options.audio ?? true };
    const request = {
      frame: frame.isDestroyed() ? null : frame,
      securityOrigin: options.securityOrigin ?? originOfUrl(frame.url),
      videoRequested: requested.video,
      audioRequested: requested.audio,
      userGesture: options.userGesture ?? true,
    };
    return new Promise((resolve, reject) => {
      let answered = false;
      handler(request, (streams) => {
        if (answered) return;
        answered = true;
        let grant: DisplayGrant;
        try {
          grant = displayGrant(streams, requested);
        } catch (error) {
          reject(new DisplayMediaError("AbortError", "Error starting capture"));
          throw error;
        }
        resolve(grant);
      });
    });
  }

  /** Electron's `session.fetch`: a real request from the main process (no proxy or cookies of the host's own). */
  fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    return globalThis.fetch(input, init);
  }

  async clearStorageData(): Promise<void> {}

  async clearCache(): Promise<void> {}

  setSpellCheckerEnabled(): void {}
}

/** What a page asks of its display capture. */
export interface DisplayMediaAsk {
  video?: boolean;
  audio?: boolean;
  userGesture?: boolean;
  /** The asking document's origin, where it is not its address's (an about: or srcdoc frame). */
  securityOrigin?: string;
}

/** The stream a page's display capture gets: the screen's track (by its label) and the system's audio. */
export interface DisplayCapture {
  video: { label: string } | null;
  systemAudio: boolean;
}

/** A page's display capture that fails as Chromium fails it: a DOMException's name and message. */
export class DisplayMediaError extends Error {
  constructor(
    readonly domName: string,
    readonly domMessage: string,
  ) {
    super(`${domName}: ${domMessage}`);
  }
}

type GrantedVideo = { id: string; name: string } | HostFrame;

interface DisplayGrant {
  streams: Record<string, unknown>;
  video: GrantedVideo | null;
  systemAudio: boolean;
}

function isHostFrame(value: unknown): value is HostFrame {
  return typeof value === "object" && value !== null && "routingId" in value && "contents" in value;
}

/**
 * The display-media callback's answer as Electron reads it: nothing or an empty grant refuses;
 * what it cannot read throws its TypeError out of the callback. Only what was asked for counts.
 */
function displayGrant(streams: unknown, requested: { video: boolean; audio: boolean }): DisplayGrant {
  if (streams === undefined || streams === null) return { streams: {}, video: null, systemAudio: false };
  if (typeof streams !== "object" || Array.isArray(streams)) {
    throw new TypeError("Display Media Request streams callback must be called with null or a valid object");
  }
  const answer = streams as Record<string, unknown>;
  let video: GrantedVideo | null = null;
  if (requested.video && answer.video !== undefined) {
    const given = answer.video as Record<string, unknown> | null;
    if (isHostFrame(given)) video = given;
    else if (typeof given?.id === "string" && typeof given.name === "string") video = { id: given.id, name: given.name };
    else throw new TypeError("video must be a WebFrameMain or DesktopCapturerSource");
  }
  let systemAudio = false;
  if (requested.audio && answer.audio !== undefined) {
    if (answer.audio === "loopback" || answer.audio === "loopbackWithMute") systemAudio = true;
    else if (isHostFrame(answer.audio)) throw new Error("The host has no audio of a frame to capture.");
    else throw new TypeError('audio must be a WebFrameMain, "loopback" or "loopbackWithMute"');
  }
  if (requested.video && !video && systemAudio) throw new TypeError("Video was requested, but no video stream was provided");
  return { streams: answer, video, systemAudio };
}

/** What the session needs of a frame (the host's `HostWebFrameMain`). */
export interface HostFrame {
  url: string;
  parent: unknown;
  contents: unknown;
  isDestroyed(): boolean;
}

function originOfUrl(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

export type DownloadState = "progressing" | "completed" | "cancelled" | "interrupted";

/** A download of a session, with Electron's states and its `updated` and `done` events. */
export class HostDownloadItem extends EventEmitter implements ElectronTyped<Electron.DownloadItem> {
  state: DownloadState = "progressing";
  private chosenSavePath = "";
  private receivedBytes = 0;
  private paused = false;

  constructor(
    private readonly url: string,
    private readonly filename: string,
    private readonly mimeType: string,
    private readonly totalBytes: number,
  ) {
    super();
  }

  getURL(): string {
    return this.url;
  }

  getURLChain(): string[] {
    return [this.url];
  }

  getFilename(): string {
    return this.filename;
  }

  getMimeType(): string {
    return this.mimeType;
  }

  getTotalBytes(): number {
    return this.totalBytes;
  }

  getReceivedBytes(): number {
    return this.receivedBytes;
  }

  getState(): DownloadState {
    return this.state;
  }

  setSavePath(path: string): void {
    this.chosenSavePath = path;
  }

  getSavePath(): string {
    return this.chosenSavePath;
  }

  pause(): void {
    this.paused = true;
  }

  isPaused(): boolean {
    return this.paused;
  }

  resume(): void {
    this.paused = false;
  }

  canResume(): boolean {
    return this.state === "interrupted";
  }

  /** The user or the code cancelled the download. */
  cancel(): void {
    this.finish("cancelled");
  }

  /** @internal Some bytes arrived. */
  progress(receivedBytes: number): void {
    if (this.state !== "progressing") return;
    this.receivedBytes = receivedBytes;
    this.emit("updated", createEvent(), "progressing");
  }

  /** @internal The whole file is saved at the save path. */
  complete(): void {
    if (this.state === "progressing" && !this.chosenSavePath) throw new Error("The download has no save path yet: answer the save dialog first.");
    this.receivedBytes = this.totalBytes;
    this.finish("completed");
  }

  /** @internal The download broke off (network or disk). */
  interrupt(): void {
    this.finish("interrupted");
  }

  private finish(state: Exclude<DownloadState, "progressing">): void {
    if (this.state !== "progressing") return;
    this.state = state;
    this.emit("done", createEvent(), state);
  }
}

const sessions = new Map<string, HostSession>();

function assertReady(): void {
  if (!hostApp.isReady()) throw new Error("Session can only be received when app is ready");
}

export const session = {
  fromPartition(partition: string): HostSession {
    assertReady();
    return this.forPartition(partition);
  },
  get defaultSession(): HostSession {
    return this.fromPartition("");
  },
  /** @internal The session of a partition for the host's own use (no ready check). */
  forPartition(partition: string): HostSession {
    let found = sessions.get(partition);
    if (!found) {
      found = new HostSession(partition);
      sessions.set(partition, found);
    }
    return found;
  },
  /** @internal */
  all(): HostSession[] {
    return [...sessions.values()];
  },
  /** @internal */
  reset(): void {
    sessions.clear();
  },
};

session satisfies ElectronStatics<typeof Electron.Session>;
