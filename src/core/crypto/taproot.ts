import { secp256k1 } from "@noble/curves/secp256k1";
import { Exception } from "../utils/exception.js";
import { sha256 } from "../utils/hashes.js";
import { CURVE_N, bigIntToBytes, bytesToBigInt } from "./bip32.js";

const TAP_TWEAK_TAG = sha256(new TextEncoder().encode("TapTweak"));

/**
 * The key-path-only output key of BIP341 (no script tree, as BIP86 uses it): the x-only internal key
 * lifted to even y, tweaked by t = tagged hash "TapTweak" of x. Like BIP341 we refuse t >= n and an x off
 * the curve instead of producing a key nobody could sign for.
 */
export function taprootOutputKey(publicKey: Uint8Array): Uint8Array {
  if (publicKey.length !== 33 && publicKey.length !== 65) throw new Exception("Invalid public key length");
  const x = publicKey.subarray(1, 33);
  let internal: InstanceType<typeof secp256k1.ProjectivePoint>;
  try {
    internal = secp256k1.ProjectivePoint.fromHex(Uint8Array.of(0x02, ...x));
  } catch {
    throw new Exception("Invalid public key: x is not on the curve");
  }
  const t = bytesToBigInt(sha256(Uint8Array.of(...TAP_TWEAK_TAG, ...TAP_TWEAK_TAG, ...x)));
  if (t === 0n || t >= CURVE_N) throw new Exception("Invalid tweak");
  const output = internal.add(secp256k1.ProjectivePoint.BASE.multiply(t));
  if (output.equals(secp256k1.ProjectivePoint.ZERO)) throw new Exception("Invalid tweak");
  return bigIntToBytes(output.toAffine().x, 32);
}
