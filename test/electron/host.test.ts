import { describe, expect, it } from "vitest";
import { BrowserWindow, app, host, ipcMain, session } from "./index";

describe("ipcMain", () => {
  it("refuses a second handler on one channel", () => {
    ipcMain.handle("app:get-platform", () => "linux");
    expect(() => ipcMain.handle("app:get-platform", () => "darwin")).toThrow(
      "Attempted to register a second handler for 'app:get-platform'",
    );
  });

  it("hands the handler the sender and frame, and clones arguments both ways", async () => {
    const window = new BrowserWindow();
    await window.loadURL("https://app.example.test/home");
    const child = window.webContents.mainFrame.addChild("https://other.example.test/ad");
    const seen: Array<{ url: string; isMain: boolean; sender: unknown }> = [];
    const payload = { nested: { list: [1, 2] } };
    let received: unknown;
    ipcMain.handle("files:download-file", (event, value) => {
      seen.push({ url: event.senderFrame!.url, isMain: event.senderFrame === event.sender.mainFrame, sender: event.sender });
      received = value;
      (value as typeof payload).nested.list.push(3);
      return value;
    });

    const answer = await host.invokeFrom(window.webContents.mainFrame, "files:download-file", payload);
    await host.invokeFrom(child, "files:download-file", payload);

    expect(seen).toEqual([
      { url: "https://app.example.test/home", isMain: true, sender: window.webContents },
      { url: "https://other.example.test/ad", isMain: false, sender: window.webContents },
    ]);
    expect(received).not.toBe(payload);
    expect(payload.nested.list).toEqual([1, 2]);
    expect(answer).toEqual({ nested: { list: [1, 2, 3] } });
    await expect(host.invokeFrom(child, "files:download-file", { callback: () => 1 })).rejects.toThrow(
      "An object could not be cloned.",
    );
  });

  it("rejects in the page with Electron's prefix", async () => {
    const window = new BrowserWindow();
    await window.loadURL("https://app.example.test/");
    ipcMain.handle("update:install", () => {
      throw new Error("No update is ready.");
    });
    await expect(host.invokeFrom(window.webContents.mainFrame, "update:install")).rejects.toThrow(
      "Error invoking remote method 'update:install': Error: No update is ready.",
    );
    await expect(host.invokeFrom(window.webContents.mainFrame, "unknown:channel")).rejects.toThrow(
      "Error invoking remote method 'unknown:channel': Error: No handler registered for 'unknown:channel'",
    );
  });

  it("delivers one-way messages in order, to the contents' own scope first", async () => {
    const window = new BrowserWindow();
    await window.loadURL("https://app.example.test/");
    const order: string[] = [];
    window.webContents.ipc.on("recording-overlay:resize-captions", (_event, n) => order.push(`own ${n}`));
    ipcMain.on("recording-overlay:resize-captions", (_event, n) => order.push(`main ${n}`));
    host.sendFrom(window.webContents.mainFrame, "recording-overlay:resize-captions", 1);
    host.sendFrom(window.webContents.mainFrame, "recording-overlay:resize-captions", 2);
    expect(order).toEqual([]);
    await host.settle();
    expect(order).toEqual(["own 1", "main 1", "own 2", "main 2"]);
  });
});

describe("app", () => {
  it("runs quit in Electron's order and lets before-quit and a window's close stop it", () => {
    const events: string[] = [];
    const window = new BrowserWindow();
    let keepWindow = true;
    window.on("close", (event: { preventDefault(): void }) => {
      events.push("close");
      if (keepWindow) event.preventDefault();
    });
    app.on("before-quit", () => events.push("before-quit"));
    app.on("will-quit", () => events.push("will-quit"));
    app.on("quit", () => events.push("quit"));
    app.on("window-all-closed", () => events.push("window-all-closed"));

    app.quit();
    expect(events).toEqual(["before-quit", "close"]);
    expect(app.exitRecord).toBeNull();

    keepWindow = false;
    app.quit();
    expect(events).toEqual(["before-quit", "close", "before-quit", "close", "will-quit", "quit"]);
    expect(app.exitRecord).toEqual({ code: 0, via: "quit" });
  });

  it("gives the single-instance lock once and passes a second instance's arguments", () => {
    host.app.setSingleInstanceLockGranted(false);
    expect(app.requestSingleInstanceLock()).toBe(false);
    host.app.setSingleInstanceLockGranted(true);
    expect(app.requestSingleInstanceLock()).toBe(true);
    const seen: unknown[] = [];
    app.on("second-instance", (_event, argv) => seen.push(argv));
    host.app.startSecondInstance(["ombrel", "ombrel://open"]);
    expect(seen).toEqual([["ombrel", "ombrel://open"]]);
  });

  it("runs on the chosen platform", () => {
    const real = process.platform;
    host.setPlatform("win32");
    expect(process.platform).toBe("win32");
    expect(app.dock).toBeUndefined();
    host.setPlatform("darwin");
    expect(app.dock).toBeDefined();
    host.reset();
    expect(process.platform).toBe(real);
  });
});

describe("session", () => {
  it("keeps one session per partition with expiring cookies and change events", async () => {
    const web = session.fromPartition("persist:ombrel");
    expect(session.fromPartition("persist:ombrel")).toBe(web);
    expect(session.fromPartition("persist:other")).not.toBe(web);
    const changes: string[] = [];
    web.cookies.on("changed", (_event, cookie, cause, removed) => changes.push(`${cookie.name}:${cause}:${removed}`));
    const now = Date.now() / 1000;
    await web.cookies.set({ url: "https://app.example.test/", name: "NEXT_LOCALE", value: "en", expirationDate: now + 60 });
    await web.cookies.set({ url: "https://app.example.test/", name: "gone", value: "x", expirationDate: now - 1 });
    expect((await web.cookies.get({ url: "https://app.example.test/cn", name: "NEXT_LOCALE" })).map((c) => c.value)).toEqual(["en"]);
    expect(await web.cookies.get({ url: "https://other.example.test/" })).toEqual([]);
    await web.cookies.set({ url: "https://app.example.test/", name: "NEXT_LOCALE", value: "ja", expirationDate: now + 60 });
    await web.cookies.set({ url: "https://app.example.test/", name: "NEXT_LOCALE", value: "", expirationDate: now - 1 });
    expect(changes).toEqual([
      "NEXT_LOCALE:inserted:false",
      "NEXT_LOCALE:overwrite:true",
      "NEXT_LOCALE:inserted:false",
      "NEXT_LOCALE:expired-overwrite:true",
    ]);
    expect(await web.cookies.get({ name: "NEXT_LOCALE" })).toEqual([]);
  });
});

describe("session hooks", () => {
  it("runs a request through onBeforeRequest only when its filter matches", async () => {
    const web = session.fromPartition("persist:ombrel");
    const seen: string[] = [];
    web.webRequest.onBeforeRequest({ urls: ["*://*.example.test/app/*"], types: ["mainFrame"] }, (details: { url: string }, callback: (response: object) => void) => {
      seen.push(details.url);
      callback({ redirectURL: "https://app.example.test/app/moved" });
    });
    expect(await web.webRequest.runBeforeRequest({ url: "https://app.example.test/app/x?q=1", resourceType: "mainFrame" })).toEqual({
      redirectURL: "https://app.example.test/app/moved",
    });
    expect(await web.webRequest.runBeforeRequest({ url: "https://app.example.test/app/x", resourceType: "xhr" })).toEqual({});
    expect(await web.webRequest.runBeforeRequest({ url: "https://other.test/app/x", resourceType: "mainFrame" })).toEqual({});
    expect(await web.webRequest.runBeforeRequest({ url: "file:///app/x", resourceType: "mainFrame" })).toEqual({});
    expect(seen).toEqual(["https://app.example.test/app/x?q=1"]);
  });

  it("asks the permission and display-media handlers as a frame would, and runs downloads to their end", async () => {
    const web = session.fromPartition("persist:ombrel");
    const window = new BrowserWindow({ webPreferences: { partition: "persist:ombrel" } });
    await window.webContents.loadURL("https://app.example.test/");
    const child = window.webContents.mainFrame.addChild("https://ads.example.test/");
    expect(await web.requestPermissionFrom(child, "media")).toBe(true);
    const asked: unknown[] = [];
    web.setPermissionRequestHandler((contents, permission, callback, details) => {
      asked.push([contents === window.webContents, permission, details]);
      callback(false);
    });
    expect(await web.requestPermissionFrom(child, "media", { mediaTypes: ["audio"] })).toBe(false);
    expect(asked).toEqual([[true, "media", { requestingUrl: "https://ads.example.test/", isMainFrame: false, mediaTypes: ["audio"] }]]);

    await expect(web.requestDisplayMediaFrom(child)).rejects.toThrow("Not supported");
    web.setDisplayMediaRequestHandler((request, callback) => callback({ origin: request.securityOrigin }));
    expect(await web.requestDisplayMediaFrom(child)).toEqual({ origin: "https://ads.example.test" });

    const states: string[] = [];
    web.on("will-download", (event: { preventDefault(): void }, item: { getFilename(): string; once: Function }) => {
      if (item.getFilename() === "blocked.bin") event.preventDefault();
      item.once("done", (_event: unknown, state: string) => states.push(`${item.getFilename()}:${state}`));
    });
    const saved = web.startDownload("https://app.example.test/files/a%20b.txt");
    expect(saved.getFilename()).toBe("a b.txt");
    saved.complete();
    saved.cancel();
    web.startDownload("https://app.example.test/blocked.bin").complete();
    expect(states).toEqual(["a b.txt:completed"]);
    expect(saved.getState()).toBe("completed");
  });
});
