import { Exception } from "./exception.js";

/**
 * Readers of decoded JSON records (stored ones and the exchange's answers). Each names the record in
 * its failure (`what`) and the field, never the stored value, which may hold a secret; missing and
 * null read alike unless a rule says otherwise, and inherited members never count.
 */

/** A decoded JSON object: not an array, not null. */
export type JsonObject = Record<string, unknown>;

/** Kind of a decoded JSON value as messages name it. */
export function jsonKind(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "object") return "an object";
  if (typeof value === "string") return "a text";
  if (typeof value === "number") return "a number";
  if (typeof value === "boolean") return "a boolean";
  return typeof value;
}

/** A whole number that a JavaScript number holds exactly. */
export function isSafeInt(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/**
 * Decodes a stored text. The engine's parse errors repeat part of the text, so the failure names only
 * `what` and what it should have held ("Stored wallet 2 is not valid JSON").
 */
export function parseJson(text: string, what: string, expected = "valid JSON"): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Exception(`${what} is not ${expected}`);
  }
}

/** Decodes a stored text that must hold a JSON object. */
export function parseJsonObject(text: string, what: string): JsonObject {
  const value = parseJson(text, what);
  if (!isJsonObject(value)) throw new Exception(`${what} is not a JSON object`);
  return value;
}

/** Whether `value` is a decoded JSON object: not an array, not null. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** `value` as a JSON object, or a failure naming `what` it should have been. */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new Exception(`${what} must be a JSON object, not ${jsonKind(value)}`);
  return value;
}

/** The value under `key`, or undefined when the key is missing or null; inherited members never count. */
export function optionalField(obj: JsonObject, key: string): unknown {
  if (!Object.hasOwn(obj, key)) return undefined;
  const value = obj[key];
  return value === null ? undefined : value;
}

export interface TextRule {
  /** Longest text accepted. */
  maxLength?: number;
  /** Whether null reads as missing (the default) or fails as a value of the wrong kind. */
  nullable?: boolean;
}

/** A text under `key`; undefined when it is missing (or null, unless the rule refuses null). */
export function optionalText(
  obj: JsonObject,
  key: string,
  what: string,
  rule: TextRule = {},
): string | undefined {
  const value = Object.hasOwn(obj, key) ? obj[key] : undefined;
  if (value === undefined || (value === null && rule.nullable !== false)) return undefined;
  if (typeof value !== "string") throw _wrongKind(what, key, "a text", value);
  if (rule.maxLength !== undefined && value.length > rule.maxLength)
    throw new Exception(`${what} field "${key}" is longer than ${rule.maxLength} characters`);
  return value;
}

/** A text under `key` that must be there. */
export function requiredText(obj: JsonObject, key: string, what: string): string {
  const value = optionalText(obj, key, what);
  if (value === undefined) throw _wrongKind(what, key, "a text", undefined);
  return value;
}

/** A safe integer under `key`, at least `min`; undefined when it is missing or null. */
export function optionalInt(
  obj: JsonObject,
  key: string,
  what: string,
  min = Number.MIN_SAFE_INTEGER,
): number | undefined {
  const value = optionalField(obj, key);
  if (value === undefined) return undefined;
  if (!isSafeInt(value)) throw _wrongKind(what, key, "an integer", value);
  if (value < min) throw new Exception(`${what} field "${key}" must be at least ${min}`);
  return value;
}

/** A safe integer under `key`, at least `min`, that must be there. */
export function requiredInt(obj: JsonObject, key: string, what: string, min?: number): number {
  const value = optionalInt(obj, key, what, min);
  if (value === undefined) throw _wrongKind(what, key, "an integer", undefined);
  return value;
}

/** A boolean under `key`; undefined when it is missing or null. */
export function optionalBool(obj: JsonObject, key: string, what: string): boolean | undefined {
  const value = optionalField(obj, key);
  if (value === undefined) return undefined;
  if (typeof value !== "boolean") throw _wrongKind(what, key, "a boolean", value);
  return value;
}

/**
 * A number under `key`; undefined when it is missing or null. A literal too large for a 64-bit float
 * (which decodes as Infinity) fails.
 */
export function optionalNumber(obj: JsonObject, key: string, what: string): number | undefined {
  const value = optionalField(obj, key);
  if (value === undefined) return undefined;
  if (typeof value !== "number") throw _wrongKind(what, key, "a number", value);
  if (!Number.isFinite(value)) throw new Exception(`${what} field "${key}" is out of range`);
  return value;
}

/** A list under `key` that must be there. */
export function requiredList(obj: JsonObject, key: string, what: string): unknown[] {
  const value = optionalField(obj, key);
  if (!Array.isArray(value)) throw _wrongKind(what, key, "a list", value);
  return value;
}

/** A list of texts under `key`; undefined when it is missing or null. */
export function optionalTextList(obj: JsonObject, key: string, what: string): string[] | undefined {
  return optionalField(obj, key) === undefined ? undefined : [...requiredTextList(obj, key, what)];
}

/** A list of texts under `key` that must be there. */
export function requiredTextList(obj: JsonObject, key: string, what: string): string[] {
  const list = requiredList(obj, key, what);
  if (!list.every((v) => typeof v === "string")) throw _wrongKind(what, key, "a list of texts", undefined);
  return list as string[];
}

function _wrongKind(what: string, key: string, wanted: string, value: unknown): Exception {
  const found = value === undefined ? "" : `, not ${jsonKind(value)}`;
  return new Exception(`${what} field "${key}" must be ${wanted}${found}`);
}
