/*
 * Runs the network media download against a real local HTTP server and a temporary folder made
 * afresh for each test. A download first probes with a one-byte range, then fetches the file in
 * parallel parts or in a single request, and falls back from the parts to the single request when
 * they fail. The tests compare three things: the requests the server saw, the progress records and
 * the files left on disk. Routes can ignore ranges, lie, stall or break off, so each way to fail
 * is played out and checked for leftover files.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { box, concat, fileTypeBox, movieHeader } from "../../recording/audio-test-fixtures";
import type { NetworkMediaDownloadProgress } from "../../../shared/desktop-api";
import { until } from "../../../test/main-process";
import { bytesContent, mediaRoute, patternContent, redirectRoute, startTestServer, type MediaRouteOptions, type TestServer } from "../../../test/media-server";
import {
  buildRangeParts,
  DEFAULT_MEDIA_TYPE,
  downloadNetworkMedia,
  EMPTY_NETWORK_MEDIA_MESSAGE,
  getRangeDecision,
  INVALID_NETWORK_MEDIA_DOWNLOAD_ID_MESSAGE,
  INVALID_NETWORK_MEDIA_FILE_TAG_MESSAGE,
  INVALID_NETWORK_MEDIA_URL_MESSAGE,
  isAbortError,
  NETWORK_MEDIA_CANCELLED_MESSAGE,
  NETWORK_MEDIA_FOLDER,
  NetworkMediaCancelledError,
  networkMediaRequestHeaders,
  parseContentRangeTotal,
  RANGE_MIN_BYTES,
  UNSUPPORTED_NETWORK_MEDIA_SCHEME_MESSAGE,
  type NetworkMediaDownloadOptions,
} from "./network-media-download";

const MiB = 1024 * 1024;
/**
 * The probe asks for the first byte alone; the answer's Content-Range tells whether ranges work
 * and how long the file is.
 */
const PROBE = "bytes=0-0";

/**
 * One server serves the whole run, while the folder belongs to a single test.
 */
let server: TestServer;
let baseDir: string;
const folder = () => join(baseDir, NETWORK_MEDIA_FOLDER);

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  baseDir = mkdtempSync(join(tmpdir(), "network-media-"));
  // Emptied in place, so a test can compare the whole list and find only its own requests.
  server.requests.length = 0;
  // The downloader's log lines would clutter the test output; restoreAllMocks brings the console
  // back.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(baseDir, { recursive: true, force: true });
});

/** A file of the pattern's bytes, so that a part in the wrong place shows. */
function patternBytes(size: number): Buffer {
  return patternContent(size).read(0, size);
}

/**
 * The counter is not reset between tests, so a path is not used twice and rangesAsked sees the
 * requests of one served file alone.
 */
let routes = 0;
/** Serves the bytes at a fresh path and answers its address. */
function serve(bytes: Uint8Array, options: MediaRouteOptions = {}, name = "media.mp4"): string {
  routes += 1;
  const path = `/r${routes}/${name}`;
  server.route(path, mediaRoute(bytesContent(bytes), options));
  return server.url(path);
}

/**
 * The address is of type unknown so that tests can pass values such as 42 or null. The promise is
 * returned without being awaited, and the array fills while the download runs, so a test can act
 * in the middle of it. The changes come last and override the defaults.
 */
function download(url: unknown, changes: Partial<NetworkMediaDownloadOptions> = {}) {
  const progress: NetworkMediaDownloadProgress[] = [];
  const result = downloadNetworkMedia({ url, downloadId: "dl-1", baseDir, onProgress: (record) => progress.push(record), ...changes });
  return { result, progress };
}

/**
 * Lists the Range headers in order of arrival, with null for a request that had none: the single
 * request.
 */
const rangesAsked = (url: string) => server.requestsTo(new URL(url).pathname).map((request) => request.headers.range ?? null);
const savedFiles = () => {
  // A refused download may not even have made the folder, which counts as no files.
  try {
    return readdirSync(folder());
  } catch {
    return [];
  }
};
/**
 * A download in progress writes to a .tmp file; one left at the end means that the cleaning up
 * failed.
 */
const temporaries = () => savedFiles().filter((name) => name.endsWith(".tmp"));

describe("the part table", () => {
  // The cases follow one pattern: a part for each 2 MiB begun, but at least 4 and at most 16,
  // sized by dividing and rounding up. For 9 MiB that is 5 parts: 9437184 / 5 = 1887436.8, so four
  // parts have 1887437 bytes and the last has the remaining 1887436. Of 3 bytes only three parts
  // are left, as a fourth would be empty.
  it.each([
    { total: 1 * MiB, sizes: [262_144, 262_144, 262_144, 262_144] },
    { total: 9 * MiB, sizes: [1_887_437, 1_887_437, 1_887_437, 1_887_437, 1_887_436] },
    { total: 10 * MiB, sizes: Array(5).fill(2 * MiB) },
    { total: 32 * MiB, sizes: Array(16).fill(2 * MiB) },
    { total: 100 * MiB, sizes: Array(16).fill(6_553_600) },
    { total: 1_048_575, sizes: [262_144, 262_144, 262_144, 262_143] },
    { total: 8 * MiB + 1, sizes: [1_677_722, 1_677_722, 1_677_722, 1_677_722, 1_677_721] },
    { total: 32 * MiB + 1, sizes: [...Array(15).fill(2_097_153), 2_097_138] },
    { total: 3, sizes: [1, 1, 1] },
    { total: 1, sizes: [1] },
    { total: 0, sizes: [] },
  ])("$total bytes: $sizes.length parts", ({ total, sizes }) => {
    const parts = buildRangeParts(total);
    expect(parts.map((part) => part.expected)).toEqual(sizes);
    // In order, without gap or overlap, each part's fields agreeing.
    let next = 0;
    for (const [index, part] of parts.entries()) {
      expect(part).toEqual({ index, start: next, end: next + part.expected - 1, expected: part.expected, written: 0 });
      next = part.end + 1;
    }
    // The ranges must reach the file's end exactly; for a total of 0 there are no parts and this
    // holds at once.
    expect(next).toBe(total);
  });

  it.each([
    [null, 0],
    ["", 0],
    ["bytes 0-0/1048576", 1_048_576],
    ["bytes 0-0/1048576  ", 1_048_576],
    ["bytes 0-0/*", 0],
    ["bytes 0-0/0", 0],
    ["bytes 0-0/12x", 0],
    ["bytes */77", 77],
  ])("the Content-Range total of %j is %i", (header, total) => {
    // A result of 0 stands for an unknown total, so a missing header, an asterisk and a malformed
    // number are treated alike.
    expect(parseContentRangeTotal(header)).toBe(total);
  });

  it.each([
    [{ supported: false, totalSize: 0 }, { willUseRange: false, reason: "range-unsupported" }],
    [{ supported: true, totalSize: RANGE_MIN_BYTES - 1 }, { willUseRange: false, reason: "below-threshold" }],
    [{ supported: true, totalSize: RANGE_MIN_BYTES }, { willUseRange: true, reason: "range" }],
  ])("decides %j as %j", (probe, decision) => {
    // The threshold itself already counts as large enough: one byte less gives the single request.
    expect(getRangeDecision({ ...probe, contentType: null, contentDisposition: null })).toEqual(decision);
  });
});

describe("the address and the headers", () => {
  // Values that are not strings and blank text share one message. Text that does not parse fails
  // with the URL parser's own error, and a parsed address with another scheme than the web's is
  // refused by name.
  it.each([
    [42, INVALID_NETWORK_MEDIA_URL_MESSAGE],
    [null, INVALID_NETWORK_MEDIA_URL_MESSAGE],
    ["", INVALID_NETWORK_MEDIA_URL_MESSAGE],
    ["   ", INVALID_NETWORK_MEDIA_URL_MESSAGE],
    ["not an address", "Invalid URL"],
    ["file:///etc/passwd", UNSUPPORTED_NETWORK_MEDIA_SCHEME_MESSAGE],
    ["ftp://media.example/a.mp4", UNSUPPORTED_NETWORK_MEDIA_SCHEME_MESSAGE],
    ["javascript:alert(1)", UNSUPPORTED_NETWORK_MEDIA_SCHEME_MESSAGE],
    ["data:video/mp4;base64,AAAA", UNSUPPORTED_NETWORK_MEDIA_SCHEME_MESSAGE],
  ])("refuses %j before anything is sent", async (url, message) => {
    await expect(download(url).result).rejects.toThrow(message);
    // The refusal must come before the probe, so the server has seen nothing and nothing was
    // written.
    expect(server.requests).toEqual([]);
    expect(savedFiles()).toEqual([]);
  });

  // The referrer depends on the host being a listed domain or a subdomain of it, in any letter
  // case. A host that merely begins with the domain, or ends in the same letters without a dot
  // before them, gets none.
  it.each([
    ["https://www.bilibili.com/video/1", true],
    ["https://upos-sz.BILIVIDEO.com/a.m4s", true],
    ["https://i0.hdslb.com/a.mp4", true],
    ["https://bilibili.com.evil.test/a.mp4", false],
    ["https://notbilibili.com/a.mp4", false],
    ["https://media.example/a.mp4", false],
  ])("headers of %s: the user agent, and the referrer %s", (address, referrer) => {
    expect(networkMediaRequestHeaders(new URL(address))).toEqual({
      "User-Agent": "OmbrelDesktop/1.0",
      ...(referrer ? { Referer: "https://www.bilibili.com/" } : {}),
    });
  });
});

describe("a file from a server that honours ranges", () => {
  it("comes in 4 parts after the probe, joined in order, with progress summed over the parts", async () => {
    // Exactly the threshold, so the smallest file that is fetched in parts: 1048576 / 4 = 262144
    // bytes each.
    const bytes = patternBytes(MiB);
    // Small chunks give a part several progress records, and the media type carries a parameter
    // that the answer must drop.
    const url = serve(bytes, { chunkBytes: 16 * 1024, headers: { "Content-Type": "video/mp4; codecs=avc1" } });
    const { result, progress } = download(url);
    const answer = await result;

    // Range ends are inclusive, so the first part ends at 262143 and the next begins at 262144.
    expect(rangesAsked(url)).toEqual([PROBE, "bytes=0-262143", "bytes=262144-524287", "bytes=524288-786431", "bytes=786432-1048575"]);
    expect(server.requestsTo(new URL(url).pathname).every((request) => request.headers["user-agent"] === "OmbrelDesktop/1.0")).toBe(true);
    // The bytes in the answer and the file on disk are compared separately, since either could be
    // wrong alone.
    expect(Buffer.from(answer.bytes).equals(bytes)).toBe(true);
    expect(readFileSync(answer.filePath).equals(bytes)).toBe(true);
    expect(answer).toMatchObject({ downloadId: "dl-1", url, name: "media.mp4", extension: "mp4", mimeType: "video/mp4", size: MiB });
    // The class accepts both path separators, so the test also passes on Windows.
    expect(answer.filePath).toMatch(new RegExp(`${NETWORK_MEDIA_FOLDER}[\\\\/]network_dl-1_\\d+\\.mp4$`));
    expect(temporaries()).toEqual([]);

    // Never backwards, never past the total; the joined file and the saved one read 100.
    const written = progress.map((record) => record.writtenBytes);
    // Comparing with a sorted copy allows equal neighbours but no step back.
    expect(written).toEqual([...written].sort((a, b) => a - b));
    expect(progress.every((record) => record.totalBytes === MiB && record.downloadId === "dl-1")).toBe(true);
    // The percentage is rounded down, so 100 appears only when all bytes are in.
    expect(progress.every((record) => record.progress === Math.floor((record.writtenBytes / MiB) * 100))).toBe(true);
    expect(progress.slice(-2)).toEqual([
      { downloadId: "dl-1", progress: 100, writtenBytes: MiB, totalBytes: MiB },
      { downloadId: "dl-1", progress: 100, writtenBytes: MiB, totalBytes: MiB },
    ]);
    // A record after every chunk of each part (at least one), once per finished part, then the two above.
    expect(progress.length).toBeGreaterThanOrEqual(4 + 4 + 2);
  });

  it("follows redirects for the probe and every part", async () => {
    const bytes = patternBytes(2 * MiB);
    const target = serve(bytes);
    server.route("/moved.mp4", redirectRoute(target, 302));
    const answer = await download(server.url("/moved.mp4")).result;
    expect(Buffer.from(answer.bytes).equals(bytes)).toBe(true);
    // The target sees the probe and the 4 parts of a 2 MiB file, so each request went through the
    // redirect by itself.
    expect(rangesAsked(target)).toHaveLength(1 + 4);
    // The answer keeps the address the caller gave, not the one the redirect led to.
    expect(answer.url).toBe(server.url("/moved.mp4"));
  });
});

describe("the single request", () => {
  // Each case makes the probe say no to parts: a total that is too small, no usable range answer,
  // or a total that is unknown.
  it.each([
    { name: "a total of 1,048,575 bytes", size: RANGE_MIN_BYTES - 1, options: {} },
    { name: "a server that ignores ranges (200 to the probe)", size: 2 * MiB, options: { ranges: "ignore" } },
    { name: "a 206 that gives the total as an asterisk", size: 2 * MiB, options: { rangeTotal: "asterisk" } },
    { name: "a 206 whose total is 1", size: 1, options: {} },
    { name: "a probe answered 416", size: 2 * MiB, options: { answerRange: (start: number) => (start === 0 ? 416 : undefined) } },
  ] satisfies Array<{ name: string; size: number; options: MediaRouteOptions }>)("fetches the file after $name", async ({ size, options }) => {
    const bytes = patternBytes(size);
    const url = serve(bytes, options);
    const answer = await download(url).result;
    expect(Buffer.from(answer.bytes).equals(bytes)).toBe(true);
    // One probe and one request without a Range header; no part may have been tried.
    expect(rangesAsked(url)).toEqual([PROBE, null]);
  });

  it.each([
    { name: "the parts are answered 200 with the whole file", answer: "whole" },
    { name: "a part is answered 416", answer: 416 },
    { name: "a part's connection breaks half-way", answer: "cut" },
  ] as const)("follows a download in parts that fails because $name, and progress starts again from 0", async ({ answer }) => {
    const bytes = patternBytes(2 * MiB);
    const honour = mediaRoute(bytesContent(bytes), {
      // A 2 MiB file has parts of 524288 bytes, so the one that starts at 1 MiB is the third. Only
      // that part fails; the probe and the other parts are answered as asked.
      answerRange: (start) => (start === 0 || answer === "whole" ? undefined : start === MiB ? answer : undefined),
    });
    const whole = mediaRoute(bytesContent(bytes), { ranges: "ignore" });
    // In this case the probe alone meets a server that honours ranges; all later requests get the
    // whole file with status 200.
    server.route("/failing-part.mp4", (request, response, body) =>
      answer === "whole" && request.headers.range !== PROBE ? whole(request, response, body) : honour(request, response, body),
    );
    const { result, progress } = download(server.url("/failing-part.mp4"));
    const got = await result;
    expect(Buffer.from(got.bytes).equals(bytes)).toBe(true);
    const asked = rangesAsked(server.url("/failing-part.mp4"));
    expect(asked[0]).toBe(PROBE);
    // The fallback comes last and only once, after the parts have been given up.
    expect(asked.at(-1)).toBeNull();
    expect(asked.filter((range) => range === null)).toHaveLength(1);
    // The single request's records start from the beginning again (parts answered 200 are given
    // up before any of their bytes count, so then the records are the single request's alone).
    const found = progress.findIndex((record, index) => index > 0 && record.writtenBytes < progress[index - 1]!.writtenBytes);
    const restart = answer === "whole" ? 0 : found;
    if (answer === "whole") expect(found).toBe(-1);
    else expect(restart).toBeGreaterThan(0);
    // From the restart on the count may again only rise.
    expect(progress.slice(restart).map((record) => record.writtenBytes)).toEqual(
      [...progress.slice(restart).map((record) => record.writtenBytes)].sort((a, b) => a - b),
    );
    // The failed attempt's temporary file must be gone, and the one finished file is all that
    // remains.
    expect(temporaries()).toEqual([]);
    expect(savedFiles()).toHaveLength(1);
  });

  it("without Content-Length sends records without a total, then one of 100 with the length", async () => {
    const bytes = patternBytes(300_000);
    const url = serve(bytes, { ranges: "ignore", contentLength: false, chunkBytes: 100_000 });
    const { result, progress } = download(url);
    expect((await result).size).toBe(300_000);
    // The key itself must be missing, not merely undefined, so a receiver can tell that the total
    // is unknown.
    expect(progress.slice(0, -1).every((record) => record.progress === 0 && !("totalBytes" in record))).toBe(true);
    expect(progress.at(-1)).toEqual({ downloadId: "dl-1", progress: 100, writtenBytes: 300_000, totalBytes: 300_000 });
  });

  // 204 and 203 are in the success range of HTTP but still fail: only a plain 200 brings a
  // complete file to the single request.
  it.each([404, 500, 204, 203])("with status %i fails, the message ending in the status, and leaves no file", async (status) => {
    const url = server.url(`/status-${status}.mp4`);
    server.route(`/status-${status}.mp4`, (_request, response) => void response.writeHead(status).end());
    // The pattern is anchored at the end, so the status has to be the message's last word.
    await expect(download(url).result).rejects.toThrow(new RegExp(` ${status}\\.$`));
    expect(savedFiles()).toEqual([]);
  });

  // A correct but empty answer would otherwise be saved as a media file of 0 bytes.
  it("fails when a 200 brings no byte, and leaves no file", async () => {
    server.route("/empty.mp4", (_request, response) => void response.writeHead(200, { "Content-Length": "0" }).end());
    await expect(download(server.url("/empty.mp4")).result).rejects.toThrow(EMPTY_NETWORK_MEDIA_MESSAGE);
    expect(savedFiles()).toEqual([]);
  });

  it("fails when the connection breaks before the body's end, and leaves no file", async () => {
    const url = server.url("/broken-body.mp4");
    server.route("/broken-body.mp4", (_request, response) => {
      // Promises 1 MiB, sends 1000 bytes and cuts the connection. The error comes from the network
      // layer, so the test does not fix its wording.
      response.writeHead(200, { "Content-Length": String(MiB) });
      response.write(Buffer.alloc(1000), () => response.destroy());
    });
    await expect(download(url).result).rejects.toThrow();
    expect(savedFiles()).toEqual([]);
  });
});

describe("a server that lies about what it sends", () => {
  const SIZE = 2 * MiB;
  const file = patternBytes(SIZE);
  /** The same address after the file changed: longer, and other bytes. */
  const changed = patternBytes(SIZE + 1000).map((byte) => byte ^ 0x5a);
  // One prepared response. Without a range the Content-Range header is left out.
  interface Answer {
    status: number;
    range?: string;
    body: Uint8Array;
  }
  const whole = (bytes: Uint8Array): Answer => ({ status: 200, body: bytes });

  /** The probe is answered honestly; the parts and the plain request as the case says. */
  function lyingRoute(part: (start: number, end: number) => Answer, plain: () => Answer) {
    return (request: { headers: { range?: string } }, response: import("node:http").ServerResponse) => {
      const asked = request.headers.range;
      // A request without a range has no match and gets the plain answer.
      const match = asked ? /^bytes=(\d+)-(\d+)$/.exec(asked) : null;
      const answer: Answer =
        asked === PROBE
          ? { status: 206, range: `bytes 0-0/${SIZE}`, body: file.subarray(0, 1) }
          : match
            ? part(Number(match[1]), Number(match[2]))
            : plain();
      response
        .writeHead(answer.status, { ...(answer.range ? { "Content-Range": answer.range } : {}), "Content-Length": String(answer.body.byteLength) })
        .end(answer.body);
    };
  }

  it.each([
    {
      name: "parts of the right length from the file's first byte",
      // Asked for 524288-1048575, it answers bytes 0-524287. The length is right and the place is
      // wrong, so a downloader that checked only lengths would repeat the file's start.
      part: (start: number, end: number): Answer => ({ status: 206, range: `bytes 0-${end - start}/${SIZE}`, body: file.subarray(0, end - start + 1) }),
      plain: () => whole(file),
      expected: file,
    },
    {
      name: "another range of the same length",
      part: (start: number, end: number): Answer => {
        // Each part receives the range that follows its own. For the last part end + 1 equals the
        // file's size, and the remainder brings it back to 0.
        const from = (end + 1) % SIZE;
        return { status: 206, range: `bytes ${from}-${from + end - start}/${SIZE}`, body: file.subarray(from, from + end - start + 1) };
      },
      plain: () => whole(file),
      expected: file,
    },
    {
      name: "the asked range of a total that changed since the probe",
      // The range is the one asked for, but the total is now 2098152 and not the 2097152 that the
      // probe reported. Joining such parts would give a file that never existed.
      part: (start: number, end: number): Answer => ({ status: 206, range: `bytes ${start}-${end}/${changed.length}`, body: changed.subarray(start, end + 1) }),
      plain: () => whole(changed),
      expected: changed,
    },
    {
      name: "a 200 of the part's length",
      // The body would fit the part exactly; only the status tells that the server did not answer
      // the range.
      part: (start: number, end: number): Answer => ({ status: 200, body: file.subarray(0, end - start + 1) }),
      plain: () => whole(file),
      expected: file,
    },
  ])("answers $name: the parts are given up and the one request brings the file", async ({ part, plain, expected }) => {
    server.route("/lying.mp4", lyingRoute(part, plain));
    const answer = await download(server.url("/lying.mp4")).result;
    // In the case of the changed file the expected bytes are the new ones, since the single
    // request fetches what the server has now.
    expect(Buffer.from(answer.bytes).equals(Buffer.from(expected))).toBe(true);
    const asked = rangesAsked(server.url("/lying.mp4"));
    expect(asked[0]).toBe(PROBE);
    expect(asked.filter((range) => range === null)).toHaveLength(1);
    expect(asked.at(-1)).toBeNull();
    expect(savedFiles()).toHaveLength(1);
  });

  it.each([
    { name: "a file below the parts' threshold", size: RANGE_MIN_BYTES - 1 },
    { name: "a file whose parts lie as well", size: SIZE },
  ])("answers the one request with 206 and a piece of $name: a clear failure, and no file", async ({ size }) => {
    const piece = file.subarray(0, 1000);
    const partial: Answer = { status: 206, range: `bytes 0-999/${size}`, body: piece };
    server.route(
      "/partial.mp4",
      lyingRoute(
        () => partial,
        () => partial,
      ),
    );
    // A 206 to a request that asked for no range is refused; accepted, 1000 bytes would be saved
    // as if they were the whole file.
    await expect(download(server.url("/partial.mp4")).result).rejects.toThrow("Network media download failed with HTTP status 206.");
    expect(savedFiles()).toEqual([]);
  });
});

describe("a server that stalls", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("after the head of the one request: after 30000 ms of nothing the download fails clearly, its temporary removed", async () => {
    // Only the two timeout functions are faked. The sockets and the file system go on in real
    // time, so the test has to wait for the data before it moves the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const url = serve(patternBytes(3 * MiB), { ranges: "ignore", stallAfterBytes: 64 * 1024 });
    const { result, progress } = download(url);
    // The handler is attached at once, because the rejection arrives while the test is busy
    // elsewhere and would otherwise count as unhandled.
    const failed = result.catch((error: unknown) => error);
    // Waits until the last bytes before the stall are counted and a single timer is pending, so
    // the clock is moved from a known point.
    await until(() => progress.at(-1)?.writtenBytes === 64 * 1024 && vi.getTimerCount() === 1, "the stall");
    expect(temporaries()).toHaveLength(1);
    // One millisecond short of the limit the timer must still be waiting; the next one sets it
    // off.
    vi.advanceTimersByTime(29_999);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(((await failed) as Error).message).toBe("The server sent nothing for 30000 ms.");
    expect(savedFiles()).toEqual([]);
  });

  it("in its parts and then in the one request: each is given up after 30000 ms, and nothing is left", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The probe's one byte comes; every later answer stops after its first byte.
    const url = serve(patternBytes(2 * MiB), { stallAfterBytes: 1 });
    const { result, progress } = download(url);
    const failed = result.catch((error: unknown) => error);
    // One byte from each of the 4 parts makes 4 written bytes, and each part has a timer of its
    // own.
    await until(() => progress.at(-1)?.writtenBytes === 4 && vi.getTimerCount() === 4, "the stalled parts");
    vi.advanceTimersByTime(30_000);
    // All four timers ran out together. The fallback request must then have arrived, counted its
    // one byte from 0 and set its own timer before the clock moves again.
    await until(() => rangesAsked(url).at(-1) === null && progress.at(-1)?.writtenBytes === 1 && vi.getTimerCount() === 1, "the stalled request");
    vi.advanceTimersByTime(30_000);
    expect(((await failed) as Error).message).toBe("The server sent nothing for 30000 ms.");
    expect(rangesAsked(url).filter((range) => range === null)).toHaveLength(1);
    expect(savedFiles()).toEqual([]);
  });
});

describe("the size limit", () => {
  it("refuses a probed total above it at once, without fetching anything", async () => {
    const url = serve(patternBytes(3 * MiB));
    // The total of 3 MiB is 3145728 bytes and is known from the probe, so the refusal can name it.
    await expect(download(url, { maxBytes: 2 * MiB }).result).rejects.toThrow(
      "The network media file is 3145728 bytes, larger than the download limit of 2 MiB.",
    );
    // Neither a part nor the single request follows: a file that is too large would be so by any
    // road.
    expect(rangesAsked(url)).toEqual([PROBE]);
    expect(savedFiles()).toEqual([]);
  });

  it("refuses a single request whose Content-Length is above it before reading the body", async () => {
    // The body stops after 1024 bytes, so a downloader that read it before looking at the length
    // would hang here instead of failing quickly.
    const url = serve(patternBytes(3 * MiB), { ranges: "ignore", stallAfterBytes: 1024 });
    await expect(download(url, { maxBytes: 2 * MiB }).result).rejects.toThrow("larger than the download limit of 2 MiB");
    expect(savedFiles()).toEqual([]);
  });

  // Without a length the limit can be noticed only by counting, so the message names no size.
  it("breaks off a stream without a length once it passes the limit, and removes what was written", async () => {
    const url = serve(patternBytes(3 * MiB), { ranges: "ignore", contentLength: false });
    const { result, progress } = download(url, { maxBytes: MiB });
    await expect(result).rejects.toThrow("The network media file is larger than the download limit of 1 MiB.");
    // The chunk that would pass the limit is not reported, so progress stays at or below 1 MiB.
    expect(Math.max(...progress.map((record) => record.writtenBytes))).toBeLessThanOrEqual(MiB);
    expect(savedFiles()).toEqual([]);
  });

  // The limit is inclusive: 1048576 bytes are accepted with a limit of 1048576.
  it("takes a file of exactly the limit", async () => {
    const bytes = patternBytes(MiB);
    expect((await download(serve(bytes), { maxBytes: MiB }).result).size).toBe(MiB);
  });
});

describe("cancelling", () => {
  it("during the probe: no single request is made, and the failure is the cancellation", async () => {
    // No byte of the body is sent, so the probe is still open when the test cancels it.
    const url = serve(patternBytes(2 * MiB), { stallAfterBytes: 0 });
    const controller = new AbortController();
    const { result } = download(url, { signal: controller.signal });
    // Waits for the probe to reach the server; cancelling sooner would test a download that had
    // not begun.
    await vi.waitFor(() => expect(rangesAsked(url)).toEqual([PROBE]));
    controller.abort(new NetworkMediaCancelledError());
    const failure = await result.catch((error: unknown) => error);
    expect(isAbortError(failure)).toBe(true);
    expect((failure as Error).message).toBe(NETWORK_MEDIA_CANCELLED_MESSAGE);
    // A cancelled probe must not be taken for a server without ranges, which would lead on to the
    // single request.
    expect(rangesAsked(url)).toEqual([PROBE]);
    expect(savedFiles()).toEqual([]);
  });

  it("during the parts: the parts stop, no single request follows and nothing is left", async () => {
    const bytes = patternBytes(4 * MiB);
    // The probe is answered; every part stalls half-way.
    const url = serve(bytes, { stallAfterBytes: 512 * 1024 });
    const controller = new AbortController();
    const { result, progress } = download(url, { signal: controller.signal });
    // The 4 parts of 1 MiB each stop at 524288 bytes, together 2097152.
    await vi.waitFor(() => expect(progress.at(-1)?.writtenBytes).toBe(4 * 512 * 1024));
    expect(temporaries()).toHaveLength(1);
    controller.abort(new NetworkMediaCancelledError());
    await expect(result).rejects.toThrow(NETWORK_MEDIA_CANCELLED_MESSAGE);
    // As with the probe, cancelling must not be treated as a failure of the parts that calls for
    // the fallback.
    expect(rangesAsked(url).filter((range) => range === null)).toEqual([]);
    expect(savedFiles()).toEqual([]);
  });

  it("after the whole content is in does not stop the download", async () => {
    const bytes = patternBytes(MiB);
    const url = serve(bytes);
    const controller = new AbortController();
    const answer = await downloadNetworkMedia({
      url,
      baseDir,
      signal: controller.signal,
      onProgress: (record) => {
        // Cancels from within the progress callback at the first record of 100, when the bytes are
        // complete but the download has not yet returned.
        if (record.progress === 100) controller.abort(new NetworkMediaCancelledError());
      },
    });
    expect(controller.signal.aborted).toBe(true);
    expect(Buffer.from(answer.bytes).equals(bytes)).toBe(true);
  });
});

describe("the answer", () => {
  // A minimal MP4 file: a time scale of 1000 units a second and a length of 90500 units give the
  // 90.5 seconds expected below.
  const mp4 = concat(fileTypeBox(), box("moov", movieHeader(1000, 90_500)), box("mdat", Buffer.alloc(64)));

  // The extension and the media type are decided separately. An address ending in .MOV with the
  // type video/mp4 gives the extension mov, in lower case, and still the media type video/mp4.
  it.each([
    { name: "the address's extension before the media type", path: "talk.MOV", type: "video/mp4", extension: "mov", mimeType: "video/mp4" },
    { name: "the media type's without one in the address", path: "talk", type: "audio/mpeg", extension: "mp3", mimeType: "audio/mpeg" },
    { name: "the default without either", path: "talk", type: "application/x-unknown", extension: "mp4", mimeType: "application/x-unknown" },
    { name: "the bare type of one with parameters", path: "clip", type: "video/webm; codecs=vp9", extension: "webm", mimeType: "video/webm" },
    { name: "the default media type without Content-Type", path: "clip.m4a", type: undefined, extension: "m4a", mimeType: DEFAULT_MEDIA_TYPE },
  ])("takes $name", async ({ path, type, extension, mimeType }) => {
    const url = serve(mp4, type === undefined ? {} : { headers: { "Content-Type": type } }, path);
    const answer = await download(url).result;
    expect(answer).toMatchObject({ extension, mimeType, durationSeconds: 90.5 });
    expect(answer.filePath.endsWith(`.${extension}`)).toBe(true);
  });

  // An empty tag is used as given and leaves two underscores in a row. A slash in the tag becomes
  // an underscore, so it cannot open a folder. In the display name the decoded colon is replaced
  // likewise, and a suggested name is trimmed, wins over the header's and receives the extension.
  it("names the file with the tag, empty text included, and the display name from the header", async () => {
    const url = serve(mp4, { headers: { "Content-Disposition": "attachment; filename*=UTF-8''%E4%BC%9A%E8%AE%AE%3A%201.mp4" } });
    const tagged = await download(url, { fileTag: "" }).result;
    expect(tagged.filePath).toMatch(/[\\/]network__\d+\.mp4$/);
    expect(tagged.name).toBe("会议_ 1.mp4");
    const suggested = await download(url, { fileTag: "rec/7", suggestedName: "  Keynote  " }).result;
    expect(suggested.filePath).toMatch(/[\\/]network_rec_7_\d+\.mp4$/);
    expect(suggested.name).toBe("Keynote.mp4");
  });

  it("without a request id has a fresh one; without an MP4 header no duration", async () => {
    const url = serve(Buffer.from("ID3 not a box file at all"), {}, "song.mp3");
    // Unlike an empty tag, an empty id counts as missing and is replaced.
    const { result, progress } = download(url, { downloadId: "" });
    const answer = await result;
    expect(answer.downloadId).toMatch(/^[0-9a-f-]{36}$/);
    expect(progress.every((record) => record.downloadId === answer.downloadId)).toBe(true);
    // The field is left out altogether when no length can be read.
    expect("durationSeconds" in answer).toBe(false);
  });

  // Both texts become part of a file name, so length and control characters are checked before the
  // probe. The test after this one shows that 64 characters are still accepted.
  it.each([
    { name: "a file tag of 65 characters", changes: { fileTag: "t".repeat(65) }, message: INVALID_NETWORK_MEDIA_FILE_TAG_MESSAGE },
    { name: "a file tag with a NUL", changes: { fileTag: "a\u0000b" }, message: INVALID_NETWORK_MEDIA_FILE_TAG_MESSAGE },
    { name: "a file tag with a line break", changes: { fileTag: "a\nb" }, message: INVALID_NETWORK_MEDIA_FILE_TAG_MESSAGE },
    { name: "an id of 65 characters", changes: { downloadId: "d".repeat(65) }, message: INVALID_NETWORK_MEDIA_DOWNLOAD_ID_MESSAGE },
  ])("refuses $name before anything is fetched or made", async ({ changes, message }) => {
    await expect(download(serve(mp4), changes).result).rejects.toThrow(message);
    expect(server.requests).toEqual([]);
    expect(savedFiles()).toEqual([]);
  });

  it("names the file with a tag or an id of 64 characters", async () => {
    const tagged = await download(serve(mp4), { fileTag: "t".repeat(64) }).result;
    expect(tagged.filePath).toMatch(new RegExp(`[\\\\/]network_${"t".repeat(64)}_\\d+\\.mp4$`));
    const named = await download(serve(mp4), { downloadId: "d".repeat(64) }).result;
    expect(named.filePath).toMatch(new RegExp(`[\\\\/]network_${"d".repeat(64)}_\\d+\\.mp4$`));
  });

  // An ending that does not look like an extension is ignored, so neither 300 characters nor a
  // hyphen gets into the file name.
  it.each([
    { name: "more than ten characters", path: `clip.${"x".repeat(300)}` },
    { name: "other characters than letters and digits", path: "clip.mp4-final" },
  ])("takes the media type's extension when the address's has $name", async ({ path }) => {
    const answer = await download(serve(mp4, { headers: { "Content-Type": "video/webm" } }, path)).result;
    expect(answer.extension).toBe("webm");
    expect(answer.filePath).toMatch(/[\\/]network_dl-1_\d+\.webm$/);
  });

  it("fails with the file system's error when the folder cannot be made", async () => {
    // Node refuses a path with a NUL character on each platform, so the failure needs no special
    // permissions.
    await expect(download(serve(mp4), { baseDir: join(baseDir, "missing\0folder") }).result).rejects.toThrow();
    // The folder is made before the first request, so nothing is fetched that could not be stored.
    expect(server.requests).toEqual([]);
  });

  it("runs several downloads at once, each with its own parts and progress", async () => {
    // The sizes mix both ways of fetching: the first two files come in parts, the one of 5000
    // bytes in a single request. XOR with the index makes the contents differ, so bytes that
    // strayed between downloads would show.
    const files = [patternBytes(3 * MiB), patternBytes(MiB + 7), patternBytes(5000)].map((bytes, index) => ({ bytes, url: serve(bytes.map((byte) => byte ^ index)) }));
    const runs = files.map(({ url }, index) => download(url, { downloadId: `dl-${index}` }));
    const answers = await Promise.all(runs.map((run) => run.result));
    for (const [index, answer] of answers.entries()) {
      expect(Buffer.from(answer.bytes).equals(files[index]!.bytes.map((byte) => byte ^ index))).toBe(true);
      expect(runs[index]!.progress.every((record) => record.downloadId === `dl-${index}`)).toBe(true);
    }
    // The three addresses end in the same name, so the saved files must be told apart by their
    // ids.
    expect(new Set(answers.map((answer) => answer.filePath)).size).toBe(3);
    expect(temporaries()).toEqual([]);
  });
});
