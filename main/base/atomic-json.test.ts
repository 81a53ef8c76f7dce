import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { helperProgram } from "../../test/programs";
import { INVALID_OWNED_JSON_MESSAGE, JSON_TEMP_SUFFIX, OWNED_JSON_MAX_BYTES, readOwnedJson, writeJsonAtomic } from "./atomic-json";
import { sweepStaleTemporaries } from "./temporary-files";

const uuid = vi.hoisted(() => ({ fixed: null as string | null }));

vi.mock("node:crypto", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:crypto")>();
  return { ...actual, randomUUID: () => uuid.fixed ?? actual.randomUUID() };
});

const onPosix = process.platform !== "win32";

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "atomic-json-"));
});

afterEach(() => {
  uuid.fixed = null;
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

async function failureOf(promise: Promise<unknown>): Promise<NodeJS.ErrnoException> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: NodeJS.ErrnoException) => error,
  );
}

describe("writeJsonAtomic", () => {
  it("writes compact JSON and leaves nothing beside the target", async () => {
    const target = join(dir, "doc.json");
    await writeJsonAtomic(target, { a: [1, "二"], b: null });
    await writeJsonAtomic(target, { a: 2 });
    expect(readFileSync(target, "utf8")).toBe('{"a":2}');
    expect(readdirSync(dir)).toEqual(["doc.json"]);
  });

  it.skipIf(!onPosix)("makes the file owner-only, also over an old 0644 file", async () => {
    const target = join(dir, "doc.json");
    writeFileSync(target, "{}", { mode: 0o644 });
    expect(statSync(target).mode & 0o777).toBe(0o644);
    await writeJsonAtomic(target, { replaced: true });
    expect(statSync(target).mode & 0o777).toBe(0o600);
  });

  it("flushes the temporary file before it replaces the target, and the folder after", async () => {
    const target = join(dir, "doc.json");
    writeFileSync(target, '"old"');
    const probe = await open(join(dir, "probe"), "w");
    const handleType = Object.getPrototypeOf(probe) as { sync: () => Promise<void> };
    await probe.close();
    rmSync(join(dir, "probe"));
    const seenAtFlush: string[] = [];
    const original = handleType.sync;
    vi.spyOn(handleType, "sync").mockImplementation(function (this: unknown) {
      seenAtFlush.push(readFileSync(target, "utf8"));
      return original.call(this);
    });
    await writeJsonAtomic(target, "new");
    expect(seenAtFlush).toEqual(onPosix ? ['"old"', '"new"'] : ['"old"']);
    expect(readFileSync(target, "utf8")).toBe('"new"');
  });

  it("creates its temporary file exclusively and leaves a file of that name alone", async () => {
    const target = join(dir, "doc.json");
    writeFileSync(target, "1");
    uuid.fixed = "0b7f6c1e-2a44-4c6b-9f1d-3e5a7c9b1d20";
    const tempPath = `${target}.${uuid.fixed}${JSON_TEMP_SUFFIX}`;
    writeFileSync(tempPath, "someone else's");
    const error = await failureOf(writeJsonAtomic(target, 2));
    expect(error.code).toBe("EEXIST");
    expect(readFileSync(tempPath, "utf8")).toBe("someone else's");
    expect(readFileSync(target, "utf8")).toBe("1");
  });

  it("removes the temporary file when the rename fails and reports the rename's error", async () => {
    const target = join(dir, "doc.json");
    mkdirSync(target);
    writeFileSync(join(target, "inside"), "x");
    const error = await failureOf(writeJsonAtomic(target, { a: 1 }));
    expect(error.code).toMatch(/^(EISDIR|ENOTEMPTY|EEXIST|EPERM)$/);
    expect(readdirSync(dir)).toEqual(["doc.json"]);
    expect(readdirSync(target)).toEqual(["inside"]);
  });

  it("does not create a missing folder", async () => {
    const error = await failureOf(writeJsonAtomic(join(dir, "missing", "doc.json"), 1));
    expect(error.code).toBe("ENOENT");
    expect(readdirSync(dir)).toEqual([]);
  });

  it("survives being killed at any moment: the file always holds one whole document", async () => {
    const documents = [
      { kind: "small", value: 1 },
      { kind: "large", items: Array.from({ length: 20_000 }, (_, i) => ({ i, text: `item ${i} of the larger document` })) },
      [3, "three"],
    ];
    const documentsPath = join(dir, "documents.json");
    writeFileSync(documentsPath, JSON.stringify(documents));

    // One rewriter per target at a time; a few targets side by side keep the run short.
    const running = new Set<ChildProcess>();
    let failed = false;
    const killRounds = async (target: string, rounds: number): Promise<void> => {
      for (let round = 0; round < rounds && !failed; round += 1) {
        const child = spawn(process.execPath, [helperProgram("atomic-json-rewriter"), target, documentsPath], {
          stdio: ["ignore", "pipe", "inherit"],
        });
        running.add(child);
        child.once("exit", () => running.delete(child));
        const exited = once(child, "exit");
        await new Promise<void>((ready, fail) => {
          child.stdout.once("data", () => ready());
          child.once("error", fail);
          child.once("exit", (code) => fail(new Error(`rewriter exited early with ${code}`)));
        });
        await new Promise((done) => setTimeout(done, Math.random() * 25));
        child.kill("SIGKILL");
        const [, signal] = (await exited) as [number | null, NodeJS.Signals | null];
        expect(signal).toBe("SIGKILL");
        expect(documents, `${target}, round ${round}`).toContainEqual(await readOwnedJson(target));
      }
    };
    try {
      await Promise.all(
        [1, 2, 3, 4].map((n) =>
          killRounds(join(dir, `doc-${n}.json`), 10).catch((error: unknown) => {
            failed = true;
            throw error;
          }),
        ),
      );
    } finally {
      failed = true;
      for (const child of running) child.kill("SIGKILL");
    }
    // The next start's sweep takes what the killed writers left beside the targets, and only that.
    const targets = [1, 2, 3, 4].map((n) => `doc-${n}.json`);
    await sweepStaleTemporaries(dir, targets);
    expect(readdirSync(dir).sort()).toEqual([...targets, "documents.json"].sort());
  }, 60_000);
});

describe("readOwnedJson", () => {
  it("reads back what was written, a bare number included", async () => {
    const target = join(dir, "count.json");
    for (const value of [42, -0.5, [1, { a: "b" }], { nested: { list: [] } }, "text", null]) {
      await writeJsonAtomic(target, value);
      expect(await readOwnedJson(target)).toEqual(value);
    }
  });

  it("rejects a missing file with ENOENT, not as an invalid file", async () => {
    const error = await failureOf(readOwnedJson(join(dir, "missing.json")));
    expect(error.code).toBe("ENOENT");
    expect(error.message).not.toBe(INVALID_OWNED_JSON_MESSAGE);
  });

  it.skipIf(!onPosix)("refuses a symbolic link, also one to a valid document, and a directory", async () => {
    const real = join(dir, "real.json");
    writeFileSync(real, '{"ok":true}');
    symlinkSync(real, join(dir, "link.json"));
    mkdirSync(join(dir, "folder.json"));
    for (const path of [join(dir, "link.json"), join(dir, "folder.json")]) {
      const error = await failureOf(readOwnedJson(path));
      expect(error.message).toBe(INVALID_OWNED_JSON_MESSAGE);
      expect(error.code).toBeUndefined();
    }
    expect(await readOwnedJson(real)).toEqual({ ok: true });
  });

  it("reads a file of exactly 8 MiB and refuses one byte more before parsing it", async () => {
    expect(OWNED_JSON_MAX_BYTES).toBe(8_388_608);
    const atLimit = join(dir, "limit.json");
    const text = Buffer.alloc(OWNED_JSON_MAX_BYTES, 0x20);
    text.write("7");
    writeFileSync(atLimit, text);
    expect(await readOwnedJson(atLimit)).toBe(7);

    // Sparse: NUL bytes that the parser would refuse with a syntax error, were they read.
    const over = join(dir, "over.json");
    writeFileSync(over, "");
    truncateSync(over, OWNED_JSON_MAX_BYTES + 1);
    const error = await failureOf(readOwnedJson(over));
    expect(error.message).toBe(INVALID_OWNED_JSON_MESSAGE);
  });

  it("passes on the parser's error for text that is not JSON", async () => {
    for (const text of ["", "{", "undefined"]) {
      writeFileSync(join(dir, "bad.json"), text);
      await expect(readOwnedJson(join(dir, "bad.json"))).rejects.toBeInstanceOf(SyntaxError);
    }
  });
});
