import { describe, expect, it } from "vitest";
import type { DesktopLocale } from "./locales";
import type { MessageKey } from "./messages";
import { createTranslator, t, type TranslationValues } from "./translate";

// Any text may stand in for a key: a key that no table holds is its own text, placeholders
// included, so the placeholder rules are checked through the real `t`.
const render = (text: string, values?: TranslationValues): string => t("en", text as MessageKey, values);

describe("t: lookup and fallbacks", () => {
  const translate = createTranslator({
    tw: { both: "tw both", "only.tw": "tw only {name}", "empty.en": "tw text" },
    cn: { both: "cn both" },
    en: { both: "en both", "empty.en": "" },
    ja: {},
  });

  it.each<[DesktopLocale, string, string]>([
    ["cn", "both", "cn both"],
    ["en", "both", "en both"],
    ["tw", "both", "tw both"],
    // Absent from the locale: the tw text.
    ["ja", "both", "tw both"],
    ["tw", "only.tw", "tw only {name}"],
    ["cn", "only.tw", "tw only {name}"],
    ["en", "only.tw", "tw only {name}"],
    ["ja", "only.tw", "tw only {name}"],
    // Present, even empty, is used as it is: only an absent key falls back.
    ["en", "empty.en", ""],
    ["cn", "empty.en", "tw text"],
    // Absent everywhere: the key itself.
    ["tw", "no.such.key", "no.such.key"],
    ["ja", "no.such.key", "no.such.key"],
    // Names of Object.prototype members are not entries.
    ["en", "toString", "toString"],
    ["tw", "constructor", "constructor"],
    ["cn", "__proto__", "__proto__"],
    ["ja", "hasOwnProperty", "hasOwnProperty"],
  ])("%s %o gives %o", (locale, key, expected) => {
    expect(translate(locale, key)).toBe(expected);
  });

  it("fills placeholders of a fallback text and of a key that is its own text", () => {
    expect(translate("ja", "only.tw", { name: "A" })).toBe("tw only A");
    expect(translate("en", "missing.{name}", { name: "A" })).toBe("missing.A");
  });

  it("reads a locale outside the four as tw", () => {
    expect(translate("fr" as DesktopLocale, "both")).toBe("tw both");
    expect(translate("__proto__" as DesktopLocale, "both")).toBe("tw both");
  });

  it("answers every locale with the key when the catalogue lacks it", () => {
    for (const locale of ["tw", "cn", "en", "ja"] as const) {
      expect(t(locale, "shell.noSuchText" as MessageKey)).toBe("shell.noSuchText");
    }
  });
});

describe("t: placeholders", () => {
  it.each<[string, TranslationValues | undefined, string]>([
    ["Hello {name}", { name: "Ada" }, "Hello Ada"],
    ["{a}-{b}-{a}", { a: "x", b: "y" }, "x-y-x"],
    // Numbers in decimal; zero and false are values.
    ["{n}%", { n: 42 }, "42%"],
    ["{n}%", { n: 0 }, "0%"],
    ["{n}", { n: -1.5 }, "-1.5"],
    ["{flag}", { flag: false }, "false"],
    ["{flag}", { flag: true }, "true"],
    // An empty text removes the placeholder.
    ["Done: {file}", { file: "" }, "Done: "],
    // No value: the placeholder stays as written.
    ["{a} {b}", { a: null, b: undefined }, "{a} {b}"],
    ["{a} {b}", { a: "x" }, "x {b}"],
    ["{a}", undefined, "{a}"],
    ["{a}", {}, "{a}"],
    // Names are case-sensitive.
    ["{Name}", { name: "x" }, "{Name}"],
    // Values whose names occur in no placeholder are ignored.
    ["plain", { unused: "x" }, "plain"],
    // Inserted text is not scanned again, and "$" patterns mean nothing.
    ["{a}", { a: "{b}", b: "B" }, "{b}"],
    ["{a}{b}", { a: "{", b: "x}" }, "{x}"],
    ["{a}", { a: "$& $1 $$ $`" }, "$& $1 $$ $`"],
    // Names of ASCII letters, digits and underscores only.
    ["{a_1}{B2}{_}{9}", { a_1: "w", B2: "x", _: "y", 9: "z" }, "wxyz"],
    ["{a-b} {a b} { a } {} {é}", { "a-b": "x", "a b": "x", a: "x", "": "x", é: "x" }, "{a-b} {a b} { a } {} {é}"],
    // Braces around a placeholder, and unclosed braces.
    ["{{a}}", { a: "x" }, "{x}"],
    ["{a {a}", { a: "x" }, "{a x"],
    ["a} {a", { a: "x" }, "a} {a"],
    // Only own members of the values record count.
    ["{toString} {constructor}", {}, "{toString} {constructor}"],
    ["{a}", Object.create({ a: "inherited" }) as TranslationValues, "{a}"],
  ])("%o with %o gives %o", (text, values, expected) => {
    expect(render(text, values)).toBe(expected);
  });
});

describe("t over the catalogue", () => {
  it.each<[DesktopLocale, MessageKey, TranslationValues | undefined, string]>([
    ["en", "update.downloading", { percent: 42 }, "Downloading update 42%"],
    ["en", "update.downloading", { percent: 0 }, "Downloading update 0%"],
    ["en", "overlay.platformTitle", undefined, "You may be in a {platform} meeting"],
    ["en", "notification.downloadCompleted", { filename: "" }, "Download completed: "],
    // The version value brings its own blank and "v"; empty, the ellipsis follows directly.
    ["en", "update.downloadingVersion", { version: " v1.2.3" }, "Downloading the new version v1.2.3…"],
    ["en", "update.downloadingVersion", { version: "" }, "Downloading the new version…"],
    ["cn", "update.downloadingVersion", { version: "1.2" }, "正在下载新版本1.2…"],
    ["cn", "update.downloadingVersion", { version: 0 }, "正在下载新版本0…"],
    ["cn", "update.downloadingVersion", { version: null }, "正在下载新版本{version}…"],
    ["cn", "update.downloadingVersion", undefined, "正在下载新版本{version}…"],
    ["cn", "update.downloadingVersion", { version: "{version}" }, "正在下载新版本{version}…"],
    ["tw", "update.readyDetailWithVersion", { version: "2.0.1", other: "x" }, "新版本 v2.0.1 已就緒，可立即更新。"],
    ["ja", "dialog.testAuth.rejected", { host: "test.example" }, "test.example で認証できませんでした。もう一度お試しください。"],
  ])("%s %s with %o", (locale, key, values, expected) => {
    expect(t(locale, key, values)).toBe(expected);
  });

  it("nests the source and help phrases of recorder notices without adding or losing blanks", () => {
    const notice = (locale: DesktopLocale): string =>
      t(locale, "communicationNotification.captureTimeout", {
        source: t(locale, "communicationNotification.sourceMic"),
        help: t(locale, "communicationNotification.helpMic"),
      });
    expect(notice("en")).toBe(
      "Microphone capture timed out during startup. Please check your microphone permissions and input device.",
    );
    expect(notice("cn")).toBe("麦克风启动超时，请检查麦克风权限和输入设备。");
    expect(notice("tw")).toBe("麥克風啟動逾時，請檢查麥克風權限和輸入裝置。");
    expect(notice("ja")).toBe(
      "マイク録音の開始がタイムアウトしました。マイクのアクセス許可と入力デバイスを確認してください。",
    );
    expect(
      t("en", "communicationNotification.captureStalled", { source: t("en", "communicationNotification.micSound") }),
    ).toBe("Recording paused because no microphone audio was received. Check your devices to continue.");
  });

  it("keeps the blanks of the tw template around an inserted platform name", () => {
    expect(t("tw", "overlay.platformTitle", { platform: t("tw", "platform.tencent") })).toBe(
      "檢測到你可能正在參加 騰訊會議 會議",
    );
  });
});
