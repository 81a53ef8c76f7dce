/*
 * Checks how the labels put on usage events are worked out: first from bare token claims, then
 * from the home address together with the login cookie, and last through a started application
 * whose queue is written at quit. The middle group sets the shared state and the cookie store
 * directly, while the last one injects an analytics service pointed at a local server and runs the
 * startup code. The state, the host and the session are shared between cases, so they are reset
 * before each case and settled after it.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { app, session } from "electron";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { host } from "../../../test/electron";
import { startTestServer, type TestServer } from "../../../test/media-server";
import { quietConsole, resetMainProcess, settleMainProcess, until, useDesktopServices, useServiceWebAddresses } from "../../../test/main-process";
import { communicationNavigation, loadMainProcess } from "../startup";
import { noSignIn } from "../absent-services";
import { appState, LOGIN_COOKIE_NAME, OMBREL_PARTITION } from "../state";
import { WEB_ENVS } from "../web-settings";
import { services } from "../services";
import { analyticsLogin, getDesktopAnalyticsContext } from "./analytics-context";
import { ANALYTICS_QUEUE_FILE, type AnalyticsQueue, type AnalyticsTracker } from "./analytics-queue";
import { createAnalyticsService } from "./analytics-service";

/**
 * In whole seconds, the unit of a token's exp, which analyticsLogin multiplies by 1000 before
 * comparing. Read once at load, so an expiry of NOW_S + 60 holds for a minute from then.
 */
const NOW_S = Math.floor(Date.now() / 1000);

/**
 * The last part is a fixed word rather than a computed signature, which is enough because the
 * claims are read without verifying it.
 */
function token(claims: Record<string, unknown>): string {
  return `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.signature`;
}

beforeEach(() => {
  resetMainProcess();
  quietConsole();
});
afterEach(async () => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  await settleMainProcess();
});

describe("the login labels of a token's claims", () => {
  const loggedOut = { login_state: "logged_out", workspace_type: "unknown" };
  // Each case runs against the real clock. An exp of NOW_S - 1 becomes a millisecond value already
  // behind it. The text expiry lies 600 seconds ahead, yet fails on its type before any
  // comparison. The 128 and 129 character ids sit on either side of the pattern's limit.
  it.each([
    { name: "a personal token", claims: { user_id: "u_42", exp: NOW_S + 60 }, expected: { login_state: "logged_in", workspace_type: "personal", userId: "u_42" } },
    { name: "a numeric user id without an expiry", claims: { user_id: 42 }, expected: { login_state: "logged_in", workspace_type: "personal", userId: "42" } },
    { name: "a team token", claims: { user_id: "u", token_type: "team", organization_id: "o1" }, expected: { login_state: "logged_in", workspace_type: "team", userId: "u" } },
    { name: "an organisation of a non-team token", claims: { user_id: "u", organization_id: "o1" }, expected: { login_state: "logged_in", workspace_type: "organization", userId: "u" } },
    { name: "an empty organisation", claims: { user_id: "u", organization_id: "" }, expected: { login_state: "logged_in", workspace_type: "personal", userId: "u" } },
    { name: "the personal organisation", claims: { user_id: "u", organization_id: "personal" }, expected: { login_state: "logged_in", workspace_type: "personal", userId: "u" } },
    { name: "an expiry in the past", claims: { user_id: "u", exp: NOW_S - 1 }, expected: loggedOut },
    { name: "an expiry that is no number", claims: { user_id: "u", exp: String(NOW_S + 600) }, expected: loggedOut },
    { name: "a user id of 129 characters", claims: { user_id: "a".repeat(129) }, expected: loggedOut },
    { name: "a user id of 128 characters", claims: { user_id: "a".repeat(128) }, expected: { login_state: "logged_in", workspace_type: "personal", userId: "a".repeat(128) } },
    { name: "a user id with a dot", claims: { user_id: "u.1" }, expected: loggedOut },
    { name: "no user id", claims: { sub: "u" }, expected: loggedOut },
    { name: "no claims", claims: null, expected: loggedOut },
  ])("$name", ({ claims, expected }) => {
    // Whole objects are compared, so a userId left on a logged-out result would fail the case.
    expect(analyticsLogin(claims)).toEqual(expected);
  });
});

describe("getDesktopAnalyticsContext", () => {
  // The web session exists once the shell is ready.
  beforeEach(() => host.makeReady());
  // The cookie belongs to the given home. The context looks it up by the current home's address,
  // so a login stored for another home is not found.
  const login = (home: string, value: string) => session.fromPartition(OMBREL_PARTITION).cookies.set({ url: home, name: LOGIN_COOKIE_NAME, value });

  it("gives the region, environment and language of the home address, with the login of its cookie", async () => {
    appState.webHome = WEB_ENVS.mainland.test;
    appState.currentLocale = "ja";
    // The token has no exp, which counts as unexpired, and its team type decides the workspace
    // without an organisation claim.
    await login(WEB_ENVS.mainland.test, token({ user_id: "u_7", token_type: "team" }));
    await expect(getDesktopAnalyticsContext()).resolves.toEqual({
      region: "mainland",
      env: "test",
      locale: "ja",
      login_state: "logged_in",
      workspace_type: "team",
      userId: "u_7",
    });
  });

  it("is logged out without a cookie for the home, or with a token that cannot be read", async () => {
    appState.webHome = WEB_ENVS.international.production;
    await login(WEB_ENVS.mainland.production, token({ user_id: "elsewhere" }));
    await expect(getDesktopAnalyticsContext()).resolves.toMatchObject({ region: "international", env: "production", login_state: "logged_out", workspace_type: "unknown" });
    // Now a cookie does exist for the current home, but its value yields no claims, so no user id
    // may appear.
    await login(WEB_ENVS.international.production, "not-a-token");
    await expect(getDesktopAnalyticsContext()).resolves.not.toHaveProperty("userId");
  });

  // The second address differs from a known home only by its trailing slash and still gives no
  // context: a missing region or a missing environment is enough for null.
  it.each(["http://127.0.0.1:3000/home", `${WEB_ENVS.international.production}/`, "https://preview.example.test/"])("is none for the home %s", async (home) => {
    appState.webHome = home;
    await expect(getDesktopAnalyticsContext()).resolves.toBeNull();
  });

  it("gives the fallback labels when the cookie store fails", async () => {
    appState.webHome = WEB_ENVS.international.production;
    // Electron returns the same session for the same partition, so this spy is the one the context
    // code meets. Region and environment are worked out before the cookie is read, and so survive
    // the failure.
    vi.spyOn(session.fromPartition(OMBREL_PARTITION).cookies, "get").mockRejectedValue(new Error("store closed"));
    await expect(getDesktopAnalyticsContext()).resolves.toEqual({
      region: "international",
      env: "production",
      locale: appState.currentLocale,
      login_state: "unavailable",
      workspace_type: "unavailable",
    });
  });
});

describe("the queue of a packaged build", () => {
  let server: TestServer;
  beforeAll(async () => {
    // Refuses every batch, so that a send the 5-second timer starts on a slow run keeps the
    // events queued as a run without one does.
    server = await startTestServer({ "/logs": (_request, response) => void response.writeHead(503).end() });
  });
  afterAll(async () => {
    await server.close();
  });

  // Must run before services() is handed to loadMainProcess. Both regions share the refusing
  // endpoint, so the outcome does not depend on which region is decided. The promise passed in
  // controls when the sign-in server counts as started.
  function packagedMac(signInServer: Promise<void> = Promise.resolve()): void {
    host.app.isPackaged = true;
    host.setResourcesPath("/opt/Ombrel/resources");
    host.setPlatform("darwin");
    const endpoint = { endpoint: server.url("/logs"), project: "p", topic: "t" };
    useDesktopServices({
      analytics: createAnalyticsService({ destinations: { international: endpoint, mainland: endpoint } }),
      signIn: { ...noSignIn, startLoginCallbackServer: () => signInServer },
    });
  }

  // A function, so that the folder is asked for when a case reads the file, not when the group is
  // declared.
  const queueFile = () => join(app.getPath("userData"), ANALYTICS_QUEUE_FILE);

  it("queues an event recorded before the region is decided with the decided context, and keeps it on disk at quit", async () => {
    // Events are kept for a home of a region: the table's address (a loopback home drops them).
    useServiceWebAddresses();
    // Until this is called the sign-in server's start stays pending and with it the start of the
    // web application, so the event below is recorded while the region is still open.
    let release!: () => void;
    packagedMac(new Promise<void>((resolve) => (release = resolve)));
    loadMainProcess(services(), { argv: ["electron", "main.js"], env: {} });
    host.makeReady();
    await until(() => appState.webApplicationStartup !== null, "the start of the web application");
    const track = communicationNavigation().captureTracking();
    expect(track).not.toBeNull();
    track!({ page_model: 1, eventName: "entry", eventType: "view", properties: { entry: "tray" } });
    release();
    await appState.webApplicationStartup;

    // The file is read only once the exit is recorded, because the queue has to finish its work
    // during the quit.
    app.quit();
    await until(() => host.app.exitRecord !== null, "the quit");
    const queue = JSON.parse(readFileSync(queueFile(), "utf8")) as AnalyticsQueue;
    // The region is compared with the one decided after the release, whichever it is. Comparing
    // the whole list also shows that the event was queued exactly once.
    expect(queue.events).toEqual([
      { region: appState.currentWebRegion, log: expect.objectContaining({ entry: "tray", region: appState.currentWebRegion, project: "mac", osName: "macOS", login_state: "logged_out" }) },
    ]);
  });

  it("drops what is recorded while the home is an address of no region", async () => {
    packagedMac();
    // The address is set in the process environment and in the env argument, so code reading
    // either one sees the same home.
    vi.stubEnv("OMBREL_WEB_URL", "http://127.0.0.1:3000/");
    loadMainProcess(services(), { argv: ["electron", "main.js"], env: { OMBREL_WEB_URL: "http://127.0.0.1:3000/" } });
    host.makeReady();
    await until(() => appState.webApplicationStartup !== null, "the start of the web application");
    await appState.webApplicationStartup;
    const track = communicationNavigation().captureTracking() as AnalyticsTracker;
    track({ page_model: 1, eventName: "entry", eventType: "view" });
    // Waiting for the empty context makes sure the event's fate is settled before the quit. As
    // nothing was queued, the file is not even created.
    await expect(track.context).resolves.toBeNull();
    app.quit();
    await until(() => host.app.exitRecord !== null, "the quit");
    expect(() => readFileSync(queueFile())).toThrow(/ENOENT/);
  });
});
