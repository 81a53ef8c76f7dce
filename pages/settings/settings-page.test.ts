/*
 * Drives the settings page in Chromium and checks both what it shows and what the main process
 * stores. Before each test the main process is reset and started with a fake recorder controller
 * and a fake update service; `openSettings` then opens the view. Tests that need a request to wait
 * or fail put `gate` or `failOnce` in front of its handler, so `main.argsOf` counts just the
 * requests that got through. Two further suites compare the page's texts in four locales and read
 * the content policy from the document's source.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { app } from "electron";
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BridgeMainSide } from "../../test/bridge-main-side";
import { host } from "../../test/electron";
import { fakeCommunicationFeature, flush, quietConsole, resetMainProcess, settleMainProcess, startApp, until, useDesktopServices } from "../../test/main-process";
import { expectNotBlank } from "../../test/screenshots";
import { skipWithoutTool } from "../../test/tools";
import { ipcChannels, type UpdateStatus } from "../../shared/desktop-api";
import { t } from "../i18n";
import { readDesktopPreferences } from "../../main/app/desktop-preferences";
import { services } from "../../main/app/services";
import { appState } from "../../main/app/state";
import { failOnce, gate, LOGO_HOSTS, openSettings } from "./settings-page-fixture";
import type { UpdateService } from "../../main/update/update-services";
import type { DesktopLocale } from "../i18n";

// The settings page as the settings view shows it: the built document in Chromium with the built
// settings bridge, behind the main process's own handlers (on macOS, where every setting exists).

const isSettingsDocument = (url: string) => url.startsWith("file:") && url.endsWith("/out/pages/settings/index.html");

/** The recorder's controller as the settings use it: its stored choice and the calls it got. */
function fakeRecorderController(autoStart = false) {
  // The parameter doubles as the stored choice: `setAutoStart` overwrites it, so a later
  // `autoStartEnabled` gives the new value, while `calls` keeps the requested values in order.
  const calls: boolean[] = [];
  return {
    calls,
    autoStartEnabled: () => autoStart,
    setAutoStart: async (enabled: boolean) => {
      calls.push(enabled);
      autoStart = enabled;
    },
  };
}

/** An update service that only has a current status; publishing goes through the services' status handler. */
function fakeUpdateService(initial: UpdateStatus = { phase: "idle" }) {
  let status = initial;
  // Nothing here starts a check, a download or an install; the asynchronous calls just give the
  // current status, so the phase changes only when a test calls `publish` or replaces an answer.
  const service: UpdateService = {
    start() {},
    stop() {},
    isInstalling: () => false,
    shouldInstallOnQuit: () => false,
    installDownloadedUpdate: () => false,
    checkForUpdate: async () => status,
    getStatus: () => status,
    startDownload: async () => status,
    publishStatus: () => status,
    requestInstall: async () => status,
    quitAndInstall: () => undefined,
  };
  return {
    service,
    publish(next: UpdateStatus) {
      // Stored before it is handed on, so a page that opens later and depends on `getStatus` gets
      // the same status that was pushed.
      status = next;
      services().updates.handleUpdateStatus(next);
    },
  };
}

/**
 * Replaced before each test, so no recorded call or status carries over.
 */
let main: BridgeMainSide;
let controller: ReturnType<typeof fakeRecorderController>;
let updates: ReturnType<typeof fakeUpdateService>;

// The order matters: the platform and the two fakes must be in place before `startApp`, and the
// rule that picks the settings document for Chromium before a test opens the view. `main` starts
// listening once the app has started; gates that tests add later come in front of it, so it hears
// only what they let through.
beforeEach(async () => {
  resetMainProcess();
  quietConsole();
  host.setPlatform("darwin");
  controller = fakeRecorderController();
  updates = fakeUpdateService();
  useDesktopServices({ communicationFeature: fakeCommunicationFeature({ controller }), updateService: updates.service });
  host.showInChromium((_contents, url) => isSettingsDocument(url));
  await startApp();
  // The page's default locale, whatever the machine's is.
  appState.currentLocale = "tw";
  main = new BridgeMainSide().listen();
});

afterEach(async () => {
  await settleMainProcess();
});

/**
 * Headings come in document order, so comparing the array checks the order of the sections as
 * well.
 */
const headingTexts = (page: Page) => page.locator("h1, h2").allInnerTexts();
const alertText = (page: Page) => page.getByRole("alert").innerText();
/**
 * The switches appear only once the settings have arrived, so waiting for one is how the tests
 * wait for a loaded page.
 */
const switchFor = (page: Page, title: string) => page.getByRole("switch", { name: title, exact: true });
/**
 * A trigger's label is its name, the separator and the chosen option, as in `Zoom · 自動錄製`.
 * Matching the start up to the separator finds it whatever is chosen; `JSON.stringify` quotes the
 * text for the selector.
 */
const choiceFor = (page: Page, name: string) => page.locator(`.choice-trigger[aria-label^=${JSON.stringify(`${name} · `)}]`);

async function choose(page: Page, name: string, option: string): Promise<void> {
  await choiceFor(page, name).click();
  // A string name matches part of an option's accessible name, so the label alone finds an option
  // whose text goes on with a detail line.
  await page.getByRole("option", { name: option }).click();
}

/**
 * Literal copies of the shown texts. Several tests find switches and options by them, so a changed
 * tw translation has to be changed here and in `LOCALE_TEXTS` too.
 */
const TW = {
  title: "通用設定",
  back: "返回控制台",
  launchTitle: "開機自啟",
  autoStartTitle: "溝通記錄儀開機自啟",
  saveFailed: "暫時無法儲存設定，請再試一次。",
  updateTitle: "檢查更新",
  latest: "已是最新版本",
  modeAuto: "自動錄製",
};

describe.skipIf(skipWithoutTool("chromium"))("the settings page", () => {
  // The first read is held, so the state before the settings stays on screen while it is examined.
  // Releasing it delivers the failure, and the gate lets the second read through.
  it("shows its heading alone, in tw, until the settings arrive; a failed first load offers to try again", async () => {
    const settings = await openSettings({ held: true, failFirstLoad: "The preferences could not be read." });
    const { load } = settings;
    const { page } = settings;
    await until(() => load.waiting() === 1, "the first settings read");
    expect(await headingTexts(page)).toEqual([TW.title]);
    expect(await page.locator(".back-button").innerText()).toBe(TW.back);
    expect(await page.evaluate(() => [document.documentElement.lang, document.title])).toEqual(["zh-TW", TW.title]);
    expect(await page.getByRole("switch").count()).toBe(0);
    expectNotBlank(await page.screenshot(), "The settings page before its settings");

    load.release();
    await page.getByRole("alert").waitFor();
    expect(await alertText(page)).toBe(`${t("tw", "shell.unableToLoad")}\n${t("tw", "shell.tryAgain")}`);
    expect(await headingTexts(page)).toEqual([TW.title]);
    expect(settings.warnings.some((line) => line.startsWith("Unable to load Ombrel settings."))).toBe(true);
    expectNotBlank(await page.screenshot(), "The settings page after a failed load");

    await page.getByRole("button", { name: t("tw", "shell.tryAgain") }).click();
    await switchFor(page, TW.launchTitle).waitFor();
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(await headingTexts(page)).toEqual([TW.title, "啟動與會議", "會議檢測", "語言設定", "軟體更新"]);
    // The failed read never reached the main process; the retry did.
    expect(main.argsOf("appGetSettings")).toHaveLength(1);
    const shot = await page.screenshot();
    expectNotBlank(shot, "The settings page");
    // The glyphs' font came from the page's own files, under its policy.
    expect(await page.evaluate(async () => {
      await document.fonts.ready;
      // `includes` also accepts a family name reported with its quotes; the single `loaded` entry
      // expected below means exactly one such face exists and was fetched.
      return [...document.fonts].filter((font) => font.family.includes("ombrel-icon")).map((font) => font.status);
    })).toEqual(["loaded"]);
    expect(settings.errors()).toEqual([]);
  });

  it("keeps a status pushed before the settings arrive, and turns the update row into the up-to-date line and back", async () => {
    const { page, settle, errors, load, warnings } = await openSettings({ held: true });
    await until(() => load.waiting() === 1, "the first settings read");
    // The push arrives while the first settings read is still held, which sets up the race between
    // a pushed status and the recorded one.
    updates.publish({ phase: "not-available" });
    // Runs after the delivery of the status, which went first.
    await page.evaluate(() => 0);
    // The record still says idle: the status pushed first wins.
    updates.service.getStatus = (): UpdateStatus => ({ phase: "idle" });
    load.release();
    await page.getByRole("status").waitFor();
    expect(await page.locator(".update-row").innerText()).toBe(`${TW.updateTitle}\n目前版本 v0.1.0\n${TW.latest}`);
    expect(await page.getByRole("button", { name: TW.updateTitle }).count()).toBe(0);
    expectNotBlank(await page.screenshot(), "The settings page with the up-to-date line");

    // With `checking` the up-to-date line gives way to a disabled button, which `available`
    // enables again.
    updates.publish({ phase: "checking", manual: true });
    await settle();
    const button = page.locator("button.update-row");
    expect(await button.getAttribute("title")).toBe("檢查更新");
    expect(await button.isDisabled()).toBe(true);

    updates.publish({ phase: "available", version: "0.2.0" });
    await settle();
    expect(await button.isDisabled()).toBe(false);

    // A check of the page: its answer is the status; a failed check leaves the button.
    main.answer("updateCheck", (): UpdateStatus => ({ phase: "not-available", manual: true }));
    // Nothing is published after this click, so the up-to-date line that follows can come only
    // from the answer to the request.
    await button.click();
    await page.getByRole("status").waitFor();
    main.answer("updateCheck", () => {
      throw new Error("The feed is unreachable.");
    });
    // The up-to-date line has no button to click, so an `error` status first brings the button
    // back. The failing check then has to leave it enabled, with a warning in the console and no
    // page error.
    updates.publish({ phase: "error" });
    await settle();
    await button.click();
    await settle();
    expect(await button.isDisabled()).toBe(false);
    expect(await page.getByRole("status").count()).toBe(0);
    expect(warnings.some((line) => line.startsWith("Unable to check for Ombrel updates."))).toBe(true);
    expect(errors()).toEqual([]);
  });

  it("disables every control but the update button while a change is saved, and shows the saved answer", async () => {
    // Put in place before the page opens, so the first click's request already waits;
    // `openSettings` itself gates a different request, the settings read.
    const saving = gate("appSetLaunchAtLogin");
    const { page, settle } = await openSettings();
    await switchFor(page, TW.launchTitle).waitFor();
    // The first read switched launch at login on (the first-start default).
    expect(await switchFor(page, TW.launchTitle).getAttribute("aria-checked")).toBe("true");
    await switchFor(page, TW.launchTitle).click();
    await until(() => saving.waiting() === 1, "the launch-at-login request");
    // The request can be waiting before the page has redrawn, so the disabled state is waited for
    // separately; the selector takes the first switch.
    await page.waitForFunction(() => (document.querySelector("[role=switch]") as HTMLButtonElement).disabled);
    // Read in one evaluation, so the controls are seen at the same moment. Switches and the update
    // button use the `disabled` property, dropdown triggers `aria-disabled`.
    const disabled = await page.evaluate(() => ({
      switches: [...document.querySelectorAll("[role=switch]")].map((element) => (element as HTMLButtonElement).disabled),
      choices: [...document.querySelectorAll(".choice-trigger")].map((element) => element.getAttribute("aria-disabled")),
      update: (document.querySelector("button.update-row") as HTMLButtonElement).disabled,
    }));
    expect(disabled.switches).toEqual([true, true]);
    expect(new Set(disabled.choices)).toEqual(new Set(["true"]));
    // Eleven platform dropdowns and the language one.
    expect(disabled.choices).toHaveLength(12);
    expect(disabled.update).toBe(false);

    saving.release();
    // The login item may change in the main process before the page has its answer, so `settle`
    // has to follow before the switch is read.
    await until(() => app.getLoginItemSettings().openAtLogin === false, "the login item switched off");
    await settle();
    expect(await switchFor(page, TW.launchTitle).getAttribute("aria-checked")).toBe("false");
    expect(await switchFor(page, TW.launchTitle).isDisabled()).toBe(false);
    expect((await readDesktopPreferences()).launchAtLoginConfigured).toBe(true);

    // The recorder's switch reaches its controller.
    await switchFor(page, TW.autoStartTitle).click();
    await until(() => controller.calls.length === 1, "the recorder's auto start");
    await settle();
    expect(controller.calls).toEqual([true]);
    expect(await switchFor(page, TW.autoStartTitle).getAttribute("aria-checked")).toBe("true");
  });

  it("after a failed change reads the settings again and shows the save failure, until the next change", async () => {
    // Fails in front of the handler, so the main process neither records nor stores the first mode
    // request.
    failOnce("appSetMeetingPlatformMode", "The preferences could not be written.");
    const settings = await openSettings();
    const { page, settle } = settings;
    await switchFor(page, TW.launchTitle).waitFor();
    await choose(page, "Zoom", TW.modeAuto);
    await page.getByRole("alert").waitFor();
    expect(await alertText(page)).toBe(TW.saveFailed);
    // One read from opening the page and one after the failed save; the second puts the dropdown
    // back to the mode the main process holds.
    expect(main.argsOf("appGetSettings")).toHaveLength(2);
    expect(settings.warnings.some((line) => line.startsWith("Unable to save Ombrel settings."))).toBe(true);
    // What the main process holds: nothing was stored.
    expect(await choiceFor(page, "Zoom").getAttribute("aria-label")).toBe("Zoom · 提醒我錄製");
    expect((await readDesktopPreferences()).meetingPlatformModes).toBeUndefined();
    expectNotBlank(await page.screenshot(), "The settings page with its save failure");

    // The next change stores a mode for all twelve platforms and clears the failure.
    await choose(page, "Zoom", TW.modeAuto);
        // The failed request was never recorded, so a count of 1 means the second attempt got
        // through.
        await until(() => main.argsOf("appSetMeetingPlatformMode").length === 1, "the second mode request");
    await settle();
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(await choiceFor(page, "Zoom").getAttribute("aria-label")).toBe("Zoom · 自動錄製");
    const stored = await readDesktopPreferences();
    // Comparing the key list checks its order as well as its content. It has twelve entries
    // although the page lists eleven platforms, so a mode is also kept for one that is not shown.
    expect(Object.keys(stored.meetingPlatformModes ?? {})).toEqual([
      "zoom", "teams", "meet", "tencent", "webex", "feishu", "dingtalk", "wechat", "qq", "line", "whatsapp", "telegram",
    ]);
    expect(stored.meetingPlatformModes?.zoom).toBe("auto");
    expect(stored.meetingDetectionEnabled).toBe(true);
    // Choosing the mode already chosen sends nothing.
    await choose(page, "Zoom", TW.modeAuto);
    await settle();
    expect(main.argsOf("appSetMeetingPlatformMode")).toEqual([["zoom", "auto"]]);
  });

  it.each([
    { region: "mainland" as const, wechat: "微信", first: ["Zoom", "Microsoft Teams", "Google Meet", "腾讯会议"] },
    { region: "international" as const, wechat: "WeChat", first: ["Zoom", "Microsoft Teams", "Google Meet", "Webex"] },
  ])("lists the $region platforms with their logos; a logo that fails keeps its place", async ({ region, wechat, first }) => {
    // Set before the view opens, so the first settings read already answers for this region.
    appState.currentWebRegion = region;
    const asked: string[] = [];
    const { page, load } = await openSettings({
      held: true,
      // Only Zoom's logo gets an image; the others fail as on a broken network, which gives one
      // loaded logo and ten failed ones to compare.
      logo: (route) => {
        asked.push(route.request().url());
        if (route.request().url().endsWith("/zoom.svg")) {
          return route.fulfill({ contentType: "image/svg+xml", body: '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24"><rect width="24" height="24" fill="#2d8cff"/></svg>' });
        }
        return route.abort("failed");
      },
    });
    load.release();
    await switchFor(page, TW.launchTitle).waitFor();
    const names = await page.locator(".platform-name").allInnerTexts();
    // The fourth name is what tells the two regions apart here: mainland has 腾讯会议 there,
    // international has Webex.
    expect(names.slice(0, 4)).toEqual(first);
    expect(names).toContain(wechat);
    expect(names).toHaveLength(11);
    // Inside this test `host` is the logo origin and hides the imported test host. `LOGO_HOSTS`
    // holds the mainland origin first.
    const host = region === "mainland" ? LOGO_HOSTS[0] : LOGO_HOSTS[1];
    await until(() => asked.length === 11, "the logos' requests");
    expect(asked.every((url) => url.startsWith(`${host}/image/app-icon/`))).toBe(true);
    // A request having been made does not mean its failure has reached the page; waiting for the
    // class on ten images keeps the measurements below from running early.
    await page.waitForFunction(() => document.querySelectorAll(".platform-logo-failed").length === 10);
    // `naturalWidth` is 0 for an image that did not load, while the bounding box still gives its
    // laid-out width. Together they separate a failed logo hidden with `visibility`, which keeps
    // its 24 pixels, from one taken out of the layout.
    const logos = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLImageElement>(".platform-logo")].map((image) => ({
        visibility: getComputedStyle(image).visibility,
        loaded: image.naturalWidth > 0,
        width: image.getBoundingClientRect().width,
        alt: image.alt,
      })),
    );
    expect(logos[0]).toEqual({ visibility: "visible", loaded: true, width: 24, alt: "" });
    expect(logos.slice(1).every((logo) => logo.visibility === "hidden" && !logo.loaded && logo.width === 24)).toBe(true);
  });

  it("on a system without the desktop settings shows every switch off and disabled, and the platforms with disabled dropdowns", async () => {
    // The app was started as darwin in `beforeEach`; changing the platform before the view opens
    // is enough, because the settings are read after it.
    host.setPlatform("linux");
    const { page } = await openSettings();
    await switchFor(page, TW.launchTitle).waitFor();
    const controls = await page.evaluate(() => ({
      switches: [...document.querySelectorAll("[role=switch]")].map((element) => [element.getAttribute("aria-checked"), (element as HTMLButtonElement).disabled]),
      platforms: [...document.querySelectorAll(".platform-row .choice-trigger")].map((element) => element.getAttribute("aria-disabled")),
      language: document.querySelector(".settings-section:nth-of-type(3) .choice-trigger")?.getAttribute("aria-disabled") ?? null,
    }));
    expect(controls.switches).toEqual([["false", true], ["false", true]]);
    expect(controls.platforms).toHaveLength(11);
    expect(new Set(controls.platforms)).toEqual(new Set(["true"]));
    // The language dropdown stays usable here: it carries no `aria-disabled`, unlike the
    // platforms' ones.
    expect(controls.language).toBeNull();
    expect(await page.locator(".switch-track").count()).toBe(2);
  });

  it("fits the platform list's card to the window between 96 and 276 pixels, scrolling inside it", async () => {
    const { page } = await openSettings();
    await switchFor(page, TW.launchTitle).waitFor();
    const heights: Array<[number, number]> = [];
    // The card's height is the window's less 460, kept between 96 and 276: 640 gives 180, while
    // 500 would give 40 and is held at 96, and 900 would give 440 and is held at 276. At 556 and
    // 736 the limits are just reached.
    for (const windowHeight of [500, 556, 640, 736, 900]) {
      await page.setViewportSize({ width: 1024, height: windowHeight });
      heights.push([windowHeight, await page.locator(".platform-list").evaluate((card) => card.getBoundingClientRect().height)]);
    }
    expect(heights).toEqual([[500, 96], [556, 96], [640, 180], [736, 276], [900, 276]]);
    // Measured at the last height, 900, so the list overflows even the tallest card.
    expect(await page.locator(".platform-list").evaluate((card) => card.scrollHeight > card.clientHeight && getComputedStyle(card).overflowY === "auto")).toBe(true);
  });

  it("Escape closes an open dropdown first, then the settings, back to the page shown before", async () => {
    const { page, settle } = await openSettings();
    await switchFor(page, TW.launchTitle).waitFor();
    await choiceFor(page, "Zoom").click();
    await page.getByRole("listbox").waitFor();
    // The dropdown must use up this first press: the settings still being the current page
    // afterwards shows that the key went no further.
    await page.keyboard.press("Escape");
    await settle();
    expect(await page.getByRole("listbox").count()).toBe(0);
    expect(appState.desktopPage).toBe("settings");
    // The key press may end with the page it closed.
    await page.keyboard.press("Escape").catch((error: Error) => {
      if (!/closed/.test(error.message)) throw error;
    });
    await until(() => appState.desktopPage === "web", "the settings closed");
    expect(appState.settingsView).toBeNull();
  });

  it("a language chosen redraws the page in it at once and is kept in the preferences", async () => {
    const { page, settle } = await openSettings();
    await switchFor(page, TW.launchTitle).waitFor();
    // The dropdown is found by its tw label here and by its English one further down, because the
    // label follows the chosen language.
    await choose(page, "顯示語言", "English");
    await page.getByRole("heading", { name: "General Settings" }).waitFor();
    await settle();
    expect(await page.evaluate(() => [document.documentElement.lang, document.title])).toEqual(["en", "General Settings"]);
    expect(await choiceFor(page, "Display language").getAttribute("aria-label")).toBe("Display language · English");
    expect((await readDesktopPreferences()).locale).toBe("en");
  });

  it("a status published while no settings view exists is not kept for it; the next opening shows the current one", async () => {
    const first = await openSettings();
    await switchFor(first.page, TW.launchTitle).waitFor();
    expect(await first.page.locator("button.update-row").count()).toBe(1);
    // The title bar's button closes them.
    await host.invokeFrom(host.contents(appState.mainWindow!.webContents).mainFrame, ipcChannels.appOpenSettings);
    // The channel that opens the settings closes them when they are already open.
    expect(appState.settingsView).toBeNull();
    // Three statuses go out with no view to receive them. The service keeps the last,
    // `not-available`, and that is what the next opening has to show.
    updates.publish({ phase: "not-available" });
    updates.publish({ phase: "checking" });
    updates.publish({ phase: "not-available" });
    await flush();
    // Counted before the second opening, so the comparison below measures that opening alone.
    const reads = main.argsOf("appGetSettings").length;
    const second = await openSettings();
    await second.page.getByRole("status").waitFor();
    expect(await second.page.locator(".update-latest").innerText()).toBe(TW.latest);
    // A fresh page, that read the settings again.
    expect(main.argsOf("appGetSettings")).toHaveLength(reads + 1);
    expect(second.errors()).toEqual([]);
  });
});

/** What the page shows in each locale: its 23 texts and the document's language. */
const LOCALE_TEXTS: ReadonlyArray<{ locale: DesktopLocale; lang: string; texts: Record<string, string> }> = [
  {
    locale: "tw",
    lang: "zh-TW",
    texts: {
      title: "通用設定", backToConsole: "返回控制台", startupSection: "啟動與會議", launchTitle: "開機自啟", launchDetail: "開機後自動打開 Ombrel。",
      communicationAutoStartTitle: "溝通記錄儀開機自啟", communicationAutoStartDetail: "啟用溝通記錄儀後，Ombrel 啟動時自動開始記錄。",
      meetingTitle: "會議檢測", meetingDescription: "偵測到會議時，依下列設定提醒或自動錄製。", modeOff: "關閉", modeOffDetail: "無提醒或自行開啟錄製。",
      modePrompt: "提醒我錄製", modePromptDetail: "偵測到會議時取得提醒。", modeAuto: "自動錄製", modeAutoDetail: "會議將自動錄製，無需機器人。",
      languageSection: "語言設定", languageTitle: "顯示語言", updateSection: "軟體更新", updateTitle: "檢查更新", currentVersion: "目前版本 v0.1.0",
      checkUpdate: "檢查更新", latestVersion: "已是最新版本", saveFailed: "暫時無法儲存設定，請再試一次。",
    },
  },
  {
    locale: "cn",
    lang: "zh-CN",
    texts: {
      title: "通用设置", backToConsole: "返回控制台", startupSection: "启动与会议", launchTitle: "开机自启", launchDetail: "开机后自动打开澜语。",
      communicationAutoStartTitle: "沟通记录仪开机自启", communicationAutoStartDetail: "启用沟通记录仪后，澜语启动时自动开始记录。",
      meetingTitle: "会议检测", meetingDescription: "检测到会议时，按以下设置提醒或自动录制。", modeOff: "关闭", modeOffDetail: "无提醒或自行开启录制。",
      modePrompt: "提醒我录制", modePromptDetail: "当检测到会议时获取提醒。", modeAuto: "自动录制", modeAutoDetail: "会议将自动录制，无需机器人。",
      languageSection: "语言设置", languageTitle: "显示语言", updateSection: "软件更新", updateTitle: "检测更新", currentVersion: "当前版本 v0.1.0",
      checkUpdate: "检查更新", latestVersion: "已是最新版本", saveFailed: "暂时无法保存设置，请重试。",
    },
  },
  {
    locale: "en",
    lang: "en",
    texts: {
      title: "General Settings", backToConsole: "Back to Console", startupSection: "Startup and Meetings", launchTitle: "Open at Login",
      launchDetail: "Open Ombrel automatically when the computer starts.", communicationAutoStartTitle: "Start Communication Recorder Automatically",
      communicationAutoStartDetail: "Once enabled, Communication Recorder starts recording when Ombrel opens.", meetingTitle: "Meeting Detection",
      meetingDescription: "Choose what Ombrel does when it detects each meeting.", modeOff: "Off", modeOffDetail: "No reminders or automatic recording.",
      modePrompt: "Remind me", modePromptDetail: "Get a reminder when a meeting is detected.", modeAuto: "Record automatically",
      modeAutoDetail: "Record meetings automatically, without a bot.", languageSection: "Language Settings", languageTitle: "Display language",
      updateSection: "Software Update", updateTitle: "Check for Updates", currentVersion: "Current version v0.1.0", checkUpdate: "Check for Updates",
      latestVersion: "Ombrel is up to date", saveFailed: "Could not save your settings. Try again.",
    },
  },
  {
    locale: "ja",
    lang: "ja",
    texts: {
      title: "一般設定", backToConsole: "コンソールに戻る", startupSection: "起動と会議", launchTitle: "ログイン時に開く",
      launchDetail: "コンピューターの起動後に Ombrel を自動的に開きます。", communicationAutoStartTitle: "コミュニケーションレコーダーの自動起動",
      communicationAutoStartDetail: "レコーダーを有効にすると、Ombrel の起動時に自動で記録を開始します。", meetingTitle: "会議の検出",
      meetingDescription: "会議を検出したときの動作をアプリごとに選択します。", modeOff: "オフ", modeOffDetail: "通知も自動録音も行いません。",
      modePrompt: "録音を通知", modePromptDetail: "会議を検出したときに通知します。", modeAuto: "自動録音", modeAutoDetail: "ボットなしで会議を自動録音します。",
      languageSection: "言語設定", languageTitle: "表示言語", updateSection: "ソフトウェアアップデート", updateTitle: "アップデートを確認",
      currentVersion: "現在のバージョン v0.1.0", checkUpdate: "アップデートを確認", latestVersion: "Ombrel は最新です",
      saveFailed: "設定を保存できませんでした。もう一度お試しください。",
    },
  },
];

describe.skipIf(skipWithoutTool("chromium"))("the settings page's texts", () => {
  it.each(LOCALE_TEXTS)("in $locale are its own, and the document's language is $lang", async ({ locale, lang, texts }) => {
    // Replaces the `tw` that `beforeEach` sets, and does so before the view opens, so the page
    // gets this locale with its first settings.
    appState.currentLocale = locale;
    const { page, settle, errors } = await openSettings();
    await page.getByRole("switch").first().waitFor();
    const shown = await page.evaluate(() => {
      // A missing element gives null rather than throwing, so the comparison below shows which
      // text is absent.
      const text = (selector: string) => (document.querySelector(selector) as HTMLElement | null)?.innerText ?? null;
      return {
        title: document.title,
        lang: document.documentElement.lang,
        heading: text("h1"),
        back: text(".back-button"),
        sections: [...document.querySelectorAll("h2")].map((element) => (element as HTMLElement).innerText),
        launch: [text("#launch-title"), text("#launch-detail")],
        autoStart: [text("#communication-auto-start-title"), text("#communication-auto-start-detail")],
        description: text(".section-description"),
        language: text(".settings-section:nth-of-type(3) .setting-title"),
        update: [text("button.update-row .setting-title"), text("button.update-row .update-version"), (document.querySelector("button.update-row") as HTMLElement).title],
      };
    });
    // `texts.title` is expected twice, as the document's title and as the heading. `checkUpdate`
    // is the button's tooltip and needs its own entry: in cn it differs from the row's title, 检查更新
    // against 检测更新.
    expect(shown).toEqual({
      title: texts.title,
      lang,
      heading: texts.title,
      back: texts.backToConsole,
      sections: [texts.startupSection, texts.meetingTitle, texts.languageSection, texts.updateSection],
      launch: [texts.launchTitle, texts.launchDetail],
      autoStart: [texts.communicationAutoStartTitle, texts.communicationAutoStartDetail],
      description: texts.meetingDescription,
      language: texts.languageTitle,
      update: [texts.updateTitle, texts.currentVersion, texts.checkUpdate],
    });
    // The first dropdown belongs to a platform, since the meeting section comes before the
    // language one; its options must come in the order off, prompt, auto.
    await page.locator(".choice-trigger").first().click();
    expect(await page.getByRole("option").allInnerTexts()).toEqual([
      `${texts.modeOff}\n${texts.modeOffDetail}`,
      `${texts.modePrompt}\n${texts.modePromptDetail}`,
      `${texts.modeAuto}\n${texts.modeAutoDetail}`,
    ]);
    // Closes the dropdown only; the settings stay open for the rest of the test.
    await page.keyboard.press("Escape");

    // The two texts that only show when something goes wrong.
    updates.publish({ phase: "not-available" });
    // Put in place with the page already open: the handler is swapped in the main process, so the
    // page's next request meets the failure.
    failOnce("appSetLaunchAtLogin", "The login item could not be changed.");
    await page.getByRole("switch").first().click();
    await page.getByRole("alert").waitFor();
    await settle();
    expect(await alertText(page)).toBe(texts.saveFailed);
    // Both texts are on screen together: a failed save does not take the up-to-date line away.
    expect(await page.locator(".update-latest").innerText()).toBe(texts.latestVersion);
    expect(errors()).toEqual([]);
  });
});

// Works on the document's source text, so it also runs where Chromium is missing, unlike the two
// suites above.
describe("the settings document", () => {
  it("allows images of the configured logo hosts and nothing the page does not need", () => {
    const html = readFileSync(resolve(import.meta.dirname, "index.html"), "utf8");
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? "";
    // Turns the policy into a record from directive name to values: `img-src 'self' data:` becomes
    // the key `img-src` with the list `'self'`, `data:`.
    const directives = Object.fromEntries(policy.split(";").map((part) => part.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));
    const origins = JSON.parse(readFileSync(resolve(import.meta.dirname, "logo-origins.json"), "utf8")) as Record<string, string>;
    expect(directives["default-src"]).toEqual(["'self'"]);
    // The match is exact, including the order, so a logo host changed in `logo-origins.json` must
    // be changed in the document's policy as well.
    expect(directives["img-src"]).toEqual(["'self'", "data:", origins.mainland, origins.international]);
    // With `'none'` the page cannot use fetch or sockets; its settings and updates come over the
    // bridge instead.
    expect(directives["connect-src"]).toEqual(["'none'"]);
    // The language and title in the source are only starting values: the suites above see the page
    // replace both once it runs.
    expect(html).toMatch(/<html lang="zh-CN">/);
    expect(html).toMatch(/<title>Ombrel<\/title>/);
    expect(html).toMatch(/<div id="root"><\/div>/);
  });
});
