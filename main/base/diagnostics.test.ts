/*
 * Checks that a diagnostic which cannot be written costs nothing but its text. The first half
 * needs a real child process, since the failure it provokes can end the process it happens in: the
 * child's standard error loses its reader, and the exit code and standard output tell how it
 * fared. The second half calls the writer on in-process streams.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { helperProgram } from "../../test/programs";
import { installDiagnosticStreamGuard, writeDiagnosticLine } from "./diagnostics";

interface Outcome {
  code: number | null;
  stdout: string;
}

/** Runs the writer with its standard error a pipe whose reading end is already closed. */
async function runWithClosedStderr(mode: string): Promise<Outcome> {
  const child = spawn(process.execPath, [helperProgram("diagnostic-writer"), mode], { stdio: ["pipe", "pipe", "pipe"] });
  let stdout = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (text: string) => (stdout += text));
  // Both waits start before the destroy, because once() hears only events emitted after its call.
  // The child's "close" also follows the end of its output, so stdout is whole by then.
  const closed = once(child, "close");
  const readerGone = once(child.stderr, "close");
  child.stderr.destroy();
  await readerGone;
  child.stdin.end("go\n");
  const [code] = (await closed) as [number | null];
  return { code, stdout };
}

describe("diagnostic writes to a closed standard error", () => {
  it("end the process when nothing guards the stream (what the guard prevents)", async () => {
    const outcome = await runWithClosedStderr("bare");
    expect(outcome.stdout).not.toContain("alive");
    // A child ended by a signal reports null, which passes here too.
    expect(outcome.code).not.toBe(0);
  });

  it.each(["writers", "guarded"])("leave the process running (%s)", async (mode) => {
    expect(await runWithClosedStderr(mode)).toEqual({ code: 0, stdout: "alive\n" });
  });
});

describe("writeDiagnosticLine", () => {
  it("writes the text and a line feed, and turns a throwing or failing stream into nothing", async () => {
    const sink = new PassThrough();
    let written = "";
    sink.setEncoding("utf8");
    sink.on("data", (text: string) => (written += text));
    writeDiagnosticLine("first", sink);
    // The stream may hand its data on after the write returns, so one turn of the event loop
    // passes first.
    await new Promise((next) => setImmediate(next));
    expect(written).toBe("first\n");

    const throwing = new PassThrough();
    throwing.write = () => {
      throw new Error("stream gone");
    };
    expect(() => writeDiagnosticLine("lost", throwing)).not.toThrow();

    // An error event after the write finds a listener; the guard is added only once.
    const failing = new PassThrough();
    writeDiagnosticLine("one", failing);
    installDiagnosticStreamGuard([failing]);
    expect(failing.listenerCount("error")).toBe(1);
    expect(() => failing.emit("error", Object.assign(new Error("write EPIPE"), { code: "EPIPE" }))).not.toThrow();
  });
});
