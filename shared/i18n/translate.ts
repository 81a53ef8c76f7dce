import { DEFAULT_DESKTOP_LOCALE, type DesktopLocale } from "./locales";
import { messages, type MessageKey } from "./messages";

/** A placeholder value; null and undefined leave the placeholder as written. */
export type TranslationValue = string | number | boolean | null | undefined;

export type TranslationValues = Readonly<Record<string, TranslationValue>>;

type Tables = Readonly<Partial<Record<DesktopLocale, Readonly<Record<string, string>>>>>;

// "{", a name of ASCII letters, digits or underscores, "}".
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/**
 * Builds a translate function over the given tables. The lookups use own properties only, so a
 * key or a placeholder named like an Object.prototype member ("toString") is not mistaken for a
 * text or a value.
 */
export function createTranslator(
  tables: Tables,
): (locale: DesktopLocale, key: string, values?: TranslationValues) => string {
  const fallback = tables[DEFAULT_DESKTOP_LOCALE];
  const lookUp = (locale: DesktopLocale, key: string): string => {
    const table = Object.hasOwn(tables, locale) ? tables[locale] : undefined;
    if (table && Object.hasOwn(table, key)) return table[key]!;
    if (fallback && Object.hasOwn(fallback, key)) return fallback[key]!;
    return key;
  };
  return (locale, key, values = {}) =>
    // One left-to-right pass; a replacer function's result is neither rescanned nor read for
    // "$" patterns, so values are inserted literally.
    lookUp(locale, key).replace(PLACEHOLDER, (placeholder, name: string) => {
      const value = Object.hasOwn(values, name) ? values[name] : undefined;
      return value === null || value === undefined ? placeholder : String(value);
    });
}

/**
 * The text of `key` in `locale`, falling back to the "tw" text and then to the key itself, with
 * each {name} placeholder replaced by its value; a placeholder without a value stays visible.
 */
export const t: (locale: DesktopLocale, key: MessageKey, values?: TranslationValues) => string =
  createTranslator(messages);
