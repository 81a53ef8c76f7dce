/** The desktop display locales, in the order every list of locales follows. */
export const DESKTOP_LOCALES = Object.freeze(["tw", "cn", "en", "ja"] as const);

export type DesktopLocale = (typeof DESKTOP_LOCALES)[number];

export const DEFAULT_DESKTOP_LOCALE: DesktopLocale = "tw";

/** A language option offered to the user: its name in English and in the language itself. */
export interface DesktopLanguage {
  readonly locale: DesktopLocale;
  readonly label: string;
  readonly nativeLabel: string;
}

export const DESKTOP_LANGUAGES: readonly DesktopLanguage[] = Object.freeze(
  [
    { locale: "tw", label: "Traditional Chinese", nativeLabel: "繁體中文" },
    { locale: "cn", label: "Simplified Chinese", nativeLabel: "简体中文" },
    { locale: "en", label: "English", nativeLabel: "English" },
    { locale: "ja", label: "Japanese", nativeLabel: "日本語" },
  ].map((language) => Object.freeze(language as DesktopLanguage)),
);

export function isDesktopLocale(value: unknown): value is DesktopLocale {
  return typeof value === "string" && (DESKTOP_LOCALES as readonly string[]).includes(value);
}

export function normalizeDesktopLocale(value: unknown): DesktopLocale | null {
  return isDesktopLocale(value) ? value : null;
}

// Subtags of a zh tag that mean traditional characters: Taiwan, Hong Kong, Macau and the
// script subtag itself (zh-Hant, zh-Hant-SG).
const TRADITIONAL_CHINESE_SUBTAGS: ReadonlySet<string> = new Set(["tw", "hk", "mo", "hant"]);

/** Maps an operating-system locale tag (zh-Hant-TW, en_US, ja-JP) to a desktop locale. */
export function normalizeSystemDesktopLocale(value: unknown): DesktopLocale | null {
  if (typeof value !== "string") return null;
  const tag = value.trim().replaceAll("_", "-").toLowerCase();
  if (tag === "") return null;
  const [language, ...subtags] = tag.split("-");
  switch (language) {
    case "ja":
      return "ja";
    case "en":
      return "en";
    case "zh":
      return subtags.some((subtag) => TRADITIONAL_CHINESE_SUBTAGS.has(subtag)) ? "tw" : "cn";
    default:
      return null;
  }
}

/** The locale at first start: a stored choice wins, then the system's language, then the default. */
export function resolveInitialDesktopLocale(saved: unknown, system: unknown): DesktopLocale {
  return normalizeDesktopLocale(saved) ?? normalizeSystemDesktopLocale(system) ?? DEFAULT_DESKTOP_LOCALE;
}
