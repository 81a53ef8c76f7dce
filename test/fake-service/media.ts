// The service's media host: recordings that the web application asks the desktop to fetch,
// served with byte ranges as a storage host serves them (test/media-server.ts), and a real
// recording to serve: the speech fixture, repeated into a meeting of about a minute, encoded to
// M4A (Apple Lossless, quick to make) by ffmpeg, large enough (over 1 MiB) that a download fetches
// it in parts.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { probeAudio } from "../audio-probe";
import { bytesContent, mediaRoute, type MediaRouteOptions } from "../media-server";
import { SPEECH_FIXTURE } from "../page-capture";
import { ffmpegPath } from "../tools";
import type { FakeService } from "./index";

const run = promisify(execFile);

/** Where the media host's files are. */
export const MEDIA_PATH = "/media/";

export interface MediaFile {
  readonly path: string;
  readonly bytes: Buffer;
  readonly sha256: string;
  /** As ffprobe reads it from the file. */
  readonly durationSeconds: number;
}

/** Serves the bytes at the media host's `name`; answers the file's address on the service. */
export function serveMedia(service: FakeService, name: string, bytes: Buffer, options: MediaRouteOptions = {}): string {
  const path = `${MEDIA_PATH}${name}`;
  service.route(path, mediaRoute(bytesContent(bytes), { headers: { "Content-Type": "audio/mp4" }, ...options }));
  return `${service.origin}${path}`;
}

/** A meeting recording made from the speech fixture played `times` over, in `folder`. */
export async function makeMeetingRecording(folder: string, times = 18): Promise<MediaFile> {
  const path = join(folder, "meeting.m4a");
  // About 28 KB a second: eighteen plays of the sentence (3.2 s) make some 1.6 MB.
  await run(ffmpegPath(), ["-v", "error", "-stream_loop", String(times - 1), "-i", SPEECH_FIXTURE, "-ac", "1", "-ar", "44100", "-c:a", "alac", "-y", path]);
  const bytes = readFileSync(path);
  const probed = await probeAudio(path);
  return { path, bytes, sha256: createHash("sha256").update(bytes).digest("hex"), durationSeconds: probed.durationMs / 1000 };
}
