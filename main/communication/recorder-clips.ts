// Clips of the communication recorder: encoding a clip's PCM to M4A through the encoder worker.
import { Worker } from "node:worker_threads";
import {
  M4A_ENCODER_ACK,
  M4A_ENCODER_DONE,
  M4A_ENCODER_FAILURE,
  M4A_ENCODER_FINISH,
  M4A_ENCODER_PCM,
  M4A_ENCODER_READY,
  readEncoderMessage,
  type M4aEncoderIncoming,
  type M4aEncoderRequest,
  type M4aEncoderWorkerData,
} from "../recording/m4a-encoder-protocol";

/** The longest wait for each message of the encoder: its start, each piece, the finished file. */
export const CLIP_ENCODER_STEP_TIMEOUT_MS = 15_000;

export const CLIP_ENCODER_CANCELLED_MESSAGE = "片段编码已取消，可重新提交。";
export const CLIP_ENCODER_TIMEOUT_MESSAGE = "音频编码器无响应，已停止编码。";
export const CLIP_ENCODER_EXIT_MESSAGE = "音频编码器意外退出。";
export const CLIP_ENCODER_UNEXPECTED_MESSAGE = "音频编码器返回了意外的消息。";

/**
 * Encodes the pieces to an M4A file at `outputPath` on a new worker thread, strictly in turn:
 * ready, then each piece and its acknowledgement, then finish and done; so at most one piece is
 * unacknowledged and each wait has its own time limit. Fails on cancellation (asked before each
 * wait), on any other message, on the thread's error or exit; the worker is terminated in every case.
 */
export async function writeM4a(
  workerScript: string,
  outputPath: string,
  pieces: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  isCancelled: () => boolean,
): Promise<void> {
  const workerData: M4aEncoderWorkerData = { outputPath };
  const worker = new Worker(workerScript, { workerData });
  const queue: M4aEncoderIncoming[] = [];
  let waiter: ((message: M4aEncoderIncoming) => void) | null = null;
  const receive = (message: M4aEncoderIncoming): void => {
    if (waiter) {
      const take = waiter;
      waiter = null;
      take(message);
    } else {
      queue.push(message);
    }
  };
  worker.on("message", (value: unknown) => {
    receive(readEncoderMessage(value) ?? { type: "", message: CLIP_ENCODER_UNEXPECTED_MESSAGE });
  });
  worker.on("error", (error: unknown) => {
    receive({ type: M4A_ENCODER_FAILURE, message: error instanceof Error ? error.message : String(error) });
  });
  worker.on("exit", () => receive({ type: M4A_ENCODER_FAILURE, message: CLIP_ENCODER_EXIT_MESSAGE }));

  let timer: NodeJS.Timeout | undefined;
  const next = (): Promise<M4aEncoderIncoming> => {
    const queued = queue.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve) => {
      timer = setTimeout(() => {
        waiter = null;
        resolve({ type: M4A_ENCODER_FAILURE, message: CLIP_ENCODER_TIMEOUT_MESSAGE });
      }, CLIP_ENCODER_STEP_TIMEOUT_MS);
      waiter = (message) => {
        clearTimeout(timer);
        resolve(message);
      };
    });
  };
  const expect = async (type: string): Promise<void> => {
    if (isCancelled()) throw new Error(CLIP_ENCODER_CANCELLED_MESSAGE);
    const message = await next();
    if (message.type !== type) {
      throw new Error(typeof message.message === "string" && message.message ? message.message : CLIP_ENCODER_UNEXPECTED_MESSAGE);
    }
  };
  const post = (message: M4aEncoderRequest): void => worker.postMessage(message);
  const postPcm = (piece: Uint8Array): void => {
    // A view into a larger buffer would be cloned with all of that buffer: send a compact copy
    // (ours, so it can be transferred) instead.
    if (piece.byteOffset === 0 && piece.byteLength === piece.buffer.byteLength) {
      post({ type: M4A_ENCODER_PCM, pcm: piece });
      return;
    }
    const pcm = new Uint8Array(piece);
    worker.postMessage({ type: M4A_ENCODER_PCM, pcm } satisfies M4aEncoderRequest, [pcm.buffer]);
  };

  try {
    await expect(M4A_ENCODER_READY);
    for await (const piece of pieces) {
      postPcm(piece);
      await expect(M4A_ENCODER_ACK);
    }
    post({ type: M4A_ENCODER_FINISH });
    await expect(M4A_ENCODER_DONE);
  } finally {
    clearTimeout(timer);
    waiter = null;
    queue.length = 0;
    await worker.terminate().catch(() => undefined);
  }
}
