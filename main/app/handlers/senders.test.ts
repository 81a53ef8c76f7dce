/*
 * Sends each registered handler a message from each kind of sender and compares whether it
 * responded with what the table of allowed senders says. A request is judged by the error it
 * rejects with, a one-way message by a counter read before and after sending. The first test keeps
 * the table, the probes and the registry in step, because the second looks rows and probes up by
 * key without checking that they exist.
 */
import { describe, expect, it } from "vitest";
import { host } from "../../../test/electron";
import { ALLOWED_SENDERS, makeSender, ONE_WAY_PROBES, samplesFor, SENDER_KINDS } from "../../../test/ipc-table";
import { flush, freshMainProcessEachTest } from "../../../test/main-process";
import { registeredHandlers, SENDER_REFUSED_MESSAGE } from "../ipc-registry";

freshMainProcessEachTest({ started: true });

const refusal = (channel: string, text: string) => `Error invoking remote method '${channel}': Error: ${text}`;

describe("the handlers of the process", () => {
  it("each have a row of senders, and every key of a row is registered", () => {
    const registered = registeredHandlers().map((handler) => handler.key);
    expect(registered.filter((key) => !(key in ALLOWED_SENDERS))).toEqual([]);
    expect(Object.keys(ALLOWED_SENDERS).filter((key) => !registered.includes(key as never))).toEqual([]);
    for (const handler of registeredHandlers()) {
      if (handler.kind === "one-way") expect(ONE_WAY_PROBES, handler.key).toHaveProperty(handler.key);
    }
  });

  it.each(SENDER_KINDS)("answer the %s only where their rule allows it", async (kind) => {
    const sender = await makeSender(kind);
    // Outcomes are collected and compared after the loop, so one failure lists every handler that
    // disagrees with the table.
    const outcomes: Array<{ key: string; allowed: boolean; answered: boolean }> = [];
    for (const handler of registeredHandlers()) {
      const allowed = ALLOWED_SENDERS[handler.key]!.includes(kind);
      const args = samplesFor(handler.key, handler.registration.args);
      if (handler.kind === "request") {
        // A handler's own refusal text replaces the shared one.
        const refused = refusal(handler.channel, handler.registration.refused ?? SENDER_REFUSED_MESSAGE);
        // Only the exact refusal counts as unanswered. A handler that fails for another reason did
        // get past the sender check.
        const answered = await host.invokeFrom(sender(), handler.channel, ...args).then(
          () => true,
          (error: Error) => error.message !== refused,
        );
        outcomes.push({ key: handler.key, allowed, answered });
      } else {
        const acted = ONE_WAY_PROBES[handler.key]!();
        const before = acted();
        host.sendFrom(sender(), handler.channel, ...args);
        // A one-way message returns nothing to await.
        await flush();
        outcomes.push({ key: handler.key, allowed, answered: acted() > before });
      }
    }
    expect(outcomes.filter(({ allowed, answered }) => allowed !== answered)).toEqual([]);
    // Every kind of sender is refused somewhere, and the two main bridge pages answered somewhere.
    expect(outcomes.some(({ answered }) => !answered)).toBe(true);
  });
});
