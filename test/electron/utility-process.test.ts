/*
 * Forks real child processes through the host's `utilityProcess` and checks message order, binary
 * payloads, the running list and exit codes. Both tests post without waiting for startup, so they
 * rely on the host holding messages until the child reports ready.
 */
import { utilityProcess } from "electron";
import { describe, expect, it, vi } from "vitest";
import { helperProgram } from "../programs";
import { host } from "./index";

/** Every message of the child, from now on. */
function messagesOf(child: Electron.UtilityProcess): unknown[] {
  const seen: unknown[] = [];
  child.on("message", (message) => seen.push(message));
  return seen;
}

describe("utilityProcess", () => {
  it("runs a script with process.parentPort: early messages wait for its listener, bytes stay bytes", async () => {
    const child = utilityProcess.fork(helperProgram("fake-vad-worker"), [], { serviceName: "test" });
    const seen = messagesOf(child);
    // Posted before the child has even started.
    child.postMessage({ type: "initialize", id: 1 });
    child.postMessage({ type: "analyze", id: 2, pcm: new Uint8Array(1024), atMs: 100 });
    // As long as the project's waits: a child's start on a loaded machine can take many seconds.
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(seen).toEqual([{ id: 1 }, { id: 2, frames: [{ atMs: 100, durationMs: 32, probability: 0 }] }]);
    expect(host.utilityProcesses()).toEqual([child]);
    // Subscribed before the kill, because the exit event fires once and is not replayed.
    const exit = new Promise<number>((resolve) => child.once("exit", resolve));
    expect(child.kill()).toBe(true);
    // Only the type is checked: a child ended by a signal has no code of its own and reports 128 +
    // 9 = 137.
    expect(typeof (await exit)).toBe("number");
    expect(host.utilityProcesses()).toEqual([]);
    expect(child.kill()).toBe(false);
  });

  it("reports the exit code of a script that ends itself", async () => {
    // Must be set before the fork: without an `env` option the child gets `process.env` as it is
    // then.
    process.env.OMBREL_TEST_FAKE_VAD_WORKER = JSON.stringify({ initialize: "exit" });
    try {
      const child = utilityProcess.fork(helperProgram("fake-vad-worker"));
      const exit = new Promise<number>((resolve) => child.once("exit", resolve));
      child.postMessage({ type: "initialize", id: 1 });
      expect(await exit).toBe(3);
    } finally {
      delete process.env.OMBREL_TEST_FAKE_VAD_WORKER;
    }
  });
});
