/*
 * Checks the shell page at three depths: as a bare document in happy-dom, as the content of the
 * main window in a started main process, and in Chromium when that tool is available. The
 * happy-dom tests build a model, write the page into a window that already carries fake bridge
 * objects, push events in through them, and read the DOM and the recorded requests back. The other
 * two groups work on the shared host and appState, so each of their tests begins with a reset main
 * process. In Chromium a web load is held pending, so a test decides when it fails.
 */
import { BrowserWindow, ipcMain } from "electron";
import { Window } from "happy-dom";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { host } from "../../test/electron";
import { flush, launchApp, mainWindow, quietConsole, resetMainProcess, startApp, until } from "../../test/main-process";
import { skipWithoutTool } from "../../test/tools";
import { ipcChannels } from "../../shared/desktop-api";
import { DESKTOP_LOCALES, t, type DesktopLocale } from "../i18n";
import { buildWindowShellPage, htmlDataUrl, windowShellTexts, type WindowShellModel, type WindowShellTexts } from "./shell-page";
import { reloadEmbeddedWeb } from "./embedded-web";
import { appState } from "./state";
import { isConfiguredWebOrigin } from "./web-addresses";

/**
 * Overrides are spread last and win field by field. The texts do not follow an overridden locale:
 * model({ locale: "ja" }) would still carry the English ones, so a test that changes the language
 * has to pass matching texts as well.
 */
function model(overrides: Partial<WindowShellModel> = {}): WindowShellModel {
  return {
    platform: "darwin",
    locale: "en",
    headerHeight: 32,
    leftInset: 78,
    texts: windowShellTexts("en"),
    desktopPage: "web",
    mainland: false,
    iconFontCss: "",
    ...overrides,
  };
}

type Listener = (payload: unknown) => void;

/** A happy-dom page with stand-ins for the two bridge objects, then the shell page written into it. */
function openShellPage(pageModel: WindowShellModel, online = true) {
  // The page's behaviour sits in an inline script, so JavaScript evaluation has to be switched on;
  // without it the buttons would have no handlers and nothing would subscribe to the events.
  const window = new Window({
    url: "about:blank",
    settings: { enableJavaScriptEvaluation: true, suppressInsecureJavaScriptEnvironmentWarning: true },
  });
  // The keys are the names that subscribe and emit use. An unknown name finds no array and throws,
  // so a misspelt event fails the test instead of passing silently.
  const listeners: Record<string, Listener[]> = { page: [], loading: [], failed: [], navigation: [] };
  const subscribe = (name: string) => (listener: Listener) => {
    listeners[name]!.push(listener);
    return () => undefined;
  };
  const requests = {
    reloadWeb: vi.fn(async () => undefined),
    reloadCurrentPage: vi.fn(async () => undefined),
    openSettings: vi.fn(async () => undefined),
    reportNetworkStatus: vi.fn(),
  };
  // The getter reads this variable anew on each access, which lets setOnline change what the
  // page's script sees after it has loaded.
  let onLine = online;
  Object.defineProperty(window.navigator, "onLine", { get: () => onLine, configurable: true });
  // Both bridge objects must be in place before the document is written. The script looks up
  // OmbrelDesktopEvents once, while it runs, and would skip its subscriptions if the object came
  // later; the first network report would be lost too.
  Object.assign(window, {
    OmbrelDesktopEvents: {
      onDesktopPageChanged: subscribe("page"),
      onWebLoading: subscribe("loading"),
      onWebFailed: subscribe("failed"),
      onWebNavigationState: subscribe("navigation"),
    },
    OmbrelDesktop: { app: requests },
  });
  window.document.write(buildWindowShellPage(pageModel));
  const document = window.document;
  const emit = (name: string, payload: unknown) => listeners[name]!.forEach((listener) => listener(payload));
  return {
    window,
    document,
    requests,
    emit,
    setOnline(value: boolean) {
      // The value changes before the event goes out, because the page's handler ignores the event
      // itself and reads navigator.onLine.
      onLine = value;
      window.dispatchEvent(new window.Event(value ? "online" : "offline"));
    },
    panel: () => document.getElementById("net-error") as unknown as HTMLElement,
    text: (id: string) => document.getElementById(id)!.textContent,
  };
}

describe("the shell page", () => {
  it("has a title bar with the reload and settings buttons and a hidden error panel", () => {
    const page = openShellPage(model());
    const header = page.document.querySelector("header.title-bar")!;
    expect(header.hasAttribute("data-empty")).toBe(false);
    const reload = page.document.getElementById("reload-button")!;
    const settings = page.document.getElementById("settings-button")!;
    expect([reload.getAttribute("title"), reload.getAttribute("aria-label")]).toEqual(["Reload", "Reload"]);
    // The model is English, yet this label stays Chinese: windowShellTexts takes it from a
    // constant and not from the catalogue.
    expect([settings.getAttribute("title"), settings.getAttribute("aria-label")]).toEqual(["设置", "设置"]);
    expect(page.document.querySelectorAll("nav button")[0]).toBe(reload);
    const panel = page.panel();
    expect(panel.className).toBe("net-error");
    expect(panel.getAttribute("role")).toBe("alert");
    expect(panel.hidden).toBe(true);
    expect(panel.getAttribute("aria-hidden")).toBe("true");
    // The network texts are part of the document from the start, so the heading is filled although
    // no failure has arrived and the panel is hidden.
    expect(page.text("net-error-title")).toBe("No internet connection");
    expect(page.document.body.getAttribute("data-page")).toBe("web");
  });

  it.each(DESKTOP_LOCALES)("labels its buttons in %s, the settings button always 设置", (locale: DesktopLocale) => {
    const page = openShellPage(model({ locale, texts: windowShellTexts(locale) }));
    expect(page.document.getElementById("reload-button")!.getAttribute("aria-label")).toBe(t(locale, "shell.reload"));
    expect(page.document.getElementById("settings-button")!.getAttribute("aria-label")).toBe("设置");
    expect(page.text("net-error-retry")).toBe(t(locale, "shell.tryAgain"));
  });

  it("hides the title bar where it has no height", () => {
    // A height of 0 puts data-empty on the header, and the style sheet turns that attribute into
    // display: none. The buttons stay in the document.
    const page = openShellPage(model({ platform: "linux", headerHeight: 0, leftInset: 12 }));
    expect(page.document.querySelector("header.title-bar")!.hasAttribute("data-empty")).toBe(true);
  });

  it("places catalogue texts as text, never as markup, in the document and in its script", () => {
    // Three ways to break out in one string: an element with an error handler, an end tag that
    // would close the page's own script early, and a second script. The handler and the second
    // script would each leave a mark in window.pwned.
    const hostile = '<img src=x onerror="window.pwned=1"></script><script>window.pwned=2</script>';
    // Taking the keys from the real texts puts the hostile string into each field, so a field
    // added later is covered without a change here.
    const texts: WindowShellTexts = Object.fromEntries(Object.keys(windowShellTexts("en")).map((key) => [key, hostile])) as unknown as WindowShellTexts;
    const page = openShellPage(model({ texts }));
    expect((page.window as unknown as { pwned?: number }).pwned).toBeUndefined();
    expect(page.document.querySelectorAll("img")).toHaveLength(0);
    // One script element means that the end tag inside the configuration literal did not close the
    // page's script and that no second one was created.
    expect(page.document.querySelectorAll("script")).toHaveLength(1);
    expect(page.text("net-error-title")).toBe(hostile);
    expect(page.document.getElementById("reload-button")!.getAttribute("title")).toBe(hostile);

    // The first checks cover texts escaped into the markup. This event makes the script write its
    // own copies from the configuration, which is the other path by which a text reaches the page.
    page.emit("failed", { errorCode: -105, errorDescription: "x", validatedURL: "https://ombrel.com/" });
    expect(page.text("net-error-title")).toBe(hostile);
    expect(page.text("net-error-code")).toBe(`${hostile}: x`);
    expect(page.document.querySelectorAll("img")).toHaveLength(0);
  });

  it("inserts failure details as text", () => {
    const page = openShellPage(model());
    page.emit("failed", { errorCode: -2, errorDescription: '<b id="bold">ERR</b><img src=x onerror="window.pwned=1">', validatedURL: "" });
    expect(page.text("net-error-code")).toBe('Error code: <b id="bold">ERR</b><img src=x onerror="window.pwned=1">');
    expect(page.document.getElementById("bold")).toBeNull();
    expect(page.document.querySelectorAll("img")).toHaveLength(0);
  });

  // A kind decides first, then the code. Without a kind, 401 selects the sign-in panel and another
  // code the network panel; with one, the page panel appears whatever the code is, which is why
  // the second 401 expects different texts from the first.
  it.each([
    { name: "a network failure", failure: { errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED" }, title: "shell.networkErrorTitle", detail: "shell.checkNetwork" },
    { name: "a 401 of the test environment", failure: { errorCode: 401, errorDescription: "ERR_INVALID_AUTH_CREDENTIALS" }, title: "shell.unableToLoad", detail: "shell.testAuthRequired" },
    { name: "a time-out", failure: { errorCode: -7, errorDescription: "ERR_TIMED_OUT", kind: "load" }, title: "shell.pageLoadFailed", detail: "shell.retryPageLoad" },
    { name: "a 401 with a kind", failure: { errorCode: 401, errorDescription: "gone", kind: "renderer" }, title: "shell.pageLoadFailed", detail: "shell.retryPageLoad" },
  ] as const)("shows the panel for $name", ({ failure, title, detail }) => {
    const page = openShellPage(model({ locale: "ja", texts: windowShellTexts("ja") }));
    page.emit("failed", { validatedURL: "https://ombrel.com/ja/home", ...failure });
    expect(page.panel().hidden).toBe(false);
    expect(page.panel().getAttribute("aria-hidden")).toBe("false");
    expect(page.text("net-error-title")).toBe(t("ja", title));
    expect(page.text("net-error-detail")).toBe(t("ja", detail));
    expect(page.text("net-error-code")).toBe(`${t("ja", "shell.errorCodeLabel")}: ${failure.errorDescription}`);
  });

  it("leaves the code line empty without a description, and hides the panel only on a loading state that clears it", () => {
    const page = openShellPage(model());
    // With an empty description the label is dropped too, so the line has no content at all and
    // the :empty rule can take it out of the layout.
    page.emit("failed", { errorCode: -3, errorDescription: "", validatedURL: "" });
    expect(page.text("net-error-code")).toBe("");
    // The end of a load carries no clearError and must leave the panel up; otherwise a failure
    // would vanish as soon as its own load was reported finished.
    page.emit("loading", { isLoading: false, url: "" });
    expect(page.panel().hidden).toBe(false);
    page.emit("loading", { isLoading: true, url: "https://ombrel.com/home", clearError: true });
    expect(page.panel().hidden).toBe(true);
    expect(page.panel().getAttribute("aria-hidden")).toBe("true");
  });

  it("retries through the bridge, shows that it is retrying, and offers the button again when the request fails", async () => {
    const page = openShellPage(model());
    page.emit("failed", { errorCode: -105, errorDescription: "ERR_INTERNET_DISCONNECTED", validatedURL: "" });
    const retry = page.document.getElementById("net-error-retry") as unknown as HTMLButtonElement;
    retry.click();
    expect(page.requests.reloadWeb).toHaveBeenCalledTimes(1);
    // The request has already been accepted here, and the button still stays disabled: a resolved
    // promise says nothing about the load. A new failure, a loading state that clears the error,
    // or a rejected request enables it again.
    expect(retry.disabled).toBe(true);
    expect(retry.textContent).toBe("Retrying…");
    page.emit("failed", { errorCode: -105, errorDescription: "ERR_INTERNET_DISCONNECTED", validatedURL: "" });
    expect(retry.disabled).toBe(false);
    expect(retry.textContent).toBe("Try again");

    page.requests.reloadWeb.mockRejectedValueOnce(new Error("no handler"));
    retry.click();
    // The rejection is handled in a later microtask, so the state has to be waited for and cannot
    // be read straight after the click.
    await vi.waitFor(() => expect(retry.disabled).toBe(false));
  });

  it("asks for a reload of the page shown and for the settings page", () => {
    const page = openShellPage(model());
    (page.document.getElementById("reload-button") as unknown as HTMLButtonElement).click();
    (page.document.getElementById("settings-button") as unknown as HTMLButtonElement).click();
    expect(page.requests.reloadCurrentPage).toHaveBeenCalledTimes(1);
    expect(page.requests.openSettings).toHaveBeenCalledTimes(1);
    // The title bar button and the panel's retry button ask for different things: the first
    // reloads the page shown, the second the web application.
    expect(page.requests.reloadWeb).not.toHaveBeenCalled();
  });

  it("reports the network state at load and whenever it changes", () => {
    const page = openShellPage(model(), false);
    expect(page.requests.reportNetworkStatus.mock.calls).toEqual([[false]]);
    page.setOnline(true);
    // The second "online" event changes nothing, and the page remembers the last value it
    // reported, so the list below has three entries for one load and three events.
    page.setOnline(true);
    page.setOnline(false);
    expect(page.requests.reportNetworkStatus.mock.calls).toEqual([[false], [true], [false]]);
  });

  it("follows the page shown", () => {
    const page = openShellPage(model({ desktopPage: "communication" }));
    expect(page.document.body.getAttribute("data-page")).toBe("communication");
    // The first value came from the model through the configuration; from here on the event
    // replaces it.
    page.emit("page", "settings");
    expect(page.document.body.getAttribute("data-page")).toBe("settings");
  });
});

describe("the shell page of the main window", () => {
  beforeEach(() => {
    resetMainProcess();
    quietConsole();
  });

  it("is built once, in the locale of the window's creation, and shows a failure of the web application", async () => {
    // The locale must be set before the start, because the texts are written into the document
    // when the window is created.
    host.app.systemLocale = "ja-JP";
    // Loads from the web application's origins fail while others succeed, so the shell's own data
    // URL still opens and can show the failure.
    host.routeLoads((url) =>
      isConfiguredWebOrigin(url) ? { kind: "fail", errorCode: -106, errorDescription: "ERR_INTERNET_DISCONNECTED" } : { kind: "ok" },
    );
    await startApp();
    await flush();
    const window = mainWindow();
    expect(window.webContents.getURL().startsWith("data:text/html;charset=utf-8,")).toBe(true);
    const document = host.pageOf(window.webContents).document;
    expect(document.getElementById("reload-button")!.getAttribute("aria-label")).toBe(t("ja", "shell.reload"));
    const panel = document.getElementById("net-error") as unknown as HTMLElement;
    expect(panel.hidden).toBe(false);
    expect(document.getElementById("net-error-title")!.textContent).toBe(t("ja", "shell.networkErrorTitle"));
    expect(document.getElementById("net-error-code")!.textContent).toBe(`${t("ja", "shell.errorCodeLabel")}: ERR_INTERNET_DISCONNECTED`);
    expect(appState.embeddedWebFailure).toMatchObject({ errorCode: -106 });
  });
});

describe.skipIf(skipWithoutTool("chromium"))("the shell page in Chromium", () => {
  beforeEach(() => {
    resetMainProcess();
    quietConsole();
  });

  /** Starts the application with the main window's shell page in Chromium; the web application's load waits. */
  async function launchInChromium() {
    host.setPlatform("win32");
    // A pending load neither succeeds nor fails by itself, which gives the test time to look at
    // the page before it ends the load.
    host.routeLoads((url) => (isConfiguredWebOrigin(url) ? { kind: "pending" } : { kind: "ok" }));
    host.showInChromium((_contents, url) => url.startsWith("data:text/html"));
    launchApp();
    // The launch is not awaited; a pending web load is the sign that the main window exists and
    // has begun to fill its view.
    await until(() => host.pendingLoads().length > 0, "the web application's load");
    const window = mainWindow();
    const chromium = host.chromiumPageOf(window.webContents);
    await chromium.settle();
    return { window, chromium, page: chromium.page };
  }

  it("shows a failure that the main side sends, with its text, and hides it when the next load begins", async () => {
    // The window's second restore pass, 50 ms after it was shown, retries a network failure and so
    // hides the panel: it must not land between the failure and the checks.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The clock is replaced before the launch so that timers set during it are caught, and nothing
    // in this test advances it.
    const { chromium, page } = await launchInChromium();
    expect(await page.isVisible("#net-error")).toBe(false);
    expect(await page.isVisible("#reload-button")).toBe(true);

    host.pendingLoads()[0]!.fail(-105, "<i>ERR_NAME_NOT_RESOLVED</i>");
    await flush();
    await chromium.settle();
    expect(await page.isVisible("#net-error")).toBe(true);
    expect(await page.textContent("#net-error-title")).toBe("No internet connection");
    expect(await page.innerText("#net-error-code")).toBe("Error code: <i>ERR_NAME_NOT_RESOLVED</i>");
    expect(await page.locator("#net-error i").count()).toBe(0);
    // boundingBox gives null for an element that is not rendered, hence the test for null before
    // the size.
    const box = await page.locator("#net-error-retry").boundingBox();
    expect(box && box.width > 0 && box.height > 0).toBe(true);

    // The main side's own reload (what the retry button asks for) tells the shell a load began.
    host.routeLoads(() => ({ kind: "ok" }));
    // The routes were changed first: under the old ones this reload would only wait again.
    reloadEmbeddedWeb();
    await flush();
    await chromium.settle();
    expect(await page.isVisible("#net-error")).toBe(false);
    expect(chromium.errors).toEqual([]);
  });

  it("reaches a main-process handler through the built bridge, with the main window's page as sender", async () => {
    const senders: unknown[] = [];
    const { page, chromium } = await launchInChromium();
    // In place of the application's own handler, which the main window registered.
    ipcMain.removeHandler(ipcChannels.appGetPlatform);
    // Electron refuses a second handler on a channel, so the removal above has to come first.
    ipcMain.handle(ipcChannels.appGetPlatform, (event) => {
      const window = mainWindow();
      senders.push([event.sender === window.webContents, event.senderFrame === window.webContents.mainFrame, event.senderFrame?.url === window.webContents.getURL()]);
      return process.platform;
    });
    // This function runs inside the page, where window is the page's global object and not the
    // BrowserWindow of the tests around it.
    const platform = await page.evaluate(() => (window as unknown as { OmbrelDesktop: { app: { getPlatform(): Promise<string> } } }).OmbrelDesktop.app.getPlatform());
    expect(platform).toBe("win32");
    expect(senders).toEqual([[true, true, true]]);
    expect(chromium.errors).toEqual([]);
  });

  it("runs without the bridge", async () => {
    host.makeReady();
    host.showInChromium();
    // A window created without a preload script has no bridge objects. The script then skips its
    // subscriptions, and a click ends in a rejected request that it swallows, so no error may
    // reach the page.
    const window = new BrowserWindow();
    await window.loadURL(htmlDataUrl(buildWindowShellPage(model())));
    const chromium = host.chromiumPageOf(window.webContents);
    const page = chromium.page;
    expect(await page.isVisible("#settings-button")).toBe(true);
    await page.click("#reload-button");
    await chromium.settle();
    expect(chromium.errors).toEqual([]);
  });
});
