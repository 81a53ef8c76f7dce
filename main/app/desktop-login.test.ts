/*
 * Pins down the small decisions of desktop sign-in: which addresses count as OAuth starts and how
 * they are marked, what a token's claims say, and which origins may call back. Much of it runs as
 * tables of an input and its exact result, with null or false for a refusal. The completion gate
 * is tested by overlapping calls instead, because it remembers tokens between them. Cookie
 * addresses and callback origins also depend on the shared appState.webHome, so those groups set
 * it before each test.
 */
import type { Cookie } from "electron";
import { beforeEach, describe, expect, it } from "vitest";
import {
  cookieSourceUrl,
  createDesktopLoginCompletionGate,
  isAllowedLoginCallbackOrigin,
  isDesktopLoginOAuthUrl,
  normalizeExportProvider,
  normalizeLoginProvider2,
  prepareDesktopLoginHomeUrl,
  prepareDesktopLoginStateScript,
  prepareDesktopOAuthLoginUrl,
  readDesktopLoginClaims,
} from "./desktop-login";
import { appState } from "./state";
import { resetMainProcess } from "../../test/main-process";

describe("prepareDesktopOAuthLoginUrl", () => {
  const start = "https://ombrel.cn/auth/oauth/login";
  // Null stands for a refused address. Setting a search parameter overwrites its first occurrence
  // and drops the others, so client=web&provider=apple&client=x becomes
  // client=desktop&provider=apple. A prompt that is already there, such as none, is kept, and
  // Apple addresses get no prompt. The path may end in one slash but not two.
  const cases: Array<[string, string | null]> = [
    [`${start}?provider=google`, `${start}?provider=google&client=desktop&prompt=consent+select_account`],
    [`${start}/?provider=APPLE&next=%2Fhome`, `${start}/?provider=APPLE&next=%2Fhome&client=desktop`],
    [`${start}?provider=google&prompt=none`, `${start}?provider=google&prompt=none&client=desktop`],
    [`${start}?client=web&provider=apple&client=x`, `${start}?client=desktop&provider=apple`],
    ["https://ombrel.com/en/auth/oauth/login?provider=google#f", "https://ombrel.com/en/auth/oauth/login?provider=google&client=desktop&prompt=consent+select_account#f"],
    [`${start}//?provider=google`, null],
    [`${start}x?provider=google`, null],
    [`${start}?provider=github`, null],
    [start, null],
    ["https://ombrel.cn/home?provider=google", null],
    ["not a url", null],
  ];

  it.each(cases)("%j → %j", (address, prepared) => {
    expect(prepareDesktopOAuthLoginUrl(address)).toBe(prepared);
    // Preparing twice must change nothing: the single desktop marker and the existing prompt are
    // both recognised and left alone.
    if (prepared) expect(prepareDesktopOAuthLoginUrl(prepared)).toBe(prepared);
  });
});

describe("completion gate", () => {
  it("runs a token's completion once, joining a running one", async () => {
    const gate = createDesktopLoginCompletionGate();
    const runs: string[] = [];
    let finish!: () => void;
    // The executor stores the resolver, so the test decides when this completion ends, and records
    // that it ran.
    const first = gate.run("t1", () => new Promise<void>((resolve) => ((finish = resolve), runs.push("t1"))));
    // The gate starts an action in a microtask, so nothing has run yet when run returns.
    expect(runs).toEqual([]);
    // Identity matters here: the second caller gets the very promise of the running completion,
    // and its own action is dropped.
    expect(gate.run("t1", async () => void runs.push("again"))).toBe(first);
    // Gives the first action its turn. Without this wait finish would still be unassigned and
    // calling it would throw.
    await Promise.resolve();
    finish();
    await first;
    // The token now counts as completed, so this resolves without calling the action.
    await gate.run("t1", async () => void runs.push("after"));
    expect(runs).toEqual(["t1"]);

    gate.resetCompleted();
    await gate.run("t1", async () => void runs.push("signed in again"));
    expect(runs).toEqual(["t1", "signed in again"]);
  });

  it("lets a failed completion be tried again, and runs two tokens side by side", async () => {
    const gate = createDesktopLoginCompletionGate();
    // A token is remembered only after its action succeeds, and the running record is cleared
    // either way, so the next call for t2 starts afresh.
    await expect(gate.run("t2", async () => Promise.reject(new Error("load failed")))).rejects.toThrow("load failed");
    let ran = 0;
    await gate.run("t2", async () => void (ran += 1));
    expect(ran).toBe(1);

    const order: string[] = [];
    // The gate tracks one running token, so b replaces a there. When a ends, it clears the record
    // only if it is still its own, and b stays joinable.
    await Promise.all([gate.run("a", async () => void order.push("a")), gate.run("b", async () => void order.push("b"))]);
    expect(order).toEqual(["a", "b"]);
  });
});

describe("cookieSourceUrl", () => {
  beforeEach(() => {
    resetMainProcess();
    // With an http home, https in a result can come only from the cookie's secure flag.
    appState.webHome = "http://127.0.0.1:3000/home";
  });

  const cookie = (fields: Partial<Cookie>): Cookie => ({ name: "n", value: "v", sameSite: "unspecified", ...fields });

  it("builds the cookie's address from its own fields and the home", () => {
    expect(cookieSourceUrl(cookie({ domain: ".ombrel.cn", path: "/app", secure: true }))).toBe("https://ombrel.cn/app");
    expect(cookieSourceUrl(cookie({ domain: "127.0.0.1" }))).toBe("http://127.0.0.1/");
    // The fallback takes the home's host name without its port, so 3000 does not appear.
    expect(cookieSourceUrl(cookie({}))).toBe("http://127.0.0.1/");
    appState.webHome = "https://ombrel.com/home";
    // An https home is enough for https, even though this cookie has no secure flag.
    expect(cookieSourceUrl(cookie({ domain: "ombrel.com", path: "/" }))).toBe("https://ombrel.com/");
  });
});

describe("readDesktopLoginClaims", () => {
  const encode = (value: string, alphabet: "base64" | "base64url") => Buffer.from(value, "utf8").toString(alphabet);
  // The name is not ASCII, so the claims survive only if the decoded bytes are read as UTF-8.
  const claims = '{"user_id":42,"name":"林"}';

  it.each([
    { name: "URL-safe without padding", token: `h.${encode(claims, "base64url")}.sig`, expected: { user_id: 42, name: "林" } },
    { name: "standard with padding", token: `h.${encode(claims, "base64")}.sig`, expected: { user_id: 42, name: "林" } },
    { name: "no signature part", token: `h.${encode("[1]", "base64url")}`, expected: [1] },
    { name: "no dot", token: encode(claims, "base64url"), expected: null },
    { name: "bad Base64", token: "h.!!!.s", expected: null },
    { name: "Base64 of a text that is no JSON", token: `h.${encode("not json", "base64url")}.s`, expected: null },
    { name: "bytes that are no UTF-8", token: `h.${Buffer.from([0xff, 0xfe]).toString("base64url")}.s`, expected: null },
    { name: "empty token", token: "", expected: null },
  ])("$name", ({ token, expected }) => {
    expect(readDesktopLoginClaims(token)).toEqual(expected);
  });
});

describe("isDesktopLoginOAuthUrl", () => {
  // A domain matches itself or a host ending in a dot plus the domain. So eu.accounts.google.com
  // passes, while accounts.google.com.evil.example merely begins with it and fails. Apple's
  // sign-in hosts must match in full.
  it.each([
    ["https://accounts.google.com/o/oauth2/v2/auth?client_id=x", true],
    ["https://ACCOUNTS.GOOGLE.COM/signin", true],
    ["https://eu.accounts.google.com/signin", true],
    ["https://appleid.apple.com/auth/authorize", true],
    ["https://www.apple.com/", false],
    ["https://accounts.google.com.evil.example/", false],
    ["https://ombrel.com/auth/oauth/login?provider=APPLE", true],
    ["https://ombrel.cn/en/auth/oauth/login/?provider=google", true],
    ["https://ombrel.com/auth/oauth/login?provider=github", false],
    ["https://ombrel.com/auth/oauth/login", false],
    ["https://ombrel.com/auth/oauth/login/x?provider=google", false],
    ["not a url", false],
  ])("%s → %s", (address, expected) => {
    expect(isDesktopLoginOAuthUrl(address)).toBe(expected);
  });
});

describe("the signed-in home and the scripts", () => {
  it.each([
    ["tw", "https://ombrel.com/home"],
    ["cn", "https://ombrel.com/cn/home"],
    ["en", "https://ombrel.com/en/home"],
    ["ja", "https://ombrel.com/ja/home"],
  ] as const)("in %s the signed-in home is %s, whatever the home's path, query and fragment", (locale, expected) => {
    expect(prepareDesktopLoginHomeUrl("https://ombrel.com/tw/records?x=1#top", locale)).toBe(expected);
  });

  it("keeps a development server's origin with its port", () => {
    expect(prepareDesktopLoginHomeUrl("http://127.0.0.1:3000/home", "cn")).toBe("http://127.0.0.1:3000/cn/home");
  });

  it("writes the token into the login-state script as a JSON literal", () => {
    // The quote and the backslash would end or alter a plainly quoted string; as a JSON literal
    // they arrive in the script as the same token.
    const token = 'a"b\\c\u2028</script>';
    expect(prepareDesktopLoginStateScript(token)).toContain(`(${JSON.stringify(token)});`);
  });

  // Both functions compare the exact value, so a capital letter is enough for null, unlike the
  // provider in an OAuth address, which is lowercased first.
  it.each([
    [normalizeLoginProvider2, "google", "google"],
    [normalizeLoginProvider2, "email", "email"],
    [normalizeLoginProvider2, "Google", null],
    [normalizeLoginProvider2, "apple", null],
    [normalizeLoginProvider2, undefined, null],
    [normalizeExportProvider, "notion", "notion"],
    [normalizeExportProvider, "google", "google"],
    [normalizeExportProvider, "Notion", null],
    [normalizeExportProvider, 3, null],
  ] as const)("%o(%j) → %j", (normalize, value, expected) => {
    expect(normalize(value)).toBe(expected);
  });
});

describe("isAllowedLoginCallbackOrigin", () => {
  beforeEach(() => {
    resetMainProcess();
    appState.webHome = "http://127.0.0.1:3000/home";
  });

  // The text "null" is what browsers send as the origin of an opaque page, and undefined stands
  // for a request without an origin.
  it.each([
    ["https://ombrel.com", true],
    ["https://test.ombrel.cn", true],
    ["https://ombrel.cn:8443", true],
    // A service host only over HTTPS, as every address of the web application.
    ["http://ombrel.com", false],
    ["http://test.ombrel.cn", false],
    // The configured origin with its own scheme and port.
    ["http://127.0.0.1:3000", true],
    ["http://127.0.0.1:3001", false],
    ["https://ombrel.com.evil.example", false],
    ["https://evil.example", false],
    ["null", false],
    ["", false],
    [undefined, false],
  ])("%j → %s", (origin, expected) => {
    expect(isAllowedLoginCallbackOrigin(origin)).toBe(expected);
  });
});
