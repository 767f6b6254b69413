/*
 * Checks the wallet's transaction model against the test network's separate codec, in both
 * directions. A table of sample transactions is built once while the module loads; the first group
 * of tests parses the bytes the network writes, and the second builds the same transactions from
 * the wallet's own classes and compares the serialized bytes. The samples are shared between
 * tests, so no test may change them.
 */
import { describe, expect, it } from "vitest";
import {
  Transaction,
  TransactionInput,
  TransactionOutput,
  parseTransaction,
} from "../../src/core/models/transaction.js";
import { BinaryUtils } from "../../src/core/utils/binary_utils.js";
import { toDisplayHex } from "../../src/core/utils/hash_hex.js";
import { DevChain } from "../devnet/dev_chain.js";
import { DevKey } from "../devnet/dev_keys.js";
import { DevTransaction } from "../devnet/dev_transaction.js";

const hex = BinaryUtils.bytesToHex;
const chain = DevChain.build(3);
const payee = DevKey.fromLabel("payee").p2wpkh;

const segwitPayment = chain.faucetPayment([{ script: payee, value: 70_000n }]);
const legacyPayment = chain.faucetPayment([{ script: payee, value: 60_000n }], { legacy: true });
// Has to run before the tip is read on the next line. Mining a segwit spend forces that block's
// coinbase to carry a witness commitment, while block 1, built before either payment existed,
// supplies the coinbase without one.
chain.mine({ txs: [segwitPayment] });
const witnessCoinbase = chain.blockAt(chain.height).txs[0];
const plainCoinbase = chain.blockAt(1).txs[0];
/** 253 outputs: the output count needs the three-byte CompactSize form. */
const manyOutputs = new DevTransaction(
  1,
  [
    {
      prevTxid: new Uint8Array(32).fill(7),
      vout: 3,
      scriptSig: Uint8Array.of(0x51),
      sequence: 0xfffffffe,
      witness: [],
    },
  ],
  Array.from({ length: 253 }, (_, i) => ({ value: BigInt(1000 + i), script: payee })),
  650_000,
);
/** A witness stack of several items, one of them empty, on two inputs. */
const twoWitnessInputs = new DevTransaction(
  2,
  [1, 2].map((n) => ({
    prevTxid: new Uint8Array(32).fill(n),
    vout: n,
    scriptSig: new Uint8Array(0),
    sequence: 0xfffffffd,
    witness: [new Uint8Array(72).fill(n), new Uint8Array(0), new Uint8Array(33).fill(2)],
  })),
  [{ value: 2_100_000_000_000_000n, script: payee }],
);

const cases: [string, DevTransaction][] = [
  ["a signed segwit payment", segwitPayment],
  ["a legacy payment", legacyPayment],
  ["a coinbase with a witness commitment", witnessCoinbase],
  ["a coinbase without witness", plainCoinbase],
  ["253 outputs and a locktime", manyOutputs],
  ["two inputs with witness stacks and the largest amount", twoWitnessInputs],
];

describe("transaction forms and txid against the test network's own codec", () => {
  it.each(cases)("%s reads back with the same id and both forms", (_name, dev) => {
    // For a transaction without witness data both forms are expected to hold the same bytes; for
    // one with it, the second pass proves that the id does not depend on the witness.
    for (const bytes of [dev.serialize(), dev.serializeLegacy()]) {
      const tx = parseTransaction(bytes);
      expect(tx.txid).toBe(dev.txidHex);
      expect(hex(tx.legacy)).toBe(hex(dev.serializeLegacy()));
      // `raw` must echo whichever form was parsed, while `legacy` is the stripped form in both
      // passes.
      expect(hex(tx.raw)).toBe(hex(bytes));
      expect(tx.version).toBe(dev.version);
      expect(tx.locktime).toBe(dev.locktime);
      // The amounts are compared as bigint because the test network keeps them that way. The
      // largest one, 2,100,000,000,000,000, is below 2^53, so it also survives as a plain number
      // without rounding.
      expect(tx.outputs.map((o) => [BigInt(o.value), hex(o.script)])).toEqual(
        dev.outputs.map((o) => [o.value, hex(o.script)]),
      );
      expect(tx.inputs.map((i) => [i.prevTxid, i.vout, hex(i.scriptSig), i.sequence])).toEqual(
        dev.inputs.map((i) => [toDisplayHex(i.prevTxid), i.vout, hex(i.scriptSig), i.sequence]),
      );
    }
    expect(parseTransaction(dev.serialize()).hasWitness).toBe(dev.hasWitness);
    expect(parseTransaction(dev.serializeLegacy()).hasWitness).toBe(false);
  });

  // Inputs here are built from txid, vout and sequence, with only the witness added afterwards.
  // Cases with a non-empty scriptSig, such as a coinbase, would therefore differ in their bytes
  // and are left out.
  it.each(cases.filter(([, dev]) => dev.hasWitness && dev.inputs.every((i) => i.scriptSig.length === 0)))(
    "%s is written byte for byte as the test network writes it",
    (_name, dev) => {
      const ours = new Transaction(
        dev.inputs.map((i) => {
          const input = new TransactionInput(toDisplayHex(i.prevTxid), i.vout, i.sequence);
          // Copied, so that the shared sample's witness array isn't handed to the model.
          input.witness = [...i.witness];
          return input;
        }),
        dev.outputs.map((o) => new TransactionOutput(Number(o.value), o.script)),
        dev.version,
        dev.locktime,
      );
      expect(hex(ours.serialize())).toBe(hex(dev.serialize()));
      expect(hex(ours.serializeLegacy())).toBe(hex(dev.serializeLegacy()));
      expect(ours.txid).toBe(dev.txidHex);
      // Closes the loop: the network's parser reads the wallet's bytes and must arrive at the same
      // id.
      expect(DevTransaction.parse(ours.serialize()).txidHex).toBe(ours.txid);
    },
  );
});
