import { EventEmitter } from "node:events";
import { createEvent } from "./events";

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

function pathMatches(cookiePath: string, requestPath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || requestPath[cookiePath.length] === "/";
}

/** A cookie store with expiry and `changed` events, as a session's `cookies`. */
export class HostCookies extends EventEmitter {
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
    const index = this.cookies.findIndex(
      (existing) => existing.name === cookie.name && existing.domain === cookie.domain && existing.path === cookie.path,
    );
    if (index >= 0) {
      const [old] = this.cookies.splice(index, 1);
      this.emit("changed", createEvent(), { ...old! }, "overwrite", true);
    }
    if (cookie.expirationDate !== undefined && cookie.expirationDate <= nowSeconds()) {
      this.emit("changed", createEvent(), { ...cookie }, "expired-overwrite", true);
      return;
    }
    this.cookies.push(cookie);
    this.emit("changed", createEvent(), { ...cookie }, "explicit", false);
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
export class HostWebRequest {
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
}

/** A custom scheme's handlers on a session (`session.protocol`). */
export class HostProtocol {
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
type DisplayMediaRequestHandler = (request: Record<string, unknown>, callback: (streams: Record<string, unknown>) => void) => void;

/** One session: one per partition, with cookies, hooks, handlers and its own protocol table. */
export class HostSession extends EventEmitter {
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

  async clearStorageData(): Promise<void> {}

  async clearCache(): Promise<void> {}

  setSpellCheckerEnabled(): void {}
}

const sessions = new Map<string, HostSession>();

export const session = {
  fromPartition(partition: string): HostSession {
    let found = sessions.get(partition);
    if (!found) {
      found = new HostSession(partition);
      sessions.set(partition, found);
    }
    return found;
  },
  get defaultSession(): HostSession {
    return this.fromPartition("");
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
