// Builds the command record that points capture code at the stand-in capture helper.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { NativeAudioCaptureCommand } from "../../../main/recording/native-capture-helper";
import { readJsonLines } from "../../json-lines";
import { helperProgram } from "../../programs";
import type { CaptureHelperRecord, CaptureHelperScenario } from "./scenario";

export type { CaptureHelperEvent, CaptureHelperRecord, CaptureHelperScenario } from "./scenario";

// Arguments are limited in size (128 KiB each on Linux); larger scenarios go through a file.
const INLINE_SCENARIO_LIMIT = 16 * 1024;
let scenarioDir: string | null = null;
let scenarioCount = 0;

function scenarioFile(text: string): string {
  if (!scenarioDir) {
    const dir = mkdtempSync(join(tmpdir(), "ombrel-capture-scenario-"));
    scenarioDir = dir;
    process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  }
  const path = join(scenarioDir, `scenario-${++scenarioCount}.json`);
  writeFileSync(path, text);
  return path;
}

/** Node running the built stand-in helper with this scenario (inline, or in a file when large). */
export function captureHelperCommand(scenario: CaptureHelperScenario = {}): NativeAudioCaptureCommand {
  const text = JSON.stringify(scenario);
  const source = text.length <= INLINE_SCENARIO_LIMIT ? text : scenarioFile(text);
  return { command: process.execPath, args: [helperProgram("capture-helper"), "--scenario", source] };
}

/** A temporary record file for a scenario's `record` field, with a reader of its lines. */
export function captureHelperRecorder(): { path: string; read(): CaptureHelperRecord[]; dispose(): void } {
  const dir = mkdtempSync(join(tmpdir(), "ombrel-capture-record-"));
  const path = join(dir, "record.jsonl");
  return {
    path,
    read: () => readJsonLines<CaptureHelperRecord>(path),
    dispose() {
      // A helper stopped by the test's last step can still append its final lines while the folder
      // goes; removal tries again rather than failing on the file it wrote back.
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}
