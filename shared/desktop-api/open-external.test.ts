/*
 * Tries the address check from both sides: accepted addresses must come back as the URL parser
 * rewrites them, and each kind of refusal is recognised by its own error.
 */
import { describe, expect, it } from "vitest";
import { OPEN_EXTERNAL_NOT_TEXT_MESSAGE, OPEN_EXTERNAL_SCHEME_MESSAGE, validateOpenExternalUrl } from "./open-external";

describe("validateOpenExternalUrl", () => {
  it.each([
    ["https://ombrel.com/pricing?plan=team#faq", "https://ombrel.com/pricing?plan=team#faq"],
    ["HTTP://Example.COM", "http://example.com/"],
    ["https://ombrel.com/a b", "https://ombrel.com/a%20b"],
    ["mailto:help@ombrel.com?subject=Hi there", "mailto:help@ombrel.com?subject=Hi%20there"],
  ])("answers %s in its normalised form", (value, normalised) => {
    expect(validateOpenExternalUrl(value)).toBe(normalised);
  });

  it.each(["file:///etc/passwd", "javascript:alert(1)", "ombrel://auth?token=x", "smb://server/share", "data:text/html,<b>x</b>"])(
    "refuses the scheme of %s",
    (value) => {
      expect(() => validateOpenExternalUrl(value)).toThrow(OPEN_EXTERNAL_SCHEME_MESSAGE);
    },
  );

  it("refuses what is not an absolute address with the parser's error, and what is not a text", () => {
    // The parser gets no base address, so a relative path already fails there, before any scheme
    // is compared.
    expect(() => validateOpenExternalUrl("/relative/path")).toThrow(TypeError);
    expect(() => validateOpenExternalUrl("")).toThrow("Invalid URL");
    // The one-element array would become a valid address if it were converted to text, so only the
    // type check ahead of the parser refuses it.
    for (const value of [5, null, undefined, { href: "https://ombrel.com" }, ["https://ombrel.com"]]) {
      expect(() => validateOpenExternalUrl(value)).toThrow(OPEN_EXTERNAL_NOT_TEXT_MESSAGE);
    }
  });
});
