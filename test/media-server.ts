// A real HTTP server on 127.0.0.1 for the main process's HTTP code: every request is recorded,
// and a media route serves a file the way a test asks (honouring or ignoring byte ranges, with or
// without a total or a length, slowly, stalled, or failing chosen parts).

import { once } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { Socket } from "node:net";

export interface RecordedRequest {
  method: string;
  path: string;
  /** When its body had arrived (`performance.now()`). */
  at: number;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

export type RouteHandler = (request: IncomingMessage, response: ServerResponse, body: Buffer) => void | Promise<void>;

export interface TestServer {
  readonly origin: string;
  url(path: string): string;
  readonly requests: RecordedRequest[];
  /** The requests to one path, or with one Range header value. */
  requestsTo(path: string): RecordedRequest[];
  /** Answers the path with the handler from now on. */
  route(path: string, handler: RouteHandler): void;
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** Serves HTTPS with this key and certificate instead of HTTP. */
  tls?: { key: string | Buffer; cert: string | Buffer };
}

/**
 * The request listener of a route table: each request read whole and recorded, then answered by
 * the route of its path (after `pathOf`), 404 without one; a route that throws drops the socket.
 */
export function routeAnswer(
  table: ReadonlyMap<string, RouteHandler>,
  requests: RecordedRequest[],
  pathOf: (pathname: string) => string = (pathname) => pathname,
): (request: IncomingMessage, response: ServerResponse) => Promise<void> {
  return async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const path = pathOf(new URL(request.url ?? "/", "http://127.0.0.1").pathname);
    requests.push({ method: request.method ?? "", path, at: performance.now(), headers: request.headers, body });
    const handler = table.get(path);
    if (!handler) {
      response.writeHead(404).end();
      return;
    }
    try {
      await handler(request, response, body);
    } catch {
      response.destroy();
    }
  };
}

/** Starts a server on 127.0.0.1; a path without a route answers 404. */
export async function startTestServer(routes: Record<string, RouteHandler> = {}, options: TestServerOptions = {}): Promise<TestServer> {
  const table = new Map(Object.entries(routes));
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const answer = routeAnswer(table, requests);
  const server: Server = options.tls ? createHttpsServer(options.tls, answer) : createServer(answer);
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as { port: number };
  const origin = `${options.tls ? "https" : "http"}://127.0.0.1:${port}`;
  return {
    origin,
    url: (path) => `${origin}${path}`,
    requests,
    requestsTo: (path) => requests.filter((request) => request.path === path),
    route: (path, handler) => void table.set(path, handler),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

/** What a media route serves: `size` bytes, read a range at a time. */
export interface MediaContent {
  size: number;
  read(start: number, end: number): Buffer;
}

export function bytesContent(bytes: Uint8Array): MediaContent {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { size: buffer.length, read: (start, end) => buffer.subarray(start, end) };
}

/** The byte at `offset` of a pattern content: repeats every 251 bytes, so a misplaced range shows. */
export function patternByte(offset: number): number {
  return offset % 251;
}

/** A content of any size made up as it is read, so that a large file needs no memory. */
export function patternContent(size: number): MediaContent {
  const period = Buffer.alloc(251 * 1024);
  for (let index = 0; index < period.length; index += 1) period[index] = patternByte(index);
  return {
    size,
    read(start, end) {
      const out = Buffer.allocUnsafe(end - start);
      let filled = 0;
      while (filled < out.length) {
        const from = (start + filled) % 251;
        const take = Math.min(out.length - filled, period.length - from);
        period.copy(out, filled, from, from + take);
        filled += take;
      }
      return out;
    },
  };
}

export interface MediaRouteOptions {
  /** "ignore": every request gets the whole file with status 200. */
  ranges?: "honour" | "ignore";
  /** How a 206's Content-Range gives the total. */
  rangeTotal?: "number" | "asterisk";
  /** Whether a whole-file answer carries Content-Length (else it is sent chunked). */
  contentLength?: boolean;
  headers?: Record<string, string>;
  /** Bytes per write, and a pause before each write (a slow body). */
  chunkBytes?: number;
  delayMs?: number;
  /** After this many bytes of an answer the server sends nothing more and keeps the connection. */
  stallAfterBytes?: number;
  /**
   * A chosen answer for a range request: a status to answer with no body, "cut" to close the
   * connection after half the part, or nothing for the normal answer.
   */
  answerRange?: (start: number, end: number) => number | "cut" | undefined;
  /** Caps each connection's speed (bytes a second), as a distant server does. */
  bytesPerSecond?: number;
}

/** "bytes=a-b" or "bytes=a-": the first and last offsets asked for, or null for another form. */
function parseRange(header: string | undefined, size: number): { start: number; end: number } | null {
  const match = header ? /^bytes=(\d+)-(\d*)$/.exec(header.trim()) : null;
  if (!match) return null;
  const start = Number(match[1]);
  const end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  return { start, end };
}

/** Waits until the answer takes more, or is gone. */
function drainedOrClosed(response: ServerResponse): Promise<void> {
  return new Promise((done) => {
    const finish = () => {
      response.off("drain", finish);
      response.off("close", finish);
      done();
    };
    response.on("drain", finish);
    response.on("close", finish);
  });
}

async function writeBody(response: ServerResponse, content: MediaContent, start: number, end: number, options: MediaRouteOptions, cutAt?: number): Promise<void> {
  const chunkBytes = options.chunkBytes ?? 64 * 1024;
  let offset = start;
  let sent = 0;
  const began = Date.now();
  while (offset <= end && !response.destroyed) {
    if (options.stallAfterBytes !== undefined && sent >= options.stallAfterBytes) {
      await once(response, "close");
      return;
    }
    if (cutAt !== undefined && sent >= cutAt) {
      response.destroy();
      return;
    }
    if (options.delayMs) await new Promise((done) => setTimeout(done, options.delayMs));
    if (options.bytesPerSecond) {
      const due = began + (sent / options.bytesPerSecond) * 1000;
      if (due > Date.now()) await new Promise((done) => setTimeout(done, due - Date.now()));
    }
    let take = Math.min(chunkBytes, end - offset + 1);
    if (options.stallAfterBytes !== undefined) take = Math.min(take, options.stallAfterBytes - sent);
    if (cutAt !== undefined) take = Math.min(take, cutAt - sent);
    if (response.destroyed) return;
    if (!response.write(content.read(offset, offset + take))) await drainedOrClosed(response);
    offset += take;
    sent += take;
  }
  if (!response.destroyed) response.end();
}

/** A route that serves the content as the options say. */
export function mediaRoute(content: MediaContent, options: MediaRouteOptions = {}): RouteHandler {
  return async (request, response) => {
    const headers = { ...options.headers };
    const range = options.ranges === "ignore" ? null : parseRange(request.headers.range, content.size);
    if (range) {
      const chosen = options.answerRange?.(range.start, range.end);
      if (typeof chosen === "number") {
        response.writeHead(chosen, headers).end();
        return;
      }
      if (range.start >= content.size || range.start > range.end) {
        response.writeHead(416, { ...headers, "Content-Range": `bytes */${content.size}` }).end();
        return;
      }
      const total = options.rangeTotal === "asterisk" ? "*" : String(content.size);
      response.writeHead(206, {
        ...headers,
        "Content-Range": `bytes ${range.start}-${range.end}/${total}`,
        "Content-Length": String(range.end - range.start + 1),
      });
      const cutAt = chosen === "cut" ? Math.floor((range.end - range.start + 1) / 2) : undefined;
      await writeBody(response, content, range.start, range.end, options, cutAt);
      return;
    }
    response.writeHead(200, options.contentLength === false ? headers : { ...headers, "Content-Length": String(content.size) });
    await writeBody(response, content, 0, content.size - 1, options);
  };
}

/** A route that redirects to another address. */
export function redirectRoute(location: string, status = 302): RouteHandler {
  return (_request, response) => {
    response.writeHead(status, { Location: location }).end();
  };
}
