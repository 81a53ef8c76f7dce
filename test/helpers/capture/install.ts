// Installs the stand-in capture helper where the application looks for the real one: a small
// executable script at the platform's install path inside a packaged build's resources folder,
// which starts the stand-in with the current scenario. Path resolution and the environment the
// recorders give the helper are then the application's own.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir, type as systemType } from "node:os";
import { join } from "node:path";
import { host } from "../../electron";
import { helperProgram } from "../../programs";
import { captureHelperRecorder, type CaptureHelperRecord, type CaptureHelperScenario } from "./command";

export const CAPTURE_INSTALL_PATHS = {
  darwin: ["mac-system-audio", "OmbrelAudioCapture"],
  win32: ["win-audio", "OmbrelAudioCapture.exe"],
} as const;

export interface InstalledCaptureHelper {
  /** The packaged build's resources folder. */
  readonly resources: string;
  /** The executable the application finds. */
  readonly path: string;
  /** The scenario of every helper started from now on; a `record` file is always kept. */
  setScenario(scenario: CaptureHelperScenario): void;
  /** What the helpers started so far recorded (starts, standard input lines, signals, exits). */
  records(): CaptureHelperRecord[];
  /** The environment of each capture start (device listings left out), in order. */
  captureStarts(): Array<Record<string, string>>;
  dispose(): void;
}

/**
 * Makes the build a packaged one whose resources folder holds the stand-in at the platform's
 * install path ("darwin" or "win32"). Unix only: the script is a shell script.
 */
export function installCaptureHelper(platform: keyof typeof CAPTURE_INSTALL_PATHS, scenario: CaptureHelperScenario = {}): InstalledCaptureHelper {
  // The machine's own system, whatever platform the test makes the code see.
  if (systemType() === "Windows_NT") throw new Error("The stand-in capture helper's install script needs a POSIX shell; run these tests on Linux or macOS.");
  const resources = mkdtempSync(join(tmpdir(), "ombrel-resources-"));
  const recorder = captureHelperRecorder();
  const scenarioPath = join(resources, "capture-scenario.json");
  const [folder, file] = CAPTURE_INSTALL_PATHS[platform];
  const path = join(resources, folder, file);
  mkdirSync(join(resources, folder), { recursive: true });
  writeFileSync(
    path,
    `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(helperProgram("capture-helper"))} --scenario ${JSON.stringify(scenarioPath)} "$@"\n`,
  );
  chmodSync(path, 0o755);
  const setScenario = (next: CaptureHelperScenario) => writeFileSync(scenarioPath, JSON.stringify({ ...next, record: recorder.path }));
  setScenario(scenario);
  host.app.isPackaged = true;
  host.setResourcesPath(resources);
  return {
    resources,
    path,
    setScenario,
    records: () => recorder.read(),
    captureStarts: () =>
      recorder
        .read()
        .flatMap((entry) => (entry.event === "start" && !entry.argv.includes("--list-devices") ? [entry.env] : [])),
    dispose() {
      recorder.dispose();
      rmSync(resources, { recursive: true, force: true });
    },
  };
}
