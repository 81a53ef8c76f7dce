// The local HTTP server to which the web application's page in the system browser posts the
// result of a sign-in or of an export authorisation. It answers before it acts, keeps at most
// 16 KiB of a body, and talks only to the web application's own origins. A slow client is
// bounded: its request is whole within 10 s or dropped, and at most 32 connections are held.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";

/** Only this machine can reach it. */
export const LOGIN_CALLBACK_HOST = "127.0.0.1";
export const LOGIN_CALLBACK_PATH = "/desktop-login";
export const EXPORT_CALLBACK_PATH = "/desktop-export-oauth";
export const LOGIN_CALLBACK_MAX_BODY_BYTES = 16384;
/** How long a request, head and body, may take to arrive. */
export const LOGIN_CALLBACK_REQUEST_TIMEOUT_MS = 10_000;
export const LOGIN_CALLBACK_MAX_CONNECTIONS = 32;

const ACCEPTED_METHOD = "POST";
const JSON_HEADER = "Content-Type";
const JSON_TYPE = "application/json; charset=utf-8";
const ACKNOWLEDGEMENT = '{"ok":true}';
/** The field of an export result that carries the provider's error. */
const EXPORT_ERROR_FIELD = "error";

/** What the server does with what it accepts. */
export interface LoginCallbackActions {
  isAllowedOrigin(origin: string | undefined): boolean;
  /**
   * Whether a login token may be installed now (the first token of a pending sign-in has it for
   * itself); a refused one gets 403.
   */
  acceptsLogin(token: string): Promise<boolean>;
  completeLogin(token: string, provider: unknown): Promise<void>;
  /** The export provider's identifier, or null for a value that names none. */
  exportProvider(value: unknown): string | null;
  notifyExportResult(provider: string, error: unknown): Promise<void>;
}

function answer(response: ServerResponse, status: number, body?: string): void {
  if (body === undefined) {
    response.writeHead(status, { "Content-Length": "0" }).end();
    return;
  }
  response.writeHead(status, { [JSON_HEADER]: JSON_TYPE, "Content-Length": String(Buffer.byteLength(body)) }).end(body);
}

/**
 * The request's body, or null when it passed the limit (the request is then torn down: its
 * socket destroyed, no answer, and what had arrived let go) or the client went away.
 */
function readBody(request: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tornDown = false;
    request.on("data", (chunk: Buffer) => {
      if (tornDown) return;
      size += chunk.length;
      if (size > LOGIN_CALLBACK_MAX_BODY_BYTES) {
        tornDown = true;
        chunks.length = 0;
        request.destroy();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => {
      if (!tornDown) resolve(Buffer.concat(chunks));
    });
    // A client that goes away before the end (its request fails as "aborted", then closes)
    // leaves nothing to answer.
    request.on("error", () => resolve(null));
    request.on("close", () => resolve(null));
  });
}

/** A JSON object (not null, not an array) from UTF-8 bytes; null for anything else. */
function parseObject(bytes: Buffer): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** `arrived` is called once the request is whole (its body read, or not to be read). */
async function handleRequest(request: IncomingMessage, response: ServerResponse, actions: LoginCallbackActions, arrived: () => void): Promise<void> {
  const header = request.headers.origin;
  const origin = typeof header === "string" ? header : undefined;
  const allowed = actions.isAllowedOrigin(origin);
  if (allowed) {
    response.setHeader("Access-Control-Allow-Origin", origin!);
    response.setHeader("Vary", "Origin");
    response.setHeader("Access-Control-Allow-Credentials", "true");
  }
  if (request.method === "OPTIONS") {
    arrived();
    response.setHeader("Access-Control-Allow-Methods", ACCEPTED_METHOD);
    response.setHeader("Access-Control-Allow-Headers", JSON_HEADER);
    response.setHeader("Access-Control-Allow-Private-Network", "true");
    answer(response, 204);
    return;
  }
  const target = request.url;
  const route = target === LOGIN_CALLBACK_PATH ? "sign-in" : target === EXPORT_CALLBACK_PATH ? "export" : null;
  if (route === null || request.method !== ACCEPTED_METHOD || !allowed) {
    arrived();
    answer(response, 404);
    return;
  }
  const bytes = await readBody(request);
  if (bytes === null) return;
  arrived();
  const body = parseObject(bytes);
  if (!body) {
    answer(response, 400);
    return;
  }
  if (route === "sign-in") {
    const token = body.token;
    if (typeof token !== "string" || token === "") {
      answer(response, 400);
      return;
    }
    if (!(await actions.acceptsLogin(token))) {
      console.warn("A login token reached the local desktop login callback that no pending sign-in of this client waits for; it was refused.");
      answer(response, 403);
      return;
    }
    answer(response, 202, ACKNOWLEDGEMENT);
    actions.completeLogin(token, body.provider).catch((error: unknown) => {
      console.error("Unable to complete the local desktop login callback.", error);
    });
    return;
  }
  const provider = actions.exportProvider(body.provider);
  if (provider === null) {
    answer(response, 400);
    return;
  }
  answer(response, 202, ACKNOWLEDGEMENT);
  actions.notifyExportResult(provider, body[EXPORT_ERROR_FIELD]).catch((error: unknown) => {
    console.error("Unable to deliver the export authorisation result.", error);
  });
}

/** A connection the server holds: the wait for its next request, and whether one is being answered. */
interface HeldConnection {
  timer: ReturnType<typeof setTimeout> | null;
  answering: boolean;
}

export function createLoginCallbackServer(actions: LoginCallbackActions): Server {
  // Oldest first: a new connection beyond the limit pushes out the one that has waited longest
  // for its request, so that a crowd of slow clients cannot keep a real request out.
  const held = new Map<Socket, HeldConnection>();
  const awaitRequest = (socket: Socket, connection: HeldConnection) => {
    if (connection.timer) clearTimeout(connection.timer);
    connection.answering = false;
    connection.timer = setTimeout(() => socket.destroy(), LOGIN_CALLBACK_REQUEST_TIMEOUT_MS);
    // A client's wait never keeps the process alive.
    connection.timer.unref?.();
  };
  const requestArrived = (connection: HeldConnection | undefined) => {
    if (!connection) return;
    if (connection.timer) clearTimeout(connection.timer);
    connection.timer = null;
    connection.answering = true;
  };

  const server = createServer((request, response) => {
    const socket = request.socket;
    const connection = held.get(socket);
    // Once answered, a kept-alive connection waits for its next request as a new one does.
    response.once("finish", () => {
      if (connection && held.has(socket)) awaitRequest(socket, connection);
    });
    handleRequest(request, response, actions, () => requestArrived(connection)).catch((error: unknown) => {
      console.error("The local desktop login callback could not answer a request.", error);
      if (!response.headersSent) answer(response, 500);
      else response.destroy();
    });
  });
  server.on("connection", (socket: Socket) => {
    if (held.size >= LOGIN_CALLBACK_MAX_CONNECTIONS) {
      const waiting = [...held].find(([, connection]) => !connection.answering);
      if (!waiting) {
        socket.destroy();
        return;
      }
      const [oldest, connection] = waiting;
      if (connection.timer) clearTimeout(connection.timer);
      held.delete(oldest);
      oldest.destroy();
    }
    const connection: HeldConnection = { timer: null, answering: false };
    held.set(socket, connection);
    awaitRequest(socket, connection);
    socket.once("close", () => {
      if (connection.timer) clearTimeout(connection.timer);
      if (held.get(socket) === connection) held.delete(socket);
    });
  });
  return server;
}

/**
 * Binds the server to the loopback address. A failure before it accepts connections (the port is
 * taken) rejects; later failures are only logged.
 */
export function listenLoginCallbackServer(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (error: Error) => reject(error);
    server.once("error", fail);
    server.listen(port, LOGIN_CALLBACK_HOST, () => {
      server.off("error", fail);
      server.on("error", (error) => console.warn("The local desktop login callback failed.", error));
      resolve();
    });
  });
}
