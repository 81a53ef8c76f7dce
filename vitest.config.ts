import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";
import { TEST_TIMEOUT_MS, WAIT_TIMEOUT_MS } from "./test/waits";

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
    testTimeout: TEST_TIMEOUT_MS,
    // expect.poll waits as the project's other waits do (test/setup.ts sets vi.waitFor's bound).
    expect: { poll: { timeout: WAIT_TIMEOUT_MS } },
    hookTimeout: 60_000,
    pool: "forks",
  },
});
