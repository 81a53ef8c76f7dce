// Journey: the user opens the communication recorder from the tray, starts it from its welcome
// screen, and it records the microphone: speech is marked where the user speaks (the real
// voice-activity worker and model), a moment can be bookmarked, and a range submitted goes to the
// service and shows among the submitted records. With automatic start on, the next start of the
// application records by itself.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { type as systemType } from "node:os";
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
import { probeAudio } from "../test/audio-probe";
import { mountCloud } from "../test/fake-service/cloud";
import { createWavBuffer } from "../main/recording/wav";
import { expectNotBlank } from "../test/screenshots";
import { journeyEachTest, startApplication, until } from "./journey";
import { quitApplication, restartApplication, userDataEachTest } from "./restart";

const journey = journeyEachTest("win32");
const userData = userDataEachTest();

interface TimeRange {
  startMs: number;
  endMs: number;
}

interface RecorderWindow {
  CommunicationRecorder: { snapshot(): Promise<{ status: string; available: TimeRange[]; speech: TimeRange[]; startedAt: number | null }> };
}

/** The recorder's contents, wherever its view is shown. */
function recorderContents(): Electron.WebContents | null {
  for (const window of BrowserWindow.getAllWindows()) {
    for (const view of [window, ...window.contentView.children]) {
      const contents = (view as { webContents?: Electron.WebContents }).webContents;
      if (contents && !contents.isDestroyed() && contents.getURL().includes("/pages/communication/")) return contents;
    }
  }
  return null;
}

/** The recorder's page, wherever its view is shown. */
function recorderPage(): Page | null {
  const contents = recorderContents();
  return contents ? host.chromiumPageOf(contents).page : null;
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

/** The packaged build with the voice-activity model among its resources, and the microphone the recorder hears. */
function installRecorder(): { cycleMs: number } {
  const { capture } = journey();
  mkdirSync(join(capture.resources, "vad"), { recursive: true });
  copyFileSync(join(process.cwd(), "node_modules/@ricky0123/vad-web/dist", VAD_MODEL_FILE), join(capture.resources, "vad", VAD_MODEL_FILE));
  // The microphone hears the speech fixture (speech, then silence), looped.
  const heard = spokenThenSilent(capture.resources);
  capture.setScenario({ devices: [{ id: "mic-1", label: "USB microphone" }], audio: { wav: heard.path } });
  return { cycleMs: heard.cycleMs };
}

/** Clicks the tray's recorder item and answers the recorder's page. */
async function openFromTray(): Promise<Page> {
  await until(() => tray.all.length > 0, "the tray icon");
  const item = tray.all.at(-1)!.menu!.items.find((entry) => entry.label === TRAY_RECORDER_LABEL);
  expect(item, "the tray's recorder item").toBeDefined();
  item!.click();
  await until(() => recorderPage() !== null, "the recorder's page");
  return recorderPage()!;
}

const recorderFolder = () => join(userData(), "communication-recorder");

/** The bytes of audio the recorder has written to its chunk files so far. */
function recordedBytes(): number {
  const chunks = join(recorderFolder(), "chunks");
  if (!existsSync(chunks)) return 0;
  return readdirSync(chunks)
    .filter((name) => name.endsWith(".pcm"))
    .reduce((sum, name) => sum + statSync(join(chunks, name)).size, 0);
}

/** ffprobe of this machine, whatever system the application was shown. */
async function probeOnThisMachine(path: string) {
  host.setPlatform(systemType() === "Darwin" ? "darwin" : "linux");
  try {
    return await probeAudio(path);
  } finally {
    host.setPlatform("win32");
  }
}

describe("the communication recorder", () => {
  it("opens from the tray, starts from its welcome, marks speech where the user speaks, bookmarks a moment, and submits a range", async () => {
    const heard = installRecorder();
    const cloud = await mountCloud(journey().service);
    await startApplication();
    await session.fromPartition(OMBREL_PARTITION).cookies.set({ url: journey().service.webHome, name: LOGIN_COOKIE_NAME, value: journey().service.tokenFor() });

    const page = await openFromTray();
    await page.getByText("欢迎使用沟通记录仪").waitFor();
    expectNotBlank(await page.screenshot(), "The recorder's welcome");
    await page.getByRole("button", { name: "开始记录" }).click();
    await page.getByText("正在记录", { exact: true }).waitFor();
    expect(journey().capture.captureStarts().length).toBeGreaterThanOrEqual(1);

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

    // The last five minutes (all there is), its speech only, as the page offers it.
    await page.getByRole("button", { name: "最近 5 分钟" }).click();
    await page.getByRole("button", { name: "提交转写" }).click();
    // A submission refused before its upload shows why on the page: the wait's error carries it.
    await page
      .getByRole("status")
      .filter({ hasText: "正在上传片段，提交进度可在右侧查看" })
      .waitFor()
      .catch(async (error: Error) => {
        throw new Error(`${error.message} The page shows: ${await page.locator("body").innerText()}`);
      });
    const sidebar = page.getByRole("complementary", { name: "录音与标记" });
    // A submission that fails shows why in the sidebar: the wait's error carries it.
    await until(() => cloud.imports.length > 0, "the service's import of the clip").catch(async (error: Error) => {
      throw new Error(`${error.message} The sidebar shows: ${await sidebar.textContent()}`);
    });
    expect(cloud.imports).toHaveLength(1);
    const imported = cloud.imports[0]!.body;
    expect(imported).toMatchObject({ source: "desktop_communication_recorder", format: "m4a", lang: "auto" });
    const key = String(imported.oss_key);
    expect(key).toMatch(/^desktop\/communication\/[0-9a-f-]{36}\.m4a$/);

    // The storage received the clip the recorder kept, byte for byte: an M4A as long as the import says.
    const uploaded = cloud.objects.get(key);
    expect(uploaded, "the uploaded clip").toBeDefined();
    expect(imported.file_size).toBe(uploaded!.length);
    const clipId = key.slice("desktop/communication/".length, -".m4a".length);
    const clips = join(recorderFolder(), "clips");
    const kept = readdirSync(clips).filter((name) => name.startsWith(clipId) && name.endsWith(".m4a"));
    expect(kept, `the clips folder holds ${readdirSync(clips).join(", ")}`).toHaveLength(1);
    expect(uploaded!.equals(readFileSync(join(clips, kept[0]!)))).toBe(true);
    const probed = await probeOnThisMachine(join(clips, kept[0]!));
    expect(Math.abs(probed.durationMs - Number(imported.duration) * 1000)).toBeLessThanOrEqual(500);
    expect(probed.durationMs).toBeGreaterThan(500);
    expect(cloud.storage.requests.filter((request) => request.method === "PUT")).toHaveLength(1);

    // The sidebar lists the record under the title it was submitted with.
    const title = String(imported.filename).replace(/\.m4a$/, "");
    expect(title).toMatch(/^沟通记录 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    await sidebar.getByRole("button", { name: `查看${title}详情` }).waitFor();
    await expect.poll(() => sidebar.locator(".job-row").count(), { message: "the sidebar's unsubmitted jobs" }).toBe(0);
    expectNotBlank(await page.screenshot(), "The recorder with its submitted record");
    expect(journey().pageErrors()).toEqual([]);
    await quitApplication();
  });

  it("records by itself at the next start when automatic start is on", async () => {
    installRecorder();
    await startApplication();
    const page = await openFromTray();
    await page.getByText("欢迎使用沟通记录仪").waitFor();
    // Automatic start is the welcome's default.
    expect(await page.getByRole("switch", { name: "随客户端启动自动记录" }).getAttribute("aria-checked")).toBe("true");
    await page.getByRole("button", { name: "开始记录" }).click();
    await page.getByText("正在记录", { exact: true }).waitFor();
    await until(() => recordedBytes() > 0, "the recorder's first audio on disk");
    const firstErrors = journey().pageErrors();
    await quitApplication();
    const startsBefore = journey().capture.captureStarts().length;
    const bytesBefore = recordedBytes();

    await restartApplication(journey());
    // Nobody clicks: the microphone is captured again and the recorder's files grow.
    await until(() => journey().capture.captureStarts().length > startsBefore, "the recorder's capture after the restart");
    await until(() => recordedBytes() > bytesBefore + 32_000, "a second of audio recorded after the restart");
    const again = await openFromTray();
    await again.getByText("正在记录", { exact: true }).waitFor();
    expect(await again.getByText("欢迎使用沟通记录仪").count()).toBe(0);
    expectNotBlank(await again.screenshot(), "The recorder, recording after the restart");
    expect([...firstErrors, ...host.chromiumPageOf(recorderContents()!).errors]).toEqual([]);
    await quitApplication();
  });
});
