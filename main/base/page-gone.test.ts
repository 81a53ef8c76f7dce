/*
 * Runs watchPageGone on a window whose loads and renderer events are driven through the host test
 * helper. Before each test a new window finishes loading PAGE, so the watch begins on a page
 * already shown and that first load is not counted. Each test then makes the page go or stay,
 * flushes pending work and reads a counter that the callback raises.
 */
import { BrowserWindow } from "electron";
import { beforeEach, describe, expect, it } from "vitest";
import { host } from "../../test/electron";
import { flush } from "../../test/main-process";
import { watchPageGone } from "./page-gone";

const PAGE = "https://ombrel.com/en/home";

let window: BrowserWindow;

beforeEach(async () => {
  host.makeReady();
  host.routeLoads(() => ({ kind: "ok" }));
  window = new BrowserWindow({ show: false });
  await window.webContents.loadURL(PAGE);
});

const page = () => host.contents(window.webContents);

describe("watchPageGone", () => {
  it.each<[string, () => unknown]>([
    ["its renderer ends", () => page().crashRenderer("oom", 1)],
    ["it reloads", () => window.webContents.reload()],
    ["it navigates", () => page().navigateFromPage("https://ombrel.com/en/records")],
    [
      "its navigation fails to an error page",
      () => {
        host.routeLoads(() => ({ kind: "fail", errorCode: -106, errorDescription: "ERR_INTERNET_DISCONNECTED" }));
        // The load rejects as routed above; the catch keeps that from becoming an unhandled
        // rejection.
        void window.webContents.loadURL("https://ombrel.com/en/records").catch(() => undefined);
      },
    ],
    ["its web contents is destroyed", () => window.destroy()],
  ])("calls back once when %s, and then watches nothing", async (_way, goAway) => {
    let calls = 0;
    watchPageGone(window.webContents, () => (calls += 1));
    goAway();
    await flush();
    expect(calls).toBe(1);
    // A second departure would raise the counter again if a listener were left; a destroyed window
    // has no page to reload.
    if (!window.isDestroyed()) {
      window.webContents.reload();
      await flush();
    }
    expect(calls).toBe(1);
  });

  it("leaves the page in place for same-document and subframe navigations and for a stopped navigation", async () => {
    let calls = 0;
    watchPageGone(window.webContents, () => (calls += 1));
    page().navigateInPage(`${PAGE}#notes`);
    page().navigateInPage("https://ombrel.com/en/frame#x", false);
    // With -3 the navigation never committed, so PAGE is still shown, unlike the -106 case above.
    host.routeLoads(() => ({ kind: "fail", errorCode: -3, errorDescription: "ERR_ABORTED" }));
    void window.webContents.loadURL("https://ombrel.com/en/records").catch(() => undefined);
    await flush();
    expect(calls).toBe(0);
  });

  it("calls back nothing once stopped, and later for a web contents that is gone already", async () => {
    let calls = 0;
    const stop = watchPageGone(window.webContents, () => (calls += 1));
    stop();
    window.webContents.reload();
    await flush();
    expect(calls).toBe(0);

    window.destroy();
    watchPageGone(window.webContents, () => (calls += 1));
    // Still zero, because a web contents already destroyed is reported from a microtask. That
    // gives the caller time to receive the stop function, which stopEarly below relies on.
    expect(calls).toBe(0);
    await flush();
    expect(calls).toBe(1);
    const stopEarly = watchPageGone(window.webContents, () => (calls += 1));
    stopEarly();
    await flush();
    expect(calls).toBe(1);
  });
});
