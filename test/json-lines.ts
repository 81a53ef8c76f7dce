import { readFileSync } from "node:fs";

/**
 * The complete lines of a JSON-lines file that another process or thread may be appending to:
 * a missing file gives none, and a last line still being written is left for the next read.
 */
export function readJsonLines<T>(path: string): T[] {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return [];
  }
  const complete = text.slice(0, text.lastIndexOf("\n") + 1);
  return complete
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as T);
}
