/*
 * Joins small recording steps to the phases of a new Lifecycle in each test, runs a phase and
 * compares the order of the steps or the logged failures. Start-up steps are awaited in turn
 * except those of the running phase, while the quit phases differ in whether their steps overlap,
 * are bounded or run synchronously. Steps report through closures such as the seen array or a
 * promise released by hand, which lets a test tell waiting from mere starting. Fake timers and
 * console spies reach beyond one Lifecycle, so they are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Lifecycle } from "./lifecycle";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("start-up phases", () => {
  it("runs a phase's steps one after another in the order they joined, and only that phase's", async () => {
    const lifecycle = new Lifecycle();
    const seen: string[] = [];
    lifecycle.atStartup("web", {
      name: "first",
      run: async () => {
        // The delay gives the order its meaning: if runStartup did not await this step, "second"
        // would be pushed first.
        await new Promise((done) => setTimeout(done, 5));
        seen.push("first");
      },
    });
    lifecycle.atStartup("window", { name: "other phase", run: () => seen.push("window") });
    lifecycle.atStartup("web", { name: "second", run: () => seen.push("second") });
    await lifecycle.runStartup("web");
    expect(seen).toEqual(["first", "second"]);
  });

  it("logs a failing step that has a warning and goes on; without a warning the failure ends the phase", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const lifecycle = new Lifecycle();
    const after = vi.fn();
    const failure = new Error("no port");
    lifecycle.atStartup("web", { name: "server", warning: "The server is unavailable.", run: () => Promise.reject(failure) });
    lifecycle.atStartup("web", { name: "after", run: after });
    await lifecycle.runStartup("web");
    expect(warn).toHaveBeenCalledWith("The server is unavailable.", failure);
    expect(after).toHaveBeenCalledTimes(1);

    lifecycle.atStartup("window", { name: "fatal", run: () => Promise.reject(new Error("no window")) });
    // The same mock joins behind the fatal step, so a count that stays at one shows that the error
    // left the loop before this step.
    lifecycle.atStartup("window", { name: "never", run: after });
    await expect(lifecycle.runStartup("window")).rejects.toThrow("no window");
    expect(after).toHaveBeenCalledTimes(1);
  });

  it("starts the running phase's steps without waiting, and a failure there is only logged", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const lifecycle = new Lifecycle();
    let finish!: () => void;
    const started = vi.fn(() => new Promise<void>((done) => (finish = done)));
    lifecycle.atStartup("running", { name: "slow", run: started });
    lifecycle.atStartup("running", { name: "broken", run: () => Promise.reject(new Error("boom")) });
    // This resolves while "slow" is still pending; if the step were awaited, the test would hang
    // here, because finish is called only further down.
    await lifecycle.runStartup("running");
    // The failure is caught in a promise chain that runStartup does not hand back, so the log is
    // polled for. The step has no warning, hence the text built from its name.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith("broken failed.", expect.any(Error)));
    expect(started).toHaveBeenCalledTimes(1);
    finish();
  });
});

describe("quit phases", () => {
  it("runs the stop steps side by side, each within its own bound, ignoring failures; a step goes on after its bound", async () => {
    vi.useFakeTimers();
    const lifecycle = new Lifecycle();
    let unboundedDone!: () => void;
    const late = vi.fn();
    lifecycle.atQuit("stop", { name: "unbounded", run: () => new Promise<void>((done) => (unboundedDone = done)) });
    lifecycle.atQuit("stop", {
      name: "hangs",
      boundMs: 5000,
      run: async () => {
        await new Promise((done) => setTimeout(done, 60_000));
        late();
      },
    });
    lifecycle.atQuit("stop", { name: "fails", boundMs: 5000, run: () => Promise.reject(new Error("gone")) });
    let stopped = false;
    void lifecycle.runStop({ sessionId: "s" }).then(() => (stopped = true));
    // At 10 s of fake time the 5 s bound of "hangs" has passed and "fails" has long settled, so
    // "unbounded" alone keeps runStop pending.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(stopped).toBe(false);
    unboundedDone();
    // Advancing by zero fires no later timer; it lets the promise callbacks between unboundedDone
    // and stopped run.
    await vi.advanceTimersByTimeAsync(0);
    expect(stopped).toBe(true);
    expect(late).not.toHaveBeenCalled();
    // The clock goes from 10 s to 70 s, past the step's 60 s timer: the bound ended the wait, not
    // the step.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it("hands every step the quit's context, drains one step after another and keeps going past a throwing step", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const lifecycle = new Lifecycle();
    const seen: string[] = [];
    lifecycle.atQuit("drain", {
      name: "first",
      run: async ({ sessionId }) => {
        await new Promise((done) => setTimeout(done, 5));
        seen.push(`drain 1 ${sessionId}`);
      },
    });
    lifecycle.atQuit("drain", { name: "second", run: () => seen.push("drain 2") });
    lifecycle.atQuit("final", {
      name: "The broken step",
      run: () => {
        // Thrown synchronously, inside the try of runNow, so the loop goes on to the next step of
        // the phase.
        throw new Error("broken");
      },
    });
    lifecycle.atQuit("final", { name: "after", run: () => seen.push("final") });
    await lifecycle.runDrain({ sessionId: "s-1" });
    lifecycle.runNow("final");
    expect(seen).toEqual(["drain 1 s-1", "drain 2", "final"]);
    expect(warn).toHaveBeenCalledWith("The broken step failed while quitting.", expect.any(Error));
  });

  it("names the parts that hold the quit now", () => {
    const lifecycle = new Lifecycle();
    // The predicate reads this variable at each quitHolders call, so changing it empties the list
    // without any call to deregister.
    let open = true;
    lifecycle.holdQuitWhile("the recorder", () => open);
    lifecycle.holdQuitWhile("the queue", () => false);
    expect(lifecycle.quitHolders()).toEqual(["the recorder"]);
    open = false;
    expect(lifecycle.quitHolders()).toEqual([]);
  });
});
