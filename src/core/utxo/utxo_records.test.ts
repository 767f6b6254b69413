import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Utxo } from "../models/utxo.js";
import { Exception } from "../utils/exception.js";
import { pendingFromJson, trackedFromJson } from "./utxo_records.js";

const KEYS = fc.constantFrom(
  "txid",
  "vout",
  "value",
  "scriptPubKey",
  "address",
  "blockHeight",
  "height",
  "confirmed",
  "frozen",
  "utxo",
  "state",
  "confirmations",
  "spentByTxid",
  "inputOutpoints",
  "outputs",
  "timestamp",
  "isOurs",
  "isIncoming",
);
/** Records with the stored keys holding any JSON, nested one level as the UTXO lists nest them. */
const inner = fc.dictionary(KEYS, fc.jsonValue());
const record = fc.oneof(
  fc.jsonValue(),
  inner,
  fc.dictionary(KEYS, fc.oneof(fc.jsonValue(), inner, fc.array(inner, { maxLength: 3 }))),
);

describe("stored UTXO records", () => {
  it("read into a value or fail with the one error class, never another failure", () => {
    fc.assert(
      fc.property(record, (value) => {
        for (const read of [Utxo.fromJson, trackedFromJson, pendingFromJson]) {
          try {
            read(value);
          } catch (e) {
            expect(e).toBeInstanceOf(Exception);
          }
        }
      }),
      { numRuns: 500 },
    );
  });
});
