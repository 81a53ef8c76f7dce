// WAV files of raw audio: the canonical 44-byte header of integer PCM and its chunk walk.

import { open } from "node:fs/promises";
import { readAscii, readUInt32LE, runWalkOverBytes, runWalkOverFile, type ByteWalk } from "./byte-walk";
import { CHECKPOINT_SAMPLE_RATE, durationMsForBytes } from "./pcm";

export const WAV_MIME_TYPE = "audio/wav";

export const WAV_HEADER_BYTES = 44;

/**
 * Most PCM one WAV can frame: the RIFF size (36 + PCM bytes) is a 32-bit number. At 32000
 * bytes a second this is about 37 hours of audio.
 */
export const MAX_WAV_PCM_BYTES = 0xffff_ffff - 36;

export const AUDIO_TOO_LONG_FOR_WAV_MESSAGE = "Recording checkpoint audio is too long for a WAV file.";

/** Raw audio beyond `MAX_WAV_PCM_BYTES`: it stays on disk as it is, but no WAV can hold it. */
export class RecordingAudioTooLongError extends Error {
  constructor() {
    super(AUDIO_TOO_LONG_FOR_WAV_MESSAGE);
    this.name = "RecordingAudioTooLongError";
  }
}

/** The 44-byte header for `pcmBytes` of 16-bit PCM; fails only beyond `MAX_WAV_PCM_BYTES`. */
export function createWavHeader(pcmBytes: number, sampleRate = CHECKPOINT_SAMPLE_RATE, channels = 1): Buffer {
  if (pcmBytes > MAX_WAV_PCM_BYTES) throw new RecordingAudioTooLongError();
  const blockAlign = (channels * 16) / 8;
  const header = Buffer.alloc(WAV_HEADER_BYTES);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + pcmBytes, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * blockAlign, 28);
  header.writeUInt16LE(blockAlign, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(pcmBytes, 40);
  return header;
}

/** The header followed by the PCM bytes unchanged. */
export function createWavBuffer(pcm: Uint8Array, sampleRate = CHECKPOINT_SAMPLE_RATE, channels = 1): Buffer {
  const wav = Buffer.allocUnsafe(WAV_HEADER_BYTES + pcm.length);
  createWavHeader(pcm.length, sampleRate, channels).copy(wav, 0);
  wav.set(pcm, WAV_HEADER_BYTES);
  return wav;
}

function* wavDurationWalk(size: number): ByteWalk<number | null> {
  if (size < 12) return null;
  const head = yield { offset: 0, length: 12 };
  if (readAscii(head, 0, 4) !== "RIFF" || readAscii(head, 8, 4) !== "WAVE") return null;
  let byteRate = 0;
  let dataSize = 0;
  let offset = 12;
  while (size - offset >= 8) {
    // A chunk header and, for a format chunk, the byte rate 8 bytes into its data.
    const chunk = yield { offset, length: 8 + 12 };
    const id = readAscii(chunk, 0, 4);
    const chunkSize = readUInt32LE(chunk, 4);
    const dataStart = offset + 8;
    if (dataStart + chunkSize > size) return null;
    if (id === "fmt " && chunkSize >= 16) byteRate = readUInt32LE(chunk, 16);
    else if (id === "data") dataSize = chunkSize;
    offset = dataStart + chunkSize + (chunkSize % 2);
  }
  if (byteRate === 0 || dataSize === 0) return null;
  return durationMsForBytes(dataSize, byteRate);
}

/** Duration of a WAV in whole milliseconds, or null when it is no WAV or its chunks are damaged. */
export function parseWavDurationMs(bytes: Uint8Array): number | null {
  return runWalkOverBytes(wavDurationWalk(bytes.length), bytes);
}

export interface WavFileFacts {
  sizeBytes: number;
  /** As `parseWavDurationMs` gives it for the whole file. */
  durationMs: number | null;
}

/** `parseWavDurationMs` of a file, reading only its chunk headers. Fails as opening it fails. */
export async function readWavFileFacts(path: string): Promise<WavFileFacts> {
  const handle = await open(path, "r");
  try {
    const { size } = await handle.stat();
    return { sizeBytes: size, durationMs: await runWalkOverFile(wavDurationWalk(size), handle, size) };
  } finally {
    await handle.close();
  }
}
