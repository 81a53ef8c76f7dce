// The answer lines of the macOS overlay helpers: their standard output, split at line feeds.
import type { Readable } from "node:stream";

/** Calls `onLine` with each complete line the stream gives (a last piece without its line feed waits). */
export function readHelperLines(stream: Readable | null, onLine: (line: string) => void): void {
  if (!stream) return;
  let buffer = "";
  stream.setEncoding("utf8");
  stream.on("data", (chunk: string) => {
    buffer += chunk;
    let end = buffer.indexOf("\n");
    while (end >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      onLine(line);
      end = buffer.indexOf("\n");
    }
  });
}
