// Rendering of recorder notices with the main process's catalogue. Only main-process code loads
// this file; it stays out of the module's index so that the web application's bridge, which loads
// the index, never bundles the main process's texts.
import { t, type DesktopLocale, type MessageKey, type TranslationValues } from "../../main/i18n";
import { isRecorderNotice, type RecorderNotice } from "./recorder-notice";

/**
 * The text a user reads: a text passes unchanged; of a notice, every nested notice among its
 * values is rendered first (same locale), then its key is translated with those values.
 */
export function recorderNoticeText(locale: DesktopLocale, notice: RecorderNotice | string): string {
  if (typeof notice === "string") return notice;
  const values: Record<string, string | number> = {};
  for (const [name, value] of Object.entries(notice.values ?? {})) {
    values[name] = isRecorderNotice(value) ? recorderNoticeText(locale, value) : value;
  }
  // Notice keys are built from the catalogue's own short keys; one of another origin falls back
  // to the key itself, as `t` does for every unknown key.
  return t(locale, notice.key as MessageKey, values as TranslationValues);
}
