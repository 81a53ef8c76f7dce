import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

const fromRoot = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig({
  resolve: {
    // Main-process and bridge code import "electron"; tests run it on the in-memory host.
    alias: [{ find: /^electron$/, replacement: fromRoot("./test/electron/index.ts") }],
  },
  test: {
    include: ["{main,bridge,shared,pages,test}/**/*.test.{ts,tsx}"],
    environment: "node",
    globalSetup: ["./test/global-setup.ts"],
    setupFiles: ["./test/setup.ts"],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    pool: "forks",
  },
});
