/*
 * Walks the Windows application through a first start on the in-memory host, once with the service
 * up and once with it down. The first test sets the offered release and the language before
 * starting the entry, then follows the start through its pages, its written preferences and its
 * update download. The page helpers read appState at each call, so they work only once the main
 * window and web view exist.
 */
import { app } from "electron";
import { describe, expect, it } from "vitest";
import { appState } from "../main/app/state";
import { host } from "../test/electron";
import { nextVersion, UPDATE_FEED_PATHS } from "../test/fake-service/service-routes";
import { expectNotBlank } from "../test/screenshots";
import { startWhileTheServiceIsDown } from "./service-down";
import { journeyEachTest, startEntry, until } from "./journey";
import { preferences, preferencesWritten, speaksJapanese } from "./seen";

const journey = journeyEachTest("win32");

const shellPage = () => host.chromiumPageOf(appState.mainWindow!.webContents).page;
const webPage = () => host.chromiumPageOf(appState.webView!.webContents).page;

describe("first start", () => {
  it("shows the title bar and the signed-out home in the system's language, turns launch at login on, and asks the feed once 8 s after the start", async () => {
    const { service } = journey();
    service.release = { version: nextVersion(), file: Buffer.from("installer of the next version") };
    speaksJapanese();
    // Taken before the entry runs, so the start itself counts towards the 8 s.
    const started = performance.now();
    startEntry();
    const feed = `${UPDATE_FEED_PATHS.win32}latest.yml`;

    await until(() => appState.webView !== null && appState.mainWindow !== null, "the main window and its web view");
    await expect.poll(() => webPage().locator("h1").textContent()).toBe("Sign in to Ombrel");
    // The title bar: reload in the system's language, and the settings button.
    expect(await shellPage().getByRole("button", { name: "再読み込み" }).isVisible()).toBe(true);
    expect(await shellPage().locator("#settings-button").isVisible()).toBe(true);
    expect(await webPage().getByRole("link", { name: "Continue with Google" }).isVisible()).toBe(true);
    expectNotBlank(await shellPage().screenshot(), "The title bar");
    expectNotBlank(await webPage().screenshot(), "The signed-out home");

    // The written check comes first, so preferences() is not called before there are any.
    await until(() => preferencesWritten() && preferences().launchAtLoginConfigured === true, "launch at login configured");
    expect(preferences()).toMatchObject({ locale: "ja", launchAtLoginConfigured: true });
    expect(app.getLoginItemSettings().openAtLogin).toBe(true);

    // Once the download is seen, the feed's request can be examined. With a start at 500 and a
    // request at 8600, the gap is 8100 and passes; a second feed request by then fails the count.
    await until(() => service.requestsTo(`${UPDATE_FEED_PATHS.win32}Ombrel-Setup.exe`).length > 0, "the silent check's download", 60_000);
    expect(service.requestsTo(feed)[0].at - started).toBeGreaterThanOrEqual(8000);
    expect(service.requestsTo(feed)).toHaveLength(1);
    expect(journey().pageErrors().join("\n")).toBe("");
  });

  it("shows the failure panel while the service is down, and the home once it is back and the user tries again", async () => {
    await startWhileTheServiceIsDown(journey());
  });
});

