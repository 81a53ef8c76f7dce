/*
 * Checks that the main, shared and pages i18n modules expose the expected names and answer with
 * the same catalogue. The first suite compares the imported source modules by export list, by
 * identity and by text. The second builds each entry with vite into a temporary directory, loads
 * the results in Node and runs the same catalogue comparison on them. Its tests depend on the
 * setup hook, which fills a shared table of translate functions before they run.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as desktopApi from "../desktop-api";
import * as mainEntry from "../../main/i18n";
import * as pagesEntry from "../../pages/i18n";
import { DESKTOP_LOCALES } from "./locales";
import { messages, type MessageKey } from "./messages";
import * as sharedEntry from "./index";

type Translate = (locale: string, key: string) => string;

const root = resolve(import.meta.dirname, "../..");
const keys = Object.keys(messages.en) as MessageKey[];

// Without values a placeholder stays as written, so equal answers mean equal keys, texts and
// placeholders.
function expectWholeCatalogue(t: Translate): void {
  // A key missing from one locale's table fails here: `t` would fall back to the tw text while the
  // expected value is undefined.
  for (const locale of DESKTOP_LOCALES) {
    for (const key of keys) expect(t(locale, key), `${locale} ${key}`).toBe(messages[locale][key]);
  }
}

describe("the three i18n entries", () => {
  it("export what their processes use, and no catalogue", () => {
    const locales = [
      "DEFAULT_DESKTOP_LOCALE",
      "DESKTOP_LANGUAGES",
      "DESKTOP_LOCALES",
      "isDesktopLocale",
      "normalizeDesktopLocale",
      "normalizeSystemDesktopLocale",
      "resolveInitialDesktopLocale",
      "t",
    ];
    expect(Object.keys(sharedEntry).sort()).toEqual(locales);
    // Sorted again because the added name belongs between "isDesktopLocale" and
    // "normalizeDesktopLocale", not after "t".
    expect(Object.keys(mainEntry).sort()).toEqual([...locales, "isRecordingCaptionFontSize"].sort());
    expect(Object.keys(pagesEntry).sort()).toEqual(["DEFAULT_DESKTOP_LOCALE", "t"]);
  });

  it("share one definition of each function and constant", () => {
    for (const [name, value] of Object.entries(sharedEntry)) {
      // `toBe` compares identity, so a second copy of a function fails even if it behaves the
      // same.
      expect(mainEntry[name as keyof typeof mainEntry], name).toBe(value);
    }
    expect(pagesEntry.t).toBe(sharedEntry.t);
    expect(pagesEntry.DEFAULT_DESKTOP_LOCALE).toBe("tw");
    expect(mainEntry.isRecordingCaptionFontSize).toBe(desktopApi.isRecordingCaptionFontSize);
  });

  // Both bounds, 12 and 24, are accepted; fractions and numeric strings are refused.
  it.each([
    [12, true],
    [24, true],
    [11, false],
    [25, false],
    [14.5, false],
    ["14", false],
  ])("main's isRecordingCaptionFontSize(%o) is %s", (value, expected) => {
    expect(mainEntry.isRecordingCaptionFontSize(value)).toBe(expected);
  });

  it.each([
    ["main", mainEntry.t],
    ["shared", sharedEntry.t],
    ["pages", pagesEntry.t],
  ])("%s answers every key in every locale with the catalogue's text", (_name, t) => {
    expectWholeCatalogue(t as Translate);
  });
});

describe("the bundled i18n entries", () => {
  let outDir: string;
  const bundles: Record<string, Translate> = {};

  // Each entry built the way its process is: main and pages as ES modules, the bridges' module
  // as one CommonJS file.
  async function bundle(name: string, entry: string, format: "es" | "cjs"): Promise<string> {
    // The extension tells Node how to load the file, whatever module type a package.json sets.
    const fileName = `${name}.${format === "es" ? "mjs" : "cjs"}`;
    // `configFile: false` keeps a project's vite config out of the build. Each bundle has its own
    // subdirectory, so emptying one leaves the others in place.
    await build({
      configFile: false,
      logLevel: "silent",
      build: {
        outDir: join(outDir, name),
        emptyOutDir: true,
        minify: false,
        lib: { entry: resolve(root, entry), formats: [format], fileName: () => fileName },
      },
    });
    return join(outDir, name, fileName);
  }

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), "ombrel-i18n-bundles-"));
    const main = await bundle("main", "main/i18n/index.ts", "es");
    const shared = await bundle("shared", "shared/i18n/index.ts", "cjs");
    const pages = await bundle("pages", "pages/i18n/index.ts", "es");
    // `import()` needs a file URL because a Windows drive letter would be read as a URL scheme;
    // `require` below takes the plain path.
    bundles.main = ((await import(pathToFileURL(main).href)) as { t: Translate }).t;
    bundles.shared = (createRequire(import.meta.url)(shared) as { t: Translate }).t;
    bundles.pages = ((await import(pathToFileURL(pages).href)) as { t: Translate }).t;
  }, 60_000);

  afterAll(() => {
    // `outDir` is still unset if creating the directory failed.
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  // Lists names, not functions, because this table is evaluated before `beforeAll` has filled
  // `bundles`.
  it.each(["main", "shared", "pages"])("%s carries the whole catalogue", (name) => {
    expectWholeCatalogue(bundles[name]!);
  });
});
