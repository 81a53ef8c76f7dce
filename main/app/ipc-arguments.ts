// What a message from a page may carry, written as a table per handler: each argument's kind
// and limits. The registry checks a message against its table before any work; a test walks the
// same table to send every handler hostile arguments. What passes is copied out field by field,
// so that nothing but the declared fields reaches a handler (no prototype keys, no extra state).
// Every kind is bounded, so that no message can make a handler's work (or the check itself)
// take long: even a value taken as it comes is a small one.

import { isValidSessionId } from "../recording/session-files";

export type ArgSpec =
  | { readonly kind: "text"; readonly minLength?: number; readonly maxLength?: number; readonly pattern?: RegExp }
  | { readonly kind: "sessionId" }
  | { readonly kind: "boolean" }
  | { readonly kind: "number"; readonly integer?: boolean; readonly min?: number; readonly max?: number }
  | { readonly kind: "bytes" }
  | { readonly kind: "choice"; readonly values: readonly (string | number | boolean | null)[] }
  | { readonly kind: "record"; readonly fields: Readonly<Record<string, ArgSpec>> }
  | { readonly kind: "any"; readonly maxLength?: number }
  | { readonly kind: "optional"; readonly inner: ArgSpec }
  | { readonly kind: "nullable"; readonly inner: ArgSpec };

/** The longest text that `any` takes unless it names its own bound (in UTF-16 code units). */
export const ANY_TEXT_MAX_LENGTH = 16384;
/** The most entries (fields and list items, nested ones included) of a value that `any` takes. */
export const ANY_MAX_ENTRIES = 64;
/** How deep the records and lists of a value that `any` takes may nest. */
export const ANY_MAX_DEPTH = 4;
/** The most fields a record may carry, declared or not (only the declared ones are read). */
export const RECORD_MAX_FIELDS = 64;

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
  /**
   * Taken as it comes, the handler deciding (a switch is on only for `true`, a source falls
   * back), as long as it is small: absent, null, a boolean, a number, a text of at most
   * `maxLength` (default `ANY_TEXT_MAX_LENGTH`), or plain records and lists of such values with
   * at most `ANY_MAX_ENTRIES` entries in all, `ANY_MAX_DEPTH` deep. Buffers, views and other
   * objects are refused.
   */
  any: (limits: { maxLength?: number } = {}): ArgSpec => ({ kind: "any", ...limits }),
  /** Absent (undefined) or the given kind. */
  optional: (argument: ArgSpec): ArgSpec => ({ kind: "optional", inner: argument }),
  /** Null or the given kind. */
  nullable: (argument: ArgSpec): ArgSpec => ({ kind: "nullable", inner: argument }),
};

const REFUSED = Symbol("refused");

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** Whether a record has more than `limit` fields of its own, found without listing them all. */
function hasMoreFieldsThan(record: object, limit: number): boolean {
  let count = 0;
  for (const name in record) {
    if (Object.hasOwn(record, name)) count += 1;
    if (count > limit) return true;
  }
  return false;
}

/** A small value for `any`; `budget` counts down the entries still allowed. */
function isSmallValue(value: unknown, maxLength: number, budget: { entries: number }, depth: number): boolean {
  switch (typeof value) {
    case "undefined":
    case "boolean":
    case "number":
    case "bigint":
      return true;
    case "string":
      return value.length <= maxLength;
    case "object":
      break;
    default:
      return false;
  }
  if (value === null) return true;
  if (depth >= ANY_MAX_DEPTH) return false;
  if (Array.isArray(value)) {
    // The length first: a sparse list of 2^32 − 1 items is refused without a look at them.
    if (Object.getPrototypeOf(value) !== Array.prototype || value.length > budget.entries) return false;
    budget.entries -= value.length;
    for (let index = 0; index < value.length; index += 1) {
      if (!isSmallValue(value[index], maxLength, budget, depth + 1)) return false;
    }
    return true;
  }
  if (!isPlainRecord(value)) return false;
  if (hasMoreFieldsThan(value, budget.entries)) return false;
  for (const name of Object.keys(value)) {
    budget.entries -= 1;
    if (!isSmallValue(Object.getOwnPropertyDescriptor(value, name)?.value, maxLength, budget, depth + 1)) return false;
  }
  return true;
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
      if (!isPlainRecord(value) || hasMoreFieldsThan(value, RECORD_MAX_FIELDS)) return REFUSED;
      const copy: Record<string, unknown> = {};
      for (const [name, field] of Object.entries(argument.fields)) {
        const checked = check(field, Object.hasOwn(value, name) ? value[name] : undefined);
        if (checked === REFUSED) return REFUSED;
        if (checked !== undefined) copy[name] = checked;
      }
      return copy;
    }
    case "any":
      return isSmallValue(value, argument.maxLength ?? ANY_TEXT_MAX_LENGTH, { entries: ANY_MAX_ENTRIES }, 0) ? value : REFUSED;
    case "optional":
      return value === undefined ? undefined : check(argument.inner, value);
    case "nullable":
      return value === null ? null : check(argument.inner, value);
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
