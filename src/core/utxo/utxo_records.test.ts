/*
 * Feeds generated JSON to the four readers of stored records and checks that each one either
 * returns or throws Exception. Object keys come from what the writers really emit, so random
 * values land under real field names instead of being ignored as unknown keys.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Utxo } from "../models/utxo.js";
import { Exception } from "../utils/exception.js";
import {
  UtxoState,
  pendingFromJson,
  pendingOutputToJson,
  pendingToJson,
  storedLastListed,
  trackedFromJson,
  trackedToJson,
} from "./utxo_records.js";

const SAMPLE_UTXO = new Utxo("ab".repeat(32), 0, 1, "00", "br1q", 5, true);
/** Every key the writers put in a stored record, plus the older "height". */
const KEYS = fc.constantFrom(
  ...new Set([
    ...Object.keys(SAMPLE_UTXO.toJson()),
    "height",
    ...Object.keys(
      trackedToJson({
        utxo: SAMPLE_UTXO,
        state: UtxoState.confirmed,
        confirmations: 1,
        firstSeenTimestamp: 1,
        spentByTxid: undefined,
        createdHeight: 5,
        unlisted: false,
      }),
    ),
    ...Object.keys(
      pendingToJson({
        txid: "cd".repeat(32),
        inputOutpoints: [],
        outputs: [],
        timestamp: 1,
        confirmedAtHeight: undefined,
        confirmations: 0,
        isIncoming: false,
        rawTx: "00",
        spends: ["ab".repeat(32) + ":0"],
        notKept: false,
        spentScripts: ["0014"],
        notKeptShown: false,
      }),
    ),
    ...Object.keys(
      pendingOutputToJson({ vout: 0, value: 1, scriptPubKey: "00", address: undefined, isOurs: true }),
    ),
  ]),
);
/** Records with the stored keys holding any JSON, nested one level as the UTXO lists nest them. */
const inner = fc.dictionary(KEYS, fc.jsonValue());
/**
 * The bare JSON branch covers top-level null, numbers, strings and arrays; the last branch can put
 * up to three records in a list under one key.
 */
const record = fc.oneof(
  fc.jsonValue(),
  inner,
  fc.dictionary(KEYS, fc.oneof(fc.jsonValue(), inner, fc.array(inner, { maxLength: 3 }))),
);

describe("stored UTXO records", () => {
  it("read into a value or fail with the one error class, never another failure", () => {
    fc.assert(
      fc.property(record, (value) => {
        // Readers are called detached from their class, so Utxo.fromJson must not rely on "this".
        for (const read of [Utxo.fromJson, trackedFromJson, storedLastListed, pendingFromJson]) {
          try {
            read(value);
          } catch (e) {
            // A TypeError from, say, reading a property of null fails here; a normal return passes
            // with its value unchecked.
            expect(e).toBeInstanceOf(Exception);
          }
        }
      }),
      { numRuns: 500 },
    );
  });
});
