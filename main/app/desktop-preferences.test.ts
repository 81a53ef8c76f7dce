import { app } from "electron";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { host } from "../../test/electron";
import { JSON_TEMP_SUFFIX } from "../base/atomic-json";
import {
  DESKTOP_PREFERENCES_FILE,
  getDesktopPreferencesPath,
  getLaunchAtLoginSetting,
  initializeLaunchAtLoginSetting,
  isBoundsOnScreen,
  isDesktopSettingsSupportedPlatform,
  normalizeBounds,
  normalizePosition,
  normalizeWebEnvKey,
  normalizeWebRegion,
  parseDesktopPreferences,
  readDesktopPreferences,
  readDesktopPreferencesState,
  setLaunchAtLoginSetting,
  writeDesktopPreferences,
  type DesktopPreferences,
} from "./desktop-preferences";

// Lets a test make the next read of one path fail, as a disk or permission error would.
const readFault = vi.hoisted(() => ({ path: null as string | null, error: null as Error | null }));

vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  const readFile = ((path: Parameters<typeof actual.readFile>[0], ...rest: unknown[]) => {
    if (readFault.error && path === readFault.path) {
      const error = readFault.error;
      readFault.error = null;
      return Promise.reject(error);
    }
    return (actual.readFile as (...args: unknown[]) => Promise<unknown>)(path, ...rest);
  }) as typeof actual.readFile;
  return { ...actual, readFile, default: { ...actual, readFile } };
});

function givenFile(text: string): string {
  const path = getDesktopPreferencesPath();
  mkdirSync(app.getPath("userData"), { recursive: true });
  writeFileSync(path, text);
  return path;
}

const fileText = (): string => readFileSync(getDesktopPreferencesPath(), "utf8");
const fileJson = (): unknown => JSON.parse(fileText());

describe("parseDesktopPreferences", () => {
  // One row per rule: the stored text and what survives.
  const cases: Array<[string, string, DesktopPreferences]> = [
    ["text that is not JSON", "{ locale: tw", {}],
    ["an empty file", "", {}],
    ["the JSON null", "null", {}],
    ["a top-level array", '["en"]', {}],
    ["a desktop locale", '{"locale":"ja"}', { locale: "ja" }],
    ["a locale that is no desktop locale, other keys kept", '{"locale":"zh","webRegion":"mainland"}', { webRegion: "mainland" }],
    ["window bounds, kept unrounded", '{"mainWindowBounds":{"x":-10.5,"y":0,"width":800.25,"height":600}}', { mainWindowBounds: { x: -10.5, y: 0, width: 800.25, height: 600 } }],
    ["window bounds of width 0", '{"mainWindowBounds":{"x":0,"y":0,"width":0,"height":600}}', {}],
    ["window bounds with a text coordinate", '{"mainWindowBounds":{"x":"0","y":0,"width":10,"height":10}}', {}],
    ["window bounds of endless width (1e999)", '{"mainWindowBounds":{"x":0,"y":0,"width":1e999,"height":600}}', {}],
    ["window bounds at an endless place", '{"mainWindowBounds":{"x":-1e999,"y":0,"width":10,"height":10}}', {}],
    ["an overlay position", '{"recordingOverlayPosition":{"x":1.5,"y":-2,"z":3}}', { recordingOverlayPosition: { x: 1.5, y: -2 } }],
    ["an overlay position without y", '{"recordingOverlayPosition":{"x":1}}', {}],
    ["a fractional caption size, rounded", '{"recordingCaptionSize":{"width":320.4,"height":180.6}}', { recordingCaptionSize: { width: 320, height: 181 } }],
    ["the smallest caption size", '{"recordingCaptionSize":{"width":1,"height":1}}', { recordingCaptionSize: { width: 1, height: 1 } }],
    ["a caption width of 0.5", '{"recordingCaptionSize":{"width":0.5,"height":100}}', {}],
    ["caption font sizes at both ends", '{"recordingCaptionFontSize":24}', { recordingCaptionFontSize: 24 }],
    ["a caption font size out of range", '{"recordingCaptionFontSize":25}', {}],
    ["a fractional caption font size", '{"recordingCaptionFontSize":14.5}', {}],
    ["a caption font size as text", '{"recordingCaptionFontSize":"14"}', {}],
    ["the caption switches", '{"recordingCaptionsOpen":true,"recordingCaptionHintDismissed":false}', { recordingCaptionsOpen: true, recordingCaptionHintDismissed: false }],
    ["caption switches that are not booleans", '{"recordingCaptionsOpen":"true","recordingCaptionHintDismissed":1}', {}],
    ["a web environment and region", '{"webOrigin":"test","webRegion":"international"}', { webOrigin: "test", webRegion: "international" }],
    ["an unknown environment and region", '{"webOrigin":"staging","webRegion":"eu"}', {}],
    ["credentials: only non-empty texts of the two regions", '{"encryptedTestWebCredentials":{"mainland":"","international":"djEw","eu":"x"}}', { encryptedTestWebCredentials: { international: "djEw" } }],
    ["credentials with only an empty value", '{"encryptedTestWebCredentials":{"mainland":""}}', {}],
    ["credentials that are a text", '{"encryptedTestWebCredentials":"djEw"}', {}],
    ["the meeting switches", '{"meetingDetectionEnabled":false,"meetingAutoRecordEnabled":true}', { meetingDetectionEnabled: false, meetingAutoRecordEnabled: true }],
    ["meeting switches that are not booleans", '{"meetingDetectionEnabled":0,"meetingAutoRecordEnabled":"yes"}', {}],
    ["platform modes given as an array", '{"meetingPlatformModes":["auto"]}', {}],
    ["platform modes: only known platforms with valid modes", '{"meetingPlatformModes":{"zoom":"auto","skype":"prompt","teams":"on"}}', { meetingPlatformModes: { zoom: "auto" } }],
    ["platform modes with no member left", '{"meetingPlatformModes":{"skype":"auto"}}', { meetingPlatformModes: {} }],
    ["a mode of the unavailable platform", '{"meetingPlatformModes":{"telegram":"off"}}', { meetingPlatformModes: { telegram: "off" } }],
    ["the guide list: known ids once, in platform order", '{"meetingAutoRecordGuideShown":["qq","wechat","qq","skype"]}', { meetingAutoRecordGuideShown: ["wechat", "qq"] }],
    ["an empty guide list", '{"meetingAutoRecordGuideShown":[]}', { meetingAutoRecordGuideShown: [] }],
    ["a guide list that is a text", '{"meetingAutoRecordGuideShown":"qq"}', {}],
    ["launch at login configured", '{"launchAtLoginConfigured":true}', { launchAtLoginConfigured: true }],
    ["launch at login configured as text", '{"launchAtLoginConfigured":"true"}', {}],
    ["keys it does not know", '{"future":1,"locale":"en"}', { locale: "en" }],
    ["keys behind a __proto__ member", '{"__proto__":{"locale":"en"}}', {}],
  ];

  it.each(cases)("%s", (_name, text, expected) => {
    expect(parseDesktopPreferences(text)).toEqual(expected);
  });

  it("keeps a complete, valid file whole", () => {
    const preferences: Required<DesktopPreferences> = {
      locale: "cn",
      mainWindowBounds: { x: 10, y: 20, width: 1200, height: 800 },
      recordingOverlayPosition: { x: 100, y: 200 },
      recordingCaptionSize: { width: 420, height: 160 },
      recordingCaptionFontSize: 12,
      recordingCaptionsOpen: false,
      recordingCaptionHintDismissed: true,
      webOrigin: "production",
      webRegion: "mainland",
      encryptedTestWebCredentials: { mainland: "a", international: "b" },
      meetingDetectionEnabled: true,
      meetingAutoRecordEnabled: false,
      meetingPlatformModes: { zoom: "prompt", qq: "off" },
      meetingAutoRecordGuideShown: ["zoom", "wechat"],
      launchAtLoginConfigured: true,
    };
    const parsed = parseDesktopPreferences(JSON.stringify(preferences));
    expect(parsed).toEqual(preferences);
    expect(Object.keys(parsed)).toEqual(Object.keys(preferences));
  });
});

describe("normalisers", () => {
  it("copies accepted rectangles and points", () => {
    const bounds = { x: 1, y: 2, width: 3, height: 4, extra: true };
    expect(normalizeBounds(bounds)).toEqual({ x: 1, y: 2, width: 3, height: 4 });
    expect(normalizeBounds(bounds)).not.toBe(bounds);
    expect(normalizePosition({ x: 0, y: Number.NaN })).toBeUndefined();
    expect(normalizeBounds(null)).toBeUndefined();
    expect(normalizeBounds({ x: 0, y: 0, width: 10, height: -1 })).toBeUndefined();
  });

  it("accepts only the known environments and regions", () => {
    expect(["production", "test", "dev", null].map(normalizeWebEnvKey)).toEqual(["production", "test", null, null]);
    expect(["mainland", "international", "Mainland", 1].map(normalizeWebRegion)).toEqual(["mainland", "international", null, null]);
  });
});

describe("reading", () => {
  it("finds the file in the user-data folder", () => {
    expect(DESKTOP_PREFERENCES_FILE).toBe("desktop-preferences.json");
    expect(getDesktopPreferencesPath()).toBe(join(host.app.getPath("userData"), "desktop-preferences.json"));
  });

  it("tells a missing file from one that is corrupt or cannot be read", async () => {
    expect(await readDesktopPreferencesState()).toEqual({ preferences: {}, exists: false });
    givenFile("not json");
    expect(await readDesktopPreferencesState()).toEqual({ preferences: {}, exists: true });
    givenFile("null");
    expect(await readDesktopPreferencesState()).toEqual({ preferences: {}, exists: true });
    givenFile('{"locale":"en","webRegion":"eu"}');
    expect(await readDesktopPreferencesState()).toEqual({ preferences: { locale: "en" }, exists: true });
    expect(await readDesktopPreferences()).toEqual({ locale: "en" });
  });

  it("reads a path that is a folder as empty but existing", async () => {
    mkdirSync(getDesktopPreferencesPath(), { recursive: true });
    expect(await readDesktopPreferencesState()).toEqual({ preferences: {}, exists: true });
  });
});

describe("writeDesktopPreferences", () => {
  it("creates the folder and writes indented JSON with a final newline", async () => {
    expect(existsSync(app.getPath("userData"))).toBe(false);
    await writeDesktopPreferences({ webRegion: "mainland", locale: "tw" });
    expect(fileText()).toBe('{\n  "webRegion": "mainland",\n  "locale": "tw"\n}\n');
    expect(existsSync(`${getDesktopPreferencesPath()}${JSON_TEMP_SUFFIX}`)).toBe(false);
  });

  it("merges plain patches shallowly: a member replaces its whole key", async () => {
    await writeDesktopPreferences({ locale: "en", meetingPlatformModes: { zoom: "auto" } });
    await writeDesktopPreferences({ webRegion: "international", meetingPlatformModes: { teams: "off" } });
    expect(await readDesktopPreferences()).toEqual({
      locale: "en",
      webRegion: "international",
      meetingPlatformModes: { teams: "off" },
    });
  });

  it("drops what the reader does not accept and removes a key given no value", async () => {
    givenFile('{"future":1,"locale":"zh","webRegion":"mainland","recordingCaptionsOpen":true}');
    await writeDesktopPreferences({ recordingCaptionsOpen: undefined, launchAtLoginConfigured: true });
    expect(fileJson()).toEqual({ webRegion: "mainland", launchAtLoginConfigured: true });
  });

  it("runs back-to-back function patches one after another, each seeing the last", async () => {
    const seen: unknown[] = [];
    const append = (platform: "zoom" | "teams" | "meet") => (current: DesktopPreferences) => {
      seen.push(current.meetingAutoRecordGuideShown ?? []);
      return { meetingAutoRecordGuideShown: [...(current.meetingAutoRecordGuideShown ?? []), platform] };
    };
    await Promise.all([
      writeDesktopPreferences(append("zoom")),
      writeDesktopPreferences({ locale: "ja" }),
      writeDesktopPreferences(append("teams")),
      writeDesktopPreferences(append("meet")),
    ]);
    expect(seen).toEqual([[], ["zoom"], ["zoom", "teams"]]);
    expect(fileJson()).toEqual({ meetingAutoRecordGuideShown: ["zoom", "teams", "meet"], locale: "ja" });
  });

  it("fails only the job whose patch throws", async () => {
    await writeDesktopPreferences({ locale: "en" });
    const before = fileText();
    let textDuringFailure = "";
    const results = await Promise.allSettled([
      writeDesktopPreferences(() => {
        textDuringFailure = fileText();
        throw new Error("patch failed");
      }),
      writeDesktopPreferences((current) => ({ webRegion: current.locale === "en" ? "international" : "mainland" })),
    ]);
    expect(results[0]).toEqual({ status: "rejected", reason: new Error("patch failed") });
    expect(results[1]).toEqual({ status: "fulfilled", value: undefined });
    expect(textDuringFailure).toBe(before);
    expect(fileJson()).toEqual({ locale: "en", webRegion: "international" });
  });

  it("keeps the previous file when the write itself fails, and goes on afterwards", async () => {
    await writeDesktopPreferences({ locale: "en" });
    const before = fileText();
    const tempPath = `${getDesktopPreferencesPath()}${JSON_TEMP_SUFFIX}`;
    mkdirSync(tempPath);
    await expect(writeDesktopPreferences({ locale: "ja" })).rejects.toMatchObject({ code: "EISDIR" });
    expect(fileText()).toBe(before);
    // A stray temporary entry is overwritten by the next write once it is a file again.
    rmSync(tempPath, { recursive: true });
    writeFileSync(tempPath, "stale");
    await writeDesktopPreferences({ locale: "ja" });
    expect(fileJson()).toEqual({ locale: "ja" });
  });

  it("refuses to write over a file that exists but cannot be read", async () => {
    const path = givenFile('{\n  "locale": "en",\n  "webRegion": "mainland"\n}\n');
    const before = fileText();
    const fault = Object.assign(new Error("EIO: i/o error, read"), { code: "EIO" });
    readFault.path = path;
    readFault.error = fault;
    await expect(writeDesktopPreferences({ meetingDetectionEnabled: false })).rejects.toBe(fault);
    expect(fileText()).toBe(before);
    expect(existsSync(`${path}${JSON_TEMP_SUFFIX}`)).toBe(false);

    // Readers still get their answer for such a file.
    readFault.error = fault;
    expect(await readDesktopPreferencesState()).toEqual({ preferences: {}, exists: true });

    await writeDesktopPreferences({ meetingDetectionEnabled: false });
    expect(fileJson()).toEqual({ locale: "en", webRegion: "mainland", meetingDetectionEnabled: false });
  });

  it("refuses to write when the preferences path is a folder, leaving it as it is", async () => {
    const path = getDesktopPreferencesPath();
    mkdirSync(join(path, "kept"), { recursive: true });
    await expect(writeDesktopPreferences({ locale: "en" })).rejects.toMatchObject({ code: "EISDIR" });
    expect(existsSync(join(path, "kept"))).toBe(true);
    expect(existsSync(`${path}${JSON_TEMP_SUFFIX}`)).toBe(false);
  });
});

describe("isBoundsOnScreen", () => {
  const display = { x: 0, y: 0, width: 1920, height: 1080 };

  it.each([
    ["79 pixels across", { x: 1920 - 79, y: 100, width: 800, height: 600 }, false],
    ["80 pixels across", { x: 1920 - 80, y: 100, width: 800, height: 600 }, true],
    ["79 pixels down", { x: 100, y: -600 + 79, width: 800, height: 600 }, false],
    ["80 pixels down", { x: 100, y: -600 + 80, width: 800, height: 600 }, true],
    ["wholly inside", { x: 100, y: 100, width: 800, height: 600 }, true],
  ])("%s of the only display", (_name, bounds, expected) => {
    expect(isBoundsOnScreen(bounds, [display])).toBe(expected);
  });

  it("needs one display that holds enough on both axes", () => {
    const right = { x: 1920, y: 0, width: 1280, height: 720 };
    expect(isBoundsOnScreen({ x: 2000, y: 100, width: 400, height: 300 }, [display, right])).toBe(true);
    expect(isBoundsOnScreen({ x: 100, y: 100, width: 400, height: 300 }, [])).toBe(false);
  });

  it("takes the overlay's smaller minimum", () => {
    expect(isBoundsOnScreen({ x: 1920 - 24, y: 0, width: 56, height: 56 }, [display], 24)).toBe(true);
    expect(isBoundsOnScreen({ x: 1920 - 23, y: 0, width: 56, height: 56 }, [display], 24)).toBe(false);
  });
});

describe("launch at login", () => {
  it("is unsupported and touches nothing outside macOS and Windows", async () => {
    host.setPlatform("linux");
    const setLoginItem = vi.spyOn(app, "setLoginItemSettings");
    host.app.setLoginItemSettings({ openAtLogin: true });
    setLoginItem.mockClear();
    const unsupported = { enabled: false, supported: false };
    expect(isDesktopSettingsSupportedPlatform()).toBe(false);
    expect(getLaunchAtLoginSetting(app)).toEqual(unsupported);
    expect(setLaunchAtLoginSetting(app, true)).toEqual(unsupported);
    expect(initializeLaunchAtLoginSetting(app, false)).toEqual(unsupported);
    expect(initializeLaunchAtLoginSetting(app, true)).toEqual(unsupported);
    expect(setLoginItem).not.toHaveBeenCalled();
    expect(existsSync(getDesktopPreferencesPath())).toBe(false);
  });

  it.each(["darwin", "win32"] as const)("on %s, turns it on once and then follows the user", (platform) => {
    host.setPlatform(platform);
    expect(isDesktopSettingsSupportedPlatform()).toBe(true);
    expect(getLaunchAtLoginSetting(app)).toEqual({ enabled: false, supported: true });
    expect(initializeLaunchAtLoginSetting(app, false)).toEqual({ enabled: true, supported: true });
    expect(host.app.getLoginItemSettings().openAtLogin).toBe(true);
    expect(setLaunchAtLoginSetting(app, false)).toEqual({ enabled: false, supported: true });
    expect(initializeLaunchAtLoginSetting(app, true)).toEqual({ enabled: false, supported: true });
    expect(host.app.getLoginItemSettings().openAtLogin).toBe(false);
  });

  it("answers for the platform it is given", () => {
    host.setPlatform("linux");
    expect(isDesktopSettingsSupportedPlatform("win32")).toBe(true);
    expect(setLaunchAtLoginSetting(app, true, "darwin")).toEqual({ enabled: true, supported: true });
    expect(getLaunchAtLoginSetting(app, "freebsd")).toEqual({ enabled: false, supported: false });
  });
});
