// The recorder page on the real recorder: its view, bridge, feature, controller and store, with
// the stand-in capture helper as a real child process.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { host } from "../../test/electron";
import { captureHelperCommand } from "../../test/helpers/capture/command";
import { helperProgram } from "../../test/programs";
import { skipWithoutTool } from "../../test/tools";
import { CommunicationRecorderFeature } from "../../main/communication/communication-feature";
import { GiB, simulatedDisk } from "../../main/communication/recorder-test-fixtures";

/**
 * Held outside the test so that afterEach can stop the recorder even when the test throws
 * half-way.
 */
let recorder: CommunicationRecorderFeature | null = null;
let userData = "";
afterEach(async () => {
  // The recorder keeps its files under userData, so its shutdown is awaited before the directory
  // is removed.
  await recorder?.shutdown();
  recorder = null;
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Recurses into directories and flattens the results, so the list holds full paths of files at any
 * depth and leaves out the directories themselves.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)]));
}

describe.skipIf(skipWithoutTool("chromium"))("the recorder page on the real recorder", () => {
  it("starts from the welcome screen, records with a growing total, marks the moment on the timeline and pauses", async () => {
    host.makeReady();
    host.showInChromium();
    userData = mkdtempSync(join(tmpdir(), "ombrel-recorder-page-"));
    recorder = new CommunicationRecorderFeature(
      {
        notificationLocale: () => "en",
        showNotification: () => false,
        openWeb: async () => undefined,
        openLogin: async () => undefined,
        openAppSettings: async () => undefined,
        recordingChanged: () => undefined,
        recordSubmitted: () => undefined,
        captureTracking: () => null,
        // Rejecting here makes the cloud side behave as signed out, so the run depends on local
        // recording alone.
        cloudContext: () => Promise.reject(new Error("signed out")),
        openDetail: async () => undefined,
      },
      {
        userData,
        files: { vadWorker: helperProgram("fake-vad-worker"), encoderWorker: helperProgram("fake-m4a-encoder-worker") },
        // The tone gives the helper something other than silence to deliver; the byte check at the
        // end looks for it.
        captureCommand: () => captureHelperCommand({ audio: { tone: {} }, devices: [{ id: "mic-1", label: "Mic" }] }),
        store: { freeSpace: simulatedDisk(() => 100 * GiB) },
      },
    );
    await recorder.initialize();
    const view = await recorder.openView();
    recorder.setPresentation(true, "tray");
    const page = host.chromiumPageOf(view.webContents).page;

    // The user data directory is new, so no finished onboarding is stored and the welcome screen
    // comes first.
    await page.getByText("欢迎使用沟通记录仪").waitFor();
    await page.getByRole("button", { name: "开始记录" }).click();
    // A real child process has to start and deliver audio, hence 15 seconds here and the 60 second
    // limit on the whole test.
    await page.getByText("正在记录", { exact: true }).waitFor({ timeout: 15_000 });
    const total = page.locator(".recorded-total");
    await expect.poll(() => total.textContent(), { timeout: 15_000 }).not.toBe("已记录 00:00:00");
    const first = await total.textContent();
    // Leaving zero could be a single jump. A second, different value shows that the total keeps
    // moving.
    await expect.poll(() => total.textContent(), { timeout: 15_000 }).not.toBe(first);

    await page.getByRole("button", { name: "标记此刻" }).click();
    await page.getByRole("status").filter({ hasText: "已标记此刻" }).waitFor();
    await expect.poll(() => page.locator(".bookmark-flag").count()).toBe(1);

    await page.getByRole("button", { name: "暂停记录" }).click();
    await page.getByText("记录已暂停").waitFor({ timeout: 15_000 });

    // Whatever is neither empty nor JSON counts as audio, so the check does not depend on the
    // names or extensions the store uses.
    const audio = filesUnder(userData).filter((file) => statSync(file).size > 0 && !file.endsWith(".json"));
    expect(audio.length).toBeGreaterThan(0);
    expect(audio.some((file) => readFileSync(file).some((byte) => byte !== 0))).toBe(true);
  }, 60_000);
});
