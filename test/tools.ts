// The programs the tests drive besides Node: ffprobe to check encoded files (and ffmpeg as the
// benchmarks' baseline encoder), and a Chromium for the pages. They come from npm packages where
// the platform has them, so the test command needs nothing but Node.js and npm; elsewhere the
// machine's own Chrome or Chromium serves.
import { execFile } from "node:child_process";
import { rmSync } from "node:fs";
import { createRequire } from "node:module";
import { promisify } from "node:util";
import type { Browser, LaunchOptions } from "playwright-core";

const run = promisify(execFile);
const requireHere = createRequire(import.meta.url);

export type TestTool = "chromium" | "ffprobe" | "ffmpeg";

/** The Chromium to launch: an executable, or a browser that Playwright finds by its channel name. */
export type BrowserChoice = { executablePath: string } | { channel: string };

/** What the tools module found: the tool, or why it is missing. */
export type Found<T> = { ok: true; value: T } | { ok: false; reason: string };

/** The setting: a Chrome or Chromium executable, or a Playwright channel ("chrome", "msedge"). */
const BROWSER_SETTING = "OMBREL_TEST_CHROMIUM";
/** How the global setup hands the browser it found (or why there is none) to the test workers. */
const FOUND_BROWSER = "OMBREL_TEST_BROWSER_FOUND";

/** `CI` set to anything but an empty, "0" or "false" value. */
export function inCi(): boolean {
  const value = (process.env.CI ?? "").trim().toLowerCase();
  return value !== "" && value !== "0" && value !== "false";
}

export class MissingToolError extends Error {
  constructor(tool: TestTool, reason: string) {
    super(`The tests need ${tool}, which is missing: ${reason}`);
    this.name = "MissingToolError";
  }
}

const warned = new Set<TestTool>();

/**
 * Whether the tests that need the tool should be skipped: only where it is missing and `CI` is
 * not set, and then with a printed warning. In CI they run and fail with the reason.
 */
export function skipWithoutTool(tool: TestTool): boolean {
  const found = tool === "chromium" ? foundBrowser() : findPackagedTool(tool);
  if (found.ok || inCi()) return false;
  if (!warned.has(tool)) {
    warned.add(tool);
    console.warn(`Skipping the tests that need ${tool}: ${found.reason} (with CI set they fail instead).`);
  }
  return true;
}

// --- ffprobe and ffmpeg --------------------------------------------------------------------------

/** The npm packages whose per-platform packages ship each program's binary. */
const PACKAGED_TOOLS = { ffprobe: "@ffprobe-installer/ffprobe", ffmpeg: "@ffmpeg-installer/ffmpeg" } as const;
type PackagedTool = keyof typeof PACKAGED_TOOLS;

const packagedFound = new Map<PackagedTool, Found<string>>();

function findPackagedTool(tool: PackagedTool): Found<string> {
  let found = packagedFound.get(tool);
  if (!found) {
    const name = PACKAGED_TOOLS[tool];
    try {
      const { path } = requireHere(name) as { path: string };
      found = { ok: true, value: path };
    } catch (error) {
      found = { ok: false, reason: `the npm package ${name} has no ${tool} here (${(error as Error).message})` };
    }
    packagedFound.set(tool, found);
  }
  return found;
}

function packagedToolPath(tool: PackagedTool): string {
  const found = findPackagedTool(tool);
  if (!found.ok) throw new MissingToolError(tool, found.reason);
  return found.value;
}

/** ffprobe from @ffprobe-installer/ffprobe. */
export function findFfprobe(): Found<string> {
  return findPackagedTool("ffprobe");
}

/** The ffprobe executable; throws with the reason when there is none. */
export function ffprobePath(): string {
  return packagedToolPath("ffprobe");
}

/** The ffmpeg executable from @ffmpeg-installer/ffmpeg (the benchmarks' baseline encoder); throws with the reason when there is none. */
export function ffmpegPath(): string {
  return packagedToolPath("ffmpeg");
}

// --- Chromium ------------------------------------------------------------------------------------

const isRoot = (): boolean => process.getuid?.() === 0;

/**
 * Finds the browser once for the whole run (the global setup calls this before any test file
 * starts, so parallel files never unpack it at the same time) and hands it to the workers.
 */
export async function prepareBrowser(): Promise<Found<BrowserChoice>> {
  const found = await findBrowser().catch((error: unknown): Found<BrowserChoice> => ({ ok: false, reason: String(error) }));
  process.env[FOUND_BROWSER] = JSON.stringify(found);
  return found;
}

async function findBrowser(): Promise<Found<BrowserChoice>> {
  const setting = process.env[BROWSER_SETTING]?.trim();
  if (setting) {
    if (!/[\\/]/.test(setting)) return browserChannel(setting);
    const version = await browserVersion(setting);
    return version.ok ? { ok: true, value: { executablePath: setting } } : { ok: false, reason: `${BROWSER_SETTING}=${setting}: ${version.reason}` };
  }
  if (process.platform === "linux" && process.arch === "x64") return unpackPackagedChromium();
  // macOS and Windows: the Chrome that the machine has, where Playwright finds it.
  return browserChannel("chrome");
}

/** The headless Chromium inside @sparticuz/chromium, unpacked (once per machine) into the temporary folder. */
async function unpackPackagedChromium(): Promise<Found<BrowserChoice>> {
  const { default: packaged } = await import("@sparticuz/chromium");
  let path: string;
  try {
    path = await packaged.executablePath();
  } catch (error) {
    return { ok: false, reason: `@sparticuz/chromium could not unpack its Chromium (${(error as Error).message})` };
  }
  let version = await browserVersion(path);
  if (!version.ok) {
    // A run stopped while unpacking leaves a cut file, which the package would take as done.
    try {
      rmSync(path, { force: true });
      path = await packaged.executablePath();
      version = await browserVersion(path);
    } catch {
      // reported below
    }
  }
  return version.ok ? { ok: true, value: { executablePath: path } } : { ok: false, reason: `the Chromium of @sparticuz/chromium at ${path} does not run (${version.reason}); set ${BROWSER_SETTING}` };
}

/** A browser that Playwright finds by its channel name ("chrome", "msedge"), if it starts. */
async function browserChannel(channel: string): Promise<Found<BrowserChoice>> {
  const choice: BrowserChoice = { channel };
  try {
    const browser = await launchChromium(choice);
    await browser.close();
    return { ok: true, value: choice };
  } catch (error) {
    const first = String((error as Error).message).split("\n")[0];
    return { ok: false, reason: `Playwright's channel "${channel}" did not start (${first}); install Chrome or set ${BROWSER_SETTING} to a Chrome or Chromium executable` };
  }
}

async function browserVersion(path: string): Promise<Found<string>> {
  try {
    const { stdout } = await run(path, ["--version"], { timeout: 15_000 });
    return { ok: true, value: stdout.trim() };
  } catch (error) {
    return { ok: false, reason: (error as Error).message.split("\n")[0]! };
  }
}

/** The browser the global setup found for this run. */
export function foundBrowser(): Found<BrowserChoice> {
  const handed = process.env[FOUND_BROWSER];
  if (!handed) return { ok: false, reason: "the global setup (test/global-setup.ts) did not look for it" };
  return JSON.parse(handed) as Found<BrowserChoice>;
}

/**
 * Chromium's switches that keep its requests on this machine: no host but loopback resolves
 * (the rules cover addresses too), so any other request fails at once.
 */
export const LOOPBACK_ONLY_ARGS: readonly string[] = ["--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.*, EXCLUDE [::1]"];

/**
 * Launches the run's Chromium headless, reaching only this machine (`LOOPBACK_ONLY_ARGS`). The
 * sandbox stays on but for root, where Chromium cannot start with it; GPU and the browser's own
 * network traffic are off (the machine has neither).
 * A document loaded by its file address may load the files beside it (its module scripts and
 * stylesheets, which built pages ask for with CORS), as Electron lets the application's own pages.
 * `extraArgs` are further switches (fake media devices).
 */
export async function launchChromium(choice?: BrowserChoice, extraArgs: readonly string[] = []): Promise<Browser> {
  const browser = choice ?? chosenBrowser();
  const { chromium } = await import("playwright-core");
  const options: LaunchOptions = {
    ...browser,
    headless: true,
    chromiumSandbox: !isRoot(),
    args: ["--disable-gpu", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--no-default-browser-check", "--allow-file-access-from-files", ...LOOPBACK_ONLY_ARGS, ...extraArgs],
    timeout: 30_000,
  };
  return chromium.launch(options);
}

function chosenBrowser(): BrowserChoice {
  const found = foundBrowser();
  if (!found.ok) throw new MissingToolError("chromium", found.reason);
  return found.value;
}
