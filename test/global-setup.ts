import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { resolveConfig } from "electron-vite";
import { build } from "vite";
import { CLOSED_PORT_VARIABLE, holdClosedPort } from "./closed-port";
import { HOST_TEMP_DIR_VARIABLE } from "./electron/app";
import { prepareBrowser } from "./tools";

const root = resolve(import.meta.dirname, "..");

/** Programs that tests start as real child processes: every top-level file of test/helpers/. */
function helperEntries(): Record<string, string> {
  const dir = resolve(root, "test/helpers");
  if (!existsSync(dir)) return {};
  const entries: Record<string, string> = {};
  for (const name of readdirSync(dir)) {
    if (/\.(ts|mts)$/.test(name) && !/\.test\.ts$/.test(name) && !name.endsWith(".d.ts")) {
      entries[name.replace(/\.m?ts$/, "")] = resolve(dir, name);
    }
  }
  return entries;
}

/** The host's own fixture pages, built as the application's pages are (into out/test-pages). */
const FIXTURE_PAGES_CONFIG = resolve(root, "test/electron/fixtures/pages/electron.vite.config.ts");

/**
 * Tests run the built bridge scripts, worker scripts, pages and helper programs, as Electron and
 * the system would: build them once before the run. The browser is found (and unpacked) here
 * too, once, while the build runs.
 */
export default async function setup(): Promise<() => void> {
  const browser = prepareBrowser();
  const resolved = await resolveConfig({ logLevel: "warn" }, "build", "production");
  const config = resolved.config;
  if (!config) throw new Error("No electron-vite configuration was found.");
  for (const target of ["main", "preload", "renderer"] as const) {
    const viteConfig = config[target];
    if (viteConfig) await build({ ...viteConfig, logLevel: "warn" });
  }
  const fixturePages = (await resolveConfig({ configFile: FIXTURE_PAGES_CONFIG, logLevel: "warn", ignoreConfigWarning: true }, "build", "production")).config?.renderer;
  if (!fixturePages) throw new Error(`No renderer build in ${FIXTURE_PAGES_CONFIG}.`);
  await build({ ...fixturePages, logLevel: "warn" });
  const helpers = helperEntries();
  if (Object.keys(helpers).length > 0) {
    // Built as plain Node programs (out/test-helpers/<name>.mjs); "electron" is the in-memory host.
    await build({
      configFile: false,
      logLevel: "warn",
      resolve: { alias: [{ find: /^electron$/, replacement: resolve(root, "test/electron/index.ts") }] },
      build: {
        ssr: true,
        target: "node20",
        outDir: resolve(root, "out/test-helpers"),
        emptyOutDir: true,
        minify: false,
        // Shared chunks beside the programs: modules that find the project from their own folder
        // (the host's application path, the built bridges) sit two folders below it, as in the tree.
        rolldownOptions: { input: helpers, output: { format: "es", entryFileNames: "[name].mjs", chunkFileNames: "[name]-[hash].mjs" } },
      },
    });
  }
  await browser;
  // The in-memory host makes its folders inside the run's own folder (the test workers inherit
  // the variable); the run removes that folder, with whatever late work wrote into it, at its end.
  const hostTemp = mkdtempSync(join(tmpdir(), "ombrel-host-run-"));
  process.env[HOST_TEMP_DIR_VARIABLE] = hostTemp;
  // The web home of an application a test starts without naming one (test/main-process.ts).
  const closed = await holdClosedPort();
  process.env[CLOSED_PORT_VARIABLE] = String(closed.port);
  return () => {
    closed.release();
    rmSync(hostTemp, { recursive: true, force: true });
  };
}
