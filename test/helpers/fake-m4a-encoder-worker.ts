// A misbehaving stand-in for the M4A encoder worker, for the failure paths of its callers. Its
// behaviour is read from the test-only environment variable OMBREL_TEST_FAKE_M4A_WORKER (JSON of
// FakeM4aWorkerBehaviour below), which the worker thread copies from the test's process.env when
// it is created. Without it, it behaves: ready, one acknowledgement per piece, and on finish it
// writes a small file to outputPath and reports done.
import { appendFileSync, writeFileSync } from "node:fs";
import { parentPort, threadId, workerData } from "node:worker_threads";

export interface FakeM4aWorkerBehaviour {
  /** Posts "ready" (default true), after this delay. */
  ready?: boolean;
  readyDelayMs?: number;
  /** Acknowledgements: "each" (default), "never", "double" (twice the bytes), "no-bytes" (no field). */
  ack?: "each" | "never" | "double" | "no-bytes";
  /** At the PCM message of this index (0 first): */
  failOnPcm?: number;
  /** The failure's message; null posts a failure without one. Default "fake encoder failed". */
  failMessage?: string | null;
  throwOnPcm?: number;
  exitOnPcm?: number;
  unexpectedOnPcm?: number;
  /** On finish: "done" (default: write the file, then done), "done-without-file", "never", "fail", "exit". */
  onFinish?: "done" | "done-without-file" | "never" | "fail" | "exit";
  /** Appends one JSON line per event: {thread, event: "start" | "pcm" | "finish" | "beat", bytes?}. */
  record?: string;
  /** Records a "beat" this often while the thread lives (to show that it was terminated). */
  heartbeatMs?: number;
}

const port = parentPort!;
const behaviour = JSON.parse(process.env.OMBREL_TEST_FAKE_M4A_WORKER ?? "{}") as FakeM4aWorkerBehaviour;
const outputPath = (workerData as { outputPath: string }).outputPath;
let pieces = 0;

const note = (event: string, bytes?: number): void => {
  if (behaviour.record) appendFileSync(behaviour.record, `${JSON.stringify({ thread: threadId, event, bytes })}\n`);
};
const failure = (): { type: string; message?: string } =>
  behaviour.failMessage === null ? { type: "error" } : { type: "error", message: behaviour.failMessage ?? "fake encoder failed" };

note("start");
// Stays alive until terminated, like a worker busy encoding.
setInterval(() => note("beat"), behaviour.heartbeatMs ?? 60_000);
if (behaviour.ready !== false) setTimeout(() => port.postMessage({ type: "ready" }), behaviour.readyDelayMs ?? 0);

port.on("message", (message: { type: string; pcm?: Uint8Array }) => {
  if (message.type === "pcm") {
    const index = pieces++;
    const bytes = message.pcm?.byteLength ?? 0;
    note("pcm", bytes);
    if (index === behaviour.failOnPcm) return port.postMessage(failure());
    if (index === behaviour.throwOnPcm) throw new Error("fake encoder crashed");
    if (index === behaviour.exitOnPcm) process.exit(3);
    if (index === behaviour.unexpectedOnPcm) return port.postMessage({ type: "surprise" });
    const ack = behaviour.ack ?? "each";
    if (ack === "each") port.postMessage({ type: "ack", bytes });
    if (ack === "double") port.postMessage({ type: "ack", bytes: bytes * 2 });
    if (ack === "no-bytes") port.postMessage({ type: "ack" });
    return;
  }
  if (message.type === "finish") {
    note("finish");
    const onFinish = behaviour.onFinish ?? "done";
    if (onFinish === "done") {
      writeFileSync(outputPath, "fake m4a");
      port.postMessage({ type: "done" });
    }
    if (onFinish === "done-without-file") port.postMessage({ type: "done" });
    if (onFinish === "fail") port.postMessage(failure());
    if (onFinish === "exit") process.exit(4);
  }
});
