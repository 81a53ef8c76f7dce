/** The desktop display locales, in the order every list of locales follows. */
export const DESKTOP_LOCALES = ["tw", "cn", "en", "ja"] as const;

export type DesktopLocale = (typeof DESKTOP_LOCALES)[number];

export const DEFAULT_DESKTOP_LOCALE: DesktopLocale = "tw";

export function isDesktopLocale(value: unknown): value is DesktopLocale {
  return typeof value === "string" && (DESKTOP_LOCALES as readonly string[]).includes(value);
}

export function normalizeDesktopLocale(value: unknown): DesktopLocale | null {
  return isDesktopLocale(value) ? value : null;
}
