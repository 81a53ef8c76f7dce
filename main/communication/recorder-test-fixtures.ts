// Stores for tests and benchmarks: chunk files written directly (sparse PCM of the stated
// length), a clock the test moves, and a disk whose free space is a budget minus what the store's
// folder holds.
import { randomUUID } from "node:crypto";
import { mkdirSync, readdirSync, lstatSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  CHUNK_PCM_EXTENSION,
  CHUNKS_FOLDER,
  COMMUNICATION_FOLDER,
  type CommunicationChunk,
  type DiskSpace,
} from "./recorder-store";

export const GiB = 1024 ** 3;

/** The bytes of the regular files under a folder. */
export function folderBytes(folder: string): number {
  let total = 0;
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) total += folderBytes(path);
    else if (entry.isFile()) total += lstatSync(path).size;
  }
  return total;
}

/** A disk of `budget` bytes that holds only the store: free = budget − the store folder's bytes. */
export function simulatedDisk(budget: () => number): (root: string) => DiskSpace {
  return (root) => ({ freeBytes: Math.max(0, budget() - folderBytes(root)), totalBytes: budget() });
}

/** A clock the test moves. */
export function testClock(start: number): { now: () => number; set(ms: number): void; advance(ms: number): void } {
  let current = start;
  return {
    now: () => current,
    set(ms) {
      current = ms;
    },
    advance(ms) {
      current += ms;
    },
  };
}

export interface ChunkFixture extends Partial<Omit<CommunicationChunk, "id">> {
  id?: string;
  startMs: number;
  /** PCM bytes on disk; default `samples` × 2. A buffer is written as given. */
  pcm?: number | Uint8Array;
  /** Extra or replaced metadata members, written as given. */
  meta?: Record<string, unknown>;
}

/** Writes one chunk's metadata and PCM into the store folder of `userData`; answers its metadata. */
export function writeChunkFixture(userData: string, fixture: ChunkFixture): CommunicationChunk {
  const dir = join(userData, COMMUNICATION_FOLDER, CHUNKS_FOLDER);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const samples = fixture.samples ?? 16_000;
  const chunk: CommunicationChunk = {
    id: fixture.id ?? randomUUID(),
    runId: fixture.runId ?? randomUUID(),
    startMs: fixture.startMs,
    samples,
    ...(fixture.recordedSamplesBefore === undefined ? {} : { recordedSamplesBefore: fixture.recordedSamplesBefore }),
    analyzedSamples: fixture.analyzedSamples ?? 0,
    speech: fixture.speech ?? [],
    wave: fixture.wave ?? [],
  };
  writeFileSync(join(dir, `${chunk.id}.json`), JSON.stringify({ ...chunk, ...fixture.meta }), { mode: 0o600 });
  const pcmPath = join(dir, `${chunk.id}${CHUNK_PCM_EXTENSION}`);
  const pcm = fixture.pcm ?? samples * 2;
  if (typeof pcm === "number") {
    writeFileSync(pcmPath, new Uint8Array(0), { mode: 0o600 });
    truncateSync(pcmPath, pcm);
  } else {
    writeFileSync(pcmPath, pcm, { mode: 0o600 });
  }
  return chunk;
}

/** Back-to-back full chunks of one run, oldest first, ending at `endMs`. */
export function writeRunFixture(userData: string, options: { endMs: number; chunks: number; recordedBefore?: number }): CommunicationChunk[] {
  const runId = randomUUID();
  const chunks: CommunicationChunk[] = [];
  let recorded = options.recordedBefore ?? 0;
  for (let index = 0; index < options.chunks; index++) {
    const startMs = options.endMs - (options.chunks - index) * 60_000;
    chunks.push(writeChunkFixture(userData, { runId, startMs, samples: 960_000, recordedSamplesBefore: recorded }));
    recorded += 960_000;
  }
  return chunks;
}

