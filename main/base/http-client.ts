// The main process's HTTP client: Node's own http and https, one request at a time, the body read
// in chunks as it arrives. Redirects are followed or refused per request, a signal cancels, a
// time-out bounds the whole exchange and an idle time-out a server that stops sending. Free of
// Electron.

import { request as httpRequest, type ClientRequest, type IncomingHttpHeaders, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";

export interface HttpRequest {
  url: URL | string;
  method?: "GET" | "POST";
  headers?: Readonly<Record<string, string>>;
  body?: Uint8Array | string;
  /** Cancels the request and the reading of its body; the failure is the signal's reason. */
  signal?: AbortSignal;
  /** "follow" (the default) follows up to 20 redirects; "error" fails on the first one. */
  redirect?: "follow" | "error";
  /** Bounds the whole exchange, from the request to the body's end (or its discard). */
  timeoutMs?: number;
  /**
   * Bounds each wait for the server: for the answer's head, and for each next chunk of its body
   * while it is read (time the reader spends on a chunk does not count).
   */
  idleTimeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** The address that answered, after the redirects. */
  url: string;
  headers: IncomingHttpHeaders;
  /** The header's text (several values joined by ", "), or null when it is absent. */
  header(name: string): string | null;
  /** The body, chunk by chunk; fails when the connection breaks or the request is cancelled. */
  body: AsyncIterable<Uint8Array>;
  /** Drops the body unread and lets the connection go. */
  discard(): void;
}

export type HttpClient = (request: HttpRequest) => Promise<HttpResponse>;

export const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export class HttpTimeoutError extends Error {
  override name = "TimeoutError";
  constructor(timeoutMs: number) {
    super(`The request timed out after ${timeoutMs} ms.`);
  }
}

/** The failure of a server that sent nothing for the idle time-out. */
export class HttpIdleTimeoutError extends Error {
  override name = "TimeoutError";
  constructor(idleTimeoutMs: number) {
    super(`The server sent nothing for ${idleTimeoutMs} ms.`);
  }
}

/** The failure of an answer that redirects where redirects are refused. */
export class HttpRedirectError extends Error {
  constructor(readonly status: number) {
    super(`The request was redirected (HTTP status ${status}).`);
  }
}

function headerText(headers: IncomingHttpHeaders, name: string): string | null {
  const value = headers[name.toLowerCase()];
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(", ") : value;
}

/** One exchange without redirects: resolves with the answer's head, the body still to read. */
function exchange(url: URL, request: HttpRequest, method: string, body: Uint8Array | undefined, started: (outgoing: ClientRequest) => void) {
  return new Promise<IncomingMessage>((resolve, reject) => {
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    const headers: Record<string, string> = { ...request.headers };
    if (body) headers["Content-Length"] = String(body.byteLength);
    // The signal is heard by the client itself: Node's own handling of it destroys the request
    // even after the whole answer is in, and fails the process from an emitter nobody hears.
    const outgoing = send(url, { method, headers }, resolve);
    outgoing.on("error", reject);
    started(outgoing);
    outgoing.end(body);
  });
}

/** Sends the request over Node's http or https. */
export const nodeHttpClient: HttpClient = async (request) => {
  const { signal, timeoutMs } = request;
  let method = request.method ?? "GET";
  let body = typeof request.body === "string" ? Buffer.from(request.body, "utf8") : request.body;
  let url = new URL(request.url);
  // What the time-out breaks off: the request on its way, then the answer being read.
  let active: { destroy(error?: Error): void } | null = null;
  let timedOut: HttpTimeoutError | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stopTimer = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  if (timeoutMs !== undefined) {
    timer = setTimeout(() => {
      timedOut = new HttpTimeoutError(timeoutMs);
      active?.destroy(timedOut);
    }, timeoutMs);
  }
  let idle: HttpIdleTimeoutError | null = null;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  const stopIdle = () => {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
  };
  /** Starts, or starts again, the wait for the server. */
  const awaitServer = () => {
    const idleTimeoutMs = request.idleTimeoutMs;
    if (idleTimeoutMs === undefined) return;
    stopIdle();
    idleTimer = setTimeout(() => {
      idle = new HttpIdleTimeoutError(idleTimeoutMs);
      active?.destroy(idle);
    }, idleTimeoutMs);
  };
  // A cancelled or timed-out exchange fails with the cancellation's reason or the time-out, not
  // with the socket error that breaking it off causes.
  const failure = (error: unknown): unknown => timedOut ?? idle ?? (signal?.aborted ? signal.reason : error);
  // A cancel breaks off what is under way; once the answer is whole there is nothing to break.
  let answered: IncomingMessage | null = null;
  const cancel = () => {
    if (!answered?.complete) active?.destroy(signal?.reason instanceof Error ? signal.reason : new Error("The request was cancelled."));
  };
  const stopListening = () => signal?.removeEventListener("abort", cancel);
  signal?.addEventListener("abort", cancel, { once: true });

  let response: IncomingMessage;
  try {
    for (let redirects = 0; ; redirects += 1) {
      if (signal?.aborted) throw signal.reason;
      if (timedOut) throw timedOut;
      awaitServer();
      response = await exchange(url, request, method, body, (outgoing) => (active = outgoing));
      active = response;
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (!REDIRECT_STATUSES.has(status) || !location) break;
      response.destroy();
      if (request.redirect === "error") throw new HttpRedirectError(status);
      if (redirects >= MAX_REDIRECTS) throw new Error(`The request was redirected more than ${MAX_REDIRECTS} times.`);
      const next = new URL(location, url);
      if (next.protocol !== "http:" && next.protocol !== "https:") throw new Error("The request was redirected to an address that is not http or https.");
      // A 303, and a 301 or 302 of a POST, go on as a GET without the body, as browsers do.
      if (status === 303 || ((status === 301 || status === 302) && method === "POST")) {
        method = "GET";
        body = undefined;
      }
      url = next;
    }
  } catch (error) {
    stopTimer();
    stopIdle();
    stopListening();
    active?.destroy();
    throw failure(error);
  }

  const answer = response;
  answered = answer;
  const settled = () => {
    stopTimer();
    stopIdle();
    stopListening();
  };
  // The body's first chunk is waited for from the head on, until the answer is read or let go.
  awaitServer();
  answer.once("end", settled);
  answer.once("close", settled);
  // A failure while nobody reads is met by the next read (or by nobody, once discarded).
  answer.on("error", () => undefined);
  return {
    status: answer.statusCode ?? 0,
    url: url.href,
    headers: answer.headers,
    header: (name) => headerText(answer.headers, name),
    body: {
      async *[Symbol.asyncIterator]() {
        try {
          awaitServer();
          for await (const chunk of answer) {
            stopIdle();
            yield chunk as Buffer;
            awaitServer();
          }
        } catch (error) {
          throw failure(error);
        } finally {
          stopIdle();
        }
        // A body broken off without an error event (its socket destroyed) is no whole body; a
        // whole one stays whole, whatever is cancelled after it arrived.
        if (!answer.complete) throw failure(new Error("The connection closed before the answer was complete."));
      },
    },
    discard() {
      settled();
      answer.destroy();
    },
  };
};
