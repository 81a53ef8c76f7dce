// Loaded (--import) into every utility process of the in-memory host before its script: gives the
// script `process.parentPort` as Electron does, over the Node IPC channel of its child process.
// As in Electron, messages wait until the script listens; the parent holds its messages until
// this prelude says it is ready, since Node drops messages that arrive before a listener.
import { EventEmitter } from "node:events";

const READY = "__ombrelHostUtilityReady";
const parentPort = new EventEmitter();
const queued = [];
let listening = false;

const drain = () => {
  while (listening && queued.length > 0) parentPort.emit("message", { data: queued.shift(), ports: [] });
};
parentPort.on("newListener", (event) => {
  if (event !== "message" || listening) return;
  listening = true;
  queueMicrotask(drain);
});
parentPort.postMessage = (message) => {
  process.send?.(message);
};
process.on("message", (data) => {
  queued.push(data);
  drain();
});
// A utility process ends with its parent.
process.on("disconnect", () => process.exit(0));
Object.defineProperty(process, "parentPort", { value: parentPort, configurable: true });
process.send?.({ [READY]: true });
