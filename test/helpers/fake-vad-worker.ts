// A scripted stand-in for the recorder's voice-activity worker (a utility process). Each frame's
// speech probability is its first sample / 10,000, so a test writes probabilities into its PCM.
// Its behaviour comes from the test-only environment variable OMBREL_TEST_FAKE_VAD_WORKER (JSON
// of FakeVadWorkerBehaviour), which the process inherits when it is started.
import { appendFileSync } from "node:fs";

export interface FakeVadWorkerBehaviour {
  /** "ok" (default), "fail" (answer an error), "never" (no answer), "exit" (exit at once). */
  initialize?: "ok" | "fail" | "never" | "exit";
  /** At the analyze request of this index (0 first, counted per process): */
  exitOnAnalyze?: number;
  hangOnAnalyze?: number;
  failOnAnalyze?: number;
  /** Appends one JSON line per request: {pid, type, id, stream?, reset?, atMs?, samples?}. */
  record?: string;
}

const behaviour = JSON.parse(process.env.OMBREL_TEST_FAKE_VAD_WORKER ?? "{}") as FakeVadWorkerBehaviour;
const port = process.parentPort;
let analyses = 0;

port.on("message", ({ data }: { data: Record<string, unknown> }) => {
  const id = data.id as number;
  const pcm = data.pcm instanceof Uint8Array ? data.pcm : null;
  if (behaviour.record) {
    const line = { pid: process.pid, type: data.type, id, stream: data.stream, reset: data.reset, atMs: data.atMs, samples: pcm ? pcm.byteLength / 2 : undefined };
    appendFileSync(behaviour.record, `${JSON.stringify(line)}\n`);
  }
  if (data.type === "initialize") {
    const mode = behaviour.initialize ?? "ok";
    if (mode === "exit") process.exit(3);
    if (mode === "fail") port.postMessage({ id, error: "fake model could not load" });
    if (mode === "ok") port.postMessage({ id });
    return;
  }
  const index = analyses++;
  if (index === behaviour.exitOnAnalyze) process.exit(4);
  if (index === behaviour.hangOnAnalyze) return;
  if (index === behaviour.failOnAnalyze) {
    port.postMessage({ id, error: "fake analysis failed" });
    return;
  }
  const view = new DataView(pcm!.buffer, pcm!.byteOffset, pcm!.byteLength);
  const frames = [];
  for (let offset = 0; offset < pcm!.byteLength; offset += 1024) {
    frames.push({ atMs: (data.atMs as number) + offset / 32, durationMs: 32, probability: view.getInt16(offset, true) / 10_000 });
  }
  port.postMessage({ id, frames });
});
