import { Exception } from "../core/utils/exception.js";

/** A JSON value as signed documents hold it; objects keep their members in insertion order. */
export type JsonValue = string | number | boolean | null | readonly JsonValue[] | JsonObject;
export type JsonObject = { readonly [member: string]: JsonValue };

/** Far deeper than any credential or sign-in answer; stops a cyclic or hostile value early. */
const MAX_DEPTH = 64;

const NAMED_ESCAPES: Readonly<Record<number, string>> = {
  8: "\\b",
  9: "\\t",
  10: "\\n",
  12: "\\f",
  13: "\\r",
  34: '\\"',
  92: "\\\\",
};

function unicodeEscape(unit: number): string {
  return `\\u${unit.toString(16).padStart(4, "0")}`;
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/**
 * A text in double quotes: the quotation mark, the backslash and the controls escaped (the five with
 * names by name, the others as \u00xx), lone surrogates as \udxxx; everything else, "/" and non-ASCII
 * included, as it stands. Verifiers hash these bytes, so no character may be written another way.
 */
function quote(text: string): string {
  let out = '"';
  let runStart = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    let escaped: string | undefined;
    if (unit < 0x20 || unit === 0x22 || unit === 0x5c) escaped = NAMED_ESCAPES[unit] ?? unicodeEscape(unit);
    else if (isHighSurrogate(unit)) {
      if (isLowSurrogate(text.charCodeAt(i + 1))) i++;
      else escaped = unicodeEscape(unit);
    } else if (isLowSurrogate(unit)) escaped = unicodeEscape(unit);
    if (escaped === undefined) continue;
    out += text.slice(runStart, i) + escaped;
    runStart = i + 1;
  }
  return `${out + text.slice(runStart)}"`;
}

function number(value: number): string {
  if (!Number.isFinite(value)) throw new Exception(`A JSON number must be finite, got ${value}`);
  // -0 would read back as 0 anyway; writing "0" keeps one text per value.
  return Object.is(value, -0) ? "0" : String(value);
}

function write(value: JsonValue, depth: number): string {
  if (depth > MAX_DEPTH) throw new Exception(`JSON nested deeper than ${MAX_DEPTH} levels`);
  if (value === null) return "null";
  switch (typeof value) {
    case "string":
      return quote(value);
    case "number":
      return number(value);
    case "boolean":
      return value ? "true" : "false";
    case "object": {
      if (Array.isArray(value)) return `[${value.map((item) => write(item, depth + 1)).join(",")}]`;
      const members = Object.entries(value as JsonObject).map(
        ([name, member]) => `${quote(name)}:${write(member, depth + 1)}`,
      );
      return `{${members.join(",")}}`;
    }
    default:
      throw new Exception(`Not a JSON value: ${typeof value}`);
  }
}

/**
 * Compact JSON text: no whitespace, members in insertion order, integers in decimal. This is the text
 * whose UTF-8 bytes identity signatures cover, so it is written by hand rather than left to whatever a
 * runtime's serialiser does with odd values (undefined, NaN, dates).
 */
export function compactJson(value: JsonValue): string {
  return write(value, 0);
}
