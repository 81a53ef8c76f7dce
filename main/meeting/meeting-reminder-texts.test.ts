/*
 * Runs the reminder page's text script in a bare context and compares the table it leaves behind
 * with the shared catalogue, locale by locale.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { runInNewContext } from "node:vm";
import { expect, it } from "vitest";
import { DESKTOP_LOCALES } from "../i18n";
import { messages } from "../../shared/i18n/messages";

// The reminder page carries its own copy of its texts (the macOS helper shows it without a bridge).
const PAGE_TEXTS = resolve(import.meta.dirname, "../../resources/overlay/meeting-reminder-texts.js");

function pageTexts(): Record<string, Record<string, string>> {
  // The script finds this object as its `window` and puts its table there. If it sets nothing, the
  // empty fallback fails the comparison of locales.
  const window: { OMBREL_REMINDER_TEXTS?: Record<string, Record<string, string>> } = {};
  runInNewContext(readFileSync(PAGE_TEXTS, "utf8"), { window });
  return window.OMBREL_REMINDER_TEXTS ?? {};
}

it("the reminder page's overlay and platform texts are the catalogue's, in every locale, and its end reminder has its own", () => {
  const texts = pageTexts();
  expect(Object.keys(texts)).toEqual([...DESKTOP_LOCALES]);
  for (const locale of DESKTOP_LOCALES) {
    const catalogue = Object.entries(messages[locale]).filter(([key]) => key.startsWith("overlay.") || key.startsWith("platform."));
    // The fixed count keeps the comparison from passing on two empty lists.
    expect(catalogue).toHaveLength(20);
    const copied = Object.entries(texts[locale]!).filter(([key]) => !key.startsWith("stop."));
    // Both sides are arrays of entries, so the order of the keys counts as well as their texts.
    expect(copied, locale).toEqual(catalogue);
    const own = Object.keys(texts[locale]!).filter((key) => key.startsWith("stop."));
    expect(own, locale).toEqual(["stop.title", "stop.subtitle", "stop.confirm", "stop.close"]);
  }
});
