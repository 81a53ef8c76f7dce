/*
 * Checks the name forms and the sweep of temporary files with real files and real processes, in a
 * folder made anew for each test. Names are first judged alone through temporaryWriterOf; then
 * files of the different forms are laid out, the sweep runs, and its answer is compared along with
 * what remains in the folder. Child Node processes provide a live and a dead writer, and a write
 * in progress is had by sweeping from inside whileHoldingTemporary or replaceFileAtomic.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { replaceFileAtomic, temporaryPathFor } from "./atomic-file";
import { isProcessAlive, sweepStaleTemporaries, temporaryWriterOf, whileHoldingTemporary } from "./temporary-files";

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "ombrel-temporaries-"));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** The pid of a process that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  // Until the exit event the pid may still name a live process, and the sweep would keep its
  // files.
  await once(child, "exit");
  return child.pid!;
}

const UUID = "0b7f6c1e-2a44-4c6b-9f1d-3e5a7c9b1d20";

describe("the name forms", () => {
  // A number is the pid read from the name, null a temporary file that names no writer, undefined
  // a name the sweep must leave alone. Pid 0 fits the digits of the process form but fails the
  // check for a positive number.
  it.each([
    ["manifest.json.4242.1700000000000.a1b2c3.tmp", 4242],
    [`doc.json.${UUID}.tmp`, null],
    [`doc.json.${UUID.toUpperCase()}.tmp`, null],
    ["doc.json.tmp", null],
    ["manifest.json.0.1700000000000.a1b2c3.tmp", undefined],
    ["manifest.json.4242.1700000000000.tmp", undefined],
    ["doc.json.abc.tmp", undefined],
    [`other.json.${UUID}.tmp`, undefined],
    ["doc.json", undefined],
    ["doc.json.bak", undefined],
    ["notes.tmp", undefined],
  ])("%s names the writer %s", (name, writer) => {
    expect(temporaryWriterOf(name, ["doc.json", "manifest.json"])).toBe(writer);
  });

  it("recognises what the writers make", () => {
    // Cutting off the folder and one separator leaves the bare name, since temporaryWriterOf takes
    // names, not paths.
    expect(temporaryWriterOf(temporaryPathFor(join(dir, "manifest.json")).slice(dir.length + 1), ["manifest.json"])).toBe(process.pid);
  });
});

describe("sweepStaleTemporaries", () => {
  it("removes the temporaries no live writer may hold and leaves everything else", async () => {
    const dead = await deadPid();
    // The endless interval keeps this process, and so its pid, alive during the sweep; the finally
    // block kills it so that it does not outlive the test.
    const sleeper = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    try {
      const live = sleeper.pid!;
      // Checks the setup before the sweep: if the dead pid had been taken over by another process,
      // its files would rightly be kept and the lists below would not fit.
      expect(isProcessAlive(live) && !isProcessAlive(dead)).toBe(true);
      const removed = [`manifest.json.${dead}.1700000000000.a1b2c3.tmp`, `doc.json.${UUID}.tmp`, "doc.json.tmp"];
      const kept = [
        "doc.json",
        "manifest.json",
        `manifest.json.${live}.1700000000000.a1b2c3.tmp`,
        `manifest.json.${process.pid}.1700000000000.a1b2c3.tmp`,
        `other.json.${UUID}.tmp`,
        "doc.json.bak",
        "notes.tmp",
      ];
      for (const name of [...removed, ...kept]) writeFileSync(join(dir, name), "x");
      // A folder in a temporary file's place is no file to remove.
      mkdirSync(join(dir, `manifest.json.${dead}.1700000000001.ff.tmp`));
      // The name fits the process form and its writer is dead, so the sweep does try it; unlink
      // refuses a folder, and the path stays out of the answer.
      kept.push(`manifest.json.${dead}.1700000000001.ff.tmp`);

      const answered = await sweepStaleTemporaries(dir, ["doc.json", "manifest.json"]);
      expect(answered.sort()).toEqual(removed.map((name) => join(dir, name)).sort());
      expect(readdirSync(dir).sort()).toEqual([...kept].sort());
    } finally {
      sleeper.kill("SIGKILL");
    }
  });

  it("never removes a temporary file this process is writing, whatever its form", async () => {
    const fixed = join(dir, "doc.json.tmp");
    const unique = join(dir, `doc.json.${UUID}.tmp`);
    let during: string[] = [];
    // Both holds are taken before either file is written, and the sweep runs inside the inner one.
    // Neither name carries a pid, so the holds alone keep the files.
    await whileHoldingTemporary(fixed, () =>
      whileHoldingTemporary(unique, async () => {
        writeFileSync(fixed, "being written");
        writeFileSync(unique, "being written");
        during = await sweepStaleTemporaries(dir, ["doc.json"]);
      }),
    );
    expect(during).toEqual([]);
    expect(readdirSync(dir).sort()).toEqual([`doc.json.${UUID}.tmp`, "doc.json.tmp"]);
    // Released, they are stale like any other.
    expect(await sweepStaleTemporaries(dir, ["doc.json"])).toHaveLength(2);
  });

  it("holds the temporary file of every replacement while it runs", async () => {
    const target = join(dir, "doc.json");
    const tempPath = join(dir, `doc.json.${UUID}.tmp`);
    let sweptDuringWrite: string[] | null = null;
    await replaceFileAtomic(
      target,
      async (handle) => {
        // The sweep runs while the temporary file is open and not yet renamed; its name gives no
        // pid, so only a hold taken by the replacement itself can spare it.
        sweptDuringWrite = await sweepStaleTemporaries(dir, ["doc.json"]);
        await handle.write("new");
      },
      tempPath,
    );
    expect(sweptDuringWrite).toEqual([]);
    expect(readFileSync(target, "utf8")).toBe("new");
    expect(readdirSync(dir)).toEqual(["doc.json"]);
  });

  it("answers nothing for a missing folder", async () => {
    expect(await sweepStaleTemporaries(join(dir, "missing"), ["doc.json"])).toEqual([]);
  });
});
