// The Silero VAD v5 model on the ONNX runtime, over several audio streams at once: one run of the
// model takes one 512-sample frame of each stream (input [N,576]: 64 samples of the stream's own
// context before the frame; state [2,N,128]), which is far faster per frame than a run per stream.
import { FRAME_SAMPLES, VAD_SAMPLE_RATE } from "./recorder-vad-protocol";

export const CONTEXT_SAMPLES = 64;
const INPUT_SAMPLES = CONTEXT_SAMPLES + FRAME_SAMPLES;
const STATE_SIZE = 128;

/** The part of `onnxruntime-node` that the model uses (the runtime is loaded from its install location). */
export interface OnnxRuntime {
  InferenceSession: {
    create(path: string, options?: Record<string, unknown>): Promise<OnnxSession>;
  };
  Tensor: new (type: string, data: Float32Array | BigInt64Array, dims: readonly number[]) => OnnxTensor;
}
export interface OnnxTensor {
  readonly data: unknown;
  readonly dims: readonly number[];
}
export interface OnnxSession {
  run(feeds: Record<string, OnnxTensor>): Promise<Record<string, OnnxTensor>>;
  release?(): Promise<void>;
}

/** The model's memory of one stream: its recurrent state and the last 64 samples it saw. */
export class SileroStreamState {
  readonly state = new Float32Array(2 * STATE_SIZE);
  readonly context = new Float32Array(CONTEXT_SAMPLES);

  reset(): void {
    this.state.fill(0);
    this.context.fill(0);
  }
}

/** One stream's next frame: its state and the frame's samples (512 of them, from -1 to 1). */
export interface SileroStep {
  stream: SileroStreamState;
  frame: Float32Array;
}

export class SileroVadModel {
  private readonly rate: OnnxTensor;

  private constructor(
    private readonly runtime: OnnxRuntime,
    private readonly session: OnnxSession,
  ) {
    this.rate = new runtime.Tensor("int64", BigInt64Array.from([BigInt(VAD_SAMPLE_RATE)]), []);
  }

  /** Loads the model for one thread of inference (the worker is one process per recorder). */
  static async load(runtime: OnnxRuntime, modelPath: string): Promise<SileroVadModel> {
    const session = await runtime.InferenceSession.create(modelPath, {
      intraOpNumThreads: 1,
      interOpNumThreads: 1,
      executionMode: "sequential",
      graphOptimizationLevel: "all",
    });
    return new SileroVadModel(runtime, session);
  }

  /** The speech probability of each step's frame; every stream's state moves on past its frame. */
  async run(steps: readonly SileroStep[]): Promise<number[]> {
    const n = steps.length;
    if (n === 0) return [];
    const input = new Float32Array(n * INPUT_SAMPLES);
    const state = new Float32Array(2 * n * STATE_SIZE);
    steps.forEach(({ stream, frame }, b) => {
      input.set(stream.context, b * INPUT_SAMPLES);
      input.set(frame, b * INPUT_SAMPLES + CONTEXT_SAMPLES);
      // [2,N,128]: layer l of stream b at (l × N + b) × 128.
      state.set(stream.state.subarray(0, STATE_SIZE), b * STATE_SIZE);
      state.set(stream.state.subarray(STATE_SIZE), (n + b) * STATE_SIZE);
    });
    const result = await this.session.run({
      input: new this.runtime.Tensor("float32", input, [n, INPUT_SAMPLES]),
      state: new this.runtime.Tensor("float32", state, [2, n, STATE_SIZE]),
      sr: this.rate,
    });
    const output = result.output?.data as Float32Array | undefined;
    const next = result.stateN?.data as Float32Array | undefined;
    if (!output || !next || output.length < n || next.length < 2 * n * STATE_SIZE) {
      throw new Error("The voice activity model answered in an unexpected shape.");
    }
    const probabilities: number[] = [];
    steps.forEach(({ stream, frame }, b) => {
      stream.state.set(next.subarray(b * STATE_SIZE, (b + 1) * STATE_SIZE), 0);
      stream.state.set(next.subarray((n + b) * STATE_SIZE, (n + b + 1) * STATE_SIZE), STATE_SIZE);
      stream.context.set(frame.subarray(FRAME_SAMPLES - CONTEXT_SAMPLES));
      probabilities.push(Math.min(1, Math.max(0, output[b]!)));
    });
    return probabilities;
  }

  async release(): Promise<void> {
    await this.session.release?.().catch(() => undefined);
  }
}

/** Frame `index` of 16-bit little-endian PCM, as samples from -1 to 1. */
export function pcmFrame(pcm: Uint8Array, index: number, into: Float32Array = new Float32Array(FRAME_SAMPLES)): Float32Array {
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const first = index * FRAME_SAMPLES * 2;
  for (let i = 0; i < FRAME_SAMPLES; i += 1) into[i] = view.getInt16(first + i * 2, true) / 32768;
  return into;
}
