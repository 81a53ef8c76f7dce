import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";
import { TEST_TIMEOUT_MS, WAIT_TIMEOUT_MS } from "../test/waits";

const fromRoot = (path: string): string => fileURLToPath(new URL(path, new URL("../", import.meta.url)));

// The whole application end to end: the same host, build and network guard as the unit tests,
// journeys of their own.
export default defineConfig({
  root: fromRoot("."),
  resolve: {
    alias: [{ find: /^electron$/, replacement: fromRoot("./test/electron/index.ts") }],
  },
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    globalSetup: ["./test/global-setup.ts", "./e2e/run-time.ts"],
    setupFiles: ["./test/setup.ts", "./e2e/setup.ts"],
    testTimeout: 2 * TEST_TIMEOUT_MS,
    expect: { poll: { timeout: WAIT_TIMEOUT_MS } },
    hookTimeout: 60_000,
    pool: "forks",
    // One application at a time: it takes the sign-in callback port 47819 as a user's does.
    fileParallelism: false,
  },
});
