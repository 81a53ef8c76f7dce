// The journeys on a Mac: the first start, and a Teams call detected by the macOS activity helper
// whose reminder and recording overlay are the macOS helper programs. Those programs draw
// themselves, so the journey checks what they were told (the reminder's arguments, the overlay's
// command lines) and answers as the user does through them (their action lines).
import { readFileSync, writeFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { app, Menu } from "electron";
import { afterEach, describe, expect, it } from "vitest";
import { appState } from "../main/app/state";
import type { CaptionState } from "../shared/desktop-api";
import { autoUpdater as systemUpdater, host } from "../test/electron";
import { MAC_CHANNEL_FILE, MAC_UPDATE_ZIP } from "../test/fake-service/mac-update-feed";
import { nextVersion, UPDATE_FEED_PATHS } from "../test/fake-service/service-routes";
import { installActivityHelper, snapshotLine, type InstalledActivityHelper } from "../test/helpers/activity/install";
import { installOverlayHelper, overlayActionLine, type InstalledOverlayHelper } from "../test/helpers/recording-overlay/install";
import { actionLine, installReminderHelper, type InstalledReminderHelper } from "../test/helpers/reminder/install";
import { expectNotBlank } from "../test/screenshots";
import { startWhileTheServiceIsDown } from "./service-down";
import { journeyEachTest, startApplication, startEntry, until } from "./journey";
import { quitApplication, webPage } from "./restart";
import { captions, popupShowing, preferences, preferencesWritten, sendCaptions, speaksJapanese } from "./seen";
import { signInThroughBrowser } from "./sign-in-road";

const journey = journeyEachTest("darwin");

const shellPage = () => host.chromiumPageOf(appState.mainWindow!.webContents).page;

describe("first start on a Mac", () => {
  it("shows the title bar beside the window buttons and the signed-out home in the system's language, puts the application menu up, turns launch at login on, and fetches the Mac update 8 s after the start", async () => {
    const { service } = journey();
    const zip = Buffer.from("application zip of the next version");
    service.release = { version: nextVersion(), file: zip };
    speaksJapanese();
    const started = performance.now();
    startEntry();
    const feed = `${UPDATE_FEED_PATHS.darwin}${MAC_CHANNEL_FILE}`;

    await until(() => appState.webView !== null && appState.mainWindow !== null, "the main window and its web view");
    await expect.poll(() => webPage().page.locator("h1").textContent()).toBe("Sign in to Ombrel");
    const reload = shellPage().getByRole("button", { name: "再読み込み" });
    expect(await reload.isVisible()).toBe(true);
    expect(await shellPage().locator("#settings-button").isVisible()).toBe(true);
    // The window's own buttons sit at the left of the title bar; the page leaves them room.
    expect((await reload.boundingBox())!.x).toBeGreaterThanOrEqual(78);
    expectNotBlank(await shellPage().screenshot(), "The title bar");
    expectNotBlank(await webPage().page.screenshot(), "The signed-out home");

    // A Mac's menu bar: the application's menu first, titled with its name, then the others in the system's language.
    const menu = Menu.getApplicationMenu()!;
    expect(menu.items[0].label).toBe("Ombrel");
    expect(menu.items.map((item) => item.label)).toEqual(expect.arrayContaining(["編集", "表示"]));

    await until(() => preferencesWritten() && preferences().launchAtLoginConfigured === true, "launch at login configured");
    expect(preferences()).toMatchObject({ locale: "ja", launchAtLoginConfigured: true });
    expect(app.getLoginItemSettings().openAtLogin).toBe(true);

    await until(() => service.requestsTo(`${UPDATE_FEED_PATHS.darwin}${MAC_UPDATE_ZIP}`).length > 0, "the silent check's download", 60_000);
    expect(service.requestsTo(feed)[0].at - started).toBeGreaterThanOrEqual(8000);
    expect(service.requestsTo(feed)).toHaveLength(1);
    // The verified zip, kept in the user's caches, goes to the system's updater (Squirrel.Mac)
    // through the client's loopback proxy.
    await until(() => systemUpdater.fetched.length > 0, "the system updater's fetch of the update");
    expect(systemUpdater.fetched).toEqual([zip]);
    expect(readFileSync(join(journey().localData, "Library", "Caches", "ombrel-desktop-updater", "pending", MAC_UPDATE_ZIP))).toEqual(zip);
    // Taken over by the system, the update is offered in the main window's corner.
    const banner = await popupShowing(`新バージョン v${nextVersion()}`);
    expectNotBlank(await banner.screenshot(), "The update banner");
    expect(journey().pageErrors().join("\n")).toBe("");
  });

  it("shows the failure panel while the service is down, and the home once it is back and the user tries again", async () => {
    await startWhileTheServiceIsDown(journey());
  });
});

/** The arguments of each start of the reminder helper. */
const reminderStarts = (helper: InstalledReminderHelper) => helper.records().flatMap((entry) => (entry.event === "start" ? [entry.argv] : []));

describe("a detected meeting on a Mac", () => {
  let activity: InstalledActivityHelper | null = null;
  let reminder: InstalledReminderHelper | null = null;
  let overlay: InstalledOverlayHelper | null = null;
  let signals: string | null = null;

  afterEach(() => {
    for (const helper of [activity, reminder, overlay]) helper?.dispose();
    if (signals) rmSync(signals, { recursive: true, force: true });
    activity = reminder = overlay = signals = null;
  });

  it("offers Teams's call through the reminder helper, records it on its confirm with the overlay helper told the elapsed time and the captions, and keeps it when the call ends; auto mode from the guide records the next call by itself", async () => {
    const { resources } = journey().capture;
    journey().capture.setScenario({ devices: [{ id: "mic-1", label: "MacBook Pro Microphone" }] });
    signals = mkdtempSync(join(tmpdir(), "ombrel-e2e-mac-meeting-"));
    const signal = (name: string) => join(signals!, name);
    const teams = { bundle: "com.microsoft.teams2", audioActive: true };
    activity = installActivityHelper(
      "darwin",
      [
        [
          { write: snapshotLine({ t: 0, apps: [teams] }) },
          { write: snapshotLine({ t: 1000, apps: [teams] }) },
          { write: snapshotLine({ t: 2000, apps: [teams], trigger: "audio-event" }) },
          { waitForFile: signal("call-ends"), write: snapshotLine({ t: 3000, apps: [] }) },
          { write: snapshotLine({ t: 9000, apps: [] }) },
          { waitForFile: signal("next-call"), write: snapshotLine({ t: 20000, apps: [teams] }) },
          { write: snapshotLine({ t: 21000, apps: [teams] }) },
          { write: snapshotLine({ t: 22000, apps: [teams], trigger: "audio-event" }) },
          { waitForFile: signal("next-call-ends"), write: snapshotLine({ t: 23000, apps: [] }) },
          { write: snapshotLine({ t: 29000, apps: [] }) },
        ],
      ],
      { resources },
    );
    // The user presses the reminder's start button, and the overlay's caption toggle, when the journey says so.
    reminder = installReminderHelper({ resources, page: false, steps: [{ waitForFile: signal("press-start"), stdout: actionLine("confirm") }] });
    overlay = installOverlayHelper({ resources, scenario: { steps: [{ waitForFile: signal("toggle-captions"), stdout: overlayActionLine("toggle-captions") }] } });
    await startApplication();
    await signInThroughBrowser(journey());

    // The reminder helper is asked to offer Teams's meeting, in English, for 45 s from now.
    await until(() => reminderStarts(reminder!).length > 0, "the start reminder", 30_000);
    const [offer] = reminderStarts(reminder);
    expect(offer.slice(0, 5)).toEqual([join(resources, "overlay", "meeting-reminder.html"), "teams", "en", "start", "45000"]);
    expect(Math.abs(Number(offer[5]) - Date.now())).toBeLessThan(60_000);
    expect(readFileSync(offer[0], "utf8")).toContain("<html");
    writeFileSync(signal("press-start"), "");

    const web = webPage().page;
    await web.locator("#record", { hasText: "Stop" }).waitFor({ state: "attached" });
    expect(journey().capture.captureStarts()).toHaveLength(1);
    // Its answer taken, the reminder is put away.
    await until(() => reminder!.records().some((entry) => entry.event === "signal"), "the reminder helper ended");
    expect(reminderStarts(reminder)).toHaveLength(1);

    // The overlay helper draws the recording from the state it is told, in English, with the time running.
    await until(() => overlay!.starts().length === 1, "the recording overlay helper");
    expect(overlay.starts()[0].argv).toEqual([join(resources, "overlay", "assets")]);
    const states = () => overlay!.commands().filter((command) => command.command === "state");
    await until(() => states().length > 0, "the overlay's first state");
    expect(states()[0]).toMatchObject({ status: "recording", form: "expanded", locale: "en", animateCaptions: false });
    const elapsed = () => overlay!.commands().flatMap((command) => (command.command === "elapsed" ? [command.elapsedMs as number] : []));
    await until(() => elapsed().some((ms) => ms >= 1000), "a second of elapsed time");
    expect(elapsed()).toEqual([...elapsed()].sort((a, b) => a - b));

    // The web page's captions reach the overlay; its lines once the user opens the caption panel there.
    await sendCaptions(web, captions("Good morning, everyone."));
    const firstState = (test: (state: Record<string, unknown>) => boolean) => states().find(test);
    await until(() => firstState((state) => (state.captions as CaptionState | undefined)?.status === "live") !== undefined, "the captions' state");
    // A closed panel is told of the captions without their lines.
    expect(firstState((state) => state.captions !== undefined)).toMatchObject({ captionsOpen: false, captions: { status: "live", lines: [] } });
    writeFileSync(signal("toggle-captions"), "");
    await until(() => firstState((state) => state.captionsOpen === true) !== undefined, "the caption panel opened");
    expect(firstState((state) => state.captionsOpen === true)).toMatchObject({ animateCaptions: true, captions: { lines: [{ text: "Good morning, everyone." }] } });
    await sendCaptions(web, captions("Let's begin with the roadmap."));
    const lastLine = () => ((states().at(-1)?.captions as CaptionState | undefined)?.lines as Array<{ text: string }> | undefined)?.[0]?.text;
    await until(() => lastLine() === "Let's begin with the roadmap.", "the next caption line");

    // The call ends: the recording stops and is kept, and the overlay helper is told to quit.
    writeFileSync(signal("call-ends"), "");
    await web.locator("#recordings li", { hasText: /^Recording .+ \(\d+ s\)$/ }).waitFor();
    await web.locator("#record", { hasText: "Record" }).waitFor({ state: "attached" });
    await until(() => overlay!.commands().some((command) => command.command === "quit"), "the overlay helper told to quit");

    // Back on the home, the user is offered auto mode for Teams, takes it, and is told so.
    appState.mainWindow!.focus();
    const guide = await popupShowing("Automatically record your next Teams meeting?");
    expectNotBlank(await guide.screenshot(), "The auto-record guide");
    await guide.getByText("Enable auto recording").click();
    await popupShowing("Auto recording enabled for Teams");

    // The next call records by itself: no reminder, the overlay helper back.
    writeFileSync(signal("next-call"), "");
    await web.locator("#record", { hasText: "Stop" }).waitFor({ state: "attached" });
    expect(reminderStarts(reminder)).toHaveLength(1);
    expect(journey().capture.captureStarts()).toHaveLength(2);
    await until(() => overlay!.starts().length === 2, "the overlay helper for the next recording");
    writeFileSync(signal("next-call-ends"), "");
    await expect.poll(() => web.locator("#recordings li").count()).toBe(2);
    expect(journey().pageErrors()).toEqual([]);
    await quitApplication();
  });

  it("with no microphone, the reminder's start brings the closed main window up and says why nothing records", async () => {
    const { resources } = journey().capture;
    journey().capture.setScenario({ devices: [] });
    signals = mkdtempSync(join(tmpdir(), "ombrel-e2e-mac-meeting-"));
    const pressStart = join(signals, "press-start");
    const teams = { bundle: "com.microsoft.teams2", audioActive: true };
    activity = installActivityHelper(
      "darwin",
      [[{ waitForFile: join(signals, "call"), write: snapshotLine({ t: 0, apps: [teams] }) }, { write: snapshotLine({ t: 1000, apps: [teams] }) }, { write: snapshotLine({ t: 2000, apps: [teams], trigger: "audio-event" }) }]],
      { resources },
    );
    reminder = installReminderHelper({ resources, page: false, steps: [{ waitForFile: pressStart, stdout: actionLine("confirm") }] });
    overlay = installOverlayHelper({ resources });
    await startApplication();
    await signInThroughBrowser(journey());
    // The user closes the main window (the application stays in the menu bar), then the call begins.
    const main = appState.mainWindow!;
    main.close();
    expect(main.isVisible()).toBe(false);
    writeFileSync(join(signals, "call"), "");

    await until(() => reminderStarts(reminder!).length > 0, "the start reminder", 30_000);
    writeFileSync(pressStart, "");
    await until(() => main.isVisible(), "the main window brought up");
    const toast = await popupShowing("No recording device is available. Connect a microphone and try again.");
    expectNotBlank(await toast.screenshot(), "The no-microphone toast");
    await until(() => reminder!.records().some((entry) => entry.event === "signal"), "the reminder helper ended");
    expect(journey().capture.captureStarts()).toEqual([]);
    expect(await webPage().page.locator("#record").textContent()).toBe("Record");
    expect(overlay.starts()).toEqual([]);
    expect(journey().pageErrors()).toEqual([]);
  });
});
