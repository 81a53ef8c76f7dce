/*
 * Checks how the in-memory Electron's web contents move from one address to another: which events
 * fire in which order, how the promise of loadURL settles, and which address and history remain. A
 * test usually opens a page, starts recording its events, decides through host.routeLoads how the
 * network answers, and then starts a load from the page or from the main process. Loads answered
 * as pending stay open until the test finishes, stops, replaces or destroys them. Promises are
 * turned into plain values early, so that a rejection can be compared like any other result.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { BrowserWindow, host, session } from "./index";
import type { HostWebContents } from "./web-contents";

// The tests open windows, which the host refuses before the app is ready.
beforeEach(() => {
  host.makeReady();
});

/**
 * Every name here gets a listener, so an event that should not fire shows up in a comparison. The
 * order of this list does not affect the order of the recording.
 */
const LOAD_EVENTS = [
  "did-start-loading",
  "did-start-navigation",
  "will-frame-navigate",
  "will-navigate",
  "will-redirect",
  "did-redirect-navigation",
  "did-navigate",
  "did-fail-load",
  "did-finish-load",
  "did-stop-loading",
] as const;

/** The load events of a page, in order, with the address where an event has one. */
function recordLoadEvents(contents: HostWebContents): string[] {
  const seen: string[] = [];
  for (const name of LOAD_EVENTS) {
    contents.on(name, (first: unknown, second: unknown) => {
      // The address sits in different places: did-navigate passes it as the second argument, the
      // others that have one carry it on the first. did-fail-load is recorded by name alone, and
      // its details are checked separately.
      const url =
        name === "did-navigate" ? second : name === "did-fail-load" ? undefined : (first as { url?: string } | undefined)?.url;
      seen.push(typeof url === "string" ? `${name} ${url}` : name);
    });
  }
  return seen;
}

/** A page that shows an address, with its load events recorded from then on. */
async function pageAt(url: string): Promise<{ contents: HostWebContents; events: string[] }> {
  const window = new BrowserWindow();
  await window.loadURL(url);
  const contents = host.contents(window.webContents);
  // Listeners are added after the first load has finished, so a test's list starts with its own
  // navigation.
  return { contents, events: recordLoadEvents(contents) };
}

/** How a load's promise settled: "resolved", or the rejection's errno, code and url. */
function settlement(load: Promise<void>): Promise<unknown> {
  // Handling the rejection right away matters for loads that fail before the test awaits them.
  // Without it, the runtime would report an unhandled rejection.
  return load.then(
    () => "resolved",
    (error: { errno: number; code: string; url: string; message: string }) => ({
      errno: error.errno,
      code: error.code,
      url: error.url,
      message: error.message,
    }),
  );
}

describe("a navigation that the page starts", () => {
  it("starts loading and navigating before will-frame-navigate and will-navigate, and commits when nobody stops it", async () => {
    const { contents, events } = await pageAt("https://app.example.test/");
    // The answer comes before the load is done: true only means that no listener prevented the
    // navigation. The commit follows during settle().
    expect(contents.navigateFromPage("https://app.example.test/next")).toBe(true);
    await host.settle();
    expect(events).toEqual([
      "did-start-loading",
      "did-start-navigation https://app.example.test/next",
      "will-frame-navigate https://app.example.test/next",
      "will-navigate https://app.example.test/next",
      "did-navigate https://app.example.test/next",
      "did-finish-load",
      "did-stop-loading",
    ]);
    expect(contents.getURL()).toBe("https://app.example.test/next");
  });

  // Prevention at the first event also keeps will-navigate from firing, while prevention at the
  // second comes after both. Either way did-stop-loading balances did-start-loading, so a loading
  // indicator does not hang.
  it.each([
    { stopper: "will-frame-navigate", expected: ["did-start-loading", "did-start-navigation", "will-frame-navigate", "did-stop-loading"] },
    {
      stopper: "will-navigate",
      expected: ["did-start-loading", "did-start-navigation", "will-frame-navigate", "will-navigate", "did-stop-loading"],
    },
  ] as const)("stops at a prevented $stopper: nothing commits, nothing fails, loading stops", async ({ stopper, expected }) => {
    const { contents, events } = await pageAt("https://app.example.test/");
    // Records each address that reaches the network. An empty list at the end shows that the
    // navigation was stopped before any request was made.
    const loads: string[] = [];
    host.routeLoads((url) => {
      loads.push(url);
      return { kind: "ok" };
    });
    contents.on(stopper, (event: { preventDefault(): void }) => event.preventDefault());
    expect(contents.navigateFromPage("https://elsewhere.example.test/")).toBe(false);
    await host.settle();
    expect(events.map((entry) => entry.split(" ")[0])).toEqual(expected);
    expect(loads).toEqual([]);
    expect(contents.getURL()).toBe("https://app.example.test/");
    expect(contents.isLoading()).toBe(false);
  });

  it("tells who started it: the page's frame, or nobody for a load of the main process", async () => {
    const { contents } = await pageAt("https://app.example.test/");
    const initiators: unknown[] = [];
    contents.on("did-start-navigation", (details: { initiator?: unknown }) => initiators.push(details.initiator));
    // Taken before the page navigates, since the frame that starts the navigation is the one
    // expected as its initiator.
    const frame = contents.mainFrame;
    contents.navigateFromPage("https://app.example.test/a");
    await host.settle();
    void contents.loadURL("https://app.example.test/b");
    await host.settle();
    // A load from the main process reports null, which lets a listener tell the application's own
    // loads from those of the page.
    expect(initiators).toEqual([frame, null]);
  });
});

describe("a navigation that does not commit", () => {
  // The second load starts while the first is still open. The first promise must reject, yet the
  // page goes on loading without a break.
  it("rejects a load replaced by another with ERR_ABORTED and the new address, with no failure or stop between", async () => {
    const { contents, events } = await pageAt("https://app.example.test/");
    host.routeLoads(() => ({ kind: "pending" }));
    const first = settlement(contents.loadURL("https://app.example.test/first"));
    const second = settlement(contents.loadURL("https://app.example.test/second"));
    // The rejection names the address that took over, not the one that was asked for, so a caller
    // cannot use this url to find out which load failed.
    expect(await first).toEqual({
      errno: -3,
      code: "ERR_ABORTED",
      url: "https://app.example.test/second",
      message: "ERR_ABORTED (-3) loading 'https://app.example.test/second'",
    });
    // did-start-loading appears once for two navigations, because loading never stopped between
    // them.
    expect(events).toEqual([
      "did-start-loading",
      "did-start-navigation https://app.example.test/first",
      "did-start-navigation https://app.example.test/second",
    ]);
    // Lets the second load reach the network, so that it is the last pending one. Finishing that
    // one resolves the second promise and adds the three events after the first three.
    await host.settle();
    host.pendingLoads().at(-1)!.finish();
    expect(await second).toBe("resolved");
    expect(events.slice(3)).toEqual(["did-navigate https://app.example.test/second", "did-finish-load", "did-stop-loading"]);
  });

  it("rejects an uncommitted load with ERR_FAILED when it is stopped, and reports only that loading stopped", async () => {
    const { contents, events } = await pageAt("https://app.example.test/");
    host.routeLoads(() => ({ kind: "pending" }));
    const load = settlement(contents.loadURL("https://app.example.test/slow"));
    // The load has to be waiting on the network before it is stopped, so that its late answer can
    // be given further down.
    await host.settle();
    contents.stop();
    // A stopped load fails with another code than a replaced one: -2 here, -3 there. No
    // did-fail-load is emitted for it, and the page keeps its old address.
    expect(await load).toMatchObject({ errno: -2, code: "ERR_FAILED", url: "https://app.example.test/slow" });
    expect(events).toEqual(["did-start-loading", "did-start-navigation https://app.example.test/slow", "did-stop-loading"]);
    expect(contents.getURL()).toBe("https://app.example.test/");
    // The network's answer after the stop changes nothing.
    host.pendingLoads()[0]!.finish();
    await host.settle();
    expect(contents.getURL()).toBe("https://app.example.test/");
  });

  it("rejects an uncommitted load with ERR_FAILED when its web contents is destroyed", async () => {
    const { contents } = await pageAt("https://app.example.test/");
    host.routeLoads(() => ({ kind: "pending" }));
    const load = settlement(contents.loadURL("https://app.example.test/slow"));
    // close() only schedules the end of the contents. They still exist on the next line and are
    // gone after the later tasks have run, which is also when the open load is rejected.
    contents.close();
    expect(contents.isDestroyed()).toBe(false);
    await host.settleTasks();
    expect(contents.isDestroyed()).toBe(true);
    expect(await load).toMatchObject({ errno: -2, code: "ERR_FAILED" });
  });
});

describe("a failed main-frame load", () => {
  // A failed load still moves the page: its address becomes the failed one and the history grows
  // from one entry to two, although neither did-navigate nor did-finish-load is emitted.
  it("commits the error page at the failed address, which a reload tries again", async () => {
    const { contents, events } = await pageAt("https://app.example.test/");
    const failures: unknown[] = [];
    contents.on("did-fail-load", (_event: unknown, code: number, description: string, url: string, isMainFrame: boolean) =>
      failures.push({ code, description, url, isMainFrame }),
    );
    host.routeLoads(() => ({ kind: "fail", errorCode: -106, errorDescription: "ERR_INTERNET_DISCONNECTED" }));
    const load = settlement(contents.loadURL("https://app.example.test/records"));
    expect(await load).toMatchObject({ errno: -106, code: "ERR_INTERNET_DISCONNECTED", url: "https://app.example.test/records" });
    expect(failures).toEqual([{ code: -106, description: "ERR_INTERNET_DISCONNECTED", url: "https://app.example.test/records", isMainFrame: true }]);
    // did-navigate entries carry an address and need a prefix match, while did-finish-load is
    // recorded as the bare name.
    expect(events.filter((entry) => entry.startsWith("did-navigate") || entry === "did-finish-load")).toEqual([]);
    expect(contents.getURL()).toBe("https://app.example.test/records");
    expect(contents.navigationHistory.length()).toBe(2);

    const tried: string[] = [];
    host.routeLoads((url) => {
      tried.push(url);
      return { kind: "ok" };
    });
    // Since the failed address is the current one, a reload asks the network for it again. It
    // reuses that history entry, so the length stays at two.
    contents.reload();
    await host.settle();
    expect(tried).toEqual(["https://app.example.test/records"]);
    expect(contents.navigationHistory.length()).toBe(2);
  });

  it("runs no bridge in the error page", async () => {
    const window = new BrowserWindow({ webPreferences: { preload: host.bridgeFile("index") } });
    host.routeLoads(() => ({ kind: "fail", errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED" }));
    // The load rejects, as every failed one does, and the rejection is dropped because only the
    // state of the error page matters here.
    await window.loadURL("https://app.example.test/").catch(() => undefined);
    // The preload is configured but has exposed nothing, so an error page has no way into the
    // application's bridge.
    expect(host.pageOf(window.webContents).exposed.size).toBe(0);
  });
});

describe("the session's request hook on main-frame loads", () => {
  // One hook answers by the end of the address, which puts a redirect, a cancelled load and an
  // ordinary load through the same listener.
  it("commits a redirect of onBeforeRequest at the new address, and fails a cancelled load with ERR_BLOCKED_BY_CLIENT", async () => {
    const window = new BrowserWindow({ webPreferences: { partition: "persist:hooked" } });
    const contents = host.contents(window.webContents);
    const asked: Array<{ url: string; resourceType: string; sender: boolean }> = [];
    session.fromPartition("persist:hooked").webRequest.onBeforeRequest(
      (details: { url: string; resourceType: string; webContentsId?: number }, callback: (response: object) => void) => {
        // webContentsId ties a request to the page that made it, so it is compared with the id of
        // this window's contents.
        asked.push({ url: details.url, resourceType: details.resourceType, sender: details.webContentsId === contents.id });
        if (details.url.endsWith("/old")) callback({ redirectURL: "https://app.example.test/new" });
        else if (details.url.endsWith("/blocked")) callback({ cancel: true });
        else callback({});
      },
    );
    const redirects: string[] = [];
    contents.on("did-redirect-navigation", (details: { url: string }) => redirects.push(details.url));
    await window.loadURL("https://app.example.test/old");
    expect(contents.getURL()).toBe("https://app.example.test/new");
    expect(redirects).toEqual(["https://app.example.test/new"]);
    expect(await settlement(window.loadURL("https://app.example.test/blocked"))).toMatchObject({ errno: -20, code: "ERR_BLOCKED_BY_CLIENT" });
    await window.loadURL("data:text/html,<p>local</p>");
    // The redirect target is put to the hook as a request of its own, so /old leads to two
    // entries. The data: address never reaches the hook and leaves none.
    expect(asked).toEqual([
      { url: "https://app.example.test/old", resourceType: "mainFrame", sender: true },
      { url: "https://app.example.test/new", resourceType: "mainFrame", sender: true },
      { url: "https://app.example.test/blocked", resourceType: "mainFrame", sender: true },
    ]);
  });
});
