/*
 * Checks the message registry and its argument tables, the former against a freshly started app
 * with a simulated Electron host. Each registry test registers a handler on a real key, sends to
 * its channel from a chosen frame, and looks at both the answer and how often the handler ran. The
 * table tests need no frames: they call `checkArguments` directly with values on both sides of
 * each limit. The app must be started before a frame is asked for, as the shell and web frames are
 * read from its window and view.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { host } from "../../test/electron";
import { flush, mainWindow, quietConsole, resetMainProcess, settleMainProcess, startApp } from "../../test/main-process";
import { ipcChannels } from "../../shared/desktop-api";
import { arg, checkArguments, type ArgSpec } from "./ipc-arguments";
import {
  handleOneWay,
  handleRequest,
  INVALID_ARGUMENTS_MESSAGE,
  pageScope,
  SENDER_REFUSED_MESSAGE,
  type RequestHandler,
} from "./ipc-registry";
import { eitherOf, isEmbeddedWebMainFrame, shellMainFrame } from "./ipc-senders";
import { appState } from "./state";

let logs: ReturnType<typeof quietConsole>;

// The reset comes before the start, so that a test's registrations and its window do not meet
// those of the test before it.
beforeEach(async () => {
  resetMainProcess();
  logs = quietConsole();
  await startApp();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await settleMainProcess();
});

/**
 * Functions, not constants: every test starts its own app, so the frames are looked up at the
 * moment of use.
 */
const shell = () => host.contents(mainWindow().webContents).mainFrame;
const web = () => host.contents(appState.webView!.webContents).mainFrame;
/**
 * `toThrow` with a text looks for it anywhere in the message, so prefix and refusal are joined to
 * require both, side by side.
 */
const PREFIX = "Error invoking remote method 'app:go-home': Error: ";
/** The registry's own behaviour, whatever the key's row carries: any answer is handed back. */
const anyAnswer = (handler: (...args: never[]) => unknown) => handler as unknown as RequestHandler<"appGoHome">;

describe("requests", () => {
  it("answer only the senders of their rule, and the work never runs for another", async () => {
    // The count at the end is the real proof: three requests are sent, and one call means that
    // both refusals came before the handler.
    const work = vi.fn(() => "done");
    handleRequest("appGoHome", { sender: shellMainFrame, args: [] }, anyAnswer(work));
    await expect(host.invokeFrom(shell(), ipcChannels.appGoHome)).resolves.toBe("done");
    // A child frame shares its page's `sender`, so only the comparison of process and routing ids
    // with the top frame can refuse it.
    await expect(host.invokeFrom(shell().addChild("https://ombrel.com/frame"), ipcChannels.appGoHome)).rejects.toThrow(
      PREFIX + SENDER_REFUSED_MESSAGE,
    );
    await expect(host.invokeFrom(web(), ipcChannels.appGoHome)).rejects.toThrow(PREFIX + SENDER_REFUSED_MESSAGE);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it("refuse with the handler's own texts, before any work, and hand on only the declared fields", async () => {
    // Handing the request straight back makes the answer show exactly what the registry passed on.
    const work = vi.fn((_event: unknown, request: unknown) => request);
    handleRequest(
      "appGoHome",
      {
        sender: eitherOf(shellMainFrame, isEmbeddedWebMainFrame),
        args: [arg.record({ sessionId: arg.sessionId(), title: arg.optional(arg.text({ maxLength: 8 })) })],
        refused: "设置入口请求来源无效。",
        invalid: "Invalid checkpoint session id.",
      },
      anyAnswer(work),
    );
    // Parsed from text on purpose: `JSON.parse` makes `__proto__` an ordinary own field, while an
    // object literal would set the prototype and be refused as no plain record. This one passes
    // the check, and the field-by-field copy must leave the extras behind.
    const hostile = JSON.parse('{"sessionId":"abc","__proto__":{"polluted":true},"constructor":1,"extra":2}') as unknown;
    await expect(host.invokeFrom(web(), ipcChannels.appGoHome, hostile)).resolves.toEqual({ sessionId: "abc" });
    await expect(host.invokeFrom(web(), ipcChannels.appGoHome, { sessionId: "..", title: "x" })).rejects.toThrow(
      PREFIX + "Invalid checkpoint session id.",
    );
    // The arguments are valid here, so the rejection can come only from the sender check, which
    // runs first.
    await expect(host.invokeFrom(web().addChild("https://ombrel.com/x"), ipcChannels.appGoHome, { sessionId: "abc" })).rejects.toThrow(
      PREFIX + "设置入口请求来源无效。",
    );
    expect(work).toHaveBeenCalledTimes(1);
    // A fresh object sees whatever was added to `Object.prototype`, so this would catch a field
    // that leaked there.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Electron's `handle` throws on a channel that already has a handler, so this passes only
  // because the old one is removed first. The page's own handler then answers ahead of "second",
  // which is still registered on `ipcMain`.
  it("replace the earlier handler when registered again, in ipcMain and in a page's own scope", async () => {
    handleRequest("appGoHome", { sender: shellMainFrame, args: [] }, anyAnswer(() => "first"));
    handleRequest("appGoHome", { sender: shellMainFrame, args: [] }, anyAnswer(() => "second"));
    await expect(host.invokeFrom(shell(), ipcChannels.appGoHome)).resolves.toBe("second");
    const scope = pageScope(mainWindow().webContents);
    handleRequest("appGoHome", { sender: shellMainFrame, args: [] }, anyAnswer(() => "page"), scope);
    handleRequest("appGoHome", { sender: shellMainFrame, args: [] }, anyAnswer(() => "page again"), scope);
    await expect(host.invokeFrom(shell(), ipcChannels.appGoHome)).resolves.toBe("page again");
  });

  it("reach the page as the handler's own failure", async () => {
    // The sender and the empty table pass, so the rejected promise is the handler's own, and its
    // text arrives without a refusal text in its place.
    handleRequest("appGoHome", { sender: shellMainFrame, args: [] }, async () => {
      throw new Error("The home could not be loaded.");
    });
    await expect(host.invokeFrom(shell(), ipcChannels.appGoHome)).rejects.toThrow(PREFIX + "The home could not be loaded.");
  });
});

describe("one-way messages", () => {
  it("are dropped silently for another sender or bad arguments; a failing handler is only logged", async () => {
    const heard: unknown[] = [];
    handleOneWay("appNetworkStatus", { sender: shellMainFrame, args: [arg.record({ online: arg.boolean() })] }, (_event, status) => {
      // Recorded before the throw, so the failing message still shows up in `heard`. Of the four
      // sent, the first has the wrong sender and the second a text for a boolean; the last two
      // arrive.
      heard.push(status);
      if ((status as { online: boolean }).online) throw new Error("listener broke");
    });
    host.sendFrom(web(), ipcChannels.appNetworkStatus, { online: false });
    host.sendFrom(shell(), ipcChannels.appNetworkStatus, { online: "false" });
    host.sendFrom(shell(), ipcChannels.appNetworkStatus, { online: false });
    host.sendFrom(shell(), ipcChannels.appNetworkStatus, { online: true });
    await flush();
    expect(heard).toEqual([{ online: false }, { online: true }]);
    expect(logs.warn).toHaveBeenCalledWith('The message on "app:network-status" could not be handled.', expect.any(Error));
  });

  // Unlike `handle`, `on` adds listeners up: without the removal of the earlier one, `heard` would
  // be [1, 2].
  it("are heard once after a second registration", async () => {
    const heard: number[] = [];
    handleOneWay("appNetworkStatus", { sender: shellMainFrame, args: [] }, () => heard.push(1));
    handleOneWay("appNetworkStatus", { sender: shellMainFrame, args: [] }, () => heard.push(2));
    host.sendFrom(shell(), ipcChannels.appNetworkStatus);
    await flush();
    expect(heard).toEqual([2]);
  });
});

/** A record of so many fields. */
const fields = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, index) => [`f${index}`, index]));

describe("argument tables", () => {
  // Values sit right at the limits. For a record, `online` plus 63 fields makes 64 and passes,
  // plus 64 makes 65 and fails. For `any`, the text inside four lists is reached at depth 4 and
  // passes, as depth is checked only for objects; a fifth list at depth 4 is refused.
  const cases: Array<{ argument: ArgSpec; passes: unknown[]; fails: unknown[] }> = [
    { argument: arg.text({ minLength: 1, maxLength: 4 }), passes: ["a", "abcd"], fails: ["", "abcde", 1, null, undefined, ["a"]] },
    { argument: arg.sessionId(), passes: ["abc", "A_b-1"], fails: ["", "..", ".", "a/b", "a\\b", "a\0b", "x".repeat(129), 5] },
    { argument: arg.boolean(), passes: [true, false], fails: ["true", 1, null, undefined] },
    { argument: arg.number({ integer: true, min: 0 }), passes: [0, 7], fails: [-1, 1.5, NaN, Infinity, "3"] },
    { argument: arg.bytes(), passes: [new ArrayBuffer(2)], fails: [new Uint8Array(2), Buffer.alloc(2), [1, 2], "ab"] },
    { argument: arg.choice("mic", null), passes: ["mic", null], fails: ["Mic", undefined, 0] },
    { argument: arg.optional(arg.boolean()), passes: [undefined, true], fails: [null, "x"] },
    { argument: arg.record({ online: arg.boolean() }), passes: [{ online: true }], fails: [null, [], { online: 1 }, new Date(), Object.create({ online: true })] },
    {
      argument: arg.record({ online: arg.boolean() }),
      passes: [{ online: true, ...fields(63) }],
      fails: [{ online: true, ...fields(64) }],
    },
    { argument: arg.nullable(arg.text({ maxLength: 2 })), passes: [null, "ab"], fails: [undefined, "abc", 0] },
    {
      argument: arg.any(),
      passes: [undefined, null, true, 0, NaN, 1n, "x".repeat(16384), fields(63), [fields(3)], [[[["four deep"]]]], Array(64).fill(0)],
      fails: ["x".repeat(16385), fields(65), [[[[["five deep"]]]]], Array(65).fill(0), new Uint8Array(1), new ArrayBuffer(1), new Date(0), () => 0, Symbol("s")],
    },
    { argument: arg.any({ maxLength: 3 }), passes: ["abc", ["abc"]], fails: ["abcd", { name: "abcd" }] },
  ];

  it.each(cases)("$argument.kind passes and refuses as its limits say", ({ argument, passes, fails }) => {
    // A pass answers a list, so an accepted null comes back as [null] and stays distinct from the
    // null of a refusal. `String` also names a symbol, where a template text would throw.
    for (const value of passes) expect(checkArguments([argument], [value]), String(value)).not.toBeNull();
    for (const value of fails) expect(checkArguments([argument], [value]), String(value)).toBeNull();
  });

  it("refuses a sparse list of the greatest length as a value taken as it comes, without a look at its items", () => {
    const sparse: unknown[] = [];
    // Setting the length creates no items. 4294967295 exceeds the 64 entries allowed, so the check
    // returns before its loop.
    sparse.length = 2 ** 32 - 1;
    expect(checkArguments([arg.any()], [sparse])).toBeNull();
  });

  it("refuses a missing argument and does not hand on extra ones", () => {
    expect(checkArguments([arg.text()], [])).toBeNull();
    // The check walks the table, not the arguments, so "extra" is never reached.
    expect(checkArguments([arg.text()], ["a", "extra"])).toEqual(["a"]);
  });
});
