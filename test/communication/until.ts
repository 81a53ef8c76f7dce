// Waiting in real time for what a test checks, while the test may fake the clock: the due fake
// timers run at each look, the clock itself never moves.
import { vi } from "vitest";

export async function until(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    if (vi.isFakeTimers()) vi.advanceTimersByTime(0);
    await new Promise((done) => setImmediate(done));
  }
}
