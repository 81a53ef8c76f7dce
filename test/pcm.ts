// PCM fixtures: signed 16-bit little-endian mono at 16 kHz.

export const PCM_BYTES_PER_MS = 32;

/** A sine tone of `ms` milliseconds, starting at sample `offset` of an endless tone. */
export function tonePcm(ms: number, hz = 440, amplitude = 8000, offset = 0): Uint8Array {
  const samples = Math.round(ms * 16);
  const pcm = new Int16Array(samples);
  for (let i = 0; i < samples; i++) pcm[i] = Math.round(amplitude * Math.sin((2 * Math.PI * hz * (offset + i)) / 16000));
  return new Uint8Array(pcm.buffer);
}

/** Cuts PCM into pieces of `bytes` each (the last may be shorter). */
export function piecesOf(pcm: Uint8Array, bytes: number): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (let offset = 0; offset < pcm.length; offset += bytes) pieces.push(pcm.subarray(offset, offset + bytes));
  return pieces;
}
