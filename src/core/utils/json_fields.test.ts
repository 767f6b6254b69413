/*
 * Calls the readers of decoded JSON on small literal objects and checks what comes back. One table
 * pairs accepted input with the value it reads as, the other pairs refused input with its message.
 * The rows hold functions, so a reader runs inside the test that expects its result or its error.
 * The remaining cases cover inherited members and the wording of parse failures.
 */
import { describe, expect, it } from "vitest";
import { Exception } from "./exception.js";
import {
  type JsonObject,
  optionalBool,
  optionalInt,
  optionalNumber,
  optionalText,
  parseJson,
  parseJsonObject,
  requiredInt,
  requiredTextList,
} from "./json_fields.js";

const W = "Record";

describe("stored JSON readers", () => {
  // Missing and null both read as undefined under the default rule. Bounds are inclusive: three
  // characters pass a maxLength of 3, and 0 passes a minimum of 0.
  it.each([
    ["a missing text", () => optionalText({}, "k", W), undefined],
    ["a null text", () => optionalText({ k: null }, "k", W), undefined],
    ["a text", () => optionalText({ k: "v" }, "k", W), "v"],
    ["a text at its bound", () => optionalText({ k: "abc" }, "k", W, { maxLength: 3 }), "abc"],
    ["a missing integer", () => optionalInt({ k: null }, "k", W), undefined],
    ["an integer at its minimum", () => requiredInt({ k: 0 }, "k", W, 0), 0],
    ["a null boolean", () => optionalBool({ k: null }, "k", W), undefined],
    ["a number", () => optionalNumber({ k: 0.5 }, "k", W), 0.5],
    ["a list of texts", () => requiredTextList({ k: ["a"] }, "k", W), ["a"]],
  ])("reads %s", (_, read, expected) => {
    expect(read()).toEqual(expected);
  });

  // The kind check comes before the range check. So 1.5 and 2 ** 53, one above the largest safe
  // integer, are reported as the wrong kind, while -1 is a safe integer and fails only on the
  // minimum of 0.
  it.each([
    [
      "a number for a text",
      () => optionalText({ k: 5 }, "k", W),
      'Record field "k" must be a text, not a number',
    ],
    [
      "null where the rule refuses it",
      () => optionalText({ k: null }, "k", W, { nullable: false }),
      'Record field "k" must be a text, not null',
    ],
    [
      "a text over its bound",
      () => optionalText({ k: "abcd" }, "k", W, { maxLength: 3 }),
      'Record field "k" is longer than 3 characters',
    ],
    [
      "a fraction for an integer",
      () => optionalInt({ k: 1.5 }, "k", W),
      'Record field "k" must be an integer, not a number',
    ],
    [
      "an unsafe integer",
      () => optionalInt({ k: 2 ** 53 }, "k", W),
      'Record field "k" must be an integer, not a number',
    ],
    [
      "an integer below its minimum",
      () => requiredInt({ k: -1 }, "k", W, 0),
      'Record field "k" must be at least 0',
    ],
    [
      "a missing integer that must be there",
      () => requiredInt({}, "k", W),
      'Record field "k" must be an integer',
    ],
    [
      "a text for a boolean",
      () => optionalBool({ k: "true" }, "k", W),
      'Record field "k" must be a boolean, not a text',
    ],
    [
      "an infinite number",
      () => optionalNumber({ k: Number.POSITIVE_INFINITY }, "k", W),
      'Record field "k" is out of range',
    ],
    [
      "a list with a number",
      () => requiredTextList({ k: ["a", 1] }, "k", W),
      'Record field "k" must be a list of texts',
    ],
  ])("refuses %s with the one error class", (_, read, message) => {
    expect(read).toThrow(Exception);
    expect(read).toThrow(message);
  });

  it("never counts inherited members as fields", () => {
    // The field sits on the prototype, so a plain obj.k would give "inherited"; the reader asks
    // Object.hasOwn first.
    const obj = Object.create({ k: "inherited" }) as JsonObject;
    expect(optionalText(obj, "k", W)).toBeUndefined();
  });

  it.each([
    ['{"seed":"secret words', "Stored thing is not valid JSON"],
    ['["secret words"]', "Stored thing is not a JSON object"],
  ])("fails on %s without quoting it", (text, message) => {
    // The first text fails inside JSON.parse, the second parses to an array and fails the object
    // check. Both paths must keep the stored words out of the message.
    const read = () => parseJsonObject(text, "Stored thing");
    expect(read).toThrow(message);
    expect(read).not.toThrow(/secret/);
  });

  it("names what a text should have held", () => {
    expect(() => parseJson("[", 'Setting "x"', "a JSON list")).toThrow('Setting "x" is not a JSON list');
  });
});
