/*
 * Drives the login handler through the real application start, with a simulated server in the fake
 * Electron host and passwords typed into the prompt's page. Before each test a new secret store
 * and a new access object are made and installed as the desktop service, so direct calls to
 * `access` and the running application work on the same preferences file. Results are mostly read
 * back from that file, from the server's list of challenges and from the count of encryptions.
 * Saving and forgetting run in the background, so the tests wait for their effect with `until`, or
 * settle the main process before they assert that nothing happened.
 */
import { BrowserWindow, safeStorage } from "electron";
import { existsSync, readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { host, type HostWebContents } from "../../test/electron";
import { credentialPromptOf } from "../../test/credential-prompt";
import { createEvent } from "../../test/electron/events";
import type { PendingLoad } from "../../test/electron/web-contents";
import { launchApp, mainWindow, quietConsole, recordShellEvents, resetMainProcess, settleMainProcess, startApp, until, useDesktopServices, useServiceWebAddresses } from "../../test/main-process";
import { getDesktopPreferencesPath, writeDesktopPreferences } from "./desktop-preferences";
import { reloadEmbeddedWeb } from "./embedded-web";
import { appState } from "./state";
import { createTestEnvironmentAccess, TEST_ENVIRONMENT_REALM, type CredentialSecrets } from "./test-environment-login";

const TEST_ORIGIN = "https://test.ombrel.com";
const TEST_HOME = "https://test.ombrel.com/en/home";
/**
 * The challenge the handler accepts: no proxy, the basic scheme and the exact realm. The tests of
 * refused challenges change one field of it at a time.
 */
const CHALLENGE = { isProxy: false, scheme: "basic", host: "test.ombrel.com", port: 443, realm: TEST_ENVIRONMENT_REALM };

/**
 * A secret store of the test's own on top of the host's safeStorage: each text carries the key
 * generation it was encrypted with, and the system advises encrypting again once the generation
 * has moved on.
 */
interface GenerationalSecrets extends CredentialSecrets {
  /**
   * Goes into the first byte of each encrypted text. Raising it makes texts written earlier count
   * as outdated.
   */
  generation: number;
  /**
   * Counts calls of `encrypt`, which shows a save that was tried even if the stored text did not
   * change.
   */
  encryptions: number;
}

function generationalSecrets(): GenerationalSecrets {
  const secrets: GenerationalSecrets = {
    generation: 1,
    encryptions: 0,
    async encrypt(text: string) {
      secrets.encryptions += 1;
      // One generation byte, then the ciphertext. Whoever reads it must cut off that byte before
      // decrypting, as `decrypt` and `decrypted` do with `subarray(1)`.
      return Buffer.concat([Buffer.from([secrets.generation]), safeStorage.encryptString(text)]);
    },
    async decrypt(data: Buffer) {
      // A text written at generation 1 and read at generation 2 gives 1 < 2, so encrypting again
      // is advised; at an equal generation it is not.
      return { text: safeStorage.decryptString(data.subarray(1)), shouldReEncrypt: data[0]! < secrets.generation };
    },
  };
  return secrets;
}

/**
 * The test environment's server: every load of its origin waits for HTTP authentication. A
 * challenge goes to the web view; right credentials let the page load, wrong ones challenge the
 * same request again, none (or a challenge nobody takes over) give the 401 page.
 */
function testEnvironmentServer(account = { username: "tester", password: "s3cret" }) {
  // The fields are read when an answer arrives, so a test can still set `successTo` after the
  // server was made. While it is null, accepted credentials finish the load at its own address.
  const server = { ...account, challenges: [] as Array<{ url: string; first: boolean }>, successTo: null as string | null };
  // Loads that have had their final response. The lookup below skips them, so a reload of the same
  // address is matched to its new load and not to an old one.
  const finished = new Set<PendingLoad>();
  // Plays one round of authentication. Wrong credentials start another round for the same load
  // with `first` false, which is how the handler learns that its last answer was rejected.
  const challenge = (load: PendingLoad, first: boolean) => {
    server.challenges.push({ url: load.url, first });
    let answered = false;
    const event = createEvent();
    const answer = (username?: string, password?: string) => {
      // `answered` belongs to a single round: a second answer to the same challenge fails the
      // test, while the next round may be answered again.
      if (answered) throw new Error("The challenge was answered twice.");
      answered = true;
      if (username === undefined) {
        finished.add(load);
        load.finish("<p>401 Authorization Required</p>", 401);
      } else if (username === server.username && password === server.password) {
        finished.add(load);
        if (server.successTo) load.redirect(server.successTo, "<p>elsewhere</p>");
        else load.finish("<title>Ombrel test</title>", 200);
      } else {
        // The next round starts in a later turn, not inside the handler's own call of `answer`.
        // The load stays out of `finished`, because it is still waiting.
        setImmediate(() => challenge(load, false));
      }
    };
    // The handler has to claim the challenge with `preventDefault` while this emit runs, since the
    // flag is read straight afterwards. The credentials themselves may come much later through
    // `answer`.
    load.contents.emit("login", event, { url: load.url, isMainFrame: true, firstAuthAttempt: first }, CHALLENGE, answer);
    // The shell's own handling: the request goes on without credentials.
    if (!event.defaultPrevented) answer();
  };
  host.routeLoads((url) => {
    // The slash at the end keeps out hosts that merely begin with the same text, such as a longer
    // domain name.
    if (!url.startsWith(`${TEST_ORIGIN}/`)) return { kind: "ok" };
    // The load is looked up a turn later, because at this point the route has not yet returned
    // "pending" for it.
    setImmediate(() => {
      const load = host.pendingLoads().find((pending) => pending.url === url && !finished.has(pending));
      if (load) challenge(load, true);
    });
    return { kind: "pending" };
  });
  return server;
}

function promptWindow(): BrowserWindow | undefined {
  // The prompt is recognised as a visible child of the main window, so a hidden child window
  // counts as no prompt.
  return BrowserWindow.getAllWindows().find((window) => window.getParentWindow() === appState.mainWindow && window.isVisible());
}

/**
 * Waits for a prompt and binds the result to that one window. Title and detail are read once,
 * here; after another challenge the function has to be called again.
 */
async function prompt() {
  await until(() => promptWindow() !== undefined, "the credential prompt");
  const window = promptWindow()!;
  const page = credentialPromptOf(window);
  return {
    window,
    title: page.title,
    detail: page.detail,
    submit(username: string, password: string) {
      page.fill(username, password);
      page.submit();
    },
    cancel: () => page.cancel(),
  };
}

/**
 * A preferences file that does not exist yet reads as an empty object, so the parsing below also
 * works before the first write.
 */
const preferencesText = () => (existsSync(getDesktopPreferencesPath()) ? readFileSync(getDesktopPreferencesPath(), "utf8") : "{}");
const storedCredentials = () => (JSON.parse(preferencesText()) as { encryptedTestWebCredentials?: Record<string, string> }).encryptedTestWebCredentials;

/** What a stored entry holds once the system has decrypted it. */
function decrypted(text: string): unknown {
  return safeStorage.decryptString(Buffer.from(text, "base64").subarray(1));
}

function webPage(): HostWebContents {
  return host.contents(appState.webView!.webContents);
}

let secrets: GenerationalSecrets;
let access: ReturnType<typeof createTestEnvironmentAccess>;

beforeEach(async () => {
  resetMainProcess();
  // The test environment's password belongs to the table's test hosts.
  useServiceWebAddresses();
  quietConsole();
  // A platform on which credentials are stored; the Linux test sets its own platform over this
  // one.
  host.setPlatform("darwin");
  secrets = generationalSecrets();
  access = createTestEnvironmentAccess({ secrets });
  useDesktopServices({ testEnvironment: access });
  // Puts the application's home on the international test origin. The handler ignores a challenge
  // if the home has another origin, even if the challenge itself fits.
  await writeDesktopPreferences({ webRegion: "international", webOrigin: "test" });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await settleMainProcess();
});

describe("the test environment's password", () => {
  it("is asked for at the first visit and kept encrypted once the page has loaded", async () => {
    const server = testEnvironmentServer();
    // Startup is not awaited here, because the first page load stands still until the prompt is
    // answered.
    launchApp();
    const first = await prompt();
    expect(first.title).toBe("Test environment authentication required");
    expect(first.detail).toBe("Enter the test environment username and password for test.ombrel.com.");
    expect(storedCredentials()).toBeUndefined();

    first.submit("tester", "s3cret");
    // The save starts when the page is committed, not when the credentials are submitted, and the
    // handler does not wait for it.
    await until(() => storedCredentials()?.international !== undefined, "the saved credentials");
    expect(decrypted(storedCredentials()!.international!)).toBe('{"origin":"https://test.ombrel.com","username":"tester","password":"s3cret"}');
    expect(preferencesText()).not.toContain("s3cret");
    expect(server.challenges).toEqual([{ url: TEST_HOME, first: true }]);
    await appState.webApplicationStartup;
    expect(appState.embeddedWebHasVisiblePage).toBe(true);
    expect(webPage().getURL()).toBe(TEST_HOME);
  });

  it("is taken from storage without a prompt, and saved again only when the system advises it", async () => {
    // This save is the one encryption that the count of 1 below stands for; the application's load
    // adds none.
    await access.saveTestWebCredentials("international", { username: "tester", password: "s3cret" });
    const stored = storedCredentials()!.international!;
    const server = testEnvironmentServer();
    await startApp();
    expect(appState.embeddedWebHasVisiblePage).toBe(true);
    expect(server.challenges).toHaveLength(1);
    expect(BrowserWindow.getAllWindows()).toEqual([mainWindow()]);
    // Gives a mistaken save the time to happen, so that the unchanged count and text mean
    // something.
    await settleMainProcess();
    expect(secrets.encryptions).toBe(1);
    expect(storedCredentials()!.international).toBe(stored);

    // The system's key moved on: the next load re-encrypts what it read.
    secrets.generation = 2;
    // The earlier attempt was dropped when its page was committed, so this load reads storage
    // again. Byte 1 is below generation 2, the attempt is marked for saving, and the successful
    // page writes the new text.
    reloadEmbeddedWeb();
    await until(() => storedCredentials()!.international !== stored, "the re-encrypted credentials");
    expect(secrets.encryptions).toBe(2);
    expect(Buffer.from(storedCredentials()!.international!, "base64")[0]).toBe(2);
    expect(promptWindow()).toBeUndefined();
  });

  it("is forgotten when the server rejects it, and asked for again with the rejected detail", async () => {
    await access.saveTestWebCredentials("international", { username: "tester", password: "old" });
    // An entry for a second region shows that a rejection removes one region's set and not the
    // whole field.
    await writeDesktopPreferences((current) => ({ encryptedTestWebCredentials: { ...current.encryptedTestWebCredentials, mainland: "kept-for-mainland" } }));
    testEnvironmentServer({ username: "tester", password: "new" });
    launchApp();
    // The first challenge was answered silently with the stored "old". The first prompt to appear
    // therefore belongs to the second round and carries the rejected detail.
    const again = await prompt();
    expect(again.detail).toBe("test.ombrel.com rejected those credentials. Try again.");
    await until(() => storedCredentials()?.international === undefined, "the rejected credentials removed");
    expect(storedCredentials()).toEqual({ mainland: "kept-for-mainland" });

    again.submit("tester", "new");
    await until(() => storedCredentials()?.international !== undefined, "the new credentials");
    expect(decrypted(storedCredentials()!.international!)).toContain('"password":"new"');
  });

  it("removes the field when the rejected set was the last one", async () => {
    await access.saveTestWebCredentials("international", { username: "tester", password: "old" });
    testEnvironmentServer({ username: "tester", password: "new" });
    launchApp();
    await prompt();
    // With no region left, the handler writes undefined instead of an empty object, and the key
    // disappears from the file.
    await until(() => !preferencesText().includes("encryptedTestWebCredentials"), "the field removed");
  });

  it("ends in the test-authentication panel when the prompt is cancelled; retry asks again", async () => {
    testEnvironmentServer();
    launchApp();
    const first = await prompt();
    // Recording starts before the cancel so that the failure event cannot be missed.
    const events = recordShellEvents();
    // Cancelling makes the handler remember the address and answer without credentials. The 401
    // page at that same address is then reported as a failure instead of being shown.
    first.cancel();
    await until(() => events.some((event) => event.event === "webFailed"), "the failure");
    expect(events.find((event) => event.event === "webFailed")?.payload).toEqual({ errorCode: 401, errorDescription: "ERR_INVALID_AUTH_CREDENTIALS", validatedURL: TEST_HOME });
    expect(mainWindow().contentView.children).not.toContain(appState.webView);
    // Without this wait, the next call of `prompt` could pick up the window that is still closing.
    await until(() => promptWindow() === undefined, "the prompt closed");

    reloadEmbeddedWeb();
    const second = await prompt();
    expect(second.window).not.toBe(first.window);
    second.submit("tester", "s3cret");
    await until(() => appState.embeddedWebHasVisiblePage, "the page");
    expect(mainWindow().contentView.children).toContain(appState.webView);
  });

  it("is saved only after a successful load on the test environment's own origin", async () => {
    const server = testEnvironmentServer();
    // The credentials are accepted, but the page that gets committed has another origin than the
    // attempt, so the handler drops them.
    server.successTo = "https://sso.example.com/after-login";
    launchApp();
    (await prompt()).submit("tester", "s3cret");
    await until(() => webPage().getURL() === "https://sso.example.com/after-login", "the redirected page");
    await settleMainProcess();
    expect(storedCredentials()).toBeUndefined();
    // Zero shows that the save was not even started, rather than started and discarded.
    expect(secrets.encryptions).toBe(0);
  });

  it("is asked for at every first challenge and never written on Linux", async () => {
    // Storage is not supported here: reading gives undefined and saving returns before it
    // encrypts. Typed credentials last for one page load, so the reload below prompts again.
    host.setPlatform("linux");
    testEnvironmentServer();
    launchApp();
    (await prompt()).submit("tester", "s3cret");
    await until(() => appState.embeddedWebHasVisiblePage && promptWindow() === undefined, "the page");
    reloadEmbeddedWeb();
    (await prompt()).submit("tester", "s3cret");
    await until(() => !webPage().isLoading(), "the reloaded page");
    await settleMainProcess();
    expect(preferencesText()).not.toContain("encryptedTestWebCredentials");
    expect(secrets.encryptions).toBe(0);
  });
});

describe("challenges that are not the test environment's", () => {
  // Each refused case differs from the handled one in a single field, so that field alone explains
  // the refusal. The handled case proves that the common setup would otherwise be accepted.
  it.each([
    { name: "the test environment's own (handled)", details: {}, info: {}, handled: true },
    { name: "another realm", details: {}, info: { realm: "Staging" }, handled: false },
    { name: "a proxy", details: {}, info: { isProxy: true }, handled: false },
    { name: "another scheme", details: {}, info: { scheme: "digest" }, handled: false },
    { name: "a sub-frame", details: { isMainFrame: false }, info: {}, handled: false },
    { name: "another region's test host", details: { url: "https://test.ombrel.cn/home" }, info: {}, handled: false },
    { name: "a host outside the service", details: { url: "https://intranet.example.com/" }, info: {}, handled: false },
  ])("$name", async ({ details, info, handled }) => {
    await startApp();
    // The load has to stay pending, because the handler also ignores challenges while the main
    // frame is not loading. Without it the refused cases would pass for the wrong reason.
    host.routeLoads((url) => (url === TEST_HOME ? { kind: "pending" } : { kind: "ok" }));
    void webPage().loadURL(TEST_HOME).catch(() => undefined);
    const event = createEvent();
    const answers: unknown[] = [];
    webPage().emit("login", event, { url: TEST_HOME, isMainFrame: true, firstAuthAttempt: true, ...details }, { ...CHALLENGE, ...info }, (...args: unknown[]) => answers.push(args));
    expect(event.defaultPrevented).toBe(handled);
    if (handled) {
      await prompt();
      return;
    }
    // Leaves one turn for a late answer or prompt before checking that there was none.
    await new Promise((next) => setImmediate(next));
    // For a challenge it does not claim, the handler must leave the callback alone; going on
    // without credentials is up to the shell.
    expect(answers).toEqual([]);
    expect(promptWindow()).toBeUndefined();
  });

  it("is left alone while the application uses the production environment", async () => {
    // The region stays international, so the challenge fits in every respect except that the
    // application's home is no longer on the test origin.
    await writeDesktopPreferences({ webOrigin: "production" });
    await startApp();
    host.routeLoads(() => ({ kind: "pending" }));
    void webPage().loadURL(TEST_HOME).catch(() => undefined);
    const event = createEvent();
    webPage().emit("login", event, { url: TEST_HOME, isMainFrame: true, firstAuthAttempt: true }, CHALLENGE, () => undefined);
    expect(event.defaultPrevented).toBe(false);
  });
});

describe("the stored credentials", () => {
  it("writes two sets in the order they were accepted; the later one stays", async () => {
    // The second save is called before the first has finished. The store chains it behind the
    // first, so a slower first encryption cannot overwrite the later set.
    await Promise.all([
      access.saveTestWebCredentials("international", { username: "first", password: "one" }),
      access.saveTestWebCredentials("international", { username: "second", password: "two" }),
    ]);
    expect(decrypted(storedCredentials()!.international!)).toContain('"username":"second"');
    await expect(access.readTestWebCredentials("international")).resolves.toMatchObject({ credentials: { username: "second", password: "two" } });
  });

  it("replaces a re-encrypted set only while the stored one is still the one read", async () => {
    await access.saveTestWebCredentials("international", { username: "first", password: "one" });
    const read = (await access.readTestWebCredentials("international"))!;
    await access.saveTestWebCredentials("international", { username: "typed", password: "meanwhile" });
    // `read.encrypted` is the text of "first", but the store now holds that of "typed". The
    // comparison fails inside the preferences update, which then changes nothing.
    await access.saveTestWebCredentials("international", read.credentials, read.encrypted);
    await expect(access.readTestWebCredentials("international")).resolves.toMatchObject({ credentials: { username: "typed" } });
  });

  // The cases fail at different steps: decrypting, parsing, comparing the origin and checking for
  // an empty field. Each must end in undefined, not in a rejected promise.
  it.each([
    { name: "text that does not decrypt", stored: "bm90IG91cnM=" },
    { name: "a record of another origin", record: { origin: "https://test.ombrel.cn", username: "a", password: "b" } },
    { name: "an empty password", record: { origin: TEST_ORIGIN, username: "a", password: "" } },
    { name: "no JSON", plain: "not json" },
  ])("treats $name as absent", async ({ stored, record, plain }) => {
    // A `stored` text is used as it is. The other cases are encrypted with the same secrets that
    // `access` uses, so decryption succeeds and the check behind it is what refuses them.
    const text = stored ?? (await secrets.encrypt(plain ?? JSON.stringify(record))).toString("base64");
    await writeDesktopPreferences({ encryptedTestWebCredentials: { international: text } });
    await expect(access.readTestWebCredentials("international")).resolves.toBeUndefined();
  });
});
