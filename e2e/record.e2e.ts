// Journey: a signed-in user presses the home's record button. The desktop records natively (the
// capture helper hears the user's speech), the page hears the same audio for its live
// transcription, and the stop leaves an M4A in the session's folder, listed on the home. Where
// native capture fails, the same button records in the page from the microphone into the store.
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { type as systemType } from "node:os";
import { join } from "node:path";
import { app } from "electron";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { createWavBuffer } from "../main/recording/wav";
import { matchLoop, readWavSamples, resample } from "../test/audio-match";
import { probeAudio } from "../test/audio-probe";
import { host } from "../test/electron";
import { heardPcm, SPEECH_FIXTURE, SYSTEM_TONE } from "../test/page-capture";
import { signInThroughBrowser } from "./sign-in-road";
import { journeyEachTest, startApplication, type Journey } from "./journey";
import { quitApplication, webPage } from "./restart";

const PCM_BYTES_PER_SECOND = 32_000;

interface PageWindow {
  fixtureApp: { session: { sessionId: string } | null; pcmBytes: number };
}

/** The speech fixture as 16 kHz samples, the rate of the helper and of the page's PCM. */
function speechAt16k(): Float64Array {
  const { sampleRate, samples } = readWavSamples(SPEECH_FIXTURE);
  return resample(samples, sampleRate, 16_000);
}

/** The speech fixture as the helper plays it: a 16 kHz 16-bit WAV file in the journey's folder. */
function writeHelperSpeech(folder: string, speech: Float64Array): string {
  const pcm = Buffer.alloc(speech.length * 2);
  speech.forEach((value, index) => pcm.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(value * 32768))), index * 2));
  const path = join(folder, "speech-16k.wav");
  writeFileSync(path, createWavBuffer(pcm));
  return path;
}

/** Starts the application and signs in as the user does: the provider's page in the system browser. */
async function startSignedIn(journey: Journey): Promise<Page> {
  await startApplication();
  await signInThroughBrowser(journey);
  return webPage().page;
}

/** Presses record, lets the page hear `seconds` of audio, presses stop; answers the session's id. */
async function recordWithTheButton(page: Page, seconds: number): Promise<string> {
  await page.getByRole("button", { name: "Record" }).click();
  await page.getByRole("button", { name: "Stop" }).waitFor();
  await page.waitForFunction((bytes) => (window as unknown as PageWindow).fixtureApp.pcmBytes >= bytes, seconds * PCM_BYTES_PER_SECOND);
  const sessionId = await page.evaluate(() => (window as unknown as PageWindow).fixtureApp.session!.sessionId);
  await page.getByRole("button", { name: "Stop" }).click();
  await page.getByRole("button", { name: "Record" }).waitFor();
  return sessionId;
}

/** Waits for the home to list the recording among those kept on this computer, with its length in seconds. */
async function expectListedOnTheHome(page: Page, sessionId: string, durationMs: number): Promise<void> {
  const entry = page.locator(`#local-recordings li[data-session-id="${sessionId}"]`);
  await entry.waitFor();
  const text = (await entry.textContent()) ?? "";
  expect(text).toMatch(new RegExp(`^Recording ${sessionId} \\(\\d+ s\\)$`));
  // The store's length of the recording, rounded, against the length the page heard.
  expect(Math.abs(Number(/\((\d+) s\)/.exec(text)![1]) * 1000 - durationMs)).toBeLessThanOrEqual(1000);
}

const sessionFolder = (sessionId: string) => join(app.getPath("userData"), "recording-sessions", sessionId);

/** ffprobe of this machine, whatever system the application was shown. */
async function probeOnThisMachine(path: string, platform: NodeJS.Platform) {
  host.setPlatform(systemType() === "Darwin" ? "darwin" : "linux");
  try {
    return await probeAudio(path);
  } finally {
    host.setPlatform(platform);
  }
}

describe("record natively and in the page", () => {
  const speech = speechAt16k();

  describe.each(["win32", "darwin"] as const)("on %s", (platform) => {
    const journey = journeyEachTest(platform);
    it("records through the capture helper: the page hears the speech, and the stop keeps an M4A of it in the session's folder, listed on the home", async () => {
      const { capture } = journey();
      capture.setScenario({ audio: { wav: writeHelperSpeech(capture.resources, speech) } });
      const page = await startSignedIn(journey());

      const sessionId = await recordWithTheButton(page, 6);
      // One helper, capturing the microphone and the system's audio together.
      expect(capture.captureStarts()).toEqual([expect.objectContaining({ OMBREL_CAPTURE_MODE: "mixed" })]);
      const heard = await heardPcm(page);
      const match = matchLoop(heard, speech);
      // The helper's audio reaches the page as it was captured: no dropouts, the fixture's shape and level throughout.
      expect(match.dropouts).toEqual([]);
      expect(Math.min(...match.correlations)).toBeGreaterThan(0.99);
      expect(match.medianLevel).toBeGreaterThan(0.95);
      expect(match.medianLevel).toBeLessThan(1.05);

      const heardMs = heard.byteLength / 32;
      await expectListedOnTheHome(page, sessionId, heardMs);
      const m4a = join(sessionFolder(sessionId), "audio.m4a");
      expect(existsSync(m4a), `the session folder holds ${readdirSync(sessionFolder(sessionId)).join(", ")}`).toBe(true);
      const probed = await probeOnThisMachine(m4a, platform);
      expect(probed.codec).toBe("aac");
      expect(Math.abs(probed.durationMs - heardMs)).toBeLessThanOrEqual(500);
      expect(journey().pageErrors()).toEqual([]);
      await quitApplication();
    });
  });

  describe("where native capture fails", () => {
    const journey = journeyEachTest("win32");

    it("records in the page with the same button: the microphone's speech and the system's audio, mixed, into the store", async () => {
      const { capture } = journey();
      // The helper ends before it is ready, as one that cannot open the audio devices does.
      capture.setScenario({ readyAtMs: false, events: [{ atMs: 0, stderr: "No microphone is available\n" }, { atMs: 10, exit: 1 }] });
      // The application's display-media handler hands the page the screen and Windows's loopback
      // audio: the host's system audio, a tone.
      const page = await startSignedIn(journey());

      const sessionId = await recordWithTheButton(page, 4);
      expect(capture.captureStarts()).toHaveLength(1);
      const heard = await heardPcm(page);
      const heardMs = heard.byteLength / 32;
      await expectListedOnTheHome(page, sessionId, heardMs);

      // The store kept what the page heard, whole, and a WAV of it.
      const folder = sessionFolder(sessionId);
      expect(readFileSync(join(folder, "audio.pcm")).equals(Buffer.from(heard))).toBe(true);
      const wav = await probeOnThisMachine(join(folder, "audio.wav"), "win32");
      expect(wav.codec).toBe("pcm_s16le");
      expect(Math.abs(wav.durationMs - heardMs)).toBeLessThanOrEqual(500);
      // That is the fake microphone's speech (raised six times in the mix) over the system's tone.
      const match = matchLoop(heard, speech, { gain: 6, toneHz: SYSTEM_TONE.hz });
      expect(match.dropouts.reduce((sum, length) => sum + length, 0)).toBeLessThanOrEqual(heard.byteLength / 2 / 100);
      expect(match.medianCorrelation).toBeGreaterThan(0.85);
      expect(match.correlations.filter((correlation) => correlation > 0.8).length).toBeGreaterThanOrEqual(match.correlations.length * 0.75);
      expect(match.medianLevel).toBeGreaterThan(0.8);
      expect(match.medianLevel).toBeLessThan(1.25);
      expect(match.tone).toBeGreaterThan(SYSTEM_TONE.amplitude * 0.8);
      expect(match.tone).toBeLessThan(SYSTEM_TONE.amplitude * 1.2);
      expect(journey().pageErrors()).toEqual([]);
      await quitApplication();
    });
  });
});
