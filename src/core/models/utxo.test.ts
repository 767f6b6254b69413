/*
 * These tests cover the JSON form of a wallet output in both directions: the exact keys written,
 * the fallbacks used for partial or older records, and the message given for each refused shape.
 */
import { describe, expect, it } from "vitest";
import { Utxo } from "./utxo.js";

const txid = "ab".repeat(32);

describe("Utxo JSON", () => {
  it("writes exactly the eight keys with nulls for absent values, and reads them back", () => {
    const u = new Utxo(txid, 1, 5000, undefined, "br1qexample", 120, true, false);
    const json = u.toJson();
    expect(Object.keys(json)).toEqual([
      "txid",
      "vout",
      "value",
      "scriptPubKey",
      "address",
      "blockHeight",
      "confirmed",
      "frozen",
    ]);
    expect(json.scriptPubKey).toBeNull();
    // Going through real JSON text shows that the nulls survive as keys and come back as
    // undefined.
    expect(Utxo.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(u);
    expect(u.outpoint).toBe(`${txid}:1`);
  });

  // In the second case a null `blockHeight` counts as absent, so `height` supplies 7. In the
  // first, a missing `confirmed` reads as true and a missing `frozen` as false.
  it.each([
    [
      { txid, vout: 0, value: 1, height: 300 },
      { blockHeight: 300, confirmed: true, frozen: false },
    ],
    [{ txid, vout: 0, value: 1, blockHeight: null, height: 7 }, { blockHeight: 7 }],
    [
      { txid, vout: 0, value: 1, confirmed: false, frozen: true },
      { blockHeight: undefined, confirmed: false, frozen: true },
    ],
  ])("reads older and partial records %j", (json, expected) => {
    expect(Utxo.fromJson(json)).toMatchObject(expected);
  });

  it.each([
    [{ vout: 0, value: 1 }, /"txid" must be a text/],
    [{ txid, value: 1 }, /"vout" must be an integer/],
    [{ txid, vout: 0, value: "1" }, /"value" must be an integer/],
    [{ txid, vout: 0, value: 1, confirmed: "yes" }, /"confirmed" must be a boolean/],
    [[1], /Utxo record must be a JSON object, not a list/],
  ])("refuses %j", (json, error) => {
    expect(() => Utxo.fromJson(json)).toThrow(error);
  });
});
