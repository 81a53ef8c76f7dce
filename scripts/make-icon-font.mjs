// Builds the pages' icon font from its SVG sources (pages/controls/iconfont/glyphs/<name>.svg,
// each one path on a 1024 square, y downwards): the TrueType file, its style sheet with one class
// per glyph, and the popups' copy of the font. Run with `npm run icon-font`; the outputs are
// committed, so a build never needs this script.
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import svg2ttf from "svg2ttf";

const root = resolve(import.meta.dirname, "..");
const fontDir = join(root, "pages/controls/iconfont");
const glyphDir = join(fontDir, "glyphs");
export const FONT_FILE = join(fontDir, "iconfont.ttf");
export const CSS_FILE = join(fontDir, "iconfont.css");
export const POPUP_FONT_FILE = join(root, "resources/shared/iconfont/iconfont.ttf");
// The popups inline the font into this style sheet (their pages load nothing).
export const POPUP_CSS_FILE = join(root, "resources/shared/iconfont/iconfont.css");

export const FAMILY = "ombrel-icon";
const UNITS = 1024;
const ASCENT = 896;
const DESCENT = -128;

/** The glyphs the pages use, each at its fixed private-use code point. */
export const GLYPHS = {
  bianjiwenjian: 0xe79c,
  xiangxia: 0xe7aa,
  guanbi: 0xe7ac,
  xiangyou: 0xe7ad,
  xiangzuo: 0xe7ae,
  yinpinwenjian: 0xe7b0,
  suoding: 0xe7b1,
  xuanzhong: 0xe7b6,
  jilu: 0xe7ba,
  ziliaoanquan: 0xe7f9,
  gengxin: 0xe803,
  luyin: 0xe805,
  biaoji: 0xe806,
  huiting: 0xe808,
  yinliang: 0xe809,
  shezhi: 0xe80a,
  bendicunchu: 0xe80b,
  diannaobenji: 0xe80c,
  zanting: 0xe80d,
  bofang: 0xe80e,
};

/**
 * One SVG path (absolute M, L, H, V, A and Z only) turned upside down into font units: fonts
 * count y upwards from the baseline. Flipping reverses every contour alike, so holes stay holes;
 * an arc's sweep flips with it.
 */
export function flipPath(d) {
  const tokens = d.match(/[MLHVAZ]|-?\d+(?:\.\d+)?/g) ?? [];
  const out = [];
  let command = "";
  const y = (value) => String(ASCENT - Number(value));
  for (let i = 0; i < tokens.length; ) {
    if (/[A-Z]/.test(tokens[i])) command = tokens[i++];
    switch (command) {
      case "M":
      case "L":
        out.push(command, tokens[i], y(tokens[i + 1]));
        i += 2;
        break;
      case "H":
        out.push("H", tokens[i]);
        i += 1;
        break;
      case "V":
        out.push("V", y(tokens[i]));
        i += 1;
        break;
      case "A": {
        const [rx, ry, rotation, large, sweep, x, ay] = tokens.slice(i, i + 7);
        out.push("A", rx, ry, String(-Number(rotation) || 0), large, sweep === "1" ? "0" : "1", x, y(ay));
        i += 7;
        break;
      }
      case "Z":
        out.push("Z");
        break;
      default:
        throw new Error(`Unsupported path command "${command}" in a glyph source.`);
    }
  }
  return out.join(" ");
}

function glyphPath(name) {
  const svg = readFileSync(join(glyphDir, `${name}.svg`), "utf8");
  const paths = [...svg.matchAll(/<path[^>]* d="([^"]+)"/g)].map((match) => match[1]);
  if (paths.length === 0) throw new Error(`The glyph source ${name}.svg holds no path.`);
  return paths.map(flipPath).join(" ");
}

export function svgFont() {
  const sources = readdirSync(glyphDir).filter((file) => file.endsWith(".svg")).map((file) => file.slice(0, -4));
  for (const name of Object.keys(GLYPHS)) if (!sources.includes(name)) throw new Error(`No source for the glyph ${name}.`);
  const glyphs = Object.entries(GLYPHS)
    .map(([name, code]) => `<glyph glyph-name="${name}" unicode="&#x${code.toString(16)};" horiz-adv-x="${UNITS}" d="${glyphPath(name)}"/>`)
    .join("\n");
  return `<?xml version="1.0" standalone="no"?>
<svg xmlns="http://www.w3.org/2000/svg"><defs><font id="${FAMILY}" horiz-adv-x="${UNITS}">
<font-face font-family="${FAMILY}" units-per-em="${UNITS}" ascent="${ASCENT}" descent="${DESCENT}"/>
<missing-glyph horiz-adv-x="${UNITS}"/>
${glyphs}
</font></defs></svg>`;
}

export function iconCss() {
  const classes = Object.entries(GLYPHS)
    .map(([name, code]) => `.icon-${name}::before {\n  content: "\\${code.toString(16)}";\n}`)
    .join("\n");
  return `/* Made by scripts/make-icon-font.mjs from the glyph sources; do not edit. */
@font-face {
  font-family: "${FAMILY}";
  src: url("./iconfont.ttf") format("truetype");
  font-display: block;
}
${classes}
`;
}

/** The TrueType bytes of the sources; a fixed creation time, so the same sources give the same bytes. */
export function buildIconFont() {
  return Buffer.from(svg2ttf(svgFont(), { ts: 0, version: "1.0", description: "Ombrel icons" }).buffer);
}

export function makeIconFont() {
  const ttf = buildIconFont();
  writeFileSync(FONT_FILE, ttf);
  writeFileSync(CSS_FILE, iconCss());
  mkdirSync(dirname(POPUP_FONT_FILE), { recursive: true });
  copyFileSync(FONT_FILE, POPUP_FONT_FILE);
  copyFileSync(CSS_FILE, POPUP_CSS_FILE);
  return ttf;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const ttf = makeIconFont();
  console.log(`${FONT_FILE}: ${Object.keys(GLYPHS).length} glyphs, ${ttf.length} bytes`);
}
