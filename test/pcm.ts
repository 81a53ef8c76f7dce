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

/** Speech-like test audio: a few tones with a slow tremolo, and a little noise. */
export function speechLikePcm(seconds: number): Uint8Array {
  const samples = new Int16Array(seconds * 16000);
  let seed = 1;
  for (let i = 0; i < samples.length; i++) {
    const time = i / 16000;
    const envelope = 0.5 + 0.5 * Math.sin(2 * Math.PI * 3 * time);
    const voice = Math.sin(2 * Math.PI * 220 * time) + 0.5 * Math.sin(2 * Math.PI * 660 * time) + 0.25 * Math.sin(2 * Math.PI * 1320 * time);
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    samples[i] = Math.round(5000 * envelope * voice + ((seed / 0x7fffffff) - 0.5) * 400);
  }
  return new Uint8Array(samples.buffer);
}
