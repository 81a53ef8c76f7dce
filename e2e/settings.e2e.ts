// Journey: the user opens the settings from the title bar, switches the language to English,
// turns launch at login off and has Zoom meetings recorded automatically; the desktop speaks
// English from then on, and after a restart every choice is still there.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { app, Menu, session } from "electron";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appState, LOCALE_COOKIE_NAME, OMBREL_PARTITION } from "../main/app/state";
import { host } from "../test/electron";
import { tray } from "../test/electron/system";
import { expectNotBlank } from "../test/screenshots";
import { journeyEachTest, startApplication, until } from "./journey";
import { quitApplication, restartApplication, userDataEachTest, webPage } from "./restart";

const journey = journeyEachTest("win32");
const userData = userDataEachTest();

const preferences = () => JSON.parse(readFileSync(join(userData(), "desktop-preferences.json"), "utf8")) as Record<string, unknown>;
const titleBar = () => host.chromiumPageOf(appState.mainWindow!.webContents).page;

/** The settings page, where the main window shows it: a view below the title bar. */
function settingsPage(): Page | null {
  const window = appState.mainWindow;
  if (!window || window.isDestroyed()) return null;
  for (const view of window.contentView.children) {
    const contents = (view as { webContents?: Electron.WebContents }).webContents;
    if (contents && !contents.isDestroyed() && contents.getURL().endsWith("/pages/settings/index.html")) return host.chromiumPageOf(contents).page;
  }
  return null;
}

/** Opens the settings with the title bar's button and waits for the page's heading. */
async function openSettingsFromTitleBar(heading: string): Promise<Page> {
  await titleBar().locator("#settings-button").click();
  await until(() => settingsPage() !== null, "the settings page in the main window");
  const page = settingsPage()!;
  await page.getByRole("heading", { level: 1, name: heading }).waitFor();
  // The controls show once the page has read the settings.
  await page.getByRole("switch").first().waitFor();
  return page;
}

async function choose(page: Page, trigger: RegExp, option: string): Promise<void> {
  await page.getByRole("button", { name: trigger }).click();
  await page.getByRole("option", { name: option }).click();
}

/** The labels of a menu and of its submenus, in order. */
function labels(menu: Electron.Menu | null | undefined): string[] {
  return (menu?.items ?? []).flatMap((item) => [item.label, ...labels(item.submenu)]).filter((label) => label !== "");
}

const trayLabels = () => labels(tray.all.at(-1)?.menu as Electron.Menu | undefined);

async function languageCookie(): Promise<string | undefined> {
  const [cookie] = await session.fromPartition(OMBREL_PARTITION).cookies.get({ name: LOCALE_COOKIE_NAME });
  return cookie?.value;
}

function speaksJapanese(): void {
  host.app.locale = "ja-JP";
  host.app.systemLocale = "ja-JP";
  host.app.preferredSystemLanguages = ["ja-JP", "en-US"];
}

describe("settings changed and kept", () => {
  it("opens from the title bar; English, launch at login off and Zoom recorded automatically switch the pages and menus and are kept over a restart", async () => {
    speaksJapanese();
    const { service } = journey();
    await startApplication();
    await until(() => app.getLoginItemSettings().openAtLogin, "launch at login on at the first start");
    await expect.poll(() => webPage().page.locator("h1").textContent()).toBe("Sign in to Ombrel");
    await until(() => trayLabels().length > 0, "the tray menu");
    expect(trayLabels()).toEqual(["Ombrel を表示", "Communication Recorder", "終了"]);

    let page = await openSettingsFromTitleBar("一般設定");
    // In the main window, below the title bar, in place of the web application.
    expect(appState.mainWindow!.contentView.children).toHaveLength(1);
    // Every platform's logo from the service's image host.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>(".platform-logo")].every((logo) => logo.complete && logo.naturalWidth > 0));
    expectNotBlank(await page.screenshot(), "The settings page");

    await choose(page, /^表示言語 · /, "English");
    await page.getByRole("heading", { level: 1, name: "General Settings" }).waitFor();
    await page.getByRole("button", { name: "Display language · English" }).waitFor();
    // The menus follow at once; the web application is loaded again in English.
    await until(() => trayLabels().includes("Show Ombrel"), "the tray menu in English");
    expect(trayLabels()).toEqual(["Show Ombrel", "Communication Recorder", "Quit"]);
    expect(labels(Menu.getApplicationMenu())).toEqual(expect.arrayContaining(["Edit", "View", "Reload", "Force Reload", "Help"]));
    await until(() => new URL(webPage().page.url()).pathname === "/en/home", "the web application in English");
    expect(service.requestsTo("/home").length).toBeGreaterThanOrEqual(2);
    // The web application's language cookie in its session, as the host's cookie store keeps it.
    expect(await languageCookie()).toBe("en");

    const launch = page.getByRole("switch", { name: "Open at Login" });
    expect(await launch.getAttribute("aria-checked")).toBe("true");
    await launch.click();
    await expect.poll(() => launch.getAttribute("aria-checked")).toBe("false");
    expect(app.getLoginItemSettings().openAtLogin).toBe(false);

    await choose(page, /^Zoom · /, "Record automatically");
    await page.getByRole("button", { name: "Zoom · Record automatically" }).waitFor();
    await expect.poll(() => (preferences().meetingPlatformModes as Record<string, string> | undefined)?.zoom).toBe("auto");
    expectNotBlank(await page.screenshot(), "The settings page in English");
    const kept = { locale: "en", launchAtLoginConfigured: true, meetingDetectionEnabled: true };
    expect(preferences()).toMatchObject(kept);

    // The title bar is built with its window: it speaks English from the next start on.
    expect(await titleBar().locator("#reload-button").getAttribute("aria-label")).toBe("再読み込み");
    await quitApplication();
    await restartApplication(journey());

    // The system still speaks Japanese; the desktop keeps the user's English.
    await expect.poll(() => titleBar().locator("#reload-button").getAttribute("aria-label")).toBe("Reload");
    await until(() => new URL(webPage().page.url()).pathname === "/en/home", "the web application in English after the restart");
    expect(await languageCookie()).toBe("en");
    await until(() => trayLabels().length > 0, "the tray menu");
    expect(trayLabels()).toEqual(["Show Ombrel", "Communication Recorder", "Quit"]);
    page = await openSettingsFromTitleBar("General Settings");
    expect(await page.getByRole("switch", { name: "Open at Login" }).getAttribute("aria-checked")).toBe("false");
    expect(await page.getByRole("button", { name: "Display language · English" }).isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "Zoom · Record automatically" }).isVisible()).toBe(true);
    // The other platforms kept their default.
    expect(await page.getByRole("button", { name: "Microsoft Teams · Remind me" }).isVisible()).toBe(true);
    expect(preferences()).toMatchObject({ ...kept, meetingPlatformModes: expect.objectContaining({ zoom: "auto", teams: "prompt" }) });
    expect(app.getLoginItemSettings().openAtLogin).toBe(false);
    await quitApplication();
  });
});
