// What the popups and the update dialog inline into their pages, since their pages may load
// nothing: the icon font as a data address inside its style sheet, and the pictures of
// resources/overlay/assets as data addresses.
import { readFileSync } from "node:fs";
import { basename, join } from "node:path";
import { onModuleStateReset } from "../base/module-state";
import { resourcePath } from "../base/resource-path";
import { escapeHtml } from "./escape-html";

/** The icon font's folder under resources/shared, with its TrueType file and its style sheet. */
export const ICON_FONT_FOLDER = "iconfont";
export const ICON_FONT_FILE = "iconfont.ttf";
export const ICON_FONT_STYLESHEET = "iconfont.css";
export const POPUP_ASSET_FOLDER = ["overlay", "assets"] as const;

let iconFontCss: string | null = null;

onModuleStateReset("desktop icon font", () => {
  iconFontCss = null;
});

/** The font's own reference to its file in the style sheet, with or without quotes and a query. */
const FONT_FILE_REFERENCE = new RegExp(`url\\(\\s*(['"]?)[^'")]*${ICON_FONT_FILE.replace(".", "\\.")}(?:[?#][^'")]*)?\\1\\s*\\)`, "g");

function readIconFontCss(): string {
  const folder = resourcePath("shared", ICON_FONT_FOLDER);
  let font: Buffer;
  try {
    font = readFileSync(join(folder, ICON_FONT_FILE));
  } catch (error) {
    // The font ships with the recorder's pages; until it is installed the pages draw without icons.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      console.warn("The desktop icon font is not installed; pages are drawn without its icons.");
      return "";
    }
    throw error;
  }
  const css = readFileSync(join(folder, ICON_FONT_STYLESHEET), "utf8");
  return css.replace(FONT_FILE_REFERENCE, () => `url("data:font/ttf;base64,${font.toString("base64")}")`);
}

/** The icon font's style sheet with the font inlined; read on first use and kept. */
export function desktopIconFontCss(): string {
  iconFontCss ??= readIconFontCss();
  return iconFontCss;
}

/** A picture of the popups' assets as a data address; a missing file fails to the caller. */
export function desktopPopupAsset(fileName: string): string {
  // Only a file of the folder itself.
  if (basename(fileName) !== fileName || fileName === "." || fileName === "..") throw new Error(`Not a popup asset: ${fileName}`);
  const bytes = readFileSync(resourcePath(...POPUP_ASSET_FOLDER, fileName));
  const type = fileName.toLowerCase().endsWith(".svg") ? "image/svg+xml" : "image/png";
  return `data:${type};base64,${bytes.toString("base64")}`;
}

/** The image element of an icon, or nothing without one. */
export function icon(dataUrl: string | undefined, className: string): string {
  if (!dataUrl) return "";
  return `<img class="${escapeHtml(className)}" alt="" src="${escapeHtml(dataUrl)}">`;
}
