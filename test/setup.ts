import { afterAll, afterEach, beforeEach, vi } from "vitest";
import { host } from "./electron";

beforeEach(() => {
  host.reset();
});

afterEach(() => {
  vi.useRealTimers();
});

afterAll(() => {
  // The host's folder of application paths goes with the test file that made it.
  host.dispose();
});
