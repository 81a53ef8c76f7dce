/*
 * Checks that the icon font and the popup pictures are turned into text that a page can carry
 * inline. Each test gets its own temporary resources folder, posing as that of a packaged build,
 * and writes into it the files it needs. The last picture tests differ: one reads the project's
 * own resources, the other builds an image element without reading a file.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { host } from "../../test/electron";
import { quietConsole, resetMainProcess } from "../../test/main-process";
import { desktopIconFontCss, desktopPopupAsset, icon } from "./popup-assets";

let resources: string;

beforeEach(async () => {
  // The style sheet is kept in module state once read. It has to be forgotten between tests, or
  // the test without a font would get the sheet of the test before it.
  resetMainProcess();
  resources = await mkdtemp(join(tmpdir(), "ombrel-resources-"));
  // A packaged build: the resources folder installed beside it.
  host.app.isPackaged = true;
  host.setResourcesPath(resources);
});

afterEach(async () => {
  host.reset();
  await rm(resources, { recursive: true, force: true });
});

/**
 * These bytes are only read and encoded as base64, never drawn, so they need not form a usable
 * font.
 */
const FONT = Buffer.from([0x00, 0x01, 0x00, 0x00, 0x00, 0x0a, 0xff, 0xfe]);

async function installFont(css: string) {
  await mkdir(join(resources, "shared", "iconfont"), { recursive: true });
  await writeFile(join(resources, "shared", "iconfont", "iconfont.ttf"), FONT);
  await writeFile(join(resources, "shared", "iconfont", "iconfont.css"), css);
}

describe("the icon font", () => {
  it("inlines the font file in its style sheet, once", async () => {
    // The reference has single quotes and a query after the file name. The whole `url(...)` is
    // replaced, query included, while the `format(...)` behind it stays.
    await installFont(`@font-face {\n  font-family: "iconfont";\n  src: url('iconfont.ttf?t=1700000000') format('truetype');\n}\n.icon-close:before { content: "\\e601"; }\n`);
    const css = desktopIconFontCss();
    expect(css).toBe(
      `@font-face {\n  font-family: "iconfont";\n  src: url("data:font/ttf;base64,${FONT.toString("base64")}") format('truetype');\n}\n.icon-close:before { content: "\\e601"; }\n`,
    );
    // Kept: a change on disk is not read again in this run.
    await installFont("changed");
    expect(desktopIconFontCss()).toBe(css);
  });

  it("is empty, with a warning, until the font is installed", () => {
    const { warn } = quietConsole();
    expect(desktopIconFontCss()).toBe("");
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe("popup pictures", () => {
  it("are data addresses of their type", async () => {
    await mkdir(join(resources, "overlay", "assets"), { recursive: true });
    await writeFile(join(resources, "overlay", "assets", "mark.png"), Buffer.from([1, 2, 3]));
    await writeFile(join(resources, "overlay", "assets", "close.svg"), "<svg/>");
    // The three bytes 1, 2, 3 make four base64 characters, AQID, with no padding. The type comes
    // from the file name's ending, not from the content.
    expect(desktopPopupAsset("mark.png")).toBe("data:image/png;base64,AQID");
    expect(desktopPopupAsset("close.svg")).toBe(`data:image/svg+xml;base64,${Buffer.from("<svg/>").toString("base64")}`);
  });

  // The first name fails when the file is read. The two with a slash differ from their base name
  // and are refused before that; `..` equals its own base name, so it needs the explicit
  // comparison.
  it.each(["missing.png", "../secret.png", "assets/mark.png", ".."])("refuses %s", (name) => {
    expect(() => desktopPopupAsset(name)).toThrow();
  });

  it("ships the product mark and the banner's close image in the project's resources", () => {
    host.app.isPackaged = false;
    expect(desktopPopupAsset("ombrel-mark.png")).toMatch(/^data:image\/png;base64,iVBOR/);
    expect(desktopPopupAsset("banner-close.svg")).toMatch(/^data:image\/svg\+xml;base64,/);
  });

  it("makes an image element of an icon, or nothing", () => {
    expect(icon(undefined, "dialog-icon")).toBe("");
    // The quote inside the address becomes a character reference, so it cannot end the `src`
    // attribute early.
    expect(icon('data:image/png;base64,"x', "dialog-icon")).toBe('<img class="dialog-icon" alt="" src="data:image/png;base64,&quot;x">');
  });
});
