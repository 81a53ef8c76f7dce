/*
 * Pins down the locale list, the language options and the three ways a value becomes a locale.
 * Stored values must match a locale code exactly, while system tags are trimmed, lowercased and
 * split into subtags first. The last suite covers the two combined, with tw as the final fallback.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_DESKTOP_LOCALE,
  DESKTOP_LANGUAGES,
  DESKTOP_LOCALES,
  isDesktopLocale,
  normalizeDesktopLocale,
  normalizeSystemDesktopLocale,
  resolveInitialDesktopLocale,
} from "./locales";

describe("desktop locales", () => {
  it("lists tw, cn, en, ja in that order, with tw as the default", () => {
    expect(DESKTOP_LOCALES).toEqual(["tw", "cn", "en", "ja"]);
    expect(DEFAULT_DESKTOP_LOCALE).toBe("tw");
  });

  it.each([
    ["tw", true],
    ["cn", true],
    ["en", true],
    ["ja", true],
    ["TW", false],
    [" tw", false],
    ["tw ", false],
    ["zh-TW", false],
    ["", false],
    [1, false],
    [null, false],
    [undefined, false],
    [{}, false],
    [["tw"], false],
    [new String("tw"), false],
  ])("isDesktopLocale(%o) is %s and normalizeDesktopLocale agrees", (value, accepted) => {
    expect(isDesktopLocale(value)).toBe(accepted);
    // An accepted value comes back unchanged. Nothing is trimmed or lowercased, so "TW" and " tw"
    // give null.
    expect(normalizeDesktopLocale(value)).toBe(accepted ? value : null);
  });
});

describe("language options", () => {
  it("has one record per locale in locale order, each with both names", () => {
    expect(DESKTOP_LANGUAGES.map((language) => language.locale)).toEqual([...DESKTOP_LOCALES]);
    for (const language of DESKTOP_LANGUAGES) {
      expect(language.label.trim()).not.toBe("");
      expect(language.nativeLabel.trim()).not.toBe("");
    }
  });

  it("names Japanese as given and English with one text for both names", () => {
    // The fixed positions 3 and 2 rely on the locale order tested above.
    expect(DESKTOP_LANGUAGES[3]).toEqual({ locale: "ja", label: "Japanese", nativeLabel: "日本語" });
    const english = DESKTOP_LANGUAGES[2]!;
    expect(english.nativeLabel).toBe(english.label);
  });

  it("cannot be changed at run time", () => {
    expect(Object.isFrozen(DESKTOP_LANGUAGES)).toBe(true);
    // `Object.freeze` is shallow, so the records need their own check besides the array's.
    expect(DESKTOP_LANGUAGES.every((language) => Object.isFrozen(language))).toBe(true);
    expect(Object.isFrozen(DESKTOP_LOCALES)).toBe(true);
  });
});

describe("normalizeSystemDesktopLocale", () => {
  it.each([
    // Traditional Chinese: a tw, hk, mo or hant subtag anywhere among the subtags.
    ["zh-TW", "tw"],
    ["zh_TW", "tw"],
    ["  ZH-tw  ", "tw"],
    ["zh-Hant-TW", "tw"],
    ["zh-HK", "tw"],
    ["zh_HK", "tw"],
    ["zh-MO", "tw"],
    ["ZH-mo", "tw"],
    ["zh-Hans-HK", "tw"],
    ["zh-hk-x", "tw"],
    ["zh-Hant", "tw"],
    ["zh_Hant_SG", "tw"],
    ["zh-SG-hant", "tw"],
    // Every other zh.
    ["zh", "cn"],
    ["zh-CN", "cn"],
    ["zh_SG", "cn"],
    ["zh-Hans", "cn"],
    ["zh-Hans-CN", "cn"],
    ["zh-", "cn"],
    ["zh-tww", "cn"],
    // English and Japanese whatever the subtags.
    ["en", "en"],
    ["en-GB", "en"],
    ["EN_us", "en"],
    ["EN-us", "en"],
    [" en-GB ", "en"],
    ["en-TW", "en"],
    ["ja", "ja"],
    ["ja-JP", "ja"],
    ["ja_JP", "ja"],
    ["JA-jp", "ja"],
    ["\tja-JP\n", "ja"],
    // Other languages, and languages that only look close.
    ["fr", null],
    ["fr-FR", null],
    ["ko-KR", null],
    ["pt", null],
    ["eng", null],
    ["jp", null],
    ["zho", null],
    ["zh TW", null],
    ["tw", null],
    ["cn", null],
    ["-tw", null],
    ["_hk", null],
    ["", null],
    ["   ", null],
  ] as const)("maps %o to %o", (tag, expected) => {
    // "zh_Hant_SG" becomes "zh-hant-sg", and its hant subtag gives tw. Subtags must match whole,
    // so "zh-tww" gives cn, and in "zh-Hans-HK" the hk counts despite Hans. A blank does not
    // separate subtags: "zh TW" is one unknown language and gives null, as does "-tw", whose
    // language part is empty.
    expect(normalizeSystemDesktopLocale(tag)).toBe(expected);
  });

  it.each([null, undefined, 42, {}, ["zh-TW"], new String("zh-TW")])("gives null for the non-text %o", (value) => {
    // The array has to arrive as an array, since its element alone would map to tw. The String
    // object is refused because its `typeof` is "object".
    expect(normalizeSystemDesktopLocale(value)).toBeNull();
  });
});

describe("resolveInitialDesktopLocale", () => {
  // An invalid saved value is skipped rather than repaired. " en" with "ja-JP" gives ja, although
  // the same text as a system tag would give en. "TW" with "fr" gives tw through the default, not
  // through the saved value.
  it.each([
    // A stored choice wins, but only an exact locale code counts as one.
    ["ja", "zh-CN", "ja"],
    ["en", "zh-TW", "en"],
    ["cn", "ja-JP", "cn"],
    ["JA", "zh-CN", "cn"],
    [" en", "ja-JP", "ja"],
    [42, "zh_HK", "tw"],
    // Then the system's language.
    [undefined, "ja-JP", "ja"],
    [null, "zh_HK", "tw"],
    [undefined, "zh", "cn"],
    [undefined, "en-US", "en"],
    // Then the default.
    [undefined, "fr-FR", "tw"],
    ["TW", "fr", "tw"],
    [undefined, undefined, "tw"],
    [null, null, "tw"],
    ["", "", "tw"],
  ] as const)("saved %o with system %o gives %o", (saved, system, expected) => {
    expect(resolveInitialDesktopLocale(saved, system)).toBe(expected);
  });
});
