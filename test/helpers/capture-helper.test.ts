import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { captureHelperCommand, captureHelperRecorder, type CaptureHelperScenario } from "./capture/command";

const cleanups: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so a cleanup from one test does not run again
  // after the next.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

interface Run {
  stdout: Buffer;
  /** Sizes of the reads of the standard output. */
  reads: number[];
  stderr: string;
  /**
   * Null when a signal ended the process; signal is null when it exited by itself.
   */
  code: number | null;
  signal: NodeJS.Signals | null;
}

function run(
  scenario: CaptureHelperScenario,
  env: Record<string, string> = { OMBREL_CAPTURE_MODE: "microphone" },
  drive?: (child: ReturnType<typeof spawn>) => void,
  extraArgs: string[] = [],
): Promise<Run> {
  const { command, args } = captureHelperCommand(scenario);
  const child = spawn(command, [...args, ...extraArgs], { env: { ...process.env, ...env }, stdio: ["pipe", "pipe", "pipe"] });
  const chunks: Buffer[] = [];
  const reads: number[] = [];
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => {
    chunks.push(chunk);
    reads.push(chunk.length);
  });
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  // Called in the same tick as the spawn, so listeners that the callback adds miss no output.
  drive?.(child);
  return new Promise((done) => {
    // "close" comes after the output streams have ended, whereas "exit" may come while data is
    // still in the pipes; the exact byte comparisons need the former.
    child.on("close", (code, signal) => done({ stdout: Buffer.concat(chunks), reads, stderr, code, signal }));
  });
}

/**
 * Uses the same formula, rate and default pitch and amplitude as the helper's own tone, counted
 * from sample 0, so the results can be compared byte for byte.
 */
function tone(samples: number, hz = 440, amplitude = 8000): Buffer {
  const bytes = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) bytes.writeInt16LE(Math.round(amplitude * Math.sin((2 * Math.PI * hz * i) / 16000)), i * 2);
  return bytes;
}

function wavFile(samples: Int16Array): string {
  const dir = mkdtempSync(join(tmpdir(), "ombrel-wav-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  // The offset and length matter when the array is a view of a larger buffer: only its own samples
  // go into the file.
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "latin1");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVEfmt ", 8, "latin1");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(16000, 24);
  // 16000 samples of 2 bytes make 32000 bytes per second. The helper checks channels, rate and
  // bits and refuses other formats, so those fields must stay as they are.
  header.writeUInt32LE(32000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "latin1");
  header.writeUInt32LE(data.length, 40);
  const path = join(dir, "input.wav");
  writeFileSync(path, Buffer.concat([header, data]));
  return path;
}

describe("stand-in capture helper", () => {
  it("writes the exact tone, split at odd offsets, then exits as the scenario says", async () => {
    // At real-time pace the writes arrive apart, so the reads show the odd splits even on a busy
    // machine (fast writes may be joined into one read by the pipe).
    const result = await run({ durationMs: 250, chunkBytes: 333, pace: "realtime", afterAudio: 0 });
    expect(result.code).toBe(0);
    // 250 ms at 32 bytes per ms is 8000 bytes, or 4000 samples. Chunks of 333 bytes cut samples in
    // half, and equality shows that no byte is lost or doubled at a cut.
    expect(result.stdout.equals(tone(4000))).toBe(true);
    expect(result.stderr).toBe("OMBREL_READY\n");
    expect(result.reads.some((size) => size % 2 === 1)).toBe(true);
  });

  it("replays a WAV file in a loop and records its environment and exit", async () => {
    const samples = Int16Array.from({ length: 1000 }, (_, i) => i - 500);
    const recorder = captureHelperRecorder();
    cleanups.push(recorder.dispose);
    const wav = wavFile(samples);
    const result = await run(
      { audio: { wav }, durationMs: 100, pace: "fast", afterAudio: 3, record: recorder.path },
      { OMBREL_CAPTURE_MODE: "mixed", OMBREL_INPUT_DEVICE_ID: "usb-1", OMBREL_MIXED_AUDIO_PROFILE: "enhanced" },
    );
    expect(result.code).toBe(3);
    const expected = Buffer.alloc(3200);
    // 100 ms is 1600 samples from a file of 1000, so samples 1000 to 1599 must repeat the first
    // 600.
    for (let i = 0; i < 1600; i++) expected.writeInt16LE(samples[i % 1000]!, i * 2);
    expect(result.stdout.equals(expected)).toBe(true);
    const records = recorder.read();
    expect(records[0]).toMatchObject({
      event: "start",
      env: { OMBREL_CAPTURE_MODE: "mixed", OMBREL_INPUT_DEVICE_ID: "usb-1", OMBREL_MIXED_AUDIO_PROFILE: "enhanced" },
    });
    // The helper records its exit from the process exit handler, which makes this the last line;
    // 3200 is 1600 samples of 2 bytes.
    expect(records.at(-1)).toEqual({ event: "exit", code: 3, bytesWritten: 3200 });
  });

  it("answers the retry command once the microphone is lost", async () => {
    const recorder = captureHelperRecorder();
    cleanups.push(recorder.dispose);
    const result = await run(
      { record: recorder.path, events: [{ atMs: 20, microphone: "lost" }] },
      { OMBREL_CAPTURE_MODE: "microphone", OMBREL_INPUT_DEVICE_ID: "usb-1" },
      (child) => {
        // Driven by what arrives, however slowly the machine runs: the retry once the muted
        // audio has shown for a while, the stop once the tone is back for as long.
        let seen = "";
        let silentSamples = 0;
        let retried = false;
        let soundAfterRetry = 0;
        child.stderr!.on("data", (chunk: Buffer) => (seen += chunk.toString("utf8")));
        child.stdout!.on("data", (chunk: Buffer) => {
          if (!seen.includes("OMBREL_MICROPHONE_UNAVAILABLE\n")) return;
          if (!retried) {
            for (let i = 0; i + 1 < chunk.length; i += 2) if (chunk.readInt16LE(i) === 0) silentSamples += 1;
            // 1600 samples are 100 ms, exactly one default chunk, so more than one muted chunk
            // must arrive before the retry is sent.
            if (silentSamples > 1600) {
              retried = true;
              // The profile line must change nothing in the audio or the markers; it is sent first
              // to show that commands are recorded in order.
              child.stdin!.write("profile meeting\nretry-microphone\n");
            }
            return;
          }
          if (!seen.includes("OMBREL_MICROPHONE_AVAILABLE\n")) return;
          for (let i = 0; i + 1 < chunk.length; i += 2) if (chunk.readInt16LE(i) !== 0) soundAfterRetry += 1;
          if (soundAfterRetry > 1600) child.kill("SIGTERM");
        });
      },
    );
    expect(result.stderr).toBe("OMBREL_READY\nOMBREL_MICROPHONE_UNAVAILABLE\nOMBREL_MICROPHONE_AVAILABLE\n");
    expect(recorder.read().filter((entry) => entry.event === "stdin")).toEqual([
      { event: "stdin", line: "profile meeting" },
      { event: "stdin", line: "retry-microphone" },
    ]);
    // Muted while lost, the tone again after the retry.
    const samples = Array.from({ length: result.stdout.length / 2 }, (_, i) => result.stdout.readInt16LE(i * 2));
    // The tone itself crosses zero exactly at every 200th sample, so a handful of zeros proves
    // nothing; 800 is far above that and half of what the callback waited for.
    expect(samples.filter((value) => value === 0).length).toBeGreaterThan(800);
    expect(samples.filter((value) => value !== 0).length).toBeGreaterThan(800);
  });

  it("refuses a bad capture mode and an unavailable device before ready", async () => {
    const badMode = await run({}, { OMBREL_CAPTURE_MODE: "stereo" });
    expect(badMode.code).toBe(2);
    expect(badMode.stderr).not.toContain("OMBREL_READY");
    const gone = await run({ unavailableDeviceIds: ["usb-9"] }, { OMBREL_CAPTURE_MODE: "microphone", OMBREL_INPUT_DEVICE_ID: "usb-9" });
    expect(gone.code).toBe(1);
    expect(gone.stderr).toContain("Selected input device is unavailable");
  });

  it("stalls its audio while staying alive, and resumes it", async () => {
    // The first chunk is due 100 ms after ready, and the stall is set before then, so not even one
    // chunk gets out before the exit at 400 ms.
    const stalled = await run({ events: [{ atMs: 0, stall: true }, { atMs: 400, exit: 0 }] });
    expect(stalled.stderr).toBe("OMBREL_READY\n");
    expect(stalled.stdout.length).toBe(0);
    const resumed = await run({ events: [{ atMs: 0, stall: true }, { atMs: 100, stall: false }] }, undefined, (child) =>
      child.stdout!.once("data", () => child.kill("SIGTERM")),
    );
    expect(resumed.code).toBe(0);
    expect(resumed.stdout.length).toBeGreaterThan(0);
    // The stall holds the stream's position, so the audio starts at sample 0 and matches a tone of
    // whatever length arrived before the stop.
    expect(resumed.stdout.equals(tone(resumed.stdout.length / 2))).toBe(true);
  });

  it("stops on SIGTERM, or ignores it when told so and only dies by SIGKILL", async () => {
    const stopped = await run({}, undefined, (child) => child.stdout!.once("data", () => child.kill("SIGTERM")));
    expect(stopped.code).toBe(0);

    const recorder = captureHelperRecorder();
    cleanups.push(recorder.dispose);
    let afterStop = 0;
    const stubborn = await run({ ignoreStop: true, record: recorder.path }, undefined, (child) => {
      child.stdout!.once("data", () => {
        child.kill("SIGTERM");
        // Audio that follows the helper's own record of the signal was written after it.
        child.stdout!.on("data", () => {
          if (!recorder.read().some((entry) => entry.event === "signal")) return;
          afterStop += 1;
          if (afterStop === 2) child.kill("SIGKILL");
        });
      });
    });
    expect(stubborn.signal).toBe("SIGKILL");
    // Chunks already in the pipe can still arrive after the kill, so the count may pass 2.
    expect(afterStop).toBeGreaterThanOrEqual(2);
  });

  it("prints its device list in list mode", async () => {
    const devices = [{ id: "usb-1", label: "USB" }];
    // The extra argument follows the scenario pair, and list mode needs no capture mode in the
    // environment.
    const result = await run({ devices }, {}, undefined, ["--list-devices"]);
    expect(result.code).toBe(0);
    expect(JSON.parse(result.stdout.toString("utf8"))).toEqual(devices);
  });
});
