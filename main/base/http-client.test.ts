/*
 * Runs the HTTP client against a local server in the same process, whose routes redirect, stall,
 * stay silent or answer slowly. Covered are the redirect rules, what a failure looks like after a
 * cancel or a time-out, and when the idle wait starts anew. The time-out tests replace the global
 * timers that client and server share, so they move the clock by hand and first wait until the
 * expected number of timers is pending.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { mediaRoute, patternContent, redirectRoute, startTestServer, type TestServer } from "../../test/media-server";
import { until } from "../../test/main-process";
import { HttpIdleTimeoutError, HttpRedirectError, MAX_REDIRECTS, nodeHttpClient } from "./http-client";

let server: TestServer;

beforeAll(async () => {
  // "/posted" answers with the method and body length it received, which shows what a redirect did
  // to both. The handler of "/silent" returns without touching the response, so its request stays
  // open with no head.
  server = await startTestServer({
    "/file": mediaRoute(patternContent(1000)),
    "/stalls": mediaRoute(patternContent(1_000_000), { stallAfterBytes: 1000 }),
    "/to-file-scheme": redirectRoute("file:///etc/passwd"),
    "/posted": (request, response, body) => void response.writeHead(200).end(`${request.method} ${body.length}`),
    "/see-other": redirectRoute("/posted", 303),
    "/keep-method": redirectRoute("/posted", 307),
    "/silent": () => undefined,
    // A chunk every 20 s: slow, but never silent for 30 s.
    "/slow": mediaRoute(patternContent(3000), { chunkBytes: 1000, delayMs: 20_000 }),
  });
  // /hop/N leads to /hop/N-1, relative to itself; /hop/0 is the file.
  for (let hop = 1; hop <= MAX_REDIRECTS + 1; hop += 1) server.route(`/hop/${hop}`, redirectRoute(hop === 1 ? "../file" : String(hop - 1)));
});
afterAll(async () => {
  await server.close();
});

/**
 * In latin1 each byte becomes one character, so the text's length is the body's byte count.
 */
async function text(response: Awaited<ReturnType<typeof nodeHttpClient>>): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of response.body) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks).toString("latin1");
}

describe("redirects", () => {
  // From /hop/20, 19 redirects lead down to /hop/1 and one more to /file, 20 in all. /hop/21 needs
  // one more: its 21st redirect arrives with the client's counter at 20, which is the limit.
  it("are followed 20 times, relative addresses resolved; the 21st fails", async () => {
    const followed = await nodeHttpClient({ url: server.url(`/hop/${MAX_REDIRECTS}`) });
    expect(followed.status).toBe(200);
    expect(followed.url).toBe(server.url("/file"));
    expect((await text(followed)).length).toBe(1000);
    await expect(nodeHttpClient({ url: server.url(`/hop/${MAX_REDIRECTS + 1}`) })).rejects.toThrow(`more than ${MAX_REDIRECTS} times`);
  });

  it("fail where they are refused, and always when they lead to another scheme", async () => {
    // Followed, /hop/1 would end at /file after a single redirect, so only the refusal can make
    // this fail.
    await expect(nodeHttpClient({ url: server.url("/hop/1"), redirect: "error" })).rejects.toBeInstanceOf(HttpRedirectError);
    await expect(nodeHttpClient({ url: server.url("/to-file-scheme") })).rejects.toThrow("not http or https");
  });

  it("turn a POST into a GET on 303, and keep it on 307 with its body", async () => {
    const seeOther = await nodeHttpClient({ url: server.url("/see-other"), method: "POST", body: "abc" });
    expect(await text(seeOther)).toBe("GET 0");
    const kept = await nodeHttpClient({ url: server.url("/keep-method"), method: "POST", body: "abc" });
    expect(await text(kept)).toBe("POST 3");
  });
});

describe("cancel and time-out", () => {
  it("a cancel while the body is read fails with the signal's reason", async () => {
    const controller = new AbortController();
    const response = await nodeHttpClient({ url: server.url("/stalls"), signal: controller.signal });
    const reading = text(response);
    const reason = new Error("stopped by the user");
    setTimeout(() => controller.abort(reason), 10);
    // Comparing by identity shows that the caller gets the very reason passed to abort, not the
    // socket error that destroying the answer causes.
    await expect(reading).rejects.toBe(reason);
  });

  it("a cancel before the answer's head fails with the signal's reason", async () => {
    const controller = new AbortController();
    const asking = nodeHttpClient({ url: server.url("/silent"), signal: controller.signal });
    const reason = new Error("stopped before any answer");
    setTimeout(() => controller.abort(reason), 10);
    await expect(asking).rejects.toBe(reason);
  });

  it("a cancel once the whole body is in leaves it whole and raises nothing later", async () => {
    const controller = new AbortController();
    const response = await nodeHttpClient({ url: server.url("/file"), signal: controller.signal });
    let length = 0;
    for await (const chunk of response.body) {
      length += chunk.byteLength;
      // The abort falls inside the loop, with the last byte in hand but the iteration not yet
      // ended. The client leaves a complete answer alone, so the loop ends normally.
      if (length === 1000) controller.abort(new Error("too late"));
    }
    response.discard();
    expect(length).toBe(1000);
    // An error raised by the cancel on an emitter nobody hears would fail the run here.
    await new Promise((resolve) => setTimeout(resolve, 50));
  });

  it("a time-out bounds the reading of the body too", async () => {
    // Only these two functions are faked. Sockets and setImmediate keep running, so data still
    // arrives while the clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const response = await nodeHttpClient({ url: server.url("/stalls"), timeoutMs: 5000 });
      const reading = text(response);
      vi.advanceTimersByTime(5000);
      await expect(reading).rejects.toThrow("The request timed out after 5000 ms.");
    } finally {
      // Real timers must return even after a failed expectation, or later tests would wait on a
      // clock nobody advances.
      vi.useRealTimers();
    }
  });
});

describe("the idle time-out", () => {
  /** Reads the body, counting what has arrived. */
  function reader(response: Awaited<ReturnType<typeof nodeHttpClient>>) {
    // The count is updated while the body is still being read, so a test can wait for a given
    // number of bytes before it moves the clock.
    const state = { received: 0, done: null as Promise<number> | null };
    state.done = (async () => {
      for await (const chunk of response.body) state.received += chunk.byteLength;
      return state.received;
    })();
    return state;
  }

  it("fails a server that sends no head for 30000 ms, and not sooner", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const asking = nodeHttpClient({ url: server.url("/silent"), idleTimeoutMs: 30_000 });
      // Turning the rejection into a value lets both its class and its message be checked.
      const failed = asking.catch((error: unknown) => error);
      vi.advanceTimersByTime(29_999);
      // The one pending timer is the client's idle wait, still unfired 1 ms before its end.
      expect(vi.getTimerCount()).toBe(1);
      vi.advanceTimersByTime(1);
      const failure = await failed;
      expect(failure).toBeInstanceOf(HttpIdleTimeoutError);
      expect((failure as Error).message).toBe("The server sent nothing for 30000 ms.");
    } finally {
      vi.useRealTimers();
    }
  });

  it("fails a body that stops coming after its head", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const response = await nodeHttpClient({ url: server.url("/stalls"), idleTimeoutMs: 30_000 });
      const reading = reader(response);
      // The client stops its idle timer while a chunk is being handled and sets a new one when the
      // next is asked for. Waiting for the bytes and the timer together makes sure the 30000 ms
      // are counted from the wait after the last chunk.
      await until(() => reading.received === 1000 && vi.getTimerCount() === 1, "the first 1000 bytes");
      vi.advanceTimersByTime(29_999);
      expect(vi.getTimerCount()).toBe(1);
      vi.advanceTimersByTime(1);
      await expect(reading.done).rejects.toThrow("The server sent nothing for 30000 ms.");
    } finally {
      vi.useRealTimers();
    }
  });

  it("lets a slow body through whose chunks come within the time-out, however long it takes in all", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const asking = nodeHttpClient({ url: server.url("/slow"), idleTimeoutMs: 30_000 });
      // The server waits 20 s before each chunk; its head comes with the first.
      await until(() => vi.getTimerCount() === 2, "the server's first wait");
      // The two pending timers are the server's delay and the client's idle wait. Advancing 20 s
      // fires the first and leaves the second 10 s short.
      vi.advanceTimersByTime(20_000);
      const reading = reader(await asking);
      // Each round waits until the chunk is in and both timers are set again, then lets 20 s pass.
      // The three waits add up to 60 s, twice the idle time-out, yet no single one reaches 30 s; a
      // timer that was not restarted would fail the request during the second.
      for (const received of [1000, 2000]) {
        await until(() => reading.received === received && vi.getTimerCount() === 2, `${received} bytes`);
        vi.advanceTimersByTime(20_000);
      }
      await expect(reading.done).resolves.toBe(3000);
    } finally {
      vi.useRealTimers();
    }
  });
});
