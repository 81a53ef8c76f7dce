// Stand-in for the macOS recording overlay helper, run as a real child process in tests.
//
// It honours the helper's contract: one argument (the overlay assets folder), one JSON command
// per line on its standard input ("state", "elapsed", "position", "quit"), one JSON action or
// bounds report per line on its standard output, diagnostics on its standard error; it quits on
// the quit command. Its scenario is a JSON file named by the test-only environment variable
// OMBREL_TEST_RECORDING_OVERLAY_SCENARIO (format in test/helpers/recording-overlay/scenario.ts):
// what it writes and after which commands, whether it ignores the quit command, and a record of
// its starts, the commands it read and its signals.
import { appendFileSync, existsSync, readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import type { OverlayHelperRecord, OverlayHelperScenario } from "./recording-overlay/scenario";

const scenarioPath = process.env.OMBREL_TEST_RECORDING_OVERLAY_SCENARIO;
if (!scenarioPath) throw new Error("OMBREL_TEST_RECORDING_OVERLAY_SCENARIO names no scenario.");
const scenario = JSON.parse(readFileSync(scenarioPath, "utf8")) as OverlayHelperScenario;

function record(entry: OverlayHelperRecord): void {
  appendFileSync(scenario.record, `${JSON.stringify(entry)}\n`);
}

process.on("SIGTERM", () => {
  record({ event: "signal", pid: process.pid, signal: "SIGTERM" });
  process.exit(0);
});
record({ event: "start", argv: process.argv.slice(2), pid: process.pid });

const received = new Map<string, number>();
let wake: () => void = () => undefined;
const write = (stream: NodeJS.WriteStream, text: string) => new Promise<void>((done) => stream.write(text, () => done()));

createInterface({ input: process.stdin }).on("line", (line) => {
  let command: Record<string, unknown>;
  try {
    command = JSON.parse(line) as Record<string, unknown>;
  } catch {
    return;
  }
  record({ event: "command", pid: process.pid, command });
  const name = String(command.command);
  received.set(name, (received.get(name) ?? 0) + 1);
  wake();
  if (name === "quit" && !scenario.ignoreQuit) process.exit(0);
});

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise<void>((done) => (wake = done));
}

async function run(): Promise<void> {
  for (const step of scenario.steps ?? []) {
    const after = step.afterCommands;
    if (after) await until(() => (received.get(after.command) ?? 0) >= after.count);
    while (step.waitForFile !== undefined && !existsSync(step.waitForFile)) await new Promise<void>((done) => setTimeout(done, 10));
    if (step.stdout !== undefined) await write(process.stdout, step.stdout);
    if (step.stderr !== undefined) await write(process.stderr, step.stderr);
    if (step.exit !== undefined) process.exit(step.exit);
  }
  setInterval(() => undefined, 60_000);
}

void run();
