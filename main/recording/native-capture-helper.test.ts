/*
 * Checks how microphone marker lines are picked out of a capture helper's standard error. Some
 * tests start a scripted helper process and read it to its end through `statusesOf`; the others
 * write bytes straight into a `PassThrough`, which gives exact control over where chunks break. In
 * both, the watcher is attached before any data is read, and the reported booleans are compared in
 * order.
 */
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { captureHelperCommand, type CaptureHelperScenario } from "../../test/helpers/capture/command";
import {
  CAPTURE_MODE_ENV,
  INPUT_DEVICE_ID_ENV,
  NATIVE_MICROPHONE_AVAILABLE_MARKER as AVAILABLE,
  NATIVE_MICROPHONE_UNAVAILABLE_MARKER as UNAVAILABLE,
  watchNativeMicrophoneStatus,
} from "./native-capture-helper";

function startHelper(scenario: CaptureHelperScenario): ChildProcessWithoutNullStreams {
  const { command, args } = captureHelperCommand(scenario);
  return spawn(command, args, {
    env: { ...process.env, [CAPTURE_MODE_ENV]: "microphone", [INPUT_DEVICE_ID_ENV]: "mic-1" },
    stdio: ["pipe", "pipe", "pipe"],
  });
}

/** Runs the helper to its exit and gives the statuses its standard error reported, and that text. */
async function statusesOf(scenario: CaptureHelperScenario): Promise<{ statuses: boolean[]; stderr: string }> {
  // The silent audio comes first in the spread, so a scenario that sets its own `audio` replaces
  // it.
  const child = startHelper({ audio: { silence: true }, ...scenario });
  const statuses: boolean[] = [];
  let stderr = "";
  watchNativeMicrophoneStatus(child.stderr, (available) => statuses.push(available));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  // Nothing reads the PCM here, and an undrained pipe could fill up and block the helper before it
  // exits.
  child.stdout.resume();
  // The watcher registered its own `end` listener earlier, so a last line without a line ending
  // has been reported by the time this resolves.
  await new Promise<void>((done) => child.stderr.once("end", done));
  // The exit may already have happened while standard error was draining; waiting for the event
  // then would never finish.
  await new Promise<void>((done) => (child.exitCode === null ? child.once("exit", () => done()) : done()));
  return { statuses, stderr };
}

describe("watchNativeMicrophoneStatus on a helper's standard error", () => {
  const endings = ["\n", "\r\n", "\r"] as const;
  const splits = [undefined, 1, 7];
  const cases = endings.flatMap((lineEnding) => splits.map((stderrSplitBytes) => ({ lineEnding, stderrSplitBytes })));

  it.each(cases)("reports the marker lines ended by %j", async ({ lineEnding, stderrSplitBytes }) => {
    const { statuses, stderr } = await statusesOf({
      lineEnding,
      stderrSplitBytes,
      stderrBeforeReady: `麦克风初始化中…${lineEnding}`,
      events: [
        { atMs: 30, microphone: "lost" },
        { atMs: 60, stderr: `正在重试 ${UNAVAILABLE}?${lineEnding}` },
        { atMs: 90, microphone: "available" },
        { atMs: 120, microphone: "lost" },
        { atMs: 200, exit: 0 },
      ],
    });
    // The retry text contains the unavailable marker inside a longer line, so it adds no fourth
    // status.
    expect(statuses).toEqual([false, true, false]);
    // Other readers of the same stream still see every line.
    expect(stderr).toContain(`OMBREL_READY${lineEnding}`);
    // Three pieces mean two separators, one for each loss; the retry text has a question mark
    // after the marker and does not split.
    expect(stderr.split(`${UNAVAILABLE}${lineEnding}`)).toHaveLength(3);
  });

  it("compares whole lines untrimmed, and takes a last line that the stream's end closes", async () => {
    const { statuses } = await statusesOf({
      stderrSplitBytes: 2,
      events: [
        { atMs: 10, stderr: `${AVAILABLE} \n` },
        { atMs: 20, stderr: ` ${UNAVAILABLE}\n` },
        { atMs: 30, stderr: `prefix ${AVAILABLE}\n${AVAILABLE}x\n` },
        { atMs: 40, stderr: `${AVAILABLE}\r\n` },
        { atMs: 50, stderr: `\n\r\n${UNAVAILABLE}` },
        { atMs: 120, exit: 1 },
      ],
    });
    // Only the CRLF-ended line and the final unterminated one equal a marker exactly; the others
    // carry a space, a prefix or an extra letter.
    expect(statuses).toEqual([true, false]);
  });

  it("splits multi-byte text and CRLF at any byte, and never holds a marker-less long line", async () => {
    const stream = new PassThrough();
    const statuses: boolean[] = [];
    watchNativeMicrophoneStatus(stream, (available) => statuses.push(available));
    // The run of x passes 256 characters, so that line is dropped along with the marker at its
    // end.
    const text = Buffer.from(`采集中断\r\n${"x".repeat(100_000)}${UNAVAILABLE}\n${UNAVAILABLE}\r\n音频${AVAILABLE}\r${AVAILABLE}\n`);
    // Three-byte steps separate the second CR from its LF and cut through the characters of 音频,
    // which start at byte 100,075.
    for (let offset = 0; offset < text.length; offset += 3) stream.write(text.subarray(offset, offset + 3));
    stream.end();
    await new Promise((done) => stream.once("end", done));
    expect(statuses).toEqual([false, true]);
  });

  it("keeps reading after a listener throws", async () => {
    const stream = new PassThrough();
    const statuses: boolean[] = [];
    watchNativeMicrophoneStatus(stream, (available) => {
      statuses.push(available);
      throw new Error("listener failed");
    });
    // Both lines arrive in one chunk, so an uncaught throw on the first would lose the second.
    stream.write(`${UNAVAILABLE}\n${AVAILABLE}\n`);
    stream.end();
    await new Promise((done) => stream.once("end", done));
    expect(statuses).toEqual([false, true]);
  });
});
