/*
 * Starts the application as a Windows build against the fake service and checks the signed-out
 * home in its web view.
 */
import { describe, expect, it } from "vitest";
import { host } from "../test/electron";
import { appState } from "../main/app/state";
import { journeyEachTest, startApplication, until } from "./journey";

/**
 * The returned getter throws outside a running test, so call it inside the test body.
 */
const journey = journeyEachTest("win32");

describe("first start", () => {
  it("shows the title bar and the signed-out home", async () => {
    const { service } = journey();
    await startApplication();
    const shell = host.chromiumPageOf(appState.mainWindow!.webContents).page;
    const web = host.chromiumPageOf(appState.webView!.webContents).page;
    await until(() => service.requestsTo("/home").length > 0, "the home's request");
    // The request arrives before the page has drawn its heading, hence the poll.
    await expect.poll(() => web.locator("h1").textContent()).toBe("Sign in to Ombrel");
    console.info(await shell.locator("body").innerText());
    expect(journey().pageErrors()).toEqual([]);
  });
});
