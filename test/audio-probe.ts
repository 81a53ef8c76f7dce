// Checks encoded audio files with ffprobe (from npm, see test/tools.ts; tests and benchmarks only).
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { ffprobePath } from "./tools";

const run = promisify(execFile);

export interface ProbedAudio {
  /** ffprobe's container names, e.g. "mov,mp4,m4a,3gp,3g2,mj2". */
  formatName: string;
  codec: string;
  channels: number;
  sampleRate: number;
  durationMs: number;
}

/** The one audio stream of a file; rejects when ffprobe cannot read the file. */
export async function probeAudio(path: string): Promise<ProbedAudio> {
  const { stdout } = await run(ffprobePath(), [
    "-v", "error",
    "-show_entries", "format=format_name,duration:stream=codec_name,codec_type,channels,sample_rate",
    "-of", "json",
    path,
  ]);
  const probed = JSON.parse(stdout) as {
    format: { format_name: string; duration: string };
    streams: Array<{ codec_type: string; codec_name: string; channels: number; sample_rate: string }>;
  };
  const audio = probed.streams.filter((stream) => stream.codec_type === "audio");
  if (audio.length !== 1) throw new Error(`Expected one audio stream, found ${audio.length}.`);
  return {
    formatName: probed.format.format_name,
    codec: audio[0]!.codec_name,
    channels: audio[0]!.channels,
    sampleRate: Number(audio[0]!.sample_rate),
    durationMs: Number(probed.format.duration) * 1000,
  };
}
