// Values put into script text that a page runs: a JSON literal that nothing inside can end the
// script element with, nor break across lines.

/** A value as a JSON literal that is also safe inside any script text. */
export function scriptLiteral(value: unknown): string {
  return JSON.stringify(value).replace(/[\u2028\u2029<>&]/g, (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}`);
}
