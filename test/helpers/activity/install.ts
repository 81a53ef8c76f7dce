// Installs the stand-in audio-activity helper where the probe looks for the real one: on macOS an
// executable script at the helper's path in a packaged build's resources folder; on Windows a
// command interpreter of the same name ahead on the search path, and the detection script in the
// resources folder. Paths, arguments and environment are then the probe's own.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { tmpdir, type as systemType } from "node:os";
import { host } from "../../electron";
import { readJsonLines } from "../../json-lines";
import { helperProgram } from "../../programs";
import type { ActivityHelperRecord, ActivityHelperStep } from "./scenario";

export { snapshotLine, type ActivityHelperRecord, type ActivityHelperStep } from "./scenario";

export const ACTIVITY_INSTALL_PATHS = {
  darwin: ["mac-detect", "OmbrelMeetingDetect"],
  win32: ["win-detect", "meeting-detect.ps1"],
} as const;

export interface InstalledActivityHelper {
  readonly resources: string;
  /** The macOS executable or the Windows script that the probe names. */
  readonly path: string;
  /** The steps of each start from now on (see `ActivityHelperScenario.runs`). */
  setRuns(runs: ActivityHelperStep[][]): void;
  records(): ActivityHelperRecord[];
  starts(): Array<Extract<ActivityHelperRecord, { event: "start" }>>;
  dispose(): void;
}

/**
 * `resources`: a packaged build's resources folder that another stand-in made already (the
 * capture helper's), to share; by default one of its own.
 */
export function installActivityHelper(
  platform: keyof typeof ACTIVITY_INSTALL_PATHS,
  runs: ActivityHelperStep[][] = [[]],
  options: { resources?: string } = {},
): InstalledActivityHelper {
  if (systemType() === "Windows_NT") throw new Error("The stand-in activity helper's install script needs a POSIX shell; run these tests on Linux or macOS.");
  const root = mkdtempSync(join(tmpdir(), "ombrel-activity-"));
  const resources = options.resources ?? join(root, "resources");
  const scenarioPath = join(root, "scenario.json");
  const recordPath = join(root, "record.jsonl");
  const [folder, file] = ACTIVITY_INSTALL_PATHS[platform];
  const path = join(resources, folder, file);
  mkdirSync(join(resources, folder), { recursive: true });
  const launcher = `#!/bin/sh\nOMBREL_TEST_ACTIVITY_SCENARIO=${JSON.stringify(scenarioPath)} exec ${JSON.stringify(process.execPath)} ${JSON.stringify(helperProgram("activity-helper"))} "$@"\n`;
  const savedPath = process.env.PATH;
  if (platform === "darwin") {
    writeFileSync(path, launcher);
    chmodSync(path, 0o755);
  } else {
    writeFileSync(path, "# The stand-in interpreter ignores the script.\n");
    const bin = join(root, "bin");
    mkdirSync(bin);
    const interpreter = join(bin, "powershell.exe");
    writeFileSync(interpreter, launcher);
    chmodSync(interpreter, 0o755);
    process.env.PATH = `${bin}${delimiter}${savedPath ?? ""}`;
  }
  const setRuns = (next: ActivityHelperStep[][]) => writeFileSync(scenarioPath, JSON.stringify({ runs: next, record: recordPath }));
  setRuns(runs);
  host.app.isPackaged = true;
  host.setResourcesPath(resources);
  const records = () => readJsonLines<ActivityHelperRecord>(recordPath);
  return {
    resources,
    path,
    setRuns,
    records,
    starts: () => records().filter((entry): entry is Extract<ActivityHelperRecord, { event: "start" }> => entry.event === "start"),
    dispose() {
      if (platform === "win32") process.env.PATH = savedPath;
      if (options.resources) rmSync(join(resources, folder), { recursive: true, force: true });
      rmSync(root, { recursive: true, force: true });
    },
  };
}
