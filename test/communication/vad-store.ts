// A small stand-in for the recorder store as the voice-activity detection uses it: chunk records
// in memory, their PCM in real files, speech ranges merged as the store merges them.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import type { TimeRange, VadChunk, VadStore } from "../../main/communication/recorder-vad";

export class MemoryVadStore implements VadStore {
  readonly dir = mkdtempSync(join(tmpdir(), "ombrel-vad-"));
  chunks: VadChunk[] = [];
  speech: TimeRange[] = [];
  /** Chunk ids locked now, with their counts. */
  readonly locks = new Map<string, number>();
  readonly lockedEver = new Set<string>();

  /** Adds a chunk holding `pcm` (written to its file) whose record may claim other figures. */
  addChunk(options: { runId?: string; startMs: number; pcm: Uint8Array; samples?: number; analyzedSamples?: number }): VadChunk {
    const chunk: VadChunk = {
      id: randomUUID(),
      runId: options.runId ?? "run-1",
      startMs: options.startMs,
      samples: options.samples ?? options.pcm.byteLength / 2,
      analyzedSamples: options.analyzedSamples ?? 0,
    };
    writeFileSync(this.chunkPath(chunk.id), options.pcm);
    this.chunks.push(chunk);
    this.chunks.sort((a, b) => a.startMs - b.startMs);
    return chunk;
  }

  chunkPath(id: string): string {
    return join(this.dir, `${id}.pcm`);
  }

  lockChunk(chunk: VadChunk): () => void {
    this.locks.set(chunk.id, (this.locks.get(chunk.id) ?? 0) + 1);
    this.lockedEver.add(chunk.id);
    let released = false;
    return () => {
      if (released) throw new Error("A lock was released twice.");
      released = true;
      const left = this.locks.get(chunk.id)! - 1;
      if (left === 0) this.locks.delete(chunk.id);
      else this.locks.set(chunk.id, left);
    };
  }

  addSpeech(range: TimeRange): void {
    const all = [...this.speech, { ...range }].sort((a, b) => a.startMs - b.startMs);
    const merged: TimeRange[] = [];
    for (const next of all) {
      const last = merged.at(-1);
      if (last && next.startMs <= last.endMs + 1) last.endMs = Math.max(last.endMs, next.endMs);
      else merged.push({ ...next });
    }
    this.speech = merged;
  }

  markAnalysis(chunk: VadChunk, samples: number): void {
    chunk.analyzedSamples = Math.min(samples, chunk.samples);
  }

  dispose(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** PCM whose 512-sample frames carry the given speech probabilities for the scripted worker. */
export function probabilityPcm(probabilities: readonly number[]): Uint8Array {
  const bytes = new Uint8Array(probabilities.length * 1024);
  const view = new DataView(bytes.buffer);
  probabilities.forEach((probability, frame) => {
    for (let i = 0; i < 512; i += 1) view.setInt16(frame * 1024 + i * 2, Math.round(probability * 10_000), true);
  });
  return bytes;
}
