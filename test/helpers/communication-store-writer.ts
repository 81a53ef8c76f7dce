// Crash-test program: opens the communication recorder's store and appends to it the way the
// recorder does (blocks of whole samples, new runs now and then, flushes) until it is killed.
// After `initialize` it prints "ready <recorded samples>", after each append "ack <samples
// appended by this process>", so the test knows what reached the disk.
//
// Arguments: <user-data folder> <seed>
import { CommunicationStore } from "../../main/communication/recorder-store";

const [userData, seedText] = process.argv.slice(2);
if (!userData) {
  process.stderr.write("usage: communication-store-writer <user-data folder> <seed>\n");
  process.exit(2);
}

let state = Number(seedText) >>> 0 || 1;
function random(): number {
  state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
  return state / 2 ** 32;
}

const store = new CommunicationStore(userData);
await store.initialize();
process.stdout.write(`ready ${store.recordedSamples}\n`);

let appended = 0;
for (;;) {
  const pick = random();
  if (pick < 0.03) {
    await store.beginRun();
  } else if (pick < 0.06) {
    await store.flush();
  } else {
    // Whole samples, from a few milliseconds to two seconds of audio.
    const samples = 40 + Math.floor(random() * 32_000);
    const pcm = new Uint8Array(samples * 2);
    for (let i = 0; i < pcm.length; i += 97) pcm[i] = (appended + i) & 0xff;
    await store.append(pcm);
    appended += samples;
    process.stdout.write(`ack ${appended}\n`);
  }
}
