import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import * as timers from "node:timers";
import * as url from "node:url";
import * as vm from "node:vm";
import { Window } from "happy-dom";
import type { ElectronTyped } from "./typing";
import type { HostWebContents } from "./web-contents";

/**
 * One document of a web contents: a happy-dom window, with the bridge (preload) of the web
 * contents evaluated in it the way Electron evaluates a sandboxed preload.
 */
export class HostPage {
  readonly window: Window;
  /** What the bridge put on the page with contextBridge.exposeInMainWorld. */
  readonly exposed = new Map<string, unknown>();
  private closed = false;

  constructor(
    readonly contents: HostWebContents,
    readonly url: string,
    private readonly html?: string,
    /** The shell's error page of a failed load: it runs no bridge. */
    private readonly options: { errorPage?: boolean } = {},
  ) {
    this.window = new Window({
      url: url.startsWith("data:") || url === "" ? "about:blank" : url,
      settings: { enableJavaScriptEvaluation: true, suppressInsecureJavaScriptEnvironmentWarning: true, disableCSSFileLoading: true, disableJavaScriptFileLoading: true },
    });
  }

  get document() {
    return this.window.document;
  }

  /** @internal Runs the bridge, then writes the document (so the bridge's objects exist for its scripts). */
  start(): void {
    const preload = this.contents.webPreferences.preload;
    if (preload && !this.options.errorPage) this.runPreload(preload);
    const html = this.html ?? decodeDataUrl(this.url);
    if (html !== null) {
      this.window.document.write(html);
    }
  }

  /** Evaluates script text in the page, as the page's own scripts would run. */
  evaluate(code: string): unknown {
    return this.window.eval(code);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    void this.window.happyDOM.abort().finally(() => this.window.close());
  }

  private runPreload(path: string): void {
    const source = readFileSync(path, "utf8");
    const module = { exports: {} as unknown };
    const require = (name: string): unknown => {
      switch (name) {
        case "electron":
          return this.electronForBridge();
        case "events":
          return { EventEmitter, default: EventEmitter };
        case "timers":
          return timers;
        case "url":
          return url;
        default:
          throw new Error(`module not found: ${name}`);
      }
    };
    // As in a preload's isolated world, the page's globals (window, document, navigator,
    // location, ...) are the bridge's globals; the language's own objects stay the bridge's.
    const world = isolatedWorld(this.window);
    const run = new Function("require", "module", "exports", "process", "__world", `with (__world) {\n${source}\n}`);
    run(require, module, module.exports, bridgeProcess(), world);
  }

  private electronForBridge() {
    const page = this;
    return {
      ipcRenderer: this.contents.mainFrame.ipcRenderer,
      contextBridge: {
        exposeInMainWorld(key: string, api: unknown): void {
          if (key in page.window || page.exposed.has(key)) {
            throw new Error("Cannot bind an API on top of an existing property on the window object");
          }
          // What a bridge exposes is frozen all the way down: the page cannot change it.
          const copy = deepFreeze(copyAcrossWorlds(api));
          page.exposed.set(key, copy);
          Object.defineProperty(page.window, key, { value: copy, enumerable: true, configurable: false, writable: false });
        },
      } satisfies ElectronTyped<Electron.ContextBridge>,
      webFrame: { setZoomFactor() {}, getZoomFactor: () => 1 } satisfies ElectronTyped<Electron.WebFrame>,
    };
  }
}

/** The names that are the language's own (Object, Promise, JSON, ...): a bridge keeps its own. */
const LANGUAGE_GLOBALS: ReadonlySet<string> = new Set(Object.getOwnPropertyNames(vm.runInNewContext("globalThis") as object));
/** What the preload's own function scope gives it. */
const BRIDGE_SCOPE: ReadonlySet<string> = new Set(["require", "module", "exports", "process", "__world", "__filename", "__dirname"]);
/** Names of the global object itself, which in the bridge's world is the world. */
const GLOBAL_OBJECT_NAMES: ReadonlySet<string> = new Set(["window", "self", "globalThis", "top", "parent", "frames"]);

/**
 * The global scope of a bridge: the page's window for everything the page defines, the world
 * itself as its global object, and the bridge's own assignments kept apart from the page's.
 * Methods of the page's window are bound to it, so a bare `addEventListener(...)` works.
 */
function isolatedWorld(page: object): object {
  const own: Record<PropertyKey, unknown> = Object.create(null) as Record<PropertyKey, unknown>;
  const bound = new Map<PropertyKey, unknown>();
  const fromPage = (key: PropertyKey): boolean =>
    typeof key === "string" && !LANGUAGE_GLOBALS.has(key) && !BRIDGE_SCOPE.has(key) && key in page;
  const world: object = new Proxy(own, {
    has: (target, key) => key in target || GLOBAL_OBJECT_NAMES.has(key as string) || fromPage(key),
    get: (target, key) => {
      if (key in target) return target[key];
      if (key === Symbol.unscopables) return undefined;
      if (GLOBAL_OBJECT_NAMES.has(key as string)) return world;
      if (fromPage(key)) {
        const value = Reflect.get(page, key, page) as unknown;
        if (typeof value !== "function" || "prototype" in value) return value;
        if (!bound.has(key)) bound.set(key, (value as (...args: unknown[]) => unknown).bind(page));
        return bound.get(key);
      }
      return Reflect.get(globalThis, key) as unknown;
    },
    set: (target, key, value) => {
      target[key] = value;
      return true;
    },
  });
  return world;
}

/** Freezes a value and everything reachable from it (views of binary data cannot be frozen and stay as they are). */
function deepFreeze<T>(value: T, seen = new WeakSet<object>()): T {
  if (value === null || (typeof value !== "object" && typeof value !== "function")) return value;
  const object = value as object;
  if (seen.has(object) || ArrayBuffer.isView(object)) return value;
  seen.add(object);
  if (object instanceof Promise) return value;
  for (const key of Reflect.ownKeys(object)) {
    const descriptor = Reflect.getOwnPropertyDescriptor(object, key);
    if (descriptor && "value" in descriptor) deepFreeze(descriptor.value, seen);
  }
  Object.freeze(object);
  return value;
}

function bridgeProcess() {
  return {
    platform: process.platform,
    arch: process.arch,
    env: {},
    versions: process.versions,
    type: "renderer",
    sandboxed: true,
    contextIsolated: true,
  };
}

function decodeDataUrl(address: string): string | null {
  if (!address.startsWith("data:")) return null;
  const comma = address.indexOf(",");
  if (comma < 0) return null;
  const meta = address.slice(5, comma);
  const body = address.slice(comma + 1);
  return meta.endsWith(";base64") ? Buffer.from(body, "base64").toString("utf8") : decodeURIComponent(body);
}

/**
 * What contextBridge does to values that cross between the bridge's world and the page's:
 * objects and arrays are copied, functions become proxies whose arguments and results are copied
 * in turn, promises settle with copies, and errors keep only their message.
 */
export function copyAcrossWorlds(value: unknown, seen = new WeakMap<object, unknown>()): unknown {
  if (value === null || (typeof value !== "object" && typeof value !== "function")) return value;
  if (typeof value === "function") {
    const fn = value as (...args: unknown[]) => unknown;
    return (...args: unknown[]) => copyAcrossWorlds(fn(...args.map((arg) => copyAcrossWorlds(arg))));
  }
  if (value instanceof Promise) {
    return value.then(
      (result) => copyAcrossWorlds(result),
      (error: unknown) => {
        throw copyError(error);
      },
    );
  }
  if (value instanceof Error) return copyError(value);
  if (seen.has(value)) return seen.get(value);
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const item of value) copy.push(copyAcrossWorlds(item, seen));
    return copy;
  }
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer || value instanceof Date || value instanceof Map || value instanceof Set) {
    return structuredClone(value);
  }
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  for (const [key, item] of Object.entries(value)) copy[key] = copyAcrossWorlds(item, seen);
  return copy;
}

function copyError(error: unknown): Error {
  return new Error(error instanceof Error ? error.message : String(error));
}
