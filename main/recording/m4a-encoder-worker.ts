// The M4A encoder worker: AAC in an MP4 container from 16 kHz mono PCM, on a worker thread.
// It answers "ready" once the output file is open, one acknowledgement per PCM message after
// that piece is encoded, "done" once the file is complete and closed, and a failure with a
// message instead of ever exiting silently. Its caller may terminate it at any moment; the file
// is then left without its index (the "moov" box is written last), so readers see it unfinished.
import { constants } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { parentPort, workerData } from "node:worker_threads";
import { registerAacEncoder } from "@mediabunny/aac-encoder";
import {
  AudioSample,
  AudioSampleSource,
  Mp4OutputFormat,
  Output,
  Quality,
  StreamTarget,
  type StreamTargetChunk,
} from "mediabunny";
import {
  M4A_ENCODER_ACK,
  M4A_ENCODER_DONE,
  M4A_ENCODER_FAILURE,
  M4A_ENCODER_FINISH,
  M4A_ENCODER_PCM,
  M4A_ENCODER_READY,
  type M4aEncoderReply,
  type M4aEncoderWorkerData,
} from "./m4a-encoder-protocol";
import { flushParentFolder } from "../base/durable-folders";
import { writeAll } from "../base/write-all";

const SAMPLE_RATE = 16_000;
// Speech at 16 kHz mono: 48 kbit/s keeps transcription quality at about a tenth of the PCM size.
const BITRATE = 48_000;
// Bytes gathered before each write of the file: small enough that a long recording's pending
// file grows steadily on disk instead of in memory.
const WRITE_CHUNK_BYTES = 256 * 1024;

// Node has no WebCodecs: the AAC encoder is libavcodec's, as WebAssembly.
registerAacEncoder();

class M4aFileEncoder {
  private samplesEncoded = 0;

  private constructor(
    private readonly output: Output,
    private readonly source: AudioSampleSource,
    private readonly file: FileHandle,
  ) {}

  static async create(outputPath: string): Promise<M4aFileEncoder> {
    const file = await open(outputPath, constants.O_CREAT | constants.O_TRUNC | constants.O_WRONLY, 0o600);
    try {
      const writable = new WritableStream<StreamTargetChunk>({
        // Every byte or a failure: a short write on a filling disk would leave a hole in the
        // audio of a file that still looks whole.
        write: async (chunk) => {
          await writeAll(file, chunk.data, chunk.data.byteLength, chunk.position);
        },
      });
      const output = new Output({
        format: new Mp4OutputFormat({ fastStart: false }),
        target: new StreamTarget(writable, { chunked: true, chunkSize: WRITE_CHUNK_BYTES }),
      });
      const source = new AudioSampleSource({ codec: "aac", quality: new Quality({ bitrate: BITRATE }) });
      output.addAudioTrack(source);
      await output.start();
      // The file's entry is on disk before "ready": its audio never lies in a file that a power
      // loss could take away.
      await flushParentFolder(outputPath);
      return new M4aFileEncoder(output, source, file);
    } catch (error) {
      await file.close().catch(() => undefined);
      throw error;
    }
  }

  async append(pcm: Uint8Array): Promise<void> {
    if (pcm.byteLength % 2 !== 0) throw new Error("M4A encoder received PCM that is not whole 16-bit samples.");
    if (pcm.byteLength === 0) return;
    const sample = new AudioSample({
      // 16-bit samples need an even start within their buffer.
      data: pcm.byteOffset % 2 === 0 ? pcm : pcm.slice(),
      format: "s16",
      numberOfChannels: 1,
      sampleRate: SAMPLE_RATE,
      timestamp: this.samplesEncoded / SAMPLE_RATE,
    });
    try {
      await this.source.add(sample);
    } finally {
      sample.close();
    }
    this.samplesEncoded += pcm.byteLength / 2;
  }

  async finish(): Promise<void> {
    this.source.close();
    await this.output.finalize();
    await this.file.sync();
    await this.file.close();
  }

  async abandon(): Promise<void> {
    await this.output.cancel().catch(() => undefined);
    await this.file.close().catch(() => undefined);
  }
}

function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.trim() || "M4A encoding failed.";
}

function run(): void {
  const port = parentPort;
  if (!port) throw new Error("The M4A encoder must run in a worker thread.");
  const post = (message: M4aEncoderReply): void => port.postMessage(message);
  const outputPath = (workerData as Partial<M4aEncoderWorkerData> | null)?.outputPath;

  let failed = false;
  let encoder: M4aFileEncoder | null = null;
  const fail = async (error: unknown): Promise<void> => {
    if (failed) return;
    failed = true;
    post({ type: M4A_ENCODER_FAILURE, message: errorText(error) });
    await encoder?.abandon();
    port.close();
  };

  // Messages are handled strictly in order, each after the previous has settled.
  let chain: Promise<void> = (async () => {
    if (typeof outputPath !== "string" || outputPath === "") throw new Error("M4A encoder was started without an output path.");
    encoder = await M4aFileEncoder.create(outputPath);
    post({ type: M4A_ENCODER_READY });
  })().catch(fail);

  port.on("message", (message: unknown) => {
    chain = chain.then(async () => {
      if (failed || !encoder) return;
      try {
        const type = typeof message === "object" && message !== null ? (message as { type?: unknown }).type : undefined;
        if (type === M4A_ENCODER_PCM) {
          const pcm = (message as { pcm?: unknown }).pcm;
          if (!(pcm instanceof Uint8Array)) throw new Error("M4A encoder received a PCM message without bytes.");
          await encoder.append(pcm);
          post({ type: M4A_ENCODER_ACK, bytes: pcm.byteLength });
        } else if (type === M4A_ENCODER_FINISH) {
          await encoder.finish();
          encoder = null;
          post({ type: M4A_ENCODER_DONE });
          port.close();
        } else {
          throw new Error(`M4A encoder received an unknown message: ${String(type)}`);
        }
      } catch (error) {
        await fail(error);
      }
    });
  });
}

run();
