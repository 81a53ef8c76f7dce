/*
 * Checks the shell page at two levels: its payload guards and text helpers as plain functions,
 * then the built page in Chromium against the real main process. The browser tests go through
 * showShellPage, which launches the application, lets it come to rest, sets the locale and any
 * held answer, and then loads the page. From there a test sends events with sendToShellPage, waits
 * with settle, and reads the page's text or the calls that `main` recorded. `main` is made anew
 * before each test, while `native` is shared and disposed of after each, so a test installs its
 * own capture.
 */
import type { ConsoleMessage, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BridgeMainSide, nativeCaptureHelper } from "../../test/bridge-main-side";
import { host } from "../../test/electron";
import { launchApp, mainWindow, quietConsole, resetMainProcess, settleMainProcess, until } from "../../test/main-process";
import { expectNotBlank } from "../../test/screenshots";
import { skipWithoutTool } from "../../test/tools";
import { ipcChannels, type UpdateStatus } from "../../shared/desktop-api";
import { appState } from "../../main/app/state";
import { t, type DesktopLocale } from "../i18n";
import { dismissalKey, releaseNoteItems, updateToastText } from "./shell-app";
import { isUpdateStatusPayload, isWebFailedPayload, isWebLoadingPayload } from "./shell-payloads";

// The index document of the pages: shown here in the main window's web contents (which carries
// the built bridge/index), in Chromium, behind the main process's handlers; the test sends it
// the web loading, web failure and update events.

describe("the shell page's payload tests", () => {
  // The guards look for one telling key and not at its value: `isLoading: undefined` still counts
  // as a loading payload and an empty errorDescription as a failure. Null, undefined and the
  // primitives are in the table because looking up a key on them could throw instead of answering
  // false.
  it.each([
    { value: null, loading: false, failed: false, status: false },
    { value: undefined, loading: false, failed: false, status: false },
    { value: "downloaded", loading: false, failed: false, status: false },
    { value: 1, loading: false, failed: false, status: false },
    { value: {}, loading: false, failed: false, status: false },
    { value: { isLoading: false }, loading: true, failed: false, status: false },
    { value: { isLoading: undefined, url: "https://ombrel.cn/" }, loading: true, failed: false, status: false },
    { value: { errorDescription: "" }, loading: false, failed: true, status: false },
    { value: { phase: "downloaded" }, loading: false, failed: false, status: true },
  ])("$value: loading $loading, failure $failed, status $status", ({ value, loading, failed, status }) => {
    // Each value goes through the three guards at once, so a row also proves that a payload of one
    // kind is refused by the other two.
    expect([isWebLoadingPayload(value), isWebFailedPayload(value), isUpdateStatusPayload(value)]).toEqual([loading, failed, status]);
  });
});

describe("the shell page's update texts", () => {
  // The percent rows fix the rounding: 33.6 gives 34, the half in 12.5 goes up to 13, and a
  // missing percent counts as 0. The null rows cover the separate ways to have no toast: a check
  // that isn't manual, a phase without a toast text (available, idle) and no status yet.
  it.each<{ status: UpdateStatus | null; toast: string | null }>([
    { status: { phase: "checking", manual: true }, toast: "Checking for updates..." },
    { status: { phase: "checking" }, toast: null },
    { status: { phase: "downloading", manual: true, percent: 33.6 }, toast: "Downloading update 34%" },
    { status: { phase: "downloading", manual: true, percent: 12.5 }, toast: "Downloading update 13%" },
    { status: { phase: "downloading", manual: true }, toast: "Downloading update 0%" },
    { status: { phase: "preparing", manual: true }, toast: "Preparing the update for installation..." },
    { status: { phase: "not-available", manual: true }, toast: "Ombrel is up to date." },
    { status: { phase: "error", manual: true }, toast: "Unable to check for updates. Please try again later." },
    { status: { phase: "available", manual: true, version: "0.2.0" }, toast: null },
    { status: { phase: "idle", manual: true }, toast: null },
    { status: null, toast: null },
  ])("a $status.phase status (manual: $status.manual) toasts $toast", ({ status, toast }) => {
    // The expected texts are written out in English and not looked up with t, so a changed message
    // fails here.
    expect(updateToastText(status, "en")).toBe(toast);
  });

  // The empty string in the middle of the notes must drop out without disturbing the order of its
  // neighbours, and a status without notes must give an empty list, which the banner reads as no
  // list to draw.
  it("puts a downloaded update off by its version, or as downloaded without one; lists its notes in order", () => {
    expect(dismissalKey({ phase: "downloaded", version: "0.2.0" })).toBe("0.2.0");
    expect(dismissalKey({ phase: "downloaded" })).toBe("downloaded");
    expect(releaseNoteItems({ phase: "downloaded", releaseNotes: ["Faster start", "", "Fixes"] })).toEqual(["Faster start", "Fixes"]);
    expect(releaseNoteItems({ phase: "downloaded" })).toEqual([]);
  });
});

/**
 * Replaced before each test, so the calls counted by argsOf start from nothing and an answer or
 * hold set in one test doesn't reach the next.
 */
let main: BridgeMainSide;
const native = nativeCaptureHelper();

// The main process is reset before the new BridgeMainSide is made. It doesn't listen yet:
// showShellPage turns that on once the application has started.
beforeEach(() => {
  resetMainProcess();
  quietConsole();
  main = new BridgeMainSide();
});

// The capture helper goes first and the main process settles after it, so whatever the helper's
// end sets off is still waited for inside this test.
afterEach(async () => {
  await native.dispose();
  await settleMainProcess();
});

/**
 * `errors` and `logged` are separate: a bridge failure that the page catches and writes to the
 * console lands in `logged`, while `errors` is still expected to be empty, as the recording test
 * shows.
 */
interface ShownShell {
  page: Page;
  errors: string[];
  settle(): Promise<void>;
  /** The page's error log lines. */
  logged: string[];
  /** Lets the held platform request go. */
  releasePlatform(): void;
}

/**
 * Starts the application on Windows and waits for the web application's first page (at the test's
 * home), then shows the built shell page in the main window: what reaches the shell comes from
 * the test's own steps. (A first page left loading fails by its 5 s time-out on the wall clock, and
 * on a loaded machine the shell would show that failure in the middle of a test.)
 */
async function showShellPage({ locale, held = false }: { locale?: DesktopLocale; held?: boolean } = {}): Promise<ShownShell> {
  // The platform has to be set before launchApp, so that the whole start runs as on Windows; the
  // page later shows it as "windows".
  host.setPlatform("win32");
  // Picks by address: the built shell page alone is rendered in Chromium, so the web application's
  // own page, loaded first in launchApp, doesn't match.
  host.showInChromium((_contents, url) => url.startsWith("file:") && url.endsWith("/out/pages/shell/index.html"));
  launchApp();
  await until(() => appState.embeddedWebHasVisiblePage, "the web application's first page");
  // Its address's language, followed and stored, before the test sets its own.
  await settleMainProcess();
  // The bridge, the locale and the hold must be in place before loadFile, because the page asks
  // for its platform and language as soon as it mounts, and for the language just once. A locale
  // set after the load would not reach the texts.
  main.listen();
  if (locale) appState.currentLocale = locale;
  const platform = held ? main.hold("appGetPlatform") : null;
  await mainWindow().webContents.loadFile(host.pageFile("shell"));
  // The console listener is attached after the load, so `logged` starts with what the page reports
  // from here on.
  const chromium = host.chromiumPageOf(mainWindow().webContents);
  const logged: string[] = [];
  chromium.page.on("console", (message: ConsoleMessage) => {
    if (message.type() === "error") logged.push(message.text());
  });
  // With the platform held, the wait below could not end, since its line keeps the placeholder;
  // such a test waits for what it needs by itself.
  if (!held) {
    // The platform and the language come by two requests; the page shows each when React renders its answer.
    const shown = locale ?? appState.currentLocale;
    // Both conditions are needed because the two answers can come in either order: the platform
    // line must have left its placeholder, and the reload button must read as in the wanted
    // locale. The texts are worked out here and passed in, as the function runs inside the page,
    // where t and `shown` don't exist.
    await chromium.page.waitForFunction(
      ([placeholder, reload]) =>
        document.querySelector(".shell-brand-platform")?.textContent !== placeholder && document.querySelector(".shell-web-controls button")?.textContent === reload,
      [t(shown, "shell.desktop"), t(shown, "shell.reload")] as const,
    );
    await chromium.settle();
  }
  // releasePlatform does nothing when the platform wasn't held.
  return { page: chromium.page, errors: chromium.errors, settle: () => chromium.settle(), logged, releasePlatform: () => platform?.release() };
}

/** The heading, text and button of the web error panel. */
const panelTexts = (page: Page) => page.getByRole("alert").locator("h1, p, button").allInnerTexts();

/**
 * The payload is unknown so that tests can also send what the page must refuse.
 */
const sendToShellPage = (channel: string, payload: unknown) => mainWindow().webContents.send(channel, payload);

describe.skipIf(skipWithoutTool("chromium"))("the shell page", () => {
  // The panel is first filled with a known failure, so that a wrongly accepted payload would show
  // up as a changed or vanished panel.
  it("shows the failure panel for a failed load until a load starts, and ignores what fails its tests", async () => {
    const { page, settle, errors } = await showShellPage({ locale: "en" });
    expect(await page.getByRole("alert").count()).toBe(0);
    sendToShellPage(ipcChannels.webFailed, { errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED", validatedURL: "https://ombrel.com/home" });
    await settle();
    expect(await panelTexts(page)).toEqual(["Unable to load Ombrel", "ERR_NAME_NOT_RESOLVED", "Try again"]);
    expectNotBlank(await page.screenshot(), "The shell page with its failure panel");

    // The first three fail the loading guard. The last passes it, but reports the end of a load,
    // and its clearError has no effect here: the panel goes away for isLoading true alone.
    for (const payload of [null, "loading", { url: "https://ombrel.com/" }, { isLoading: false, url: "https://ombrel.com/", clearError: true }]) {
      sendToShellPage(ipcChannels.webLoading, payload);
    }
    // A code without an errorDescription isn't a failure payload; if it were taken, the panel
    // would lose its middle line.
    for (const payload of [null, 7, { errorCode: -2 }]) sendToShellPage(ipcChannels.webFailed, payload);
    // A version without a phase isn't a status, so neither banner nor toast may appear; both have
    // the status role that is counted below.
    for (const payload of [null, "downloaded", { version: "0.2.0" }]) sendToShellPage(ipcChannels.updateStatus, payload);
    await settle();
    expect(await panelTexts(page)).toEqual(["Unable to load Ombrel", "ERR_NAME_NOT_RESOLVED", "Try again"]);
    expect(await page.getByRole("status").count()).toBe(0);

    // Both reload buttons ask the web application to reload.
    await page.getByRole("button", { name: "Try again" }).click();
    await page.getByRole("group", { name: "Web controls" }).getByRole("button", { name: "Reload" }).click();
    await settle();
    // Two calls, each without arguments: one from the panel's button and one from the toolbar's.
    expect(main.argsOf("appReloadWeb")).toEqual([[], []]);

    // The clicks above left the panel standing; it is this event, the start of a load, that
    // removes it.
    sendToShellPage(ipcChannels.webLoading, { isLoading: true, url: "https://ombrel.com/home" });
    await settle();
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(errors).toEqual([]);
  });

  // Goes through one full recording and then a second whose finalising fails, because the button
  // must return to Record in both cases.
  it("records and stops through the recording bridge, and after a failed stop offers to record again", async () => {
    const { page, settle, logged, errors } = await showShellPage({ locale: "en" });
    // Keeps what the main process writes to stderr out of the test output.
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    native.install("win32", { durationMs: 60_000, pace: "fast" });
    // Found by position and not by name, since its name changes between Record and Stop. The
    // locator looks the button up again at each use, so it stays valid through the changes.
    const record = page.getByRole("group", { name: "Native actions" }).getByRole("button").first();
    expect([await record.innerText(), await record.getAttribute("class")]).toEqual(["Record", "shell-button shell-primary"]);

    await record.click();
    await until(() => main.argsOf("recordingSystemAudioStart").length === 1, "the capture's start");
    await page.getByRole("button", { name: "Stop" }).waitFor();
    expect(await record.getAttribute("class")).toBe("shell-button shell-danger");
    // Started without options: the default source of native capture.
    const [[checkpoint]] = main.argsOf("recordingCheckpointStart") as [[{ sessionId: string; source: string }]];
    // The page calls start without arguments, so the source seen here was chosen on the way to the
    // main process.
    expect(checkpoint.source).toBe("mixed");
    expectNotBlank(await page.screenshot(), "The shell page while it records");

    await record.click();
    await page.getByRole("button", { name: "Record" }).waitFor();
    // Stopping the capture and finalising the checkpoint must both name the session that the
    // checkpoint opened with.
    expect(main.argsOf("recordingSystemAudioStop")).toEqual([[checkpoint.sessionId]]);
    expect(main.argsOf("recordingCheckpointFinalize")).toEqual([[checkpoint.sessionId]]);

    await record.click();
    await until(() => main.argsOf("recordingSystemAudioStart").length === 2, "the second capture's start");
    await page.getByRole("button", { name: "Stop" }).waitFor();
    // Set once the second recording runs, so that the stop is what fails and not the start.
    main.answer("recordingCheckpointFinalize", () => {
      throw new Error("The recording could not be finalised.");
    });
    await record.click();
    await page.getByRole("button", { name: "Record" }).waitFor();
    await settle();
    // On an array, toContain wants an equal entry: the line has to be the bare message, without
    // the prefix that Electron puts before errors from invoked handlers. Other logged lines may
    // stand beside it.
    expect(logged).toContain("The recording could not be finalised.");
    expect(errors).toEqual([]);
  });

  // The first import answers normally and the second throws, so the single logged line at the end
  // also proves that the first logged nothing.
  it("imports through the file dialog and logs a failed choice", async () => {
    const { page, settle, logged } = await showShellPage({ locale: "en" });
    await page.getByRole("button", { name: "Import" }).click();
    await settle();
    expect(main.argsOf("filesPickAudioVideo")).toEqual([[]]);
    main.answer("filesPickAudioVideo", () => {
      throw new Error("The dialog could not open.");
    });
    await page.getByRole("button", { name: "Import" }).click();
    await settle();
    expect(logged).toEqual(["The dialog could not open."]);
  });

  // The statuses build on each other: the page keeps the last one and the version put off, so the
  // order of the steps matters.
  it("offers a downloaded update until it is put off, and again at its next status; a banner hides the toast", async () => {
    const { page, settle, errors } = await showShellPage({ locale: "en" });
    const banner = page.locator(".shell-banner");
    const toast = page.locator(".shell-toast");
    // Waits for the page to settle after each status, so the checks below can read counts and
    // texts without waiting themselves.
    const publish = async (status: UpdateStatus) => {
      sendToShellPage(ipcChannels.updateStatus, status);
      await settle();
    };

    await publish({ phase: "checking", manual: true });
    expect(await toast.innerText()).toBe("Checking for updates...");
    await publish({ phase: "downloading", manual: true, percent: 33.6 });
    expect(await toast.innerText()).toBe("Downloading update 34%");

    const notes = ["Faster start", "Clearer captions"];
    await publish({ phase: "downloaded", manual: true, version: "0.2.0", releaseNotes: notes });
    expect(await banner.getByRole("listitem").allInnerTexts()).toEqual(["Faster start", "Clearer captions"]);
    // The pattern is anchored at the start alone, because the notes and the buttons follow in the
    // same text.
    expect(await banner.innerText()).toMatch(/^A new version of Ombrel is ready to install\nThe new version has finished downloading and is ready to use\./);
    expect(await toast.count()).toBe(0);
    expectNotBlank(await page.screenshot(), "The shell page with its update banner");

    await banner.getByRole("button", { name: "Restart now" }).click();
    await settle();
    // Asking for the install doesn't take the banner away, which is why Later can still be clicked
    // next.
    expect(main.argsOf("updateInstall")).toEqual([[]]);

    await banner.getByRole("button", { name: "Later" }).click();
    expect(await banner.count()).toBe(0);
    // The same version's next status shows it again.
    await publish({ phase: "downloaded", version: "0.2.0" });
    expect(await banner.count()).toBe(1);
    await banner.getByRole("button", { name: "Later" }).click();
    expect(await banner.count()).toBe(0);

    // Without a version it is put off as "downloaded"; a status of a version after it shows again.
    await publish({ phase: "downloaded" });
    expect(await banner.count()).toBe(1);
    await banner.getByRole("button", { name: "Later" }).click();
    expect(await banner.count()).toBe(0);
    expect(await toast.count()).toBe(0);
    // With the banner put off and a new phase in place, a manual status may toast again.
    await publish({ phase: "not-available", manual: true });
    expect(await toast.innerText()).toBe("Ombrel is up to date.");
    // The same phase as in the first step, but not manual: it replaces the stored status, and the
    // earlier toast goes with it.
    await publish({ phase: "checking" });
    expect(await toast.count()).toBe(0);
    expect(errors).toEqual([]);
  });

  // Holding back one of the two answers shows that the page renders each when it comes: the
  // language is in use while the platform line still has its placeholder.
  it("shows the desktop line until the platform arrives", async () => {
    const { page, settle, releasePlatform, errors } = await showShellPage({ locale: "en", held: true });
    const line = page.locator(".shell-brand-platform");
    // The language came (the texts are English); the platform waits.
    await page.getByRole("button", { name: "Reload" }).waitFor();
    expect(await line.innerText()).toBe("Desktop");
    expectNotBlank(await page.screenshot(), "The shell page before its platform");
    // Answers the request that has been waiting since the page mounted; the page doesn't ask a
    // second time.
    releasePlatform();
    await settle();
    expect(await line.innerText()).toBe("windows · v0.1.0");
    expect(errors).toEqual([]);
  });
});

/**
 * The brands are written out because the page picks its brand in code and not from the message
 * table; cn is the one locale with another name.
 */
const LOCALES: ReadonlyArray<{ locale: DesktopLocale; brand: string }> = [
  { locale: "tw", brand: "Ombrel" },
  { locale: "cn", brand: "澜语" },
  { locale: "en", brand: "Ombrel" },
  { locale: "ja", brand: "Ombrel" },
];

describe.skipIf(skipWithoutTool("chromium"))("the shell page's texts", () => {
  it.each(LOCALES)("in $locale name the brand $brand; the document stays en, titled OmbRel, without a policy of its own", async ({ locale, brand }) => {
    const { page, settle, errors } = await showShellPage({ locale });
    // Everything is read in one call and returned as plain strings, numbers and lists, since DOM
    // elements can't be passed from the page to the test.
    const shown = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      title: document.title,
      policies: document.querySelectorAll("meta[http-equiv='Content-Security-Policy']").length,
      brand: (document.querySelector(".shell-brand") as HTMLElement).getAttribute("aria-label"),
      mark: (document.querySelector(".shell-brand-mark") as HTMLElement).innerText,
      name: (document.querySelector(".shell-brand-name") as HTMLElement).innerText,
      platform: (document.querySelector(".shell-brand-platform") as HTMLElement).innerText,
      groups: [...document.querySelectorAll("[role=group]")].map((group) => group.getAttribute("aria-label")),
      buttons: [...document.querySelectorAll(".shell-toolbar button")].map((button) => [(button as HTMLElement).innerText, button.getAttribute("title")]),
    }));
    // The mark is the brand's first character: 澜 for 澜语 and O for Ombrel. The second item of a
    // button is its title attribute, which the reload button alone has, hence the two nulls.
    // Groups and buttons are compared in document order, so moving one in the toolbar fails here.
    expect(shown).toEqual({
      lang: "en",
      title: "OmbRel",
      policies: 0,
      brand: `${brand} desktop`,
      mark: brand.charAt(0),
      name: brand,
      platform: "windows · v0.1.0",
      groups: [`${brand} desktop`, t(locale, "shell.webControls"), t(locale, "shell.nativeActions")],
      buttons: [
        [t(locale, "shell.reload"), t(locale, "shell.reload")],
        [t(locale, "shell.record"), null],
        [t(locale, "shell.import"), null],
      ],
    });
    // The panel and the banner are independent of each other, so both are sent together and must
    // both show.
    sendToShellPage(ipcChannels.webFailed, { errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED", validatedURL: "https://ombrel.cn/home" });
    sendToShellPage(ipcChannels.updateStatus, { phase: "downloaded", version: "0.2.0" });
    await settle();
    // This status carries no release notes, so the banner is exactly these four lines.
    expect(await page.locator(".shell-banner").innerText()).toBe(
      [t(locale, "update.ready"), t(locale, "update.readyDetail"), t(locale, "update.restart"), t(locale, "update.later")].join("\n"),
    );
    expect(await panelTexts(page)).toEqual([t(locale, "shell.unableToLoad"), "ERR_NAME_NOT_RESOLVED", t(locale, "shell.tryAgain")]);
    await page.locator(".shell-banner").getByRole("button", { name: t(locale, "update.later") }).click();
    sendToShellPage(ipcChannels.updateStatus, { phase: "downloading", manual: true, percent: 33.6 });
    await settle();
    // The page rounds 33.6 before it fills in the text, so the lookup is given 34.
    expect(await page.locator(".shell-toast").innerText()).toBe(t(locale, "update.downloading", { percent: 34 }));
    expect(errors).toEqual([]);
  });
});
