/*
 * Checks the deep-link code at two levels: the argument search and the parser as plain functions
 * over tables, then whole launches in which a link comes by command line, second start or
 * link-open event. The launch tests judge the result from shared state, namely the pending link in
 * `appState`, the main window's visibility and the login cookie in the application's partition.
 * Pending sign-ins and replaced services must be in place before the launch call. Link handling is
 * asynchronous, so assertions come after `flush` or `until`.
 */
import { BrowserWindow, session } from "electron";
import { describe, expect, it } from "vitest";
import { host } from "../../test/electron";
import { closedWebHome, fakeCommunicationFeature, flush, freshMainProcessEachTest, launchApp, mainWindow, startApp, until, useDesktopServices, useServiceWebAddresses } from "../../test/main-process";
import { findOmbrelProtocolUrl, normalizeProtocolArg, parseOmbrelProtocolUrl } from "./deep-links";
import { createDesktopSignIn } from "./desktop-login";
import { beginPendingDesktopLogin } from "./desktop-login-pending";
import { appState, LOGIN_COOKIE_NAME, OMBREL_PARTITION } from "./state";

const ARGV = ["/opt/Ombrel/ombrel", "main.js"];

const logs = freshMainProcessEachTest();

/**
 * Returns the whole list rather than one cookie, so that a missing or a second login cookie shows
 * up in the comparison.
 */
async function loginCookies() {
  return session.fromPartition(OMBREL_PARTITION).cookies.get({ name: LOGIN_COOKIE_NAME });
}

describe("links among command-line arguments", () => {
  it.each([
    { name: "a plain link", args: ["ombrel://auth?token=a"], link: "ombrel://auth?token=a" },
    { name: "in double quotes", args: ['"ombrel://auth?token=a"'], link: "ombrel://auth?token=a" },
    { name: "in single quotes", args: ["'ombrel://open'"], link: "ombrel://open" },
    { name: "a quote at one end only", args: ['"ombrel://open'], link: "ombrel://open" },
    { name: "after an option name", args: ["--deep-link=ombrel://auth?token=a"], link: "ombrel://auth?token=a" },
    { name: "after an option name, quoted", args: ['--x="ombrel://open"'], link: "ombrel://open" },
    { name: "a scheme in capitals, its case kept", args: ["OMBREL://Auth?token=A"], link: "OMBREL://Auth?token=A" },
    { name: "mixed case after other text", args: ["--x=Ombrel://open"], link: "Ombrel://open" },
    { name: "the first of several", args: ["main.js", "ombrel://first", "ombrel://second"], link: "ombrel://first" },
    { name: "blanks around it", args: ["  ombrel://open  "], link: "ombrel://open" },
    { name: "none", args: ["main.js", "--flag", "https://ombrel.com/"], link: null },
    { name: "a scheme without its separator", args: ["ombrel:open"], link: null },
  ])("$name", ({ args, link }) => {
    expect(findOmbrelProtocolUrl([...ARGV, ...args])).toBe(link);
  });

  it("removes one quotation mark from each end, each on its own", () => {
    expect(normalizeProtocolArg(`""ombrel://open""`)).toBe('"ombrel://open"');
    // The two ends are tested separately, so the marks need not be of the same kind.
    expect(normalizeProtocolArg(`"ombrel://open'`)).toBe("ombrel://open");
    expect(normalizeProtocolArg("ombrel://open")).toBe("ombrel://open");
  });
});

describe("parseOmbrelProtocolUrl", () => {
  // An empty query value counts as absent: `?token=&provider=#token=t3` takes t3 from the
  // fragment, and the provider ends as null, not as an empty string. The host `auth` has no branch
  // of its own, so without a token it falls through to "open". The scheme is compared whole, which
  // keeps `ombrelx:` out.
  it.each([
    { url: "ombrel://auth?token=t1&provider=google", action: { type: "sign-in", token: "t1", provider: "google" } },
    { url: "ombrel://auth#token=t2&provider=apple", action: { type: "sign-in", token: "t2", provider: "apple" } },
    { url: "ombrel://auth?token=&provider=#token=t3", action: { type: "sign-in", token: "t3", provider: null } },
    { url: "ombrel://auth?token=t4&provider=#provider=apple", action: { type: "sign-in", token: "t4", provider: "apple" } },
    { url: "OMBREL://AUTH?token=t5", action: { type: "sign-in", token: "t5", provider: null } },
    // A token decides whatever the host.
    { url: "ombrel://export-oauth-result?token=t6&provider=notion", action: { type: "sign-in", token: "t6", provider: "notion" } },
    { url: "ombrel://export-oauth-result?provider=notion", action: { type: "export-result", provider: "notion", error: null } },
    { url: "ombrel://app/export-oauth-result?provider=dropbox&error=denied", action: { type: "export-result", provider: "dropbox", error: "denied" } },
    { url: "ombrel://export-oauth-result?provider=notion&error=#error=cancelled", action: { type: "export-result", provider: "notion", error: "cancelled" } },
    { url: "ombrel://open", action: { type: "open" } },
    { url: "ombrel://auth?provider=google", action: { type: "open" } },
    { url: "https://ombrel.com/?token=t7", action: null },
    { url: "ombrelx://auth?token=t8", action: null },
    { url: "not a url", action: null },
  ])("$url", ({ url, action }) => {
    expect(parseOmbrelProtocolUrl(url)).toEqual(action);
  });
});

describe("how a link reaches the application", () => {
  it("takes the link of a cold start once, after the window exists, and completes its sign-in", async () => {
    // A token is installed only while a sign-in is pending; without this step the cookie expected
    // below would not appear.
    await beginPendingDesktopLogin();
    const signIn = createDesktopSignIn({ port: 0 });
    const completions: Array<{ token: string; window: boolean }> = [];
    // The original is kept so that the wrapper can note the call and whether the window exists at
    // that moment, then let the real completion set the cookie. It is called detached from its
    // object, so it must not depend on `this`.
    const complete = signIn.completeDesktopLogin;
    signIn.completeDesktopLogin = (token, provider) => {
      completions.push({ token, window: appState.mainWindow !== null });
      return complete(token, provider);
    };
    useDesktopServices({ signIn });
    await startApp({ argv: [...ARGV, "--x=ombrel://auth?token=cold-start&provider=google"], env: {} });
    expect(appState.pendingProtocolUrl).toBeNull();
    await flush();
    // A single entry shows that the link was acted on once, and `window: true` that the window
    // came first.
    expect(completions).toEqual([{ token: "cold-start", window: true }]);
    expect((await loginCookies()).map((cookie) => cookie.value)).toEqual(["cold-start"]);
    expect(mainWindow().isVisible()).toBe(true);
  });

  it("acts on a second start's link and on the link-open event once running", async () => {
    await startApp();
    const window = mainWindow();
    // Hidden first, so that becoming visible can only be the effect of what follows.
    window.hide();
    host.app.startSecondInstance(["ombrel", "ombrel://open"]);
    await until(() => window.isVisible(), "the window to come forward");

    window.hide();
    host.app.openUrl("ombrel://open");
    await until(() => window.isVisible(), "the window to come forward again");
    // Both links reused the existing window; neither made another.
    expect(BrowserWindow.getAllWindows()).toEqual([window]);
  });

  it("ignores a link of another scheme: the window is not shown for it", async () => {
    await startApp();
    const window = mainWindow();
    window.hide();
    host.app.openUrl("https://ombrel.com/home");
    // With a single slash the prefix does not match, so this counts as a start without a link.
    host.app.startSecondInstance(["ombrel", "--x=ombrel:/broken"]);
    await flush();
    // A second start without a link brings the window forward, a foreign URL does not.
    expect(window.isVisible()).toBe(true);
    window.hide();
    // Sent alone this time, with no second start to bring the window forward. The parser answers
    // null for `mailto:`, on which `handleProtocolUrl` returns before it touches the window.
    host.app.openUrl("mailto:someone@example.com");
    await flush();
    expect(window.isVisible()).toBe(false);
  });

  it("keeps a link that arrives while the shell starts until start-up has decided the region and made the window", async () => {
    // The decided region shows in the home: the table's address.
    useServiceWebAddresses();
    // Set when start-up calls `initialize`, whose promise stays open until the test calls this
    // function. That holds start-up at a known point while the links arrive.
    let initialized!: () => void;
    const feature = fakeCommunicationFeature({ initialize: () => new Promise<void>((done) => (initialized = done)) });
    useDesktopServices({ communicationFeature: feature });
    launchApp();
    await until(() => initialized !== undefined, "the recorder's start");
    host.app.openUrl("ombrel://open");
    host.app.startSecondInstance(["ombrel", "ombrel://open"]);
    await flush();
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    // Two links arrived, but one address is held; both are the same here, so the test does not
    // settle which of two different links would be kept.
    expect(appState.pendingProtocolUrl).toBe("ombrel://open");

    initialized();
    // The promise has to exist before it can be awaited, hence one wait for its creation and
    // another for its end.
    await until(() => appState.webApplicationStartup !== null, "the start of the web application");
    await appState.webApplicationStartup;
    await flush();
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
    // The en-US system's international home, not the default region's.
    expect(appState.webView!.webContents.getURL()).toBe("https://ombrel.com/en/home");
    expect(appState.pendingProtocolUrl).toBeNull();
  });

  it("logs a pending link whose action fails and goes on with the window shown", async () => {
    await beginPendingDesktopLogin();
    // The home address loads normally until a page is visible and fails after that, so the first
    // load of start-up succeeds and only a later load of the home, during the sign-in, breaks.
    host.routeLoads((url) => (url === new URL("/en/home", closedWebHome()).href && appState.embeddedWebHasVisiblePage ? { kind: "fail", errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED" } : { kind: "ok" }));
    await startApp({ argv: [...ARGV, "ombrel://auth?token=failing"], env: {} });
    expect(logs.warn).toHaveBeenCalledWith("The pending deep link could not be handled.", expect.any(Error));
    // The failed link ends as a warning; the process has not exited.
    expect(host.app.exitRecord).toBeNull();
    expect(mainWindow().isVisible()).toBe(true);
    // Start-up went on to its last phase.
    await flush();
    expect(logs.error).not.toHaveBeenCalledWith("The application could not start.", expect.anything());
  });
});
