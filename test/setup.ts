import { afterAll, afterEach, beforeEach, vi } from "vitest";
import { host } from "./electron";
import { closeChromium } from "./electron/chromium-page";

beforeEach(() => {
  host.reset();
});

afterEach(() => {
  vi.useRealTimers();
});

// A test file's Chromium pages and browser end with the file.
afterAll(async () => {
  await closeChromium();
});
