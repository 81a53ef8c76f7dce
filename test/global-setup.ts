import { resolveConfig } from "electron-vite";
import { build } from "vite";

/**
 * Tests run the built bridge scripts and worker scripts, as Electron would: build the main
 * process (with its workers) and the bridges once before the run.
 */
export default async function setup(): Promise<void> {
  const resolved = await resolveConfig({ logLevel: "warn" }, "build", "production");
  const config = resolved.config;
  if (!config) throw new Error("No electron-vite configuration was found.");
  for (const target of ["main", "preload"] as const) {
    const viteConfig = config[target];
    if (viteConfig) await build({ ...viteConfig, logLevel: "warn" });
  }
}
