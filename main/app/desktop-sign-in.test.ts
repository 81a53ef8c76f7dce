import { app, session } from "electron";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { host, type HostWebContents } from "../../test/electron";
import type { HostSession } from "../../test/electron/session";
import { shell } from "../../test/electron/system";
import { flush, freshMainProcessEachTest, mainWindow, quietConsole, resetMainProcess, settleMainProcess, startApp, until, useDesktopServices, useServiceWebAddresses } from "../../test/main-process";
import { createDesktopSignIn, LOGIN_TAKEN_WARNING } from "./desktop-login";
import { DESKTOP_LOGIN_PENDING_FILE, desktopLoginPendingPath } from "./desktop-login-pending";
import { EXPORT_CALLBACK_PATH, LOGIN_CALLBACK_PATH } from "./login-callback-server";
import { appState, LAST_LOGIN_PROVIDER_KEY, LOGIN_COOKIE_NAME, OMBREL_PARTITION } from "./state";

const HOME = "https://ombrel.com/en/home";
const ORIGIN = "https://ombrel.com";
/**
 * Already carries a query, so the client's own parameters are expected after it with an ampersand:
 * &client=desktop&prompt=consent+select_account.
 */
const PROVIDER_SIGN_IN = "https://ombrel.com/auth/oauth/login?provider=google";
/**
 * 30 days: 30 * 86,400 = 2,592,000 seconds. Cookie expiry is counted in seconds, not milliseconds.
 */
const MONTH_SECONDS = 2_592_000;

const logs = freshMainProcessEachTest();

/**
 * Looked up on each call rather than kept, since a restart within a test replaces the view.
 * Calling it before startApp fails on the null view.
 */
function webPage(): HostWebContents {
  return host.contents(appState.webView!.webContents);
}

/**
 * Asks the listening server for its actual port. It needs a started application whose server could
 * listen; when the port was taken, loginCallbackServer is null and this throws.
 */
function callbackPort(): number {
  return ((appState.loginCallbackServer as Server).address() as AddressInfo).port;
}

/** What the browser's page of the web application posts to the local callback. */
function post(body: unknown, { path = LOGIN_CALLBACK_PATH, origin = ORIGIN } = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The origin header is set by hand because Node sends none by itself, while a browser would.
    // With agent false the connection is not pooled, so no idle socket outlives the request.
    const request = httpRequest(
      { host: "127.0.0.1", port: callbackPort(), method: "POST", path, agent: false, headers: { origin, "content-type": "application/json" } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => resolve({ status: response.statusCode!, body: Buffer.concat(chunks).toString("utf8") }));
      },
    );
    // Only a connection failure rejects. A refusal such as 403 resolves like any other reply, so
    // tests can compare its status.
    request.on("error", reject);
    request.end(JSON.stringify(body));
  });
}

async function loginCookies() {
  return session.fromPartition(OMBREL_PARTITION).cookies.get({ name: LOGIN_COOKIE_NAME });
}

/** Every login cookie written, as the cookie store reports it. */
function recordLoginCookieWrites(): string[] {
  const written: string[] = [];
  // Entries read cause:value, for example "inserted:twice". Removals are skipped, so the sign-out
  // in a test adds nothing to the list.
  session.fromPartition(OMBREL_PARTITION).cookies.on("changed", (_event, cookie, cause, removed) => {
    if (cookie.name === LOGIN_COOKIE_NAME && !removed) written.push(`${cause}:${cookie.value}`);
  });
  return written;
}

/** The scripts run in the web view's page, with the address shown when each ran. */
function recordScripts(page: HostWebContents): Array<{ url: string; code: string }> {
  const scripts: Array<{ url: string; code: string }> = [];
  // Bound before the spy takes its place: calling page.executeJavaScript from inside the mock
  // would call the mock again without end. The script still really runs, so its effects in the
  // page can be checked too.
  const run = page.executeJavaScript.bind(page);
  vi.spyOn(page, "executeJavaScript").mockImplementation((code: string) => {
    // The address is taken before the script runs, so it shows which page the script was aimed at.
    scripts.push({ url: page.getURL(), code });
    return run(code);
  });
  return scripts;
}

/** Every address the web view was asked to load from now on. */
function recordLoads(route: (url: string) => ReturnType<Parameters<typeof host.routeLoads>[0]> = () => ({ kind: "ok" })): string[] {
  const loads: string[] = [];
  host.routeLoads((url) => {
    loads.push(url);
    return route(url);
  });
  return loads;
}

/** The tokens the web application's page heard of, through its sign-in event. */
function listenForTokens(page: HostWebContents): string[] {
  // The listener sits on the page's current window, so it must be added before the token is
  // posted; an event that was dispatched earlier is lost.
  const tokens: string[] = [];
  host.pageOf(page).window.addEventListener("ombrel:desktop-login", (event) => {
    tokens.push((event as unknown as { detail: { token: string } }).detail.token);
  });
  return tokens;
}

/**
 * The user presses a provider's sign-in in the web application: it opens in the system browser,
 * marked as the desktop's, so that the service's page there posts the token back.
 */
function signInWithProvider(): void {
  // Leaves one sign-in pending, which is what makes the next token acceptable. The check on
  // shell.opened also proves that the address went to the browser with the desktop's marks.
  webPage().openWindowFromPage({ url: PROVIDER_SIGN_IN });
  expect(shell.opened).toContain(`${PROVIDER_SIGN_IN}&client=desktop&prompt=consent+select_account`);
}

describe("the round trip through the system browser", () => {
  // The token lands on the site's own origin and its signed-in home.
  beforeEach(useServiceWebAddresses);

  it("installs the token the browser posts: cookie, page, signed-in home, provider, window forward", async () => {
    await startApp();
    const page = webPage();
    const window = mainWindow();
    signInWithProvider();
    // The provider's page must not open as a window of the application as well.
    expect(page.childWindows).toEqual([]);
    // Hidden first, so that the window being visible later can only come from the completed
    // sign-in.
    window.hide();
    const scripts = recordScripts(page);
    const tokens = listenForTokens(page);
    const loads = recordLoads();
    // Rounded down to whole seconds, so the cookie's lifetime measured from here is at least a
    // month; the five seconds above it allow for the time the test itself takes.
    const before = Math.floor(Date.now() / 1000);

    await expect(post({ token: "header.claims.sig", provider: "google" })).resolves.toEqual({ status: 202, body: '{"ok":true}' });
    await until(() => window.isVisible(), "the window to come forward");

    // The rest pattern catches a second login cookie, for instance one stored for another domain
    // or path.
    const [cookie, ...others] = await loginCookies();
    expect(others).toEqual([]);
    expect(cookie).toMatchObject({ name: "jwt_token", value: "header.claims.sig", domain: "ombrel.com", hostOnly: true, path: "/", secure: true, httpOnly: false, sameSite: "lax" });
    expect(cookie!.expirationDate! - before).toBeGreaterThanOrEqual(MONTH_SECONDS);
    expect(cookie!.expirationDate! - before).toBeLessThanOrEqual(MONTH_SECONDS + 5);
    expect((session.fromPartition(OMBREL_PARTITION) as unknown as HostSession).cookies.flushCount).toBeGreaterThan(0);
    // Handed to the page on the web application's origin before the signed-in home loads.
    expect(tokens).toEqual(["header.claims.sig"]);
    expect(loads).toEqual([HOME]);
    // A script that holds the quoted token is reduced to the word "token", so the order and
    // address are checked without tying the test to the script's full text.
    expect(scripts.map(({ url, code }) => [url, code.includes('"header.claims.sig"') ? "token" : code])).toEqual([
      [HOME, "token"],
      [HOME, `window.localStorage.setItem(${JSON.stringify(LAST_LOGIN_PROVIDER_KEY)}, "google")`],
    ]);
    expect(host.pageOf(page).window.localStorage.getItem(LAST_LOGIN_PROVIDER_KEY)).toBe("google");
    expect(window.isFocused()).toBe(true);
    // The token is a credential and must not reach the console. Serialising the arguments of all
    // three log methods also finds it inside a logged object.
    expect(JSON.stringify([...logs.log.mock.calls, ...logs.warn.mock.calls, ...logs.error.mock.calls])).not.toContain("header.claims.sig");
  });

  it("waits for the result of a provider's page that the web application navigates to, as it opens in the browser", async () => {
    await startApp();
    const provider = "https://accounts.google.com/o/oauth2/v2/auth?client_id=ombrel";
    // False means that the web view did not follow the navigation. The 202 below shows that this
    // route, too, leaves a sign-in pending, and that a token without a provider is accepted.
    expect(webPage().navigateFromPage(provider)).toBe(false);
    expect(shell.opened).toEqual([provider]);
    await expect(post({ token: "from-navigation" })).resolves.toMatchObject({ status: 202 });
    await vi.waitFor(async () => expect((await loginCookies()).map((cookie) => cookie.value)).toEqual(["from-navigation"]));
  });

  it("installs a token once when the server and a deep link deliver it together, and again after a sign-out", async () => {
    await startApp();
    signInWithProvider();
    const window = mainWindow();
    window.hide();
    const writes = recordLoginCookieWrites();
    const loads = recordLoads();
    // Both posts are under way together, and two links follow through the running application and
    // a second instance. Four deliveries of one token must end in one cookie write and one load of
    // the home.
    const replies = await Promise.all([post({ token: "twice" }), post({ token: "twice" })]);
    host.app.openUrl("ombrel://auth?token=twice");
    host.app.startSecondInstance(["ombrel", "ombrel://auth?token=twice&provider=google"]);
    expect(replies.map((reply) => reply.status)).toEqual([202, 202]);
    // Waiting for a recorded load first matters: before the load begins, the view is also not
    // loading, and the wait could end too early.
    await until(() => loads.length > 0 && !webPage().isLoading() && window.isVisible(), "the signed-in home");
    // Gives a duplicate delivery time to show its effect; without this the counts below could pass
    // before a second write happened.
    await flush();
    expect(writes).toEqual(["inserted:twice"]);
    expect(loads).toEqual([HOME]);

    // Delivered again after it was installed: at once, without effect.
    await expect(post({ token: "twice" })).resolves.toMatchObject({ status: 202 });
    await flush();
    expect(writes).toEqual(["inserted:twice"]);

    // A sign-out removes the cookie; the same token needs a new sign-in to be installed again.
    await session.fromPartition(OMBREL_PARTITION).cookies.remove(`${ORIGIN}/`, LOGIN_COOKIE_NAME);
    // Refused for two reasons together: the first sign-in is used up, and the cookie that let a
    // repeated token through is gone. Compare the 202 above, when the cookie was still there.
    await expect(post({ token: "twice" })).resolves.toMatchObject({ status: 403 });
    signInWithProvider();
    await expect(post({ token: "twice" })).resolves.toMatchObject({ status: 202 });
    await until(() => writes.length === 2, "the second installation");
    expect(writes).toEqual(["inserted:twice", "inserted:twice"]);
  });

  it("hands the token over after the load when the view shows another origin, followed by the refresh", async () => {
    await startApp();
    const page = webPage();
    // Puts the view on a foreign origin before the sign-in, so the token cannot be given to the
    // page that is showing.
    await page.loadURL("https://help.example.com/guide");
    signInWithProvider();
    const scripts = recordScripts(page);
    const loads = recordLoads();
    await post({ token: "late", provider: "apple" });
    await until(() => scripts.length === 2, "the scripts after the load");
    expect(loads).toEqual([HOME]);
    // Both scripts ran at the home address, so nothing reached the help page. The refresh must
    // come second, after the page has heard of the token.
    expect(scripts.map(({ url, code }) => [url, code.includes('"late"') ? "token" : code])).toEqual([
      [HOME, "token"],
      [HOME, 'window.dispatchEvent(new CustomEvent("ombrel:desktop-login-refresh"));'],
    ]);
  });

  it("never runs the late token script in a page that left the web application's origin; the token can be tried again", async () => {
    await startApp();
    const page = webPage();
    await page.loadURL("https://help.example.com/guide");
    signInWithProvider();
    const scripts = recordScripts(page);
    // The load of the home succeeds but ends on another origin, so checking only that the load
    // finished would not be enough to run the token script.
    recordLoads((url) => (url === HOME ? { kind: "ok", redirectTo: "https://accounts.example.com/landing" } : { kind: "ok" }));
    await post({ token: "guarded" });
    await until(() => logs.error.mock.calls.some(([line]) => line === "Unable to complete the local desktop login callback."), "the failed completion");
    expect(page.getURL()).toBe("https://accounts.example.com/landing");
    expect(scripts).toEqual([]);
    expect(mainWindow().isVisible()).toBe(true);

    // The sign-in is still pending: the same token completes once the home loads.
    recordLoads();
    // No new signInWithProvider here: the 202 itself shows that the failed completion did not use
    // up the pending sign-in.
    await expect(post({ token: "guarded" })).resolves.toMatchObject({ status: 202 });
    await until(() => scripts.length === 2, "the hand-over");
    expect(scripts[0]).toMatchObject({ url: HOME });
  });

  it("puts the token and the export error into page scripts only as JSON literals", async () => {
    await startApp();
    const page = webPage();
    // Holds both kinds of quote, a backslash, a closing script tag, a real U+2028 line separator
    // and a literal ${x}. Its end would close a string and a call and then set window.pwned, if it
    // were pasted into a script unescaped.
    const tricky = `a"b'c\\d</script>\u2028\${x}");window.pwned=1;("`;
    const results: unknown[] = [];
    host.pageOf(page).window.addEventListener("ombrel:export-oauth-result", (event) => results.push((event as unknown as { detail: unknown }).detail));
    // Sent before any sign-in starts: an export result, unlike a login token, needs none pending.
    await expect(post({ provider: "notion", error: tricky }, { path: EXPORT_CALLBACK_PATH })).resolves.toEqual({ status: 202, body: '{"ok":true}' });
    await until(() => results.length === 1, "the export result");
    expect(results).toEqual([{ provider: "notion", error: tricky }]);

    signInWithProvider();
    const tokens = listenForTokens(page);
    await post({ token: tricky });
    await until(() => tokens.length === 1, "the token in the page");
    expect(tokens).toEqual([tricky]);
    expect((await loginCookies())[0]?.value).toBe(tricky);
    // Exact delivery shows that the text survived; this shows that no part of it ran as code.
    expect((host.pageOf(page).window as unknown as { pwned?: number }).pwned).toBeUndefined();
  });
});

describe("a token that this client did not ask for", () => {
  it("is refused from the callback server (403) and from a deep link, and changes nothing", async () => {
    await startApp();
    const page = webPage();
    // Recording starts after the start-up, so the application's own first load does not count and
    // the lists can be expected empty.
    const scripts = recordScripts(page);
    const loads = recordLoads();
    // A page of another site that goes to the browser is no sign-in.
    webPage().navigateFromPage("https://help.example.com/guide");
    webPage().openWindowFromPage({ url: "https://help.example.com/faq" });
    expect(shell.opened).toEqual(["https://help.example.com/guide", "https://help.example.com/faq"]);
    await expect(post({ token: "planted" })).resolves.toEqual({ status: 403, body: "" });
    mainWindow().hide();
    host.app.openUrl("ombrel://auth?token=planted");
    // A link gets no reply, so the window coming forward is the sign that it was handled. The
    // flush then lets any wrong effect appear before the checks.
    await until(() => mainWindow().isVisible(), "the window");
    await flush();
    expect(await loginCookies()).toEqual([]);
    expect(scripts).toEqual([]);
    expect(loads).toEqual([]);
    expect(logs.warn).toHaveBeenCalledWith("A login token arrived while no sign-in of this client was pending; it was refused.");
  });

  it("is refused while the first token of the sign-in completes (403, or logged for a link); the first is installed once", async () => {
    await startApp();
    signInWithProvider();
    const written = recordLoginCookieWrites();
    // The first token's completion holds at the signed-in home until the test lets it go.
    recordLoads(() => ({ kind: "pending" }));
    await expect(post({ token: "first" })).resolves.toMatchObject({ status: 202 });
    await until(() => host.pendingLoads().length === 1, "the first completion to load the signed-in home");

    await expect(post({ token: "second" })).resolves.toEqual({ status: 403, body: "" });
    // Each link carries a different token, so none can pass as a repeat of another, and four
    // warnings are expected.
    for (const index of [1, 2, 3, 4]) host.app.openUrl(`ombrel://auth?token=link-${index}`);
    await until(() => logs.warn.mock.calls.filter(([line]) => line === LOGIN_TAKEN_WARNING).length === 4, "the four links refused");
    // The same token joins its running completion.
    await expect(post({ token: "first" })).resolves.toMatchObject({ status: 202 });

    host.pendingLoads()[0]!.finish();
    await vi.waitFor(async () => expect((await loginCookies()).map((cookie) => cookie.value)).toEqual(["first"]));
    await settleMainProcess();
    // Entries such as "inserted:first" are cut to their value. The list covers the whole test, so
    // a refused token that was written and then replaced would still show up.
    expect(written.map((entry) => entry.split(":").at(-1))).toEqual(["first"]);
    // Used up: a later token finds no sign-in waiting.
    await expect(post({ token: "later" })).resolves.toMatchObject({ status: 403 });
  });

  it("is refused once the sign-in has waited 10 minutes", async () => {
    // Only Date is faked; real timers keep running, which the HTTP posts and the polling waits
    // depend on.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    await startApp();
    const start = Date.now();
    signInWithProvider();
    // The limit is exclusive: at exactly 600,000 ms the token is refused, while at 599,000 ms
    // below it is accepted. The clock going back also shows that the refusal itself left the
    // pending sign-in in place.
    vi.setSystemTime(start + 10 * 60 * 1000);
    await expect(post({ token: "too-late" })).resolves.toMatchObject({ status: 403 });
    expect(await loginCookies()).toEqual([]);
    vi.setSystemTime(start + 10 * 60 * 1000 - 1000);
    await expect(post({ token: "just-in-time" })).resolves.toMatchObject({ status: 202 });
  });

  it("is taken after a quit when the sign-in was pending: a deep link that starts the application completes it", async () => {
    const userData = mkdtempSync(join(tmpdir(), "ombrel-sign-in-"));
    try {
      app.setPath("userData", userData);
      await startApp();
      signInWithProvider();
      // The next run learns of the sign-in only from this file, so the reset must not come before
      // it is written.
      await until(() => existsSync(desktopLoginPendingPath()), "the pending sign-in on disk");
      // The first run's preference writes end before the folder is handed to the next run.
      await settleMainProcess();

      // The user quits; the browser later opens the link, which starts the application.
      host.reset();
      resetMainProcess();
      quietConsole();
      // Names the same folder again before the start, because the pending sign-in is looked up
      // under userData.
      app.setPath("userData", userData);
      await startApp({ argv: ["/opt/Ombrel/ombrel", "main.js", "ombrel://auth?token=after-quit"], env: {} });
      await until(() => mainWindow().isVisible() && !webPage().isLoading(), "the start");
      await vi.waitFor(async () => expect((await loginCookies()).map((cookie) => cookie.value)).toEqual(["after-quit"]));
      // The completed sign-in is no longer pending; its writes, and the start's, end before the folder goes.
      await until(() => !existsSync(desktopLoginPendingPath()), "the pending sign-in ended");
      await settleMainProcess();
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe("the pending sign-in on disk", () => {
  it("loses the temporary file that a run killed while writing it left behind", async () => {
    const userData = app.getPath("userData");
    mkdirSync(userData, { recursive: true });
    const stale = join(userData, `${DESKTOP_LOGIN_PENDING_FILE}.0b7f6c1e-2a44-4c6b-9f1d-3e5a7c9b1d20.tmp`);
    // Cut off in the middle of the JSON, as an interrupted write leaves it. The file must be gone
    // by the time startApp resolves.
    writeFileSync(stale, '{"startedAt":');
    await startApp();
    expect(existsSync(stale)).toBe(false);
  });
});

describe("export authorisation results", () => {
  it("dispatches the result in the page, with an empty error as null, from the server and from a deep link", async () => {
    await startApp();
    const page = webPage();
    const results: unknown[] = [];
    host.pageOf(page).window.addEventListener("ombrel:export-oauth-result", (event) => results.push((event as unknown as { detail: unknown }).detail));
    mainWindow().hide();
    await post({ provider: "dropbox", error: "" }, { path: EXPORT_CALLBACK_PATH });
    host.app.openUrl("ombrel://export-oauth-result?provider=notion&error=denied");
    // The post is awaited before the link is opened, so the results can be compared in a fixed
    // order.
    await until(() => results.length === 2, "both results");
    expect(results).toEqual([
      { provider: "dropbox", error: null },
      { provider: "notion", error: "denied" },
    ]);
    expect(mainWindow().isVisible()).toBe(true);

    // An unknown provider dispatches nothing (the link still brings the window forward).
    mainWindow().hide();
    // Differs from the accepted "dropbox" only in its capital letter: provider names are matched
    // by exact case.
    host.app.openUrl("ombrel://export-oauth-result?provider=Dropbox");
    await until(() => mainWindow().isVisible(), "the window");
    await flush();
    expect(results).toHaveLength(2);
  });
});

describe("when the callback server's port is taken", () => {
  let taken: Server;

  afterEach(async () => {
    // Waits until the port is released, so the listener does not outlive its test.
    await new Promise((done) => taken.close(done));
  });

  it("logs the warning, starts, and takes sign-ins by deep link alone", async () => {
    taken = createServer();
    // Port 0 lets the system pick a free port, which this server then holds. The sign-in is
    // created for that same port before startApp, so its own attempt to listen fails with
    // EADDRINUSE.
    await new Promise<void>((done) => taken.listen(0, "127.0.0.1", done));
    useDesktopServices({ signIn: createDesktopSignIn({ port: (taken.address() as AddressInfo).port }) });
    await startApp();
    expect(logs.warn).toHaveBeenCalledWith("Local desktop login callback is unavailable; protocol fallback will be used.", expect.objectContaining({ code: "EADDRINUSE" }));
    expect(appState.loginCallbackServer).toBeNull();
    expect(mainWindow().isVisible()).toBe(true);

    signInWithProvider();
    // The token stands in the fragment here, not in the query as in the other links; both forms
    // are accepted. The post helper cannot be used, as there is no server to ask for a port.
    host.app.openUrl("ombrel://auth#token=by-link");
    await vi.waitFor(async () => expect((await loginCookies()).map((cookie) => cookie.value)).toEqual(["by-link"]));
  });
});
