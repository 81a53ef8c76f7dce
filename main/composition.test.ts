/*
 * Checks the record that createDesktopServices builds, first as a plain object and then under a
 * started application. The first group compares its keys with the type and with what the entry
 * module installs. The second group installs a fresh record before each test, starts the
 * application on it, and reads the results through services(), appState and the fake host, so each
 * test sees the real services working together.
 */
import { app } from "electron";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { freshMainProcessEachTest, mainWindow, startApp } from "../test/main-process";
import { host } from "../test/electron";
import { createDesktopSignIn } from "./app/desktop-login";
import { installDesktopServices } from "./app/startup";
import { services, type DesktopServices } from "./app/services";
import { appState } from "./app/state";
import { CommunicationRecorderFeature } from "./communication/communication-feature";
import { createDesktopServices } from "./composition";

const logs = freshMainProcessEachTest();

describe("the composition root", () => {
  it("requires every member of the services' record", () => {
    // The rest pattern copies every member except updates; the void statement below merely marks
    // the left-out one as used.
    const { updates, ...withoutUpdates } = createDesktopServices();
    void updates;
    // @ts-expect-error A record that leaves a service out is not the process's services.
    const incomplete: DesktopServices = withoutUpdates;
    // The expected type error exists for the type checker alone. At run time the assignment passes
    // the object on, so this line confirms that the key is really gone.
    expect(Object.keys(incomplete)).not.toContain("updates");
  });

  it("is what the entry of the main process loads", async () => {
    // Imported inside the test because loading the module runs its statements, which build and
    // attach the services.
    await import("./index");
    expect(app.listenerCount("before-quit")).toBe(1);
    // Sorted on both sides, so the order of the record's members does not matter.
    expect(Object.keys(services()).sort()).toEqual(Object.keys(createDesktopServices()).sort());
  });
});

describe("the root's own services, with the subsystems that are not here yet", () => {
  beforeEach(async () => {
    // The root's own services; only the sign-in callback server on a free port, not the application's.
    installDesktopServices({ ...createDesktopServices(), signIn: createDesktopSignIn({ port: 0 }) });
    await startApp();
  });

  it("starts with the recorder, whose window opens, with updates switched off in an unpackaged build, and says so where they are asked for", async () => {
    const desktop = services();
    expect(appState.mainWindow).not.toBeNull();
    const recorder = desktop.communication.feature();
    expect(recorder).toBeInstanceOf(CommunicationRecorderFeature);
    // True even while the recorder is idle, which is why the quit test below has something to wait
    // for.
    expect(recorder!.needsShutdown()).toBe(true);
    expect(recorder!.recorderStatus()).toBe("idle");
    expect(appState.loginCallbackServer).not.toBeNull();
    await desktop.communicationWindow.openCommunicationRecorder();
    expect(appState.desktopPage).toBe("communication");
    await expect(desktop.updates.requestDesktopUpdateInstall()).resolves.toEqual({ phase: "idle" });
    await expect(desktop.updates.service()!.checkForUpdate(true)).resolves.toMatchObject({ phase: "error", manual: true });
    expect(desktop.updates.resolveUpdateFeedUrl("mainland", "darwin")).toBe("https://download.ombrel.cn/desktop/updates/mac/");
    expect(desktop.updates.shouldEnableAutoUpdates("darwin", true)).toBe(true);
  });

  it("acts on a deep link: the window comes forward", async () => {
    // Hidden first, so that a visible window can be put down to the link.
    mainWindow().hide();
    host.app.openUrl("ombrel://open");
    await vi.waitFor(() => expect(mainWindow().isVisible()).toBe(true));
  });

  it("quits once the recorder has shut down; no update takes the quit over", async () => {
    // Fetched before the quit, so the same object can be asked again afterwards.
    const recorder = services().communication.feature()!;
    app.quit();
    await vi.waitFor(() => expect(host.app.exitRecord).toEqual({ code: 0, via: "quit" }), { timeout: 15_000 });
    expect(recorder.needsShutdown()).toBe(false);
  });
});
