import { session } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { host, type HostWebContents } from "../../test/electron";
import { shell } from "../../test/electron/system";
import { flush, quietConsole, resetMainProcess, settleMainProcess, startApp, useDesktopServices, useServiceWebAddresses } from "../../test/main-process";
import { noSignIn } from "./absent-services";
import { appState, OMBREL_PARTITION } from "./state";
import { isOmbrelFileDownload, isPayPalCheckoutPopup, parseWebDownloadUrl, resolveInAppUrl } from "./window-open-rules";

const HOME = "https://ombrel.com/en/home";
const INSTALLER = "https://download.ombrel.com/desktop/mac/Ombrel-2.4.0.dmg";
const PRESIGNED =
  "https://ombrel-files.tos-cn-beijing.volces.com/exports/meeting.m4a?X-Tos-Algorithm=TOS4-HMAC-SHA256&X-Tos-Signature=abc123&response-content-disposition=attachment%3B%20filename%3Dmeeting.m4a";
const OAUTH = "https://accounts.google.com/o/oauth2/v2/auth?client_id=ombrel";

function webPage(): HostWebContents {
  return host.contents(appState.webView!.webContents);
}

let loads: string[];

beforeEach(async () => {
  resetMainProcess();
  // The rules on the service's own hosts, from a page of the international site.
  useServiceWebAddresses();
  quietConsole();
  useDesktopServices({ signIn: { ...noSignIn, isDesktopLoginOAuthUrl: (address) => address.startsWith("https://accounts.google.com/") } });
  await startApp();
  loads = [];
  host.routeLoads((url) => {
    loads.push(url);
    return { kind: "ok" };
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await settleMainProcess();
});

type Outcome = "view" | "browser" | "download" | "checkout window" | "child window" | "nothing";

function outcome(): { kind: Outcome; target?: string } {
  const page = webPage();
  if (page.record.downloads.length) return { kind: "download", target: page.record.downloads[0] };
  if (page.childWindows.length) {
    const preferences = page.childWindows[0]!.options.webPreferences as Record<string, unknown>;
    return { kind: preferences.sandbox ? "child window" : "checkout window" };
  }
  if (shell.opened.length) return { kind: "browser", target: shell.opened[0] };
  const inView = loads.filter((url) => !url.startsWith("https://www.paypal.com") && !url.startsWith("https://pay."));
  if (inView.length) return { kind: "view", target: inView[0] };
  return { kind: "nothing" };
}

describe("window-open requests of the web application", () => {
  it.each([
    { name: "an address of the web application", url: "https://ombrel.com/en/records", features: "", expected: { kind: "view", target: "https://ombrel.com/en/records" } },
    { name: "the same with window features", url: "https://ombrel.com/en/records", features: "width=600,height=400", expected: { kind: "view", target: "https://ombrel.com/en/records" } },
    { name: "a relative address", url: "/en/records?page=2", features: "", expected: { kind: "view", target: "https://ombrel.com/en/records?page=2" } },
    { name: "the address already shown", url: HOME, features: "", expected: { kind: "nothing" } },
    { name: "another site", url: "https://help.example.com/guide", features: "", expected: { kind: "browser", target: "https://help.example.com/guide" } },
    { name: "another site with window features", url: "https://help.example.com/guide", features: " popup ", expected: { kind: "child window" } },
    { name: "a sign-in page of an outside provider, even with features", url: OAUTH, features: "width=500", expected: { kind: "browser", target: OAUTH } },
    { name: "an installer", url: INSTALLER, features: "", expected: { kind: "download", target: INSTALLER } },
    { name: "a presigned file", url: PRESIGNED, features: "width=1", expected: { kind: "download", target: PRESIGNED } },
    { name: "the team checkout opened empty", url: "about:blank", frameName: "ombrel-team-paypal", features: "width=500", expected: { kind: "checkout window" } },
    { name: "the team checkout name with another address", url: "https://www.paypal.com/checkoutnow?token=1", frameName: "ombrel-team-paypal", features: "width=500", expected: { kind: "child window" } },
    { name: "a checkout window on PayPal", url: "https://www.paypal.com/checkoutnow?token=1", frameName: "ombrel-paypal-checkout", features: "width=500", expected: { kind: "checkout window" } },
    { name: "a checkout window on a PayPal subdomain", url: "https://pay.sandbox.paypal.com/checkoutnow", frameName: "ombrel-paypal-subscription", features: "width=500", expected: { kind: "checkout window" } },
    { name: "a checkout name on another site", url: "https://paypal.com.example.net/", frameName: "ombrel-paypal-checkout", features: "width=500", expected: { kind: "child window" } },
    { name: "a mail address", url: "mailto:support@ombrel.com", features: "", expected: { kind: "nothing" } },
    { name: "a custom scheme", url: "ombrel://open", features: "", expected: { kind: "nothing" } },
    { name: "a mail address with window features", url: "mailto:support@ombrel.com", features: "width=500", expected: { kind: "nothing" } },
    { name: "a custom scheme with window features", url: "ombrel://open", features: "popup", expected: { kind: "nothing" } },
    { name: "a local file with window features", url: "file:///etc/hosts", features: "popup", expected: { kind: "nothing" } },
    { name: "an empty window with window features", url: "about:blank", features: "width=500", expected: { kind: "child window" } },
  ] as Array<{ name: string; url: string; frameName?: string; features: string; expected: { kind: Outcome; target?: string } }>)(
    "$name",
    async ({ url, frameName = "", features, expected }) => {
      const response = webPage().openWindowFromPage({ url, frameName, features });
      await flush();
      expect(outcome()).toEqual(expected);
      const opensWindow = expected.kind === "checkout window" || expected.kind === "child window";
      expect(response.action).toBe(opensWindow ? "allow" : "deny");
    },
  );

  it("opens another site's window without the bridge, sandboxed, in the web session", async () => {
    webPage().openWindowFromPage({ url: "https://help.example.com/guide", features: "width=600" });
    await flush();
    const [child] = webPage().childWindows;
    expect(child!.options.webPreferences).toEqual({
      session: session.fromPartition(OMBREL_PARTITION),
      preload: undefined,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    });
    const page = host.pageOf(child!.webContents);
    expect(page.exposed.size).toBe(0);
    expect("OmbrelDesktop" in page.window).toBe(false);
  });

  it("keeps what the payment page needs in a checkout window, and no bridge", async () => {
    webPage().openWindowFromPage({ url: "https://www.paypal.com/checkoutnow?token=1", frameName: "ombrel-paypal-checkout", features: "width=600" });
    await flush();
    const [child] = webPage().childWindows;
    expect(child!.options.webPreferences).toEqual({
      session: session.fromPartition(OMBREL_PARTITION),
      preload: undefined,
      sandbox: false,
      contextIsolation: true,
      nodeIntegration: false,
    });
    expect(host.pageOf(child!.webContents).exposed.size).toBe(0);
  });

  it("opens a checkout only while the view shows the web application", async () => {
    webPage().mainFrame.url = "https://elsewhere.example.com/";
    webPage().openWindowFromPage({ url: "about:blank", frameName: "ombrel-team-paypal", features: "width=500" });
    expect(outcome()).toEqual({ kind: "child window" });
  });

  it("downloads only while the view shows the web application", async () => {
    webPage().mainFrame.url = "https://elsewhere.example.com/";
    webPage().openWindowFromPage({ url: PRESIGNED });
    expect(outcome()).toEqual({ kind: "browser", target: PRESIGNED });
  });
});

describe("navigations that the page starts", () => {
  it.each([
    { name: "a relative link inside the web application", url: "/en/records", proceeds: true, expected: { kind: "view", target: "https://ombrel.com/en/records" } },
    { name: "a link to another site", url: "https://blog.example.com/post", proceeds: false, expected: { kind: "browser", target: "https://blog.example.com/post" } },
    { name: "a presigned file to download", url: PRESIGNED, proceeds: false, expected: { kind: "download", target: PRESIGNED } },
    {
      name: "a presigned file shown inline",
      url: PRESIGNED.replace("attachment", "inline"),
      proceeds: false,
      expected: { kind: "browser", target: PRESIGNED.replace("attachment", "inline") },
    },
    { name: "a mail address", url: "mailto:support@ombrel.com", proceeds: false, expected: { kind: "nothing" } },
  ] as Array<{ name: string; url: string; proceeds: boolean; expected: { kind: Outcome; target?: string } }>)(
    "$name",
    async ({ url, proceeds, expected }) => {
      const absolute = new URL(url, HOME).href;
      expect(webPage().navigateFromPage(absolute)).toBe(proceeds);
      await flush();
      expect(outcome()).toEqual(expected);
    },
  );
});

describe("the address checks", () => {
  it.each([
    [INSTALLER, true],
    ["https://download.ombrel.cn/DESKTOP/WIN/OMBREL-SETUP.EXE", true],
    ["https://download.ombrel.com/desktop/win/Ombrel.exe", true],
    ["https://download.ombrel.com/desktop/win/beta/Ombrel.exe", false],
    ["https://download.ombrel.com/desktop/linux/Ombrel.AppImage", false],
    ["https://download.ombrel.com/desktop/mac/Ombrel.exe", false],
    ["https://download.ombrel.com/desktop/mac/", false],
    ["http://download.ombrel.com/desktop/mac/Ombrel.dmg", false],
    ["https://download.ombrel.com:8443/desktop/mac/Ombrel.dmg", false],
    ["https://user:secret@download.ombrel.com/desktop/mac/Ombrel.dmg", false],
    ["https://evil.example.com/desktop/mac/Ombrel.dmg", false],
    [PRESIGNED, true],
    [PRESIGNED.replace("attachment%3B%20filename%3Dmeeting.m4a", "ATTACHMENT"), true],
    [PRESIGNED.replace("attachment%3B", "attachment%20%20%3B"), true],
    [PRESIGNED.replace("attachment", "inline"), false],
    [PRESIGNED.replace("attachment%3B", "attachmentx%3B"), false],
    [PRESIGNED.replace("X-Tos-Signature=abc123", "X-Tos-Signature="), false],
    [PRESIGNED.replace("TOS4-HMAC-SHA256", "AWS4-HMAC-SHA256"), false],
    [PRESIGNED.replace("ombrel-files.tos-cn-beijing.volces.com", "tos-cn-beijing.volces.com"), true],
    [PRESIGNED.replace("ombrel-files.tos-cn-beijing.volces.com", "files.tos-s3-ap-southeast-1.volces.com"), true],
    [PRESIGNED.replace("ombrel-files.tos-cn-beijing.volces.com", "a.b.tos-cn-beijing.volces.com"), false],
    [PRESIGNED.replace("ombrel-files.tos-cn-beijing.volces.com", "ombrel-files.s3-cn-beijing.volces.com"), false],
  ])("%s is a download: %s", (address, expected) => {
    expect(isOmbrelFileDownload(address)).toBe(expected);
  });

  it.each([
    ["about:blank", "ombrel-team-paypal", true],
    ["https://www.paypal.com/checkoutnow", "ombrel-team-paypal", false],
    ["https://www.paypal.com/checkoutnow", "ombrel-paypal-checkout", true],
    ["https://www.sandbox.paypal.com/checkoutnow", "ombrel-paypal-subscription", true],
    ["https://www.paypal.com/checkoutnow", "other", false],
    ["http://www.paypal.com/checkoutnow", "ombrel-paypal-checkout", false],
    ["https://buyer:pw@www.paypal.com/", "ombrel-paypal-checkout", false],
    ["https://www.paypal.com:444/", "ombrel-paypal-checkout", false],
    ["https://notpaypal.com/", "ombrel-paypal-checkout", false],
    ["not an address", "ombrel-paypal-checkout", false],
  ])("%s in frame %s is a checkout: %s", (address, frame, expected) => {
    expect(isPayPalCheckoutPopup(address, frame)).toBe(expected);
  });

  it("accepts download addresses of the two web schemes without credentials", () => {
    expect(parseWebDownloadUrl("https://ombrel.com/a.pdf")?.href).toBe("https://ombrel.com/a.pdf");
    expect(parseWebDownloadUrl("http://127.0.0.1:3000/a.pdf")?.href).toBe("http://127.0.0.1:3000/a.pdf");
    for (const value of ["ftp://ombrel.com/a", "https://u@ombrel.com/a", "https://:p@ombrel.com/a", "relative/a.pdf", 42, null]) {
      expect(parseWebDownloadUrl(value)).toBeNull();
    }
  });

  it("resolves addresses against the page shown, or the home without one", () => {
    expect(resolveInAppUrl("records")).toBe("https://ombrel.com/en/records");
    expect(resolveInAppUrl("https://example.com/")).toBeNull();
    expect(resolveInAppUrl("http://")).toBeNull();
    webPage().mainFrame.url = "";
    expect(resolveInAppUrl("settings")).toBe("https://ombrel.com/settings");
  });
});
