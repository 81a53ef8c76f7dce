// Hand-built audio files for tests: MP4 boxes and WAV chunks written byte by byte, so that each
// test shows exactly which bytes a check accepts or refuses.

/** A box with a 32-bit size (pass `size` to lie about it). */
export function box(type: string, payload: Uint8Array = new Uint8Array(0), size = 8 + payload.length): Buffer {
  const header = Buffer.alloc(8);
  header.writeUInt32BE(size >>> 0, 0);
  header.write(type, 4, "ascii");
  return Buffer.concat([header, payload]);
}

/** A box with size 1 and a 64-bit size after its type (pass `size` to lie about it). */
export function largeBox(type: string, payload: Uint8Array = new Uint8Array(0), size = BigInt(16 + payload.length)): Buffer {
  const header = Buffer.alloc(16);
  header.writeUInt32BE(1, 0);
  header.write(type, 4, "ascii");
  header.writeBigUInt64BE(size, 8);
  return Buffer.concat([header, payload]);
}

export function concat(...parts: Uint8Array[]): Buffer {
  return Buffer.concat(parts);
}

/** Payload of a movie or media header: version 0 (32-bit fields) or 1 (64-bit times and duration). */
export function headerPayload(timescale: number, duration: number | bigint, version: 0 | 1 = 0): Buffer {
  if (version === 1) {
    const payload = Buffer.alloc(4 + 8 + 8 + 4 + 8 + 20);
    payload.writeUInt8(1, 0);
    payload.writeUInt32BE(timescale, 20);
    payload.writeBigUInt64BE(BigInt(duration), 24);
    return payload;
  }
  const payload = Buffer.alloc(4 + 4 + 4 + 4 + 4 + 20);
  payload.writeUInt32BE(timescale, 12);
  payload.writeUInt32BE(Number(duration), 16);
  return payload;
}

export const movieHeader = (timescale: number, duration: number | bigint, version: 0 | 1 = 0): Buffer =>
  box("mvhd", headerPayload(timescale, duration, version));

export const mediaHeader = (timescale: number, duration: number | bigint, version: 0 | 1 = 0): Buffer =>
  box("mdhd", headerPayload(timescale, duration, version));

export const fileTypeBox = (): Buffer => box("ftyp", Buffer.from("M4A \0\0\0\0M4A isom", "ascii"));

/** A small complete M4A of the given duration: ftyp, moov (mvhd, trak/mdia/mdhd), mdat. */
export function m4aFile(durationMs: number, options: { mediaDataBytes?: number } = {}): Buffer {
  return concat(
    fileTypeBox(),
    box("moov", concat(movieHeader(1000, durationMs), box("trak", box("mdia", mediaHeader(16000, durationMs * 16))))),
    box("mdat", Buffer.alloc(options.mediaDataBytes ?? 64, 0x5a)),
  );
}

export function wavChunk(id: string, data: Uint8Array, size = data.length): Buffer {
  const header = Buffer.alloc(8);
  header.write(id, 0, "ascii");
  header.writeUInt32LE(size >>> 0, 4);
  return Buffer.concat([header, data, data.length % 2 === 1 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

export function formatChunk(byteRate: number, size = 16): Buffer {
  const data = Buffer.alloc(size);
  if (size >= 16) {
    data.writeUInt16LE(1, 0);
    data.writeUInt16LE(1, 2);
    data.writeUInt32LE(byteRate / 2, 4);
    data.writeUInt32LE(byteRate, 8);
    data.writeUInt16LE(2, 12);
    data.writeUInt16LE(16, 14);
  }
  return wavChunk("fmt ", data);
}

/** "RIFF", a size, "WAVE" and the chunks (the RIFF size is not checked by readers). */
export function wavFile(...chunks: Uint8Array[]): Buffer {
  const body = Buffer.concat(chunks);
  const head = Buffer.alloc(12);
  head.write("RIFF", 0, "ascii");
  head.writeUInt32LE(4 + body.length, 4);
  head.write("WAVE", 8, "ascii");
  return Buffer.concat([head, body]);
}

/** Deterministic PCM where every byte is a function of its offset in the stream. */
export function pcmPattern(offset: number, length: number): Buffer {
  const bytes = Buffer.allocUnsafe(length);
  for (let index = 0; index < length; index += 1) {
    const position = offset + index;
    bytes[index] = (position * 31 + (position >>> 9) * 7) & 0xff;
  }
  return bytes;
}
