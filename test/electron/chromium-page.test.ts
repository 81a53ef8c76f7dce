/*
 * Runs the host's web contents against real Chromium pages and checks both directions of the
 * bridge, script execution, loads and navigations. Most tests open a window with the probe bridge
 * through one helper, act in the page with Playwright, and compare what the page saw with what the
 * main side recorded. A small server on this machine supplies the http pages. Messages and
 * navigations cross between processes, so the tests settle, poll or wait for an event before they
 * look at the outcome.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { skipWithoutTool } from "../tools";
import { BrowserWindow, host, ipcMain, WebContentsView } from "./index";
import type { HostWebContents } from "./web-contents";

const PROBE_BRIDGE = resolve(import.meta.dirname, "fixtures/probe-bridge.cjs");

interface Probe {
  platform: string;
  /**
   * An object inside an array inside an object, so the freezing test can check four levels: the
   * api, nested, list and list[1].
   */
  nested: { list: [number, { deep: boolean }] };
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  listen(channel: string, callback: (fromIpcRenderer: boolean, ...args: unknown[]) => void): () => void;
  listenOnce(channel: string, callback: (...args: unknown[]) => void): void;
}

/**
 * A type for the compiler only. The value exists in the page, so probe may be used just inside
 * functions passed to evaluate, which run there; in the test process it would be a ReferenceError.
 */
declare const probe: Probe;

/**
 * Encoding matters because a raw "#" in the markup would start the address's fragment and cut the
 * document short; it becomes %23. The same markup gives the same string, so tests can compare it
 * with the address the host reports.
 */
const page = (html: string) => `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;

/**
 * The order is fixed: the selector must be set before the load that consults it, and the load must
 * finish before the Chromium page is used, since its page getter throws until the browser page is
 * open.
 */
async function probeWindow(url = page("<p>probe</p>")) {
  host.showInChromium();
  const window = new BrowserWindow({ width: 640, height: 480, webPreferences: { preload: PROBE_BRIDGE } });
  await window.loadURL(url);
  return { window, contents: window.webContents as unknown as HostWebContents, chromium: host.chromiumPageOf(window.webContents) };
}

describe.skipIf(skipWithoutTool("chromium"))("a web contents shown in Chromium", () => {
  let server: Server;
  let origin: string;

  beforeAll(async () => {
    server = createServer((request, response) => {
      response.setHeader("content-type", "text/html; charset=utf-8");
      if (request.url === "/") response.end('<a id="next" href="/next">next</a>');
      else if (request.url === "/next") response.end("<p id=here>next page</p>");
      else if (request.url === "/moved") response.writeHead(302, { location: "/next" }).end();
      else response.writeHead(404).end("gone");
    });
    // Port 0 lets the system choose a free port, which address() can give only once the server
    // listens. That is why origin is built after this wait.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((done) => server?.close(done));
  });

  beforeEach(() => {
    host.makeReady();
    // An answer without html makes Chromium fetch the address itself, from the test server for
    // instance. A test that needs given markup routes again.
    host.routeLoads(() => ({ kind: "ok" }));
  });

  it("sends the bridge's requests to ipcMain from this web contents and its main frame, clones both ways, and rejects as Electron does", async () => {
    const { window, contents, chromium } = await probeWindow();
    const senders: unknown[] = [];
    let received: unknown[] = [];
    ipcMain.handle("probe:echo", (event, ...args) => {
      senders.push([event.sender === window.webContents, event.senderFrame === contents.mainFrame, event.senderFrame?.url]);
      received = args;
      return args[0];
    });
    ipcMain.handle("probe:fail", () => {
      throw new Error("boom");
    });
    const sent: unknown[] = [];
    ipcMain.on("probe:note", (event, ...args) => sent.push([event.sender === window.webContents, ...args]));

    const answer = await chromium.page.evaluate(async () => {
      // These are values that plain JSON would lose or refuse. The codec tags them: NaN travels as
      // {"n":"NaN"}, 7n as {"g":"7"}, the date as {"d":5} and undefined as {"u":1}.
      const value = { map: new Map([[1, "a"]]), bytes: new Uint8Array([1, 2, 255]), missing: undefined, nan: NaN, when: new Date(5), big: 7n };
      const echoed = (await probe.invoke("probe:echo", value, "second")) as typeof value;
      const failure = await probe.invoke("probe:fail").catch((error: Error) => error.message);
      const missing = await probe.invoke("probe:nobody").catch((error: Error) => error.message);
      // The function fails structured clone in the page, before anything is sent. The handler
      // therefore never runs for this call, and senders below holds one entry although probe:echo
      // is invoked twice.
      const uncloneable = await probe.invoke("probe:echo", { callback: () => 1 }).catch((error: Error) => error.message);
      probe.send("probe:note", "one", [2]);
      return {
        map: echoed.map instanceof Map && echoed.map.get(1),
        bytes: echoed.bytes instanceof Uint8Array && [...echoed.bytes],
        missing: "missing" in echoed && echoed.missing === undefined,
        nan: Number.isNaN(echoed.nan),
        when: echoed.when instanceof Date && echoed.when.getTime(),
        big: echoed.big === 7n,
        failure,
        missingHandler: missing,
        uncloneable,
      };
    });
    // send gives the page no answer to wait for, so the note may still be on its way when evaluate
    // returns.
    await chromium.settle();

    expect(answer).toEqual({
      map: "a",
      bytes: [1, 2, 255],
      missing: true,
      nan: true,
      when: 5,
      big: true,
      failure: "Error invoking remote method 'probe:fail': Error: boom",
      missingHandler: "Error invoking remote method 'probe:nobody': Error: No handler registered for 'probe:nobody'",
      uncloneable: "An object could not be cloned.",
    });
    expect(senders).toEqual([[true, true, page("<p>probe</p>")]]);
    expect(received[0]).toMatchObject({ map: new Map([[1, "a"]]), bytes: new Uint8Array([1, 2, 255]) });
    expect(received[1]).toBe("second");
    expect(sent).toEqual([[true, "one", [2]]]);
    expect(chromium.errors).toEqual([]);
  });

  it("delivers the main side's messages to the bridge's listeners in order, until they are removed", async () => {
    const { window, chromium } = await probeWindow();
    await chromium.page.evaluate(() => {
      const seen: unknown[] = [];
      // The list is kept on the page's own window, because a later evaluate is a separate function
      // and shares no variables with this one. Inside evaluate, window is the page's global, not
      // the BrowserWindow above.
      Object.assign(window, { seen });
      const stop = probe.listen("probe:event", (fromIpcRenderer, ...args) => {
        seen.push([fromIpcRenderer, ...args]);
        // Removing a listener during its own call is fine for the delivery in progress: the bridge
        // side replaces the channel's list instead of changing the one being walked. "stop" is
        // still recorded, and "after" finds no listener.
        if (args[0] === "stop") stop();
      });
      probe.listenOnce("probe:event", (...args) => seen.push(["once", ...args]));
    });
    window.webContents.send("probe:event", "first", { map: new Map([["k", 1]]) });
    window.webContents.send("probe:event", "stop");
    window.webContents.send("probe:event", "after");
    await chromium.settle();

    // Maps are spread into entry arrays inside the page, so the comparison does not depend on how
    // evaluate carries a Map back.
    const seen = await chromium.page.evaluate(() => (window as unknown as { seen: unknown[][] }).seen.map((entry) => entry.map((item) => (item && typeof item === "object" && "map" in item ? [...(item as { map: Map<string, number> }).map] : item))));
    expect(seen).toEqual([
      [true, "first", [["k", 1]]],
      ["once", "first", [["k", 1]]],
      [true, "stop"],
    ]);
    expect(chromium.errors).toEqual([]);
  });

  it("exposes deep-frozen copies in the main frame alone, and keeps the bridge's require and the host's way in out of the page", async () => {
    const { chromium } = await probeWindow(page('<iframe srcdoc="<p>inner</p>"></iframe>'));
    const frame = chromium.page.frames().find((candidate) => candidate !== chromium.page.mainFrame())!;
    await frame.waitForLoadState();
    // The init script runs in child frames too. There it deletes the host binding and returns
    // before the bridge runs, so both names are undefined.
    expect(await frame.evaluate(() => [typeof (window as unknown as Record<string, unknown>).probe, typeof (window as unknown as Record<string, unknown>).__ombrelHostIpc])).toEqual(["undefined", "undefined"]);
    const seen = await chromium.page.evaluate(() => {
      const api = probe as unknown as Record<string, unknown> & Probe;
      // Reflect.set reports a refused write as false, where a plain assignment in strict mode
      // would throw and end the function at the first one.
      const assigned = [Reflect.set(api, "platform", "changed"), Reflect.set(api.nested.list[1], "deep", false), Reflect.set(api.nested.list, 0, 2)];
      return {
        frozen: [Object.isFrozen(api), Object.isFrozen(api.nested), Object.isFrozen(api.nested.list), Object.isFrozen(api.nested.list[1])],
        assigned,
        platform: api.platform,
        deep: api.nested.list[1].deep,
        globals: [typeof (window as unknown as Record<string, unknown>).require, typeof (window as unknown as Record<string, unknown>).__ombrelHostIpc, typeof (window as unknown as Record<string, unknown>).module],
      };
    });
    expect(seen).toEqual({ frozen: [true, true, true, true], assigned: [false, false, false], platform: process.platform, deep: true, globals: ["undefined", "undefined", "undefined"] });
  });

  it("reports a bridge that fails while it loads, and shows the page without the rest of it", async () => {
    host.showInChromium();
    const window = new BrowserWindow({ webPreferences: { preload: resolve(import.meta.dirname, "fixtures/failing-bridge.cjs") } });
    await window.loadURL(page("<p id=p>shown</p><script>throw new Error('page fault')</script>"));
    const chromium = host.chromiumPageOf(window.webContents);
    await chromium.settle();
    expect(await chromium.page.textContent("#p")).toBe("shown");
    // What the bridge exposed before it failed stays, because exposeInMainWorld defines the
    // property at once and nothing takes it back.
    expect(await chromium.page.evaluate(() => (window as unknown as { early: { ok: boolean } }).early.ok)).toBe(true);
    // The two arrive by different ways, in either order.
    expect([...chromium.errors].sort()).toEqual([expect.stringContaining("Unable to load preload script: Error: module not found: fs"), "Uncaught in the page: page fault"]);
  });

  it("runs executeJavaScript in the page, statements and promises alike", async () => {
    const { window } = await probeWindow(page("<title>before</title><p id=text>x</p>"));
    // The result is the value of the last expression: the text "x" plus 1 gives "x1". The title
    // set here is still there for the next call, which waits for its promise.
    expect(await window.webContents.executeJavaScript("document.title = 'after'; document.getElementById('text').textContent + 1")).toBe("x1");
    expect(await window.webContents.executeJavaScript("new Promise((done) => setTimeout(() => done(document.title), 1))")).toBe("after");
    await expect(window.webContents.executeJavaScript("Promise.reject(new Error('no'))")).rejects.toThrow("no");
  });

  it("holds a page's requests made while it loads until the host has committed it, with the new document's frame as sender", async () => {
    const senders: string[] = [];
    ipcMain.handle("probe:early", (event) => {
      senders.push(event.senderFrame!.url);
      return "answered";
    });
    const { contents, chromium } = await probeWindow(page("<p>first</p>"));
    // The inline script calls the host while this document is still loading. Answered at once, the
    // request would carry the first page's address as its sender; the renderer holds it until the
    // load is committed, so senders has only the second address.
    const second = page(`<p id=answer></p><script>probe.invoke("probe:early").then((answer) => (document.getElementById("answer").textContent = answer))</script>`);
    await contents.loadURL(second);
    await chromium.settle();
    expect(senders).toEqual([second]);
    expect(contents.getURL()).toBe(second);
    expect(await chromium.page.textContent("#answer")).toBe("answered");
  });

  it("loads pages of 127.0.0.1 and the markup the host's network gives, fails as Chromium fails, and follows a redirect", async () => {
    host.routeLoads((url) => (url.startsWith("https://app.example.test/") ? { kind: "ok", html: "<p id=given>given</p>" } : { kind: "ok" }));
    const { contents, chromium } = await probeWindow(`${origin}/`);
    expect(await chromium.page.textContent("#next")).toBe("next");

    await contents.loadURL("https://app.example.test/home");
    expect(await chromium.page.evaluate(() => [location.href, document.getElementById("given")?.textContent])).toEqual(["https://app.example.test/home", "given"]);

    const failures: unknown[] = [];
    contents.on("did-fail-load", (_event, code, description, url) => failures.push([code, description, url]));
    // Listening and closing again yields a port on which nothing answers, so the connection is
    // refused without a fixed port number. Chromium's net::ERR_CONNECTION_REFUSED is then mapped
    // to -102.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, "127.0.0.1", done));
    const refused = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    await new Promise((done) => closed.close(done));
    await expect(contents.loadURL(refused)).rejects.toMatchObject({ errno: -102, code: "ERR_CONNECTION_REFUSED" });
    expect(failures).toEqual([[-102, "ERR_CONNECTION_REFUSED", refused]]);

    // The host commits the address the page ended on, not the one it asked for, so getURL gives
    // /next.
    await contents.loadURL(`${origin}/moved`);
    expect(contents.getURL()).toBe(`${origin}/next`);
    expect(await chromium.page.textContent("#here")).toBe("next page");
  });

  it("lets a navigation that the page starts go only where will-navigate lets it", async () => {
    const { contents, chromium } = await probeWindow(`${origin}/`);
    const asked: string[] = [];
    let allow = false;
    contents.on("will-navigate", (event: { preventDefault(): void }, url: string) => {
      asked.push(url);
      // A prevented navigation leaves the page where it was: its request was already aborted, and
      // only the host could start the load anew.
      if (!allow) event.preventDefault();
    });

    await chromium.page.click("#next");
    await expect.poll(() => asked).toEqual([`${origin}/next`]);
    await chromium.settle();
    expect(contents.getURL()).toBe(`${origin}/`);
    expect(await chromium.page.evaluate(() => location.pathname)).toBe("/");

    allow = true;
    // Listen before the click: the host starts its own load after the page's request is aborted,
    // and click does not wait for that load's end.
    const finished = new Promise((done) => contents.once("did-finish-load", done));
    await chromium.page.click("#next");
    await finished;
    expect(contents.getURL()).toBe(`${origin}/next`);
    expect(await chromium.page.textContent("#here")).toBe("next page");
  });

  it("asks will-navigate about the main frame's navigations to a scheme of the application's own, not a child frame's", async () => {
    const { contents, chromium } = await probeWindow(
      page(`<a id="own" href="ombrel-test://allow">own</a><iframe srcdoc="<a id=inner href='ombrel-test://inner'>inner</a>"></iframe>`),
    );
    const asked: string[] = [];
    contents.on("will-navigate", (event: { preventDefault(): void }, url: string) => {
      asked.push(url);
      event.preventDefault();
    });
    // The child frame goes first, so a question about its address would normally be recorded ahead
    // of the two expected ones. Only a request whose frame is the root of the frame tree is passed
    // on.
    await chromium.page.frames()[1]!.click("#inner");
    await chromium.page.evaluate(() => (location.href = "ombrel-test://script"));
    await chromium.page.click("#own");
    await expect.poll(() => asked).toEqual(["ombrel-test://script", "ombrel-test://allow"]);
    await chromium.settle();
    expect(contents.getURL()).toMatch(/^data:/);
  });

  it("shows only the web contents it picks, a view's as well as a window's", async () => {
    // The choice is made anew at each load. The https address stays with the host's own document,
    // which pageOf returns; the data address moves the same web contents to Chromium, and pageOf
    // then throws.
    host.showInChromium((_contents, url) => url.startsWith("data:"));
    const view = new WebContentsView({ webPreferences: { preload: PROBE_BRIDGE } });
    await view.webContents.loadURL("https://app.example.test/");
    expect(host.pageOf(view.webContents).document).toBeDefined();
    await view.webContents.loadURL(page("<p id=p>in chromium</p>"));
    expect(() => host.pageOf(view.webContents)).toThrow();
    expect(await host.chromiumPageOf(view.webContents).page.textContent("#p")).toBe("in chromium");
  });
});
