// Journey: the user quits while a meeting records, starts the application again, and finds the
// recording kept; an application killed outright mid-recording leaves its session restored.
// The real composition root on the host, the web application in Chromium, the stand-in capture
// helper at its install path, and one user-data folder that outlives each run of the process.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir, type as systemType } from "node:os";
import { join } from "node:path";
import { app, dialog, type MessageBoxOptions } from "electron";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createDesktopSignIn } from "../main/app/desktop-login";
import { installDesktopServices } from "../main/app/startup";
import { resetModuleState } from "../main/base/module-state";
import { createDesktopServices } from "../main/composition";
import { pcmPattern } from "../main/recording/audio-test-fixtures";
import type { LocalRecording, RecoverableRecordingSession } from "../shared/desktop-api";
import { probeAudio } from "../test/audio-probe";
import { host } from "../test/electron";
import "../test/electron/node-require";
import { installCaptureHelper, type InstalledCaptureHelper } from "../test/helpers/capture/install";
import { quietConsole, settleMainProcess, until } from "../test/main-process";
import { startChromiumFirst, startWebApplicationInChromium, webApplication, type WebApplicationPage } from "../test/page-capture";
import { helperProgram } from "../test/programs";

let userData = "";
let capture: InstalledCaptureHelper | null = null;

beforeAll(startChromiumFirst);

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), "ombrel-e2e-user-data-"));
  quietConsole();
});

afterEach(async () => {
  await settleMainProcess();
  vi.restoreAllMocks();
  capture?.dispose();
  capture = null;
  rmSync(userData, { recursive: true, force: true });
});

/**
 * One run of the application as a user starts it: a fresh shell and process state on the same
 * user-data folder, a packaged build on Windows with the stand-in capture helper, the composition
 * root's own services (the sign-in callback server on a free port: the journey signs nobody in,
 * and other journeys' files hold the application's own port), the web application in Chromium.
 */
async function runApplication(): Promise<WebApplicationPage> {
  host.reset();
  resetModuleState();
  host.app.setPath("userData", userData);
  capture?.dispose();
  capture = installCaptureHelper("win32", { devices: [{ id: "mic-1", label: "USB microphone" }] });
  installDesktopServices({ ...createDesktopServices(), signIn: createDesktopSignIn({ port: 0 }) });
  return startWebApplicationInChromium("win32");
}

const sessionFolder = (sessionId: string) => join(userData, "recording-sessions", sessionId);

describe("quit during a recording, restart, recovery", () => {
  it("asks at the quit; stop and quit ends the process, and the next start lists the recording, encoded, for later submission", { timeout: 120_000 }, async () => {
    const first = await runApplication();
    await first.page.click("#record");
    const sessionId = await vi.waitFor(async () => {
      const running = await first.page.evaluate(() => (window as unknown as { fixtureApp: { session: { sessionId: string } | null; pcmBytes: number } }).fixtureApp);
      // A few seconds of audio: enough for the store to keep the session.
      if (!running.session || running.pcmBytes < 4 * 32000) throw new Error("the recording has not heard four seconds yet");
      return running.session.sessionId;
    });
    expect(capture!.captureStarts()).toHaveLength(1);

    const questions: MessageBoxOptions[] = [];
    (dialog as unknown as { answerMessageBox: (options: MessageBoxOptions) => number }).answerMessageBox = (options) => {
      questions.push(options);
      return options.buttons!.indexOf("Stop and quit");
    };
    app.quit();
    await until(() => host.app.exitRecord !== null, "the process's exit", 30_000);
    expect(questions).toHaveLength(1);
    expect(questions[0]!.buttons).toEqual(["Keep recording", "Stop and quit"]);
    // The helper was told to stop and went away with the process.
    await until(() => capture!.records().some((entry) => entry.event === "exit"), "the capture helper's exit");

    const second = await runApplication();
    const listed = await webApplication<LocalRecording[]>(second.page, "listLocal");
    expect(listed).toEqual([expect.objectContaining({ sessionId, status: "deferred", endedAbnormally: false })]);
    expect(listed[0]!.durationMs).toBeGreaterThanOrEqual(4000);
    const m4a = join(sessionFolder(sessionId), "audio.m4a");
    expect(existsSync(m4a), `the session folder holds ${readdirSync(sessionFolder(sessionId)).join(", ")}`).toBe(true);
    // ffprobe of this machine, whatever system the application was shown.
    host.setPlatform(systemType() === "Darwin" ? "darwin" : "linux");
    const probed = await probeAudio(m4a);
    host.setPlatform("win32");
    expect(Math.abs(probed.durationMs - listed[0]!.durationMs)).toBeLessThanOrEqual(500);
    expect(second.errors).toEqual([]);
    expect(first.errors).toEqual([]);
    await quitApplication();
  });

  it("offers a session whose writer was killed with SIGKILL, restored to the acknowledged audio", { timeout: 120_000 }, async () => {
    const sessionId = "killed-session";
    const writer = spawn(process.execPath, [helperProgram("recording-session-writer"), userData, sessionId, "27"], { stdio: ["ignore", "pipe", "ignore"] });
    let acked = 0;
    let output = "";
    writer.stdout.setEncoding("utf8");
    writer.stdout.on("data", (text: string) => {
      output += text;
      for (const match of output.matchAll(/^ack (\d+)$/gm)) acked = Number(match[1]);
      // Five seconds of audio acknowledged: killed mid-append.
      if (acked >= 5 * 32000 && !writer.killed) writer.kill("SIGKILL");
    });
    const signal = await new Promise<NodeJS.Signals | null>((resolve) => writer.on("close", (_code, ended) => resolve(ended)));
    expect(signal).toBe("SIGKILL");

    const restarted = await runApplication();
    const offered = await restarted.page.evaluate(() => (window as unknown as PageWindow).OmbrelDesktop.recording.checkpoint.listRecoverable());
    expect(offered).toEqual([expect.objectContaining({ sessionId, endedAbnormally: true })]);
    const pcmBytes = offered[0]!.pcmBytesWritten;
    expect(pcmBytes).toBeGreaterThanOrEqual(acked);
    expect(offered[0]!.durationMs).toBe(Math.round(pcmBytes / 32));
    const listed = await webApplication<LocalRecording[]>(restarted.page, "listLocal");
    expect(listed).toEqual([expect.objectContaining({ sessionId, status: "interrupted", durationMs: Math.round(pcmBytes / 32) })]);

    // The page reads the restored audio: every acknowledged byte, in order.
    const audio = await restarted.page.evaluate(async (id) => Array.from(await (window as unknown as PageWindow).OmbrelDesktop.recording.checkpoint.readAudioFile(id)), sessionId);
    const bytes = Buffer.from(audio);
    expect(bytes.subarray(0, 4).toString("latin1")).toBe("RIFF");
    expect(bytes.subarray(44).equals(pcmPattern(0, pcmBytes))).toBe(true);
    expect(restarted.errors).toEqual([]);
    await quitApplication();
  });
});

/** Quits the running application and waits for the process's exit (nothing left to the next run). */
async function quitApplication(): Promise<void> {
  app.quit();
  await until(() => host.app.exitRecord !== null, "the process's exit", 30_000);
}

interface PageCheckpoint {
  listRecoverable(): Promise<RecoverableRecordingSession[]>;
  readAudioFile(sessionId: string): Promise<Uint8Array>;
}

/** The web application's bridge object, as the page sees it. */
interface PageWindow {
  OmbrelDesktop: { recording: { checkpoint: PageCheckpoint } };
}
