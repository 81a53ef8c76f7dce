// Installs the stand-in macOS reminder helper and a copy of the reminder page where a packaged
// build looks for them: "mac-meeting-overlay" and "overlay" in its resources folder.
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { tmpdir, type as systemType } from "node:os";
import { host } from "../../electron";
import { readJsonLines } from "../../json-lines";
import { helperProgram } from "../../programs";
import type { ReminderHelperRecord, ReminderHelperStep } from "./scenario";

export { actionLine, type ReminderHelperRecord, type ReminderHelperStep } from "./scenario";

export interface InstalledReminderHelper {
  readonly resources: string;
  readonly helperPath: string;
  readonly pagePath: string;
  /** What every helper started from now on does. */
  setSteps(steps: ReminderHelperStep[]): void;
  records(): ReminderHelperRecord[];
  dispose(): void;
}

/**
 * `resources`: a packaged build's resources folder that another stand-in made already (the
 * capture helper's), to share; by default one of its own.
 */
export function installReminderHelper(options: { helper?: boolean; page?: boolean; steps?: ReminderHelperStep[]; resources?: string } = {}): InstalledReminderHelper {
  if (systemType() === "Windows_NT") throw new Error("The stand-in reminder helper's install script needs a POSIX shell; run these tests on Linux or macOS.");
  const root = mkdtempSync(join(tmpdir(), "ombrel-reminder-"));
  const resources = options.resources ?? join(root, "resources");
  const scenarioPath = join(root, "scenario.json");
  const recordPath = join(root, "record.jsonl");
  const helperPath = join(resources, "mac-meeting-overlay", "OmbrelMeetingOverlay");
  const pagePath = join(resources, "overlay", "meeting-reminder.html");
  mkdirSync(join(resources, "mac-meeting-overlay"), { recursive: true });
  mkdirSync(join(resources, "overlay"), { recursive: true });
  if (options.helper !== false) {
    writeFileSync(
      helperPath,
      `#!/bin/sh\nOMBREL_TEST_REMINDER_SCENARIO=${JSON.stringify(scenarioPath)} exec ${JSON.stringify(process.execPath)} ${JSON.stringify(helperProgram("reminder-helper"))} "$@"\n`,
    );
    chmodSync(helperPath, 0o755);
  }
  if (options.page !== false) copyFileSync(resolve(import.meta.dirname, "../../../resources/overlay/meeting-reminder.html"), pagePath);
  const setSteps = (steps: ReminderHelperStep[]) => writeFileSync(scenarioPath, JSON.stringify({ steps, record: recordPath }));
  setSteps(options.steps ?? []);
  host.app.isPackaged = true;
  host.setResourcesPath(resources);
  return {
    resources,
    helperPath,
    pagePath,
    setSteps,
    records: () => readJsonLines<ReminderHelperRecord>(recordPath),
    dispose() {
      if (options.resources) rmSync(join(resources, "mac-meeting-overlay"), { recursive: true, force: true });
      rmSync(root, { recursive: true, force: true });
    },
  };
}
