/*
 * Takes a picture of the page, or of one part of it, in its main states and checks that it is not
 * blank; no reference picture is passed in. One server and one document that allows media from it
 * are set up for the whole file, and the clip player test uses them to load real audio. Every test
 * waits for a text or element of its state before the picture is taken.
 */
import { readFileSync, rmSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, it } from "vitest";
import { bytesContent, mediaRoute, startTestServer, type TestServer } from "../../test/media-server";
import { expectNotBlank } from "../../test/screenshots";
import { skipWithoutTool } from "../../test/tools";
import { documentAllowingMedia, makeSnapshot, NOON, openRecorderPage } from "./page-fixture";

const MIN = 60_000;
/**
 * The times fit together: an hour is available up to a second before NOON, with three minutes of
 * speech and one bookmark inside it.
 */
const RECORDING = makeSnapshot({
  status: "recording",
  durationMs: 3_600_000,
  cloudScope: "personal",
  available: [{ startMs: NOON - 60 * MIN, endMs: NOON - 1000 }],
  speech: [{ startMs: NOON - 20 * MIN, endMs: NOON - 17 * MIN }],
  bookmarks: [{ id: "b", atMs: NOON - 30 * MIN, note: "客户确认" }],
});

let server: TestServer;
/**
 * A file path, not a DOM document: it is passed to openRecorderPage and deleted in afterAll.
 */
let document: string;

beforeAll(async () => {
  server = await startTestServer();
  server.route("/clip", mediaRoute(bytesContent(readFileSync(resolve(import.meta.dirname, "../../test/fixtures/speech.wav"))), { headers: { "Content-Type": "audio/wav" } }));
  // Needs the server's origin, so the server has to be started first.
  document = documentAllowingMedia(server.origin);
});

afterAll(async () => {
  rmSync(document, { force: true });
  await server?.close();
});

describe.skipIf(skipWithoutTool("chromium"))("screenshots of the recorder page's main states", () => {
  it("loading", async () => {
    // This promise does not settle, so the page stays on the loading screen for as long as the
    // picture takes.
    const recorder = await openRecorderPage({ answers: { snapshot: () => new Promise(() => undefined) } });
    await recorder.page.getByText("正在读取本地记录…").waitFor();
    expectNotBlank(await recorder.page.screenshot(), "The loading screen");
  });

  it("welcome", async () => {
    const recorder = await openRecorderPage({ snapshot: makeSnapshot({ onboardingCompleted: false }) });
    await recorder.page.getByText("欢迎使用沟通记录仪").waitFor();
    expectNotBlank(await recorder.page.screenshot(), "The welcome screen");
  });

  it("recording, with the drawer open", async () => {
    const recorder = await openRecorderPage({ snapshot: RECORDING });
    await recorder.page.getByText("正在记录").waitFor();
    expectNotBlank(await recorder.page.screenshot(), "The recording screen");
    await recorder.page.getByRole("button", { name: "设置" }).click();
    await recorder.page.getByRole("dialog", { name: "设置" }).waitFor();
    // The drawer is taken alone, since a picture of the whole page could pass with an empty
    // drawer.
    expectNotBlank(await recorder.page.getByRole("dialog").screenshot(), "The settings drawer");
  });

  it("the clip player and the sidebar with records", async () => {
    const records = ["a", "b"].map((id) => ({ id, title: `记录 ${id}`, createdAt: "2026-03-15 10:05:00", durationSeconds: 300, status: "done", hasTranscript: true }));
    const recorder = await openRecorderPage({
      snapshot: RECORDING,
      document,
      mediaBase: `${server.origin}/`,
      answers: {
        // Echoes the requested range, so the clip fits whichever button asked for it. The id is
        // the path of the audio route under mediaBase. The peaks climb from 0 to 0.9 ten times
        // over, which gives the waveform a visible shape.
        preview: (range) => ({ id: "clip", ...(range as object), durationMs: 4400, waveformPeaks: Array.from({ length: 100 }, (_, i) => (i % 10) / 10) }),
        cloudList: () => ({ scope: "personal", loginRequired: false, error: null, total: 2, totalPages: 1, jobs: [], records }),
      },
    });
    await recorder.page.getByRole("button", { name: "回听" }).first().click();
    await recorder.page.getByRole("group", { name: "选段回听" }).waitFor();
    // The cards come from cloudList and the player from preview, so each is awaited separately.
    await recorder.page.locator(".record-card").first().waitFor();
    expectNotBlank(await recorder.page.getByRole("group", { name: "选段回听" }).screenshot(), "The clip player");
    expectNotBlank(await recorder.page.locator(".sidebar").screenshot(), "The sidebar with records");
  });
});
