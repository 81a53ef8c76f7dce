// A journey's application over more than one life of the process: a user-data folder of the
// journey's own (the host's folders go with each reset), a restart that reloads the entry on it
// with the same packaged build.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { app } from "electron";
import { afterEach, beforeEach } from "vitest";
import { appState } from "../main/app/state";
import { resetModuleState } from "../main/base/module-state";
import { host } from "../test/electron";
import { startApplication, until, type Journey } from "./journey";
import { expectShownPagesDrawn, showPagesInChromium } from "./journey-checks";

/** Gives every test of the file a user-data folder that outlives each life of its application. */
export function userDataEachTest(): () => string {
  let folder = "";
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "ombrel-e2e-user-data-"));
    host.app.setPath("userData", folder);
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));
  return () => folder;
}

/** The web view's Chromium page. */
export function webPage() {
  const web = appState.webView?.webContents;
  if (!web) throw new Error("There is no web view.");
  return host.chromiumPageOf(web);
}

/**
 * The application's next life after its process ended: a fresh shell and process state, the same
 * user-data folder, install and system (its login items and languages), the entry started again.
 */
export async function restartApplication(journey: Journey, platform: NodeJS.Platform = "win32"): Promise<void> {
  if (host.app.exitRecord === null) throw new Error("The application still runs: quit it before its restart.");
  const userData = app.getPath("userData");
  const loginItem = app.getLoginItemSettings();
  const { locale, systemLocale, preferredSystemLanguages, localeCountryCode } = host.app;
  host.reset();
  resetModuleState();
  host.app.setLoginItemSettings(loginItem);
  Object.assign(host.app, { locale, systemLocale, preferredSystemLanguages, localeCountryCode });
  host.app.setPath("userData", userData);
  host.setPlatform(platform);
  host.app.isPackaged = true;
  host.setResourcesPath(journey.capture.resources);
  showPagesInChromium();
  await startApplication();
}

/** Quits as the user does, and waits for the process's end; the pages shown until then are drawn. */
export async function quitApplication(): Promise<void> {
  await expectShownPagesDrawn();
  app.quit();
  await until(() => host.app.exitRecord !== null, "the process's exit", 30_000);
}
