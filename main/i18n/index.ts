// The main process's locales, texts and translate function.
export {
  DEFAULT_DESKTOP_LOCALE,
  DESKTOP_LANGUAGES,
  DESKTOP_LOCALES,
  isDesktopLocale,
  normalizeDesktopLocale,
  normalizeSystemDesktopLocale,
  resolveInitialDesktopLocale,
  t,
  type DesktopLanguage,
  type DesktopLocale,
  type MessageKey,
  type TranslationValue,
  type TranslationValues,
} from "../../shared/i18n";
export { isRecordingCaptionFontSize } from "../../shared/desktop-api";
