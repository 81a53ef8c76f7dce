/*
 * Runs the login callback server on a loopback port and talks to it over real connections, mostly
 * through `send`, and with raw sockets where a request must stay unfinished. The actions given to
 * the server record each call in `calls`, so a test can compare what the client was told with what
 * was done. Every test gets a new server, a new port and an empty record. As an answer can arrive
 * before its action is recorded, tests that expect an action wait for it instead of looking once.
 */
import { request as httpRequest, type IncomingHttpHeaders, type Server } from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { quietConsole, until } from "../../test/main-process";
import {
  createLoginCallbackServer,
  EXPORT_CALLBACK_PATH,
  listenLoginCallbackServer,
  LOGIN_CALLBACK_MAX_BODY_BYTES,
  LOGIN_CALLBACK_PATH,
  type LoginCallbackActions,
} from "./login-callback-server";

/**
 * The one origin that the default actions allow; `send` uses it unless a test names another.
 */
const ORIGIN = "https://ombrel.com";

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

interface Sent {
  method?: string;
  path?: string;
  origin?: string;
  body?: string | Buffer;
  /** Written in pieces of this size, to show that the limit counts chunks as they arrive. */
  chunkBytes?: number;
}

let server: Server;
let port: number;
let logs: ReturnType<typeof quietConsole>;
/**
 * Each entry starts with the kind of call: "accepts" for the question whether a token may be
 * installed, "complete" and "export" for the deeds.
 */
let calls: Array<[string, ...unknown[]]>;
/**
 * Read anew at each question, so a test can change it while the server is already running.
 */
let accepting: boolean;

/** One request over a fresh connection; "torn down" when the server ended it without an answer. */
function send({ method = "POST", path = LOGIN_CALLBACK_PATH, origin = ORIGIN, body, chunkBytes }: Sent = {}): Promise<Reply | "torn down"> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { "content-type": "application/json" };
    // An empty text leaves the header out. Leaving `origin` undefined would not do, as the
    // parameter's default would then put the allowed one in.
    if (origin) headers.origin = origin;
    // `agent: false` gives each request a connection of its own, so one that is torn down cannot
    // spoil the next.
    const request = httpRequest({ host: "127.0.0.1", port, method, path, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks).toString("utf8") }));
      response.on("error", () => resolve("torn down"));
    });
    request.on("error", (error: NodeJS.ErrnoException) => {
      // A server that closes early shows up in several ways, depending on whether the client was
      // still writing or already waiting. Other errors, such as a refused connection, fail the
      // test.
      if (error.code === "ECONNRESET" || error.code === "EPIPE" || /socket hang up/.test(error.message)) resolve("torn down");
      else reject(error);
    });
    const bytes = body === undefined ? Buffer.alloc(0) : Buffer.from(body);
    const step = chunkBytes ?? Math.max(bytes.length, 1);
    // No content-length is set, so Node sends a written body in chunked encoding, and the server
    // learns its size only as it arrives. With 16384 bytes and pieces of 1000 there are 17 writes,
    // the last of 384 bytes.
    for (let offset = 0; offset < bytes.length; offset += step) request.write(bytes.subarray(offset, offset + step));
    request.end();
  });
}

const json = (value: unknown) => JSON.stringify(value);

/** A JSON body of exactly `bytes` bytes that carries a token. */
function tokenBodyOf(bytes: number): string {
  // The frame is 12 bytes, so 16384 asks for 16372 letters of one byte each. A size below 12 would
  // make `repeat` throw.
  const frame = json({ token: "" });
  return json({ token: "t".repeat(bytes - frame.length) });
}

async function serve(actions: LoginCallbackActions): Promise<void> {
  server = createLoginCallbackServer(actions);
  // Port 0 lets the system pick a free one, which can be read only once the server listens.
  await listenLoginCallbackServer(server, 0);
  port = (server.address() as AddressInfo).port;
}

async function stop(): Promise<void> {
  // Connections go first: `close` calls back only when none is left, and a client that never
  // finishes would hold it up.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
}

beforeEach(async () => {
  logs = quietConsole();
  calls = [];
  accepting = true;
  await serve({
    isAllowedOrigin: (origin) => origin === ORIGIN,
    acceptsLogin: async (token) => {
      calls.push(["accepts", token]);
      return accepting;
    },
    completeLogin: async (token, provider) => {
      calls.push(["complete", token, provider]);
    },
    // The match is exact, which is why "Notion" counts as an unknown provider in the cases below.
    exportProvider: (value) => (value === "notion" ? "notion" : null),
    notifyExportResult: async (provider, error) => {
      calls.push(["export", provider, error]);
    },
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await stop();
});

/**
 * Leaves out the questions and keeps the deeds. Tests that compare `calls` itself make the
 * stronger claim that not even the question was asked.
 */
const acted = () => calls.filter(([kind]) => kind !== "accepts");

describe("the callback server's answers", () => {
  // The cases fall into three groups: a usable body gives 202, a body that cannot be used gives
  // 400, and a wrong method, path or origin gives 404. The path is compared whole, so a query
  // string or a final slash already makes it a different one.
  it.each([
    { name: "a sign-in", sent: { body: json({ token: "abc", provider: "google" }) }, status: 202, body: '{"ok":true}', acted: [["complete", "abc", "google"]] },
    { name: "a sign-in without a provider", sent: { body: json({ token: "abc" }) }, status: 202, body: '{"ok":true}', acted: [["complete", "abc", undefined]] },
    { name: "an export result", sent: { path: EXPORT_CALLBACK_PATH, body: json({ provider: "notion", error: "denied" }) }, status: 202, body: '{"ok":true}', acted: [["export", "notion", "denied"]] },
    { name: "an empty token", sent: { body: json({ token: "" }) }, status: 400, body: "", acted: [] },
    { name: "a token that is a number", sent: { body: json({ token: 42 }) }, status: 400, body: "", acted: [] },
    { name: "no token", sent: { body: json({ provider: "google" }) }, status: 400, body: "", acted: [] },
    { name: "JSON null", sent: { body: "null" }, status: 400, body: "", acted: [] },
    { name: "a JSON array", sent: { body: json([{ token: "abc" }]) }, status: 400, body: "", acted: [] },
    { name: "a JSON text", sent: { body: json("abc") }, status: 400, body: "", acted: [] },
    { name: "malformed JSON", sent: { body: '{"token": "abc"' }, status: 400, body: "", acted: [] },
    { name: "bytes that are no UTF-8", sent: { body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]) }, status: 400, body: "", acted: [] },
    { name: "an empty body", sent: { body: "" }, status: 400, body: "", acted: [] },
    { name: "an unknown export provider", sent: { path: EXPORT_CALLBACK_PATH, body: json({ provider: "Notion" }) }, status: 400, body: "", acted: [] },
    { name: "a query string on the path", sent: { path: `${LOGIN_CALLBACK_PATH}?x=1`, body: json({ token: "abc" }) }, status: 404, body: "", acted: [] },
    { name: "a final slash on the path", sent: { path: `${LOGIN_CALLBACK_PATH}/`, body: json({ token: "abc" }) }, status: 404, body: "", acted: [] },
    { name: "an unknown path", sent: { path: "/", body: json({ token: "abc" }) }, status: 404, body: "", acted: [] },
    { name: "GET", sent: { method: "GET" }, status: 404, body: "", acted: [] },
    { name: "PUT", sent: { method: "PUT", body: json({ token: "abc" }) }, status: 404, body: "", acted: [] },
    { name: "no origin", sent: { origin: "", body: json({ token: "abc" }) }, status: 404, body: "", acted: [] },
    { name: "a foreign origin", sent: { origin: "https://evil.example", body: json({ token: "abc" }) }, status: 404, body: "", acted: [] },
  ])("$name: $status", async ({ sent, status, body, acted: expected }) => {
    const reply = await send(sent);
    if (reply === "torn down") throw new Error("The request was torn down.");
    expect(reply.status).toBe(status);
    expect(reply.body).toBe(body);
    if (status === 202) expect(reply.headers["content-type"]).toMatch(/^application\/json/);
    // The answer may come before the action is recorded, so the comparison is repeated until it
    // holds or time runs out.
    await vi.waitFor(() => expect(acted()).toEqual(expected));
  });

  it("refuses a token that may not be installed now with 403 and an empty body, and does nothing", async () => {
    // The origin, path and body are all fine here, so the 403 comes from the answer to
    // `acceptsLogin` alone.
    accepting = false;
    const reply = await send({ body: json({ token: "unasked" }) });
    expect(reply).toMatchObject({ status: 403, body: "" });
    expect(acted()).toEqual([]);
    expect(logs.warn).toHaveBeenCalledWith(expect.stringContaining("no pending sign-in of this client waits for"));
    // The token itself is never logged.
    expect(JSON.stringify(logs.warn.mock.calls)).not.toContain("unasked");
  });

  it("answers before it acts, and logs a failed completion", async () => {
    let finish!: () => void;
    // The default server is stopped first because `serve` overwrites `server`, and `afterEach`
    // closes only the one held there.
    await stop();
    await serve({
      isAllowedOrigin: () => true,
      acceptsLogin: async () => true,
      // The completion stays open until `finish` is called, so a 202 received before that proves
      // the answer does not wait for it. The failure that follows can then reach only the log.
      completeLogin: () => new Promise<void>((_resolve, reject) => (finish = () => reject(new Error("load failed")))),
      exportProvider: () => null,
      notifyExportResult: async () => undefined,
    });
    await expect(send({ body: json({ token: "abc" }) })).resolves.toMatchObject({ status: 202 });
    finish();
    await vi.waitFor(() => expect(logs.error).toHaveBeenCalledWith("Unable to complete the local desktop login callback.", expect.any(Error)));
  });
});

describe("CORS", () => {
  it("gives an allowed origin the three origin headers on every answer, and nothing to a foreign one", async () => {
    // One request for each kind of answer: 202, 400 and 404. A page can read a refusal only if it
    // carries these headers too.
    for (const sent of [{ body: json({ token: "abc" }) }, { body: "null" }, { method: "GET" }]) {
      const reply = (await send(sent)) as Reply;
      expect(reply.headers).toMatchObject({ "access-control-allow-origin": ORIGIN, vary: "Origin", "access-control-allow-credentials": "true" });
    }
    const foreign = (await send({ origin: "https://evil.example", body: json({ token: "abc" }) })) as Reply;
    expect(foreign.headers["access-control-allow-origin"]).toBeUndefined();
    expect(foreign.headers["access-control-allow-credentials"]).toBeUndefined();
  });

  // The status is the same for any origin and path; only the origin header tells them apart, and
  // without it a browser does not let the page go on.
  it.each([
    { name: "an allowed origin", origin: ORIGIN, path: LOGIN_CALLBACK_PATH, originHeaders: true },
    { name: "a foreign origin", origin: "https://evil.example", path: LOGIN_CALLBACK_PATH, originHeaders: false },
    { name: "no origin, any path", origin: "", path: "/anything?at=all", originHeaders: false },
  ])("answers a preflight at once with 204: $name", async ({ origin, path, originHeaders }) => {
    const reply = (await send({ method: "OPTIONS", origin, path })) as Reply;
    expect(reply.status).toBe(204);
    expect(reply.body).toBe("");
    expect(reply.headers).toMatchObject({
      "access-control-allow-methods": "POST",
      "access-control-allow-headers": "Content-Type",
      "access-control-allow-private-network": "true",
    });
    expect(reply.headers["access-control-allow-origin"]).toBe(originHeaders ? ORIGIN : undefined);
    // The whole record is empty, so a preflight does not even ask whether a token is acceptable.
    expect(calls).toEqual([]);
  });
});

describe("the body limit", () => {
  it("accepts a body of exactly 16384 bytes", async () => {
    const body = tokenBodyOf(LOGIN_CALLBACK_MAX_BODY_BYTES);
    // Compares with the plain number, so a change to the constant fails here instead of moving the
    // test along with it.
    expect(Buffer.byteLength(body)).toBe(16384);
    await expect(send({ body, chunkBytes: 1000 })).resolves.toMatchObject({ status: 202 });
    await vi.waitFor(() => expect(acted()).toHaveLength(1));
  });

  // In pieces of 1000, the 17th brings 385 bytes and takes the total from 16000 to 16385, so only
  // the last piece crosses the limit.
  it.each([
    { name: "one byte over, in pieces", bytes: LOGIN_CALLBACK_MAX_BODY_BYTES + 1, chunkBytes: 1000 },
    { name: "one byte over, at once", bytes: LOGIN_CALLBACK_MAX_BODY_BYTES + 1, chunkBytes: undefined },
    { name: "a megabyte", bytes: 1024 * 1024, chunkBytes: 64 * 1024 },
  ])("tears the connection down without an answer and acts on nothing: $name", async ({ bytes, chunkBytes }) => {
    const reply = await send({ body: tokenBodyOf(bytes), chunkBytes });
    expect(reply).toBe("torn down");
    expect(calls).toEqual([]);
    // The server goes on answering.
    await expect(send({ body: json({ token: "next" }) })).resolves.toMatchObject({ status: 202 });
  });
});

describe("a client that goes away", () => {
  it("before its body ends is dropped without a word, and the server goes on answering", async () => {
    // The head promises 100 bytes and only 13 are written, so the server is still waiting for the
    // rest when the client leaves.
    const headers = { "content-type": "application/json", origin: ORIGIN, "content-length": "100" };
    const request = httpRequest({ host: "127.0.0.1", port, method: "POST", path: LOGIN_CALLBACK_PATH, headers, agent: false });
    request.on("error", () => undefined);
    // Waits until the server has received the first bytes. Without this the connection could be
    // gone before the request was seen, and the test would show nothing about a broken body.
    const arrived = new Promise<void>((resolve) => server.once("request", (incoming) => incoming.once("data", () => resolve())));
    request.write('{"token": "ha');
    await arrived;
    request.destroy();
    await expect(send({ body: json({ token: "next" }) })).resolves.toMatchObject({ status: 202 });
    expect(acted()).toEqual([["complete", "next", undefined]]);
    expect(logs.error).not.toHaveBeenCalled();
  });
});

describe("many requests at once", () => {
  it("answers each on its own", async () => {
    // The kinds take turns by index, 20 of each. `Promise.all` keeps the order of the requests, so
    // each status can be compared with its own position.
    const requests = Array.from({ length: 60 }, (_, index) => {
      const kind = index % 3;
      if (kind === 0) return send({ body: json({ token: `token-${index}` }) });
      if (kind === 1) return send({ body: "{" });
      return send({ method: "OPTIONS" });
    });
    const replies = (await Promise.all(requests)) as Reply[];
    expect(replies.map((reply) => reply.status)).toEqual(Array.from({ length: 60 }, (_, index) => [202, 400, 204][index % 3]));
    await vi.waitFor(() => expect(acted()).toHaveLength(20));
    // Twenty different tokens among twenty deeds: none was acted on twice or mixed up with another
    // request's.
    expect(new Set(acted().map(([, token]) => token)).size).toBe(20);
  });
});

describe("slow clients", () => {
  /** A raw connection that sends the given start of a request and then nothing. */
  async function slowClient(start: string): Promise<{ socket: Socket; closed: () => boolean }> {
    let closed = false;
    const socket = connect({ host: "127.0.0.1", port });
    socket.on("error", () => undefined);
    socket.on("close", () => (closed = true));
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    socket.write(start);
    // `closed` is handed out as a function because the variable changes later; a plain value would
    // stay false.
    return { socket, closed: () => closed };
  }
  // The blank line that ends a head is missing, so the server never sees a request. The other
  // start has a whole head and 13 of its 100 body bytes, so its request is announced.
  const HEAD_START = `POST ${LOGIN_CALLBACK_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\n`;
  const BODY_START = `POST ${LOGIN_CALLBACK_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: ${ORIGIN}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"token": "sl`;

  it.each([
    { name: "a head", start: HEAD_START },
    { name: "a body", start: BODY_START },
  ])("are dropped when $name is not whole within 10000 ms, and not sooner", async ({ start }) => {
    // Set before the client connects, so that the server's deadline is created on the fake clock.
    // Only these two functions are replaced, which leaves the sockets working in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let headSeen = false;
      server.once("request", () => (headSeen = true));
      const client = await slowClient(start);
      // One pending timer shows that the deadline is running. `headSeen` must be true for the
      // unfinished body and false for the unfinished head, so each case is known to wait at its
      // own stage.
      await until(() => vi.getTimerCount() === 1 && headSeen === (start === BODY_START), "the connection held");
      // One millisecond short, the timer is still pending and the connection open; the next step
      // completes the 10000.
      vi.advanceTimersByTime(9_999);
      expect(vi.getTimerCount()).toBe(1);
      expect(client.closed()).toBe(false);
      vi.advanceTimersByTime(1);
      await until(client.closed, "the connection dropped");
      expect(acted()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("hold at most 32 connections, the ones that waited longest giving way, and a real request is still answered", async () => {
    const clients: Array<Awaited<ReturnType<typeof slowClient>>> = [];
    // Each client is connected before the next one starts, so their order in the list is their
    // order of age.
    for (let index = 0; index < 500; index += 1) clients.push(await slowClient(HEAD_START));
    // Of 500 connections 468 must go, and the check on the last 32 shows that they were the
    // oldest.
    await until(() => clients.filter((client) => client.closed()).length === 500 - 32, "the oldest slow clients dropped");
    // The newest 32 are held.
    expect(clients.slice(-32).every((client) => !client.closed())).toBe(true);
    const count = await new Promise<number>((resolve, reject) => server.getConnections((error, open) => (error ? reject(error) : resolve(open))));
    expect(count).toBeLessThanOrEqual(32);

    // The places are all taken by waiting clients at this point, so the real request gets through
    // only because an older connection gives way.
    await expect(send({ body: json({ token: "real" }) })).resolves.toMatchObject({ status: 202 });
    await vi.waitFor(() => expect(acted()).toEqual([["complete", "real", undefined]]));
    for (const client of clients) client.socket.destroy();
  });
});
