// The recorder's media scheme: the recorder page's audio element plays clips through
// "ombrel-communication://audio/<clip id>", answered with byte ranges from the clips' files.
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { Readable } from "node:stream";
import type { Session } from "electron";
import { COMMUNICATION_SCHEME } from "./communication-services";
import { ID } from "./recorder-store";

export const COMMUNICATION_MEDIA_HOST = "audio";
/** What the bridge puts before a clip's percent-encoded id. */
export const COMMUNICATION_MEDIA_PREFIX = `${COMMUNICATION_SCHEME}://${COMMUNICATION_MEDIA_HOST}/`;
const CACHE_CONTROL = "no-store";
const RANGE = /^bytes=(\d*)-(\d*)$/;

/** A clip's finished file, as the clips service answers it. */
export interface ClipMedia {
  file: string;
  mimeType: string;
  size: number;
}

export type MediaLookup = (clipId: string) => Promise<ClipMedia> | ClipMedia;

export interface MediaRange {
  start: number;
  end: number;
  partial: boolean;
}

/** The bytes to send for a Range header (none: the whole file); throws when it cannot be met. */
export function parseMediaRange(header: string | null | undefined, size: number): MediaRange {
  if (header === null || header === undefined) return { start: 0, end: size - 1, partial: false };
  const match = RANGE.exec(header);
  if (!match || (match[1] === "" && match[2] === "")) throw new Error("Invalid range");
  const first = match[1] === "" ? null : Number(match[1]);
  const second = match[2] === "" ? null : Number(match[2]);
  const start = first ?? Math.max(0, size - second!);
  const end = first !== null && second !== null ? Math.min(size - 1, second) : size - 1;
  if (!Number.isFinite(start) || !Number.isFinite(end) || start < 0 || start > end || start >= size) {
    throw new Error("Invalid range");
  }
  return { start, end, partial: true };
}

const notFound = (): Response => new Response(null, { status: 404 });

/** Answers one request of the scheme; every failure is a status, never an exception. */
export async function serveMedia(request: Request, lookup: MediaLookup): Promise<Response> {
  try {
    const url = new URL(request.url);
    if (url.protocol !== `${COMMUNICATION_SCHEME}:` || url.host !== COMMUNICATION_MEDIA_HOST) return notFound();
    if (request.method !== "GET" && request.method !== "HEAD") return notFound();
    const id = url.pathname.slice(1);
    if (!ID.test(id)) return notFound();
    let media: ClipMedia;
    try {
      media = await lookup(id);
    } catch {
      return notFound();
    }
    let range: MediaRange;
    try {
      range = parseMediaRange(request.headers.get("range"), media.size);
    } catch {
      return new Response(null, { status: 416, headers: { "Content-Range": `bytes */${media.size}` } });
    }
    const headers = new Headers({
      "Content-Type": media.mimeType,
      "Accept-Ranges": "bytes",
      "Content-Length": String(range.end - range.start + 1),
      "Cache-Control": CACHE_CONTROL,
    });
    if (range.partial) headers.set("Content-Range", `bytes ${range.start}-${range.end}/${media.size}`);
    const status = range.partial ? 206 : 200;
    // The file itself, never what a link put in its place, and only while it is a whole file.
    const file = await open(media.file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      const stat = await file.stat();
      if (!stat.isFile() || stat.size < media.size) throw new Error("The clip file changed.");
    } catch (error) {
      await file.close();
      throw error;
    }
    if (request.method === "HEAD") {
      await file.close();
      return new Response(null, { status, headers });
    }
    const stream = file.createReadStream({ start: range.start, end: range.end, autoClose: true });
    return new Response(Readable.toWeb(stream) as ReadableStream<Uint8Array>, { status, headers });
  } catch {
    return notFound();
  }
}

/** Answers the scheme on the recorder view's session from the clips' files. */
export function installMediaScheme(target: Session, lookup: MediaLookup): void {
  // A recorder made again in the same process takes the scheme over.
  if (target.protocol.isProtocolHandled(COMMUNICATION_SCHEME)) target.protocol.unhandle(COMMUNICATION_SCHEME);
  target.protocol.handle(COMMUNICATION_SCHEME, (request) => serveMedia(request, lookup));
}
