// The bridge's own texts, in the language that the desktop hands the web application through its
// locale cookie. The cookie is read at every use, so a change of language applies to the next text.
import { LOCALE_COOKIE_NAME } from "../../shared/desktop-api";
import { DEFAULT_DESKTOP_LOCALE, normalizeDesktopLocale, t, type DesktopLocale, type MessageKey } from "../../shared/i18n";

/** The value of the page's cookie `name` (the name followed by "="), or null. */
export function getCookie(name: string): string | null {
  const prefix = `${encodeURIComponent(name)}=`;
  for (const piece of document.cookie.split(";")) {
    const cookie = piece.trim();
    if (!cookie.startsWith(prefix)) continue;
    const value = cookie.slice(prefix.length);
    try {
      return decodeURIComponent(value);
    } catch {
      return value;
    }
  }
  return null;
}

export function currentLocale(): DesktopLocale {
  return normalizeDesktopLocale(getCookie(LOCALE_COOKIE_NAME)) ?? DEFAULT_DESKTOP_LOCALE;
}

export function tr(key: MessageKey): string {
  return t(currentLocale(), key);
}
