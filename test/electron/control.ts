import { resolve } from "node:path";
import type { Route } from "playwright-core";
import { app, HostDock } from "./app";
import { answerInChromium, chromiumPageOf, resetChromium, showInChromium, type ChromiumPage } from "./chromium-page";
import { settle, settleTasks } from "./events";
import { ipcMain } from "./ipc";
import type { HostPage } from "./page";
import { session } from "./session";
import { resetSystem } from "./system";
import { utilityProcess } from "./utility-process";
import { loadRouting, webContents, type HostWebContents, type HostWebFrameMain, type LoadOutcome } from "./web-contents";
import { screen, windows } from "./windows";

const originalPlatform = Object.getOwnPropertyDescriptor(process, "platform")!;

/** Where the test build puts the bridge scripts (see test/global-setup.ts). */
export const BRIDGE_BUILD_DIR = resolve(import.meta.dirname, "../../out/preload");
/** Where the global setup builds the application's pages (pages/<name>/index.html). */
export const PAGES_BUILD_DIR = resolve(import.meta.dirname, "../../out/pages");

function setResourcesPath(path: string | undefined): void {
  if (path === undefined) Reflect.deleteProperty(process, "resourcesPath");
  else Object.defineProperty(process, "resourcesPath", { value: path, configurable: true, enumerable: true, writable: false });
}

/**
 * The test API of the in-memory Electron host. Tests import it from "electron" as `host`
 * and drive the shell through it; the application code never touches it.
 */
export const host = {
  app,

  /** Back to a fresh shell: no windows, sessions, handlers or listeners; the real platform. */
  reset(): void {
    // The last test's application handlers must not see its windows being torn down.
    app.removeAllListeners();
    windows.reset();
    webContents.reset();
    session.reset();
    ipcMain.reset();
    loadRouting.reset();
    resetChromium();
    screen.reset();
    resetSystem();
    utilityProcess.reset();
    app.reset();
    Object.defineProperty(process, "platform", originalPlatform);
    setResourcesPath(undefined);
    app.dock = process.platform === "darwin" ? new HostDock() : undefined;
  },

  /** Runs the code under test as if on another system ("darwin", "win32", "linux"). */
  setPlatform(platform: NodeJS.Platform): void {
    Object.defineProperty(process, "platform", { ...originalPlatform, value: platform });
    app.dock = platform === "darwin" ? new HostDock() : undefined;
  },

  /**
   * Electron's `process.resourcesPath` (the installed resources folder of a packaged build); absent
   * until a test sets it, as in plain Node.
   */
  setResourcesPath,

  /** The shell becomes ready: will-finish-launching, ready, and `whenReady` resolves. */
  makeReady(): void {
    app.makeReady();
  },

  /** How page loads answer from now on (default: every load succeeds with an empty page). */
  routeLoads(router: (url: string, contents: HostWebContents) => LoadOutcome): void {
    loadRouting.router = router;
  },

  /** Loads that wait for the test to finish or fail them. */
  pendingLoads() {
    return loadRouting.pending;
  },

  /** The built file of a bridge script (bridge/<name>/index.ts). */
  bridgeFile(name: string): string {
    return resolve(BRIDGE_BUILD_DIR, `${name}.cjs`);
  },

  /** The built document of a page (pages/<name>/index.html), loaded by its file address as Electron does. */
  pageFile(name: string): string {
    return resolve(PAGES_BUILD_DIR, name, "index.html");
  },

  /** A request from a chosen frame of a page, as that frame's `ipcRenderer.invoke` would send it. */
  invokeFrom(frame: HostWebFrameMain, channel: string, ...args: unknown[]): Promise<unknown> {
    return frame.ipcRenderer.invoke(channel, ...args);
  },

  /** A one-way message from a chosen frame. */
  sendFrom(frame: HostWebFrameMain, channel: string, ...args: unknown[]): void {
    frame.ipcRenderer.send(channel, ...args);
  },

  /** The host's side of a web contents that the code under test made (typed as Electron's). */
  contents(contents: unknown): HostWebContents {
    return contents as HostWebContents;
  },

  /** The page that a web contents shows now. */
  pageOf(contents: unknown): HostPage {
    const page = (contents as HostWebContents).page;
    if (!page) throw new Error((contents as HostWebContents).renderer ? "The web contents shows its pages in Chromium: see host.chromiumPageOf." : "The web contents shows no page.");
    return page;
  },

  /**
   * From now on, each web contents that `select` picks (asked at its loads until it picks one,
   * default: every one) shows its documents in a real headless Chromium page: the host's network
   * (`routeLoads`) still decides each load, then Chromium loads the address (markup that the
   * route gives is served at that address) and the host commits the document once it has loaded.
   * The web contents' preload runs in the page as a bridge; `ipcRenderer` reaches `ipcMain` with
   * that web contents and its main frame as the sender; `webContents.send` reaches the bridge;
   * `executeJavaScript` runs in the page; a navigation the page starts itself goes through the
   * host's `will-navigate`. Fails at once when there is no Chromium (see test/tools.ts). `args`
   * are further switches of the test file's browser (fake media devices), fixed by its first page.
   */
  showInChromium(select?: (contents: HostWebContents, url: string) => boolean, args?: readonly string[]): void {
    showInChromium(select, args);
  },

  /**
   * Until the next reset, the Chromium pages' requests for `origin` (a host of the outside world)
   * are answered by `answer` (a Playwright route) instead of being refused.
   */
  answerInChromium(origin: string, answer: (route: Route) => Promise<void>): void {
    answerInChromium(origin, answer);
  },

  /** The Chromium page of a web contents shown in Chromium (its Playwright `page`, `errors`, `settle()`). */
  chromiumPageOf(contents: unknown): ChromiumPage {
    return chromiumPageOf(contents as HostWebContents);
  },

  /** The utility processes still running (`utilityProcess.fork`), oldest first. */
  utilityProcesses() {
    return utilityProcess.running();
  },

  /** Lets queued deliveries and load steps run. */
  settle,

  /** Lets the host's later tasks run too: windows and pages that were closed are gone after it. */
  settleTasks,

  /** Removes everything the host made on disk (its folder of application paths); for the end of a test file. */
  dispose(): void {
    host.reset();
  },
};
