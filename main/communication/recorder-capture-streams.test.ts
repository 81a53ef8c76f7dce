// The device listing when the helper's output pipe itself fails.
import type { ChildProcess } from "node:child_process";
import { afterEach, expect, it, vi } from "vitest";
import { captureHelperCommand } from "../../test/helpers/capture/command";
import { INPUT_DEVICES_UNREADABLE_MESSAGE, listInputDevices } from "./recorder-capture";

/** Set by a test: breaks the standard output of the next helper started, which is kept here. */
let breakNextOutput = false;
let brokenChild: ChildProcess | null = null;

// The named and the default export both get the wrapper, and the real spawn still runs behind it,
// so the test watches a real child process.
vi.mock(import("node:child_process"), async (importOriginal) => {
  const actual = await importOriginal();
  const spawn = ((...args: Parameters<typeof actual.spawn>) => {
    const child = actual.spawn(...args);
    if (breakNextOutput) {
      breakNextOutput = false;
      brokenChild = child;
      // Waits one turn of the event loop so that runListMode has attached its listeners to the
      // returned child. An error event without a listener would be thrown instead.
      setImmediate(() => child.stdout?.emit("error", new Error("EIO: i/o error, read")));
    }
    return child;
  }) as typeof actual.spawn;
  return { ...actual, spawn, default: { ...actual, spawn } };
});

afterEach(() => {
  breakNextOutput = false;
  brokenChild = null;
});

it("a failing output pipe gives the one Chinese error and ends the helper", async () => {
  breakNextOutput = true;
  await expect(listInputDevices(captureHelperCommand({ devices: [], listHang: true }))).rejects.toThrow(INPUT_DEVICES_UNREADABLE_MESSAGE);
  const child = brokenChild as ChildProcess | null;
  expect(child).not.toBeNull();
  // The listing rejects right after asking for the kill, so the exit may come later. An exit
  // already recorded must not be awaited, as its event is not repeated.
  if (child!.exitCode === null && child!.signalCode === null) await new Promise((done) => child!.once("exit", done));
  expect(child!.signalCode).toBe("SIGKILL");
});
