/*
 * Proves that Node's clients, the test host's clients and Chromium reach loopback only, and that a
 * refusal names the host and the test file. One loopback server, started before all tests, is the
 * target that must answer. The helpers turn an expected failure into a resolved value, so an
 * unexpected success is what rejects. In the host's Chromium a refused request is also put on a
 * list; taking the list empties it, so each count covers the requests since the last take.
 */
import dns from "node:dns";
import { get as httpGet, createServer, type Server } from "node:http";
import { get as httpsGet } from "node:https";
import net, { type AddressInfo } from "node:net";
import tls from "node:tls";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { nodeHttpClient } from "../main/base/http-client";
import { BrowserWindow, host, net as electronNet, session } from "./electron";
import { takeEscapedRequests } from "./electron/chromium-page";
import { isLoopbackHost, NetworkRefusedError } from "./network-guard";
import { launchChromium, skipWithoutTool } from "./tools";

/**
 * Refusal messages must contain this path, so it has to change when the file is moved or renamed.
 */
const THIS_FILE = "test/network-guard.test.ts";

let server: Server;
let origin: string;
let port: number;

beforeAll(async () => {
  server = createServer((request, response) => {
    response.setHeader("access-control-allow-origin", "*");
    response.setHeader("content-type", "text/html; charset=utf-8");
    response.end(request.url === "/page" ? "<p id=here>loopback page</p>" : "loopback");
  });
  // Port 0 lets the system pick a free port, so the address is known only from here on. Test
  // tables are built earlier, while the file is being collected, and can't use the origin; the
  // tests read it inside their bodies.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  await new Promise((done) => server?.close(done));
});

/** The guard's error, also where a client wraps it (fetch's "fetch failed" holds it as its cause). */
function refusal(error: unknown): NetworkRefusedError | null {
  // Walks from the outer error inwards. For the global fetch the first turn sees a TypeError and
  // the second its cause, the guard's error. A chain that ends without one gives null, which tells
  // an ordinary network failure from a refusal.
  for (let current = error; current; current = (current as { cause?: unknown }).cause) {
    if (current instanceof NetworkRefusedError) return current;
  }
  return null;
}

async function failure(work: () => Promise<unknown>): Promise<unknown> {
  try {
    await work();
  } catch (error) {
    return error;
  }
  // Stands outside the try, so that this error reaches the test instead of being returned as the
  // failure it waits for.
  throw new Error("The request went through.");
}

function socketFailure(socket: net.Socket): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // Whichever event comes first decides; a promise ignores later calls.
    socket.once("error", resolve);
    socket.once("connect", () => reject(new Error("The socket connected.")));
  });
}

function requestFailure(start: (done: (error: unknown) => void) => { on(event: "error", listener: (error: unknown) => void): unknown }): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // The callback given to the start function is the response listener, so an answer of whatever
    // status counts as a request that got through.
    start(() => reject(new Error("The request was answered."))).on("error", resolve);
  });
}

/**
 * A request resolves with the error that stopped it and rejects when nothing did.
 */
type Client = { name: string; request(url: string): Promise<unknown> };

/**
 * The plain http and https entries swap the scheme, because each module throws on the other's
 * addresses. The socket entries take just the host name from the address and use a fixed port. The
 * HTTP client gets a full minute, so that its own time-out isn't what ends the request.
 */
const clients: Client[] = [
  { name: "the global fetch", request: (url) => failure(() => fetch(url)) },
  { name: "the HTTP client", request: (url) => failure(() => nodeHttpClient({ url, timeoutMs: 60_000 })) },
  { name: "the host's net.fetch", request: (url) => failure(() => electronNet.fetch(url)) },
  { name: "the host's session.fetch", request: (url) => failure(() => session.defaultSession.fetch(url)) },
  { name: "http.get", request: (url) => requestFailure((done) => httpGet(url.replace(/^https:/, "http:"), done)) },
  { name: "https.get", request: (url) => requestFailure((done) => httpsGet(url.replace(/^http:/, "https:"), done)) },
  { name: "net.connect", request: (url) => socketFailure(net.connect({ host: new URL(url).hostname, port: 80 })) },
  { name: "net.connect(port, host)", request: (url) => socketFailure(net.connect(80, new URL(url).hostname)) },
  { name: "tls.connect", request: (url) => socketFailure(tls.connect({ host: new URL(url).hostname, port: 443 })) },
];

describe("the tests' network guard", () => {
  beforeEach(() => {
    host.makeReady();
  });

  it.each([
    ["127.0.0.1", true],
    ["127.255.3.9", true],
    ["localhost", true],
    ["LOCALHOST.", true],
    ["::1", true],
    ["[::1]", true],
    ["0:0:0:0:0:0:0:1", true],
    ["::ffff:127.0.0.1", true],
    ["128.0.0.1", false],
    ["192.0.2.1", false],
    ["0.0.0.0", false],
    ["::", false],
    ["::ffff:192.0.2.1", false],
    ["example.invalid", false],
    ["localhost.example.invalid", false],
    ["", false],
  ])("takes %j as loopback: %s", (name, loopback) => {
    expect(isLoopbackHost(name)).toBe(loopback);
  });

  describe.each(clients)("$name", ({ request }) => {
    // One address and one name, because a name needs a lookup before a connection and an address
    // doesn't. Both are reserved for examples and tests, so neither belongs to a real service.
    it.each(["http://192.0.2.1/", "https://example.invalid/"])("is refused at once for %s, naming the host and the test file", async (url) => {
      const error = refusal(await request(url));
      // Null would mean that the request failed for another reason, such as an ordinary lookup
      // error.
      expect(error).not.toBeNull();
      expect(error!.message).toContain(new URL(url).hostname);
      expect(error!.message).toContain(THIS_FILE);
    });
  });

  it.each([
    ["the global fetch", (url: string) => fetch(url).then((response) => response.text())],
    [
      "the HTTP client",
      async (url: string) => {
        const chunks: Uint8Array[] = [];
        for await (const chunk of (await nodeHttpClient({ url })).body) chunks.push(chunk);
        return Buffer.concat(chunks).toString();
      },
    ],
    ["the host's net.fetch", (url: string) => electronNet.fetch(url).then((response) => response.text())],
  ])("lets %s reach a loopback server by address and as localhost", async (_name, read) => {
    expect(await read(`${origin}/`)).toBe("loopback");
    // By name the request goes through a lookup first, which the request by address skips.
    expect(await read(`http://localhost:${port}/`)).toBe("loopback");
  });

  it("lets a name through a caller's own lookup only when it answers loopback", async () => {
    // Resolves with the text or with the error, so the caller can look at either outcome as a
    // value.
    const through = (address: string) =>
      new Promise<string | Error>((resolve) => {
        // Node sets the all option when it wants a list of addresses to try, and otherwise expects
        // one address and its family; the callback has to match the form asked for.
        const lookup = (_name: string, options: { all?: boolean }, callback: (error: null, address: unknown, family?: number) => void) =>
          options.all ? callback(null, [{ address, family: 4 }]) : callback(null, address, 4);
        // Without a shared agent each call opens its own connection, so the second can't reuse the
        // first one's socket and skip the lookup.
        const request = httpGet({ host: "storage.example.invalid", port, path: "/", agent: false, lookup: lookup as never }, (response) => {
          let text = "";
          response.on("data", (chunk: Buffer) => (text += chunk.toString()));
          response.on("end", () => resolve(text));
        });
        request.on("error", resolve);
      });
    expect(await through("127.0.0.1")).toBe("loopback");
    const refused = await through("192.0.2.1");
    expect(refused).toBeInstanceOf(NetworkRefusedError);
    // Both the name asked for and the address it came to are in the message.
    expect((refused as Error).message).toContain("storage.example.invalid (192.0.2.1)");
  });

  it("refuses name lookups of other hosts, and answers localhost", async () => {
    const lookup = await new Promise<unknown>((resolve) => dns.lookup("example.invalid", (error) => resolve(error)));
    expect(refusal(lookup)?.message).toContain("name lookup to example.invalid");
    // The promise forms, a separate Resolver included, reject with the guard's own error, so its
    // class is checked directly; the callback forms are searched through their causes.
    await expect(dns.promises.lookup("ombrel.com")).rejects.toBeInstanceOf(NetworkRefusedError);
    await expect(dns.promises.resolve4("ombrel.com")).rejects.toBeInstanceOf(NetworkRefusedError);
    await expect(new dns.promises.Resolver().resolveAny("ombrel.com")).rejects.toBeInstanceOf(NetworkRefusedError);
    expect(refusal(await new Promise<unknown>((resolve) => dns.resolveTxt("ombrel.com", (error) => resolve(error))))).not.toBeNull();
    const local = await dns.promises.lookup("localhost");
    expect(isLoopbackHost(local.address)).toBe(true);
  });
});

describe.skipIf(skipWithoutTool("chromium"))("the tests' Chromium", () => {
  beforeEach(() => {
    host.makeReady();
  });

  it("fails a page's request for another host, and the test with it, while loopback answers", async () => {
    host.showInChromium();
    const window = new BrowserWindow({ width: 320, height: 240 });
    await window.loadURL(`${origin}/page`);
    const chromium = host.chromiumPageOf(window.webContents);
    const answers = await chromium.page.evaluate(async (loopback) => {
      // Failures become strings inside the page, so that one refused request doesn't end the
      // evaluation before the next is asked.
      const ask = (url: string) => fetch(url).then((response) => response.text(), (error: Error) => `failed: ${error.name}`);
      return [await ask("http://192.0.2.1/"), await ask("https://example.invalid/data"), await ask(loopback)];
    }, `${origin}/`);
    // A page sees a bare TypeError for a network failure; the reason is found only in the list
    // taken below.
    expect(answers).toEqual(["failed: TypeError", "failed: TypeError", "loopback"]);
    const escaped = takeEscapedRequests();
    expect(escaped).toHaveLength(2);
    // The requests were awaited one after another, so the list keeps their order: the address
    // first, the name second. The loopback request isn't in it.
    expect(escaped[0]).toMatch(new RegExp(`request to 192\\.0\\.2\\.1 was refused \\(test file: .*${THIS_FILE}\\).*\\(http://192\\.0\\.2\\.1/\\)`));
    expect(escaped[1]).toContain("example.invalid");

    const failures: unknown[] = [];
    // Added after the first page has loaded, so it hears only the navigation that is refused.
    window.webContents.on("did-fail-load", (_event, code, description) => failures.push([code, description]));
    await expect(window.loadURL("https://example.invalid/")).rejects.toMatchObject({ code: "ERR_NAME_NOT_RESOLVED" });
    expect(failures).toEqual([[-105, "ERR_NAME_NOT_RESOLVED"]]);
    expect(takeEscapedRequests()).toHaveLength(1);
  });

  it("answers a host that the test stands in for, and only until the host's reset", async () => {
    host.showInChromium();
    // The page comes from the loopback origin, so it could not read this answer without the
    // allow-origin header.
    host.answerInChromium("https://static.example.test", (route) => route.fulfill({ status: 200, contentType: "text/plain", headers: { "access-control-allow-origin": "*" }, body: `answered ${new URL(route.request().url()).pathname}` }));
    const window = new BrowserWindow({ width: 320, height: 240 });
    await window.loadURL(`${origin}/page`);
    const ask = (url: string) =>
      host.chromiumPageOf(window.webContents).page.evaluate((address) => fetch(address).then((response) => response.text(), (error: Error) => `failed: ${error.name}`), url);
    expect(await ask("https://static.example.test/logo.svg")).toBe("answered /logo.svg");
    // Another origin of the same name is not the one answered.
    expect(await ask("http://static.example.test/logo.svg")).toBe("failed: TypeError");
    // Just the http request is listed; the one that was answered did not count as escaped.
    expect(takeEscapedRequests()).toHaveLength(1);

    host.reset();
    host.makeReady();
    host.showInChromium();
    const next = new BrowserWindow({ width: 320, height: 240 });
    await next.loadURL(`${origin}/page`);
    // Asks for the very address that was answered before the reset, now from a new window.
    const answer = await host.chromiumPageOf(next.webContents).page.evaluate(() => fetch("https://static.example.test/logo.svg").then(() => "answered", (error: Error) => `failed: ${error.name}`));
    expect(answer).toBe("failed: TypeError");
    expect(takeEscapedRequests()).toHaveLength(1);
  });

  it("resolves and connects to loopback only, also without the host's routes", async () => {
    // Launched directly, with no window of the host, so what is refused here is refused by the
    // browser as it was started.
    const browser = await launchChromium();
    try {
      // A page each: a failed load commits Chromium's error page a moment later.
      const loaded = async (url: string) =>
        (await browser.newPage()).goto(url).then(
          (response) => `status ${response?.status()}`,
          (error: Error) => /net::ERR_[A-Z_]+/.exec(error.message)?.[0] ?? error.message,
        );
      expect(await loaded("http://example.invalid/")).toBe("net::ERR_NAME_NOT_RESOLVED");
      expect(await loaded("http://ombrel.com/")).toBe("net::ERR_NAME_NOT_RESOLVED");
      // Literal addresses, IPv4 and IPv6, fail with the same error as names, although they need no
      // name lookup.
      expect(await loaded("http://192.0.2.1/")).toBe("net::ERR_NAME_NOT_RESOLVED");
      expect(await loaded("http://[2001:db8::1]/")).toBe("net::ERR_NAME_NOT_RESOLVED");
      expect(await loaded(`${origin}/page`)).toBe("status 200");
      expect(await loaded(`http://localhost:${port}/page`)).toBe("status 200");
    } finally {
      // Runs also when an expectation fails, so that no browser process outlives the test.
      await browser.close();
    }
  });
});
