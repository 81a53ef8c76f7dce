// Speed of the M4A encoder worker on 10 minutes of 16 kHz mono PCM, as a multiple of real time,
// beside ffmpeg's native AAC encoder on the same PCM in the same run (the baseline).
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, expect, it } from "vitest";
import { writeM4a } from "../main/communication/recorder-clips";
import { LiveM4aEncoder, m4aEncoderWorkerPath } from "../main/recording/live-m4a-encoder";
import { probeAudio } from "../test/audio-probe";
import { piecesOf, speechLikePcm } from "../test/pcm";
import { ffmpegPath } from "../test/tools";

/**
 * Encodes the same PCM three ways, one after another: with ffmpeg as a child process, with the
 * clip writer and with the live encoder. Each goes through `timed`, which adds its time and output
 * size to the shared `results` and checks the length of the audio. ffmpeg has to run first,
 * because the table takes the first result as the baseline.
 */
const run = promisify(execFile);
const SECONDS = 600;
const root = mkdtempSync(join(tmpdir(), "ombrel-m4a-bench-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Generated once at load, so its cost is in none of the times.
 */
const pcm = speechLikePcm(SECONDS);
const results: Array<{ name: string; seconds: number; bytes: number }> = [];

async function timed(name: string, output: string, encode: () => Promise<void>): Promise<void> {
  const started = performance.now();
  await encode();
  // The clock stops before the file is measured and probed.
  const seconds = (performance.now() - started) / 1000;
  results.push({ name, seconds, bytes: statSync(output).size });
  const probed = await probeAudio(output);
  // Output from 598 to 602 s long passes; a truncated file can't count as a fast encode.
  expect(Math.abs(probed.durationMs - SECONDS * 1000)).toBeLessThan(2000);
}

it("encodes 10 minutes of PCM: worker (clip and live protocol) against ffmpeg's AAC encoder", async () => {
  const pcmFile = join(root, "input.pcm");
  writeFileSync(pcmFile, pcm);

  const ffmpegOut = join(root, "ffmpeg.m4a");
  await timed("ffmpeg native AAC, 48 kbit/s (baseline)", ffmpegOut, async () => {
    // Raw PCM has no header, so format, rate and channels stand before `-i`, where they describe
    // the input. Options after it apply to the output.
    await run(ffmpegPath(), ["-v", "error", "-y", "-f", "s16le", "-ar", "16000", "-ac", "1", "-i", pcmFile, "-c:a", "aac", "-b:a", "48k", ffmpegOut]);
  });

  const clipOut = join(root, "clip.m4a");
  await timed("worker, clip writer (64 KiB pieces in turn)", clipOut, () =>
    writeM4a(m4aEncoderWorkerPath(), clipOut, piecesOf(pcm, 65_536), () => false),
  );

  mkdirSync(join(root, "live"));
  const liveOut = join(root, "live", "audio.m4a");
  const live = new LiveM4aEncoder({
    label: "bench",
    files: { pendingM4aFilePath: () => join(root, "live", "pending.m4a"), m4aFilePath: () => liveOut },
  });
  await timed("worker, live encoder (100 ms chunks, up to 1 MiB in flight)", liveOut, async () => {
    // A false answer becomes an error, so `timed` records no figure for a failed run.
    if (!(await live.start("bench"))) throw new Error("The live encoder did not start.");
    for (const chunk of piecesOf(pcm, 3200)) {
      // Holds back while over 1 MiB, about 33 s of audio, is outstanding. The awaited timer lets
      // the event loop run; a plain spin would block the news of the worker's progress.
      while (live.active!.outstandingBytes > 1024 * 1024) await new Promise((done) => setTimeout(done, 1));
      live.append(chunk);
    }
    if (!(await live.finalize("bench"))) throw new Error("The live encoder did not finalize.");
  });

  const baseline = results[0]!.seconds;
  // For example, 600 s encoded in 5 s is 120.0x real time, and 2.00x against a baseline of 10 s.
  const lines = results.map(
    ({ name, seconds, bytes }) =>
      `  ${name.padEnd(62)} ${(SECONDS / seconds).toFixed(1).padStart(7)}x real time  ` +
      `${seconds.toFixed(2).padStart(7)} s  ${(bytes / 1024).toFixed(0).padStart(6)} KiB  ${(baseline / seconds).toFixed(2)}x baseline`,
  );
  console.log(`\nM4A encoding of ${SECONDS / 60} minutes of 16 kHz mono PCM\n${lines.join("\n")}\n`);
});
