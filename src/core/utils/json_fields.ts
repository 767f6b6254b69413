import { Exception } from "./exception.js";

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

/** `value` as a JSON object, or a failure naming `what` it should have been. */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Exception(`${what} must be a JSON object, not ${jsonKind(value)}`);
  return value as JsonObject;
}

/** The value under `key`, or undefined when the key is missing or null; inherited members never count. */
export function optionalField(obj: JsonObject, key: string): unknown {
  if (!Object.hasOwn(obj, key)) return undefined;
  const value = obj[key];
  return value === null ? undefined : value;
}

/**
 * A number under `key`; missing or null gives `fallback`, any other kind fails, and so does a literal
 * too large for a 64-bit float (which decodes as Infinity).
 */
export function optionalNumber(obj: JsonObject, key: string, fallback: number, what: string): number {
  const value = optionalField(obj, key);
  if (value === undefined) return fallback;
  if (typeof value !== "number") throw _wrongKind(what, key, "a number", value);
  if (!Number.isFinite(value)) throw new Exception(`${what} field "${key}" is out of range`);
  return value;
}

/** A text under `key`; missing or null gives `fallback`, any other kind fails. */
export function optionalText(obj: JsonObject, key: string, fallback: string, what: string): string {
  const value = optionalField(obj, key);
  if (value === undefined) return fallback;
  if (typeof value !== "string") throw _wrongKind(what, key, "a text", value);
  return value;
}

function _wrongKind(what: string, key: string, wanted: string, value: unknown): Exception {
  return new Exception(`${what} field "${key}" must be ${wanted}, not ${jsonKind(value)}`);
}
