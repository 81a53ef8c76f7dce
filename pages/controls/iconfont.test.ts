/*
 * Checks that the committed icon font and its stylesheet agree with what the build script makes
 * from its sources and with the code points the pages use. `readTrueType` decodes just enough of
 * the font file to map a code point to a glyph and to measure that glyph's outline. The suite
 * parses the font once, while the tests are collected, and its tests share the bytes and the
 * result. The last tests cover the stylesheet's rules and the path flipping that turns sources
 * into font units.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { buildIconFont, CSS_FILE, flipPath, FONT_FILE, POPUP_CSS_FILE, POPUP_FONT_FILE } from "../../scripts/make-icon-font.mjs";

/** The tables of a TrueType file that say which glyph a code point has and whether it draws. */
function readTrueType(bytes: Buffer) {
  const tables = new Map<string, { offset: number; length: number }>();
  const count = bytes.readUInt16BE(4);
  for (let i = 0; i < count; i += 1) {
    const at = 12 + i * 16;
    // Directory entries are 16 bytes each after a 12-byte header: tag at 0, offset at 8, length at
    // 12.
    tables.set(bytes.toString("latin1", at, at + 4), { offset: bytes.readUInt32BE(at + 8), length: bytes.readUInt32BE(at + 12) });
  }
  const table = (tag: string) => {
    const found = tables.get(tag);
    if (!found) throw new Error(`The font has no ${tag} table.`);
    return found;
  };
  const cmap = table("cmap").offset;
  let format4 = -1;
  for (let i = 0; i < bytes.readUInt16BE(cmap + 2); i += 1) {
    const sub = cmap + bytes.readUInt32BE(cmap + 4 + i * 8 + 4);
    if (bytes.readUInt16BE(sub) === 4) format4 = sub;
  }
  if (format4 < 0) throw new Error("The font has no format 4 character map.");
  const segments = bytes.readUInt16BE(format4 + 6) / 2;
  const ends = format4 + 14;
  // The extra 2 skips the padding word between the end codes and the start codes.
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  const glyphOf = (code: number): number => {
    for (let s = 0; s < segments; s += 1) {
      // Segments are sorted by end code, so the first one ending at or after `code` is the only
      // candidate; a start above `code` means a gap, glyph 0.
      if (code > bytes.readUInt16BE(ends + s * 2)) continue;
      const start = bytes.readUInt16BE(starts + s * 2);
      if (code < start) return 0;
      const rangeOffset = bytes.readUInt16BE(rangeOffsets + s * 2);
      // Glyph arithmetic wraps at 16 bits: 0xe7aa (59306) with a delta of 6231 is 65537, which the
      // mask turns into glyph 1.
      if (rangeOffset === 0) return (code + bytes.readInt16BE(deltas + s * 2)) & 0xffff;
      // A non-zero range offset counts bytes from its own position in the file to the glyph array.
      const at = rangeOffsets + s * 2 + rangeOffset + (code - start) * 2;
      const glyph = bytes.readUInt16BE(at);
      return glyph === 0 ? 0 : (glyph + bytes.readInt16BE(deltas + s * 2)) & 0xffff;
    }
    return 0;
  };
  const longOffsets = bytes.readInt16BE(table("head").offset + 50) === 1;
  const loca = table("loca").offset;
  // Neighbouring `loca` entries bound a glyph, so equal ones mean nothing is drawn; the short
  // format stores offsets halved, hence the factor 2.
  const outlineLength = (glyph: number) =>
    longOffsets ? bytes.readUInt32BE(loca + (glyph + 1) * 4) - bytes.readUInt32BE(loca + glyph * 4) : (bytes.readUInt16BE(loca + (glyph + 1) * 2) - bytes.readUInt16BE(loca + glyph * 2)) * 2;
  const name = table("name").offset;
  const names: string[] = [];
  const stringsAt = name + bytes.readUInt16BE(name + 4);
  for (let i = 0; i < bytes.readUInt16BE(name + 2); i += 1) {
    const record = name + 6 + i * 12;
    if (bytes.readUInt16BE(record + 6) !== 1) continue;
    const raw = bytes.subarray(stringsAt + bytes.readUInt16BE(record + 10), stringsAt + bytes.readUInt16BE(record + 10) + bytes.readUInt16BE(record + 8));
    // Windows names are big-endian UTF-16; the copy keeps `swap16`, which works in place, from
    // altering the caller's font bytes.
    names.push(bytes.readUInt16BE(record) === 3 ? Buffer.from(raw).swap16().toString("utf16le") : raw.toString("latin1"));
  }
  return { glyphOf, outlineLength, families: names, unitsPerEm: bytes.readUInt16BE(table("head").offset + 18) };
}

// The glyphs the pages use, with their code points: the table the pages' markup relies on.
const USED: [string, number][] = [
  ["xiangxia", 0xe7aa], ["xuanzhong", 0xe7b6], ["xiangyou", 0xe7ad], ["xiangzuo", 0xe7ae], ["gengxin", 0xe803],
  ["guanbi", 0xe7ac], ["yinpinwenjian", 0xe7b0], ["biaoji", 0xe806], ["bianjiwenjian", 0xe79c], ["yinliang", 0xe809],
  ["luyin", 0xe805], ["huiting", 0xe808], ["zanting", 0xe80d], ["bofang", 0xe80e], ["shezhi", 0xe80a],
  ["diannaobenji", 0xe80c], ["bendicunchu", 0xe80b], ["jilu", 0xe7ba], ["ziliaoanquan", 0xe7f9], ["suoding", 0xe7b1],
];

describe("the icon font", () => {
  const font = readFileSync(FONT_FILE);
  const parsed = readTrueType(font);

  it("is what the script makes from the committed sources, and the popups' copy has the same bytes", () => {
    expect(buildIconFont().equals(font)).toBe(true);
    expect(readFileSync(POPUP_FONT_FILE).equals(font)).toBe(true);
    expect(readFileSync(POPUP_CSS_FILE, "utf8")).toBe(readFileSync(CSS_FILE, "utf8"));
  });

  it("is the family ombrel-icon with one drawn glyph of its own at each used code point", () => {
    expect(parsed.families).toContain("ombrel-icon");
    const glyphs = USED.map(([, code]) => parsed.glyphOf(code));
    expect(glyphs.every((glyph) => glyph > 0)).toBe(true);
    // A set smaller than the table would mean two names share a glyph.
    expect(new Set(glyphs).size).toBe(USED.length);
    expect(glyphs.map((glyph) => parsed.outlineLength(glyph)).every((length) => length > 0)).toBe(true);
    // Code points around the table stay empty.
    expect(parsed.glyphOf(0xe7ab)).toBe(0);
    expect(parsed.glyphOf(0x41)).toBe(0);
  });

  it.each(USED)("gives the class icon-%s the glyph at its code point", (name, code) => {
    const css = readFileSync(CSS_FILE, "utf8");
    expect(css).toContain(`.icon-${name}::before {\n  content: "\\${code.toString(16)}";\n}`);
  });

  it("is loaded without a fallback font drawn meanwhile", () => {
    const css = readFileSync(CSS_FILE, "utf8");
    expect(css).toMatch(/@font-face \{\s*font-family: "ombrel-icon";\s*src: url\("\.\/iconfont\.ttf"\) format\("truetype"\);\s*font-display: block;/);
  });

  // Flipping maps y to 896 - y, so 20 becomes 876 and 40 becomes 856; x and the radii stay, and an
  // arc's sweep flag changes from 1 to 0.
  it.each([
    ["a line and a close", "M0 0 L100 896 Z", "M 0 896 L 100 0 Z"],
    ["horizontal and vertical runs", "M10 20 H30 V40", "M 10 876 H 30 V 856"],
    // Upside down an arc turns the other way.
    ["an arc", "M0 448 A10 10 0 1 1 20 448", "M 0 448 A 10 10 0 1 0 20 448"],
  ])("turns %s of a source upside down into font units", (_name, source, flipped) => {
    expect(flipPath(source)).toBe(flipped);
  });
});
