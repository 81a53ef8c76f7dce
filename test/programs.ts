import { resolve } from "node:path";

/** The built file of a helper program (test/helpers/<name>.ts), to start with `process.execPath`. */
export function helperProgram(name: string): string {
  return resolve(import.meta.dirname, "../out/test-helpers", `${name}.mjs`);
}

/** Whether the process still runs (a helper program that a test started and stopped). */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
