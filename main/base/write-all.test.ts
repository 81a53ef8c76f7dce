/*
 * Exercises the loop of writeAll with a file in memory whose writes are limited in size and in
 * total. The fake copies what fits and reports that count, writeAll advances by it, and the tests
 * compare the stored bytes with the progress counts.
 */
import { describe, expect, it } from "vitest";
import { pcmPattern } from "../recording/audio-test-fixtures";
import { SHORT_WRITE_MESSAGE, writeAll, type WritableHandle } from "./write-all";

/** A file in memory whose writes take at most `perWrite` bytes each, and nothing once it is full. */
function fakeFile(perWrite: number, capacity = Infinity): { handle: WritableHandle; bytes: () => Buffer } {
  const file = Buffer.alloc(64 * 1024);
  let end = 0;
  const write = async (data: Uint8Array, offset: number, length: number, position: number | null) => {
    const at = position ?? end;
    // The smallest limit wins: with perWrite 1000 and capacity 2500, a write at 2000 takes 500 and
    // the next takes 0.
    const take = Math.max(0, Math.min(length, perWrite, capacity - at));
    file.set(data.subarray(offset, offset + take), at);
    end = Math.max(end, at + take);
    return { bytesWritten: take, buffer: data };
  };
  return { handle: { write } as unknown as WritableHandle, bytes: () => file.subarray(0, end) };
}

describe("writeAll", () => {
  it("goes on after short writes until every byte is in, at the position asked for", async () => {
    const data = pcmPattern(0, 10_000);
    const file = fakeFile(777);
    const seen: number[] = [];
    await expect(writeAll(file.handle, data, 6000, 100, (count) => seen.push(count))).resolves.toBe(6000);
    expect(file.bytes().subarray(100).equals(data.subarray(0, 6000))).toBe(true);
    expect(seen.at(-1)).toBe(6000);
    // 6000 / 777 is about 7.7: seven full writes bring 5439 bytes and an eighth the last 561.
    expect(seen).toHaveLength(Math.ceil(6000 / 777));
  });

  it("fails when a write takes nothing, after telling what went in", async () => {
    const file = fakeFile(1000, 2500);
    const seen: number[] = [];
    await expect(writeAll(file.handle, pcmPattern(0, 4000), 4000, null, (count) => seen.push(count))).rejects.toThrow(SHORT_WRITE_MESSAGE);
    // The fourth write takes nothing and throws before onProgress, so 2500 is told once.
    expect(seen).toEqual([1000, 2000, 2500]);
    expect(file.bytes().equals(pcmPattern(0, 2500))).toBe(true);
  });
});
