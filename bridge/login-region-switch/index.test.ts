/*
 * Loads pages through the main bridge and checks where the region switch lands, what its buttons
 * show and which requests they send. The usual path is to set the shared variables, open a page,
 * wait for the switch, wait for its first answer, then click and read the buttons back. The
 * handlers registered before each test read those variables at request time, so a test changes
 * them before the request it wants to influence. The source check opens no page, and the last test
 * replaces these handlers with the application's own.
 */
import { BrowserWindow, ipcMain } from "electron";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { host } from "../../test/electron";
import { quietConsole, resetMainProcess, settleMainProcess, startApp, until, useServiceWebAddresses } from "../../test/main-process";
import { appState } from "../../main/app/state";
import { skipWithoutTool } from "../../test/tools";
import { ipcChannels } from "../../shared/desktop-api";
import { SWITCH_ID } from "./index";

type Region = "mainland" | "international";

/**
 * Carries both markers the switch looks for: the role with its label reference, and the body
 * attribute inside it. The default button gives the body earlier content, so being placed last can
 * be told from being placed first.
 */
const DIALOG = (body = "<button>Google</button>") =>
  `<div role="dialog" aria-labelledby="login-modal-title"><h2 id="login-modal-title">登录</h2><div data-login-modal-body>${body}</div></div>`;
/**
 * The heading sits before the form in the same panel, so a switch placed correctly ends up between
 * the two.
 */
const SIGNIN_PAGE = '<main><div class="panel"><h1>Sign in</h1><form data-signin-form><input name="email"></form></div></main>';

/** The main process's side, played by the test: the web environment and its region switch. */
let env: { region: Region; envOverride: boolean };
/**
 * Regions asked for, in order. An entry is added before the answer is produced, so a request that
 * later fails still counts.
 */
let switches: Region[];
/**
 * Has to be set before the page opens, because the switch asks for the environment once, while it
 * is being built.
 */
let failEnv: boolean;
/**
 * Replaced by tests that need the region request to hang or fail.
 */
let answerSwitch: (region: Region) => Promise<unknown>;

beforeEach(() => {
  host.makeReady();
  env = { region: "mainland", envOverride: false };
  switches = [];
  failEnv = false;
  // The default answer also stores the region, so a later environment request would agree with it.
  answerSwitch = async (region) => {
    env.region = region;
    return { current: "production", region, envOverride: env.envOverride, options: [] };
  };
  ipcMain.handle(ipcChannels.appGetWebEnv, async () => {
    if (failEnv) throw new Error("no answer");
    return { current: "production", region: env.region, envOverride: env.envOverride, options: [] };
  });
  ipcMain.handle(ipcChannels.appSetWebRegion, (_event, region: Region) => {
    switches.push(region);
    return answerSwitch(region);
  });
});

afterEach(() => {
  // Gives console.error back its real behaviour after the test that silences it.
  vi.restoreAllMocks();
});

/** A page of the web application with the main bridge, as the embedded web view shows it. */
async function openPage(url: string, html: string) {
  // The route is set before the load it has to answer; every load of this page gets the same
  // markup.
  host.routeLoads(() => ({ kind: "ok", html }));
  const window = new BrowserWindow({ webPreferences: { preload: host.bridgeFile("index") } });
  await window.loadURL(url);
  const document = host.pageOf(window.webContents).document as unknown as Document;
  return { window, document };
}

/**
 * Selects by id through querySelectorAll, since getElementById would return one element and hide a
 * duplicate.
 */
function switchesIn(document: Document): HTMLElement[] {
  return [...document.querySelectorAll(`#${SWITCH_ID}`)] as HTMLElement[];
}

function buttonsOf(element: HTMLElement): HTMLButtonElement[] {
  return [...element.querySelectorAll("button")] as HTMLButtonElement[];
}

/**
 * Folds each button into one text: a pressed but unusable mainland button reads
 * "大陆:true:disabled", an idle one "大陆:false".
 */
function pressed(element: HTMLElement): string[] {
  return buttonsOf(element).map((button) => `${button.textContent}:${button.getAttribute("aria-pressed")}${button.disabled ? ":disabled" : ""}`);
}

async function answered(element: HTMLElement) {
  // A new switch starts with both buttons enabled and unpressed. A pressed button means the
  // environment was answered; a disabled one covers a failed request, after which nothing is
  // pressed.
  await until(() => buttonsOf(element).some((button) => button.getAttribute("aria-pressed") === "true" || button.disabled), "the web environment's answer");
}

describe("the region switch of the sign-in dialog", () => {
  it("is placed once at the end of the dialog's body with the current region pressed", async () => {
    const { document } = await openPage("https://ombrel.cn/home", DIALOG());
    await until(() => switchesIn(document).length === 1, "the switch");
    const [element] = switchesIn(document);
    expect(element!.parentElement!.hasAttribute("data-login-modal-body")).toBe(true);
    expect(element!.parentElement!.lastElementChild).toBe(element);
    expect(element!.getAttribute("role")).toBe("group");
    expect(element!.getAttribute("aria-label")).toBeTruthy();
    // The rules travel inside the switch and are scoped by its id.
    expect(element!.querySelector("style")?.textContent).toContain(`#${SWITCH_ID}`);
    await answered(element!);
    expect(pressed(element!)).toEqual(["大陆:true", "国际:false"]);
    expect(buttonsOf(element!).map((button) => [button.type, button.getAttribute("aria-label")])).toEqual([
      ["button", "大陆站"],
      ["button", "国际站"],
    ]);
    expect(element!.title).toBe("");
  });

  it("keeps one switch when the dialog opens twice or its content renders again", async () => {
    const { document } = await openPage("https://ombrel.com/home", "<div id=app></div>");
    const app = document.getElementById("app")!;
    // The path is not a sign-in path and there is no dialog yet, so no place is found.
    expect(switchesIn(document)).toHaveLength(0);

    // Nothing calls the bridge here: inserting the nodes wakes its mutation observer, which looks
    // for a place again.
    app.innerHTML = DIALOG();
    await until(() => switchesIn(document).length === 1, "the switch in the opened dialog");
    app.innerHTML = "";
    // An absence cannot be polled for, so this pause gives the observer time to run before the
    // count.
    await new Promise((next) => setTimeout(next, 10));
    expect(switchesIn(document)).toHaveLength(0);
    app.innerHTML = DIALOG();
    await until(() => switchesIn(document).length === 1, "the switch in the dialog opened again");

    // The web application renders the dialog's body anew: the switch comes back, once.
    const body = document.querySelector("[data-login-modal-body]")!;
    // Drops the switch together with the old content but keeps the body element, so the observer
    // finds a host without a switch and builds another.
    body.replaceChildren(document.createElement("button"));
    await until(() => switchesIn(document).length === 1, "the switch after the re-render");
    // One more mutation while the switch is present: the lookup inside the host has to stop a
    // second one.
    body.append(document.createElement("p"));
    await new Promise((next) => setTimeout(next, 10));
    expect(switchesIn(document)).toHaveLength(1);
  });

  it("goes into the dialog only when the sign-in page's form is there too", async () => {
    const { document } = await openPage("https://ombrel.com/signin", `${SIGNIN_PAGE}${DIALOG()}`);
    await until(() => switchesIn(document).length === 1, "the switch");
    // Leaves time for a second switch to appear, which the wait for exactly one could have missed.
    await new Promise((next) => setTimeout(next, 10));
    expect(switchesIn(document)).toHaveLength(1);
    // The path and the form would also qualify the page, but the dialog is looked up first and the
    // form only when there is none.
    expect(switchesIn(document)[0]!.closest('[role="dialog"]')).not.toBeNull();
  });
});

describe("the region switch of the sign-in page", () => {
  // The path only has to end in /signin, with or without a slash, so a language prefix is
  // accepted.
  it.each(["https://ombrel.com/signin", "https://ombrel.com/en/signin/"])("is placed in front of the form on %s", async (url) => {
    const { document } = await openPage(url, SIGNIN_PAGE);
    await until(() => switchesIn(document).length === 1, "the switch");
    const form = document.querySelector("[data-signin-form]")!;
    expect(form.previousElementSibling).toBe(switchesIn(document)[0]);
  });

  // The form is present in all three cases, so the path alone decides: /signin/help fails because
  // the pattern is tied to the end.
  it.each(["https://ombrel.com/home", "https://ombrel.com/signin/help", "data:text/html,shell"])("is not placed on %s", async (url) => {
    const { document } = await openPage(url, SIGNIN_PAGE);
    await new Promise((next) => setTimeout(next, 10));
    expect(switchesIn(document)).toHaveLength(0);
  });
});

describe("pressing the switch", () => {
  it("asks for the other region, keeps both buttons unusable while asking, and shows the answer", async () => {
    // Assigned only once the request reaches the handler, so it may be called only after the
    // request has been seen.
    let finish!: () => void;
    // Leaves the stored environment at mainland, so the international state shown at the end can
    // only come from this answer.
    answerSwitch = async (region) => {
      await new Promise<void>((done) => (finish = done));
      return { current: "production", region, envOverride: false, options: [] };
    };
    const { document } = await openPage("https://ombrel.cn/signin", SIGNIN_PAGE);
    await until(() => switchesIn(document).length === 1, "the switch");
    const [element] = switchesIn(document);
    await answered(element!);
    const [mainland, international] = buttonsOf(element!);

    // Mainland is already pressed, so the click returns before any request is sent.
    mainland!.click();
    await new Promise((next) => setTimeout(next, 10));
    expect(switches).toEqual([]);

    international!.click();
    await until(() => switches.length === 1, "the request");
    expect(switches).toEqual(["international"]);
    // The buttons are disabled at the click, but the pressed one changes only with the answer.
    expect(pressed(element!)).toEqual(["大陆:true:disabled", "国际:false:disabled"]);
    finish();
    // The answer sets the pressed state before it enables the buttons, so an enabled button
    // already shows the new region.
    await until(() => !international!.disabled, "the end of the request");
    expect(pressed(element!)).toEqual(["大陆:false", "国际:true"]);
  });

  it("keeps the last state when the request fails, and is usable again", async () => {
    answerSwitch = async () => {
      throw new Error("The region could not be stored.");
    };
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { document } = await openPage("https://ombrel.cn/signin", SIGNIN_PAGE);
    await until(() => switchesIn(document).length === 1, "the switch");
    const [element] = switchesIn(document);
    await answered(element!);
    buttonsOf(element!)[1]!.click();
    await until(() => errors.mock.calls.length === 1, "the console line");
    // Waited for separately, because the buttons are enabled in a step that follows the logging.
    await until(() => !buttonsOf(element!)[1]!.disabled, "usable buttons");
    expect(pressed(element!)).toEqual(["大陆:true", "国际:false"]);
    expect(String(errors.mock.calls[0]![0])).toContain("region");
  });

  it("disables both buttons with a tooltip while the environment fixes the web home", async () => {
    // The current region is still shown as pressed; only the choice is taken away.
    env.envOverride = true;
    const { document } = await openPage("http://127.0.0.1:3000/signin", SIGNIN_PAGE);
    await until(() => switchesIn(document).length === 1, "the switch");
    const [element] = switchesIn(document);
    await answered(element!);
    expect(pressed(element!)).toEqual(["大陆:true:disabled", "国际:false:disabled"]);
    expect(element!.title).toBe("本地开发环境固定站点");
    buttonsOf(element!)[1]!.click();
    await new Promise((next) => setTimeout(next, 10));
    expect(switches).toEqual([]);
  });

  it("makes both buttons unusable when the main process gives no answer", async () => {
    failEnv = true;
    const { document } = await openPage("https://ombrel.cn/signin", SIGNIN_PAGE);
    await until(() => switchesIn(document).length === 1, "the switch");
    const [element] = switchesIn(document);
    await answered(element!);
    // Neither region is pressed, since no answer arrived to say which is current.
    expect(pressed(element!)).toEqual(["大陆:false:disabled", "国际:false:disabled"]);
  });
});

it("builds its elements one by one, never from markup text", () => {
  // Checks the text of the source, so even a comment there naming one of these APIs would fail the
  // test.
  const source = readFileSync(resolve(import.meta.dirname, "index.ts"), "utf8");
  expect(source).not.toMatch(/innerHTML|outerHTML|insertAdjacentHTML|document\.write|DOMParser|createContextualFragment/);
});

describe.skipIf(skipWithoutTool("chromium"))("the region switch in Chromium", () => {
  it("appears in the sign-in page as it loads and switches the region", async () => {
    host.showInChromium();
    host.routeLoads(() => ({ kind: "ok", html: `<!doctype html><html><body>${SIGNIN_PAGE}</body></html>` }));
    const window = new BrowserWindow({ webPreferences: { preload: host.bridgeFile("index") } });
    await window.loadURL("https://ombrel.cn/signin");
    const chromium = host.chromiumPageOf(window.webContents);
    const group = chromium.page.locator(`#${SWITCH_ID}`);
    // A pressed button proves the first answer has arrived, so the click below starts from a known
    // state.
    await group.locator('button[aria-pressed="true"]').waitFor();
    expect(await group.locator("button").allTextContents()).toEqual(["大陆", "国际"]);
    // The function runs inside the page, where SWITCH_ID does not exist, so the id is returned and
    // compared here.
    expect(await chromium.page.evaluate(() => document.querySelector("[data-signin-form]")!.previousElementSibling!.id)).toBe(SWITCH_ID);
    // Found by its aria-label, which differs from the visible text "国际".
    await group.getByRole("button", { name: "国际站" }).click();
    await group.locator('button[aria-label="国际站"][aria-pressed="true"]').waitFor();
    expect(switches).toEqual(["international"]);
    // The pressed button is highlighted by the switch's own rules.
    const color = await group.locator('button[aria-pressed="true"]').evaluate((button) => getComputedStyle(button).color);
    // The rule's #1062ed in decimal: 10 is 16, 62 is 98 and ed is 237.
    expect(color).toBe("rgb(16, 98, 237)");
    expect(chromium.errors).toEqual([]);
  });
});

describe("the region switch in the main window's web view", () => {
  it("switches the region through the main process's own handlers", async () => {
    // A shell that is not ready yet, without the test's own handlers.
    host.reset();
    resetMainProcess();
    // The switch goes from one region's site to the other's.
    useServiceWebAddresses();
    quietConsole();
    // Both regions' sites answer with the dialog, while other addresses get no markup from here.
    host.routeLoads((url) => ({ kind: "ok", html: url.startsWith("https://") ? DIALOG() : undefined }));
    await startApp();
    // An en-US system in the US starts on the international site.
    expect(appState.currentWebRegion).toBe("international");
    const document = host.pageOf(appState.webView!.webContents).document as unknown as Document;
    await until(() => switchesIn(document).length === 1, "the switch");
    const [element] = switchesIn(document);
    await answered(element!);
    // A disabled button would end in ":disabled", so this also proves the international button is
    // usable.
    expect(pressed(element!).map((state) => state.endsWith(":true"))).toEqual([false, true]);

    buttonsOf(element!)[0]!.click();
    await until(() => appState.currentWebRegion === "mainland", "the region switch");
    // The stored region and the loaded address are waited for separately, as the state may change
    // before the page does.
    await until(() => appState.webView!.webContents.getURL().startsWith("https://ombrel.cn/"), "the mainland home");
    expect(new URL(appState.webView!.webContents.getURL()).searchParams.get("desktopRegionSwitched")).toBe("1");
    // Empty because the application's handlers took the request, not the ones registered before
    // each test.
    expect(switches).toEqual([]);
    await settleMainProcess();
  });
});
