// The scenario format of the stand-in macOS reminder helper (test/helpers/reminder-helper.ts).

export interface ReminderHelperStep {
  /** Waits this long first. */
  delayMs?: number;
  /** Then waits until this file exists (a test's signal: the user clicks now). */
  waitForFile?: string;
  /** Written to the standard output as given (an action line needs its own line feed). */
  stdout?: string;
  stderr?: string;
  /** Exits with this code. */
  exit?: number;
}

export interface ReminderHelperScenario {
  /** Run in order once the helper started; after them it waits until it is killed. */
  steps?: ReminderHelperStep[];
  /** A file to which it appends one JSON line per start and signal. */
  record: string;
}

export type ReminderHelperRecord = { event: "start"; argv: string[]; pid: number } | { event: "signal"; signal: string };

/** An answer line of the helper. */
export function actionLine(action: string): string {
  return `${JSON.stringify({ action })}\n`;
}
