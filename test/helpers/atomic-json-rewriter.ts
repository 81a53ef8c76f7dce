// Rewrites one JSON file with writeJsonAtomic for ever, alternating between the documents of a
// list, so that a test can kill it at any moment and check what a reader finds afterwards.
// Usage: atomic-json-rewriter <target> <documents.json>
// Prints "ready" once the first document is in place.
import { readFileSync } from "node:fs";
import { writeJsonAtomic } from "../../main/base/atomic-json";

const [target, documentsPath] = process.argv.slice(2);
if (!target || !documentsPath) {
  process.stderr.write("usage: atomic-json-rewriter <target> <documents.json>\n");
  process.exit(2);
}

const documents = JSON.parse(readFileSync(documentsPath, "utf8")) as unknown[];

for (let round = 0; ; round += 1) {
  await writeJsonAtomic(target, documents[round % documents.length]);
  if (round === 0) process.stdout.write("ready\n");
}
