import { app } from "electron";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { host } from "../../test/electron";
import { getDesktopPreferencesPath } from "./desktop-preferences";
import { appState } from "./state";
import { resetMainProcess, useDesktopServices, useServiceWebAddresses } from "../../test/main-process";
import { startDesktopAnalytics } from "./desktop-analytics";
import {
  initializeWebEnvironment,
  isAllowedAppUrl,
  isConfiguredWebOrigin,
  isOmbrelWebUrl,
  localeRegionCode,
  logCurrentWebEnvironment,
  mainlandLanguageScore,
  resolveInitialWebConfig,
  resolveInitialWebRegion,
  resolveWebHome,
  resolveWebRegionDecision,
  webEnvKeyFromHome,
  webRegionFromUrl,
  webTargetFromUrl,
  WEB_URL_OVERRIDE_REFUSED_MESSAGE,
  type WebRegionDecision,
  type WebRegionRule,
} from "./web-region";
import { WEB_ENVS } from "./web-settings";

beforeEach(() => {
  host.makeReady();
  resetMainProcess();
  // The region and environment choice: the table's own addresses.
  useServiceWebAddresses();
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});


/** An analytics context asked for now: it waits at the gate until the web configuration is known. */
function contextBehindTheGate(): Promise<unknown> {
  const contexts: Array<Promise<unknown>> = [];
  useDesktopServices({
    analytics: {
      createDesktopAnalytics: (options) => {
        contexts.push(options.context());
        return { capture: () => () => undefined, shutdown: async () => undefined };
      },
      getDesktopAnalyticsContext: async () => ({ opened: true }),
    },
  });
  startDesktopAnalytics("mac", "1.0.0", app.getPath("userData"));
  return contexts[0]!;
}

describe("resolveWebRegionDecision", () => {
  // systemLocale, countryCode, timezoneOffset → region, rule, score (timezone, country, language), regionCode
  const cases: Array<[string, string, number, "mainland" | "international", WebRegionRule, [number, number, number], string]> = [
    ["zh_TW", "", -480, "international", "non-mainland-chinese-region", [20, 0, 8], "TW"],
    ["zh-HK", "", -480, "international", "non-mainland-chinese-region", [20, 0, 8], "HK"],
    ["zh-Hans-MO", "", -480, "international", "non-mainland-chinese-region", [20, 0, 12], "MO"],
    ["zh-CN", "TW", -480, "international", "non-mainland-chinese-region", [20, 0, 20], "TW"],
    ["zh-CN", "", -480, "mainland", "clear-mainland", [20, 35, 20], "CN"],
    ["zh-Hans-CN", "", -480, "mainland", "clear-mainland", [20, 35, 20], "CN"],
    ["zh-CN", "", 0, "mainland", "likely-mainland", [0, 35, 20], "CN"],
    ["en-US", "CN", -480, "mainland", "clear-mainland", [20, 35, 0], "CN"],
    ["en-US", "CN", 300, "mainland", "likely-mainland", [0, 35, 0], "CN"],
    ["en-US", " cn ", -480, "mainland", "clear-mainland", [20, 35, 0], "CN"],
    ["zh-CN", "US", -480, "international", "non-mainland-country", [20, 0, 20], "US"],
    ["zh-CN", "SG", -480, "international", "non-mainland-country", [20, 0, 20], "SG"],
    ["zh", "", -480, "international", "international", [20, 0, 8], ""],
    ["zh-Hans", "", -480, "international", "international", [20, 0, 12], "HANS"],
    ["zh-Hant", "", -480, "international", "international", [20, 0, 8], "HANT"],
    // A region taken from the locale never counts as an explicit foreign country.
    ["zh-Hans-SG", "", -480, "international", "international", [20, 0, 12], "SG"],
    ["en-US", "", -480, "international", "international", [20, 0, 0], "US"],
    ["", "", 0, "international", "international", [0, 0, 0], ""],
    // UTC+8 must match exactly; the country alone still makes mainland likely.
    ["en-GB", "CN", -479, "mainland", "likely-mainland", [0, 35, 0], "CN"],
  ];

  it.each(cases)("%j, country %j, offset %d → %s by %s", (systemLocale, countryCode, timezoneOffset, region, rule, parts, regionCode) => {
    const [timezoneScore, countryScore, languageScore] = parts;
    expect(resolveWebRegionDecision({ systemLocale, countryCode, timezoneOffset })).toEqual<WebRegionDecision>({
      region,
      rule,
      score: timezoneScore + countryScore + languageScore,
      regionCode,
      timezoneScore,
      countryScore,
      languageScore,
    });
  });

  it("scores the language tiers and takes the last subtag as the region", () => {
    const scores = ["zh-CN", "zh_cn", "zh-CN-x-private", "zh-Hans-CN", "zh-Hans-CN-u-nu", "zh-Hans", "zh-Hans-HK", "zh", "zh-TW", "zho", "en-CN", "cn"].map(
      (locale) => [locale, mainlandLanguageScore(locale)],
    );
    expect(scores).toEqual([
      ["zh-CN", 20],
      ["zh_cn", 20],
      ["zh-CN-x-private", 20],
      ["zh-Hans-CN", 20],
      ["zh-Hans-CN-u-nu", 20],
      ["zh-Hans", 12],
      ["zh-Hans-HK", 12],
      ["zh", 8],
      ["zh-TW", 8],
      ["zho", 0],
      ["en-CN", 0],
      ["cn", 0],
    ]);
    expect(["zh-Hans-CN", "zh_Hant", "en", "--en--us-", ""].map(localeRegionCode)).toEqual(["CN", "HANT", "", "US", ""]);
  });
});

describe("addresses", () => {
  beforeEach(() => {
    appState.webHome = WEB_ENVS.mainland.production;
  });

  // address → region, allowed (home on the mainland production site), target
  const cases: Array<[string, "mainland" | "international" | null, boolean, string]> = [
    ["https://ombrel.cn/home", "mainland", true, "mainland"],
    ["https://test.ombrel.cn/en/home?x=1#top", "mainland", true, "mainland"],
    ["https://OMBREL.CN:8443/home", "mainland", true, "mainland"],
    ["https://ombrel.com/", "international", true, "international"],
    ["https://a.b.ombrel.com/x", "international", true, "international"],
    // Look-alike hosts: a suffix counts only at a dot boundary.
    ["https://evilombrel.cn/home", null, false, "custom"],
    ["https://ombrel.cn.evil.test/home", null, false, "custom"],
    ["https://ombrel.com@evil.test/", null, false, "custom"],
    ["https://ombrel.com./", null, false, "custom"],
    // The service's hosts are allowed over HTTPS only; the configured origin keeps its scheme.
    ["http://ombrel.cn/home", "mainland", false, "mainland"],
    ["ws://ombrel.com/socket", "international", false, "international"],
    ["http://127.0.0.1:3000/home", null, false, "local"],
    ["http://localhost/", null, false, "local"],
    ["http://[::1]:5173/", null, false, "local"],
    ["https://pay.example.test/checkout", null, false, "custom"],
    ["not a url", null, false, "custom"],
    ["", null, false, "custom"],
  ];

  it.each(cases)("%j: region %s, allowed %s, target %s", (address, region, allowed, target) => {
    expect(webRegionFromUrl(address)).toBe(region);
    expect(isOmbrelWebUrl(address)).toBe(region !== null);
    expect(isAllowedAppUrl(address)).toBe(allowed);
    expect(webTargetFromUrl(address)).toBe(target);
  });

  it("allows the configured home's own origin, scheme and port included", () => {
    appState.webHome = "http://127.0.0.1:3000/home";
    expect(isConfiguredWebOrigin("http://127.0.0.1:3000/other?q=1")).toBe(true);
    expect(isAllowedAppUrl("http://127.0.0.1:3000/other")).toBe(true);
    expect(isAllowedAppUrl("http://127.0.0.1:3001/other")).toBe(false);
    expect(isAllowedAppUrl("https://127.0.0.1:3000/other")).toBe(false);
    expect(isAllowedAppUrl("http://localhost:3000/other")).toBe(false);
    expect(isConfiguredWebOrigin("not a url")).toBe(false);
    appState.webHome = "not a url";
    expect(isConfiguredWebOrigin("https://ombrel.cn/home")).toBe(false);
    appState.webHome = "data:text/html,x";
    expect(isConfiguredWebOrigin("data:text/html,x")).toBe(false);
  });

  it("finds the environment of a table address only by exact text", () => {
    expect(webEnvKeyFromHome(WEB_ENVS.international.production)).toBe("production");
    expect(webEnvKeyFromHome(WEB_ENVS.international.test)).toBe("test");
    expect(webEnvKeyFromHome(WEB_ENVS.mainland.production)).toBe("production");
    expect(webEnvKeyFromHome(WEB_ENVS.mainland.test)).toBe("test");
    for (const near of [`${WEB_ENVS.mainland.test}/`, `${WEB_ENVS.mainland.production}?a=1`, "https://ombrel.cn/en/home", "http://127.0.0.1/"]) {
      expect(webEnvKeyFromHome(near)).toBeNull();
    }
  });

  it("keeps every table address inside its own region, over HTTPS", () => {
    for (const [region, envs] of Object.entries(WEB_ENVS)) {
      for (const home of Object.values(envs)) {
        expect(webRegionFromUrl(home)).toBe(region);
        expect(new URL(home).protocol).toBe("https:");
      }
    }
    expect(new URL(WEB_ENVS.mainland.production).pathname).toBe("/home");
    expect(new URL(WEB_ENVS.mainland.test).hostname.endsWith(`.${new URL(WEB_ENVS.mainland.production).hostname}`)).toBe(true);
  });
});

describe("web configuration", () => {
  it("resolves the home from the override, the environment and the region", () => {
    expect(resolveWebHome("http://127.0.0.1:3000", "test", "international")).toBe("http://127.0.0.1:3000");
    expect(resolveWebHome("", "test", "international")).toBe(WEB_ENVS.international.test);
    expect(resolveWebHome("", null, "international")).toBe(WEB_ENVS.international.production);
    expect(resolveWebHome("", null)).toBe(WEB_ENVS.mainland.production);
  });

  it("takes the stored region, else international for an existing file, else the decision", () => {
    expect(resolveInitialWebRegion("mainland", "international", true)).toBe("mainland");
    expect(resolveInitialWebRegion("international", "mainland", false)).toBe("international");
    expect(resolveInitialWebRegion(null, "mainland", true)).toBe("international");
    expect(resolveInitialWebRegion(undefined, "mainland", false)).toBe("mainland");
  });

  it("lets an override on a region's hosts fix the region", () => {
    expect(resolveInitialWebConfig(WEB_ENVS.mainland.test, null, "international")).toEqual({ home: WEB_ENVS.mainland.test, region: "mainland" });
    expect(resolveInitialWebConfig("http://127.0.0.1/", null, "international")).toEqual({ home: "http://127.0.0.1/", region: "international" });
    expect(resolveInitialWebConfig("", "test", "mainland")).toEqual({ home: WEB_ENVS.mainland.test, region: "mainland" });
  });
});

describe("start-up web configuration", () => {
  let lines: string[];

  beforeEach(() => {
    lines = [];
    vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(" "));
    });
    vi.spyOn(Date.prototype, "getTimezoneOffset").mockReturnValue(-480);
  });

  function onSystem(systemLocale: string, countryCode: string): void {
    host.app.systemLocale = systemLocale;
    host.app.localeCountryCode = countryCode;
  }

  function givenPreferences(text: string): void {
    mkdirSync(app.getPath("userData"), { recursive: true });
    writeFileSync(getDesktopPreferencesPath(), text);
  }

  const storedPreferences = (): unknown => JSON.parse(readFileSync(getDesktopPreferencesPath(), "utf8"));

  it("at the very first start uses and stores the decided region", async () => {
    onSystem("zh-CN", "CN");
    const state = await initializeWebEnvironment();

    expect(state).toEqual({ preferences: {}, exists: false });
    expect(storedPreferences()).toEqual({ webRegion: "mainland" });
    expect(appState.currentWebRegionDecision).toMatchObject({ region: "mainland", rule: "clear-mainland", score: 75 });
    expect(appState).toMatchObject({ currentWebRegion: "mainland", webHome: WEB_ENVS.mainland.production, webRegionOverridden: false });
    expect(lines).toEqual([
      "[web-env] 当前环境：大陆（正式）",
      `[web-env] 地址：${WEB_ENVS.mainland.production}`,
      "[web-env] 来源：自动判定",
      '[web-env] 区域判定：{"result":"大陆","rule":"明确为大陆","score":75,"scoreDetails":{"timezone":20,"country":35,"language":20},"systemLocale":"zh-CN","countryCode":"CN","timezoneOffset":-480}',
    ]);
  });

  it.each([
    ["only other keys", '{"locale":"ja"}', { locale: "ja", webRegion: "international" }],
    ["a corrupt file", "{ not json", { webRegion: "international" }],
  ])("with a preferences file without a region (%s) uses international, whatever the decision", async (_name, text, stored) => {
    onSystem("zh-CN", "CN");
    givenPreferences(text);
    await initializeWebEnvironment();

    expect(storedPreferences()).toEqual(stored);
    expect(appState).toMatchObject({ currentWebRegion: "international", webHome: WEB_ENVS.international.production, webRegionOverridden: true });
    expect(lines[2]).toBe("[web-env] 来源：偏好设置或用户选择");
  });

  it("uses the stored region and environment without writing", async () => {
    onSystem("en-US", "US");
    givenPreferences('{\n  "webRegion": "mainland",\n  "webOrigin": "test"\n}\n');
    await initializeWebEnvironment();

    expect(readFileSync(getDesktopPreferencesPath(), "utf8")).toBe('{\n  "webRegion": "mainland",\n  "webOrigin": "test"\n}\n');
    expect(appState).toMatchObject({ currentWebRegion: "mainland", webHome: WEB_ENVS.mainland.test, webRegionOverridden: true });
    expect(appState.currentWebRegionDecision).toMatchObject({ region: "international", rule: "non-mainland-country" });
    expect(lines.slice(0, 2)).toEqual(["[web-env] 当前环境：大陆（测试）", `[web-env] 地址：${WEB_ENVS.mainland.test}`]);
    expect(lines[3]).toContain('"countryCode":"US"');
  });

  it("with OMBREL_WEB_URL on a loopback host keeps the decided region and logs the override", async () => {
    vi.stubEnv("OMBREL_WEB_URL", "http://127.0.0.1/home");
    onSystem("zh", "");
    givenPreferences('{"webRegion":"mainland","webOrigin":"test"}');
    await initializeWebEnvironment();

    expect(appState).toMatchObject({ currentWebRegion: "international", webHome: "http://127.0.0.1/home", webRegionOverridden: true });
    expect(lines).toEqual([
      "[web-env] 当前环境：本地（开发）",
      "[web-env] 地址：http://127.0.0.1/home",
      "[web-env] 来源：OMBREL_WEB_URL 覆盖",
      '[web-env] 区域判定：{"result":"国际","rule":"国际","score":28,"scoreDetails":{"timezone":20,"country":0,"language":8},"systemLocale":"zh","countryCode":"（无）","timezoneOffset":-480}',
    ]);
  });

  it("logs an overriding address without the user name and password it may carry", async () => {
    vi.stubEnv("OMBREL_WEB_URL", "https://dev:s3cret@127.0.0.1:3000/home?x=1");
    onSystem("en-US", "US");
    await initializeWebEnvironment();

    expect(appState.webHome).toBe("https://dev:s3cret@127.0.0.1:3000/home?x=1");
    expect(lines[1]).toBe("[web-env] 地址：https://127.0.0.1:3000/home?x=1");
    expect(lines.join("\n")).not.toContain("s3cret");
  });

  it("with OMBREL_WEB_URL set to a table address takes that address's region and environment", async () => {
    vi.stubEnv("OMBREL_WEB_URL", WEB_ENVS.mainland.test);
    onSystem("en-US", "US");
    await initializeWebEnvironment();

    expect(appState).toMatchObject({ currentWebRegion: "mainland", webHome: WEB_ENVS.mainland.test });
    expect(storedPreferences()).toEqual({ webRegion: "international" });
    expect(lines[0]).toBe("[web-env] 当前环境：大陆（测试）");
  });

  it.each(["localhost:3000", "127.0.0.1:3000/home", "dev:s3cret@localhost:3000", "/home", "ftp://files.example.test/", "file:///srv/web/index.html"])(
    "refuses OMBREL_WEB_URL=%s before anything is decided or written, naming the variable and the form it needs",
    async (value) => {
      vi.stubEnv("OMBREL_WEB_URL", value);
      onSystem("zh-CN", "CN");
      let gateOpened = false;
      void contextBehindTheGate().then(() => (gateOpened = true));
      const failure = initializeWebEnvironment();

      await expect(failure).rejects.toThrow(WEB_URL_OVERRIDE_REFUSED_MESSAGE);
      expect(WEB_URL_OVERRIDE_REFUSED_MESSAGE).toMatch(/^OMBREL_WEB_URL must be an absolute http:\/\/ or https:\/\/ address, such as http:\/\/localhost:3000/);
      expect(String(await failure.catch((error: unknown) => error))).not.toContain("s3cret");
      expect(existsSync(getDesktopPreferencesPath())).toBe(false);
      expect(appState.currentWebRegionDecision).toBeNull();
      await new Promise((turn) => setImmediate(turn));
      expect(gateOpened).toBe(false);
      expect(lines).toEqual([]);
    },
  );

  it("labels a fixed address that is no table entry", async () => {
    vi.stubEnv("OMBREL_WEB_URL", "https://preview.example.test/");
    await initializeWebEnvironment();
    expect(lines[0]).toBe("[web-env] 当前环境：自定义（固定地址）");
  });

  it("goes on with the decided region when the region cannot be stored, and opens the analytics gate", async () => {
    onSystem("zh-CN", "");
    // A folder where the file should be: readable as existing, impossible to replace.
    mkdirSync(getDesktopPreferencesPath(), { recursive: true });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const context = contextBehindTheGate();

    await initializeWebEnvironment({ preferences: {}, exists: false });

    expect(warn).toHaveBeenCalledWith(expect.stringContaining("[web-env]"), expect.any(Error));
    expect(appState).toMatchObject({ currentWebRegion: "mainland", webHome: WEB_ENVS.mainland.production, webRegionOverridden: false });
    await expect(context).resolves.toEqual({ opened: true });
  });

  it("logs three lines without a decision and never throws", () => {
    appState.webHome = WEB_ENVS.international.test;
    logCurrentWebEnvironment();
    expect(lines).toEqual(["[web-env] 当前环境：国际（测试）", `[web-env] 地址：${WEB_ENVS.international.test}`, "[web-env] 来源：自动判定"]);
    vi.mocked(console.log).mockImplementation(() => {
      throw new Error("closed stream");
    });
    expect(() => logCurrentWebEnvironment()).not.toThrow();
  });
});
