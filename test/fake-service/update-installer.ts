// The release's installer as the feed serves it: a stand-in program in place of the NSIS
// installer. Each start appends one line to a record of its own with the arguments it was given
// and the recordings it finds kept in the user's folder at that moment, which is how a journey
// sees the installation run, and what was on disk when it began.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface InstallerStart {
  /** The arguments the installer was started with. */
  args: string[];
  /** Every recording's "audio.m4a" found in the sessions folder when it started. */
  keptRecordings: string[];
}

export interface StandInInstaller {
  /** The installer's bytes, as the feed serves them. */
  readonly bytes: Buffer;
  /** Every start so far, in order. */
  starts(): InstallerStart[];
  dispose(): void;
}

const KEPT = "kept:";

/** A shell word that the shell takes literally. */
const quoted = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;

/** An installer that records its starts; `sessionsFolder` is the recordings folder it looks into. */
export function standInInstaller(sessionsFolder: string): StandInInstaller {
  const folder = mkdtempSync(join(tmpdir(), "ombrel-installer-record-"));
  const record = join(folder, "starts");
  // One write per start, at its end: a start in the record has finished looking.
  const script = [
    "#!/bin/sh",
    "tab=$(printf '\\t')",
    'line="start"',
    'for argument in "$@"; do line="$line${tab}$argument"; done',
    `line="$line\${tab}${KEPT}"`,
    `for file in ${quoted(sessionsFolder)}/*/audio.m4a; do`,
    '  if [ -f "$file" ]; then line="$line${tab}$file"; fi',
    "done",
    `printf '%s\\n' "$line" >> ${quoted(record)}`,
    "",
  ].join("\n");
  return {
    bytes: Buffer.from(script, "utf8"),
    starts() {
      if (!existsSync(record)) return [];
      return readFileSync(record, "utf8")
        .split("\n")
        .filter((line) => line.startsWith("start"))
        .map((line) => {
          const fields = line.split("\t").slice(1);
          const kept = fields.indexOf(KEPT);
          return { args: fields.slice(0, kept), keptRecordings: fields.slice(kept + 1) };
        });
    },
    dispose: () => rmSync(folder, { recursive: true, force: true }),
  };
}

/** How many processes of this machine run `program` now (as an argument of its interpreter, for a script). */
export function runningCopies(program: string): number {
  if (existsSync("/proc/self/cmdline")) {
    return readdirSync("/proc")
      .filter((entry) => /^\d+$/.test(entry))
      .filter((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").includes(program);
        } catch {
          // The process ended while the list was read.
          return false;
        }
      }).length;
  }
  return execFileSync("ps", ["-axww", "-o", "args="], { encoding: "utf8" })
    .split("\n")
    .filter((line) => line.split(" ").includes(program)).length;
}
