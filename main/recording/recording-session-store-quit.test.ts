// The graceful-quit flag is never reset within a process, so it has a test module of its own.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { expect, it } from "vitest";
import { pcmPattern } from "./audio-test-fixtures";
import {
  listLocalRecordings,
  listRecoverableRecordingSessions,
  setRecordingGracefulQuit,
  writeManifest,
} from "./recording-session-store";
import { manifestFilePath, pcmFilePath, sessionDir } from "./session-files";

it("after a graceful quit, listings report unfinished sessions without touching their manifests", async () => {
  const sessionId = "left-open";
  await mkdir(sessionDir(sessionId), { recursive: true });
  // The raw audio holds 200,000 bytes while the manifest below counts none, so the listings must
  // take their figures from the file: at 32 bytes per millisecond, 200,000 / 32 = 6250 ms.
  await writeFile(pcmFilePath(sessionId), pcmPattern(0, 200_000));
  await writeManifest(sessionId, {
    version: 1,
    sessionId,
    status: "paused",
    source: "system",
    startedAt: 10,
    updatedAt: 10,
    pcmBytesWritten: 0,
    durationMs: 0,
    mimeType: "audio/wav",
    endedAbnormally: false,
  });
  const before = await readFile(manifestFilePath(sessionId), "utf8");

  // From here on both listings report `endedAbnormally: false` for the unfinished session; without
  // the flag they would mark it as abnormally ended and rewrite its manifest.
  setRecordingGracefulQuit(true);
  expect(await listRecoverableRecordingSessions()).toEqual([
    expect.objectContaining({ sessionId, endedAbnormally: false, pcmBytesWritten: 200_000, durationMs: 6250 }),
  ]);
  expect(await listLocalRecordings()).toEqual([expect.objectContaining({ sessionId, status: "interrupted", endedAbnormally: false })]);
  // Comparing the whole text also catches a rewrite that changes only `updatedAt` or the byte
  // count.
  expect(await readFile(manifestFilePath(sessionId), "utf8")).toBe(before);
});
