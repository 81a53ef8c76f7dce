import { defineConfig } from "vitest/config";
import base from "./vitest.config";

// Benchmarks print their own figures (a ratio against a baseline measured in the same run).
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: ["bench/**/*.bench.ts"],
    testTimeout: 30 * 60_000,
    fileParallelism: false,
    passWithNoTests: true,
  },
});
