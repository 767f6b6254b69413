/*
 * Checks the BIP143 signature hash code against example vectors read from JSON, from script code
 * through the transaction-wide hashes and digest to signature and witness check. Intermediate
 * values are compared too, so a failure shows which step went wrong. The signing test starts from
 * the vector's digest, not a computed one, and so does not depend on the hashing steps.
 */
import { describe, expect, it } from "vitest";
import { readVectorJson } from "../../../test/support/vectors.js";
import { SignatureHelper } from "../crypto/signature_helper.js";
import { BinaryUtils } from "../utils/binary_utils.js";
import { hash160 } from "../utils/hashes.js";
import { p2wpkhScriptCode, segwitSighash, sighashMidstate } from "./segwit_sighash.js";
import { parseTransaction } from "./transaction.js";
import { verifiesP2wpkhSpend } from "./witness_check.js";

/**
 * Byte fields are hex text; `redeemScript` is present only where the output is a script hash.
 */
interface SighashVector {
  name: string;
  unsignedTx: string;
  inputIndex: number;
  scriptPubKey: string;
  redeemScript?: string;
  scriptCode: string;
  amountSats: number;
  hashType: number;
  hashPrevouts: string;
  hashSequence: string;
  hashOutputs: string;
  sigHash: string;
  privateKey: string;
  publicKey: string;
  signatureDer: string;
}

const { vectors } = readVectorJson<{ vectors: SighashVector[] }>("bip143.json");
const hex = BinaryUtils.bytesToHex;
const bytes = BinaryUtils.hexToBytes;

describe("segwit signature hash against the published examples", () => {
  it("has both examples, each signed for SIGHASH_ALL", () => {
    // Also pins the number of vectors, so one lost from the file fails here instead of quietly
    // running fewer tests.
    expect(vectors.map((v) => v.hashType)).toEqual([1, 1]);
  });

  describe.each(vectors)("$name", (v) => {
    // Runs while the tests are being collected, so a vector that does not parse fails before any
    // of its tests start.
    const parsed = parseTransaction(bytes(v.unsignedTx));
    // Parsed inputs call the spent id `prevTxid`, but the hash functions read `txid`; version,
    // locktime and outputs pass through unchanged.
    const tx = {
      ...parsed,
      inputs: parsed.inputs.map((i) => ({ txid: i.prevTxid, vout: i.vout, sequence: i.sequence })),
    };
    const publicKey = bytes(v.publicKey);

    it("builds the script code the signer uses from the input's key", () => {
      // The expected bytes include the leading length 0x19: 25 script bytes follow, 26 in all.
      expect(hex(p2wpkhScriptCode(hash160(publicKey)))).toBe(v.scriptCode);
    });

    it("computes the transaction-wide hashes and the input's digest", () => {
      const midstate = sighashMidstate(tx);
      expect(hex(midstate.hashPrevouts)).toBe(v.hashPrevouts);
      expect(hex(midstate.hashSequence)).toBe(v.hashSequence);
      expect(hex(midstate.hashOutputs)).toBe(v.hashOutputs);
      const digest = segwitSighash(tx, v.inputIndex, bytes(v.scriptCode), v.amountSats, midstate);
      expect(hex(digest)).toBe(v.sigHash);
    });

    it("signs the digest to the published signature, which verifies under the key", () => {
      const digest = bytes(v.sigHash);
      // Equality holds only while signing is deterministic; a random nonce would give another
      // valid signature on each run.
      expect(hex(SignatureHelper.signTransaction(digest, bytes(v.privateKey)))).toBe(v.signatureDer);
      expect(SignatureHelper.verify(digest, bytes(v.signatureDer), publicKey)).toBe(true);
      // A digest one bit off must not verify: the check above is not vacuous.
      const flipped = Uint8Array.from(digest);
      flipped[0] ^= 1;
      expect(SignatureHelper.verify(flipped, bytes(v.signatureDer), publicKey)).toBe(false);
    });

    it("accepts the published witness as a spend of a native key-hash output, and only of that amount", () => {
      // The nested example's output is a script hash; its redeem script is the native program.
      const program = v.redeemScript ?? v.scriptPubKey;
      // The trailing 0x01 is the hash type, which the check requires and cuts off before verifying
      // the DER part.
      const witness = [Uint8Array.of(...bytes(v.signatureDer), 0x01), publicKey];
      expect(verifiesP2wpkhSpend(tx, v.inputIndex, witness, program, v.amountSats)).toBe(true);
      // The amount is part of the digest, so a single satoshi more yields another digest and the
      // same signature fails.
      expect(verifiesP2wpkhSpend(tx, v.inputIndex, witness, program, v.amountSats + 1)).toBe(false);
    });
  });
});
