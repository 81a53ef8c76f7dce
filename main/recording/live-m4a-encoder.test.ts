/*
 * Runs LiveM4aEncoder through start, append and finalize, first with the built worker and then
 * with a scripted one that stalls, fails or exits on demand. The first group judges the resulting
 * files by ffprobe and by the MP4 completeness checks; the second looks at answers, warnings,
 * phases and what the worker recorded. The rule throughout is that a broken encoder answers false
 * instead of throwing, and leaves no finished file behind. The folder, the captured warnings and
 * the phases are renewed before each test, and encoders made by the helpers are aborted after it.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { probeAudio } from "../../test/audio-probe";
import { skipWithoutTool } from "../../test/tools";
import type { FakeM4aWorkerBehaviour } from "../../test/helpers/fake-m4a-encoder-worker";
import { readJsonLines } from "../../test/json-lines";
import { piecesOf, tonePcm } from "../../test/pcm";
import { helperProgram } from "../../test/programs";
import {
  ENCODER_FINISH_TIMEOUT_MS,
  ENCODER_READY_TIMEOUT_MS,
  LiveM4aEncoder,
  MAX_OUTSTANDING_ENCODER_BYTES,
  m4aEncoderWorkerPath,
  type M4aSessionFiles,
} from "./live-m4a-encoder";
import { compressionDurationToleranceMs, hasCompleteMp4Media, isCompressedAudioComplete } from "./mp4";
import { m4aFilePath, pendingM4aFilePath, sessionDir } from "./session-files";

let root: string;
let warnings: string[];
/**
 * Session id, phase name and detail, in the order onPhase reported them.
 */
let phases: Array<[string, string, string]>;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "ombrel-live-m4a-"));
  warnings = [];
  phases = [];
  // Taken before the spy replaces it; calling process.stderr.write from inside the mock would call
  // the mock again.
  const write = process.stderr.write.bind(process.stderr);
  vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array, ...rest: unknown[]) => {
    // Text that opens with a bracket is taken for an encoder warning and kept off the terminal;
    // other output still goes through.
    if (typeof chunk === "string" && chunk.startsWith("[")) {
      warnings.push(chunk);
      return true;
    }
    return write(chunk, ...(rest as []));
  });
});

afterEach(() => {
  // Encoders are aborted before their folder is removed, and splice(0) empties the list so the
  // next test starts with none.
  for (const live of encoders.splice(0)) live.abort();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The pending file and the finished one have separate names in one folder, so a test can tell an
 * encoding under way from a finalized one.
 */
const files: M4aSessionFiles = {
  pendingM4aFilePath: (id) => join(root, id, "audio.m4a.pending"),
  m4aFilePath: (id) => join(root, id, "audio.m4a"),
};

/**
 * The folder has to exist before start, as the encoder does not create it; the test with
 * "no-folder" skips this helper to make start fail.
 */
function session(id: string): string {
  mkdirSync(join(root, id), { recursive: true });
  return id;
}

/** The encoders of the running test; whatever worker one still runs ends with the test. */
const encoders: LiveM4aEncoder[] = [];

function encoder(workerScript?: string): LiveM4aEncoder {
  const live = new LiveM4aEncoder({ label: "TestEncoder", files, workerScript, onPhase: (...phase) => phases.push(phase) });
  encoders.push(live);
  return live;
}

/** An encoder on the misbehaving worker, with a record of what that worker saw. */
function fakeEncoder(behaviour: FakeM4aWorkerBehaviour = {}): { encoder: LiveM4aEncoder; seen: () => Array<{ thread: number; event: string; bytes?: number }> } {
  // A record of its own for each encoder, so that a test making several does not mix up what their
  // workers saw.
  const record = join(root, `fake-${Math.random().toString(36).slice(2)}.jsonl`);
  // The behaviour reaches the worker through the environment, so it must be set before start
  // creates the worker.
  vi.stubEnv("OMBREL_TEST_FAKE_M4A_WORKER", JSON.stringify({ record, ...behaviour }));
  return {
    encoder: encoder(helperProgram("fake-m4a-encoder-worker")),
    // Reads the record again at each call, which lets a test poll it while the worker is still
    // writing.
    seen: () => readJsonLines<{ thread: number; event: string; bytes?: number }>(record),
  };
}

/** Lets worker messages arrive (real time, even while timers are faked). */
async function untilTrue(condition: () => boolean): Promise<void> {
  // The tests that fake timers name setTimeout and clearTimeout alone, so Date and setImmediate
  // keep this deadline and loop on real time.
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("Condition not reached in time.");
    await new Promise((done) => setImmediate(done));
  }
}

describe("LiveM4aEncoder with the real worker", () => {
  it("finds the built worker script", () => {
    expect(existsSync(m4aEncoderWorkerPath())).toBe(true);
  });

  it.skipIf(skipWithoutTool("ffprobe"))("encodes a recording's PCM into audio.m4a, AAC mono in MP4, of the PCM's duration", async () => {
    const live = encoder();
    const id = session("s1");
    expect(await live.start(id)).toBe(true);
    // 5 s of tone in the helper's 100 ms chunks; a Buffer view into a larger pool is copied out.
    const pcm = Buffer.from(tonePcm(5000));
    // 100 ms at 16,000 samples of 2 bytes a second is 3200 bytes, so the 5 s go out as 50 chunks.
    for (const chunk of piecesOf(pcm, 3200)) live.append(chunk);
    // An empty chunk must change nothing: the duration and phases below are still those of the 5
    // s.
    live.append(new Uint8Array(0));
    expect(await live.finalize(id)).toBe(true);

    expect(existsSync(files.pendingM4aFilePath(id))).toBe(false);
    const probed = await probeAudio(files.m4aFilePath(id));
    expect(probed).toMatchObject({ codec: "aac", channels: 1, sampleRate: 16000 });
    expect(probed.formatName).toContain("mp4");
    // AAC packs 1024 samples to a frame, 64 ms at 16 kHz, so 5000 ms is not a whole number of
    // frames and an exact match cannot be expected.
    expect(Math.abs(probed.durationMs - 5000)).toBeLessThanOrEqual(compressionDurationToleranceMs(5000));
    // The session store's own check takes it as the whole recording.
    expect(isCompressedAudioComplete(readFileSync(files.m4aFilePath(id)), 5000)).toBe(true);
    expect(phases.map(([, phase]) => phase)).toEqual(["encoder.ready", "encoder.finalize.start", "encoder.finalized"]);
    expect(phases[1]![2]).toMatch(/^outstandingBytes=\d+$/);
    expect(phases[2]![2]).toMatch(/^elapsedMs=\d+$/);
    expect(live.active).toBeNull();
    expect(live.sessionId).toBeNull();
  });

  it("writes into the session store's folder by default", async () => {
    // Without the files option the paths have to come from session-files, whose functions the
    // checks below use.
    const live = new LiveM4aEncoder({ label: "TestEncoder" });
    mkdirSync(sessionDir("store-session"), { recursive: true });
    expect(await live.start("store-session")).toBe(true);
    live.append(tonePcm(1000));
    expect(await live.finalize("store-session")).toBe(true);
    expect(existsSync(pendingM4aFilePath("store-session"))).toBe(false);
    expect(isCompressedAudioComplete(readFileSync(m4aFilePath("store-session")), 1000)).toBe(true);
  });

  it.skipIf(skipWithoutTool("ffprobe"))("replaces an older audio.m4a, and a start for a new session leaves the old file unfinished", async () => {
    const live = encoder();
    const first = session("first");
    expect(await live.start(first)).toBe(true);
    live.append(tonePcm(1000));
    // With everything acknowledged, the switch to the second session happens with no PCM still on
    // its way to the first worker.
    await untilTrue(() => live.active!.outstandingBytes === 0);

    const second = session("second");
    // An older file at the final path, which finalize must replace rather than trip over.
    writeFileSync(files.m4aFilePath(second), "stale");
    expect(await live.start(second)).toBe(true);
    live.append(tonePcm(1000));
    expect(await live.finalize(second)).toBe(true);
    expect((await probeAudio(files.m4aFilePath(second))).codec).toBe("aac");

    // The first session's worker was terminated without finishing: its pending file has no index.
    expect(existsSync(files.m4aFilePath(first))).toBe(false);
    await expect(probeAudio(files.pendingM4aFilePath(first))).rejects.toThrow();
    expect(hasCompleteMp4Media(readFileSync(files.pendingM4aFilePath(first)))).toBe(false);
  });

  it("fails to start where the pending file cannot be created, and keeps nothing active", async () => {
    const live = encoder();
    expect(await live.start("no-folder")).toBe(false);
    expect(live.active).toBeNull();
    expect(live.sessionId).toBeNull();
    // Two warnings are expected: the reason for the failure, then start's note that the recording
    // stays on PCM.
    expect(warnings.join("")).toContain("[TestEncoder] M4A encoder failed: ");
    expect(warnings.join("")).toContain("M4A encoder unavailable; PCM fallback remains active session=no-folder");
  });
});

describe("LiveM4aEncoder with a misbehaving worker", () => {
  it("starts one worker for repeated and overlapping starts of one session", async () => {
    const { encoder: live, seen } = fakeEncoder({ readyDelayMs: 50 });
    const id = session("same");
    // The worker takes 50 ms to be ready, so the second call comes while the first is still
    // waiting and has to share its worker; the third, below, finds it ready.
    expect(await Promise.all([live.start(id), live.start(id)])).toEqual([true, true]);
    expect(await live.start(id)).toBe(true);
    expect(seen().filter((entry) => entry.event === "start")).toHaveLength(1);
  });

  it("gives up a worker that is never ready after 10 s, and the recording goes on without it", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { encoder: live, seen } = fakeEncoder({ ready: false });
    const id = session("silent");
    let started: boolean | null = null;
    // Not awaited, because the answer cannot come until the test moves the faked clock.
    void live.start(id).then((ready) => (started = ready));
    // The worker is known to be running before the clock moves, so the timeout is due to its
    // silence and not to slow loading.
    await untilTrue(() => seen().length === 1);
    // One millisecond short of the limit start must still be waiting; the next one decides it.
    await vi.advanceTimersByTimeAsync(ENCODER_READY_TIMEOUT_MS - 1);
    expect(started).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toBe(false);
    expect(warnings).toContain("[TestEncoder] M4A encoder unavailable; PCM fallback remains active session=silent\n");
    expect(live.active).toBeNull();
    expect(live.sessionId).toBeNull();
    // After the encoder was given up, append has to be harmless and finalize has to answer false,
    // as the recorder may go on calling both.
    live.append(tonePcm(100));
    expect(await live.finalize(id)).toBe(false);
    expect(seen().some((entry) => entry.event === "pcm")).toBe(false);
  });

  it("accepts exactly 2 MiB unacknowledged and gives the encoding up at the next byte", async () => {
    const { encoder: live, seen } = fakeEncoder({ ack: "never" });
    const id = session("lagging");
    expect(await live.start(id)).toBe(true);
    // Spied on after start, so the count below covers the PCM pieces and whatever would follow
    // them.
    const posted = vi.spyOn(live.active!.worker, "postMessage");
    const chunk = new Uint8Array(64 * 1024);
    // 2 MiB in pieces of 64 KiB makes 32 appends, the last of which lands exactly on the cap and
    // is still accepted.
    for (let sent = 0; sent < MAX_OUTSTANDING_ENCODER_BYTES; sent += chunk.length) live.append(chunk);
    expect(live.active!.failed).toBe(false);
    expect(live.active!.outstandingBytes).toBe(MAX_OUTSTANDING_ENCODER_BYTES);
    // One 16-bit sample more would make 2,097,154 bytes outstanding against a cap of 2,097,152.
    live.append(new Uint8Array(2));
    expect(live.active!.failed).toBe(true);
    expect(warnings.join("")).toContain("session=lagging");
    live.append(chunk);
    expect(await live.finalize(id)).toBe(false);
    expect(phases.at(-1)).toEqual([id, "encoder.finalize.skipped", "reason=failed-before-finish"]);
    // The worker got the 32 pieces within the cap and nothing after it, not even the finish.
    expect(posted).toHaveBeenCalledTimes(32);
    expect(seen().some((entry) => entry.event === "finish")).toBe(false);
  });

  it("never lets an acknowledgement take the outstanding count below 0", async () => {
    for (const ack of ["double", "no-bytes"] as const) {
      const { encoder: live } = fakeEncoder({ ack });
      const id = session(`ack-${ack}`);
      expect(await live.start(id)).toBe(true);
      // Heard after the encoder's own listener, which was added first.
      let acks = 0;
      live.active!.worker.on("message", (message: { type?: string }) => {
        if (message.type === "ack") acks += 1;
      });
      live.append(new Uint8Array(1000));
      // The first acknowledgement has to be in before the next piece goes out, so the count had
      // its chance to fall below 0 on the 1000 bytes alone.
      await untilTrue(() => acks === 1);
      live.append(new Uint8Array(10));
      await untilTrue(() => acks === 2);
      // An acknowledgement without bytes takes nothing off, so 1000 + 10 remain. One for too many
      // bytes stops at 0; a negative count would let a later backlog grow past the cap unnoticed.
      expect(live.active!.outstandingBytes).toBe(ack === "double" ? 0 : 1010);
      live.abort();
    }
  });

  it.each<[string, FakeM4aWorkerBehaviour, string | null]>([
    ["a failure message", { failOnPcm: 1, failMessage: "disk full" }, "[TestEncoder] M4A encoder failed: disk full\n"],
    ["a failure without message", { failOnPcm: 1, failMessage: null }, "[TestEncoder] M4A encoder failed: no reason given\n"],
    ["an uncaught error", { throwOnPcm: 1 }, "[TestEncoder] M4A encoder worker error: fake encoder crashed\n"],
    ["an exit", { exitOnPcm: 1 }, null],
  ])("keeps the recording going past %s and answers false at finalize", async (_, behaviour, warning) => {
    const { encoder: live, seen } = fakeEncoder(behaviour);
    const id = session("failing");
    expect(await live.start(id)).toBe(true);
    live.append(new Uint8Array(320));
    live.append(new Uint8Array(320));
    // A failed encoder stays active until finalize, which reports the skip instead of asking the
    // worker to finish.
    await untilTrue(() => live.active!.failed);
    live.append(new Uint8Array(320));
    if (warning) expect(warnings).toContain(warning);
    expect(await live.finalize(id)).toBe(false);
    expect(phases.at(-1)![1]).toBe("encoder.finalize.skipped");
    // The third piece was appended after the failure was noticed, so the worker's record holds
    // just the first two.
    expect(seen().filter((entry) => entry.event === "pcm")).toHaveLength(2);
    expect(existsSync(files.m4aFilePath(id))).toBe(false);
  });

  it.each<[string, FakeM4aWorkerBehaviour, string]>([
    ["never finishes", { onFinish: "never" }, "encoder.finalize.failed"],
    ["fails at finish", { onFinish: "fail" }, "encoder.finalize.failed"],
    ["exits at finish", { onFinish: "exit" }, "encoder.finalize.failed"],
    ["reports done without a file", { onFinish: "done-without-file" }, "encoder.finalize.rename_failed"],
  ])("answers false when the worker %s", async (_, behaviour, phase) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { encoder: live } = fakeEncoder(behaviour);
    const id = session("finishing");
    const starting = live.start(id);
    await untilTrue(() => live.active !== null);
    expect(await starting).toBe(true);
    live.append(new Uint8Array(320));
    let result: boolean | null = null;
    // Left running, since the worker that never finishes needs the clock moved before finalize can
    // answer.
    void live.finalize(id).then((finalized) => (result = finalized));
    // The other behaviours are noticed by a message or an exit, so they must be answered without
    // the timeout.
    if (behaviour.onFinish === "never") {
      await vi.advanceTimersByTimeAsync(ENCODER_FINISH_TIMEOUT_MS - 1);
      expect(result).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
    }
    await untilTrue(() => result !== null);
    expect(result).toBe(false);
    expect(phases.at(-1)![1]).toBe(phase);
    expect(phases.at(-1)![2]).toMatch(/^elapsedMs=\d+$/);
    // A failed rename has a phase of its own; this warning is expected for failures before that
    // step.
    if (phase === "encoder.finalize.failed") {
      expect(warnings).toContain("[TestEncoder] M4A finalization failed; retaining PCM session=finishing\n");
    }
  });

  it("ends the worker of another session at finalize, and aborts only the named session", async () => {
    const { encoder: live, seen } = fakeEncoder();
    const id = session("running");
    expect(await live.start(id)).toBe(true);
    const worker = live.active!.worker;
    // Listening starts before finalize ends the worker, or its exit could be missed and the wait
    // below would hang.
    const exited = new Promise((done) => worker.once("exit", done));
    live.abort("other");
    expect(live.active?.sessionId).toBe(id);
    // Finalizing another session answers false and still ends the running worker, by termination:
    // no finish request appears in its record.
    expect(await live.finalize("other")).toBe(false);
    await exited;
    expect(seen().some((entry) => entry.event === "finish")).toBe(false);

    // The same id can start again once its former worker is gone.
    expect(await live.start(id)).toBe(true);
    // Known contents in the pending file show below that abort neither deletes nor renames it.
    writeFileSync(files.pendingM4aFilePath(id), "partial");
    live.abort(id);
    expect(live.active).toBeNull();
    expect(live.sessionId).toBeNull();
    expect(readFileSync(files.pendingM4aFilePath(id), "utf8")).toBe("partial");
  });

  it("answers false without throwing when the worker cannot be created", async () => {
    // Node's Worker refuses a relative path that does not begin with ./ or ../, so the constructor
    // itself throws and start has to turn that into false.
    const live = encoder("relative/worker.js");
    expect(await live.start(session("uncreated"))).toBe(false);
    expect(live.sessionId).toBeNull();
    expect(warnings.join("")).toContain("[TestEncoder] M4A encoder could not be created: ");
  });
});
