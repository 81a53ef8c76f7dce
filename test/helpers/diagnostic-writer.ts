// Writes diagnostics the way the main process does, once its standard error has become a closed
// pipe: waits for a line on standard input (sent after the reader is gone), writes, gives the
// write failures time to arrive, then prints "alive" on standard output and exits.
//
// Argument: <mode>
//   writers  the encoder's warning and the recording finish log, no guard installed
//   guarded  the entry's guard installed, then bare writes as any library might make
//   bare     bare writes without the guard (the failure this guards against)
import { once } from "node:events";
import { installDiagnosticStreamGuard } from "../../main/base/diagnostics";
import { defaultWarn, LiveM4aEncoder } from "../../main/recording/live-m4a-encoder";
import { logRecordingFinish } from "../../main/recording/recording-finish-log";

const mode = process.argv[2];
if (mode !== "writers" && mode !== "guarded" && mode !== "bare") {
  process.stdout.write("usage: diagnostic-writer writers|guarded|bare\n");
  process.exit(2);
}
if (mode === "guarded") installDiagnosticStreamGuard();

process.stdin.setEncoding("utf8");
await once(process.stdin, "data");

const encoder = new LiveM4aEncoder({ label: "DiagnosticWriter" });
for (let round = 0; round < 3; round += 1) {
  if (mode === "writers") {
    defaultWarn(`plain warning ${round}`);
    encoder.warn(`encoder warning ${round}`);
    logRecordingFinish("diagnostic-writer", "round", `n=${round}`);
  } else {
    process.stderr.write(`bare write ${round}\n`);
    console.error(`console line ${round}`);
  }
  await new Promise((next) => setImmediate(next));
}
// A failed write reports itself a few turns later; let every such report arrive first.
await new Promise((done) => setTimeout(done, 100));
process.stdout.write("alive\n");
process.exit(0);
