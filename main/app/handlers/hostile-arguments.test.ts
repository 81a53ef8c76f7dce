import { describe, expect, it, onTestFinished } from "vitest";
import { host, type HostWebFrameMain } from "../../../test/electron";
import {
  ALLOWED_SENDERS,
  hashFolder,
  hostileMessages,
  largestHostileMessages,
  largestHostileValues,
  makeSender,
  ONE_WAY_PROBES,
  samplesFor,
  type SenderKind,
} from "../../../test/ipc-table";
import { flush, freshMainProcessEachTest, settleMainProcess } from "../../../test/main-process";
import { checkArguments } from "../ipc-arguments";
import { INVALID_ARGUMENTS_MESSAGE, registeredHandlers, type RegisteredHandler } from "../ipc-registry";

freshMainProcessEachTest({ started: true });

/** What a handler that trusted a value it was not checked for fails with. */
const HANDLER_FAULT = /Cannot read|Cannot convert|is not a function|is not iterable|is not defined|Maximum call stack|Invalid array length/;

/** The text a request refuses these arguments with, as its registration names it. */
function expectedRefusal(handler: RegisteredHandler & { kind: "request" }, args: unknown[]): string {
  const { invalid, args: specs } = handler.registration;
  if (typeof invalid === "string") return invalid;
  if (invalid === undefined) return INVALID_ARGUMENTS_MESSAGE;
  const position = specs.findIndex((argument, index) => checkArguments([argument], [args[index]]) === null);
  return invalid[position] ?? INVALID_ARGUMENTS_MESSAGE;
}

function uncaughtFailures(): unknown[] {
  const seen: unknown[] = [];
  const record = (failure: unknown) => seen.push(failure);
  process.on("uncaughtException", record);
  process.on("unhandledRejection", record);
  onTestFinished(() => {
    process.off("uncaughtException", record);
    process.off("unhandledRejection", record);
  });
  return seen;
}

async function sendersOf(handler: RegisteredHandler) {
  const kind: SenderKind = ALLOWED_SENDERS[handler.key]![0]!;
  return makeSender(kind);
}

/**
 * Sends a message that the handler's table refuses: what went wrong when a request is not
 * refused with the handler's text, or a one-way message is acted on; null when all is well.
 */
async function sendRefused(
  handler: RegisteredHandler,
  sender: () => HostWebFrameMain,
  probe: (() => number) | null,
  args: unknown[],
): Promise<string | null> {
  if (handler.kind === "request") {
    const expected = `Error invoking remote method '${handler.channel}': Error: ${expectedRefusal(handler, args)}`;
    const outcome = await host.invokeFrom(sender(), handler.channel, ...args).then(
      () => "answered",
      (error: Error) => error.message,
    );
    return outcome === expected ? null : outcome.slice(0, 200);
  }
  const acted = probe!();
  host.sendFrom(sender(), handler.channel, ...args);
  await flush(2);
  return probe!() === acted ? null : "acted";
}

describe("hostile arguments, generated from each handler's table", () => {
  it("are refused with the handler's text, or dropped, before any work: the disk stays as it was", async () => {
    const failures = uncaughtFailures();
    await settleMainProcess();
    const before = hashFolder();
    const wrong: string[] = [];
    let refusedCount = 0;
    for (const handler of registeredHandlers()) {
      const sender = await sendersOf(handler);
      const probe = handler.kind === "one-way" ? ONE_WAY_PROBES[handler.key]!() : null;
      for (const { label, args } of hostileMessages(handler.key, handler.registration.args)) {
        if (checkArguments(handler.registration.args, args) !== null) continue;
        refusedCount += 1;
        const fault = await sendRefused(handler, sender, probe, args);
        if (fault) wrong.push(`${handler.key} (${label}): ${fault}`);
      }
    }
    await flush();
    await settleMainProcess();
    expect(wrong).toEqual([]);
    expect(refusedCount).toBeGreaterThan(1000);
    expect(hashFolder()).toEqual(before);
    expect(failures).toEqual([]);
    expect(Object.prototype).not.toHaveProperty("polluted");
  });

  it("that a table takes as they come are settled by the handler, never by a crash", async () => {
    const failures = uncaughtFailures();
    const unsettled: string[] = [];
    for (const handler of registeredHandlers()) {
      const sender = await sendersOf(handler);
      for (const { label, args } of hostileMessages(handler.key, handler.registration.args)) {
        if (checkArguments(handler.registration.args, args) === null) continue;
        if (handler.kind === "request") {
          const outcome = await host.invokeFrom(sender(), handler.channel, ...args).then(
            () => "answered",
            (error: Error) => error.message,
          );
          // A failure names what went wrong; never a fault of the handler's own making.
          if (HANDLER_FAULT.test(outcome)) unsettled.push(`${handler.key} (${label}): ${outcome.slice(0, 200)}`);
        } else {
          host.sendFrom(sender(), handler.channel, ...args);
        }
      }
    }
    await flush();
    expect(unsettled).toEqual([]);
    expect(failures).toEqual([]);
    expect(Object.prototype).not.toHaveProperty("polluted");
  });
});

describe("the largest hostile values", () => {
  it("are refused by the table of every channel, in every argument and every field, and are never handed on", () => {
    const accepted: string[] = [];
    const handedOn: string[] = [];
    for (const handler of registeredHandlers()) {
      const specs = handler.registration.args;
      for (const { label, args } of largestHostileMessages(handler.key, specs)) {
        if (checkArguments(specs, args) !== null) accepted.push(`${handler.key} (${label})`);
      }
      // Beyond the table's arguments (a channel without any included) nothing is handed on.
      for (const { label, value } of largestHostileValues()) {
        const checked = checkArguments(specs, [...samplesFor(handler.key, specs), value]);
        if (checked === null || checked.length !== specs.length || checked.includes(value)) handedOn.push(`${handler.key} (extra ${label})`);
      }
    }
    expect(accepted).toEqual([]);
    expect(handedOn).toEqual([]);
  });

  it("are answered with each channel's refusal, or dropped, before its handler's work runs", async () => {
    const failures = uncaughtFailures();
    await settleMainProcess();
    const before = hashFolder();
    // The 16 MiB typed array, in every argument and field of every channel.
    const [largest] = largestHostileValues();
    const wrong: string[] = [];
    const channels = new Set<string>();
    for (const handler of registeredHandlers()) {
      const sender = await sendersOf(handler);
      const probe = handler.kind === "one-way" ? ONE_WAY_PROBES[handler.key]!() : null;
      for (const { label, args } of largestHostileMessages(handler.key, handler.registration.args)) {
        if (!label.endsWith(largest!.label)) continue;
        channels.add(handler.key);
        const fault = await sendRefused(handler, sender, probe, args);
        if (fault) wrong.push(`${handler.key} (${label}): ${fault}`);
      }
    }
    await settleMainProcess();
    expect(wrong).toEqual([]);
    expect(channels.size).toBeGreaterThan(40);
    expect(hashFolder()).toEqual(before);
    expect(failures).toEqual([]);
  });
});

describe("the recording start's free-form fields", () => {
  it.each([
    { name: "a label of 128 characters", value: "t".repeat(128), taken: true },
    { name: "null", value: null, taken: true },
    { name: "none", value: undefined, taken: true },
    { name: "a label of 129 characters", value: "t".repeat(129), taken: false },
    { name: "a number", value: 7, taken: false },
    { name: "a record", value: { kind: "meeting" }, taken: false },
  ])("take only short texts: $name taken $taken", ({ value, taken }) => {
    const start = registeredHandlers().find((handler) => handler.key === "recordingCheckpointStart")!;
    for (const field of ["recordingType", "recordingProvider"]) {
      const checked = checkArguments(start.registration.args, [{ sessionId: "s-1", source: "system", startedAt: 1, [field]: value }]);
      expect(checked !== null).toBe(taken);
    }
  });
});
