// The main process's locales, texts and translate function.
export {
  DEFAULT_DESKTOP_LOCALE,
  DESKTOP_LOCALES,
  isDesktopLocale,
  normalizeDesktopLocale,
  type DesktopLocale,
} from "../../shared/i18n/locales";
export { isRecordingCaptionFontSize } from "../../shared/desktop-api";
