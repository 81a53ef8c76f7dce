import type { DesktopLocale } from "../locales";
import { cn } from "./cn";
import { en, type MessageKey } from "./en";
import { ja } from "./ja";
import { tw } from "./tw";

export type { MessageKey } from "./en";

export type MessageTable = Readonly<Record<MessageKey, string>>;

/**
 * The text catalogue, one table per locale. Private to the i18n modules: callers obtain texts
 * through `t` only.
 */
export const messages: Readonly<Record<DesktopLocale, MessageTable>> = Object.freeze({
  tw: Object.freeze({ ...tw }),
  cn: Object.freeze({ ...cn }),
  en: Object.freeze({ ...en }),
  ja: Object.freeze({ ...ja }),
});
