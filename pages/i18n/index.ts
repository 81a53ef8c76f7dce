// The texts of the desktop's own pages. A page translates with the default locale until the
// main process has told it the current one.
export { DEFAULT_DESKTOP_LOCALE, type DesktopLocale } from "../../shared/i18n/locales";
export { t, type TranslationValue, type TranslationValues } from "../../shared/i18n/translate";
export type { MessageKey } from "../../shared/i18n/messages";
