/*
 * Checks that a page built into separate script and style files works when Chromium opens it by
 * its file address. The built HTML is first read as text, then loaded through the host and judged
 * by its script, style and pixels. showInChromium comes before each load, because the renderer is
 * picked per load.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { beforeEach, describe, expect, it } from "vitest";
import { expectNotBlank } from "../screenshots";
import { skipWithoutTool } from "../tools";
import { BrowserWindow, host } from "./index";

/** The host's fixture page, built by the global setup as the application's pages are built. */
const BUILT_PAGE = resolve(import.meta.dirname, "../../out/test-pages/built-page/index.html");

describe.skipIf(skipWithoutTool("chromium"))("a built page shown in Chromium", () => {
  beforeEach(() => {
    host.makeReady();
  });

  it("is built with relative addresses for its module script and stylesheet", () => {
    const html = readFileSync(BUILT_PAGE, "utf8");
    // From a file address, a path such as /assets/x.js would point at the root of the disk, so the
    // addresses must climb from the page's own folder.
    expect(html).toMatch(/<script type="module"[^>]* src="\.\.\/assets\/[^"]+\.js"/);
    expect(html).toMatch(/<link rel="stylesheet"[^>]* href="\.\.\/assets\/[^"]+\.css"/);
  });

  it("loads by its file address with its module script and stylesheet, and draws", async () => {
    host.showInChromium();
    const window = new BrowserWindow({ width: 320, height: 240 });
    await window.loadFile(BUILT_PAGE);
    const chromium = host.chromiumPageOf(window.webContents);
    const page = chromium.page;
    expect(window.webContents.getURL()).toBe(pathToFileURL(BUILT_PAGE).href);
    // Module scripts run before the load event that the load waited for.
    expect(await page.evaluate(() => [document.body.dataset.ready, getComputedStyle(document.body).backgroundColor])).toEqual([
      "true",
      "rgb(16, 96, 160)",
    ]);
    expectNotBlank(await page.screenshot(), "The built page");
    expect(chromium.errors).toEqual([]);
  });

  it("fails a page that was not built as Electron fails a missing file", async () => {
    host.showInChromium();
    const window = new BrowserWindow({ width: 320, height: 240 });
    const failures: unknown[] = [];
    window.webContents.on("did-fail-load", (_event, code, description) => failures.push([code, description]));
    // The first ".." drops index.html and the second drops built-page, which gives
    // out/test-pages/missing-page/index.html. The failure must show twice: as the rejection and as
    // the event.
    await expect(window.loadFile(resolve(BUILT_PAGE, "../../missing-page/index.html"))).rejects.toMatchObject({ errno: -6, code: "ERR_FILE_NOT_FOUND" });
    expect(failures).toEqual([[-6, "ERR_FILE_NOT_FOUND"]]);
  });
});
