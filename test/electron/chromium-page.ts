// A web contents of the host whose documents show in a real headless Chromium page (playwright-core)
// instead of happy-dom. The web contents' bridge (its built preload) runs in the page before the
// page's own scripts, with `require("electron")` giving an `ipcRenderer` that reaches the host's
// `ipcMain` with this web contents and its main frame as the sender, and a `contextBridge` that
// puts frozen copies on the page. The main process's `webContents.send` reaches the bridge's
// listeners, and `executeJavaScript` runs in the page. Its `getDisplayMedia` asks the session's
// display-media handler (display-media.ts).
import { readFileSync } from "node:fs";
import type { Browser, BrowserContext, CDPSession, Page, Route } from "playwright-core";
import { isLoopbackHost, NetworkRefusedError } from "../network-guard";
import { foundBrowser, launchChromium, MissingToolError } from "../tools";
import { PageDisplayMedia } from "./display-media";
import { deliverInvoke, deliverSend } from "./ipc";
import { setPageRendererChooser, type HostWebContents, type PageRenderer } from "./web-contents";

type Selector = (contents: HostWebContents, url: string) => boolean;

// One browser per test file, launched at the first Chromium page and closed after the file.
let browser: Promise<Browser> | null = null;
let selector: Selector | null = null;
// Further switches of this file's browser, fixed by its first page.
let launchArgs: readonly string[] = [];
const openPages = new Set<ChromiumPage>();
// Requests of pages that asked for another host than this machine, refused; each fails its test.
let escaped: string[] = [];
const closing = new Set<Promise<unknown>>();
// Hosts of the outside world that a test answers in the pages' place (by origin), instead of refusing them.
const answeredOrigins = new Map<string, (route: Route) => Promise<void>>();

/** What the page side calls to reach the host, and what the host calls to reach the bridge. */
const TO_HOST = "__ombrelHostIpc";
const TO_BRIDGE = "__ombrelBridgeIpc";

setPageRendererChooser((contents, url) => (selector?.(contents, url) ? new ChromiumPage(contents) : null));

/**
 * From now on, each web contents that `select` picks at a load shows its documents in Chromium.
 * `args` are further switches of the browser (fake media devices); the file's browser keeps the
 * switches of its first page.
 */
export function showInChromium(select: Selector = () => true, args: readonly string[] = []): void {
  const found = foundBrowser();
  if (!found.ok) throw new MissingToolError("chromium", found.reason);
  if (browser && args.join("\n") !== launchArgs.join("\n")) throw new Error("This test file's browser runs with other switches already.");
  launchArgs = [...args];
  selector = select;
}

/** @internal After each test: the pages' requests for other hosts since the last call (the test fails with them). */
export function takeEscapedRequests(): string[] {
  const taken = escaped;
  escaped = [];
  return taken;
}

/** A request that would go over the network to a host that is not this machine. */
function leavesMachine(url: string): string | null {
  try {
    const parsed = new URL(url);
    return /^(https?|wss?|ftp):$/.test(parsed.protocol) && !isLoopbackHost(parsed.hostname) ? parsed.hostname : null;
  } catch {
    return null;
  }
}

/** @internal Between tests: nothing more is picked (the pages close with their web contents). */
export function resetChromium(): void {
  selector = null;
  answeredOrigins.clear();
}

/** From now on, the pages' requests for `origin` (another host than this machine) are answered by `answer`. */
export function answerInChromium(origin: string, answer: (route: Route) => Promise<void>): void {
  answeredOrigins.set(new URL(origin).origin, answer);
}

/** @internal After a test file: every page and the browser are closed. */
export async function closeChromium(): Promise<void> {
  for (const page of [...openPages]) page.close();
  await Promise.allSettled([...closing]);
  const launched = browser;
  browser = null;
  if (launched) await (await launched.catch(() => null))?.close();
}

export function chromiumPageOf(contents: HostWebContents): ChromiumPage {
  if (!(contents.renderer instanceof ChromiumPage)) throw new Error("The web contents does not show its pages in Chromium.");
  return contents.renderer;
}

/** The Chromium side of one web contents. */
export class ChromiumPage implements PageRenderer {
  /** Uncaught errors of the page and its bridge, and messages that did not reach the page. */
  readonly errors: string[] = [];
  private playwrightPage: Page | null = null;
  private context: BrowserContext | null = null;
  private readonly ready: Promise<void>;
  private closed = false;
  /** The address the host asked for; any other navigation of the main frame is the page's own. */
  private expected: string | null = null;
  private markup: string | undefined;
  /** Open while the host loads a document: requests of the page wait to be sent from it. */
  private loading: Promise<void> | null = null;
  private readonly work = new Set<Promise<unknown>>();

  constructor(private readonly contents: HostWebContents) {
    openPages.add(this);
    this.ready = this.open();
    // A page closed before its browser page opened (a window the application made and closed at once) failed nothing.
    this.ready.catch((error: unknown) => {
      if (!this.closed) this.errors.push(`The Chromium page did not open: ${message(error)}`);
    });
  }

  /** The Playwright page, for locators, clicks and screenshots. */
  get page(): Page {
    if (!this.playwrightPage) throw new Error("The Chromium page is not open yet: wait for the web contents' first load.");
    return this.playwrightPage;
  }

  /**
   * Waits until every message sent to the page so far has run there, and every request the page
   * made meanwhile has been answered.
   */
  async settle(): Promise<void> {
    await this.ready;
    for (let round = 0; round < 2; round += 1) {
      while (this.work.size > 0) await Promise.allSettled([...this.work]);
      // Requests the page made while handling the last messages may still be on their way.
      if (!this.closed) await this.page.evaluate(() => 0).catch(() => undefined);
    }
  }

  load(url: string, html: string | undefined, done: { commit(url: string, httpResponseCode: number): void; fail(errorCode: number, errorDescription: string): void }): void {
    let release!: () => void;
    const loading = new Promise<void>((resolve) => (release = resolve));
    this.loading = loading;
    const run = async () => {
      await this.ready;
      this.expected = normalized(url);
      this.markup = html;
      try {
        const response = await this.page.goto(url, { waitUntil: "load" });
        return { url: this.page.url(), code: response?.status() ?? 200 };
      } catch (error) {
        // Chromium commits its error page a moment later; a load started before then is cut off by it.
        if (netError(error)[0] !== -3) await this.page.waitForURL(/^chrome-error:/, { timeout: 5_000 }).catch(() => undefined);
        throw error;
      } finally {
        this.expected = null;
        this.markup = undefined;
      }
    };
    this.track(
      run()
        .then(
          (loaded) => done.commit(loaded.url, loaded.code),
          (error: unknown) => {
            if (this.closed) return;
            const [code, description] = netError(error);
            done.fail(code, description);
          },
        )
        .finally(() => {
          if (this.loading === loading) this.loading = null;
          release();
        }),
    );
  }

  deliver(channel: string, args: unknown[]): void {
    if (this.closed) return;
    const payload = JSON.stringify(ipcCodec().encode(args));
    this.track(
      this.ready
        .then(() => this.page.evaluate(([name, to, data]) => (window as unknown as Record<string, ((channel: string, data: string) => void) | undefined>)[name]?.(to, data), [TO_BRIDGE, channel, payload] as const))
        .catch((error: unknown) => {
          // A message that meets a document going away is lost, as in Electron.
          if (!this.closed && !/context was destroyed|navigat/i.test(message(error))) this.errors.push(`A message on '${channel}' did not reach the page: ${message(error)}`);
        }),
    );
  }

  async evaluate(code: string): Promise<unknown> {
    await this.ready;
    return this.page.evaluate(code);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    openPages.delete(this);
    const done = this.ready
      .catch(() => undefined)
      .then(() => this.context?.close())
      .catch(() => undefined);
    closing.add(done);
    void done.finally(() => closing.delete(done));
  }

  private track(work: Promise<unknown>): void {
    this.work.add(work);
    void work.finally(() => this.work.delete(work));
  }

  private async open(): Promise<void> {
    browser ??= launchChromium(undefined, launchArgs);
    const launched = await browser;
    const size = windowSize(this.contents.hostWindow);
    this.context = await launched.newContext(size ? { viewport: size } : {});
    if (this.closed) {
      await this.context.close();
      throw new Error("closed before it opened");
    }
    const page = await this.context.newPage();
    page.on("pageerror", (error) => this.errors.push(`Uncaught in the page: ${error.message}`));
    // A window the page opens (window.open, a link with a target) is the host's to decide, as
    // Electron's window-open handler decides it: Chromium's own popup goes, the host's answer stays.
    page.on("popup", (popup) => {
      const url = popup.url();
      void popup.close().catch(() => undefined);
      if (!this.closed && url && url !== "about:blank") this.contents.openWindowFromPage({ url, disposition: "foreground-tab" });
    });
    await page.exposeBinding(TO_HOST, (source, request: string) => {
      if (source.frame !== page.mainFrame()) throw new Error("Only the main frame has the bridge.");
      return this.fromPage(request);
    });
    // getDisplayMedia goes to the session's display-media handler, as Electron sends it.
    await new PageDisplayMedia(this.contents, (work) => this.track(work), () => this.committed()).install(page);
    await page.route("**/*", (route) => this.route(route));
    // WebSockets pass by the routes; Chromium's own rules fail one for another host, and the test with it.
    page.on("websocket", (socket) => {
      const host = leavesMachine(socket.url());
      if (host !== null) escaped.push(`${new NetworkRefusedError(host, "page's request").message} (${socket.url()})`);
    });
    // A navigation to a scheme that Chromium does not load itself (an application's private one)
    // never reaches the routes: the host hears of it from the page's navigation requests.
    const cdp = await this.context.newCDPSession(page);
    cdp.on("Page.frameRequestedNavigation", (event) => this.track(this.schemeNavigation(cdp, event)));
    await cdp.send("Page.enable");
    const preload = this.contents.webPreferences.preload;
    if (preload) await page.addInitScript({ content: bridgeScript(preload, this.contents) });
    this.playwrightPage = page;
    // The page is as large as its window, as in Electron: a window that resizes resizes it.
    const window = this.contents.hostWindow as { on?: (event: "resize", listener: () => void) => void } | null;
    window?.on?.("resize", () => {
      const resized = windowSize(window);
      if (resized && !this.closed) this.track(page.setViewportSize(resized).catch(() => undefined));
    });
  }

  /** The page's main frame asks for an address of another scheme: will-navigate decides, as in Electron. */
  private async schemeNavigation(cdp: CDPSession, request: { frameId: string; url: string }): Promise<void> {
    if (/^(https?|data|blob|about|file|javascript|chrome-error):/i.test(request.url)) return;
    const tree = await cdp.send("Page.getFrameTree").catch(() => null);
    if (!tree || tree.frameTree.frame.id !== request.frameId || this.closed || this.contents.isDestroyed()) return;
    this.contents.navigateFromPage(request.url);
  }

  /** Requests of the page: the host's own loads go ahead; a navigation the page starts is the host's to decide. */
  private async route(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest() || request.frame() !== this.playwrightPage?.mainFrame()) {
      await this.toNetwork(route);
      return;
    }
    if (request.redirectedFrom() || normalized(request.url()) === this.expected) {
      this.expected = null;
      const markup = this.markup;
      this.markup = undefined;
      if (markup !== undefined && !request.redirectedFrom()) {
        await route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: markup });
      } else {
        await this.toNetwork(route);
      }
      return;
    }
    // A link, a form or a script of the page: it goes only where the host (and its will-navigate) lets it.
    await route.abort("aborted");
    if (!this.contents.isDestroyed()) this.contents.navigateFromPage(request.url());
  }

  /** A request goes to the network, only to this machine: another host fails as a name that does not resolve. */
  private async toNetwork(route: Route): Promise<void> {
    const url = route.request().url();
    const host = leavesMachine(url);
    if (host === null) {
      await route.continue();
      return;
    }
    const answer = answeredOrigins.get(new URL(url).origin);
    if (answer) {
      await answer(route);
      return;
    }
    const refusal = `${new NetworkRefusedError(host, "page's request").message} (${url})`;
    escaped.push(refusal);
    this.errors.push(refusal);
    await route.abort("namenotresolved");
  }

  /** The document is the host's once it has committed it: until then its requests wait. */
  private async committed(): Promise<void> {
    while (this.loading) await this.loading;
  }

  /** A request or message from the bridge; answered as JSON. */
  private async fromPage(request: string): Promise<string> {
    const work = this.handle(JSON.parse(request) as PageRequest);
    this.track(work);
    return work;
  }

  private async handle(request: PageRequest): Promise<string> {
    if (request.kind === "error") {
      this.errors.push(request.message);
      return "{}";
    }
    await this.committed();
    const contents = this.contents;
    if (contents.isDestroyed()) return JSON.stringify({ error: `Error invoking remote method '${request.channel}': Error: The web contents is gone.` });
    const args = ipcCodec().decode(JSON.parse(request.args)) as unknown[];
    if (request.kind === "send") {
      deliverSend(contents, contents.mainFrame, request.channel, args);
      return "{}";
    }
    try {
      const result = await deliverInvoke(contents, contents.mainFrame, request.channel, args);
      return JSON.stringify({ value: ipcCodec().encode(result) });
    } catch (error) {
      return JSON.stringify({ error: message(error) });
    }
  }
}

type PageRequest = { kind: "invoke" | "send"; channel: string; args: string } | { kind: "error"; message: string };

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function normalized(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

function windowSize(window: unknown): { width: number; height: number } | null {
  const candidate = window as { getContentSize?: () => [number, number] } | null;
  const size = candidate?.getContentSize?.();
  return size ? { width: size[0], height: size[1] } : null;
}

/** Chromium's network error names, as Electron reports them in did-fail-load. */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_INVALID_URL: -300,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

function netError(error: unknown): [number, string] {
  const text = message(error);
  const name = /net::(ERR_[A-Z0-9_]+)/.exec(text)?.[1];
  if (name) return [NET_ERRORS[name] ?? -2, name];
  if (/interrupted by another navigation|frame was detached/i.test(text)) return [-3, "ERR_ABORTED"];
  return [-2, "ERR_FAILED"];
}

/**
 * The init script of a page: the page side below with the bridge's built CommonJS file, which
 * it runs as Electron runs a sandboxed preload.
 */
function bridgeScript(preload: string, contents: HostWebContents): string {
  const source = readFileSync(preload, "utf8");
  const settings: BridgeSettings = {
    toHost: TO_HOST,
    toBridge: TO_BRIDGE,
    process: {
      platform: process.platform,
      arch: process.arch,
      env: {},
      versions: { ...process.versions },
      type: "renderer",
      sandboxed: contents.webPreferences.sandbox !== false,
      contextIsolated: contents.webPreferences.contextIsolation !== false,
    },
  };
  return `(${bridgeWorld.toString()})(${JSON.stringify(settings)}, (${ipcCodec.toString()})(), function (require, module, exports, process) {\n${source}\n});\n//# sourceURL=${preload}`;
}

interface BridgeSettings {
  toHost: string;
  toBridge: string;
  process: Record<string, unknown>;
}

type Codec = ReturnType<typeof ipcCodec>;

/**
 * Runs in the page (serialised, so it uses nothing from outside): `require("electron")` for the
 * bridge, then the bridge.
 */
function bridgeWorld(
  settings: BridgeSettings,
  codec: Codec,
  runBridge: (require: (name: string) => unknown, module: { exports: unknown }, exports: unknown, process: unknown) => void,
): void {
  const page = window as unknown as Record<string, unknown>;
  const toHost = page[settings.toHost] as (request: string) => Promise<string>;
  delete page[settings.toHost];
  // A preload runs in the main frame only.
  if (window.top !== window) return;
  const report = (text: string) => void toHost(JSON.stringify({ kind: "error", message: text })).catch(() => undefined);
  const later = (error: unknown) =>
    setTimeout(() => {
      throw error;
    });

  /** Structured clone, then the codec: what cannot be cloned fails as in Electron. */
  const pack = (args: unknown[]): string => {
    try {
      return JSON.stringify(codec.encode(structuredClone(args)));
    } catch {
      throw new Error("An object could not be cloned.");
    }
  };

  type Listener = (...args: unknown[]) => void;
  const listeners = new Map<string, Listener[]>();
  const ipcRenderer = {
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      return new Promise((resolve, reject) => {
        const packed = pack(args);
        toHost(JSON.stringify({ kind: "invoke", channel, args: packed })).then((answer) => {
          const parsed = JSON.parse(answer) as { value?: unknown; error?: string };
          if (parsed.error !== undefined) reject(new Error(parsed.error));
          else resolve(codec.decode(parsed.value));
        }, reject);
      });
    },
    send(channel: string, ...args: unknown[]): void {
      const packed = pack(args);
      void toHost(JSON.stringify({ kind: "send", channel, args: packed })).catch(() => undefined);
    },
    sendSync(): never {
      throw new Error("Synchronous messages are not used by this application.");
    },
    on(channel: string, listener: Listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return ipcRenderer;
    },
    addListener(channel: string, listener: Listener) {
      return ipcRenderer.on(channel, listener);
    },
    once(channel: string, listener: Listener) {
      const once: Listener & { listener?: Listener } = (...args) => {
        ipcRenderer.removeListener(channel, once);
        listener(...args);
      };
      once.listener = listener;
      return ipcRenderer.on(channel, once);
    },
    removeListener(channel: string, listener: Listener) {
      const list = listeners.get(channel) ?? [];
      const index = list.findIndex((item) => item === listener || (item as { listener?: Listener }).listener === listener);
      if (index >= 0) listeners.set(channel, [...list.slice(0, index), ...list.slice(index + 1)]);
      return ipcRenderer;
    },
    off(channel: string, listener: Listener) {
      return ipcRenderer.removeListener(channel, listener);
    },
    removeAllListeners(channel?: string) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
      return ipcRenderer;
    },
    listenerCount(channel: string): number {
      return listeners.get(channel)?.length ?? 0;
    },
  };
  Object.defineProperty(window, settings.toBridge, {
    value: (channel: string, data: string) => {
      const args = codec.decode(JSON.parse(data)) as unknown[];
      const event = { sender: ipcRenderer, senderId: 0, ports: [] };
      for (const listener of listeners.get(channel) ?? []) {
        try {
          listener(event, ...args);
        } catch (error) {
          later(error);
        }
      }
    },
  });

  // What crosses from the bridge to the page: copies; functions become functions that copy
  // their arguments and results; the exposed value itself is deep-frozen.
  const copyError = (error: unknown) => new Error(error instanceof Error ? error.message : String(error));
  const copy = (value: unknown, freeze: boolean, seen: Map<object, unknown>): unknown => {
    if (value === null || (typeof value !== "object" && typeof value !== "function")) return value;
    if (typeof value === "function") {
      const fn = value as (...args: unknown[]) => unknown;
      const proxy = (...args: unknown[]) => copy(fn(...args.map((arg) => copy(arg, false, new Map()))), false, new Map());
      return freeze ? Object.freeze(proxy) : proxy;
    }
    if (value instanceof Promise) {
      return value.then(
        (result) => copy(result, false, new Map()),
        (error: unknown) => {
          throw copyError(error);
        },
      );
    }
    if (value instanceof Error) return copyError(value);
    if (seen.has(value)) return seen.get(value);
    if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer || value instanceof Date || value instanceof Map || value instanceof Set || value instanceof RegExp) {
      return structuredClone(value);
    }
    if (Array.isArray(value)) {
      const list: unknown[] = [];
      seen.set(value, list);
      for (const item of value) list.push(copy(item, freeze, seen));
      return freeze ? Object.freeze(list) : list;
    }
    const object: Record<string, unknown> = {};
    seen.set(value, object);
    for (const [key, item] of Object.entries(value)) object[key] = copy(item, freeze, seen);
    return freeze ? Object.freeze(object) : object;
  };
  const contextBridge = {
    exposeInMainWorld(key: string, api: unknown): void {
      if (key in window) throw new Error("Cannot bind an API on top of an existing property on the window object");
      Object.defineProperty(window, key, { value: copy(api, true, new Map()), enumerable: true, configurable: false, writable: false });
    },
  };
  const electron = { ipcRenderer, contextBridge, webFrame: { setZoomFactor() {}, getZoomFactor: () => 1 } };
  const require = (name: string): unknown => {
    if (name === "electron") return electron;
    throw new Error(`module not found: ${name}`);
  };
  const module = { exports: {} as unknown };
  try {
    runBridge(require, module, module.exports, settings.process);
  } catch (error) {
    // Electron reports a failing preload and shows the page without it.
    report(`Unable to load preload script: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
  }
}

/**
 * How IPC values travel as JSON between the host and the page, keeping what structured clone
 * keeps (undefined, NaN, big integers, dates, maps, sets, binary data). Serialised into the page,
 * so it uses nothing from outside.
 */
function ipcCodec() {
  type Encoded = Record<string, unknown>;
  const toBase64 = (bytes: Uint8Array): string => {
    let binary = "";
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  };
  const fromBase64 = (text: string): Uint8Array => Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
  const views: Record<string, new (buffer: ArrayBuffer) => ArrayBufferView> = {
    Int8Array, Uint8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array,
    Float32Array, Float64Array, BigInt64Array, BigUint64Array, DataView,
  };
  const encode = (value: unknown): Encoded => {
    if (value === undefined) return { u: 1 };
    if (typeof value === "number") return Number.isFinite(value) && !Object.is(value, -0) ? { v: value } : { n: String(Object.is(value, -0) ? "-0" : value) };
    if (value === null || typeof value === "string" || typeof value === "boolean") return { v: value };
    if (typeof value === "bigint") return { g: value.toString() };
    if (typeof value !== "object") throw new Error("An object could not be cloned.");
    if (value instanceof Date) return { d: value.getTime() };
    if (value instanceof RegExp) return { r: [value.source, value.flags] };
    if (value instanceof ArrayBuffer) return { b: toBase64(new Uint8Array(value)) };
    if (ArrayBuffer.isView(value)) return { t: value.constructor.name, b: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    if (value instanceof Map) return { m: [...value].map(([key, item]) => [encode(key), encode(item)]) };
    if (value instanceof Set) return { s: [...value].map(encode) };
    if (value instanceof Error) return { e: [value.name, value.message] };
    if (Array.isArray(value)) return { a: value.map(encode) };
    return { o: Object.fromEntries(Object.entries(value).map(([key, item]) => [key, encode(item)])) };
  };
  const decode = (encoded: unknown): unknown => {
    const value = encoded as Encoded;
    if ("u" in value) return undefined;
    if ("v" in value) return value.v;
    if ("n" in value) return Number(value.n);
    if ("g" in value) return BigInt(value.g as string);
    if ("d" in value) return new Date(value.d as number);
    if ("r" in value) return new RegExp(...(value.r as [string, string]));
    if ("t" in value) {
      const bytes = fromBase64(value.b as string);
      return new views[value.t as string]!(bytes.buffer as ArrayBuffer);
    }
    if ("b" in value) return fromBase64(value.b as string).buffer;
    if ("m" in value) return new Map((value.m as Array<[unknown, unknown]>).map(([key, item]) => [decode(key), decode(item)]));
    if ("s" in value) return new Set((value.s as unknown[]).map(decode));
    if ("e" in value) {
      const [name, text] = value.e as [string, string];
      return Object.assign(new Error(text), { name });
    }
    if ("a" in value) return (value.a as unknown[]).map(decode);
    return Object.fromEntries(Object.entries(value.o as Encoded).map(([key, item]) => [key, decode(item)]));
  };
  return { encode, decode };
}
