// Journey: the user quits while a meeting records, starts the application again, and finds the
// recording kept; a process killed outright mid-recording leaves its session restored.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { type as systemType } from "node:os";
import { join } from "node:path";
import { dialog, type MessageBoxOptions } from "electron";
import { describe, expect, it } from "vitest";
import type { LocalRecording, RecoverableRecordingSession } from "../shared/desktop-api";
import { probeAudio } from "../test/audio-probe";
import { host } from "../test/electron";
import { webApplication } from "../test/page-capture";
import { tonePcm } from "../test/pcm";
import { helperProgram } from "../test/programs";
import { journeyEachTest, startApplication, until } from "./journey";
import { quitApplication, restartApplication, userDataEachTest, webPage } from "./restart";

const journey = journeyEachTest("win32");
const userData = userDataEachTest();

const sessionFolder = (sessionId: string) => join(userData(), "recording-sessions", sessionId);

interface PageWindow {
  OmbrelDesktop: { recording: { checkpoint: { listRecoverable(): Promise<RecoverableRecordingSession[]>; readAudioFile(sessionId: string): Promise<Uint8Array> } } };
  fixtureApp: { session: { sessionId: string } | null; pcmBytes: number };
}

describe("quit during a recording, restart, recovery", () => {
  it("asks at the quit; stop and quit ends the process, and the next start lists the recording, encoded, for later submission", async () => {
    await startApplication();
    const page = webPage().page;
    // What the web application's record button runs (it shows to a signed-in user only).
    await webApplication(page, "start", {});
    await page.locator("#record", { hasText: "Stop" }).waitFor({ state: "attached" });
    // A few seconds of audio heard by the page: enough for the store to keep the session.
    await page.waitForFunction(() => (window as unknown as PageWindow).fixtureApp.pcmBytes >= 4 * 32000);
    const sessionId = await page.evaluate(() => (window as unknown as PageWindow).fixtureApp.session!.sessionId);
    expect(journey().capture.captureStarts()).toHaveLength(1);

    const questions: MessageBoxOptions[] = [];
    (dialog as unknown as { answerMessageBox: (options: MessageBoxOptions) => number }).answerMessageBox = (options) => {
      questions.push(options);
      return options.buttons!.indexOf("Stop and quit");
    };
    await quitApplication();
    expect(questions).toHaveLength(1);
    expect(questions[0]!.buttons).toEqual(["Keep recording", "Stop and quit"]);
    await until(() => journey().capture.records().some((entry) => entry.event === "exit"), "the capture helper's exit");
    const firstErrors = journey().pageErrors();

    await restartApplication(journey());
    const listed = await webApplication<LocalRecording[]>(webPage().page, "listLocal");
    expect(listed).toEqual([expect.objectContaining({ sessionId, status: "deferred", endedAbnormally: false })]);
    expect(listed[0]!.durationMs).toBeGreaterThanOrEqual(4000);
    const m4a = join(sessionFolder(sessionId), "audio.m4a");
    expect(existsSync(m4a), `the session folder holds ${readdirSync(sessionFolder(sessionId)).join(", ")}`).toBe(true);
    // ffprobe of this machine, whatever system the application was shown.
    host.setPlatform(systemType() === "Darwin" ? "darwin" : "linux");
    const probed = await probeAudio(m4a);
    host.setPlatform("win32");
    expect(Math.abs(probed.durationMs - listed[0]!.durationMs)).toBeLessThanOrEqual(500);
    expect([...firstErrors, ...webPage().errors]).toEqual([]);
    await quitApplication();
  });

  it("offers the session of an application killed with SIGKILL mid-recording, restored to the acknowledged audio", async () => {
    // A tone whose samples repeat only every 10 s: a chunk lost, repeated or moved shows.
    const tone = { hz: 441.3, amplitude: 8000 };
    journey().capture.setScenario({ audio: { tone } });
    // The entry on the host in a process of its own, recording natively from the stand-in helper.
    const application = spawn(process.execPath, [helperProgram("recording-application"), userData(), journey().capture.resources], { stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    let diagnostics = "";
    application.stdout.setEncoding("utf8").on("data", (text: string) => (output += text));
    application.stderr.setEncoding("utf8").on("data", (text: string) => (diagnostics += text));
    const closed = new Promise<NodeJS.Signals | null>((resolve) => application.on("close", (_code, signal) => resolve(signal)));
    await until(() => /^recording /m.test(output) || application.exitCode !== null, "the recording's start");
    const sessionId = /^recording (\S+)$/m.exec(output)?.[1];
    if (!sessionId) throw new Error(`The application ended before it recorded:\n${diagnostics}`);
    const pcmFile = join(sessionFolder(sessionId), "audio.pcm");
    // Five seconds of audio on disk: killed in the middle of its appends.
    await until(() => existsSync(pcmFile) && statSync(pcmFile).size >= 5 * 32000, "five seconds of stored audio");
    const acknowledged = statSync(pcmFile).size;
    application.kill("SIGKILL");
    expect(await closed).toBe("SIGKILL");
    expect(journey().capture.captureStarts().map((env) => env.OMBREL_CAPTURE_MODE)).toEqual(["mixed"]);
    // The capture helper's next write finds no reader.
    await until(() => journey().capture.records().some((entry) => entry.event === "exit"), "the capture helper's exit");

    await startApplication();
    const page = webPage().page;
    const offered = await page.evaluate(() => (window as unknown as PageWindow).OmbrelDesktop.recording.checkpoint.listRecoverable());
    expect(offered).toEqual([expect.objectContaining({ sessionId, endedAbnormally: true })]);
    const pcmBytes = offered[0]!.pcmBytesWritten;
    expect(pcmBytes).toBeGreaterThanOrEqual(acknowledged);
    expect(offered[0]!.durationMs).toBe(Math.round(pcmBytes / 32));
    const listed = await webApplication<LocalRecording[]>(page, "listLocal");
    expect(listed).toEqual([expect.objectContaining({ sessionId, status: "interrupted", endedAbnormally: true, durationMs: Math.round(pcmBytes / 32) })]);

    // The page reads the restored audio: every stored byte of the helper's audio, in order. It is
    // the session's WAV: the live encoder's file of a killed process is cut short, and no road
    // of the store encodes a recovered session again.
    const audio = await page.evaluate(async (id) => Array.from(await (window as unknown as PageWindow).OmbrelDesktop.recording.checkpoint.readAudioFile(id)), sessionId);
    const bytes = Buffer.from(audio);
    expect(bytes.subarray(0, 4).toString("latin1")).toBe("RIFF");
    expect(bytes.length).toBe(44 + pcmBytes);
    expect(existsSync(join(sessionFolder(sessionId), "audio.m4a"))).toBe(false);
    expect(bytes.subarray(44).equals(tonePcm(pcmBytes / 32, tone.hz, tone.amplitude))).toBe(true);
    expect(journey().pageErrors()).toEqual([]);
    await quitApplication();
  });
});
