// Journey: the user opens the communication recorder from the tray, starts it from its welcome
// screen, and it records the microphone: speech is marked where the user speaks (the real
// voice-activity worker and model) and a moment can be bookmarked.
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { BrowserWindow, session } from "electron";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { LOGIN_COOKIE_NAME, OMBREL_PARTITION } from "../main/app/state";
import { TRAY_RECORDER_LABEL } from "../main/app/tray";
import { VAD_MODEL_FILE } from "../main/communication/recorder-vad-protocol";
import { tray } from "../test/electron/system";
import { host } from "../test/electron";
import { SPEECH_FIXTURE } from "../test/page-capture";
import { readWavSamples, resample } from "../test/audio-match";
import { createWavBuffer } from "../main/recording/wav";
import { expectNotBlank } from "../test/screenshots";
import { journeyEachTest, startApplication, until } from "./journey";
import { quitApplication } from "./restart";

const journey = journeyEachTest("win32");

interface TimeRange {
  startMs: number;
  endMs: number;
}

interface RecorderWindow {
  CommunicationRecorder: { snapshot(): Promise<{ status: string; available: TimeRange[]; speech: TimeRange[]; startedAt: number | null }> };
}

/** The recorder's page, wherever its view is shown. */
function recorderPage(): Page | null {
  for (const window of BrowserWindow.getAllWindows()) {
    for (const view of [window, ...window.contentView.children]) {
      const contents = (view as { webContents?: Electron.WebContents }).webContents;
      if (contents && !contents.isDestroyed() && contents.getURL().includes("/pages/communication/")) return host.chromiumPageOf(contents).page;
    }
  }
  return null;
}

/** The speech fixture at the helper's 16 kHz, as loud as a microphone gives it, then three seconds of silence. */
function spokenThenSilent(folder: string): { path: string; cycleMs: number } {
  const { sampleRate, samples } = readWavSamples(SPEECH_FIXTURE);
  const at16k = resample(samples, sampleRate, 16_000);
  const peak = at16k.reduce((max, value) => Math.max(max, Math.abs(value)), 0);
  const pcm = Buffer.alloc((at16k.length + 3 * 16_000) * 2);
  at16k.forEach((value, index) => pcm.writeInt16LE(Math.round((value / peak) * 0.5 * 32767), index * 2));
  const path = join(folder, "spoken-then-silent.wav");
  writeFileSync(path, createWavBuffer(pcm));
  return { path, cycleMs: pcm.length / 32 };
}

describe("the communication recorder", () => {
  it("opens from the tray, starts from its welcome, marks speech where the user speaks, and bookmarks a moment", async () => {
    const { capture } = journey();
    // The packaged build carries the voice-activity model among its resources.
    mkdirSync(join(capture.resources, "vad"), { recursive: true });
    copyFileSync(join(process.cwd(), "node_modules/@ricky0123/vad-web/dist", VAD_MODEL_FILE), join(capture.resources, "vad", VAD_MODEL_FILE));
    // The microphone hears the speech fixture (speech, then silence), looped.
    const heard = spokenThenSilent(capture.resources);
    capture.setScenario({ devices: [{ id: "mic-1", label: "USB microphone" }], audio: { wav: heard.path } });
    await startApplication();
    await session.fromPartition(OMBREL_PARTITION).cookies.set({ url: journey().service.webHome, name: LOGIN_COOKIE_NAME, value: journey().service.tokenFor() });

    await until(() => tray.all.length > 0, "the tray icon");
    const item = tray.all.at(-1)!.menu!.items.find((entry) => entry.label === TRAY_RECORDER_LABEL);
    expect(item, "the tray's recorder item").toBeDefined();
    item!.click();
    await until(() => recorderPage() !== null, "the recorder's page");
    const page = recorderPage()!;
    await page.getByText("欢迎使用沟通记录仪").waitFor();
    expectNotBlank(await page.screenshot(), "The recorder's welcome");
    await page.getByRole("button", { name: "开始记录" }).click();
    await page.getByText("正在记录", { exact: true }).waitFor();
    expect(capture.captureStarts().length).toBeGreaterThanOrEqual(1);

    // After one whole pass of the fixture, speech is marked, and most of its three seconds of
    // silence is not.
    const snapshot = () => page.evaluate(() => (window as unknown as RecorderWindow).CommunicationRecorder.snapshot());
    const total = (ranges: TimeRange[]) => ranges.reduce((sum, range) => sum + range.endMs - range.startMs, 0);
    await expect.poll(async () => total((await snapshot()).available), { timeout: 30_000 }).toBeGreaterThan(heard.cycleMs + 1000);
    await expect.poll(async () => (await snapshot()).speech.length, { timeout: 30_000 }).toBeGreaterThan(0);
    const { speech, available } = await snapshot();
    const spoken = total(speech);
    expect(spoken).toBeGreaterThan(500);
    expect(total(available) - spoken, "the unmarked audio").toBeGreaterThan(2000);

    await page.getByRole("button", { name: "标记此刻" }).click();
    await page.getByRole("status").filter({ hasText: "已标记此刻" }).waitFor();
    await expect.poll(() => page.locator(".bookmark-flag").count()).toBe(1);
    expectNotBlank(await page.screenshot(), "The recorder while it records");
    expect(journey().pageErrors()).toEqual([]);
    await quitApplication();
  });
});
