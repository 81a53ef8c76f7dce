// The settings page in tests: the built document in the settings view that the main process
// opens, shown in Chromium; the service's logo hosts are answered here, never reached.
import type { ConsoleMessage, Page, Route } from "playwright-core";
import { host } from "../../test/electron";
import { ipcMain } from "../../test/electron/ipc";
import { ipcChannels, type IpcRequestKey } from "../../shared/desktop-api";
import { appState } from "../../main/app/state";
import { openSettingsPage } from "../../main/settings/settings-view";
import logoOrigins from "./logo-origins.json";

export const LOGO_HOSTS = [logoOrigins.mainland, logoOrigins.international];

export interface OpenedSettings {
  page: Page;
  warnings: string[];
  errors(): string[];
  settle(): Promise<void>;
  /** The page's first settings read, held until the logo hosts are answered (and longer with `held`). */
  load: { release(): void; waiting(): number };
}

/**
 * Opens the settings as the title bar does, with the page shown in Chromium. The logo hosts are
 * answered by `logo` (by default every logo fails to load) before the page's first settings read
 * goes on; without `held` it goes on at once and the page's first requests are waited for.
 */
export async function openSettings({ held = false, failFirstLoad, logo }: { held?: boolean; failFirstLoad?: string; logo?: (route: Route) => Promise<void> } = {}): Promise<OpenedSettings> {
  const load = gate("appGetSettings", failFirstLoad);
  await openSettingsPage();
  const chromium = host.chromiumPageOf(appState.settingsView!.webContents);
  for (const origin of LOGO_HOSTS) await chromium.page.route(`${origin}/**`, (route) => (logo ? logo(route) : route.abort("failed")));
  const warnings: string[] = [];
  chromium.page.on("console", (message: ConsoleMessage) => {
    if (message.type() === "warning") warnings.push(message.text());
  });
  if (!held) {
    load.release();
    await chromium.settle();
  }
  return { page: chromium.page, warnings, errors: () => chromium.errors, settle: () => chromium.settle(), load };
}

type RequestKey = IpcRequestKey;

/** Puts `answer` in front of the handler of `key` (which still writes down what it hears). */
function inFront(key: RequestKey, answer: (earlier: () => Promise<unknown>) => Promise<unknown>): void {
  const earlier = ipcMain.handlerFor(ipcChannels[key]) as ((event: unknown, ...args: unknown[]) => unknown) | undefined;
  if (!earlier) throw new Error(`Nothing answers ${key}.`);
  const channel = ipcChannels[key];
  ipcMain.removeHandler(channel);
  ipcMain.handle(channel, (event, ...args) => answer(async () => earlier(event, ...args)));
}

/** Requests of `key` wait until released; then the main process answers them, or the first fails with `failWith`. */
export function gate(key: RequestKey, failWith?: string) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let waiting = 0;
  let failures = failWith === undefined ? 0 : 1;
  inFront(key, async (earlier) => {
    waiting += 1;
    await released;
    if (failures > 0) {
      failures -= 1;
      throw new Error(failWith);
    }
    return earlier();
  });
  return { release, waiting: () => waiting };
}

/** The first call of `key` fails with `message` before it reaches the main process; later ones reach it. */
export function failOnce(key: RequestKey, message: string) {
  let failed = false;
  inFront(key, async (earlier) => {
    if (failed) return earlier();
    failed = true;
    throw new Error(message);
  });
}

