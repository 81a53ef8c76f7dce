import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import * as timers from "node:timers";
import * as url from "node:url";
import { Window } from "happy-dom";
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
    if (preload) this.runPreload(preload);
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
    const run = new Function("require", "module", "exports", "window", "document", "process", "globalThis", source);
    const isolatedWorld = Object.create(this.window) as object;
    run(require, module, module.exports, this.window, this.window.document, bridgeProcess(), isolatedWorld);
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
          const copy = copyAcrossWorlds(api);
          page.exposed.set(key, copy);
          Object.defineProperty(page.window, key, { value: copy, enumerable: true, configurable: false, writable: false });
        },
      },
      webFrame: { setZoomFactor() {}, getZoomFactor: () => 1 },
    };
  }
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
