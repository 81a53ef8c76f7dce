// The display language of the main process, kept in step with the embedded web application's
// language (its address's locale segment and its "NEXT_LOCALE" cookie), and the localized
// addresses of the web application.
import { app, session } from "electron";
import {
  DESKTOP_LANGUAGES,
  DEFAULT_DESKTOP_LOCALE,
  isDesktopLocale,
  normalizeDesktopLocale,
  resolveInitialDesktopLocale,
  t,
  type DesktopLanguage,
  type DesktopLocale,
  type MessageKey,
  type TranslationValues,
} from "../i18n";
import type { LanguageInfo } from "../../shared/desktop-api";
import { services } from "./services";
import { readDesktopPreferences, writeDesktopPreferences } from "./desktop-preferences";
import { appState, LOCALE_COOKIE_MAX_AGE_SECONDS, LOCALE_COOKIE_NAME, OMBREL_PARTITION } from "./state";
import { isAllowedAppUrl, isOmbrelWebUrl, webRegionFromUrl } from "./web-region";

export type { LanguageInfo } from "../../shared/desktop-api";

// Paths of the web application that are not pages in a language: sign-in callbacks, its
// programming interface and its build assets.
const UNLOCALIZED_PATH_PREFIXES = ["/auth/", "/api/", "/_next/"];
const FILE_EXTENSION = /\.[A-Za-z0-9]+$/;

/** The text of a key in the current display language. */
export function tr(key: MessageKey, values?: TranslationValues): string {
  return t(appState.currentLocale, key, values);
}

export function getLanguageInfo(): LanguageInfo {
  return { locale: appState.currentLocale, supported: DESKTOP_LANGUAGES };
}

// --- addresses -----------------------------------------------------------------------------

/** The language an address of the web application shows without a locale segment. */
export function defaultDesktopLocaleForWebUrl(address: string): DesktopLocale {
  return webRegionFromUrl(address) === "mainland" ? "cn" : DEFAULT_DESKTOP_LOCALE;
}

function pathSegments(url: URL): string[] {
  return url.pathname.split("/").filter((segment) => segment.length > 0);
}

/**
 * The language of a web address: its locale segment, or, for an address of the web application
 * that is a page (not a sign-in path or a file), the default language of its region.
 */
export function desktopLocaleFromWebUrl(address: string, known: boolean = isOmbrelWebUrl(address)): DesktopLocale | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const first = pathSegments(url)[0];
  if (isDesktopLocale(first)) return first;
  if (!known) return null;
  const path = url.pathname;
  if (UNLOCALIZED_PATH_PREFIXES.some((prefix) => path.startsWith(prefix)) || FILE_EXTENSION.test(path)) return null;
  return defaultDesktopLocaleForWebUrl(address);
}

/** The language of an address the embedded web view shows, when it is the web application's. */
export function localeFromUrl(address: string): DesktopLocale | null {
  return desktopLocaleFromWebUrl(address, isAllowedAppUrl(address));
}

/**
 * The address rewritten for a language: the locale segment replaced (or left out for the
 * address's default language); query and fragment kept. Throws for an address that does not parse.
 */
export function localizedDesktopWebUrl(address: string, locale: DesktopLocale): string {
  const url = new URL(address);
  const segments = pathSegments(url);
  if (isDesktopLocale(segments[0])) segments.shift();
  if (locale !== defaultDesktopLocaleForWebUrl(address)) segments.unshift(locale);
  url.pathname = `/${segments.join("/")}`;
  return url.toString();
}

export const localizedOmbrelUrl = localizedDesktopWebUrl;

// --- cookie --------------------------------------------------------------------------------

/** Sets the web application's language cookie for the home origin and flushes it to disk. */
export async function setLocaleCookie(locale: DesktopLocale): Promise<void> {
  const home = new URL(appState.webHome);
  const cookies = session.fromPartition(OMBREL_PARTITION).cookies;
  await cookies.set({
    url: `${home.origin}/`,
    name: LOCALE_COOKIE_NAME,
    value: locale,
    path: "/",
    secure: home.protocol === "https:",
    sameSite: "lax",
    expirationDate: Math.floor(Date.now() / 1000) + LOCALE_COOKIE_MAX_AGE_SECONDS,
  });
  await cookies.flushStore();
}

// --- the current locale --------------------------------------------------------------------

export async function restoreLocalePreference(): Promise<DesktopLocale | null> {
  const stored = normalizeDesktopLocale((await readDesktopPreferences()).locale);
  if (!stored) return null;
  appState.currentLocale = stored;
  await setLocaleCookie(stored);
  return stored;
}

/** The locale to start with: the stored one, else the system's (stored from now on when it can be). */
export async function initializeLocalePreference(): Promise<DesktopLocale> {
  const restored = await restoreLocalePreference();
  if (restored) return restored;
  const locale = resolveInitialDesktopLocale(null, app.getSystemLocale());
  appState.currentLocale = locale;
  await setLocaleCookie(locale);
  try {
    await writeDesktopPreferences({ locale });
  } catch (error) {
    // A preferences file that exists but cannot be read refuses every write, so that its other
    // keys are not lost; the window still opens, in the system's language.
    console.warn("Unable to store the display language; it will be taken from the system again at the next start.", error);
  }
  return locale;
}

/**
 * Adopts a locale at once and stores it; the menus follow once it is stored. A value that is
 * not a desktop locale changes nothing.
 */
export async function persistLocalePreference(value: unknown): Promise<void> {
  const locale = normalizeDesktopLocale(value);
  if (!locale) return;
  appState.currentLocale = locale;
  await writeDesktopPreferences({ locale });
  services().nativeChrome.refreshNativeChrome();
}

/** Follows the language of an address the web application navigated to. */
export function persistLocaleFromUrl(address: string): void {
  const locale = localeFromUrl(address);
  if (!locale) return;
  persistLocalePreference(locale).catch((error: unknown) => {
    console.error("Unable to store the display language of the web application.", error);
  });
}

/** The user's choice of language: stored, set as the cookie, and the current page reloaded in it. */
export async function setDesktopLanguage(value: unknown): Promise<LanguageInfo> {
  const locale = normalizeDesktopLocale(value);
  if (!locale) throw new Error(`Unsupported display language: ${typeof value === "string" ? value : typeof value}.`);
  await persistLocalePreference(locale);
  await setLocaleCookie(locale);
  const contents = appState.webView?.webContents;
  if (contents && !contents.isDestroyed()) {
    const current = contents.getURL();
    const base = current && isAllowedAppUrl(current) ? current : appState.webHome;
    const target = localizedOmbrelUrl(base, locale);
    if (target !== current) await contents.loadURL(target);
  }
  return getLanguageInfo();
}
