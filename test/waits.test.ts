/*
 * Runs real waits against the bounds set in test/setup.ts (`vi.waitFor`) and vitest.config.ts
 * (`expect.poll`), with conditions that hold only after 1.5 seconds.
 */
import { describe, expect, it, vi } from "vitest";

describe("the tests' waits", () => {
  it("vi.waitFor waits past vitest's default second for what it checks", async () => {
    const started = performance.now();
    await vi.waitFor(() => {
      if (performance.now() - started < 1_500) throw new Error("not yet");
    });
  });

  it("expect.poll waits past vitest's default second too", async () => {
    const started = performance.now();
    await expect.poll(() => performance.now() - started > 1_500).toBe(true);
  });

  it("keeps a bound that a wait names itself", async () => {
    // The setup's wrapper spreads these options after its default, so 100 replaces 30,000.
    await expect(vi.waitFor(() => expect(false).toBe(true), { timeout: 100, interval: 10 })).rejects.toThrow();
  });
});
