// Stand-in for the macOS meeting reminder helper, run as a real child process in tests.
//
// It honours the helper's contract: it takes the reminder page's path, the platform, the locale,
// the mode and (start reminder) the time-out and the start time as arguments, writes one JSON
// object per line on its standard output ({"action": "confirm"} or {"action": "dismiss"}), writes
// diagnostics on its standard error, and runs until it is killed. Its scenario is a JSON file named
// by the test-only environment variable OMBREL_TEST_REMINDER_SCENARIO (format in
// test/helpers/reminder/scenario.ts): what it writes, when, whether it exits, and a record of its
// starts (arguments) and signals.
import { appendFileSync, existsSync, readFileSync } from "node:fs";
import type { ReminderHelperRecord, ReminderHelperScenario } from "./reminder/scenario";

const scenarioPath = process.env.OMBREL_TEST_REMINDER_SCENARIO;
if (!scenarioPath) throw new Error("OMBREL_TEST_REMINDER_SCENARIO names no scenario.");
const scenario = JSON.parse(readFileSync(scenarioPath, "utf8")) as ReminderHelperScenario;

function record(entry: ReminderHelperRecord): void {
  appendFileSync(scenario.record, `${JSON.stringify(entry)}\n`);
}

process.on("SIGTERM", () => {
  record({ event: "signal", signal: "SIGTERM" });
  process.exit(0);
});
// Recorded once the stop signal is handled, so that a test that stops it on seeing the start
// always finds the signal recorded.
record({ event: "start", argv: process.argv.slice(2), pid: process.pid });

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
const write = (stream: NodeJS.WriteStream, text: string) => new Promise<void>((done) => stream.write(text, () => done()));

async function run(): Promise<void> {
  for (const step of scenario.steps ?? []) {
    if (step.delayMs) await sleep(step.delayMs);
    while (step.waitForFile !== undefined && !existsSync(step.waitForFile)) await sleep(10);
    if (step.stdout !== undefined) await write(process.stdout, step.stdout);
    if (step.stderr !== undefined) await write(process.stderr, step.stderr);
    if (step.exit !== undefined) process.exit(step.exit);
  }
  setInterval(() => undefined, 60_000);
}

void run();
