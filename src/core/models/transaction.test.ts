/*
 * These tests hold the transaction writer and reader to each other and to fixed bytes. One shared
 * fixture, a single input and a single output, is serialized in segwit or legacy form, then
 * compared with hand-written hex or parsed back. The later cases damage those bytes and expect a
 * named error, ending with a property test over arbitrary input.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { BinaryUtils } from "../utils/binary_utils.js";
import { toDisplayHex } from "../utils/hash_hex.js";
import { doubleSha256 } from "../utils/hashes.js";
import {
  SEQUENCE_RBF,
  Transaction,
  TransactionInput,
  TransactionOutput,
  parseTransaction,
} from "./transaction.js";

const hex = BinaryUtils.bytesToHex;
/**
 * Display hex is byte-reversed on the wire, so this id, ending in 01, is written with 01 first.
 */
const prev = `${"00".repeat(31)}01`;
const script = BinaryUtils.hexToBytes(`0014${"11".repeat(20)}`);

function oneInOneOut(): Transaction {
  return new Transaction(
    [new TransactionInput(prev, 3, SEQUENCE_RBF, 10_000)],
    [new TransactionOutput(9_000, script)],
  );
}

describe("Transaction wire forms", () => {
  it("writes the segwit form of one unsigned input and one output byte for byte", () => {
    // Numbers are little-endian: 9000 is 0x2328 and appears as 28 23. The 00 before the sequence
    // is the empty input script, 16 is the 22-byte script length, and the 00 before the locktime
    // is the input's empty witness count.
    expect(hex(oneInOneOut().serialize())).toBe(
      "02000000" +
        "0001" +
        `01${"01"}${"00".repeat(31)}03000000` +
        "00fdffffff" +
        "01" +
        "2823000000000000" +
        `16${hex(script)}` +
        "00" +
        "00000000",
    );
  });

  it("writes witness items with their lengths and keeps them out of the txid", () => {
    const tx = oneInOneOut();
    const before = tx.txid;
    tx.inputs[0].witness = [new Uint8Array(72).fill(0x30), new Uint8Array(33).fill(2)];
    // Expected run: 02 items, then 0x48 = 72 bytes, then 0x21 = 33 bytes.
    const bytes = hex(tx.serialize());
    expect(bytes).toContain(`0248${"30".repeat(72)}21${"02".repeat(33)}`);
    expect(tx.txid).toBe(before);
    expect(tx.txid).toBe(toDisplayHex(doubleSha256(tx.serializeLegacy())));
  });

  it.each(["ab", "zz".repeat(32), `${"a".repeat(63)}`])("refuses an input txid of %s", (bad) => {
    expect(() => new TransactionInput(bad, 0)).toThrow("Invalid input txid: expected 64 hex digits");
  });

  it("reads back both forms with the same txid", () => {
    const tx = oneInOneOut();
    tx.inputs[0].witness = [Uint8Array.of(1, 2), Uint8Array.of(3)];
    const segwit = parseTransaction(tx.serialize());
    const legacy = parseTransaction(tx.serializeLegacy());
    expect(segwit.hasWitness).toBe(true);
    expect(legacy.hasWitness).toBe(false);
    expect(segwit.txid).toBe(tx.txid);
    expect(legacy.txid).toBe(tx.txid);
    expect(segwit.legacy).toEqual(tx.serializeLegacy());
    expect(segwit.inputs[0]).toMatchObject({ prevTxid: prev, vout: 3, sequence: SEQUENCE_RBF });
    expect(segwit.inputs[0].witness).toEqual([Uint8Array.of(1, 2), Uint8Array.of(3)]);
    expect(segwit.outputs).toEqual([{ value: 9_000, script }]);
  });

  it("refuses output values beyond safe integers and trailing bytes", () => {
    const bytes = oneInOneOut().serializeLegacy();
    // Version 4, input count 1, input 41 (32 + 4 + 1 + 4), output count 1: the value starts at
    // byte 47.
    const valueAt = 4 + 1 + 41 + 1;
    const huge = bytes.slice();
    // The last byte is the highest, so 0x80 there makes the value 2^63.
    huge.set(BinaryUtils.hexToBytes("0000000000000080"), valueAt);
    expect(() => parseTransaction(huge)).toThrow("output value out of range in transaction");
    const trailing = new Uint8Array(bytes.length + 1);
    trailing.set(bytes);
    expect(() => parseTransaction(trailing)).toThrow("Transaction has 1 trailing bytes");
  });

  it("ends in a clear error, never a crash or a huge allocation, on any bytes (property)", () => {
    const valid = oneInOneOut().serialize();
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), fc.nat(valid.length), (noise, cut) => {
        // The third input keeps version, marker and flag, then opens an eight-byte count with only
        // two bytes behind it.
        for (const input of [
          noise,
          valid.slice(0, cut),
          Uint8Array.of(...valid.slice(0, 6), 0xff, 0xff, 0xff),
        ]) {
          // Parsing may succeed, as when `cut` equals the full length; only the kind of error is
          // checked.
          try {
            parseTransaction(input);
          } catch (e) {
            expect((e as Error).name).toBe("Exception");
          }
        }
      }),
    );
  });
});
