import { readFileSync, rmSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bytesContent, mediaRoute, startTestServer, type TestServer } from "../../test/media-server";
import { skipWithoutTool } from "../../test/tools";
import { documentAllowingMedia, makeSnapshot, NOON, openRecorderPage } from "./page-fixture";
import type { CommunicationPreview } from "./types";

const MIN = 60_000;
const AVAILABLE = [{ startMs: NOON - 60 * MIN, endMs: NOON - 1000 }];
const SPEECH_WAV = readFileSync(resolve(import.meta.dirname, "../../test/fixtures/speech.wav"));
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let server: TestServer;
let document: string;

beforeAll(async () => {
  server = await startTestServer();
  server.route("/missing", (_request, response) => void response.writeHead(404).end());
  for (const id of ["clip-1", "clip-2"]) server.route(`/${id}`, mediaRoute(bytesContent(SPEECH_WAV), { headers: { "Content-Type": "audio/wav", "Accept-Ranges": "bytes" } }));
  document = documentAllowingMedia(server.origin);
});

afterAll(async () => {
  rmSync(document, { force: true });
  await server?.close();
});

function preview(id: string, range: { startMs: number; endMs: number }): CommunicationPreview {
  return { id, ...range, durationMs: 4400, waveformPeaks: Array.from({ length: 200 }, (_, i) => Math.abs(Math.sin(i / 7))) };
}

async function openPlayerPage(answers: Record<string, (payload: unknown) => unknown> = {}) {
  let next = 0;
  const ids = ["clip-1", "clip-2", "missing"];
  return openRecorderPage({
    snapshot: makeSnapshot({ available: AVAILABLE }),
    document,
    mediaBase: `${server.origin}/`,
    answers: { preview: (range) => preview(ids[next++]!, range as { startMs: number; endMs: number }), ...answers },
  });
}

describe.skipIf(skipWithoutTool("chromium"))("the recorder page's preview and clip player", () => {
  it("prepares a preview, plays it over its waveform, toggles it, and reports one success", async () => {
    const recorder = await openPlayerPage();
    const page = recorder.page;
    await page.getByRole("button", { name: "回听" }).first().click();
    await page.getByRole("group", { name: "选段回听" }).waitFor();
    await page.getByRole("button", { name: "暂停回听" }).waitFor();
    expect(recorder.main.payloadsOf("preview")).toEqual([{ startMs: NOON - 10 * MIN - 1000, endMs: NOON - 1000 }]);
    // The preview ends the quick choice: the selection stops following.
    expect(await page.getByRole("button", { name: "最近 10 分钟" }).getAttribute("aria-pressed")).toBe("false");
    await expect.poll(() => page.locator(".clip-track").getAttribute("class")).toBe("clip-track waveform-ready");
    await expect.poll(() => recorder.main.events("preview")).toEqual([{ kind: "preview", seconds: 4, outcome: "success" }]);
    expect(await page.locator(".preview-button").first().textContent()).toBe("暂停");
    await page.locator(".preview-button").first().click();
    await page.getByRole("button", { name: "播放回听" }).waitFor();
    await page.getByRole("button", { name: "播放回听" }).click();
    await page.getByRole("button", { name: "暂停回听" }).waitFor();
    expect(recorder.main.count("preview")).toBe(1);
    expect(recorder.main.events("preview")).toHaveLength(1);
    expect(server.requestsTo("/clip-1").length).toBeGreaterThan(0);
  });

  it("releases a preview when another replaces it and when the player closes", async () => {
    const recorder = await openPlayerPage();
    const page = recorder.page;
    await page.getByRole("button", { name: "回听" }).first().click();
    await page.getByRole("button", { name: "暂停回听" }).waitFor();
    await page.getByRole("button", { name: "最近 5 分钟" }).click();
    await page.getByRole("button", { name: "回听" }).first().click();
    await expect.poll(() => recorder.main.payloadsOf("releasePreview")).toEqual(["clip-1"]);
    await page.getByRole("button", { name: "关闭片段播放" }).click();
    await expect.poll(() => recorder.main.payloadsOf("releasePreview")).toEqual(["clip-1", "clip-2"]);
    expect(await page.getByRole("group", { name: "选段回听" }).count()).toBe(0);
  });

  it("shows a failed preparation and a clip that cannot play, reporting each attempt's outcome once", async () => {
    let refuse = true;
    const recorder = await openPlayerPage();
    recorder.main.answer("preview", (range) => {
      if (refuse) throw new Error("请选择有效的已记录时间范围。");
      return preview("missing", range as { startMs: number; endMs: number });
    });
    const page = recorder.page;
    await page.getByRole("button", { name: "回听" }).first().click();
    await page.getByRole("alert").filter({ hasText: "请选择有效的已记录时间范围。" }).waitFor();
    expect(await page.getByRole("group", { name: "选段回听" }).count()).toBe(0);
    refuse = false;
    await page.getByRole("button", { name: "回听" }).first().click();
    await page.getByRole("alert").filter({ hasText: "片段无法播放，请重新选择沟通时间范围。" }).waitFor();
    expect(await page.getByRole("group", { name: "选段回听" }).count()).toBe(1);
    await expect.poll(() => recorder.main.events("preview")).toEqual([
      { kind: "preview", seconds: 600, outcome: "prepare" },
      { kind: "preview", seconds: 4, outcome: "playback" },
    ]);
  });

  it("mutes at volume 0 and unmutes to the earlier volume; sets the playback rate", async () => {
    const recorder = await openPlayerPage();
    const page = recorder.page;
    await page.getByRole("button", { name: "回听" }).first().click();
    await page.getByRole("button", { name: "暂停回听" }).waitFor();
    await page.getByRole("button", { name: "回听音量 100%" }).click();
    await page.getByRole("slider", { name: "回听音量" }).fill("40");
    await page.getByRole("button", { name: "回听音量 40%" }).waitFor();
    await page.getByRole("slider", { name: "回听音量" }).fill("0");
    await page.getByRole("button", { name: "取消静音" }).click();
    await page.getByRole("button", { name: "回听音量 40%" }).waitFor();
    expect(await page.locator("audio").evaluate((audio: HTMLAudioElement) => [audio.muted, audio.volume])).toEqual([false, 0.4]);
    await page.getByRole("button", { name: "播放速度 · 1.0×" }).click();
    expect(await page.getByRole("option").allTextContents()).toEqual(["0.75×", "1.0×", "1.25×", "1.5×", "2.0×"]);
    await page.getByRole("option", { name: "1.25×" }).click();
    await page.getByRole("button", { name: "播放速度 · 1.25×" }).waitFor();
    expect(await page.locator("audio").evaluate((audio: HTMLAudioElement) => audio.playbackRate)).toBe(1.25);
  });
});

describe.skipIf(skipWithoutTool("chromium"))("the recorder page's submission", () => {
  it("opens the sign-in prompt for a login-required reply, with its attempt's events", async () => {
    const recorder = await openRecorderPage({ snapshot: makeSnapshot({ available: AVAILABLE }), answers: { submit: () => "login-required" } });
    const page = recorder.page;
    await page.getByRole("checkbox", { name: "仅转写人声" }).uncheck();
    await page.getByRole("button", { name: "提交转写" }).click();
    const dialog = page.getByRole("dialog", { name: "登录后提交转写" });
    await dialog.waitFor();
    const [payload] = recorder.main.payloadsOf("submit") as Record<string, unknown>[];
    expect(payload).toEqual({ startMs: NOON - 10 * MIN - 1000, endMs: NOON - 1000, filterNonSpeech: false, attemptId: expect.stringMatching(UUID_V4), clipSeconds: 600 });
    await page.clock.runFor(1000);
    await expect.poll(() => recorder.main.count("snapshot")).toBeGreaterThan(2);
    await page.getByRole("button", { name: "暂不登录" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(recorder.main.events("login").filter((event) => event.entry === "submit_prompt")).toEqual([
      { kind: "login", entry: "submit_prompt", action: "show", attemptId: payload!.attemptId },
      { kind: "login", entry: "submit_prompt", action: "dismiss", attemptId: payload!.attemptId },
    ]);
    expect(await page.locator(".toast").count()).toBe(0);
  });

  it("goes to the sign-in from the prompt, which closes when the sign-in shows", async () => {
    const recorder = await openRecorderPage({ snapshot: makeSnapshot({ available: AVAILABLE }), answers: { submit: () => "login-required" } });
    const page = recorder.page;
    await page.getByRole("button", { name: "提交转写" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "去登录" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    expect(recorder.main.count("openLogin")).toBe(1);
    expect(recorder.main.events("login").filter((event) => event.entry === "submit_prompt").map((event) => event.action)).toEqual(["show", "go_login"]);
  });

  it("shows the toast for an accepted submission and asks the sidebar to reload", async () => {
    const recorder = await openRecorderPage({ snapshot: makeSnapshot({ available: AVAILABLE, cloudScope: "personal" }), answers: { submit: () => ({ id: "job" }) } });
    const page = recorder.page;
    await expect.poll(() => recorder.main.count("cloudList")).toBe(1);
    await page.getByRole("button", { name: "提交转写" }).click();
    await page.getByRole("status").filter({ hasText: "正在上传片段，提交进度可在右侧查看" }).waitFor();
    await expect.poll(() => recorder.main.count("cloudList")).toBe(2);
    expect((recorder.main.payloadsOf("submit")[0] as { filterNonSpeech: boolean }).filterNonSpeech).toBe(true);
  });

  it("keeps the submit button disabled while an earlier submission's clip is being prepared", async () => {
    const recorder = await openRecorderPage({ snapshot: makeSnapshot({ available: AVAILABLE, clips: [{ id: "c", status: "preparing" }] }) });
    const page = recorder.page;
    await expect.poll(() => page.locator(".export-summary strong").textContent()).not.toBe("选择一段录音");
    expect(await page.getByRole("button", { name: "提交转写" }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "回听" }).first().isDisabled()).toBe(false);
  });
});
