import { afterAll, afterEach, beforeEach, vi } from "vitest";
import { host } from "./electron";
import { closeChromium } from "./electron/chromium-page";

beforeEach(() => {
  host.reset();
});

afterEach(() => {
  vi.useRealTimers();
});

afterAll(async () => {
  // A test file's Chromium pages and browser end with the file.
  await closeChromium();
  // The host's folder of application paths goes with the test file that made it.
  host.dispose();
});
