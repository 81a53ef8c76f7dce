// Builds the command record that points capture code at the stand-in capture helper.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { NativeAudioCaptureCommand } from "../../../main/recording/native-capture-helper";
import { helperProgram } from "../../programs";
import type { CaptureHelperRecord, CaptureHelperScenario } from "./scenario";

export type { CaptureHelperEvent, CaptureHelperRecord, CaptureHelperScenario } from "./scenario";

/** Node running the built stand-in helper with this scenario (passed inline as an argument). */
export function captureHelperCommand(scenario: CaptureHelperScenario = {}): NativeAudioCaptureCommand {
  return { command: process.execPath, args: [helperProgram("capture-helper"), "--scenario", JSON.stringify(scenario)] };
}

/** A temporary record file for a scenario's `record` field, with a reader of its lines. */
export function captureHelperRecorder(): { path: string; read(): CaptureHelperRecord[]; dispose(): void } {
  const dir = mkdtempSync(join(tmpdir(), "ombrel-capture-record-"));
  const path = join(dir, "record.jsonl");
  return {
    path,
    read() {
      let text = "";
      try {
        text = readFileSync(path, "utf8");
      } catch {
        return [];
      }
      return text
        .split("\n")
        .filter((entry) => entry !== "")
        .map((entry) => JSON.parse(entry) as CaptureHelperRecord);
    },
    dispose() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
