// The text module of the bridge scripts. The locale is always the caller's argument.
export {
  DEFAULT_DESKTOP_LOCALE,
  DESKTOP_LANGUAGES,
  DESKTOP_LOCALES,
  isDesktopLocale,
  normalizeDesktopLocale,
  normalizeSystemDesktopLocale,
  resolveInitialDesktopLocale,
  type DesktopLanguage,
  type DesktopLocale,
} from "./locales";
export { t, type TranslationValue, type TranslationValues } from "./translate";
export type { MessageKey } from "./messages";
