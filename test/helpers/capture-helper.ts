// Stand-in for the native capture helper program, run as a real child process in tests.
//
// It honours the helper contract: started with OMBREL_CAPTURE_MODE ("microphone", "system" or
// "mixed"), OMBREL_INPUT_DEVICE_ID, OMBREL_SYSTEM_AUDIO_SAMPLE_RATE (and optionally
// OMBREL_MICROPHONE_RETRY, OMBREL_MIXED_AUDIO_PROFILE), it writes headerless 16 kHz mono s16le
// PCM to its standard output, "OMBREL_READY" and the marker lines "OMBREL_MICROPHONE_UNAVAILABLE"
// and "OMBREL_MICROPHONE_AVAILABLE" to its standard error, reads line commands on its standard
// input ("retry-microphone", "profile <name>"), and with the argument "--list-devices" prints a
// JSON array of {id, label} and exits. A stop signal (SIGTERM) ends it with code 0.
//
// Its behaviour comes from a scenario, a JSON object given as the argument pair
// `--scenario <path of a JSON file | JSON text>` or, without it, in the test-only environment
// variable OMBREL_TEST_CAPTURE_SCENARIO (a path or JSON text). Every field is optional:
//
//   Device-list mode
//     devices          printed as JSON (a text is printed as given, for malformed output); default []
//     listDelayMs      delay before printing
//     listExitCode     exit code after printing; default 0
//     listHang         never exits after printing, and ignores the stop signal
//   Capture mode (times in ms from the helper's start)
//     readyAtMs        when "OMBREL_READY" is written (default 0); false: never
//     readySplitAt     writes the ready marker in two pieces split after this many characters
//     stderrBeforeReady   text written to the standard error before the marker
//     unavailableDeviceIds  device ids for which it prints "Selected input device is unavailable"
//                      and exits 1 before ready
//     audio            {tone: {hz, amplitude}} (default 440 Hz, 8000) | {wav: path of a 16 kHz mono
//                      16-bit WAV, replayed in a loop} | {silence: true}; audio starts at ready
//     durationMs       total audio, then afterAudio: "wait" (default, stays alive) or an exit code
//     chunkBytes       bytes per standard-output write; odd values split samples; default 3200
//     pace             "realtime" (default; each chunk when its audio is due) or "fast"
//     lineEnding       ending of the marker lines it prints: "\n" (default), "\r\n" or "\r"
//     stderrSplitBytes writes all standard-error text in pieces of this many bytes, a few ms apart
//     events           [{atMs, stderr?: text as given, microphone?: "lost" | "available" (prints the
//                      marker; "lost" writes zeros in microphone mode), stall?: true stops the PCM /
//                      false resumes it, exit?: code, signal?: e.g. "SIGKILL"}]
//     retryRestoresMicrophone  the retry command brings a lost microphone back; default true
//     ignoreStop       ignores SIGTERM, so that only the kill after the grace period ends it
//     record           a file to which it appends one JSON line per observation: {event: "start",
//                      argv, env (the OMBREL_* variables), pid}, {event: "stdin", line},
//                      {event: "signal", signal}, {event: "exit", code, bytesWritten}
// Unusable-device faults are standard-error texts given through `events` (or unavailableDeviceIds),
// e.g. "No microphone is available\n" or the Windows error marker with an HRESULT,
// "OMBREL_ERROR 0x80070005\n" (permission denied), followed by an `exit` event.
// The types are in test/helpers/capture/scenario.ts; tests build the command with
// captureHelperCommand() of test/helpers/capture/command.ts.
import { appendFileSync, readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import type { CaptureHelperEvent, CaptureHelperRecord, CaptureHelperScenario } from "./capture/scenario";

const SAMPLE_RATE = 16_000;
const BYTES_PER_MS = 32;
const startedAt = performance.now();

const args = process.argv.slice(2);
const scenario = readScenario();
let bytesWritten = 0;

function readScenario(): CaptureHelperScenario {
  const at = args.indexOf("--scenario");
  const source = at >= 0 ? args[at + 1] : process.env.OMBREL_TEST_CAPTURE_SCENARIO;
  if (!source) return {};
  const text = source.trimStart().startsWith("{") ? source : readFileSync(source, "utf8");
  return JSON.parse(text) as CaptureHelperScenario;
}

function record(entry: CaptureHelperRecord): void {
  if (scenario.record) appendFileSync(scenario.record, `${JSON.stringify(entry)}\n`);
}

const elapsed = (): number => performance.now() - startedAt;
const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, Math.max(0, ms)));
const at = (ms: number, action: () => void): void => {
  setTimeout(action, Math.max(0, ms - elapsed()));
};

// Standard error: every text in order, optionally in small pieces.
let stderrChain: Promise<void> = Promise.resolve();
function writeStderr(text: string): Promise<void> {
  stderrChain = stderrChain.then(async () => {
    const bytes = Buffer.from(text, "utf8");
    const step = scenario.stderrSplitBytes;
    if (!step || step <= 0) {
      process.stderr.write(bytes);
      return;
    }
    for (let offset = 0; offset < bytes.length; offset += step) {
      process.stderr.write(bytes.subarray(offset, offset + step));
      await sleep(3);
    }
  });
  return stderrChain;
}
const line = (text: string): Promise<void> => writeStderr(`${text}${scenario.lineEnding ?? "\n"}`);

async function exitWith(code: number): Promise<never> {
  await stderrChain;
  process.exit(code);
}

process.on("exit", (code) => record({ event: "exit", code, bytesWritten }));
// The reader went away: nothing more to do.
process.stdout.on("error", () => process.exit(0));

async function listDevices(): Promise<void> {
  if (scenario.listHang) process.on("SIGTERM", () => record({ event: "signal", signal: "SIGTERM" }));
  record({ event: "start", argv: args, env: ombrelEnvironment(), pid: process.pid });
  await sleep(scenario.listDelayMs ?? 0);
  const devices = scenario.devices ?? [];
  process.stdout.write(typeof devices === "string" ? devices : JSON.stringify(devices));
  if (scenario.listHang) {
    setInterval(() => undefined, 60_000);
    return;
  }
  process.exitCode = scenario.listExitCode ?? 0;
}

function ombrelEnvironment(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (name.startsWith("OMBREL_") && name !== "OMBREL_TEST_CAPTURE_SCENARIO" && value !== undefined) env[name] = value;
  }
  return env;
}

// --- capture mode -----------------------------------------------------------------------------

const mode = process.env.OMBREL_CAPTURE_MODE;
const chunkBytes = Math.max(1, Math.floor(scenario.chunkBytes ?? 3200));
const totalBytes = scenario.durationMs === undefined ? Infinity : Math.floor(scenario.durationMs * BYTES_PER_MS / 2) * 2;
let microphoneLost = false;
let stalled = false;
let stopped = false;
let audioRunning = false;
let paceOrigin = 0;
const wavSamples = loadWav();

function loadWav(): Int16Array | null {
  const path = scenario.audio?.wav;
  if (!path) return null;
  const file = readFileSync(path);
  if (file.toString("latin1", 0, 4) !== "RIFF" || file.toString("latin1", 8, 12) !== "WAVE") throw new Error(`Not a WAV file: ${path}`);
  let offset = 12;
  let format: { channels: number; rate: number; bits: number } | null = null;
  while (offset + 8 <= file.length) {
    const id = file.toString("latin1", offset, offset + 4);
    const size = file.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === "fmt ") format = { channels: file.readUInt16LE(body + 2), rate: file.readUInt32LE(body + 4), bits: file.readUInt16LE(body + 14) };
    if (id === "data") {
      if (!format || format.channels !== 1 || format.rate !== SAMPLE_RATE || format.bits !== 16) {
        throw new Error(`WAV must be 16-bit mono at 16 kHz: ${path}`);
      }
      const data = file.subarray(body, Math.min(file.length, body + size));
      const samples = new Int16Array(Math.floor(data.length / 2));
      for (let i = 0; i < samples.length; i++) samples[i] = data.readInt16LE(i * 2);
      return samples;
    }
    offset = body + size + (size % 2);
  }
  throw new Error(`WAV has no data: ${path}`);
}

function sampleAt(index: number): number {
  if (microphoneLost && mode === "microphone") return 0;
  const audio = scenario.audio ?? {};
  if (audio.silence) return 0;
  if (wavSamples) return wavSamples.length === 0 ? 0 : wavSamples[index % wavSamples.length]!;
  const hz = audio.tone?.hz ?? 440;
  const amplitude = audio.tone?.amplitude ?? 8000;
  return Math.round(amplitude * Math.sin((2 * Math.PI * hz * index) / SAMPLE_RATE));
}

/** The next `count` bytes of the audio stream, from byte `bytesWritten` on. */
function nextBytes(count: number): Buffer {
  const firstSample = Math.floor(bytesWritten / 2);
  const lastSample = Math.floor((bytesWritten + count - 1) / 2);
  const samples = Buffer.alloc((lastSample - firstSample + 1) * 2);
  for (let i = 0; i <= lastSample - firstSample; i++) samples.writeInt16LE(sampleAt(firstSample + i), i * 2);
  const skip = bytesWritten - firstSample * 2;
  return samples.subarray(skip, skip + count);
}

async function writeAudio(): Promise<void> {
  if (audioRunning) return;
  audioRunning = true;
  paceOrigin = performance.now() - bytesWritten / BYTES_PER_MS;
  try {
    while (!stopped && !stalled && bytesWritten < totalBytes) {
      const count = Math.min(chunkBytes, totalBytes - bytesWritten);
      if (scenario.pace !== "fast") {
        const due = paceOrigin + (bytesWritten + count) / BYTES_PER_MS;
        await sleep(due - performance.now());
        if (stopped || stalled) break;
      }
      const bytes = nextBytes(count);
      bytesWritten += count;
      if (!process.stdout.write(bytes)) await new Promise((done) => process.stdout.once("drain", done));
      else if (scenario.pace === "fast") await new Promise((done) => setImmediate(done));
    }
  } finally {
    audioRunning = false;
  }
  if (!stopped && !stalled && bytesWritten >= totalBytes) {
    const after = scenario.afterAudio ?? "wait";
    if (after === "wait") setInterval(() => undefined, 60_000);
    else await exitWith(after);
  }
}

function runEvent(event: CaptureHelperEvent): void {
  if (event.stderr !== undefined) void writeStderr(event.stderr);
  if (event.microphone === "lost") {
    microphoneLost = true;
    void line("OMBREL_MICROPHONE_UNAVAILABLE");
  } else if (event.microphone === "available") {
    microphoneLost = false;
    void line("OMBREL_MICROPHONE_AVAILABLE");
  }
  if (event.stall === true) stalled = true;
  if (event.stall === false && stalled) {
    stalled = false;
    void writeAudio();
  }
  if (event.exit !== undefined) void exitWith(event.exit);
  if (event.signal !== undefined) {
    const signal = event.signal;
    void stderrChain.then(() => process.kill(process.pid, signal));
  }
}

async function capture(): Promise<void> {
  // Listening before the start is written down: a test that sees the start may stop the helper
  // at once, and a signal before the handler would end it unrecorded.
  process.on("SIGTERM", () => {
    record({ event: "signal", signal: "SIGTERM" });
    if (scenario.ignoreStop) return;
    stopped = true;
    void exitWith(0);
  });
  record({ event: "start", argv: args, env: ombrelEnvironment(), pid: process.pid });
  createInterface({ input: process.stdin }).on("line", (text) => {
    record({ event: "stdin", line: text });
    if (text === "retry-microphone" && microphoneLost && (scenario.retryRestoresMicrophone ?? true)) {
      microphoneLost = false;
      void line("OMBREL_MICROPHONE_AVAILABLE");
    }
  });
  // Keep running after the standard input closes, as the real helpers do.
  const alive = setInterval(() => undefined, 60_000);

  if (mode !== "microphone" && mode !== "system" && mode !== "mixed") {
    await writeStderr(`OMBREL_CAPTURE_MODE must be microphone, system or mixed, not ${String(mode)}\n`);
    await exitWith(2);
  }
  const deviceId = process.env.OMBREL_INPUT_DEVICE_ID ?? "";
  if (mode !== "system" && scenario.unavailableDeviceIds?.includes(deviceId)) {
    await writeStderr(`Selected input device is unavailable: ${deviceId}\n`);
    await exitWith(1);
  }
  if (scenario.stderrBeforeReady) void writeStderr(scenario.stderrBeforeReady);

  // The ready marker is scheduled before the events: on a slow start both may be overdue at
  // once, and an event must then still come after the marker it is timed after.
  const readyAt = scenario.readyAtMs ?? 0;
  if (readyAt !== false) at(readyAt, () => {
    if (stopped) return;
    const marker = "OMBREL_READY";
    const split = scenario.readySplitAt;
    if (split !== undefined && split > 0 && split < marker.length) {
      void writeStderr(marker.slice(0, split));
      void stderrChain.then(() => sleep(20)).then(() => line(marker.slice(split)));
    } else {
      void line(marker);
    }
    void stderrChain.then(() => writeAudio());
  });
  for (const event of scenario.events ?? []) at(event.atMs, () => runEvent(event));
  void alive;
}

if (args.includes("--list-devices")) void listDevices();
else void capture();
