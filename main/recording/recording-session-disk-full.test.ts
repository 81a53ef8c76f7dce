// Appends on a disk that fills up: the raw audio must stay whole samples, in order, and an append
// that the caller tries again must land exactly once.
import { readFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pcmPattern } from "./audio-test-fixtures";
import { checkpointAppend, checkpointAppendRaw, checkpointFinalize, checkpointStart } from "./recording-session-store";
import { manifestFilePath, pcmFilePath } from "./session-files";

/** The raw audio's disk: takes this many more bytes, then refuses writes (null: no limit). */
let freeBytes: number | null = null;
/**
 * Makes each datasync of the raw audio fail while its writes still go through.
 */
let failFlush = false;
/** The manifest's rewrites (through a temporary file beside it) find the disk full. */
let failManifest = false;

// Vitest hoists this above the imports, so the store gets the replaced open. The switches are read
// only when a file is opened or used, by which time they are initialised.
vi.mock(import("node:fs/promises"), async (importOriginal) => {
  const actual = await importOriginal();
  const open: typeof actual.open = async (...args) => {
    // The trailing dot matches only names that go on after "manifest.json", so opening the
    // manifest itself still works.
    if (failManifest && typeof args[0] === "string" && args[0].includes("manifest.json.")) {
      throw Object.assign(new Error("ENOSPC: no space left on device, open"), { code: "ENOSPC" });
    }
    const handle = await actual.open(...args);
    if (typeof args[0] !== "string" || !args[0].endsWith("audio.pcm")) return handle;
    return new Proxy(handle, {
      get(target, property) {
        if (property === "write") {
          return async (data: Uint8Array, offset = 0, length = data.byteLength - offset, position: number | null = null) => {
            if (freeBytes !== null) {
              if (freeBytes === 0) throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
              // A write that does not fit is cut short, not refused: with 1001 bytes free, a write
              // of 3200 stores 1001 and reports that count. The next write finds 0 free and
              // throws.
              length = Math.min(length, freeBytes);
              freeBytes -= length;
            }
            return target.write(data, offset, length, position);
          };
        }
        if (property === "datasync" && failFlush) {
          return async () => {
            throw Object.assign(new Error("EIO: i/o error, fdatasync"), { code: "EIO" });
          };
        }
        const value: unknown = Reflect.get(target, property);
        // Bound to the real handle, so that calls a method makes on itself do not come back
        // through this proxy.
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
  };
  // The default export carries the same open, so either import style meets the faults.
  return { ...actual, open, default: { ...actual, open } };
});

let serial = 0;
/**
 * The process id and the counter keep sessions of parallel workers and of earlier tests apart.
 */
const freshId = () => `disk-${process.pid}-${(serial += 1)}`;

beforeEach(() => {
  freeBytes = null;
  failFlush = false;
  failManifest = false;
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("appends on a full disk", () => {
  it.each([
    ["counted", checkpointAppend],
    ["raw", checkpointAppendRaw],
  ])("a %s append that fails part-way leaves the raw audio as it was, and its retry lands once", async (_, append) => {
    const sessionId = freshId();
    await checkpointStart({ sessionId });
    await append(sessionId, pcmPattern(0, 3200));
    // Room for half a sample and a bit: the write takes 1001 bytes, then the disk is full.
    freeBytes = 1001;
    await expect(append(sessionId, pcmPattern(3200, 3200))).rejects.toThrow("ENOSPC");
    // The file may have reached 3200 + 1001 = 4201 bytes, so the append must cut it back to 3200
    // before it rejects.
    expect((await readFile(pcmFilePath(sessionId))).equals(pcmPattern(0, 3200))).toBe(true);

    freeBytes = null;
    await append(sessionId, pcmPattern(3200, 3200));
    // A further append shows that writing goes on at the right place after the retry: bytes 6400
    // to 9599 must follow directly.
    await append(sessionId, pcmPattern(6400, 3200));
    expect((await readFile(pcmFilePath(sessionId))).equals(pcmPattern(0, 9600))).toBe(true);
    const result = await checkpointFinalize(sessionId);
    // Skips the 44 bytes of WAV header to compare the samples alone.
    expect(Buffer.from(result.bytes).subarray(44).equals(pcmPattern(0, 9600))).toBe(true);
  });

  it.each([
    ["its flush fails", "EIO", () => (failFlush = true)],
    ["its manifest cannot be rewritten", "ENOSPC", () => (failManifest = true)],
  ])("a counted append is not kept when %s, so the page's retry does not double it", async (_, message, breakDisk) => {
    const sessionId = freshId();
    await checkpointStart({ sessionId });
    await checkpointAppend(sessionId, pcmPattern(0, 3200));
    // The fault is set only now because the start and the first append need a working flush and
    // manifest.
    breakDisk();
    await expect(checkpointAppend(sessionId, pcmPattern(3200, 3200))).rejects.toThrow(message);
    failFlush = false;
    failManifest = false;
    await checkpointAppend(sessionId, pcmPattern(3200, 3200));
    expect((await readFile(pcmFilePath(sessionId))).equals(pcmPattern(0, 6400))).toBe(true);
    const manifest = JSON.parse(await readFile(manifestFilePath(sessionId), "utf8")) as { pcmBytesWritten: number };
    // Two appends of 3200 count; had the failed one been counted too, this would be 9600.
    expect(manifest.pcmBytesWritten).toBe(6400);
  });
});
