/*
 * Checks the bounds, events, navigation, popups and closing of the host's simulated windows and
 * pages. The tests act through the public Electron names and use `host` for what a user, page or
 * network would do, such as pressing a key or opening a popup. Work that the host puts off runs
 * while a test awaits `host.settle()` or `host.settleTasks()`, so expectations on either side of
 * such a wait separate what happens at once from what happens later.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { BrowserWindow, WebContentsView, dialog, host } from "./index";

beforeEach(() => {
  // Creating a window throws until the app is ready, so this has to run before the body of each
  // test.
  host.makeReady();
});

describe("windows and pages of the host", () => {
  it("keeps a maximised or full-screen window's normal bounds and reports its resizes", () => {
    const window = new BrowserWindow({ x: 10, y: 20, width: 900, height: 700 });
    const resizes: string[] = [];
    window.on("resize", () => resizes.push("resize"));
    window.maximize();
    expect(window.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    expect(window.getNormalBounds()).toEqual({ x: 10, y: 20, width: 900, height: 700 });
    // Full screen is entered on top of the maximised state, so the saved bounds must still be 900
    // by 700 and not the maximised 1920 by 1040. Unmaximising beneath full screen must not use
    // them up either.
    window.setFullScreen(true);
    window.unmaximize();
    expect(window.getNormalBounds()).toEqual({ x: 10, y: 20, width: 900, height: 700 });
    window.setFullScreen(false);
    expect(window.getBounds()).toEqual({ x: 10, y: 20, width: 900, height: 700 });
    // One each for maximize, entering full screen, unmaximize and leaving full screen, even though
    // unmaximize changed no bounds here.
    expect(resizes).toHaveLength(4);
  });

  it("opens an allowed window with the handler's options over the opener's safe preferences only", async () => {
    const opener = new BrowserWindow({ webPreferences: { preload: host.bridgeFile("index"), sandbox: false, contextIsolation: true } });
    await opener.loadURL("https://app.example.test/");
    opener.webContents.setWindowOpenHandler(() => ({ action: "allow", overrideBrowserWindowOptions: { width: 400 } }));
    const contents = host.contents(opener.webContents);
    expect(contents.openWindowFromPage({ url: "https://pay.example.test/", features: "width=400" }).action).toBe("allow");
    await host.settle();
    const [child] = contents.childWindows;
    expect(child!.options).toMatchObject({ width: 400, webPreferences: { contextIsolation: true } });
    // The opener's preload must not reach a child whose handler named none.
    expect(child!.webContents.webPreferences.preload).toBeUndefined();
    expect(child!.webContents.session).toBe(contents.session);
    expect(child!.webContents.getURL()).toBe("https://pay.example.test/");
  });

  it("commits a redirected load at its final address and keeps a reload on its history entry", async () => {
    const window = new BrowserWindow();
    // The redirect target ends in /home, so it is answered as a plain success and the redirect
    // cannot loop.
    host.routeLoads((url) => (url.endsWith("/start") ? { kind: "ok", redirectTo: "https://app.example.test/home" } : { kind: "ok" }));
    const redirects: string[] = [];
    window.webContents.on("did-redirect-navigation", (details: { url: string }) => redirects.push(details.url));
    await window.loadURL("https://app.example.test/start");
    expect(window.webContents.getURL()).toBe("https://app.example.test/home");
    expect(redirects).toEqual(["https://app.example.test/home"]);
    // The reload is not awaited itself, so the host is settled before the entries are counted.
    window.webContents.reload();
    await host.settle();
    expect(window.webContents.navigationHistory.length()).toBe(1);
  });

  it("answers a synchronous message box with the scripted button and lets key presses be stopped", () => {
    const window = new BrowserWindow();
    (dialog as unknown as { answerMessageBox: () => unknown }).answerMessageBox = () => ({ response: 1 });
    // The result is an index into `buttons`, so 1 stands for "Yes".
    expect(dialog.showMessageBoxSync(window, { message: "Quit?", buttons: ["No", "Yes"] })).toBe(1);
    window.webContents.on("before-input-event", (event: { preventDefault(): void }, input: { key: string }) => {
      if (input.key === "F5") event.preventDefault();
    });
    // The result tells whether a listener prevented the key: true for F5, false for a.
    expect(host.contents(window.webContents).pressKey({ key: "F5" })).toBe(true);
    expect(host.contents(window.webContents).pressKey({ key: "a" })).toBe(false);
  });
});

describe("closing windows", () => {
  it("emits close at once and closed on a later task, and leaves the pages of its views alive", async () => {
    const window = new BrowserWindow();
    const view = new WebContentsView();
    window.contentView.addChildView(view);
    const events: string[] = [];
    window.on("close", () => events.push("close"));
    window.on("closed", () => events.push("closed"));
    window.webContents.on("destroyed", () => events.push("page destroyed"));
    window.close();
    expect(events).toEqual(["close"]);
    expect(window.isDestroyed()).toBe(false);
    await host.settleTasks();
    expect(events).toEqual(["close", "closed", "page destroyed"]);
    expect(window.isDestroyed()).toBe(true);
    // Destroying a window destroys its own page; a page in a view needs the separate close made
    // below.
    expect(view.webContents.isDestroyed()).toBe(false);
    view.webContents.close();
    await host.settleTasks();
    expect(view.webContents.isDestroyed()).toBe(true);
  });

  it("shows a window before it takes the focus", () => {
    // A window created visible already counts as focused, and show() on it would emit neither
    // event.
    const window = new BrowserWindow({ show: false });
    const events: string[] = [];
    for (const name of ["show", "focus"]) window.on(name, () => events.push(name));
    window.show();
    expect(events).toEqual(["show", "focus"]);
  });
});

describe("windows that a page opens", () => {
  it("take their options from the features under the handler's, and close with their opener unless told to outlive it", async () => {
    const opener = new BrowserWindow();
    await opener.loadURL("https://app.example.test/");
    const contents = host.contents(opener.webContents);
    let outlives = false;
    // The handler reads `outlives` at each call, so the first popup closes with its opener and the
    // second, opened after the flag changes, stays.
    opener.webContents.setWindowOpenHandler(() => ({ action: "allow", overrideBrowserWindowOptions: { height: 500 }, outlivesOpener: outlives }));
    contents.openWindowFromPage({ url: "https://pay.example.test/", features: "width=400,height=300,left=20,top=30,resizable=no,nodeIntegration=yes" });
    outlives = true;
    contents.openWindowFromPage({ url: "https://help.example.test/", features: "popup" });
    const [closing, staying] = contents.childWindows;
    // The handler's height of 500 replaces the page's 300, while width, left and top come through
    // as 400, 20 and 30.
    expect(closing!.options).toMatchObject({ width: 400, height: 500, x: 20, y: 30, resizable: false, show: true });
    // The page's features cannot give the child what the opener keeps safe.
    expect(closing!.options.webPreferences).toMatchObject({ nodeIntegration: false });
    expect(staying!.options).toMatchObject({ width: 800, height: 500, popup: true });

    opener.destroy();
    expect(closing!.webContents.isDestroyed()).toBe(true);
    expect(staying!.webContents.isDestroyed()).toBe(false);
    // The count covers all live windows, so it also relies on those of earlier tests being gone.
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
  });
});
