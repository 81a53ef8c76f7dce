// What every journey shares: the fake service, a packaged build with the stand-ins at their
// install paths, the entry's own services (not the tests' record), every page in Chromium, and
// the process state back to its load before each journey.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, vi } from "vitest";
import { host } from "../test/electron";
import { startEntry } from "./entry";
import { appState } from "../main/app/state";
import { resetModuleState } from "../main/base/module-state";
import { installCaptureHelper, type InstalledCaptureHelper } from "../test/helpers/capture/install";
import { quietConsole, settleMainProcess, until } from "../test/main-process";
import { startFakeService, type FakeService } from "../test/fake-service";
import { UPDATE_FEED_PATHS, VERSION_PATH } from "../test/fake-service/service-routes";
import { suiteEndpoints } from "./endpoints";
import { expectJourneyLeftSound, forgetShownPages, showPagesInChromium, shownPageErrors } from "./journey-checks";

const PROJECT_RESOURCES = resolve(import.meta.dirname, "../resources");

export interface Journey {
  readonly service: FakeService;
  readonly capture: InstalledCaptureHelper;
  /**
   * The user's local application data (the update client's cache): LOCALAPPDATA on Windows; on
   * macOS the home folder, whose Library/Caches the client takes.
   */
  readonly localData: string;
  /** Errors the Chromium pages logged, uncaught, so far. */
  pageErrors(): string[];
}

/**
 * Gives every test of the file a fresh journey: a service, a packaged build on `platform` and the
 * environment that points the entry at the service. The journey starts the application itself.
 */
export function journeyEachTest(platform: "win32" | "darwin" = "win32"): () => Journey {
  let current: Journey | null = null;
  const savedHome = process.env.HOME;
  beforeEach(async () => {
    resetModuleState();
    quietConsole();
    const service = await startFakeService();
    const capture = installCaptureHelper(platform);
    // The build's own resources, as the installer copies them, beside the stand-ins.
    cpSync(PROJECT_RESOURCES, capture.resources, { recursive: true });
    // What the packaged build's installer leaves beside the stand-ins: the update client's own
    // configuration; its download cache goes to the user's local application data.
    writeFileSync(join(capture.resources, "app-update.yml"), `provider: generic\nurl: ${service.origin}${UPDATE_FEED_PATHS[platform]}\nupdaterCacheDirName: ombrel-desktop-updater\n`);
    const localData = mkdtempSync(join(tmpdir(), "ombrel-local-data-"));
    process.env.LOCALAPPDATA = localData;
    if (platform === "darwin") process.env.HOME = localData;
    host.setPlatform(platform);
    process.env.OMBREL_WEB_URL = service.webHome;
    process.env.OMBREL_API_URL = service.origin;
    process.env.OMBREL_VERSION_API_URL = `${service.origin}${VERSION_PATH}`;
    suiteEndpoints.origin = service.origin;
    showPagesInChromium();
    current = {
      service,
      localData,
      capture,
      pageErrors: shownPageErrors,
    };
  });
  afterEach(async () => {
    const journey = current;
    current = null;
    try {
      await expectJourneyLeftSound(platform);
    } finally {
      await endJourney(journey);
    }
  });
  async function endJourney(journey: Journey | null): Promise<void> {
    forgetShownPages();
    // What the process's exit would let go of: the sign-in port, for the next journey's application.
    appState.loginCallbackServer?.close();
    await settleMainProcess();
    vi.restoreAllMocks();
    delete process.env.OMBREL_API_URL;
    delete process.env.OMBREL_VERSION_API_URL;
    delete process.env.LOCALAPPDATA;
    if (platform === "darwin") {
      if (savedHome === undefined) delete process.env.HOME;
      else process.env.HOME = savedHome;
    }
    if (journey) {
      await journey.service.close();
      journey.capture.dispose();
      rmSync(journey.localData, { recursive: true, force: true });
    }
  }
  return () => {
    if (!current) throw new Error("A journey exists only while its test runs.");
    return current;
  };
}

export { startEntry };

/** Starts the entry and waits for the web application's first load to have begun. */
export async function startApplication(): Promise<void> {
  startEntry();
  await until(() => appState.webApplicationStartup !== null, "the web application's start-up");
  await appState.webApplicationStartup;
}

export { until };
