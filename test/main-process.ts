// Test support for the main process's own road: a fresh process state per test, a quiet console,
// a start-up driven through the shell's ready notice, and the events the shell page hears.
import { afterEach, beforeEach, vi } from "vitest";
import type { BrowserWindow } from "electron";
import { services, type DesktopServices } from "../main/app/services";
import { createDesktopSignIn } from "../main/app/desktop-login";
import { writeDesktopPreferences } from "../main/app/desktop-preferences";
import { releaseAppForegroundAfterOverlayDismiss } from "../main/app/main-window";
import { communicationNavigation, installDesktopServices, loadMainProcess, type MainProcessInputs } from "../main/app/startup";
import { appState } from "../main/app/state";
import { resetModuleState } from "../main/base/module-state";
import {
  createCommunicationServices,
  noCommunicationRecorder,
  type CommunicationFeature,
  type CommunicationFeatureFactory,
  type CommunicationServices,
} from "../main/communication/communication-services";
import { createDesktopServices } from "../main/composition";
import { createMeetingServices, type MeetingServices } from "../main/meeting/meeting-services";
import { recordingCore } from "../main/app/recording-core";
import { createRecordingServices, type RecordingServices } from "../main/recording/recording-services";
import { createUpdateServices, noUpdates, type UpdateService } from "../main/update/update-services";
import { closedPort } from "./closed-port";
import { host } from "./electron";
import { WAIT_TIMEOUT_MS } from "./waits";

/** What a test changes of the services that the composition root builds. */
export interface TestServices extends Partial<DesktopServices> {
  /** The communication recorder that its factory makes at start-up (none by default). */
  communicationFeature?: CommunicationFeature | null;
  /** Makes the recorder at start-up instead (`createCommunicationFeature`: the application's own). */
  communicationFactory?: CommunicationFeatureFactory;
  /** The update service that each main window gets (none by default). */
  updateService?: UpdateService | null;
}

/**
 * The composition root's record, with a test's fakes in place of some members. The recorder and
 * the update service go through their subsystems' real holders, made by the test's factories.
 */
export function testDesktopServices({ communicationFeature = null, communicationFactory, updateService = null, ...overrides }: TestServices = {}): DesktopServices {
  const built = createDesktopServices();
  // The meeting services reach the recording and the recorder that the test's record holds.
  const meetings: MeetingServices =
    overrides.meetings ??
    createMeetingServices({ recording: () => recording, communicationFeature: () => communication.feature(), releaseAppForegroundAfterOverlayDismiss });
  const communication =
    overrides.communication ??
    createCommunicationServices(
      communicationNavigation(),
      communicationFactory ?? (communicationFeature ? () => communicationFeature : noCommunicationRecorder),
    );
  const popups = overrides.popups ?? built.popups;
  // Recording reaches the meeting services and the popups that the test gives.
  const recording: RecordingServices = overrides.recording ?? createRecordingServices({ meetings, popups, core: recordingCore() });
  const updates =
    overrides.updates ??
    createUpdateServices(updateService ? { ...noUpdates, createUpdateService: () => updateService } : noUpdates, { meetings, communication });
  // The sign-in callback server on a free port: tests never take the application's own.
  return { ...built, signIn: createDesktopSignIn({ port: 0 }), ...overrides, recording, meetings, popups, communication, updates };
}

/** A communication recorder that starts, stops and shows nothing; a test gives what it needs. */
export function fakeCommunicationFeature(overrides: Partial<CommunicationFeature> = {}): CommunicationFeature {
  return {
    initialize: async () => undefined,
    shutdown: async () => undefined,
    needsShutdown: () => false,
    openView: async () => {
      throw new Error("no view");
    },
    reload: () => undefined,
    setPresentation: () => undefined,
    hasPendingWork: () => false,
    isRecorderBusy: () => false,
    recorderStatus: () => "idle",
    setMixedAudioProfile: () => undefined,
    ...overrides,
  };
}

/** A recorder service that only answers `feature`, for tests that swap the recorder mid-way. */
export function communicationAnswering(feature: CommunicationFeature | null): CommunicationServices {
  return { feature: () => feature, joinLifecycle() {} };
}

/** Installs the services for the next start-up of the process (and for code called directly). */
export function useDesktopServices(changes: TestServices = {}): DesktopServices {
  const desktop = testDesktopServices(changes);
  installDesktopServices(desktop);
  return desktop;
}

/**
 * The web home of an application that a test starts without naming one: a loopback port that the
 * test run holds closed, so the application never aims at the service's address.
 */
export function closedWebHome(): string {
  return `http://127.0.0.1:${closedPort()}/home`;
}

/**
 * Everything the main process keeps at module level, back to its state at load; the web home is
 * the closed loopback one.
 */
export function resetMainProcess(): void {
  resetModuleState();
  useDesktopServices();
  process.env.OMBREL_WEB_URL = closedWebHome();
  delete process.env.OMBREL_REGISTER_DEV_PROTOCOL;
}

/**
 * For a test about the service's own addresses (the region and environment table, the signed-in
 * home, the rules on the service's hosts): until the next reset, the application takes its home
 * from that table, as a user's does. Safe: the network guard refuses every request to those hosts
 * before it leaves the process, and the host loads their pages in memory.
 */
export function useServiceWebAddresses(): void {
  delete process.env.OMBREL_WEB_URL;
}

/** The start-up inputs of a test that names none: the web home that the environment holds now. */
function defaultInputs(): MainProcessInputs {
  const home = process.env.OMBREL_WEB_URL;
  return { argv: ["electron", "main.js"], env: home ? { OMBREL_WEB_URL: home } : {} };
}

/**
 * Waits for the preferences writes a test started (a followed locale, a stored region), so that
 * none of them lands in the next test's folder.
 */
export async function settleMainProcess(): Promise<void> {
  await writeDesktopPreferences(() => ({})).catch(() => undefined);
}

/** Silences the start-up's diagnostics; answers the spies to look at them. */
export function quietConsole() {
  return {
    log: vi.spyOn(console, "log").mockImplementation(() => undefined),
    warn: vi.spyOn(console, "warn").mockImplementation(() => undefined),
    error: vi.spyOn(console, "error").mockImplementation(() => undefined),
  };
}

type ConsoleSpies = ReturnType<typeof quietConsole>;

/**
 * Gives every test of the file a fresh main process and a quiet console (and, with `started`, a
 * finished start-up), and lets the writes a test started settle after it. Answers the console's
 * spies of the running test.
 */
export function freshMainProcessEachTest(options: { started?: boolean } = {}): ConsoleSpies {
  let spies: ConsoleSpies | null = null;
  beforeEach(async () => {
    resetMainProcess();
    spies = quietConsole();
    if (options.started) await startApp();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await settleMainProcess();
  });
  const current = (): ConsoleSpies => {
    if (!spies) throw new Error("The console's spies exist only while a test runs.");
    return spies;
  };
  return {
    get log() {
      return current().log;
    },
    get warn() {
      return current().warn;
    },
    get error() {
      return current().error;
    },
  };
}

/** Lets promise chains and host deliveries run (also under fake timers). */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await host.settle();
}

/** Loads the process with the installed services and makes the shell ready; start-up runs on. */
export function launchApp(inputs: MainProcessInputs = defaultInputs()): void {
  loadMainProcess(services(), inputs);
  host.makeReady();
}

// Kept before any test can fake the clock.
const realNow = performance.now.bind(performance);

/**
 * Waits, turn by turn of the event loop, until the condition holds. Unlike `vi.waitFor` it never
 * moves fake timers, so a test can hold a time-out still while file work goes on.
 */
export async function until(condition: () => boolean, what = "the condition", timeoutMs = WAIT_TIMEOUT_MS): Promise<void> {
  // Bounded by the wall clock, not by a count of turns: on a busy machine file work can take
  // many more turns than on an idle one.
  const deadline = realNow() + timeoutMs;
  while (!condition()) {
    if (realNow() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise<void>((next) => setImmediate(next));
  }
}

/** Loads the process with the installed services, makes the shell ready and waits for the start-up. */
export async function startApp(inputs: MainProcessInputs = defaultInputs()): Promise<void> {
  loadMainProcess(services(), inputs);
  host.makeReady();
  await vi.waitFor(() => {
    if (!appState.webApplicationStartup) throw new Error("start-up has not begun");
  });
  await appState.webApplicationStartup;
}

export function mainWindow(): BrowserWindow {
  const window = appState.mainWindow;
  if (!window) throw new Error("There is no main window.");
  return window;
}

export interface ShellEvent {
  event: "desktopPageChanged" | "webLoading" | "webFailed" | "webNavigationState";
  payload: unknown;
}

interface DesktopEvents {
  onDesktopPageChanged(callback: (payload: unknown) => void): () => void;
  onWebLoading(callback: (payload: unknown) => void): () => void;
  onWebFailed(callback: (payload: unknown) => void): () => void;
  onWebNavigationState(callback: (payload: unknown) => void): () => void;
}

/** Subscribes to the shell page's events through its bridge; the list fills as they arrive. */
export function recordShellEvents(window: BrowserWindow = mainWindow()): ShellEvent[] {
  const events = (host.pageOf(window.webContents).window as unknown as { OmbrelDesktopEvents: DesktopEvents }).OmbrelDesktopEvents;
  const seen: ShellEvent[] = [];
  events.onDesktopPageChanged((payload) => seen.push({ event: "desktopPageChanged", payload }));
  events.onWebLoading((payload) => seen.push({ event: "webLoading", payload }));
  events.onWebFailed((payload) => seen.push({ event: "webFailed", payload }));
  events.onWebNavigationState((payload) => seen.push({ event: "webNavigationState", payload }));
  return seen;
}
