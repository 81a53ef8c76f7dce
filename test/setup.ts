import { afterEach, beforeEach, vi } from "vitest";
import { host } from "./electron";

beforeEach(() => {
  host.reset();
});

afterEach(() => {
  vi.useRealTimers();
});
