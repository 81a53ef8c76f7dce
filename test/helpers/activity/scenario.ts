// The scenario format of the stand-in audio-activity helper (test/helpers/activity-helper.ts).

/** One interval of the helper: what it does then (nothing, when empty). */
export interface ActivityHelperStep {
  /** Text written to the standard output in one write, as given (no line feed added). */
  write?: string;
  /** Several writes of the same interval, a few milliseconds apart. */
  writes?: string[];
  /** Exits with this code after the writes. */
  exit?: number;
  /** Ends itself with this signal after the writes (a crash: "SIGKILL"). */
  signal?: NodeJS.Signals;
}

export interface ActivityHelperScenario {
  /**
   * One list of steps per start of the helper: the first start runs the first list, the second
   * start the second, and every later start the last. Step n runs n intervals after the start
   * (the first at once). After its steps the helper stays alive and silent until it is stopped.
   */
  runs: ActivityHelperStep[][];
  /** A file to which it appends one JSON line per observation (also used to count its starts). */
  record: string;
}

/** One line of the record file. */
export type ActivityHelperRecord =
  | { event: "start"; argv: string[]; env: Record<string, string>; pid: number }
  | { event: "signal"; signal: string }
  | { event: "exit"; code: number };

/** A snapshot line: the required fields with defaults, the given ones over them, and a line feed. */
export function snapshotLine(fields: Record<string, unknown> = {}): string {
  return `${JSON.stringify({ t: 0, defaultInputRunning: false, apps: [], ...fields })}\n`;
}
