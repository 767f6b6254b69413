/*
 * Checks how a price summary is read from decoded JSON, written back, and shown as a change text.
 * The cases build a PriceInfo through fromJson with one fixed making time, then look at its
 * fields, its toJson form or the error it throws. The expected errors are given as strings, which
 * toThrow accepts as part of the message.
 */
import { describe, expect, it } from "vitest";
import { toLocalIsoString } from "../core/utils/local_time.js";
import { PriceInfo } from "./price_info.js";

/**
 * The expected "fetchedAt" text is worked out from this value with toLocalIsoString, so the checks
 * hold in whatever time zone the tests run.
 */
const MADE_AT = 1_766_341_817_045;

describe("PriceInfo.fromJson", () => {
  it("takes defaults for missing and null keys and stamps the record with its making time", () => {
    const info = PriceInfo.fromJson({ lastPriceNumber: null, volumeNumber: 12 }, MADE_AT);
    expect(info.toJson()).toEqual({
      symbol: "BRM/USDT",
      lastPriceNumber: 0,
      yesterdayPriceNumber: 0,
      changePercentNumber: 0,
      highPriceNumber: 0,
      lowPriceNumber: 0,
      volumeNumber: 12,
      volumeUsdNumber: 0,
      marketcapNumber: 0,
      liquidityValueNumber: 0,
      liquidityScore: 0,
      lastPriceUpDown: "up",
      fetchedAt: toLocalIsoString(MADE_AT),
    });
  });

  it("never reads fetchedAt and cuts the liquidity score toward zero", () => {
    const info = PriceInfo.fromJson({ fetchedAt: "1999-01-01T00:00:00.000", liquidityScore: -7.9 }, MADE_AT);
    expect(info.fetchedAt).toBe(MADE_AT);
    // Cutting toward zero gives -7 for -7.9; rounding down would give -8.
    expect(info.liquidityScore).toBe(-7);
    // Math.trunc(-0.4) is -0, and the reader's added 0 turns it into 0. Object.is tells the two
    // apart, which === does not.
    expect(Object.is(PriceInfo.fromJson({ liquidityScore: -0.4 }, MADE_AT).liquidityScore, 0)).toBe(true);
  });

  it("writes the 13 keys in their fixed order and reads its own form back", () => {
    const json = {
      symbol: "BRM/USDT",
      lastPriceNumber: 0.0215,
      yesterdayPriceNumber: 0.02,
      changePercentNumber: -3.25,
      highPriceNumber: 0.03,
      lowPriceNumber: 0.01,
      volumeNumber: 1000,
      volumeUsdNumber: 21.5,
      marketcapNumber: 5e6,
      liquidityValueNumber: 123.45,
      liquidityScore: 9,
      lastPriceUpDown: "down",
    };
    const written = PriceInfo.fromJson(json, MADE_AT).toJson();
    // Object keys compared as a list make the order count; toEqual on the objects themselves would
    // ignore it.
    expect(Object.keys(written)).toEqual([...Object.keys(json), "fetchedAt"]);
    expect(PriceInfo.fromJson(JSON.parse(JSON.stringify(written)), MADE_AT).toJson()).toEqual(written);
  });

  it.each([
    ["lastPriceNumber", "0.02", 'field "lastPriceNumber" must be a number, not a text'],
    ["highPriceNumber", true, 'field "highPriceNumber" must be a number, not a boolean'],
    ["liquidityScore", "9", 'field "liquidityScore" must be a number, not a text'],
    ["symbol", 5, 'field "symbol" must be a text, not a number'],
    ["lastPriceUpDown", ["up"], 'field "lastPriceUpDown" must be a text, not a list'],
  ])("fails when %s is %j", (key, value, message) => {
    expect(() => PriceInfo.fromJson({ [key]: value }, MADE_AT)).toThrow(message);
  });

  it("fails on a figure too large for a 64-bit float", () => {
    // JSON.parse turns 1e400 into Infinity without an error, so the refusal has to come from the
    // field reader.
    expect(() => PriceInfo.fromJson(JSON.parse('{"volumeNumber": 1e400}'), MADE_AT)).toThrow(
      'field "volumeNumber" is out of range',
    );
  });

  it.each([[[]], [null], ["text"], [3]])("fails on a summary that is %j instead of an object", (json) => {
    expect(() => PriceInfo.fromJson(json, MADE_AT)).toThrow("Price summary must be a JSON object");
  });
});

describe("formattedChange", () => {
  it.each([
    [1.234, "+1.23%"],
    [-0.5, "-0.50%"],
    [0, "+0.00%"],
    [12.345678, "+12.35%"],
  ])("of %d is %s", (change, text) => {
    expect(PriceInfo.fromJson({ changePercentNumber: change }, MADE_AT).formattedChange).toBe(text);
  });
});
