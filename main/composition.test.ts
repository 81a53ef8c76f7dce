import { app } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mainWindow, quietConsole, resetMainProcess, settleMainProcess, startApp } from "../test/main-process";
import { host } from "../test/electron";
import { installDesktopServices } from "./app/startup";
import { services, type DesktopServices } from "./app/services";
import { appState } from "./app/state";
import { createDesktopServices } from "./composition";

let logs: ReturnType<typeof quietConsole>;

beforeEach(() => {
  resetMainProcess();
  logs = quietConsole();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await settleMainProcess();
});

describe("the composition root", () => {
  it("requires every member of the services' record", () => {
    const { updates, ...withoutUpdates } = createDesktopServices();
    void updates;
    // @ts-expect-error A record that leaves a service out is not the process's services.
    const incomplete: DesktopServices = withoutUpdates;
    expect(Object.keys(incomplete)).not.toContain("updates");
  });

  it("is what the entry of the main process loads", async () => {
    await import("./index");
    expect(app.listenerCount("before-quit")).toBe(1);
    expect(Object.keys(services()).sort()).toEqual(Object.keys(createDesktopServices()).sort());
  });
});

describe("a build with the subsystems that are not here yet", () => {
  beforeEach(async () => {
    installDesktopServices(createDesktopServices());
    await startApp();
  });

  it("starts without the recorder, the sign-in server and updates, and says so where they are asked for", async () => {
    const desktop = services();
    expect(appState.mainWindow).not.toBeNull();
    expect(desktop.communication.feature()).toBeNull();
    expect(logs.warn).toHaveBeenCalledWith("Local desktop login callback is unavailable; protocol fallback will be used.", expect.any(Error));
    await expect(desktop.communicationWindow.openCommunicationRecorder()).rejects.toThrow(
      "The communication recorder is not available in this build.",
    );
    expect(desktop.updates.service()).toBeNull();
    await expect(desktop.updates.requestDesktopUpdateInstall()).resolves.toEqual({ phase: "idle" });
    expect(() => desktop.updates.resolveUpdateFeedUrl("mainland", "darwin")).toThrow("The update feed is not configured in this build.");
    expect(desktop.updates.shouldEnableAutoUpdates("darwin", true)).toBe(false);
  });

  it("drops a deep link with a warning and keeps the window", async () => {
    host.app.openUrl("ombrel://auth?token=abc");
    await vi.waitFor(() => expect(logs.warn).toHaveBeenCalledWith("Deep links are not handled in this build."));
    expect(mainWindow().isDestroyed()).toBe(false);
  });

  it("quits at once: nothing holds the quit and no update takes it over", async () => {
    app.quit();
    // The windows close on the next task; the quit ends once the last one has closed.
    await host.settleTasks();
    expect(host.app.exitRecord).toEqual({ code: 0, via: "quit" });
  });
});
