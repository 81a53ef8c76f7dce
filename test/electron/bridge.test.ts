import { resolve } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { BrowserWindow, host, ipcMain } from "./index";

beforeEach(() => {
  host.makeReady();
});

describe("a bridge loaded into a page", () => {
  it("exposes the built bridge to the page and carries its requests to the main process", async () => {
    // The answer includes the sender's URL, so the assertions also prove that the request arrived
    // with the calling frame attached.
    ipcMain.handle("app:get-platform", (event) => ({ platform: "linux", from: event.senderFrame!.url }));
    const window = new BrowserWindow({ webPreferences: { preload: host.bridgeFile("index") } });
    await window.loadURL("https://app.example.test/");
    const page = window.webContents.page!;
    const desktop = page.window as unknown as { OmbrelDesktop: { app: { getPlatform(): Promise<unknown> } } };
    await expect(desktop.OmbrelDesktop.app.getPlatform()).resolves.toEqual({
      platform: "linux",
      from: "https://app.example.test/",
    });
    // The page's own scripts see the same object.
    await expect(page.evaluate("window.OmbrelDesktop.app.getPlatform()")).resolves.toMatchObject({ platform: "linux" });
  });

  it("sees the page's globals as a preload does, keeps its own assignments apart, and exposes frozen copies", async () => {
    const window = new BrowserWindow({ webPreferences: { preload: resolve(import.meta.dirname, "fixtures/page-globals-bridge.cjs") } });
    await window.loadURL("https://app.example.test/records");
    const page = host.pageOf(window.webContents);
    const exposed = (page.window as unknown as { pageGlobals: Record<string, any> }).pageGlobals;
    expect(exposed.seen).toEqual({
      userAgent: page.window.navigator.userAgent,
      href: "https://app.example.test/records",
      title: "",
      sameDocument: true,
      ownGlobal: "function",
    });
    // Node may have a `navigator` of its own; a bridge that saw that one instead of the page's
    // would fail here.
    expect(exposed.seen.userAgent).not.toBe(globalThis.navigator?.userAgent);
    expect(exposed.bridgeOnly()).toBe("kept in the bridge's world");
    expect("bridgeOnly" in page.window).toBe(false);

    expect(Object.isFrozen(exposed)).toBe(true);
    expect(Object.isFrozen(exposed.nested.list)).toBe(true);
    // `push` on a frozen array throws in sloppy mode too, so this holds however the fixture was
    // compiled.
    expect(() => exposed.nested.list.push(3)).toThrow();
    // What a call answers is a copy of the page's own, not frozen.
    expect(Object.isFrozen(exposed.nested.read())).toBe(false);
  });
});

describe("requests from a page", () => {
  it("looks a handler up on the frame, then the web contents, then ipcMain", async () => {
    const window = new BrowserWindow();
    await window.loadURL("https://app.example.test/");
    const contents = host.contents(window.webContents);
    const frame = contents.mainFrame;
    // Handlers are added from the widest scope to the narrowest while the earlier ones stay
    // registered, so each new answer shows precedence. In the reverse order "frame" would answer
    // every time and prove nothing about the other two.
    ipcMain.handle("scope:which", () => "ipcMain");
    expect(await host.invokeFrom(frame, "scope:which")).toBe("ipcMain");
    contents.ipc.handle("scope:which", () => "contents");
    expect(await host.invokeFrom(frame, "scope:which")).toBe("contents");
    frame.ipc.handle("scope:which", () => "frame");
    expect(await host.invokeFrom(frame, "scope:which")).toBe("frame");
    // The child frame has no handler of its own and doesn't inherit its parent's: the lookup goes
    // on to the web contents and gives "contents", not "frame".
    expect(await host.invokeFrom(frame.addChild("https://ads.example.test/"), "scope:which")).toBe("contents");

    // Listeners differ from handlers: a message reaches all three scopes, where a request is
    // answered by one.
    const heard: string[] = [];
    frame.ipc.on("scope:note", () => heard.push("frame"));
    contents.ipc.on("scope:note", () => heard.push("contents"));
    ipcMain.on("scope:note", () => heard.push("ipcMain"));
    host.sendFrom(frame, "scope:note");
    await host.settle();
    expect(heard).toEqual(["frame", "contents", "ipcMain"]);
  });

  it("rejects an answer that cannot be cloned with Electron's prefix", async () => {
    const window = new BrowserWindow();
    await window.loadURL("https://app.example.test/");
    // The handler itself succeeds; it's the function inside its result that structured cloning
    // refuses.
    ipcMain.handle("files:open", () => ({ close: () => undefined }));
    await expect(host.invokeFrom(window.webContents.mainFrame, "files:open")).rejects.toThrow(
      "Error invoking remote method 'files:open': Error: An object could not be cloned.",
    );
  });

  it("gives no sender frame once the frame has navigated away", async () => {
    const window = new BrowserWindow();
    await window.loadURL("https://app.example.test/");
    let later: () => unknown = () => undefined;
    ipcMain.handle("frame:later", (event) => {
      const now = event.senderFrame;
      // Reads the property again when called, rather than keeping the frame found during the
      // request.
      later = () => event.senderFrame;
      return now?.url;
    });
    expect(await host.invokeFrom(window.webContents.mainFrame, "frame:later")).toBe("https://app.example.test/");
    await window.loadURL("https://app.example.test/next");
    // Even a same-origin navigation in the same window ends the access, so a handler that waits
    // must take what it needs from the frame first.
    expect(later()).toBeNull();
  });
});
