import { afterAll, afterEach, beforeEach, expect, vi } from "vitest";
import { host } from "./electron";
import { closeChromium, takeEscapedRequests } from "./electron/chromium-page";
import { installNetworkGuard } from "./network-guard";
import { WAIT_TIMEOUT_MS } from "./waits";

// No test reaches anything but this machine: other hosts are refused in this process, and a page
// that asks for one fails its test (its Chromium resolves and connects to loopback only).
installNetworkGuard(() => expect.getState().testPath);

// Every vi.waitFor of the tests waits as long as the project's waits do, unless it names its own
// bound (once per worker: the files of a worker may share one vi).
const BOUNDED = Symbol.for("ombrel.test.boundedWaitFor");
if (!(BOUNDED in vi.waitFor)) {
  const waitFor = vi.waitFor.bind(vi);
  vi.waitFor = Object.assign(
    (callback: Parameters<typeof vi.waitFor>[0], options?: Parameters<typeof vi.waitFor>[1]) =>
      waitFor(callback, typeof options === "number" ? options : { timeout: WAIT_TIMEOUT_MS, ...options }),
    { [BOUNDED]: true },
  ) as typeof vi.waitFor;
}

beforeEach(() => {
  host.reset();
});

afterEach(() => {
  vi.useRealTimers();
  const escaped = takeEscapedRequests();
  if (escaped.length > 0) throw new Error(`A page asked for another host than this machine:\n${escaped.join("\n")}`);
});

afterAll(async () => {
  // A test file's Chromium pages and browser end with the file.
  await closeChromium();
  // The host's folder of application paths goes with the test file that made it.
  host.dispose();
});
