/*
 * Checks start-up against a simulated Electron host, from loading the main process through the
 * ready handler to links, activation and the login check. A test first installs the service group
 * it wants to observe, then either runs the complete start with startApp or calls loadMainProcess
 * and host.makeReady itself when something has to happen in between. Results are read from the
 * shared appState, the host's records and the preferences file, so the state is reset before each
 * test. Several tests hold the sign-in callback server's promise open, which stops start-up before
 * the region is decided and the window is created.
 */
import { app, BrowserWindow, session } from "electron";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { host } from "../../test/electron";
import { protocol } from "../../test/electron/system";
import { fakeCommunicationFeature, flush, mainWindow, quietConsole, resetMainProcess, startApp, type TestServices, useDesktopServices, useServiceWebAddresses } from "../../test/main-process";
import type * as communication from "../communication/communication-services";
import { createAbsentMeetingServices } from "../meeting/meeting-services";
import { noCommunicationWindow, noNativeChrome, noRequestHandlers, noSignIn } from "./absent-services";
import { desktopAnalyticsQueue } from "./desktop-analytics";
import { services, type DesktopAnalyticsOptions } from "./services";
import { getDesktopPreferencesPath } from "./desktop-preferences";
import { suppressMainWindowActivate } from "./main-window";
import {
  applicationNameForSystemLocale,
  initializeWebApplication,
  isLoggedIn,
  loadMainProcess,
  MEETING_RECONCILE_INTERVAL_MS,
  registerProtocolClient,
  userDataOverride,
} from "./startup";
import { appState, OMBREL_PARTITION } from "./state";

/**
 * Shaped like process.argv: the executable first, the script second. The script entry matters in
 * development, where the URL scheme is registered with its resolved path. Tests append their
 * switches and links after these two.
 */
const ARGV = ["/opt/Ombrel/ombrel", "main.js"];

/**
 * Hands out a promise together with the functions that settle it, so a test can stop start-up at a
 * chosen await and let it continue later.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The Promise constructor runs this callback synchronously, so both variables are assigned
  // before the function returns; the definite assignment marks above rely on that.
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Reads the file afresh on each call, so an assertion sees what start-up really wrote to disk and
 * not a value held in memory. It throws when no file has been written.
 */
function readPreferencesFile(): Record<string, unknown> {
  return JSON.parse(readFileSync(getDesktopPreferencesPath(), "utf8")) as Record<string, unknown>;
}

/**
 * The overrides are spread last and therefore win: a test can make initialize reject while
 * shutdown stays a spy whose calls can be counted.
 */
function fakeFeature(overrides: Partial<communication.CommunicationFeature> = {}): communication.CommunicationFeature {
  return fakeCommunicationFeature({
    initialize: vi.fn(async () => undefined),
    shutdown: vi.fn(async () => undefined),
    needsShutdown: () => true,
    ...overrides,
  });
}

let logs: ReturnType<typeof quietConsole>;
let meetings: ReturnType<typeof createAbsentMeetingServices>;
let reconcile: MockInstance<() => Promise<void>>;

/** Installs the services of the next start-up, with this file's meeting services. */
function use(changes: TestServices = {}): void {
  // The changes come after the shared meetings object, so a test that passes its own meetings
  // replaces it. The variable is read at call time, which is why it must be assigned before the
  // first use().
  useDesktopServices({ meetings, ...changes });
}

// The order matters: the reset comes first, then the console spies, then a new meetings object
// with its spy, and only then use(), which installs that same object. Start-up therefore calls the
// very method that reconcile watches.
beforeEach(() => {
  resetMainProcess();
  logs = quietConsole();
  meetings = createAbsentMeetingServices();
  reconcile = vi.spyOn(meetings, "reconcileMeetingDetection");
  use();
});

afterEach(() => {
  // Puts the spied methods back, so a mocked result such as a rejecting cookie store does not
  // reach the next test.
  vi.restoreAllMocks();
});

describe("load order", () => {
  it("declares the recorder's scheme and attaches every handler before the shell is ready", () => {
    // The host is not made ready here, so everything asserted below must have happened during the
    // load itself. Electron accepts privileged schemes only before its ready event, hence the
    // check of isReady first.
    loadMainProcess(services(), { argv: ARGV, env: {} });
    expect(app.isReady()).toBe(false);
    expect(protocol.privileged.map((entry) => entry.scheme)).toEqual(["ombrel-communication"]);
    // An exact count of one catches a handler attached twice as well as a missing one. The event
    // name is passed as the message so that a failure tells which event it was.
    for (const event of ["open-url", "activate", "before-quit", "window-all-closed", "will-quit", "second-instance"]) {
      expect(app.listenerCount(event), event).toBe(1);
    }
    expect(appState.hasSingleInstanceLock).toBe(true);
    // The production home of the default region until start-up decides.
    expect(appState.webHome).toBe("https://ombrel.cn/home");
    expect(appState.currentWebRegion).toBe("mainland");
    expect(app.getName()).toBe("Ombrel");
  });

  it("takes the home address from OMBREL_WEB_URL at load", () => {
    loadMainProcess(services(), { argv: ARGV, env: { OMBREL_WEB_URL: "http://127.0.0.1:3000/home" } });
    expect(appState.webHome).toBe("http://127.0.0.1:3000/home");
  });

  it("without the single-instance lock quits at once and starts nothing, even when the shell becomes ready", async () => {
    // Must be set before the load, because the load asks for the lock and decides there whether to
    // go on.
    host.app.setSingleInstanceLockGranted(false);
    loadMainProcess(services(), { argv: [...ARGV, "ombrel://open"], env: {} });
    expect(host.app.exitRecord).toEqual({ code: 0, via: "quit" });
    expect(app.listenerCount("second-instance")).toBe(0);
    // Ready can still arrive after the quit was requested. Firing it shows that the losing process
    // creates no window and begins no web start-up.
    host.makeReady();
    await flush();
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    expect(appState.webApplicationStartup).toBeNull();
  });

  it("reads the communication-only mode and its user-data folder only in a development build", () => {
    // The folder name contains an equals sign on purpose: the switch's value has to run from the
    // first one to the end of the argument.
    const folder = join(host.app.getPath("temp"), "ombrel=data");
    loadMainProcess(services(), { argv: [...ARGV, "--communication-only", `--ombrel-user-data=${folder}`], env: {} });
    expect(appState.communicationOnly).toBe(true);
    expect(app.getPath("userData")).toBe(resolve(folder));
    // With "--ombrel-user-data=a=b" the value is "a=b", made absolute against the working
    // directory. Splitting at every equals sign would give just "a".
    expect(userDataOverride(["--ombrel-user-data=a=b"])).toBe(resolve("a=b"));

    // The first load left its mode, its path and its listeners behind. Host and state are both
    // reset, so the packaged load below starts from nothing and cannot inherit communicationOnly.
    host.reset();
    resetMainProcess();
    host.app.isPackaged = true;
    host.setResourcesPath("/opt/Ombrel/resources");
    // The same two development switches are passed again and must now have no effect, while the
    // recorder switch is still obeyed in a packaged build.
    loadMainProcess(services(), { argv: [...ARGV, "--communication-only", `--ombrel-user-data=${folder}`, "--open-communication-recorder"], env: {} });
    expect(appState.communicationOnly).toBe(false);
    expect(appState.communicationRecorderAtStartup).toBe(true);
    expect(app.getPath("userData")).not.toBe(resolve(folder));
  });

  // Packaged Windows registers the executable's path and packaged macOS only the scheme. In
  // development the executable is the bare runtime, so the script must be registered as an
  // argument too; with argv ["electron"] there is no script to name and nothing is registered.
  it.each([
    { name: "packaged on Windows", packaged: true, platform: "win32", env: {}, expected: [{ protocol: "ombrel", path: process.execPath }] },
    { name: "packaged on macOS", packaged: true, platform: "darwin", env: {}, expected: [{ protocol: "ombrel" }] },
    {
      name: "development with OMBREL_REGISTER_DEV_PROTOCOL=1",
      packaged: false,
      platform: "linux",
      env: { OMBREL_REGISTER_DEV_PROTOCOL: "1" },
      expected: [{ protocol: "ombrel", path: process.execPath, args: [resolve("main.js")] }],
    },
    { name: "development without the switch", packaged: false, platform: "linux", env: {}, expected: [] },
    { name: "development without a script", packaged: false, platform: "linux", env: { OMBREL_REGISTER_DEV_PROTOCOL: "1" }, argv: ["electron"], expected: [] },
  ] as const)("registers the URL scheme: $name", ({ packaged, platform, env, expected, ...rest }) => {
    host.app.isPackaged = packaged;
    host.setPlatform(platform);
    // Just the row without a script brings its own argv; the other rows fall back to ARGV, whose
    // second entry becomes the resolved "main.js".
    registerProtocolClient("argv" in rest ? rest.argv : ARGV, env);
    expect(host.app.protocolClientRegistrations).toEqual(expected);
  });
});

describe("the ready handler and the start of the web application", () => {
  it("names the application after the system locale without moving its data", async () => {
    // The region part decides, not the language alone: zh-CN and zh-Hans-CN give the Chinese name,
    // while zh-TW keeps the Latin one.
    expect(applicationNameForSystemLocale("zh-CN")).toBe("澜语");
    expect(applicationNameForSystemLocale("zh-Hans-CN")).toBe("澜语");
    expect(applicationNameForSystemLocale("zh-TW")).toBe("Ombrel");
    expect(applicationNameForSystemLocale("en-US")).toBe("Ombrel");

    host.app.locale = "zh-CN";
    // Electron derives the default data folder from the application's name, so a rename could
    // point a user at an empty profile. Both paths are noted before the start and must be the same
    // after it.
    const userData = app.getPath("userData");
    const sessionData = app.getPath("sessionData");
    await startApp();
    expect(appState.applicationDisplayName).toBe("澜语");
    expect(app.getName()).toBe("澜语");
    expect(app.getPath("userData")).toBe(userData);
    expect(app.getPath("sessionData")).toBe(sessionData);
  });

  it("sweeps what writers killed in an earlier run left beside the preferences and in the session folders", async () => {
    const userData = app.getPath("userData");
    const session = join(userData, "recording-sessions", "earlier");
    mkdirSync(session, { recursive: true });
    // Provides the id of a process that has really ended. Waiting for its exit event is essential,
    // since the sweep tells abandoned files from files in use by whether the writer in the name
    // still runs.
    const exited = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    await once(exited, "exit");
    const stale = [
      // This run's own preference writes reuse the fixed name, so the unique form stands in here.
      join(userData, "desktop-preferences.json.0b7f6c1e-2a44-4c6b-9f1d-3e5a7c9b1d20.tmp"),
      join(session, `manifest.json.${exited.pid}.1700000000000.a1b2c3.tmp`),
      join(session, `audio.wav.${exited.pid}.1700000000000.d4e5f6.tmp`),
    ];
    // Has the same name form as the stale manifest, but carries the id of this running process, so
    // the sweep must leave it alone. Deleting it would pull a half-written file from under its
    // writer.
    const live = join(session, `manifest.json.${process.pid}.1700000000000.a1b2c3.tmp`);
    for (const path of [...stale, live, join(session, "audio.pcm")]) writeFileSync(path, "x");
    await startApp();

    expect(stale.filter((path) => existsSync(path))).toEqual([]);
    // What survives is the live temporary file and the ordinary audio file, which shows that the
    // sweep does not clear the whole folder. Sorting makes the comparison independent of the
    // directory's listing order.
    expect(readdirSync(session).sort()).toEqual(["audio.pcm", basename(live)]);
  });

  it("runs its steps in order and ends with the web application shown", async () => {
    // The decided region shows in the home: the table's address.
    useServiceWebAddresses();
    host.setPlatform("darwin");
    const steps: string[] = [];
    use({
      networkNotices: { installNetworkSleepNotificationGuard: () => steps.push("sleep guard"), handleNetworkStatus() {} },
      signIn: {
        ...noSignIn,
        startLoginCallbackServer: async () => {
          steps.push("callback server");
        },
      },
      nativeChrome: { ...noNativeChrome, installApplicationMenu: () => steps.push("menu"), createTray: () => steps.push("tray") },
      requests: { ...noRequestHandlers, registerIpc: () => steps.push("request handlers") },
    });
    // Notes whether the window exists at the moment of the call, which a check after start-up
    // could not tell.
    reconcile.mockImplementation(async () => {
      steps.push(`reconcile (window ${appState.mainWindow ? "exists" : "missing"})`);
    });
    await startApp();

    // The callback server precedes the menu, the tray and the request handlers, and meeting
    // detection is reconciled only once there is a window. The second reconcile entry comes from
    // the finished first page load.
    expect(steps).toEqual(["sleep guard", "callback server", "menu", "tray", "request handlers", "reconcile (window exists)", "reconcile (window exists)"]);
    // The system is en-US in the US: the international region, stored at the first start with the locale.
    expect(appState.currentWebRegion).toBe("international");
    expect(appState.webHome).toBe("https://ombrel.com/home");
    expect(readPreferencesFile()).toMatchObject({ webRegion: "international", locale: "en", launchAtLoginConfigured: true });
    expect(app.getLoginItemSettings().openAtLogin).toBe(true);
    const window = mainWindow();
    expect(window.isVisible()).toBe(true);
    expect(appState.webView!.webContents.getURL()).toBe("https://ombrel.com/en/home");
    expect(window.contentView.children).toEqual([appState.webView]);
    expect(logs.log.mock.calls.some(([line]) => String(line).startsWith("[web-env] 当前环境："))).toBe(true);
  });

  it("goes on without the sign-in callback server, with the specified warning", async () => {
    use({ signIn: noSignIn });
    await startApp();
    expect(logs.warn).toHaveBeenCalledWith("Local desktop login callback is unavailable; protocol fallback will be used.", expect.any(Error));
    expect(appState.mainWindow).not.toBeNull();
  });

  it("keeps one start-up at a time and starts again after a failure", async () => {
    const server = deferred();
    let calls = 0;
    use({
      signIn: {
        ...noSignIn,
        startLoginCallbackServer: () => {
          calls += 1;
          return calls === 1 ? server.promise : Promise.resolve();
        },
      },
    });
    // The server's start raises calls before the window loads its data: page. The first attempt
    // therefore sees calls at 1 and fails; the retry has raised it to 2, so the same page loads.
    host.routeLoads((url) => (url.startsWith("data:") && calls === 1 ? { kind: "fail", errorCode: -6, errorDescription: "ERR_FILE_NOT_FOUND" } : { kind: "ok" }));
    host.makeReady();
    const first = initializeWebApplication();
    // Compares the promise itself: the second caller joins the running start-up instead of
    // beginning another, which would create a second window.
    expect(initializeWebApplication()).toBe(first);
    server.resolve();
    await expect(first).rejects.toThrow("ERR_FILE_NOT_FOUND");
    // These fields must be cleared after the failure. A leftover rejected promise would be handed
    // to the next caller and no retry could ever begin.
    expect(appState.webApplicationStartup).toBeNull();
    expect(appState.creatingWindow).toBeNull();
    expect(appState.mainWindow).toBeNull();

    await initializeWebApplication();
    // Three calls to initializeWebApplication started the server twice: the first two shared one
    // attempt and the third made its own.
    expect(calls).toBe(2);
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
  });

  it("quits when the start-up fails, with the analytics gate opened closed", async () => {
    host.app.isPackaged = true;
    host.setResourcesPath("/opt/Ombrel/resources");
    host.setPlatform("win32");
    const contexts: Array<Promise<unknown>> = [];
    use({
      analytics: {
        createDesktopAnalytics: (options: DesktopAnalyticsOptions) => {
          // Asks for the context while the queue is being created, before the region is known, so
          // this promise has to wait on the gate. If a failed start left the gate shut, it would
          // stay pending for good.
          contexts.push(options.context());
          return { capture: () => () => undefined, shutdown: async () => undefined };
        },
        getDesktopAnalyticsContext: async () => ({ region: "international" }),
      },
      signIn: { ...noSignIn, startLoginCallbackServer: async () => undefined },
    });
    // Only the window's own data: page fails. The region has been decided by then, so the failure
    // comes after the gate should have opened.
    host.routeLoads((url) => (url.startsWith("data:") ? { kind: "fail", errorCode: -6, errorDescription: "ERR_FILE_NOT_FOUND" } : { kind: "ok" }));
    loadMainProcess(services(), { argv: ARGV, env: {} });
    host.makeReady();
    await vi.waitFor(() => expect(host.app.exitRecord).not.toBeNull());
    expect(logs.error).toHaveBeenCalledWith("The application could not start.", expect.any(Error));
    // The gate opened with true once the region was known (before the window failed).
    await expect(contexts[0]).resolves.toEqual({ region: "international" });
  });

  it("quits at once with a message naming OMBREL_WEB_URL when it is no web address", async () => {
    // Cleared again by resetMainProcess.
    process.env.OMBREL_WEB_URL = "localhost:3000";
    loadMainProcess(services(), { argv: ARGV, env: { OMBREL_WEB_URL: "localhost:3000" } });
    host.makeReady();
    await vi.waitFor(() => expect(host.app.exitRecord).not.toBeNull());
    expect(logs.error).toHaveBeenCalledWith(
      "The application could not start.",
      expect.objectContaining({ message: expect.stringMatching(/^OMBREL_WEB_URL must be an absolute http:\/\/ or https:\/\/ address/) }),
    );
    expect(BrowserWindow.getAllWindows()).toEqual([]);
  });

  // Both conditions must hold: packaged Linux fails on the platform and unpackaged macOS on the
  // build, so neither gets a queue.
  it.each([
    { platform: "darwin", packaged: true, queue: true },
    { platform: "win32", packaged: true, queue: true },
    { platform: "linux", packaged: true, queue: false },
    { platform: "darwin", packaged: false, queue: false },
  ] as const)("creates the analytics queue only in packaged builds on macOS and Windows ($platform, packaged $packaged)", async ({ platform, packaged, queue }) => {
    host.setPlatform(platform);
    host.app.isPackaged = packaged;
    host.setResourcesPath("/opt/Ombrel/resources");
    const created = vi.fn(() => ({ capture: () => () => undefined, shutdown: async () => undefined }));
    use({ analytics: { createDesktopAnalytics: created, getDesktopAnalyticsContext: async () => null } });
    await startApp();
    expect(created).toHaveBeenCalledTimes(queue ? 1 : 0);
    expect(desktopAnalyticsQueue() !== null).toBe(queue);
  });

  it("makes analytics contexts wait for the region decision", async () => {
    // The decided region shows in the home: the table's address.
    useServiceWebAddresses();
    host.setPlatform("darwin");
    host.app.isPackaged = true;
    host.setResourcesPath("/opt/Ombrel/resources");
    const server = deferred();
    let context: (() => Promise<unknown>) | null = null;
    use({
      signIn: { ...noSignIn, startLoginCallbackServer: () => server.promise },
      analytics: {
        createDesktopAnalytics: (options) => {
          context = options.context;
          return { capture: () => () => undefined, shutdown: async () => undefined };
        },
        // Reads the home when it runs, not when the context is requested, so the address in the
        // answer reveals whether it ran before or after the region decision.
        getDesktopAnalyticsContext: async () => ({ home: appState.webHome }),
      },
    });
    loadMainProcess(services(), { argv: ARGV, env: {} });
    host.makeReady();
    await vi.waitFor(() => expect(context).not.toBeNull());
    const early = context!();
    let settled = false;
    // A promise's state cannot be read directly, so a flag records when it settles. The flush
    // gives pending callbacks their turn before the flag is checked.
    void early.then(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
    server.resolve();
    // Decided before it answers: the international home, not the default region's.
    await expect(early).resolves.toEqual({ home: "https://ombrel.com/home" });
    await appState.webApplicationStartup;
    await expect(context!()).resolves.toEqual({ home: "https://ombrel.com/home" });
  });

  it("runs without the communication recorder when it cannot start", async () => {
    // The rejection must not escape into start-up: the feature is shut down once, it is no longer
    // offered by the services, and the window still appears.
    const feature = fakeFeature({ initialize: vi.fn(async () => Promise.reject(new Error("no helper"))) });
    use({ communicationFeature: feature });
    await startApp();
    expect(feature.shutdown).toHaveBeenCalledTimes(1);
    expect(services().communication.feature()).toBeNull();
    expect(appState.mainWindow).not.toBeNull();
  });

  it("opens the recorder page after start-up with the recorder switch, or the web application when that fails", async () => {
    const feature = fakeFeature();
    const opened: string[] = [];
    use({
      communicationFeature: feature,
      communicationWindow: {
        ...noCommunicationWindow,
        openCommunicationRecorder: async () => {
          // Records the attempt before throwing, so the list shows both that the recorder was
          // tried and that the web application came second as the fallback.
          opened.push("recorder");
          throw new Error("view failed");
        },
        openWebFromCommunication: async () => {
          opened.push("web");
        },
      },
    });
    await startApp({ argv: [...ARGV, "--open-communication-recorder"], env: {} });
    await flush();
    expect(opened).toEqual(["recorder", "web"]);
    // The web application was not loaded when the window was created.
    expect(appState.webView!.webContents.getURL()).toBe("");
  });

  it("reconciles meeting detection at once and every 30 seconds", async () => {
    // Replaces the interval functions alone, leaving other timers real so that start-up is not
    // frozen. It has to come before the start, or the interval would be created on the real clock.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    await startApp();
    expect(reconcile).toHaveBeenCalledTimes(2); // start-up, and the finished first load
    // Three full intervals add three calls to the two already counted, which gives five.
    vi.advanceTimersByTime(MEETING_RECONCILE_INTERVAL_MS * 3);
    expect(reconcile).toHaveBeenCalledTimes(5);
  });
});

describe("deep links and the second instance", () => {
  it("handles the last early link once, after the window exists and launch at login is set up", async () => {
    host.setPlatform("darwin");
    // Takes the window and login settings at the moment a link is handled, so the order is proved
    // and not just the final state.
    const handled: Array<{ url: string; window: boolean; launchAtLogin: boolean }> = [];
    use({
      deepLinks: {
        findOmbrelProtocolUrl: (args) => args.find((arg) => arg.startsWith("ombrel://")) ?? null,
        handleProtocolUrl: async (url) => {
          handled.push({ url, window: appState.mainWindow !== null, launchAtLogin: app.getLoginItemSettings().openAtLogin });
        },
      },
    });
    loadMainProcess(services(), { argv: [...ARGV, "ombrel://auth?token=first"], env: {} });
    expect(appState.pendingProtocolUrl).toBe("ombrel://auth?token=first");
    // There is room for one waiting link: "first" from the arguments is replaced by "second" and
    // then by "third", so only the last one is handled when start-up gets there.
    expect(host.app.openUrl("ombrel://auth?token=second")).toBe(true); // the system's handling is cancelled
    expect(host.app.openUrl("ombrel://auth?token=third")).toBe(true);
    host.makeReady();
    await vi.waitFor(() => expect(appState.webApplicationStartup).not.toBeNull());
    await appState.webApplicationStartup;
    expect(handled).toEqual([{ url: "ombrel://auth?token=third", window: true, launchAtLogin: true }]);
    expect(appState.pendingProtocolUrl).toBeNull();

    // With start-up finished, a link goes straight to the handler instead of waiting in
    // pendingProtocolUrl.
    host.app.openUrl("ombrel://open");
    await flush();
    expect(handled.map((entry) => entry.url)).toEqual(["ombrel://auth?token=third", "ombrel://open"]);
  });

  it("passes a second start's deep link to the first, or shows the main window", async () => {
    const handled: string[] = [];
    use({
      deepLinks: {
        findOmbrelProtocolUrl: (args) => args.find((arg) => arg.startsWith("ombrel://")) ?? null,
        handleProtocolUrl: async (url) => {
          handled.push(url);
        },
      },
    });
    await startApp();
    const window = mainWindow();
    window.close(); // hides: the application is not quitting
    expect(window.isVisible()).toBe(false);

    // With a link, the window's visibility is left to the link's handler. The fake handler shows
    // nothing, so the window stays hidden here.
    host.app.startSecondInstance(["ombrel", "ombrel://auth?token=abc"]);
    await flush();
    expect(handled).toEqual(["ombrel://auth?token=abc"]);
    expect(window.isVisible()).toBe(false);

    host.app.startSecondInstance(["ombrel"]);
    await flush();
    expect(window.isVisible()).toBe(true);
    expect(BrowserWindow.getAllWindows()).toEqual([window]);
  });

  it("leaves the window to start-up when a second start or an activation comes before it exists", async () => {
    // The decided region shows in the home: the table's address.
    useServiceWebAddresses();
    host.setPlatform("darwin");
    const server = deferred();
    use({ signIn: { ...noSignIn, startLoginCallbackServer: () => server.promise } });
    loadMainProcess(services(), { argv: ARGV, env: {} });
    host.makeReady();
    await vi.waitFor(() => expect(appState.webApplicationStartup).not.toBeNull());
    // Both events arrive while start-up waits for the callback server. If either created the
    // window now, it would load the home of a region not yet decided.
    host.app.activate(false);
    host.app.startSecondInstance(["ombrel"]);
    await flush();
    expect(BrowserWindow.getAllWindows()).toEqual([]);

    server.resolve();
    await appState.webApplicationStartup;
    await flush();
    // One window in spite of the activation, the second start and start-up itself.
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
    // Loaded once the region was decided: the international home of an en-US system.
    expect(appState.webView!.webContents.getURL()).toBe("https://ombrel.com/en/home");
    expect(mainWindow().isVisible()).toBe(true);
  });
});

describe("activation", () => {
  it("shows the main window unless a meeting prompt is open or activation is suppressed", async () => {
    await startApp();
    const window = mainWindow();
    window.hide();

    const isOpen = vi.spyOn(meetings.meetingPrompt, "isOpen").mockReturnValue(true);
    host.app.activate(false);
    await flush();
    expect(window.isVisible()).toBe(false);

    // The prompt is closed first, so that the suppression alone can account for the window staying
    // hidden.
    isOpen.mockReturnValue(false);
    suppressMainWindowActivate(800);
    host.app.activate(false);
    await flush();
    expect(window.isVisible()).toBe(false);

    // Moves the end of the suppression into the past, so the test need not wait for it to run out.
    appState.suppressMainWindowActivateUntil = 0;
    host.app.activate(false);
    await flush();
    expect(window.isVisible()).toBe(true);
  });
});

describe("isLoggedIn", () => {
  it("answers whether a login cookie with a value is stored, and false when the store fails", async () => {
    // Electron offers sessions only after the application is ready, so this has to precede
    // fromPartition.
    host.makeReady();
    const cookies = session.fromPartition(OMBREL_PARTITION).cookies;
    expect(await isLoggedIn()).toBe(false);
    await cookies.set({ url: "https://ombrel.com/", name: "jwt_token", value: "" });
    expect(await isLoggedIn()).toBe(false);
    // A site that a child window opened may use the same cookie name.
    await cookies.set({ url: "https://pay.example.com/", name: "jwt_token", value: "their.own.token" });
    // Giving a domain stores a domain cookie, whereas the one above belongs to its host alone.
    // Neither form from a foreign site may count as a login.
    await cookies.set({ url: "https://example.com/", domain: "example.com", name: "jwt_token", value: "their.own.token" });
    expect(await isLoggedIn()).toBe(false);
    // The foreign cookies of the same name are still stored, so the answer depends on finding the
    // right site's cookie among them.
    await cookies.set({ url: "https://ombrel.cn/", name: "jwt_token", value: "header.claims.signature" });
    expect(await isLoggedIn()).toBe(true);
    // The valid cookie is still there, so the false below comes from the rejected read alone: a
    // failing store counts as logged out and does not throw.
    vi.spyOn(cookies, "get").mockRejectedValue(new Error("store closed"));
    expect(await isLoggedIn()).toBe(false);
  });
});
