import { BrowserWindow, desktopCapturer, session } from "electron";
import { mkdirSync, readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { host, type HostWebFrameMain } from "../../test/electron";
import type { HostSession } from "../../test/electron/session";
import { dialog, notifications, shell } from "../../test/electron/system";
import { desktopLoginCompletion } from "./desktop-login";
import { setLocaleCookie } from "./display-language";
import { getDesktopPreferencesPath } from "./desktop-preferences";
import { appState, LOGIN_COOKIE_NAME, OMBREL_PARTITION } from "./state";
import { resetMainProcess } from "../../test/main-process";
import { configureWebSession, WEB_PERMISSION_ALLOW_LIST } from "./web-session";
import { WEB_ENVS } from "./web-settings";

const HOME = WEB_ENVS.mainland.production; // https://ombrel.cn/home
const MONTH_SECONDS = 2_592_000;

const webSession = (): HostSession => session.fromPartition(OMBREL_PARTITION) as unknown as HostSession;
const storedPreferences = (): unknown => JSON.parse(readFileSync(getDesktopPreferencesPath(), "utf8"));

/** A page of the session showing an address, as the embedded web view or a child window would. */
async function pageAt(url: string): Promise<HostWebFrameMain> {
  const window = new BrowserWindow({ webPreferences: { partition: OMBREL_PARTITION } });
  await window.webContents.loadURL(url);
  return host.contents(window.webContents).mainFrame;
}

/** Counts how often a token's completion really runs. */
function completionRuns(token: string) {
  let runs = 0;
  return {
    complete: () => desktopLoginCompletion.run(token, async () => void (runs += 1)),
    get runs() {
      return runs;
    },
  };
}

beforeEach(() => {
  host.makeReady();
  // Without a save path the shell asks where to save a download; the user takes what it proposes.
  dialog.answerSaveDialog = (options) => ({ canceled: false, filePath: options.defaultPath });
  resetMainProcess();
  appState.webHome = HOME;
  configureWebSession();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("configureWebSession", () => {
  it("installs the rules once per process", async () => {
    configureWebSession();
    configureWebSession();
    const web = webSession();
    expect(appState.webSessionConfigured).toBe(true);
    expect(web.cookies.listenerCount("changed")).toBe(1);
    expect(web.listenerCount("will-download")).toBe(1);
    expect(web.permissionCheckHandler).toBeNull();

    const item = web.startDownload("https://ombrel.cn/files/a.m4a");
    await host.settle();
    item.complete();
    expect(notifications.shown).toHaveLength(1);
  });

  it("does nothing once the rules are in place, even on a fresh session", () => {
    host.reset();
    host.makeReady();
    configureWebSession();
    expect(webSession().permissionRequestHandler).toBeNull();
  });
});

describe("sign-in request hook", () => {
  it("sends an OAuth start of the web application as a desktop sign-in, once", async () => {
    const hooks = webSession().webRequest;
    const start = "https://ombrel.cn/auth/oauth/login?provider=google&next=%2Fhome";

    const answer = await hooks.runBeforeRequest({ url: start, resourceType: "mainFrame" });
    expect(answer.redirectURL).toBeDefined();
    const redirected = new URL(answer.redirectURL!);
    expect(redirected.origin + redirected.pathname).toBe("https://ombrel.cn/auth/oauth/login");
    expect(Object.fromEntries(redirected.searchParams)).toEqual({
      provider: "google",
      next: "/home",
      client: "desktop",
      prompt: "consent select_account",
    });

    expect(await hooks.runBeforeRequest({ url: answer.redirectURL!, resourceType: "mainFrame" })).toEqual({});
  });

  it("lets every other request go on unchanged", async () => {
    const hooks = webSession().webRequest;
    const requests = [
      { url: "https://ombrel.cn/auth/oauth/login?provider=google", resourceType: "xhr" as const },
      { url: "https://ombrel.cn/auth/oauth/login?provider=google", resourceType: "subFrame" as const },
      { url: "https://ombrel.cn/home", resourceType: "mainFrame" as const },
      { url: "https://ombrel.cn/auth/oauth/login?provider=github", resourceType: "mainFrame" as const },
    ];
    for (const request of requests) expect(await hooks.runBeforeRequest(request)).toEqual({});
  });
});

describe("cookie watch", () => {
  const cookies = () => webSession().cookies;

  it("gives a session-only login cookie of the web application a lasting expiry", async () => {
    vi.useFakeTimers({ now: new Date("2026-03-01T00:00:00Z"), toFake: ["Date"] });
    const now = Date.now() / 1000;
    await cookies().set({ url: "https://ombrel.cn/", name: LOGIN_COOKIE_NAME, value: "a.b.c", httpOnly: true, secure: true });

    await vi.waitFor(async () =>
      expect(await cookies().get({ name: LOGIN_COOKIE_NAME })).toMatchObject([
        { value: "a.b.c", domain: "ombrel.cn", hostOnly: true, path: "/", secure: true, httpOnly: true, expirationDate: now + MONTH_SECONDS },
      ]),
    );
    expect(cookies().flushCount).toBe(1);
  });

  it("keeps a domain-wide login cookie domain-wide, and leaves one with an expiry alone", async () => {
    await cookies().set({ url: "https://test.ombrel.cn/", domain: "ombrel.cn", name: LOGIN_COOKIE_NAME, value: "d.o.m", secure: true });
    await vi.waitFor(async () => expect((await cookies().get({ name: LOGIN_COOKIE_NAME }))[0]?.expirationDate).toBeDefined());
    expect(await cookies().get({ name: LOGIN_COOKIE_NAME })).toMatchObject([{ domain: ".ombrel.cn", hostOnly: false }]);

    const expiry = Date.now() / 1000 + 60;
    await cookies().set({ url: "https://ombrel.com/", name: LOGIN_COOKIE_NAME, value: "e.x.p", expirationDate: expiry });
    await host.settle();
    expect(await cookies().get({ url: "https://ombrel.com/", name: LOGIN_COOKIE_NAME })).toMatchObject([{ expirationDate: expiry }]);
    expect(cookies().flushCount).toBe(1);
  });

  it("lets a sign-out run the completion of a known token again, but not the cookie's own rewrite", async () => {
    const token = completionRuns("token-sign-out");
    await token.complete();
    await token.complete();
    expect(token.runs).toBe(1);

    // The web application signs in (a session cookie, rewritten with an expiry): no sign-out.
    await cookies().set({ url: "https://ombrel.cn/", name: LOGIN_COOKIE_NAME, value: "token-sign-out" });
    await vi.waitFor(async () => expect((await cookies().get({ name: LOGIN_COOKIE_NAME }))[0]?.expirationDate).toBeDefined());
    await token.complete();
    expect(token.runs).toBe(1);

    // The page deletes the cookie by overwriting it with an expired one.
    await cookies().set({ url: "https://ombrel.cn/", name: LOGIN_COOKIE_NAME, value: "", expirationDate: 1 });
    await token.complete();
    expect(token.runs).toBe(2);

    // A deletion through the cookie store counts the same.
    await cookies().set({ url: "https://ombrel.cn/", name: LOGIN_COOKIE_NAME, value: "x", expirationDate: Date.now() / 1000 + 60 });
    await cookies().remove("https://ombrel.cn/", LOGIN_COOKIE_NAME);
    await token.complete();
    expect(token.runs).toBe(3);
  });

  it("leaves the gate alone when the login cookie expires or another cookie goes", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const token = completionRuns("token-expiry");
    await token.complete();
    await cookies().set({ url: "https://ombrel.cn/", name: LOGIN_COOKIE_NAME, value: "x", expirationDate: Date.now() / 1000 + 1 });
    await cookies().set({ url: "https://ombrel.cn/", name: "other", value: "y", expirationDate: Date.now() / 1000 + 60 });
    await cookies().remove("https://ombrel.cn/", "other");
    vi.setSystemTime(Date.now() + 2000);
    expect(await cookies().get({ name: LOGIN_COOKIE_NAME })).toEqual([]);
    await token.complete();
    expect(token.runs).toBe(1);
  });

  it("follows the web application's language cookie", async () => {
    expect(appState.currentLocale).toBe("tw");
    await cookies().set({ url: "https://ombrel.cn/", name: "NEXT_LOCALE", value: "en", path: "/" });
    expect(appState.currentLocale).toBe("en");
    await vi.waitFor(() => expect(storedPreferences()).toEqual({ locale: "en" }));

    await cookies().set({ url: "https://ombrel.cn/", name: "NEXT_LOCALE", value: "fr", path: "/" });
    await cookies().remove("https://ombrel.cn/", "NEXT_LOCALE");
    await host.settle();
    expect(appState.currentLocale).toBe("en");
  });

  it("stays with the same locale when the desktop sets the cookie itself", async () => {
    appState.currentLocale = "ja";
    await setLocaleCookie("ja");
    expect(appState.currentLocale).toBe("ja");
    await vi.waitFor(() => expect(storedPreferences()).toEqual({ locale: "ja" }));
  });

  it("ignores cookies of the same names that other sites in the session set", async () => {
    await cookies().set({ url: "https://pay.example.test/", name: "NEXT_LOCALE", value: "en" });
    await cookies().set({ url: "https://pay.example.test/", name: LOGIN_COOKIE_NAME, value: "theirs" });
    await host.settle();
    expect(appState.currentLocale).toBe("tw");
    expect(await cookies().get({ url: "https://pay.example.test/", name: LOGIN_COOKIE_NAME })).toMatchObject([{ session: true }]);
    expect(cookies().flushCount).toBe(0);
  });

  it("follows cookies of a development home's host", async () => {
    appState.webHome = "http://127.0.0.1:3000/home";
    await cookies().set({ url: "http://127.0.0.1:3000/", name: "NEXT_LOCALE", value: "ja" });
    expect(appState.currentLocale).toBe("ja");
  });

  it("follows domain-wide cookies that a configured home's host receives, not those of its sibling hosts", async () => {
    appState.webHome = "https://app.staging.example.test/home";
    await cookies().set({ url: "https://pay.staging.example.test/", name: "NEXT_LOCALE", value: "en" });
    await host.settle();
    expect(appState.currentLocale).toBe("tw");

    await cookies().set({ url: "https://app.staging.example.test/", domain: "staging.example.test", name: "NEXT_LOCALE", value: "ja" });
    expect(appState.currentLocale).toBe("ja");
    await cookies().set({ url: "https://app.staging.example.test/", domain: "staging.example.test", name: LOGIN_COOKIE_NAME, value: "s.t.g", secure: true });
    await vi.waitFor(async () =>
      expect(await cookies().get({ url: "https://app.staging.example.test/", name: LOGIN_COOKIE_NAME })).toMatchObject([
        { domain: ".staging.example.test", hostOnly: false, session: false },
      ]),
    );
  });

  it("logs a failure to follow the language cookie", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    mkdirSync(getDesktopPreferencesPath(), { recursive: true });
    await cookies().set({ url: "https://ombrel.cn/", name: "NEXT_LOCALE", value: "cn" });
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith(expect.stringContaining("language cookie"), expect.any(Error)));
  });
});

describe("display capture", () => {
  const grantFor = (frame: HostWebFrameMain) => webSession().requestDisplayMediaFrom(frame);

  it("hands a service page the first screen, with the system's audio on Windows", async () => {
    host.setPlatform("win32");
    const frame = await pageAt("https://ombrel.cn/meetings/live");
    expect(await grantFor(frame)).toEqual({ video: expect.objectContaining({ id: "screen:1:0" }), audio: "loopback" });

    host.setPlatform("darwin");
    const granted = await grantFor(frame);
    expect(granted).toEqual({ video: expect.objectContaining({ id: "screen:1:0" }) });
    expect(granted).not.toHaveProperty("audio");
  });

  it("gives a frame of the service inside its own page the grant too", async () => {
    const page = await pageAt("https://ombrel.cn/meetings/live");
    const frame = page.addChild("https://test.ombrel.cn/recorder");
    expect(await grantFor(frame)).toHaveProperty("video");
  });

  it.each([
    ["a page of another site", "https://pay.example.test/checkout", null],
    ["a foreign frame inside a service page", "https://ombrel.cn/meetings/live", "https://ads.example.test/frame"],
    ["a service frame inside a foreign page", "https://pay.example.test/checkout", "https://ombrel.cn/embed"],
    ["the service over plain HTTP", "http://ombrel.cn/meetings/live", null],
    ["a look-alike host", "https://ombrel.cn.example.test/home", null],
  ])("gives %s an empty grant", async (_name, pageUrl, childUrl) => {
    const page = await pageAt(pageUrl);
    const frame = childUrl ? page.addChild(childUrl) : page;
    expect(await grantFor(frame)).toEqual({});
  });

  it("gives an empty grant when there is no source or listing fails", async () => {
    const frame = await pageAt(HOME);
    vi.spyOn(desktopCapturer, "getSources").mockResolvedValueOnce([]);
    expect(await grantFor(frame)).toEqual({});

    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    vi.spyOn(desktopCapturer, "getSources").mockRejectedValueOnce(new Error("screen capture is not permitted"));
    expect(await grantFor(frame)).toEqual({});
    expect(error).toHaveBeenCalledOnce();
  });
});

describe("permissions", () => {
  const ask = (frame: HostWebFrameMain, permission: string) => webSession().requestPermissionFrom(frame, permission);

  it("grants the allow-list to the service's pages and nothing else", async () => {
    const frame = await pageAt(HOME);
    for (const permission of WEB_PERMISSION_ALLOW_LIST) expect(await ask(frame, permission)).toBe(true);
    for (const permission of ["geolocation", "notifications", "midiSysex", "openExternal", "unknown"]) {
      expect(await ask(frame, permission)).toBe(false);
    }
    expect([...WEB_PERMISSION_ALLOW_LIST]).toEqual(expect.arrayContaining(["clipboard-read", "clipboard-sanitized-write"]));
  });

  it("denies a page of another site, such as a payment window opened from the service", async () => {
    expect(await ask(await pageAt("https://pay.example.test/checkout"), "clipboard-read")).toBe(false);
  });

  it("asks about the frame that requests, not only the page", async () => {
    const page = await pageAt(HOME);
    expect(await ask(page.addChild("https://ads.example.test/frame"), "clipboard-read")).toBe(false);
    expect(await ask(page.addChild("https://ombrel.cn/embed"), "clipboard-read")).toBe(true);
    const foreign = await pageAt("https://pay.example.test/checkout");
    expect(await ask(foreign.addChild("https://ombrel.cn/embed"), "clipboard-read")).toBe(false);
  });
});

describe("download watch", () => {
  it("shows one notice per completed download and none for a cancelled or broken one", async () => {
    host.setPlatform("win32");
    appState.currentLocale = "en";
    appState.applicationDisplayName = "Ombrel";
    const web = webSession();

    const first = web.startDownload("https://ombrel.cn/files/notes.pdf");
    const cancelled = web.startDownload("https://ombrel.cn/files/big.zip");
    const broken = web.startDownload("https://ombrel.cn/files/broken.zip");
    const second = web.startDownload("https://ombrel.cn/files/audio.m4a");
    await host.settle();
    cancelled.cancel();
    broken.interrupt();
    expect(notifications.shown).toHaveLength(0);
    first.complete();
    second.complete();

    expect(notifications.shown.map((notice) => notice.options)).toEqual([
      { title: "Ombrel", body: "Download completed: notes.pdf" },
      { title: "Ombrel", body: "Download completed: audio.m4a" },
    ]);
    notifications.shown[0]!.click();
    expect(shell.shownItems).toEqual([first.getSavePath()]);
  });

  it("leaves the save location to the shell's own handling", async () => {
    const item = webSession().startDownload("https://ombrel.cn/files/notes.pdf");
    await host.settle();
    expect(dialog.shown.map((shown) => shown.kind)).toEqual(["save"]);
    expect(item.getSavePath()).toMatch(/downloads[\\/]notes\.pdf$/);
  });
});
