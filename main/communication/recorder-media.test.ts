/*
 * Sends requests to the media scheme through the test host's Electron session and compares status,
 * headers and bytes with files of known content. Before each test the handler is installed with a
 * lookup over a map of clips in one temporary folder shared by the whole file. A request passes
 * the handler's URL and id checks, then the lookup, then the range parser, and last the opening of
 * the file; the refused cases stop at different points on that path. The range parser is also
 * called directly for inputs that a request cannot carry.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { session } from "electron";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { host } from "../../test/electron";
import type { HostProtocol } from "../../test/electron/session";
import { COMMUNICATION_PARTITION } from "./communication-services";
import { COMMUNICATION_MEDIA_PREFIX, installMediaScheme, parseMediaRange, type ClipMedia } from "./recorder-media";

const dir = mkdtempSync(join(tmpdir(), "ombrel-media-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A clip of 1000 bytes whose byte n is n mod 251, a small one of 100 bytes, and clips in other states.
const content = Uint8Array.from({ length: 1000 }, (_, n) => n % 251);
/**
 * Real UUIDs, so that the cases for an unfinished clip, a chunk, a lost file and a link get past
 * the id check and fail at the later step they are meant for.
 */
const clip = randomUUID();
const small = randomUUID();
const preparing = randomUUID();
const missingFile = randomUUID();
const linked = randomUUID();
const chunkId = randomUUID();
const files = new Map<string, ClipMedia>();
writeFileSync(join(dir, `${clip}.m4a`), content);
files.set(clip, { file: join(dir, `${clip}.m4a`), mimeType: "audio/mp4", size: 1000 });
writeFileSync(join(dir, `${small}.wav`), content.subarray(0, 100));
files.set(small, { file: join(dir, `${small}.wav`), mimeType: "audio/wav", size: 100 });
// Listed in the map but not written to disk: the lookup succeeds and opening the file fails.
files.set(missingFile, { file: join(dir, `${missingFile}.m4a`), mimeType: "audio/mp4", size: 10 });
writeFileSync(join(dir, "secret"), content);
// The link's target is a regular file of exactly the listed 1000 bytes, so the handler's type and
// size checks would accept it. Refusing to follow the link is what yields the 404. The link itself
// is made in the test that needs it.
files.set(linked, { file: join(dir, `${linked}.m4a`), mimeType: "audio/mp4", size: 1000 });

/** The clips' lookup as the scheme sees it: ready clips only. */
async function lookup(id: string): Promise<ClipMedia> {
  // A rejected lookup is how the handler learns that a clip cannot be played; it turns the
  // rejection into a 404.
  if (id === preparing || id === chunkId) throw new Error("No finished clip.");
  const media = files.get(id);
  if (!media) throw new Error("No clip.");
  return media;
}

function request(url: string, init?: RequestInit): Promise<Response> {
  return (session.fromPartition(COMMUNICATION_PARTITION).protocol as unknown as HostProtocol).request(url, init);
}

beforeEach(() => {
  host.makeReady();
  // Installing again for each test is allowed, because installMediaScheme first removes a handler
  // that is still registered.
  installMediaScheme(session.fromPartition(COMMUNICATION_PARTITION), lookup);
});

describe("the media scheme on the recorder's session", () => {
  // A suffix longer than the file starts at max(0, 100 - 500) = 0 and is still partial, hence 206.
  // An end past the file is clamped: 50-1000 of 100 bytes ends at 99 and sends 50.
  it.each([
    { range: undefined, id: clip, status: 200, length: 1000, from: 0, contentRange: null },
    { range: "bytes=0-", id: clip, status: 206, length: 1000, from: 0, contentRange: "bytes 0-999/1000" },
    { range: "bytes=-500", id: small, status: 206, length: 100, from: 0, contentRange: "bytes 0-99/100" },
    { range: "bytes=-500", id: clip, status: 206, length: 500, from: 500, contentRange: "bytes 500-999/1000" },
    { range: "bytes=50-1000", id: small, status: 206, length: 50, from: 50, contentRange: "bytes 50-99/100" },
    { range: "bytes=10-19", id: clip, status: 206, length: 10, from: 10, contentRange: "bytes 10-19/1000" },
  ])("answers $range with $status", async ({ range, id, status, length, from, contentRange }) => {
    const response = await request(`${COMMUNICATION_MEDIA_PREFIX}${id}`, { headers: range ? { Range: range } : {} });
    expect(response.status).toBe(status);
    expect(response.headers.get("content-length")).toBe(String(length));
    expect(response.headers.get("content-range")).toBe(contentRange);
    expect(response.headers.get("accept-ranges")).toBe("bytes");
    expect(response.headers.get("content-type")).toBe(id === clip ? "audio/mp4" : "audio/wav");
    expect(response.headers.get("cache-control")).toBe("no-store");
    const body = new Uint8Array(await response.arrayBuffer());
    // The content repeats after 251 bytes, so a wrong offset shows up: byte 0 is 0 while byte 500
    // is 249.
    expect(body).toEqual(content.subarray(from, from + length));
  });

  // With 100 bytes, "-0" and "100-" both start at 100, past the last byte, and "60-50" starts
  // after its end. "bytes=-" fits the pattern but names neither bound. The others do not fit the
  // pattern at all.
  it.each(["bytes=-0", "bytes=100-", "bytes=60-50", "bytes=0-1,5-6", "bytes= 0-1", "bytes=0 -1", "bytes=-", "items=0-1"])(
    "refuses %j with 416 and the size",
    async (range) => {
      const response = await request(`${COMMUNICATION_MEDIA_PREFIX}${small}`, { headers: { Range: range } });
      expect(response.status).toBe(416);
      expect(response.headers.get("content-range")).toBe("bytes */100");
      expect(await response.text()).toBe("");
    },
  );

  it("answers HEAD with the same status and headers, without body", async () => {
    const get = await request(`${COMMUNICATION_MEDIA_PREFIX}${clip}`, { headers: { Range: "bytes=5-9" } });
    const head = await request(`${COMMUNICATION_MEDIA_PREFIX}${clip}`, { method: "HEAD", headers: { Range: "bytes=5-9" } });
    expect(head.status).toBe(206);
    // The handler opens and checks the file before it looks at the method, so HEAD reports what
    // GET would.
    expect([...head.headers]).toEqual([...get.headers]);
    expect(await head.text()).toBe("");
  });

  // The climb is resolved by URL parsing to the path "/secret", which is no id. The encoded slash
  // stays encoded in the path and fails the same check. The other host and the methods are turned
  // away before the id is read.
  it.each([
    { name: "a clip being prepared", url: `${COMMUNICATION_MEDIA_PREFIX}${preparing}` },
    { name: "an unknown clip", url: `${COMMUNICATION_MEDIA_PREFIX}${randomUUID()}` },
    { name: "an upper-case id", url: `${COMMUNICATION_MEDIA_PREFIX}${clip.toUpperCase()}` },
    { name: "a non-UUID id", url: `${COMMUNICATION_MEDIA_PREFIX}clip-1` },
    { name: "a chunk's id", url: `${COMMUNICATION_MEDIA_PREFIX}${chunkId}` },
    { name: "a clip whose file is gone", url: `${COMMUNICATION_MEDIA_PREFIX}${missingFile}` },
    { name: "a clip file swapped for a link", url: `${COMMUNICATION_MEDIA_PREFIX}${linked}` },
    { name: "a climb out of the folder", url: `${COMMUNICATION_MEDIA_PREFIX}../${clip}/../secret` },
    { name: "an encoded slash", url: `${COMMUNICATION_MEDIA_PREFIX}${clip}%2F..%2Fsecret` },
    { name: "an id with more path", url: `${COMMUNICATION_MEDIA_PREFIX}${clip}/x` },
    { name: "another host", url: `ombrel-communication://video/${clip}` },
    { name: "a POST", url: `${COMMUNICATION_MEDIA_PREFIX}${clip}`, method: "POST" },
    { name: "a PUT", url: `${COMMUNICATION_MEDIA_PREFIX}${clip}`, method: "PUT" },
  ])("answers $name with 404", async ({ url, method }) => {
    // Made and removed around each case; a link left behind would make the next symlinkSync fail
    // because the path exists.
    symlinkSync(join(dir, "secret"), join(dir, `${linked}.m4a`));
    try {
      const response = await request(url, { method });
      expect(response.status).toBe(404);
      expect(await response.text()).toBe("");
    } finally {
      unlinkSync(join(dir, `${linked}.m4a`));
    }
  });

  it("streams concurrent ranged reads of one clip, each its part of the file", async () => {
    const parts = Array.from({ length: 10 }, (_, i) => ({ start: i * 100, end: i * 100 + 99 }));
    const responses = await Promise.all(
      parts.map(({ start, end }) => request(`${COMMUNICATION_MEDIA_PREFIX}${clip}`, { headers: { Range: `bytes=${start}-${end}` } })),
    );
    // Bodies are read in the opposite order to the requests, so a stream that depended on its
    // neighbours would show. reverse() works in place, and the second one below restores the
    // order, so body i belongs at byte i * 100.
    const bodies = await Promise.all(responses.reverse().map(async (response) => new Uint8Array(await response.arrayBuffer())));
    const whole = new Uint8Array(1000);
    bodies.reverse().forEach((body, i) => whole.set(body, i * 100));
    expect(whole).toEqual(content);
  });
});

describe("parseMediaRange", () => {
  it("answers the whole file without a header and refuses a range past the end of an empty file", () => {
    expect(parseMediaRange(null, 1000)).toEqual({ start: 0, end: 999, partial: false });
    // Even an open range from 0 cannot be met here: the end would be -1, which lies before the
    // start.
    expect(() => parseMediaRange("bytes=0-", 0)).toThrow("Invalid range");
    // Blanks at the edges, which a request's headers trim away, are refused too.
    expect(() => parseMediaRange(" bytes=0-1", 100)).toThrow("Invalid range");
    expect(() => parseMediaRange("bytes=0-1 ", 100)).toThrow("Invalid range");
  });
});
