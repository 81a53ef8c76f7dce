/*
 * Drives the in-memory Electron from both sides and checks the order, timing and results that the
 * application relies on. The tests act as the main process through app, ipcMain, session and
 * dialog, and as the page, the user or the operating system through host and the sessions' own
 * request methods. Results are gathered in arrays by listeners, so one comparison covers what
 * happened, in which order, and what did not happen. One-way messages and save dialogs need
 * host.settle() before their effects show, while closing windows needs host.settleTasks(). The
 * modules are singletons, so a test that needs the state before readiness calls host.reset()
 * first.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { BrowserWindow, app, host, ipcMain, screen, session } from "./index";
import { dialog, protocol } from "./system";

// Windows and sessions can only be had once the app is ready, so readiness comes first. The tests
// of the earlier state undo it with host.reset().
beforeEach(() => {
  host.makeReady();
});

describe("ipcMain", () => {
  // The handler map is checked before it is written, so the second call throws at once and the
  // first handler stays registered.
  it("refuses a second handler on one channel", () => {
    ipcMain.handle("app:get-platform", () => "linux");
    expect(() => ipcMain.handle("app:get-platform", () => "darwin")).toThrow(
      "Attempted to register a second handler for 'app:get-platform'",
    );
  });

  // The same payload is sent from the main frame and from a child frame. Both requests carry the
  // same sender, so only senderFrame tells a handler which of the two is asking.
  it("hands the handler the sender and frame, and clones arguments both ways", async () => {
    const window = new BrowserWindow();
    await window.loadURL("https://app.example.test/home");
    const child = window.webContents.mainFrame.addChild("https://other.example.test/ad");
    const seen: Array<{ url: string; isMain: boolean; sender: unknown }> = [];
    const payload = { nested: { list: [1, 2] } };
    let received: unknown;
    ipcMain.handle("files:download-file", (event, value) => {
      // senderFrame is a getter that answers null once the frame is destroyed, so its values are
      // copied while the handler runs instead of keeping the event for later.
      seen.push({ url: event.senderFrame!.url, isMain: event.senderFrame === event.sender.mainFrame, sender: event.sender });
      received = value;
      // This change lands on the handler's clone. If arguments were passed by reference, the
      // page's payload would grow with each request.
      (value as typeof payload).nested.list.push(3);
      return value;
    });

    const answer = await host.invokeFrom(window.webContents.mainFrame, "files:download-file", payload);
    await host.invokeFrom(child, "files:download-file", payload);

    expect(seen).toEqual([
      { url: "https://app.example.test/home", isMain: true, sender: window.webContents },
      { url: "https://other.example.test/ad", isMain: false, sender: window.webContents },
    ]);
    // Identity shows the argument was copied on the way in. The page's list stays [1, 2], the
    // handler pushes 3 onto its copy, and the answer cloned back holds [1, 2, 3].
    expect(received).not.toBe(payload);
    expect(payload.nested.list).toEqual([1, 2]);
    expect(answer).toEqual({ nested: { list: [1, 2, 3] } });
    // A function cannot be structured-cloned. deliverInvoke clones the arguments before it looks
    // for a handler, so this request fails without the handler running.
    await expect(host.invokeFrom(child, "files:download-file", { callback: () => 1 })).rejects.toThrow(
      "An object could not be cloned.",
    );
  });

  // A page sees one error format for two different failures: a handler that throws and a channel
  // that nobody handles.
  it("rejects in the page with Electron's prefix", async () => {
    const window = new BrowserWindow();
    await window.loadURL("https://app.example.test/");
    ipcMain.handle("update:install", () => {
      throw new Error("No update is ready.");
    });
    // The inner "Error:" comes from String(error), which puts the error's name before its message.
    // An error of another class would show its own name there.
    await expect(host.invokeFrom(window.webContents.mainFrame, "update:install")).rejects.toThrow(
      "Error invoking remote method 'update:install': Error: No update is ready.",
    );
    // No error object exists in this case, so deliverInvoke writes the same format out by hand,
    // including the inner "Error:".
    await expect(host.invokeFrom(window.webContents.mainFrame, "unknown:channel")).rejects.toThrow(
      "Error invoking remote method 'unknown:channel': Error: No handler registered for 'unknown:channel'",
    );
  });

  // Both scopes listen on one channel, so the test can tell delivery per message from delivery per
  // scope.
  it("delivers one-way messages in order, to the contents' own scope first", async () => {
    const window = new BrowserWindow();
    await window.loadURL("https://app.example.test/");
    const order: string[] = [];
    window.webContents.ipc.on("recording-overlay:resize-captions", (_event, n) => order.push(`own ${n}`));
    ipcMain.on("recording-overlay:resize-captions", (_event, n) => order.push(`main ${n}`));
    host.sendFrom(window.webContents.mainFrame, "recording-overlay:resize-captions", 1);
    host.sendFrom(window.webContents.mainFrame, "recording-overlay:resize-captions", 2);
    // deliverSend clones at once but emits in a microtask, so nothing has arrived while the
    // sending code is still running.
    expect(order).toEqual([]);
    await host.settle();
    // Each message has its own microtask and passes through every scope before the next one
    // starts. That gives "own 1, main 1" and not "own 1, own 2".
    expect(order).toEqual(["own 1", "main 1", "own 2", "main 2"]);
  });
});

describe("app", () => {
  // The same window refuses the first quit and allows the second, which shows that a stopped quit
  // leaves nothing behind and that a later one starts again from before-quit.
  it("runs quit in Electron's order and lets before-quit and a window's close stop it", async () => {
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
    // Registered to show its absence: closing the last window during a quit must not emit
    // window-all-closed, so the name appears in neither expected list.
    app.on("window-all-closed", () => events.push("window-all-closed"));

    app.quit();
    // Both events are emitted inside app.quit() itself, without waiting. The prevented close ends
    // the attempt there, and no exit is recorded.
    expect(events).toEqual(["before-quit", "close"]);
    expect(app.exitRecord).toBeNull();

    keepWindow = false;
    app.quit();
    // An allowed close finishes on a later turn of the event loop, and will-quit waits for it, so
    // settling microtasks alone would be too early.
    await host.settleTasks();
    expect(events).toEqual(["before-quit", "close", "before-quit", "close", "will-quit", "quit"]);
    expect(app.exitRecord).toEqual({ code: 0, via: "quit" });
  });

  // Two windows separate the phases of a quit: every close is asked first, then the windows go,
  // and only then do will-quit and quit follow.
  it("asks every window at quit, starts no second quit while one runs, and ends only after the last window closed", async () => {
    const events: string[] = [];
    const first = new BrowserWindow();
    const second = new BrowserWindow();
    first.on("close", () => events.push("close first"));
    second.on("close", () => events.push("close second"));
    first.on("closed", () => events.push("closed first"));
    second.on("closed", () => events.push("closed second"));
    for (const name of ["before-quit", "will-quit", "quit", "window-all-closed"]) app.on(name, () => events.push(name));

    app.quit();
    // The first request is still waiting for its windows, so this one is ignored. Otherwise
    // before-quit and both close events would be listed twice.
    app.quit();
    expect(events).toEqual(["before-quit", "close first", "close second"]);
    await host.settleTasks();
    expect(events).toEqual(["before-quit", "close first", "close second", "closed first", "closed second", "will-quit", "quit"]);
    expect(app.exitRecord).toEqual({ code: 0, via: "quit" });
  });

  // A refusal stops the quit but not the round of questions. The other window is still asked and
  // really closes, while the app keeps running.
  it("asks the other windows too when one keeps itself open, and quits on a later request", async () => {
    const events: string[] = [];
    const keeper = new BrowserWindow();
    const other = new BrowserWindow();
    keeper.on("close", (event: { preventDefault(): void }) => event.preventDefault());
    other.on("close", () => events.push("close other"));
    app.on("will-quit", () => events.push("will-quit"));
    app.quit();
    await host.settleTasks();
    expect(events).toEqual(["close other"]);
    expect(other.isDestroyed()).toBe(true);
    expect(app.exitRecord).toBeNull();
    // With its only objection gone, the keeper closes at the next request. The other window was
    // destroyed in the first round, so "close other" is not recorded again.
    keeper.removeAllListeners("close");
    app.quit();
    await host.settleTasks();
    expect(events).toEqual(["close other", "will-quit"]);
  });

  // app.exit differs from app.quit in two ways: windows cannot object because close is never
  // emitted, and everything happens before the call returns, so no settling is needed.
  it("exits by destroying every window without asking, and emits only quit", () => {
    const events: string[] = [];
    const window = new BrowserWindow();
    window.on("close", () => events.push("close"));
    window.on("closed", () => events.push("closed"));
    for (const name of ["before-quit", "will-quit", "window-all-closed"]) app.on(name, () => events.push(name));
    app.on("quit", (_event: unknown, code: number) => events.push(`quit ${code}`));
    app.exit(3);
    expect(events).toEqual(["closed", "quit 3"]);
    expect(app.exitRecord).toEqual({ code: 3, via: "exit" });
  });

  // Each row gives one use of the API and the error it raises too early. The same function runs
  // before and after readiness, so the second run shows that readiness alone caused the refusal.
  it.each([
    { what: "creating a window", use: () => new BrowserWindow(), error: "Cannot create BrowserWindow before app is ready" },
    { what: "taking a session", use: () => session.fromPartition("persist:ombrel"), error: "Session can only be received when app is ready" },
    { what: "the default session", use: () => session.defaultSession, error: "Session can only be received when app is ready" },
    { what: "the screen", use: () => screen.getPrimaryDisplay(), error: "The 'screen' module can't be used before the app 'ready' event" },
    { what: "the system locale", use: () => app.getSystemLocale(), error: "app.getSystemLocale() can only be called after app is ready" },
  ])("refuses $what before the app is ready", ({ use, error }) => {
    // Takes back the readiness that beforeEach set up. Without this, the first expectation would
    // meet an app that is already ready.
    host.reset();
    expect(use).toThrow(error);
    host.makeReady();
    expect(use).not.toThrow();
  });

  // This rule runs the other way round: the call is allowed before readiness and refused after it.
  // The refused call must also leave the list of privileged schemes unchanged.
  it("declares privileged schemes only before the app is ready", () => {
    host.reset();
    protocol.registerSchemesAsPrivileged([{ scheme: "ombrel-communication", privileges: { standard: true } }]);
    host.makeReady();
    expect(() => protocol.registerSchemesAsPrivileged([{ scheme: "late" }])).toThrow(
      "protocol.registerSchemesAsPrivileged should be called before app is ready",
    );
    expect(protocol.privileged.map((entry) => entry.scheme)).toEqual(["ombrel-communication"]);
  });

  // The test sets the lock's outcome itself, first as the instance that is turned away and then as
  // the one that holds the lock and hears of later starts.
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

  // setPlatform changes process.platform for the whole test process, so the real value is kept
  // first and compared after host.reset() has put it back.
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
  // The four calls to set give no event for the cookie that arrives expired, one for the first
  // insert, two for the overwrite and one for the removal.
  it("keeps one session per partition with expiring cookies and change events", async () => {
    const web = session.fromPartition("persist:ombrel");
    expect(session.fromPartition("persist:ombrel")).toBe(web);
    expect(session.fromPartition("persist:other")).not.toBe(web);
    const changes: string[] = [];
    web.cookies.on("changed", (_event, cookie, cause, removed) => changes.push(`${cookie.name}:${cause}:${removed}`));
    // Cookie expiry is counted in seconds since the epoch, while Date.now() gives milliseconds.
    // Without the division, even the "expired" dates would lie far in the future.
    const now = Date.now() / 1000;
    await web.cookies.set({ url: "https://app.example.test/", name: "NEXT_LOCALE", value: "en", expirationDate: now + 60 });
    // Already expired and with nothing stored under its name, this cookie is neither kept nor
    // reported.
    await web.cookies.set({ url: "https://app.example.test/", name: "gone", value: "x", expirationDate: now - 1 });
    // The cookie was set for the site's root, so it also applies to the deeper path /cn. The
    // lookup below on another host finds nothing.
    expect((await web.cookies.get({ url: "https://app.example.test/cn", name: "NEXT_LOCALE" })).map((c) => c.value)).toEqual(["en"]);
    expect(await web.cookies.get({ url: "https://other.example.test/" })).toEqual([]);
    await web.cookies.set({ url: "https://app.example.test/", name: "NEXT_LOCALE", value: "ja", expirationDate: now + 60 });
    await web.cookies.set({ url: "https://app.example.test/", name: "NEXT_LOCALE", value: "", expirationDate: now - 1 });
    // An overwrite is reported as two changes, the old cookie removed and then the new one
    // inserted. Setting an expired cookie over a stored one only reports the removal.
    expect(changes).toEqual([
      "NEXT_LOCALE:inserted:false",
      "NEXT_LOCALE:overwrite:true",
      "NEXT_LOCALE:inserted:false",
      "NEXT_LOCALE:expired-overwrite:true",
    ]);
    expect(await web.cookies.get({ name: "NEXT_LOCALE" })).toEqual([]);
  });
});

describe("cookie changes", () => {
  // Each row lists only what the second cookie changes. The cause depends on whether the value,
  // just another attribute, or nothing differs, and only a new value or an expired cookie counts
  // as a removal.
  it.each([
    { name: "a new value", second: { value: "ja" }, changes: ["en:overwrite:true", "ja:inserted:false"] },
    { name: "the same cookie again", second: {}, changes: ["en:inserted-no-change-overwrite:false"] },
    { name: "the same value with another expiry", second: { expirationDate: 4_000_000_000 }, changes: ["en:inserted-no-value-change-overwrite:false"] },
    { name: "the same value made HTTP-only", second: { httpOnly: true }, changes: ["en:inserted-no-value-change-overwrite:false"] },
    { name: "an expired one", second: { value: "", expirationDate: 1 }, changes: ["en:expired-overwrite:true"] },
  ])("reports $name over a stored cookie as Chromium does", async ({ second, changes }) => {
    const cookies = session.fromPartition("persist:ombrel").cookies;
    const first = { url: "https://app.example.test/", name: "NEXT_LOCALE", value: "en", expirationDate: 3_000_000_000 };
    await cookies.set(first);
    // Listening starts after the first cookie is stored, so its own insertion is not part of the
    // expected changes.
    const seen: string[] = [];
    cookies.on("changed", (_event, cookie, cause, removed) => seen.push(`${cookie.value}:${cause}:${removed}`));
    // The second object's fields override the first's, so an empty one sets exactly the same
    // cookie again.
    await cookies.set({ ...first, ...second });
    expect(seen).toEqual(changes);
    // The expected count follows from the row: an expired replacement leaves no cookie, every
    // other one leaves exactly one, never the old beside the new.
    expect(await cookies.get({ name: "NEXT_LOCALE" })).toHaveLength(changes[0]!.includes("expired") ? 0 : 1);
  });
});

describe("downloads", () => {
  // will-download fires before downloadURL returns, while the save dialog opens only after
  // settling. That gap lets a listener choose a path first.
  it("starts a download of webContents.downloadURL in the page's session, asking where to save it", async () => {
    const window = new BrowserWindow({ webPreferences: { partition: "persist:ombrel" } });
    await window.loadURL("https://app.example.test/");
    const started: Array<{ url: string; sender: unknown }> = [];
    session.fromPartition("persist:ombrel").on("will-download", (_event: unknown, item: { getURL(): string }, sender: unknown) =>
      started.push({ url: item.getURL(), sender }),
    );
    // The suffix makes the accepted path differ from the proposed one, which is built from the
    // downloads folder and the last part of the address.
    dialog.answerSaveDialog = (options) => ({ canceled: false, filePath: `${String(options.defaultPath)}.saved` });
    window.webContents.downloadURL("https://app.example.test/files/report.pdf");
    expect(started).toEqual([{ url: "https://app.example.test/files/report.pdf", sender: window.webContents }]);
    await host.settle();
    // The pattern accepts both kinds of slash, because the path separator depends on the system
    // that runs the test.
    expect(dialog.shown).toMatchObject([{ kind: "save", window, options: { defaultPath: expect.stringMatching(/downloads[\\/]report\.pdf$/) } }]);
  });

  // Two downloads start together and differ only in whether the listener sets a path, so a single
  // dialog must be shown.
  it("cancels a download without a save path when the user cancels the save dialog, and keeps a given one without asking", async () => {
    const web = session.fromPartition("persist:ombrel");
    const states: string[] = [];
    web.on("will-download", (_event: unknown, item: { getFilename(): string; setSavePath(path: string): void; once: Function }) => {
      // The path must be set inside the listener, before the dialog would open. A download that
      // already has one goes on without asking.
      if (item.getFilename() === "kept.bin") item.setSavePath("/chosen/kept.bin");
      item.once("done", (_done: unknown, state: string) => states.push(`${item.getFilename()}:${state}`));
    });
    const asked = web.startDownload("https://app.example.test/asked.bin");
    const kept = web.startDownload("https://app.example.test/kept.bin");
    await host.settle();
    expect(states).toEqual(["asked.bin:cancelled"]);
    expect(dialog.shown).toHaveLength(1);
    // Completing a cancelled download is accepted silently and does not turn its state into
    // completed.
    expect(() => asked.complete()).not.toThrow();
    kept.complete();
    expect(states).toEqual(["asked.bin:cancelled", "kept.bin:completed"]);
    expect(kept.getSavePath()).toBe("/chosen/kept.bin");
  });
});

describe("session hooks", () => {
  // Host pattern, path pattern and resource type must all match. After one request that fits, each
  // of the others breaks a part of the filter and gets an empty response.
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
    // The scheme wildcard does not cover file addresses, so the matching path /app/x is not
    // enough.
    expect(await web.webRequest.runBeforeRequest({ url: "file:///app/x", resourceType: "mainFrame" })).toEqual({});
    expect(seen).toEqual(["https://app.example.test/app/x?q=1"]);
  });

  it("asks the permission and display-media handlers as a frame would, and runs downloads to their end", async () => {
    const web = session.fromPartition("persist:ombrel");
    const window = new BrowserWindow({ webPreferences: { partition: "persist:ombrel" } });
    await window.webContents.loadURL("https://app.example.test/");
    const child = window.webContents.mainFrame.addChild("https://ads.example.test/");
    // With no handler set, a permission request is granted. The handler below then has to turn the
    // same request down.
    expect(await web.requestPermissionFrom(child, "media")).toBe(true);
    const asked: unknown[] = [];
    web.setPermissionRequestHandler((contents, permission, callback, details) => {
      asked.push([contents === window.webContents, permission, details]);
      callback(false);
    });
    expect(await web.requestPermissionFrom(child, "media", { mediaTypes: ["audio"] })).toBe(false);
    // The contents are the window's, but the address and isMainFrame describe the child frame that
    // asked. A handler that looks only at the contents would take an embedded frame for the page.
    expect(asked).toEqual([[true, "media", { requestingUrl: "https://ads.example.test/", isMainFrame: false, mediaTypes: ["audio"] }]]);

    await expect(web.requestDisplayMediaFrom(child)).rejects.toThrow("Not supported");
    web.setDisplayMediaRequestHandler((request, callback) => callback({ origin: request.securityOrigin }));
    // The handler receives an origin, without the trailing slash that requestingUrl has for the
    // same frame.
    expect(await web.requestDisplayMediaFrom(child)).toEqual({ origin: "https://ads.example.test" });

    const states: string[] = [];
    web.on("will-download", (event: { preventDefault(): void }, item: { getFilename(): string; once: Function }) => {
      // The done listener is attached even to the prevented download, so its absence from the
      // states shows that no done event was emitted for it.
      if (item.getFilename() === "blocked.bin") event.preventDefault();
      item.once("done", (_event: unknown, state: string) => states.push(`${item.getFilename()}:${state}`));
    });
    // The user accepts where the save dialog proposes to save it.
    dialog.answerSaveDialog = (options) => ({ canceled: false, filePath: options.defaultPath });
    const saved = web.startDownload("https://app.example.test/files/a%20b.txt");
    // The file name is decoded from the address, so %20 becomes a space.
    expect(saved.getFilename()).toBe("a b.txt");
    await host.settle();
    saved.complete();
    // A finished download ignores a later cancel, so its state remains completed.
    saved.cancel();
    web.startDownload("https://app.example.test/blocked.bin").complete();
    expect(states).toEqual(["a b.txt:completed"]);
    expect(saved.getState()).toBe("completed");
  });
});
