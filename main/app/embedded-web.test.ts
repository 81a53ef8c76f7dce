import { WebContentsView } from "electron";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { host, type HostWebContents } from "../../test/electron";
import { HostWebContents as HostContentsClass } from "../../test/electron/web-contents";
import { closedWebHome, communicationAnswering, flush, freshMainProcessEachTest, launchApp, mainWindow, recordShellEvents, startApp, until, useDesktopServices } from "../../test/main-process";
import { ipcChannels } from "../../shared/desktop-api";
import { services, type EmbeddedWebViewControl, type TestEnvironmentLogin } from "./services";
import {
  broadcastNavigationState,
  goBackEmbeddedWeb,
  goForwardEmbeddedWeb,
  goHomeEmbeddedWeb,
  navigateEmbeddedWeb,
  notifyWebStartRecordingFlow,
  reloadCurrentPage,
  reloadEmbeddedWeb,
  shouldReloadInPlace,
} from "./embedded-web";
import { appState } from "./state";
import type { CommunicationFeature } from "../communication/communication-services";
import { createEvent } from "../../test/electron/events";

/** The web application's origin: the test ground's closed loopback home. */
const WEB = new URL(closedWebHome()).origin;
const HOME = `${WEB}/en/home`;

/**
 * Needs appState.webView, so it can be called only once the application has been launched.
 */
function webPage(): HostWebContents {
  return host.contents(appState.webView!.webContents);
}

function viewAttached(): boolean {
  return mainWindow().contentView.children.includes(appState.webView!);
}

/** Every address the host was asked to load, in order. */
function recordLoads(route: (url: string) => import("../../test/electron").LoadOutcome = () => ({ kind: "ok" })): string[] {
  // Installing this route replaces the one before it, and only loads from here on are listed.
  // Reloads and history moves pass through the route too, so they appear in the list beside plain
  // loads.
  const loads: string[] = [];
  host.routeLoads((url) => {
    loads.push(url);
    return route(url);
  });
  return loads;
}

// Tests below write to appState and services(), and switch to fake timers or spies, without
// undoing it in their own bodies, so each relies on this set-up for its starting state.
freshMainProcessEachTest();

describe("the first page", () => {
  it("tells the shell page every step of a first load, and shows the view once the page is ready", async () => {
    // Only the web application's load is held open. The other pages load at once, so launch can
    // reach the point where exactly one load is pending.
    host.routeLoads((url) => (url.startsWith(WEB) ? { kind: "pending" } : { kind: "ok" }));
    launchApp();
    await until(() => host.pendingLoads().length === 1, "the web application's load");
    // Recording starts after the load began, so the loading events sent by beginNavigation and
    // did-start-loading are not in the list expected below.
    const events = recordShellEvents();
    expect(viewAttached()).toBe(false);
    host.pendingLoads()[0]!.finish("<title>Ombrel</title>");
    await appState.webApplicationStartup;
    await flush();

    // The order follows the page's events: did-navigate sends the history state, dom-ready shows
    // the view while the page is still loading (hence isLoading true), did-finish-load sends the
    // history state again, and did-stop-loading ends it. The later markVisible calls add nothing,
    // because the first one set the target to null.
    expect(events).toEqual([
      { event: "webNavigationState", payload: { canGoBack: false, canGoForward: false } },
      { event: "webLoading", payload: { isLoading: true, url: HOME, clearError: true } },
      { event: "webNavigationState", payload: { canGoBack: false, canGoForward: false } },
      { event: "webLoading", payload: { isLoading: false, url: HOME } },
    ]);
    expect(viewAttached()).toBe(true);
    expect(appState.embeddedWebHasVisiblePage).toBe(true);
  });

  it("fails after 5000 ms without a page: the shell page hears it, the view is out and its loading stops", async () => {
    // The fake clock must be in place before launch, or the first-page timer would run on the real
    // one. Only the two timeout functions are replaced; promises and other scheduling stay real,
    // so awaiting still works.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    host.routeLoads((url) => (url.startsWith(WEB) ? { kind: "pending" } : { kind: "ok" }));
    launchApp();
    await until(() => host.pendingLoads().length === 1, "the web application's load");
    const events = recordShellEvents();
    // One millisecond short of the limit: 4999 must leave the page waiting, and the single
    // millisecond added next makes 5000 and fires the timer.
    vi.advanceTimersByTime(4999);
    await flush();
    expect(events.filter((entry) => entry.event === "webFailed")).toEqual([]);

    vi.advanceTimersByTime(1);
    await appState.webApplicationStartup;
    await flush();
    // Exactly one failure is expected although stopping the page also ends its load. The timer
    // calls fail() before contents.stop(), and fail() sets the target to null, so neither
    // did-stop-loading nor the rejected loadURL finds a load left to report as aborted.
    expect(events.filter((entry) => entry.event === "webFailed")).toEqual([
      { event: "webFailed", payload: { errorCode: -7, errorDescription: "ERR_TIMED_OUT", validatedURL: HOME, kind: "load" } },
    ]);
    expect(webPage().record.stops).toBe(1);
    expect(viewAttached()).toBe(false);
    expect(appState.embeddedWebFailure).toMatchObject({ errorCode: -7 });
  });

  it("holds the time-out while a credential prompt is open and gives the page 5000 ms again after it", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let control: EmbeddedWebViewControl | null = null;
    let promptOpen = false;
    // Must come before launch, because the view asks for its login object in its constructor.
    useDesktopServices({
      testEnvironment: {
        // The view passes itself in here, which gives the test the same two timer controls a login
        // has while its prompt is open.
        createTestEnvironmentLogin: (view): TestEnvironmentLogin => {
        control = view;
        return {
          handleTestEnvironmentLogin() {},
          isPromptOpen: () => promptOpen,
          cancelPrompt: () => (promptOpen = false),
          beginNavigation() {},
          forgetAttempt() {},
          navigationCommitted: () => false,
          };
        },
      },
    });
    host.routeLoads((url) => (url.startsWith(WEB) ? { kind: "pending" } : { kind: "ok" }));
    launchApp();
    await until(() => host.pendingLoads().length === 1, "the web application's load");
    vi.advanceTimersByTime(3000);
    promptOpen = true;
    // Clearing the timer leaves the target in place. That is what lets restartFirstPageTimer work
    // later, as it does nothing when the target is null.
    control!.clearFirstPageTimer();
    vi.advanceTimersByTime(60_000);
    expect(appState.embeddedWebFailure).toBeNull();

    promptOpen = false;
    control!.restartFirstPageTimer();
    // The wait starts over instead of resuming: 3000 ms had passed before the prompt, yet 4999 ms
    // after the restart there is still no failure. Resuming would have failed after 2000.
    vi.advanceTimersByTime(4999);
    expect(appState.embeddedWebFailure).toBeNull();
    vi.advanceTimersByTime(1);
    expect(appState.embeddedWebFailure).toEqual({ errorCode: -7, errorDescription: "ERR_TIMED_OUT", validatedURL: HOME, kind: "load" });
    await appState.webApplicationStartup;
  });

  // The failure names HOME, not the address the redirect reached, because it is built from the
  // target that was asked for. Whichever reports first, did-stop-loading or the rejected loadURL,
  // goes through fail() and clears the target, so the other stays silent.
  it("fails an aborted first load once, when loading stops on an address outside the web application", async () => {
    host.routeLoads((url) => (url.startsWith(WEB) ? { kind: "pending" } : { kind: "ok" }));
    launchApp();
    await until(() => host.pendingLoads().length === 1, "the web application's load");
    const events = recordShellEvents();
    host.pendingLoads()[0]!.redirect("https://accounts.example.com/login");
    await appState.webApplicationStartup;
    await flush();
    expect(events.filter((entry) => entry.event === "webFailed")).toEqual([
      { event: "webFailed", payload: { errorCode: -3, errorDescription: "ERR_ABORTED", validatedURL: HOME, kind: "load" } },
    ]);
    expect(appState.embeddedWebHasVisiblePage).toBe(false);
    expect(viewAttached()).toBe(false);
  });

  // The first error brings its own number and code, which are passed on. The second has neither,
  // so load() falls back to -2 and ERR_FAILED.
  it.each([
    { error: Object.assign(new Error("ERR_INVALID_URL (-300) loading"), { errno: -300, code: "ERR_INVALID_URL" }), code: -300, description: "ERR_INVALID_URL" },
    { error: new Error("the load could not start"), code: -2, description: "ERR_FAILED" },
  ])("reports a load operation that fails without an event ($description)", async ({ error, code, description }) => {
    const loadURL = HostContentsClass.prototype.loadURL;
    // The rejection comes without any page event, which leaves the catch in load() as the only
    // place that can report it. Other pages still go to the real method, called with their own
    // this.
    vi.spyOn(HostContentsClass.prototype, "loadURL").mockImplementation(function (this: HostWebContents, url: string) {
      return url.startsWith(WEB) ? Promise.reject(error) : loadURL.call(this, url);
    });
    await startApp();
    expect(appState.embeddedWebFailure).toEqual({ errorCode: code, errorDescription: description, validatedURL: HOME, kind: "load" });
    expect(viewAttached()).toBe(false);
  });
});

describe("after the page was shown", () => {
  beforeEach(async () => {
    await startApp();
  });

  it("ignores sub-frame failures, aborted loads and failures while one is shown", async () => {
    const events = recordShellEvents();
    // The last argument is isMainFrame: this one is dropped for being a sub-frame, the next for
    // its code -3 although it is the main frame.
    webPage().emit("did-fail-load", createEvent(), -105, "ERR_NAME_NOT_RESOLVED", "https://ads.example.com/", false);
    webPage().emit("did-fail-load", createEvent(), -3, "ERR_ABORTED", HOME, true);
    await flush();
    expect(events).toEqual([]);
    expect(viewAttached()).toBe(true);

    // The first failure wins: -106 sets appState.embeddedWebFailure, and did-fail-load then
    // ignores -105. Failures from this event carry no kind, unlike time-outs and ended processes.
    webPage().emit("did-fail-load", createEvent(), -106, "ERR_INTERNET_DISCONNECTED", HOME, true);
    webPage().emit("did-fail-load", createEvent(), -105, "ERR_NAME_NOT_RESOLVED", HOME, true);
    await flush();
    expect(events).toEqual([{ event: "webFailed", payload: { errorCode: -106, errorDescription: "ERR_INTERNET_DISCONNECTED", validatedURL: HOME } }]);
    expect(viewAttached()).toBe(false);
  });

  it("shows a network failure of a later main-frame load with the shell's code and description", async () => {
    const events = recordShellEvents();
    host.routeLoads(() => ({ kind: "fail", errorCode: -106, errorDescription: "ERR_INTERNET_DISCONNECTED" }));
    webPage().reload();
    await flush();
    // The two leading events come from did-start-navigation and did-start-loading, the last from
    // did-stop-loading. That last step adds no ERR_ABORTED failure, since fail() has already
    // cleared the target.
    expect(events.map((entry) => entry.event)).toEqual(["webLoading", "webLoading", "webFailed", "webLoading"]);
    expect(events[2]!.payload).toEqual({ errorCode: -106, errorDescription: "ERR_INTERNET_DISCONNECTED", validatedURL: HOME });
    expect(viewAttached()).toBe(false);
    // With this flag false the next navigation gets the 5000 ms wait again; a reload of a visible
    // page starts no such timer.
    expect(appState.embeddedWebHasVisiblePage).toBe(false);

    // A new navigation clears the failure and loads again; its page puts the view back.
    host.routeLoads(() => ({ kind: "ok" }));
    webPage().reload();
    await flush();
    expect(appState.embeddedWebFailure).toBeNull();
    expect(viewAttached()).toBe(true);
  });

  // The exit code becomes errorCode and the reason becomes the description. Quitting and
  // clean-exit return before fail(), so the view stays attached, but the recorder's flag is reset
  // in all three cases.
  it.each([
    { reason: "crashed", quitting: false, failure: { errorCode: 139, errorDescription: "crashed", validatedURL: HOME, kind: "renderer" } },
    { reason: "oom", quitting: true, failure: null },
    { reason: "clean-exit", quitting: false, failure: null },
  ])("when the page process ends ($reason, quitting $quitting)", async ({ reason, quitting, failure }) => {
    appState.webRecorderNavigationVisible = true;
    appState.shouldQuit = quitting;
    webPage().crashRenderer(reason, 139);
    expect(appState.webRecorderNavigationVisible).toBe(false);
    expect(appState.embeddedWebFailure).toEqual(failure);
    expect(viewAttached()).toBe(failure === null);
  });

  it("keeps the load target's address for a crash during a navigation", async () => {
    host.routeLoads(() => ({ kind: "pending" }));
    // The load stays pending, so the target is still set when the process ends. The failure
    // prefers it to contents.getURL(), which serves only when no navigation is under way.
    void webPage().loadURL(`${WEB}/en/records`).catch(() => undefined);
    webPage().crashRenderer("killed", 9);
    expect(appState.embeddedWebFailure).toEqual({ errorCode: 9, errorDescription: "killed", validatedURL: `${WEB}/en/records`, kind: "renderer" });
  });

  it("follows in-page navigations of the main frame only", async () => {
    const events = recordShellEvents();
    // The false marks a sub-frame. Its ja address must change neither the locale nor the history
    // state, while the main-frame one after it does both. No webLoading follows either, as a
    // same-document navigation never reaches beginNavigation.
    webPage().navigateInPage(`${WEB}/ja/home#recent`, false);
    await flush();
    expect(events).toEqual([]);
    webPage().navigateInPage(`${WEB}/ja/records`);
    await flush();
    expect(events).toEqual([{ event: "webNavigationState", payload: { canGoBack: true, canGoForward: false } }]);
    expect(appState.currentLocale).toBe("ja");
  });

  it("reloads in place, or loads the localized home when the page is not the web application's", async () => {
    const loads = recordLoads();
    reloadEmbeddedWeb();
    await flush();
    expect(loads).toEqual([HOME]);
    // The history length tells the two paths apart, since both request HOME: a reload in place
    // keeps one entry, while loading the home from about:blank adds a second.
    expect(webPage().navigationHistory.length()).toBe(1);

    webPage().mainFrame.url = "about:blank";
    reloadEmbeddedWeb();
    await flush();
    expect(loads).toEqual([HOME, HOME]);
    expect(webPage().navigationHistory.length()).toBe(2);
    // The predicate would accept, so the false proves that an empty address is refused before the
    // predicate is asked.
    expect(shouldReloadInPlace("", () => true)).toBe(false);
    expect(shouldReloadInPlace("https://example.com/", () => false)).toBe(false);
  });

  it("goes home unless the home is shown, and back and forward only when it can", async () => {
    const loads = recordLoads();
    goHomeEmbeddedWeb();
    await flush();
    expect(loads).toEqual([]);

    await webPage().loadURL(`${WEB}/en/records`);
    goBackEmbeddedWeb();
    await flush();
    expect(webPage().getURL()).toBe(HOME);
    // Already at the oldest entry, so this does nothing and the forward step after it still leads
    // to the records page.
    goBackEmbeddedWeb();
    goForwardEmbeddedWeb();
    await flush();
    expect(webPage().getURL()).toBe(`${WEB}/en/records`);
    goForwardEmbeddedWeb();
    goHomeEmbeddedWeb();
    await flush();
    // Four loads for six calls: the records page, back, forward, and home. The second back and the
    // second forward stood at the ends of the history and asked for nothing.
    expect(loads).toEqual([`${WEB}/en/records`, HOME, `${WEB}/en/records`, HOME]);

    const events = recordShellEvents();
    broadcastNavigationState();
    await flush();
    expect(events).toEqual([{ event: "webNavigationState", payload: { canGoBack: true, canGoForward: false } }]);
  });

  it("reloads the page of the desktop page shown", async () => {
    const settings = new WebContentsView();
    // Loaded before recording starts, so the single address expected below is the reload, and no
    // load of the web page stands beside it.
    await settings.webContents.loadURL("file:///settings/index.html");
    const loads = recordLoads();
    appState.settingsView = settings;
    appState.desktopPage = "settings";
    reloadCurrentPage();
    await flush();
    expect(loads).toEqual(["file:///settings/index.html"]);

    const reload = vi.fn();
    services().communication = communicationAnswering({ reload } as unknown as CommunicationFeature);
    appState.desktopPage = "communication";
    reloadCurrentPage();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: "Control+R", input: { key: "r", control: true }, effect: "reload" },
    { name: "Command+R in upper case", input: { key: "R", meta: true }, effect: "reload" },
    { name: "Control+Shift+R", input: { key: "R", control: true, shift: true }, effect: "force reload" },
    { name: "F12", input: { key: "F12" }, effect: "developer tools" },
    { name: "Command+Option+I", input: { key: "ˆ", code: "KeyI", meta: true, alt: true }, effect: "developer tools" },
    { name: "Control+Shift+I", input: { key: "I", code: "KeyI", control: true, shift: true }, effect: "developer tools" },
    { name: "R alone", input: { key: "r" }, effect: "none" },
    { name: "Control+I", input: { key: "i", code: "KeyI", control: true }, effect: "none" },
    { name: "a key release", input: { type: "keyUp" as const, key: "r", control: true }, effect: "none" },
  ])("handles $name", async ({ input, effect }) => {
    const loads = recordLoads();
    const page = webPage();
    const prevented = page.pressKey(input);
    await flush();
    expect(prevented).toBe(effect !== "none");
    // A forced reload counts as a load as well; only the cache-ignoring counter separates it from
    // a plain one.
    expect(loads.length).toBe(effect === "reload" || effect === "force reload" ? 1 : 0);
    expect(page.record.cacheIgnoringReloads).toBe(effect === "force reload" ? 1 : 0);
    expect(page.isDevToolsOpened()).toBe(effect === "developer tools");
    // The shell page's own key presses go to the same handler.
    if (effect === "developer tools") {
      expect(host.contents(mainWindow().webContents).pressKey(input)).toBe(true);
      expect(page.isDevToolsOpened()).toBe(false);
      // The second press closed the tools, so the list still holds the one opening, in a separate
      // window.
      expect(page.record.devToolsModes).toEqual(["detach"]);
    }
  });

  it("starts the web application's recording flow, or brings a running recording forward", async () => {
    const page = host.pageOf(appState.webView!.webContents).contents.mainFrame.ipcRenderer;
    const started = vi.fn();
    const shown = vi.fn();
    page.on(ipcChannels.meetingStartTranscription, (_event, request) => started(request));
    page.on(ipcChannels.recordingShowPage, shown);
    notifyWebStartRecordingFlow();
    await flush();
    expect(started).toHaveBeenCalledWith({ platform: "desktop", sessionId: "desktop-recording-flow" });

    services().meetings.recordingFlow.activeRecordingSessionId = "session-1";
    // Hiding the window first makes the visibility check below meaningful: only bringing the
    // recording forward can show it again.
    mainWindow().hide();
    notifyWebStartRecordingFlow();
    await flush();
    // Still one call, so with an active session the page is not asked to start a second flow.
    expect(started).toHaveBeenCalledTimes(1);
    expect(shown).toHaveBeenCalledTimes(1);
    expect(mainWindow().isVisible()).toBe(true);
  });
});

describe("navigations that do not go ahead", () => {
  it.each([
    { name: "a link to another site", url: "https://blog.example.com/post" },
    {
      name: "a file download",
      url: "https://ombrel-files.tos-cn-beijing.volces.com/a.m4a?X-Tos-Algorithm=TOS4-HMAC-SHA256&X-Tos-Signature=s&response-content-disposition=attachment",
    },
  ])("leaves the recorder's entry, the failure state and the shell page alone for $name that the rules stop", async ({ url }) => {
    await startApp();
    // beginNavigation would reset this flag, so finding it still true shows that a stopped
    // navigation never got that far. The host announces the navigation before the rules decide,
    // and did-start-navigation therefore asks the rules itself.
    appState.webRecorderNavigationVisible = true;
    const events = recordShellEvents();
    expect(webPage().navigateFromPage(url)).toBe(false);
    await flush();
    expect(appState.webRecorderNavigationVisible).toBe(true);
    expect(events.filter((entry) => (entry.payload as { clearError?: boolean }).clearError)).toEqual([]);
    expect(appState.embeddedWebFailure).toBeNull();
    expect(viewAttached()).toBe(true);
    expect(webPage().getURL()).toBe(HOME);

    // A link inside the web application is a navigation as any other.
    expect(webPage().navigateFromPage(`${WEB}/en/records`)).toBe(true);
    await flush();
    expect(appState.webRecorderNavigationVisible).toBe(false);
    expect(webPage().getURL()).toBe(`${WEB}/en/records`);
  });

  it("shows no failure when the first load is replaced by a load of the web application", async () => {
    host.routeLoads((url) => (url.startsWith(WEB) ? { kind: "pending" } : { kind: "ok" }));
    launchApp();
    await until(() => host.pendingLoads().length === 1, "the web application's load");
    const events = recordShellEvents();
    // This goes straight to loadURL and bypasses load(). The new navigation moves the target to
    // the records address, so when the replaced load is rejected, load() sees a target other than
    // its own and returns without a failure.
    navigateEmbeddedWeb(`${WEB}/en/records`);
    await until(() => host.pendingLoads().length === 2, "the second load");
    expect(events.filter((entry) => entry.event === "webFailed")).toEqual([]);
    expect(appState.embeddedWebFailure).toBeNull();

    // The replaced load keeps index 0 in the list, so index 1 is the records page. Its own page
    // events put the view in place, not the first load() call, which has given up.
    host.pendingLoads()[1]!.finish("<title>Records</title>");
    await appState.webApplicationStartup;
    await flush();
    expect(events.filter((entry) => entry.event === "webFailed")).toEqual([]);
    expect(viewAttached()).toBe(true);
    expect(appState.embeddedWebHasVisiblePage).toBe(true);
  });
});
