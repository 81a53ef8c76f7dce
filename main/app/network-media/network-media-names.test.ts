/*
 * Checks, table by table, how a downloaded file gets its name and extension from a header, an
 * address, a media type or a suggested name. The functions keep no state, so every row stands
 * alone. The last group covers the function that combines the others: it picks a source, cleans
 * the text and adds an extension where needed.
 */
import { describe, expect, it } from "vitest";
import {
  buildDisplayName,
  decodeContentDispositionFilename,
  DEFAULT_FILE_NAME,
  extensionFromContentType,
  extensionFromUrl,
  hasSafeExtension,
  sanitizeFileName,
} from "./network-media-names";

describe("decodeContentDispositionFilename", () => {
  // The extended form wins wherever it stands in the header, and its value is percent-decoded; if
  // decoding fails, as with %ZZ, the raw text is kept. It is recognised only as UTF-8 with an
  // empty language part. With another charset or a language such as en, just a plain filename=
  // elsewhere in the header can supply the name, since the star keeps the plain pattern from
  // matching.
  it.each([
    [null, ""],
    ["", ""],
    ["attachment", ""],
    ['attachment; filename="talk.mp4"', "talk.mp4"],
    ["attachment; FILENAME=  talk one.mp3  ; size=3", "talk one.mp3"],
    ["attachment; filename=talk.mp4", "talk.mp4"],
    ["attachment; filename*=UTF-8''%E4%BC%9A%E8%AE%AE.mp4", "会议.mp4"],
    ["attachment; FileName*=utf-8''\"quoted%20name.m4a\"; x=1", "quoted name.m4a"],
    ["attachment; filename=\"plain.mp4\"; filename*=UTF-8''extended.mp4", "extended.mp4"],
    ["attachment; filename*=UTF-8''bad%E4%ZZ.mp4", "bad%E4%ZZ.mp4"],
    ["attachment; filename*=UTF-8''", ""],
    ["attachment; filename*=ISO-8859-1''caf%E9.mp4", ""],
    ["attachment; filename*=UTF-8'en'talk.mp4", ""],
    ["attachment; filename*=UTF-8'en'talk.mp4; filename=\"fallback.mp4\"", "fallback.mp4"],
  ])("%s → %j", (header, expected) => {
    expect(decodeContentDispositionFilename(header)).toBe(expected);
  });
});

describe("sanitizeFileName", () => {
  // A whole run of forbidden characters becomes one underscore, so the nine between a and b give
  // a_b. Dots are not among them, which is why the path row keeps its dots and loses only its
  // slashes. Trimming comes before the default name is chosen, so blanks alone also end up as the
  // default.
  it.each([
    ["Meeting: notes?.mp4", "Meeting_ notes_.mp4"],
    ['a\\/:"*?<>|b', "a_b"],
    ["two  spaces\tand\nlines", "two spaces and lines"],
    ["  padded  ", "padded"],
    ["", DEFAULT_FILE_NAME],
    ["   ", DEFAULT_FILE_NAME],
    ["../../etc/passwd", ".._.._etc_passwd"],
  ])("%j → %j", (text, expected) => {
    expect(sanitizeFileName(text)).toBe(expected);
  });
});

describe("hasSafeExtension", () => {
  // Only the part from the last dot counts, in lower case, and it must have 1 to 10 letters or
  // digits; the two long endings have 10 and 11. A dot in first place starts no extension.
  it.each([
    ["talk.mp4", true],
    ["talk.MP4", true],
    ["archive.tar.gz", true],
    ["notes.abcdefghij", true],
    ["notes.abcdefghijk", false],
    ["notes.mp-4", false],
    ["notes.", false],
    [".hidden", false],
    ["noextension", false],
  ])("%s → %s", (name, expected) => {
    expect(hasSafeExtension(name)).toBe(expected);
  });
});

describe("extensionFromUrl", () => {
  // Query and fragment are not part of the path, and slashes at its end are dropped first. The
  // last segment is cut out before the dot is looked for, so the dot in dir.v2 does not count.
  // Escapes are not decoded: m%34a would read m4a, but its percent sign rules it out.
  it.each([
    ["https://cdn.example/media/Talk.MP4?x=1#y", "mp4"],
    ["https://cdn.example/media/talk.mp4/", "mp4"],
    ["https://cdn.example/media/a.b.webm", "webm"],
    ["https://cdn.example/media/talk", ""],
    ["https://cdn.example/media/.hidden", ""],
    ["https://cdn.example/media/talk.", ""],
    ["https://cdn.example/", ""],
    // Only a safe extension names the saved file: escapes, other characters or more than ten are none.
    ["https://cdn.example/v/clip.m%34a", ""],
    ["https://cdn.example/v/clip.mp4-final", ""],
    ["https://cdn.example/v/clip.abcdefghij", "abcdefghij"],
    ["https://cdn.example/v/clip.abcdefghijk", ""],
    [`https://cdn.example/v/clip.${"x".repeat(300)}`, ""],
    ["https://cdn.example/dir.v2/clip", ""],
  ])("%s → %j", (address, expected) => {
    expect(extensionFromUrl(new URL(address))).toBe(expected);
  });
});

describe("extensionFromContentType", () => {
  // Parameters are cut off at the first semicolon, then blanks and case are evened out. The
  // constructor row guards the own-property check: a bare lookup would find the function that
  // every plain object inherits.
  it.each([
    [null, ""],
    ["", ""],
    ["video/webm; codecs=\"vp9, opus\"", "webm"],
    ["  audio/mpeg  ", "mp3"],
    ["Audio/MP4", "m4a"],
    ["audio/m4a", "m4a"],
    ["video/mp4", "mp4"],
    ["video/x-matroska", "mkv"],
    ["video/x-msvideo", "avi"],
    ["audio/aac", "aac"],
    ["application/octet-stream", ""],
    ["constructor", ""],
  ])("%j → %j", (type, expected) => {
    expect(extensionFromContentType(type)).toBe(expected);
  });
});

describe("buildDisplayName", () => {
  const url = (address: string) => new URL(address);
  // Rows differ in which source supplies the name and whether the extension is added. A source
  // that is empty after trimming passes the choice on, down to the root address, where nothing is
  // left and the default name is used. The address's segment is kept as written, so %20 stays. The
  // check for an ending runs on the cleaned name, and a rejected ending is kept with the extension
  // put after it, as in notes.mp-4.mp4.
  it.each([
    { name: "the suggested name first", address: "https://x.test/a/file.mp4", suggested: " My talk.mp4 ", header: 'attachment; filename="h.mp4"', ext: "mp4", expected: "My talk.mp4" },
    { name: "white space alone falls back to the header", address: "https://x.test/a/file.mp4", suggested: "   ", header: 'attachment; filename="header name.mov"', ext: "mp4", expected: "header name.mov" },
    { name: "then to the address's last segment", address: "https://x.test/a/file%20one.mp4", suggested: "  ", header: null, ext: "mp4", expected: "file%20one.mp4" },
    { name: "unsafe characters, runs of them and double spaces", address: "https://x.test/", suggested: "Q1: what??  now", header: null, ext: "m4a", expected: "Q1_ what_ now.m4a" },
    { name: "an ending of more than ten characters gets the extension", address: "https://x.test/", suggested: "notes.abcdefghijk", header: null, ext: "mp4", expected: "notes.abcdefghijk.mp4" },
    { name: "an ending with another character gets it", address: "https://x.test/", suggested: "notes.mp-4", header: null, ext: "mp4", expected: "notes.mp-4.mp4" },
    { name: "upper-case letters of a safe ending are kept", address: "https://x.test/", suggested: "Notes.TXT", header: null, ext: "mp4", expected: "Notes.TXT" },
    { name: "a name whose only dot is its first character", address: "https://x.test/", suggested: ".profile", header: null, ext: "mp3", expected: ".profile.mp3" },
    { name: "a path ending in a slash", address: "https://x.test/talks/keynote/", suggested: null, header: null, ext: "webm", expected: "keynote.webm" },
    { name: "the root path alone", address: "https://x.test/", suggested: null, header: null, ext: "mp4", expected: `${DEFAULT_FILE_NAME}.mp4` },
  ])("$name", ({ address, suggested, header, ext, expected }) => {
    expect(buildDisplayName(url(address), suggested, header, ext)).toBe(expected);
  });
});
