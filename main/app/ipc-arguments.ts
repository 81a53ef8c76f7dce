// What a message from a page may carry, written as a table per handler: each argument's kind
// and limits. The registry checks a message against its table before any work; a test walks the
// same table to send every handler hostile arguments. What passes is copied out field by field,
// so that nothing but the declared fields reaches a handler (no prototype keys, no extra state).

import { isValidSessionId } from "../recording/session-files";

export type ArgSpec =
  | { readonly kind: "text"; readonly minLength?: number; readonly maxLength?: number; readonly pattern?: RegExp }
  | { readonly kind: "sessionId" }
  | { readonly kind: "boolean" }
  | { readonly kind: "number"; readonly integer?: boolean; readonly min?: number; readonly max?: number }
  | { readonly kind: "bytes" }
  | { readonly kind: "choice"; readonly values: readonly (string | number | boolean | null)[] }
  | { readonly kind: "record"; readonly fields: Readonly<Record<string, ArgSpec>> }
  | { readonly kind: "any" }
  | { readonly kind: "optional"; readonly inner: ArgSpec };

/** The argument kinds; a handler's table is a list of them, one per argument. */
export const arg = {
  /** A text; limits in UTF-16 code units. */
  text: (limits: { minLength?: number; maxLength?: number; pattern?: RegExp } = {}): ArgSpec => ({ kind: "text", ...limits }),
  /** A session id in the store's own form: it names exactly one folder. */
  sessionId: (): ArgSpec => ({ kind: "sessionId" }),
  boolean: (): ArgSpec => ({ kind: "boolean" }),
  /** A finite number. */
  number: (limits: { integer?: boolean; min?: number; max?: number } = {}): ArgSpec => ({ kind: "number", ...limits }),
  /** A whole byte buffer (an ArrayBuffer), never a view of one. */
  bytes: (): ArgSpec => ({ kind: "bytes" }),
  choice: (...values: (string | number | boolean | null)[]): ArgSpec => ({ kind: "choice", values }),
  /** A plain object; only the named fields are read (a field may be `optional`). */
  record: (fields: Record<string, ArgSpec>): ArgSpec => ({ kind: "record", fields }),
  /** Taken as it comes: the handler decides (a switch is on only for `true`, a source falls back). */
  any: (): ArgSpec => ({ kind: "any" }),
  /** Absent (undefined) or the given kind. */
  optional: (argument: ArgSpec): ArgSpec => ({ kind: "optional", inner: argument }),
};

const REFUSED = Symbol("refused");

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

function isWholeBuffer(value: unknown): value is ArrayBuffer {
  return Object.prototype.toString.call(value) === "[object ArrayBuffer]";
}

function check(argument: ArgSpec, value: unknown): unknown {
  switch (argument.kind) {
    case "text": {
      if (typeof value !== "string") return REFUSED;
      if (argument.minLength !== undefined && value.length < argument.minLength) return REFUSED;
      if (argument.maxLength !== undefined && value.length > argument.maxLength) return REFUSED;
      if (argument.pattern && !argument.pattern.test(value)) return REFUSED;
      return value;
    }
    case "sessionId":
      return isValidSessionId(value) ? value : REFUSED;
    case "boolean":
      return typeof value === "boolean" ? value : REFUSED;
    case "number": {
      if (typeof value !== "number" || !Number.isFinite(value)) return REFUSED;
      if (argument.integer && !Number.isInteger(value)) return REFUSED;
      if (argument.min !== undefined && value < argument.min) return REFUSED;
      if (argument.max !== undefined && value > argument.max) return REFUSED;
      return value;
    }
    case "bytes":
      return isWholeBuffer(value) ? value : REFUSED;
    case "choice":
      return argument.values.includes(value as never) ? value : REFUSED;
    case "record": {
      if (!isPlainRecord(value)) return REFUSED;
      const copy: Record<string, unknown> = {};
      for (const [name, field] of Object.entries(argument.fields)) {
        const checked = check(field, Object.hasOwn(value, name) ? value[name] : undefined);
        if (checked === REFUSED) return REFUSED;
        if (checked !== undefined) copy[name] = checked;
      }
      return copy;
    }
    case "any":
      return value;
    case "optional":
      return value === undefined ? undefined : check(argument.inner, value);
  }
}

/**
 * Checks a message's arguments against a handler's table. Answers the arguments to hand on
 * (records copied field by field; arguments beyond the table are not handed on), or null when
 * the message does not pass.
 */
export function checkArguments(specs: readonly ArgSpec[], args: readonly unknown[]): unknown[] | null {
  const checked: unknown[] = [];
  for (const [index, argument] of specs.entries()) {
    const value = check(argument, args[index]);
    if (value === REFUSED) return null;
    checked.push(value);
  }
  return checked;
}
