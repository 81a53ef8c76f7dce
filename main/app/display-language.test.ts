/*
 * Checks how the main process chooses, stores and follows a display language, and how web
 * addresses are read and rewritten for one. Three places are compared throughout:
 * appState.currentLocale in memory, the preferences file on disk and the NEXT_LOCALE cookie in the
 * web application's session. They are not changed together: following a navigation writes memory
 * and file, while the start and the user's own choice set the cookie too. Several tests therefore
 * check what was left alone as well as what was written, and a broken preferences file shows how
 * far each path gets before it stops.
 */
import { app, session, WebContentsView, type WebContentsView as ElectronWebContentsView } from "electron";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { host } from "../../test/electron";
import type { HostSession } from "../../test/electron/session";
import {
  desktopLocaleFromWebUrl,
  getLanguageInfo,
  initializeLocalePreference,
  localeFromUrl,
  localizedOmbrelUrl,
  persistLocaleFromUrl,
  persistLocalePreference,
  setDesktopLanguage,
  setLocaleCookie,
  tr,
} from "./display-language";
import { getDesktopPreferencesPath } from "./desktop-preferences";
import { appState, OMBREL_PARTITION } from "./state";
import { resetMainProcess, useDesktopServices } from "../../test/main-process";
import { noNativeChrome } from "./absent-services";
import { WEB_ENVS } from "./web-settings";

const refreshNativeChrome = vi.fn();

/**
 * The two homes differ in the language they show without a locale segment: cn on the mainland
 * address, tw on the international one.
 */
const MAINLAND = WEB_ENVS.mainland.production; // https://ombrel.cn/home
const INTERNATIONAL = WEB_ENVS.international.production; // https://ombrel.com/home
/**
 * 365 × 86,400, written out here rather than taken from the constant the code uses, so a changed
 * cookie lifetime makes a test fail.
 */
const YEAR_SECONDS = 31_536_000;

/**
 * fromPartition gives the same session for the same name, so this is the store setLocaleCookie
 * writes to. The cast reaches the host's flushCount.
 */
const webCookies = () => (session.fromPartition(OMBREL_PARTITION) as unknown as HostSession).cookies;
const storedPreferences = (): unknown => JSON.parse(readFileSync(getDesktopPreferencesPath(), "utf8"));

function givenPreferences(text: string): void {
  mkdirSync(app.getPath("userData"), { recursive: true });
  writeFileSync(getDesktopPreferencesPath(), text);
}

/** Makes every preferences write fail: a folder stands where the file should be. */
function breakPreferencesFile(): void {
  mkdirSync(getDesktopPreferencesPath(), { recursive: true });
}

async function localeCookies() {
  return (await webCookies().get({ name: "NEXT_LOCALE" })).map(({ value, domain, path, secure, hostOnly, sameSite, expirationDate }) => ({
    value,
    domain,
    path,
    secure,
    hostOnly,
    sameSite,
    expirationDate,
  }));
}

function showWebView(): ElectronWebContentsView {
  const view = new WebContentsView({ webPreferences: { partition: OMBREL_PARTITION } });
  appState.webView = view as unknown as ElectronWebContentsView;
  return view as unknown as ElectronWebContentsView;
}

beforeEach(() => {
  host.makeReady();
  resetMainProcess();
  // The home and the services are set after the reset, so that it cannot undo them. The spy is
  // shared by the whole module, so its calls are cleared for each test.
  appState.webHome = MAINLAND;
  refreshNativeChrome.mockClear();
  useDesktopServices({ nativeChrome: { ...noNativeChrome, refreshNativeChrome } });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("locale of a web address", () => {
  beforeEach(() => {
    // Runs after the outer beforeEach and replaces its home. That makes this local origin an
    // allowed address, though it is still no service host, which is why its row has two different
    // results.
    appState.webHome = "http://127.0.0.1:3000/home";
  });

  // address → desktopLocaleFromWebUrl (known: a service host), localeFromUrl (known: allowed)
  const cases: Array<[string, string | null, string | null]> = [
    ["https://ombrel.cn/en/home", "en", "en"],
    ["https://ombrel.cn/home", "cn", "cn"],
    ["https://ombrel.cn/", "cn", "cn"],
    ["https://test.ombrel.cn//ja/meetings", "ja", "ja"],
    ["https://ombrel.com/home", "tw", "tw"],
    ["https://ombrel.com/cn/home?x=1#y", "cn", "cn"],
    ["https://ombrel.cn/EN/home", "cn", "cn"],
    ["https://ombrel.cn/auth/callback", null, null],
    ["https://ombrel.cn/en/auth/callback", "en", "en"],
    ["https://ombrel.cn/api/records", null, null],
    ["https://ombrel.cn/_next/static/app.js", null, null],
    ["https://ombrel.cn/files/report.pdf", null, null],
    ["https://ombrel.cn/files/REPORT.PDF", null, null],
    ["https://ombrel.cn/files/report.pdf/", "cn", "cn"],
    // Another site: only a locale segment of its own counts.
    ["https://pay.example.test/checkout", null, null],
    ["https://pay.example.test/en/checkout", "en", "en"],
    // The service over plain HTTP is a service host, but no allowed address.
    ["http://ombrel.cn/home", "cn", null],
    // The configured development origin is the web application too.
    ["http://127.0.0.1:3000/meetings", null, "tw"],
    ["not a url", null, null],
  ];

  // The locale segment is looked at first, so /en/auth/callback gives en although /auth/callback
  // gives nothing. It is matched by exact case: EN is an ordinary segment, and the address falls
  // back to cn, its region's default. Empty segments are dropped, so //ja/meetings still gives ja.
  // The file check looks at the very end of the path, so report.pdf is a file, but report.pdf/
  // counts as a page.
  it.each(cases)("%j → %s, followed: %s", (address, locale, followed) => {
    expect(desktopLocaleFromWebUrl(address)).toBe(locale);
    expect(localeFromUrl(address)).toBe(followed);
  });

  it("takes the known flag from the caller", () => {
    expect(desktopLocaleFromWebUrl("https://ombrel.cn/home", false)).toBeNull();
    expect(desktopLocaleFromWebUrl("https://pay.example.test/checkout", true)).toBe("tw");
  });
});

describe("localizedOmbrelUrl", () => {
  // A leading locale segment is removed, then the new one is added unless it is the address's
  // default. So /en/home on ombrel.cn becomes /home for cn and /ja/home for ja, while cn on
  // ombrel.com needs /cn. The path is rebuilt from its non-empty segments, which drops doubled and
  // trailing slashes; /ja/ in tw has no segment left and becomes /. Query and fragment are not
  // touched, so %20 stays as written.
  const cases: Array<[string, "tw" | "cn" | "en" | "ja", string]> = [
    ["https://ombrel.cn/home", "cn", "https://ombrel.cn/home"],
    ["https://ombrel.cn/home", "en", "https://ombrel.cn/en/home"],
    ["https://ombrel.cn/en/home", "cn", "https://ombrel.cn/home"],
    ["https://ombrel.cn/en/home", "ja", "https://ombrel.cn/ja/home"],
    ["https://ombrel.cn/home", "tw", "https://ombrel.cn/tw/home"],
    ["https://ombrel.com/home", "tw", "https://ombrel.com/home"],
    ["https://ombrel.com/home", "ja", "https://ombrel.com/ja/home"],
    ["https://ombrel.com/home", "cn", "https://ombrel.com/cn/home"],
    ["https://ombrel.com/ja/meetings/42/?tab=notes&q=a%20b#part-3", "en", "https://ombrel.com/en/meetings/42?tab=notes&q=a%20b#part-3"],
    ["https://ombrel.com//a//b/", "tw", "https://ombrel.com/a/b"],
    ["https://ombrel.com/", "ja", "https://ombrel.com/ja"],
    ["https://ombrel.com/ja/", "tw", "https://ombrel.com/"],
    ["https://ombrel.com/EN/home", "ja", "https://ombrel.com/ja/EN/home"],
    ["http://127.0.0.1:3000/home?debug=1", "en", "http://127.0.0.1:3000/en/home?debug=1"],
  ];

  it.each(cases)("%j in %s → %j", (address, locale, expected) => {
    expect(localizedOmbrelUrl(address, locale)).toBe(expected);
  });

  it("refuses an address that does not parse", () => {
    // Unlike desktopLocaleFromWebUrl, which answers null, this lets the URL error through, so a
    // caller must pass an address that parses.
    expect(() => localizedOmbrelUrl("not a url", "en")).toThrow();
  });
});

describe("texts and language information", () => {
  it("translates in the current locale", () => {
    appState.currentLocale = "en";
    expect(tr("notification.downloadCompleted", { filename: "a.pdf" })).toBe("Download completed: a.pdf");
    expect(getLanguageInfo()).toMatchObject({ locale: "en" });
    expect(getLanguageInfo().supported.map((language) => language.locale)).toEqual(["tw", "cn", "en", "ja"]);
  });
});

describe("language cookie", () => {
  it("is set for the home origin with path /, secure on HTTPS, for 365 days, and flushed", async () => {
    // Just Date is replaced, so promises and timers still run. The time is a whole second, so
    // rounding down in setLocaleCookie loses nothing and the expiry can be compared exactly.
    vi.useFakeTimers({ now: new Date("2026-03-01T00:00:00Z"), toFake: ["Date"] });
    const now = Date.now() / 1000;
    await setLocaleCookie("en");

    expect(await localeCookies()).toEqual([
      { value: "en", domain: "ombrel.cn", path: "/", secure: true, hostOnly: true, sameSite: "lax", expirationDate: now + YEAR_SECONDS },
    ]);
    expect(webCookies().flushCount).toBe(1);
    // No domain is given when the cookie is set, so it belongs to ombrel.cn alone and a subdomain
    // does not receive it.
    expect(await webCookies().get({ url: "https://test.ombrel.cn/", name: "NEXT_LOCALE" })).toEqual([]);
  });

  it("is not secure for a development origin over HTTP", async () => {
    appState.webHome = "http://127.0.0.1:3000/home";
    await setLocaleCookie("ja");
    expect(await localeCookies()).toMatchObject([{ value: "ja", domain: "127.0.0.1", secure: false }]);
  });
});

describe("start", () => {
  it("at the first start takes the system's language, stores it and sets the cookie", async () => {
    host.app.systemLocale = "ja-JP";
    await expect(initializeLocalePreference()).resolves.toBe("ja");

    expect(appState.currentLocale).toBe("ja");
    expect(storedPreferences()).toEqual({ locale: "ja" });
    expect(await localeCookies()).toMatchObject([{ value: "ja" }]);
  });

  it("falls back to tw for a system language without texts", async () => {
    host.app.systemLocale = "fr-FR";
    // The stored zh is not a desktop locale and counts as no choice at all, so the system's
    // language is asked; fr has no texts, which leaves tw. The write replaces the locale and must
    // keep webRegion.
    givenPreferences('{"locale":"zh","webRegion":"mainland"}');
    await expect(initializeLocalePreference()).resolves.toBe("tw");
    expect(storedPreferences()).toEqual({ locale: "tw", webRegion: "mainland" });
  });

  it("with a preferences file that cannot be read starts in the system's language, logs the failed write and leaves the file", async () => {
    host.app.systemLocale = "ja-JP";
    breakPreferencesFile();
    writeFileSync(join(getDesktopPreferencesPath(), "inside"), "kept");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await expect(initializeLocalePreference()).resolves.toBe("ja");

    expect(appState.currentLocale).toBe("ja");
    expect(await localeCookies()).toMatchObject([{ value: "ja" }]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("Unable to store the display language"), expect.objectContaining({ code: "EISDIR" }));
    expect(readFileSync(join(getDesktopPreferencesPath(), "inside"), "utf8")).toBe("kept");
  });

  it("restores the stored language without writing it again", async () => {
    host.app.systemLocale = "ja-JP";
    // The text is compared as it stands, spacing and last newline included, so a rewrite in
    // another layout would be noticed even with the same locale.
    const text = '{\n  "locale": "en"\n}\n';
    givenPreferences(text);
    await expect(initializeLocalePreference()).resolves.toBe("en");

    expect(appState.currentLocale).toBe("en");
    expect(readFileSync(getDesktopPreferencesPath(), "utf8")).toBe(text);
    expect(await localeCookies()).toMatchObject([{ value: "en" }]);
  });
});

describe("persistLocalePreference", () => {
  it("adopts the locale at once, stores it, then rebuilds the menus", async () => {
    // Not awaited yet: the function runs up to its first await during the call, so the locale is
    // already in memory while the file is not yet written and the menus still wait for it.
    const pending = persistLocalePreference("en");
    expect(appState.currentLocale).toBe("en");
    expect(refreshNativeChrome).not.toHaveBeenCalled();
    await pending;
    expect(storedPreferences()).toEqual({ locale: "en" });
    expect(refreshNativeChrome).toHaveBeenCalledOnce();
    expect(await localeCookies()).toEqual([]);
  });

  it("ignores a value that is not a desktop locale", async () => {
    // EN and " en" show that nothing is trimmed or changed in case. The call resolves without an
    // error, whereas setDesktopLanguage rejects such a value.
    for (const value of ["zh", "EN", " en", null, 3]) await persistLocalePreference(value);
    expect(appState.currentLocale).toBe("tw");
    expect(existsSync(getDesktopPreferencesPath())).toBe(false);
    expect(refreshNativeChrome).not.toHaveBeenCalled();
  });

  it("lets the last of several calls win in memory and in the file", async () => {
    // The three calls start in array order before any of them is awaited, so memory ends at cn.
    // The file agrees only if the writes also take effect in that order.
    await Promise.all([persistLocalePreference("en"), persistLocalePreference("ja"), persistLocalePreference("cn")]);
    expect(appState.currentLocale).toBe("cn");
    expect(storedPreferences()).toEqual({ locale: "cn" });
  });

  it("skips the menus and fails when the locale cannot be stored", async () => {
    breakPreferencesFile();
    await expect(persistLocalePreference("ja")).rejects.toThrow();
    // Memory is changed before the write and not put back when it fails, so the session goes on in
    // ja although nothing was stored.
    expect(appState.currentLocale).toBe("ja");
    expect(refreshNativeChrome).not.toHaveBeenCalled();
  });
});

describe("following the web application", () => {
  // Each case starts in ja, and none of the addresses names ja, so an expected ja means that the
  // address was ignored. This holds for the sign-in callback, the file and the other site's page
  // without a locale segment; for these no preferences file may appear either.
  it.each([
    [MAINLAND, "https://ombrel.cn/en/home", "en"],
    [MAINLAND, "https://ombrel.cn/meetings", "cn"],
    [INTERNATIONAL, "https://ombrel.com/meetings", "tw"],
    [MAINLAND, "https://ombrel.cn/auth/callback?code=1", "ja"],
    [MAINLAND, "https://ombrel.cn/files/notes.pdf", "ja"],
    [MAINLAND, "https://pay.example.test/checkout", "ja"],
    [MAINLAND, "https://pay.example.test/en/checkout", "en"],
  ])("on %s, a navigation to %s leaves the locale %s", async (home, address, expected) => {
    appState.webHome = home;
    appState.currentLocale = "ja";
    persistLocaleFromUrl(address);
    await vi.waitFor(() => expect(appState.currentLocale).toBe(expected));
    if (expected !== "ja") await vi.waitFor(() => expect(storedPreferences()).toEqual({ locale: expected }));
    else expect(existsSync(getDesktopPreferencesPath())).toBe(false);
  });

  it("logs a failure to store the followed locale", async () => {
    breakPreferencesFile();
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    persistLocaleFromUrl("https://ombrel.cn/en/home");
    expect(appState.currentLocale).toBe("en");
    // persistLocaleFromUrl returns nothing to await, so the failed write can be seen only in the
    // log, some time after the call.
    await vi.waitFor(() => expect(error).toHaveBeenCalledOnce());
  });
});

describe("setDesktopLanguage", () => {
  it("stores the choice, sets the cookie and reloads the current page in it", async () => {
    const view = showWebView();
    await view.webContents.loadURL("https://ombrel.cn/en/meetings/7?tab=summary");

    // The expected value is built after setDesktopLanguage has begun, and by then the locale in
    // memory is already ja; built before the call, it would still hold the old one.
    await expect(setDesktopLanguage("ja")).resolves.toEqual(getLanguageInfo());

    expect(appState.currentLocale).toBe("ja");
    expect(storedPreferences()).toEqual({ locale: "ja" });
    expect(await localeCookies()).toMatchObject([{ value: "ja" }]);
    expect(view.webContents.getURL()).toBe("https://ombrel.cn/ja/meetings/7?tab=summary");
    expect(refreshNativeChrome).toHaveBeenCalled();
  });

  it("does not reload a page already shown in the chosen language, but still stores and sets the cookie", async () => {
    const view = showWebView();
    await view.webContents.loadURL("https://ombrel.cn/home");
    const loads = vi.spyOn(view.webContents, "loadURL");
    // The locale in memory differs from the choice on purpose: whether to load is decided by
    // comparing addresses. On ombrel.cn, cn needs no segment, so the target equals the address
    // already shown.
    appState.currentLocale = "en";

    await setDesktopLanguage("cn");

    expect(loads).not.toHaveBeenCalled();
    expect(storedPreferences()).toEqual({ locale: "cn" });
    expect(await localeCookies()).toMatchObject([{ value: "cn" }]);
  });

  it("loads the localized home when the view shows a page of another site", async () => {
    const view = showWebView();
    await view.webContents.loadURL("https://pay.example.test/checkout");
    await setDesktopLanguage("en");
    // The other site's address is not rewritten; the configured home is used as the base instead
    // and gets the en segment.
    expect(view.webContents.getURL()).toBe("https://ombrel.cn/en/home");
  });

  it("works without a web view", async () => {
    await expect(setDesktopLanguage("en")).resolves.toMatchObject({ locale: "en" });
    expect(storedPreferences()).toEqual({ locale: "en" });
  });

  it("refuses a value that is not a desktop locale and changes nothing", async () => {
    const view = showWebView();
    await view.webContents.loadURL("https://ombrel.cn/home");
    await expect(setDesktopLanguage("zh")).rejects.toThrow("Unsupported display language: zh.");
    // A string is quoted in the message, while for another value just its type is named. The check
    // comes before any change, so memory, file, cookie and page all stay as they were.
    await expect(setDesktopLanguage({ locale: "en" })).rejects.toThrow("Unsupported display language: object.");
    expect(appState.currentLocale).toBe("tw");
    expect(existsSync(getDesktopPreferencesPath())).toBe(false);
    expect(await localeCookies()).toEqual([]);
    expect(view.webContents.getURL()).toBe("https://ombrel.cn/home");
  });

  it("lets a failed store reach the caller", async () => {
    breakPreferencesFile();
    await expect(setDesktopLanguage("en")).rejects.toThrow();
    // The choice is stored before the cookie is set, so a failed write ends the call with no
    // cookie.
    expect(await localeCookies()).toEqual([]);
  });
});
