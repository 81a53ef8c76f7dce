// Crash-test program: opens one recording session and feeds it the way a recording does
// (counted and raw appends, pauses, resumes, title changes, optionally a finalize) until it is
// killed. After each append it prints "ack <total bytes>", so the test knows what reached disk.
//
// Arguments: <user-data folder> <session id> <seed> [<finalize after this many steps>]
import { app } from "electron";
import { pcmPattern } from "../../main/recording/audio-test-fixtures";
import {
  checkpointAppend,
  checkpointAppendRaw,
  checkpointFinalize,
  checkpointPause,
  checkpointResume,
  checkpointStart,
  checkpointUpdateMeta,
} from "../../main/recording/recording-session-store";

const [userData, sessionId, seedText, finalizeAfterText] = process.argv.slice(2);
if (!userData || !sessionId) {
  process.stderr.write("usage: recording-session-writer <user-data folder> <session id> <seed> [finalize after]\n");
  process.exit(2);
}
app.setPath("userData", userData);
// The store's finish log would only be noise here.
console.error = () => undefined;

let state = Number(seedText) >>> 0 || 1;
function random(): number {
  state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
  return state / 2 ** 32;
}

const finalizeAfter = Number(finalizeAfterText ?? 0);
await checkpointStart({ sessionId, source: "mixed" });
process.stdout.write("started\n");

let offset = 0;
let paused = false;
for (let step = 1; ; step += 1) {
  const pick = random();
  if (pick < 0.08) {
    await (paused ? checkpointResume(sessionId) : checkpointPause(sessionId));
    paused = !paused;
  } else if (pick < 0.12) {
    await checkpointUpdateMeta(sessionId, { title: `Step ${step}` });
  } else {
    // Whole samples, from a twentieth of a second to one second of audio.
    const length = 2 * (800 + Math.floor(random() * 15200));
    const chunk = pcmPattern(offset, length);
    await (random() < 0.5 ? checkpointAppend(sessionId, chunk) : checkpointAppendRaw(sessionId, chunk));
    offset += length;
    process.stdout.write(`ack ${offset}\n`);
  }
  if (step === finalizeAfter) {
    process.stdout.write("finalizing\n");
    await checkpointFinalize(sessionId);
    process.stdout.write("finalized\n");
    // Closed: wait to be killed.
    setInterval(() => undefined, 1000);
    break;
  }
}
