import { existsSync, readdirSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { defineConfig } from "electron-vite";

const root = import.meta.dirname;

function listFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? listFiles(path) : [path];
  });
}

// Main-process entries: the application itself and every worker script ("*-worker.ts"),
// each its own file so that a Worker can be started from its path.
export function mainEntries(): Record<string, string> {
  const entries: Record<string, string> = { index: resolve(root, "main/index.ts") };
  for (const file of listFiles(resolve(root, "main"))) {
    if (file.endsWith("-worker.ts") && !file.endsWith(".test.ts")) {
      const name = relative(resolve(root, "main"), file).split(/[\\/]/).pop()!.replace(/\.ts$/, "");
      entries[name] = file;
    }
  }
  return entries;
}

// One bridge (preload) script per folder of bridge/, each built into one CommonJS file
// because sandboxed preloads cannot load modules.
export function bridgeEntries(): Record<string, string> {
  const dir = resolve(root, "bridge");
  if (!existsSync(dir)) return {};
  const entries: Record<string, string> = {};
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = join(dir, entry.name, "index.ts");
    if (entry.isDirectory() && existsSync(file)) entries[entry.name] = file;
  }
  return entries;
}

// Pages with an HTML entry of their own (pages/<name>/index.html).
export function pageEntries(dir = resolve(root, "pages")): Record<string, string> {
  if (!existsSync(dir)) return {};
  const entries: Record<string, string> = {};
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = join(dir, entry.name, "index.html");
    if (entry.isDirectory() && existsSync(file)) entries[entry.name] = file;
  }
  return entries;
}

// A folder of pages built for the renderer: relative addresses (Electron loads the documents by
// their file address), each page's scripts and styles as files beside it. No asset is inlined as a
// data address: the pages' content security policy takes fonts from their own files only.
export function pagesTarget(pagesRoot: string, input: Record<string, string>, outDir: string) {
  return { root: pagesRoot, build: { outDir, assetsInlineLimit: 0, rolldownOptions: { input } } };
}

const pages = pageEntries();

export default defineConfig({
  main: {
    build: {
      outDir: resolve(root, "out/main"),
      rolldownOptions: { input: mainEntries() },
    },
  },
  preload: {
    build: {
      outDir: resolve(root, "out/preload"),
      externalizeDeps: false,
      isolatedEntries: true,
      rolldownOptions: {
        input: bridgeEntries(),
        output: { format: "cjs", entryFileNames: "[name].cjs" },
      },
    },
  },
  ...(Object.keys(pages).length > 0
    ? { renderer: pagesTarget(resolve(root, "pages"), pages, resolve(root, "out/pages")) }
    : {}),
});
