// What the largest hostile values cost the main process before any handler runs: for every
// registered channel, the check of its argument table over each message that puts one of them in
// one place, against the structured clone of the same message (what the transfer from the page
// costs anyway), measured in the same run. The worst channel's check should stay well below it.
import { expect, it } from "vitest";
import { largestHostileMessages } from "../test/ipc-table";
import { freshMainProcessEachTest } from "../test/main-process";
import { checkArguments } from "../main/app/ipc-arguments";
import { registeredHandlers } from "../main/app/ipc-registry";

const REPEATS = 5;

freshMainProcessEachTest({ started: true });

/** The fastest of a few runs, in milliseconds. */
function fastest(work: () => unknown): number {
  let best = Infinity;
  for (let run = 0; run < REPEATS; run += 1) {
    const started = performance.now();
    work();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

it("checks the largest hostile message of the worst channel in a fraction of its transfer", () => {
  let worst = { key: "", label: "", check: 0, clone: 1 };
  for (const handler of registeredHandlers()) {
    for (const { label, args } of largestHostileMessages(handler.key, handler.registration.args)) {
      const check = fastest(() => checkArguments(handler.registration.args, args));
      if (check <= worst.check) continue;
      const clone = fastest(() => structuredClone(args));
      worst = { key: handler.key, label, check, clone };
    }
  }
  const ratio = worst.check / worst.clone;
  // The console of the main process's tests is quiet; the figures go out as they are.
  process.stdout.write(
    `\n[bench] worst check: ${worst.key} (${worst.label}) ${worst.check.toFixed(3)} ms, its transfer ${worst.clone.toFixed(3)} ms, ratio ${ratio.toFixed(3)}\n`,
  );
  expect(ratio).toBeLessThan(1);
});
