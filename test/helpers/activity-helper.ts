// Stand-in for the audio-activity helper, run as a real child process in tests.
//
// It honours the helper's contract: it reads its interval from OMBREL_DETECT_INTERVAL_MS, writes
// snapshot lines (or whatever its scenario says) to its standard output once per interval,
// ignores its standard input, and ends with code 0 on SIGTERM. Its scenario is a JSON file named
// by the test-only environment variable OMBREL_TEST_ACTIVITY_SCENARIO (format in
// test/helpers/activity/scenario.ts): one list of steps per start, so that a restarted helper can
// behave differently, and a record file of starts (arguments and OMBREL_* environment), signals
// and exits.
import { appendFileSync, readFileSync } from "node:fs";
import type { ActivityHelperRecord, ActivityHelperScenario, ActivityHelperStep } from "./activity/scenario";
import { readJsonLines } from "../json-lines";

const scenarioPath = process.env.OMBREL_TEST_ACTIVITY_SCENARIO;
if (!scenarioPath) throw new Error("OMBREL_TEST_ACTIVITY_SCENARIO names no scenario.");
const scenario = JSON.parse(readFileSync(scenarioPath, "utf8")) as ActivityHelperScenario;
const intervalMs = Number(process.env.OMBREL_DETECT_INTERVAL_MS ?? "1000");

function record(entry: ActivityHelperRecord): void {
  appendFileSync(scenario.record, `${JSON.stringify(entry)}\n`);
}

const earlierStarts = readJsonLines<ActivityHelperRecord>(scenario.record).filter((entry) => entry.event === "start").length;
const steps: ActivityHelperStep[] = scenario.runs[Math.min(earlierStarts, scenario.runs.length - 1)] ?? [];
const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => name.startsWith("OMBREL_") && !name.startsWith("OMBREL_TEST_"))) as Record<string, string>;

process.on("SIGTERM", () => {
  record({ event: "signal", signal: "SIGTERM" });
  record({ event: "exit", code: 0 });
  process.exit(0);
});
// Recorded once the stop signal is handled, so that a test that stops it on seeing the start
// always finds the signal recorded.
record({ event: "start", argv: process.argv.slice(2), env, pid: process.pid });

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
const write = (text: string) => new Promise<void>((done) => process.stdout.write(text, () => done()));

async function run(): Promise<void> {
  for (const [index, step] of steps.entries()) {
    if (index > 0) await sleep(intervalMs);
    if (step.write !== undefined) await write(step.write);
    for (const [part, text] of (step.writes ?? []).entries()) {
      if (part > 0) await sleep(5);
      await write(text);
    }
    if (step.exit !== undefined) {
      record({ event: "exit", code: step.exit });
      process.exit(step.exit);
    }
    if (step.signal) process.kill(process.pid, step.signal);
  }
  // Alive and silent until stopped.
  setInterval(() => undefined, 60_000);
}

void run();
