import { secp256k1 } from "@noble/curves/secp256k1";
import { BinaryUtils } from "../utils/binary_utils.js";
import { hash160 } from "../utils/hashes.js";
import { SIGHASH_ALL, type SighashTransaction, p2wpkhScriptCode, segwitSighash } from "./segwit_sighash.js";

/**
 * Whether input `index` of `tx` carries a valid P2WPKH signature for the output script `scriptHex`
 * holding `value` satoshis: the witness key must hash to the script's program and its SIGHASH_ALL
 * signature must verify. Anything else (another script kind, a malformed witness) is no proof.
 */
export function verifiesP2wpkhSpend(
  tx: SighashTransaction,
  index: number,
  witness: readonly Uint8Array[],
  scriptHex: string,
  value: number,
): boolean {
  if (witness.length !== 2) return false;
  const script = BinaryUtils.hexToBytes(scriptHex);
  if (script.length !== 22 || script[0] !== 0x00 || script[1] !== 0x14) return false;
  const [sigWithType, pubkey] = witness;
  if (pubkey.length !== 33 || sigWithType.length < 9) return false;
  const keyHash = hash160(pubkey);
  for (let i = 0; i < 20; i++) if (keyHash[i] !== script[2 + i]) return false;
  if (sigWithType[sigWithType.length - 1] !== SIGHASH_ALL) return false;
  const digest = segwitSighash(tx, index, p2wpkhScriptCode(keyHash), value);
  try {
    return secp256k1.verify(sigWithType.subarray(0, sigWithType.length - 1), digest, pubkey, {
      prehash: false,
      lowS: false,
      format: "der",
    });
  } catch {
    return false;
  }
}
