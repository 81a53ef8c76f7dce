// The main-thread cost of a recording in the web application's page: the built bridge captures the
// fake microphone (the speech fixture, looped) for half a minute, taps it at 16 kHz, converts every
// block to PCM, hands it to the web application and streams it into the session store once a
// second. Beside it, in the same page of the same run, the same capture (microphone graph, media
// recorder, 1024-frame tap at 16 kHz) with an empty tap. Chromium's own metrics give the page's
// main-thread time over each; the difference per second of audio is the pipeline's cost.
import { beforeAll, it } from "vitest";
import type { CDPSession, Page } from "playwright-core";
import { quietConsole, resetMainProcess } from "../test/main-process";
import { startWebApplicationInChromium, webApplication } from "../test/page-capture";
import { skipWithoutTool } from "../test/tools";

const SECONDS = 32;
const TARGET_FRACTION = 0.01;

interface MainThread {
  /** Seconds of the page's main-thread tasks, and of its scripts. */
  task: number;
  script: number;
}

async function mainThread(cdp: CDPSession): Promise<MainThread> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return { task: value("TaskDuration"), script: value("ScriptDuration") };
}

/** The page's main-thread time while `seconds` of audio go by, and the wall time it took. */
async function measure(cdp: CDPSession, page: Page, seconds: number): Promise<MainThread & { wall: number }> {
  const before = await mainThread(cdp);
  const started = performance.now();
  await page.waitForTimeout(seconds * 1000);
  const wall = (performance.now() - started) / 1000;
  const after = await mainThread(cdp);
  return { task: after.task - before.task, script: after.script - before.script, wall };
}

/** The bridge's capture, rebuilt in the page with a tap that does nothing. */
function startEmptyTap(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const microphone = await navigator.mediaDevices.getUserMedia({
      audio: { sampleRate: 16000, channelCount: 1, echoCancellation: false, noiseSuppression: false },
      video: false,
    });
    const graph = new AudioContext({ sampleRate: 16000 });
    const output = graph.createMediaStreamDestination();
    const gain = graph.createGain();
    graph.createMediaStreamSource(microphone).connect(gain).connect(output);
    const recorder = new MediaRecorder(output.stream, { mimeType: "audio/webm;codecs=opus" });
    recorder.addEventListener("dataavailable", () => undefined);
    recorder.start(1000);
    const tap = new AudioContext({ sampleRate: 16000 });
    const processor = tap.createScriptProcessor(1024, 1, 1);
    processor.onaudioprocess = () => undefined;
    tap.createMediaStreamSource(output.stream).connect(processor);
    processor.connect(tap.destination);
    (window as unknown as { __emptyTap: () => void }).__emptyTap = () => {
      recorder.stop();
      for (const track of [...microphone.getTracks(), ...output.stream.getTracks()]) track.stop();
      void graph.close();
      void tap.close();
    };
  });
}

interface ProfileSplit {
  /** Milliseconds of self time per second, in the bridge's own code and in the rest of the page's scripts. */
  bridge: number;
  rest: number;
}

/**
 * Where the page's script time goes while the pipeline runs: the bridge's own code (its bundle, as
 * the host runs it inside its preload wrapper) and the rest, chiefly the test host's transport of
 * messages (JSON and base64 through a Playwright binding, where Electron passes them natively).
 */
async function profileSplit(cdp: CDPSession, page: Page, seconds: number): Promise<ProfileSplit> {
  await cdp.send("Debugger.enable");
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
  await page.waitForTimeout(seconds * 1000);
  const { profile } = await cdp.send("Profiler.stop");
  const bundleStart = new Map<string, number>();
  const startOf = async (scriptId: string): Promise<number> => {
    if (!bundleStart.has(scriptId)) {
      const { scriptSource } = await cdp.send("Debugger.getScriptSource", { scriptId }).catch(() => ({ scriptSource: "" }));
      const line = scriptSource.split("\n").findIndex((text) => text.includes("function (require, module, exports, process) {"));
      bundleStart.set(scriptId, line < 0 ? Number.POSITIVE_INFINITY : line);
    }
    return bundleStart.get(scriptId)!;
  };
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  let bridge = 0;
  let rest = 0;
  for (const [index, id] of (profile.samples ?? []).entries()) {
    const frame = nodes.get(id)!.callFrame;
    const micros = profile.timeDeltas?.[index] ?? 0;
    if (frame.functionName === "(idle)" || frame.functionName === "(program)") continue;
    if (frame.scriptId !== "0" && frame.lineNumber > (await startOf(frame.scriptId))) bridge += micros;
    else rest += micros;
  }
  await cdp.send("Profiler.disable");
  await cdp.send("Debugger.disable");
  return { bridge: bridge / 1000 / seconds, rest: rest / 1000 / seconds };
}

beforeAll(() => {
  resetMainProcess();
  quietConsole();
});

it.skipIf(skipWithoutTool("chromium"))("the in-page PCM pipeline's main-thread cost, against the same capture with an empty tap", async () => {
  const { page } = await startWebApplicationInChromium("linux");
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");

  await startEmptyTap(page);
  await page.waitForTimeout(1000);
  const empty = await measure(cdp, page, SECONDS);
  await page.evaluate(() => (window as unknown as { __emptyTap: () => void }).__emptyTap());

  const { sessionId } = await webApplication<{ sessionId: string }>(page, "start");
  await page.waitForTimeout(1000);
  const bytesBefore = await page.evaluate(() => (window as unknown as { fixtureApp: { pcmBytes: number } }).fixtureApp.pcmBytes);
  const pipeline = await measure(cdp, page, SECONDS);
  const bytes = (await page.evaluate(() => (window as unknown as { fixtureApp: { pcmBytes: number } }).fixtureApp.pcmBytes)) - bytesBefore;
  const split = await profileSplit(cdp, page, 10);
  await webApplication(page, "stop");

  const audioSeconds = bytes / 32000;
  const perSecond = (figures: MainThread & { wall: number }) => (figures.task / figures.wall) * 1000;
  const cost = (pipeline.task / pipeline.wall - empty.task / empty.wall);
  const lines = [
    `page-capture: ${SECONDS} s of fake microphone audio each, main-thread time of the page (Chromium's TaskDuration / ScriptDuration)`,
    `  the same capture, empty tap (baseline)   ${perSecond(empty).toFixed(2).padStart(7)} ms per second   scripts ${((empty.script / empty.wall) * 1000).toFixed(2).padStart(7)} ms per second`,
    `  the bridge's pipeline (session ${sessionId.slice(0, 8)})  ${perSecond(pipeline).toFixed(2).padStart(7)} ms per second   scripts ${((pipeline.script / pipeline.wall) * 1000).toFixed(2).padStart(7)} ms per second   (${audioSeconds.toFixed(1)} s of PCM heard)`,
    `  the pipeline's own cost: ${(cost * 1000).toFixed(2)} ms per second of audio = ${(cost * 100).toFixed(3)} % of real time (target at most ${(TARGET_FRACTION * 100).toFixed(0)} %; the whole recording ${((pipeline.task / pipeline.wall) * 100).toFixed(3)} %, ${(pipeline.task / pipeline.wall / Math.max(empty.task / empty.wall, 1e-9)).toFixed(2)} x the empty tap)`,
    `  of the page's script time while recording (10 s profiled): the bridge's own code ${split.bridge.toFixed(2)} ms per second (${(split.bridge / 10).toFixed(3)} % of real time), the test host's transport and the rest ${split.rest.toFixed(2)} ms per second`,
  ];
  console.info(lines.join("\n"));
}, 180_000);
