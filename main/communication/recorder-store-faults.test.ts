// The store when a write fails: what it keeps in memory must match what the next start finds.
import { mkdtempSync, readFileSync, rmSync, realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import { pcmPattern } from "../recording/audio-test-fixtures";
import { CommunicationStore, type CommunicationChunk } from "./recorder-store";
import { GiB, simulatedDisk, testClock } from "./recorder-test-fixtures";

/** Opening a path that this matches fails as a full disk would. */
let failOpen: ((path: string) => boolean) | null = null;

// Replaces open in both the named and the default export and leaves the rest of the module real.
// failOpen is read at each call, so a test can turn the failure on and off between two writes of
// one store.
vi.mock(import("node:fs/promises"), async (importOriginal) => {
  const actual = await importOriginal();
  const open = (async (...args: Parameters<typeof actual.open>) => {
    // Handles and other path types pass through; only string paths are offered to the matcher.
    if (failOpen && typeof args[0] === "string" && failOpen(args[0])) {
      throw Object.assign(new Error("ENOSPC: no space left on device, open"), { code: "ENOSPC" });
    }
    return actual.open(...args);
  }) as typeof actual.open;
  return { ...actual, open, default: { ...actual, open } };
});

const cleanups: Array<() => void> = [];
afterEach(() => {
  // Reset here too, because a test that fails halfway would otherwise leave its matcher active for
  // the next one.
  failOpen = null;
  for (const cleanup of cleanups.splice(0)) cleanup();
});

async function openStore() {
  const userData = realpathSync(mkdtempSync(join(tmpdir(), "ombrel-store-faults-")));
  cleanups.push(() => rmSync(userData, { recursive: true, force: true }));
  const clock = testClock(Date.UTC(2026, 5, 1, 12));
  // The simulated disk has plenty of room, so an ENOSPC in these tests comes from failOpen and not
  // from the store's own space check.
  const store = new CommunicationStore(userData, { now: clock.now, freeSpace: simulatedDisk(() => 100 * GiB) });
  await store.initialize();
  return { store, clock, userData };
}

it("a chunk whose metadata write fails stays marked changed, and the next flush writes it", async () => {
  const { store } = await openStore();
  await store.append(pcmPattern(0, 32_000));
  const chunk = store.chunks[0]!;
  const meta = join(store.root, "chunks", `${chunk.id}.json`);
  store.addSpeech({ startMs: chunk.startMs + 100, endMs: chunk.startMs + 600 });
  // The dot after the full name matches temporaries such as "<id>.json.<uuid>.tmp" and not the
  // metadata file itself, so the write fails before the old file is replaced.
  failOpen = (path) => path.startsWith(`${meta}.`);
  await expect(store.flush()).rejects.toThrow("ENOSPC");
  failOpen = null;
  // No change is made between the two flushes. Had the failed one cleared the chunk's changed
  // mark, this one would skip it and the speech would be absent from the file.
  await store.flush();
  const stored = JSON.parse(readFileSync(meta, "utf8")) as CommunicationChunk;
  expect(stored.speech).toEqual([{ startMs: chunk.startMs + 100, endMs: chunk.startMs + 600 }]);
  // 32,000 bytes at two bytes a sample.
  expect(stored.samples).toBe(16_000);
});

it("a bookmark whose write fails is not kept, and neither is a note", async () => {
  const { store } = await openStore();
  await store.append(pcmPattern(0, 32_000));
  const at = store.chunks[0]!.startMs + 500;
  const bookmarks = join(store.root, "bookmarks.json");
  failOpen = (path) => path.startsWith(`${bookmarks}.`);
  await expect(store.addBookmark(at)).rejects.toThrow("ENOSPC");
  // The list in memory may change only once the file is written; otherwise a bookmark shown now
  // would be gone after a restart.
  expect(store.bookmarks).toEqual([]);
  failOpen = null;
  const bookmark = await store.addBookmark(at);
  failOpen = (path) => path.startsWith(`${bookmarks}.`);
  await expect(store.updateBookmarkNote(bookmark.id, "note")).rejects.toThrow("ENOSPC");
  // The bookmark made between the two failures survives in memory and on disk, without the refused
  // note.
  expect(store.bookmarks).toEqual([bookmark]);
  expect(JSON.parse(readFileSync(bookmarks, "utf8"))).toEqual([bookmark]);
});

it("a settings write that fails leaves the settings in memory as they were", async () => {
  const { store } = await openStore();
  failOpen = (path) => path.startsWith(join(store.root, "settings.json."));
  // Both ways of changing settings are tried against the same failure, and the defaults must still
  // stand afterwards.
  await expect(store.updateSettings({ retentionHours: 12, autoStart: false })).rejects.toThrow("ENOSPC");
  await expect(store.setRecordingSource("system")).rejects.toThrow("ENOSPC");
  expect(store.settings).toMatchObject({ retentionHours: 24, autoStart: true, recordingSource: "mixed" });
});
