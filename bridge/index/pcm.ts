// PCM of the recording in the page: signed 16-bit little-endian mono samples at 16 kHz, as byte
// buffers (what goes to listeners, to the store and into files) and as sample arrays (what the
// arithmetic works on). Every buffer handed on is a fresh one that its receiver owns.

export const PCM_SAMPLE_RATE = 16000;
/** Frames of one block of the page's tap: one block every 64 ms. */
export const TAP_BLOCK_FRAMES = 1024;
/** Gain of system audio in every mix. */
export const MIX_SYSTEM_GAIN = 1;
/** Gain of the microphone in the mixing stage. */
export const MIX_MIC_GAIN = 3;
/** Gain of the microphone in the page's own mixed capture. */
export const BROWSER_MIX_MIC_GAIN = 6;

const INT16_MIN = -32768;
const INT16_MAX = 32767;
const WAV_HEADER_BYTES = 44;

function clampInt16(value: number): number {
  return value < INT16_MIN ? INT16_MIN : value > INT16_MAX ? INT16_MAX : value;
}

/** Float samples of nominal range -1 to 1 as PCM bytes: scaled by 32767, limited, fraction dropped. */
export function floatToPcm16(samples: ArrayLike<unknown>): ArrayBuffer {
  const length = samples.length;
  const out = new Int16Array(length);
  for (let i = 0; i < length; i += 1) {
    const sample = samples[i];
    const scaled = typeof sample === "number" ? sample * INT16_MAX : Number.NaN;
    // Storing into the Int16Array drops the fraction toward zero.
    out[i] = scaled !== scaled ? 0 : clampInt16(scaled);
  }
  return out.buffer;
}

/** PCM bytes read as samples (a copy; an odd last byte is left out). */
export function pcmBytesToSamples(bytes: ArrayBuffer | ArrayBufferView): Int16Array {
  const view = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const samples = new Int16Array(view.byteLength >> 1);
  new Uint8Array(samples.buffer).set(view.subarray(0, samples.byteLength));
  return samples;
}

/** `a` followed by `b`, in a new array. */
export function appendPcmBuffer(a: Int16Array, b: Int16Array): Int16Array {
  if (a.length === 0) return b.slice();
  const joined = new Int16Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  return joined;
}

/** The samples after the first `count`. */
export function consumePcmBuffer(samples: Int16Array, count: number): Int16Array {
  return count >= samples.length ? new Int16Array(0) : samples.slice(Math.max(0, count));
}

/** The samples' bytes as a fresh buffer of exactly their length. */
export function pcm16ToArrayBuffer(samples: Int16Array): ArrayBuffer {
  return samples.slice().buffer;
}

/** Root mean square of the samples; 0 for none. */
export function pcm16Rms(samples: Int16Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) sum += samples[i]! * samples[i]!;
  return Math.sqrt(sum / samples.length);
}

/** The samples times the gain, rounded and limited; a gain of 1 answers the very same array. */
export function applyPcm16Gain(samples: Int16Array, gain: number): Int16Array {
  if (gain === 1) return samples;
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i += 1) out[i] = clampInt16(Math.round(samples[i]! * gain));
  return out;
}

/** System and microphone samples mixed with their gains over the shorter length; not normalised. */
export function mixPcm16(system: Int16Array, microphone: Int16Array, systemGain = MIX_SYSTEM_GAIN, microphoneGain = MIX_MIC_GAIN): ArrayBuffer {
  const length = Math.min(system.length, microphone.length);
  const out = new Int16Array(length);
  for (let i = 0; i < length; i += 1) out[i] = clampInt16(Math.round(system[i]! * systemGain + microphone[i]! * microphoneGain));
  return out.buffer;
}

/** The buffers joined in order into one new buffer. */
export function concatArrayBuffers(buffers: readonly ArrayBuffer[]): ArrayBuffer {
  let length = 0;
  for (const buffer of buffers) length += buffer.byteLength;
  const joined = new Uint8Array(length);
  let offset = 0;
  for (const buffer of buffers) {
    joined.set(new Uint8Array(buffer), offset);
    offset += buffer.byteLength;
  }
  return joined.buffer;
}

/** A WAV file of 16-bit integer PCM: the 44-byte header, then the PCM unchanged. */
export function createWavArrayBuffer(pcm: ArrayBuffer, sampleRate = PCM_SAMPLE_RATE, channels = 1): ArrayBuffer {
  const header = new ArrayBuffer(WAV_HEADER_BYTES);
  const view = new DataView(header);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i += 1) view.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, "RIFF");
  view.setUint32(4, 36 + pcm.byteLength, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  ascii(36, "data");
  view.setUint32(40, pcm.byteLength, true);
  return concatArrayBuffers([header, pcm]);
}
