// Installs the stand-in macOS recording overlay helper where a packaged build looks for it:
// "mac-recording-overlay" in its resources folder, beside the overlay's assets folder.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tmpdir, type as systemType } from "node:os";
import { host } from "../../electron";
import { readJsonLines } from "../../json-lines";
import { helperProgram } from "../../programs";
import type { OverlayHelperRecord, OverlayHelperScenario } from "./scenario";

export { overlayActionLine, type OverlayHelperRecord, type OverlayHelperStep } from "./scenario";

export interface InstalledOverlayHelper {
  readonly resources: string;
  readonly helperPath: string;
  /** What every helper started from now on does. */
  setScenario(scenario: Omit<OverlayHelperScenario, "record">): void;
  records(): OverlayHelperRecord[];
  /** The commands read so far, by the helper of each start. */
  commands(pid?: number): Array<Record<string, unknown>>;
  starts(): Array<{ argv: string[]; pid: number }>;
  dispose(): void;
}

/**
 * `resources`: a packaged build's resources folder that another stand-in made already (the
 * capture helper's), to share; by default one of its own.
 */
export function installOverlayHelper(options: { helper?: boolean; scenario?: Omit<OverlayHelperScenario, "record">; resources?: string } = {}): InstalledOverlayHelper {
  if (systemType() === "Windows_NT") throw new Error("The stand-in overlay helper's install script needs a POSIX shell; run these tests on Linux or macOS.");
  const root = mkdtempSync(join(tmpdir(), "ombrel-recording-overlay-"));
  const resources = options.resources ?? join(root, "resources");
  const scenarioPath = join(root, "scenario.json");
  const recordPath = join(root, "record.jsonl");
  const helperPath = join(resources, "mac-recording-overlay", "OmbrelRecordingOverlay");
  mkdirSync(join(resources, "mac-recording-overlay"), { recursive: true });
  mkdirSync(join(resources, "overlay", "assets"), { recursive: true });
  if (options.helper !== false) {
    writeFileSync(
      helperPath,
      `#!/bin/sh\nOMBREL_TEST_RECORDING_OVERLAY_SCENARIO=${JSON.stringify(scenarioPath)} exec ${JSON.stringify(process.execPath)} ${JSON.stringify(helperProgram("recording-overlay-helper"))} "$@"\n`,
    );
    chmodSync(helperPath, 0o755);
  }
  const setScenario = (scenario: Omit<OverlayHelperScenario, "record">) => writeFileSync(scenarioPath, JSON.stringify({ ...scenario, record: recordPath }));
  setScenario(options.scenario ?? {});
  host.app.isPackaged = true;
  host.setResourcesPath(resources);
  const records = () => readJsonLines<OverlayHelperRecord>(recordPath);
  return {
    resources,
    helperPath,
    setScenario,
    records,
    commands: (pid) =>
      records().flatMap((entry) => (entry.event === "command" && (pid === undefined || entry.pid === pid) ? [entry.command] : [])),
    starts: () => records().flatMap((entry) => (entry.event === "start" ? [{ argv: entry.argv, pid: entry.pid }] : [])),
    dispose() {
      if (options.resources) rmSync(join(resources, "mac-recording-overlay"), { recursive: true, force: true });
      rmSync(root, { recursive: true, force: true });
    },
  };
}
