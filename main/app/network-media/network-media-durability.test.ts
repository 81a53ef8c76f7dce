// A download answered as done survives a power loss: its content is flushed before the rename
// names it, and the folder it was made in and the rename itself are flushed before it resolves.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from "vitest";
import { recordFsChanges, unflushedFolderChanges } from "../../../test/fs-recording";
import { bytesContent, mediaRoute, patternContent, startTestServer, type TestServer } from "../../../test/media-server";
import { downloadNetworkMedia, NETWORK_MEDIA_FOLDER, RANGE_MIN_BYTES } from "./network-media-download";

vi.mock("node:fs/promises", async (importOriginal) =>
  (await import("../../../test/fs-recording")).recordingFs(await importOriginal<typeof import("node:fs/promises")>()),
);

let server: TestServer;
let baseDir: string;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  baseDir = mkdtempSync(join(tmpdir(), "network-media-durable-"));
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(baseDir, { recursive: true, force: true });
});

it.each([
  ["with one request", 1000, { ranges: "ignore" as const }],
  ["in parts", RANGE_MIN_BYTES * 3, {}],
])("a download %s, into a folder it makes", async (_name, size, options) => {
  const bytes = patternContent(size).read(0, size);
  const path = `/durable-${size}/media.mp4`;
  server.route(path, mediaRoute(bytesContent(bytes), options));
  const { result, events } = await recordFsChanges(baseDir, () => downloadNetworkMedia({ url: server.url(path), downloadId: "dl", baseDir }));
  expect(readFileSync(result.filePath).equals(bytes)).toBe(true);
  expect(unflushedFolderChanges(events)).toEqual([]);
  expect(events.find((event) => event.op === "mkdir")).toMatchObject({ first: join(baseDir, NETWORK_MEDIA_FOLDER) });
  const rename = events.findIndex((event) => event.op === "rename");
  const renamed = events[rename];
  if (renamed?.op !== "rename") throw new Error("the download renamed nothing");
  expect(renamed.to).toBe(result.filePath);
  const contentFlush = events.findIndex((event) => event.op === "sync" && !event.folder && event.path === renamed.from);
  expect(contentFlush).toBeGreaterThanOrEqual(0);
  expect(contentFlush).toBeLessThan(rename);
});
