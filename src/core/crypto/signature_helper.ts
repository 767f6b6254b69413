import { secp256k1 } from "@noble/curves/secp256k1";
import { Exception } from "../utils/exception.js";
import { CURVE_N, bytesToBigInt } from "./bip32.js";

export interface EcdsaSignature {
  r: bigint;
  s: bigint;
}

export interface SignOptions {
  /** Replace s by n - s when it lies above n/2 (on by default; wallet signatures must be low S). */
  lowS?: boolean;
}

function _checkLength(bytes: Uint8Array, length: number, what: string): void {
  if (bytes.length !== length) throw new Exception(`${what} must be ${length} bytes, got ${bytes.length}`);
}

/** The shortest big-endian form of a positive integer, with a 0x00 in front when the top bit is set. */
export function minimalTwosComplement(value: bigint): Uint8Array {
  if (value <= 0n) throw new Exception("Signature values must be positive");
  let hex = value.toString(16);
  if (hex.length % 2 === 1) hex = `0${hex}`;
  if (Number.parseInt(hex.slice(0, 2), 16) >= 0x80) hex = `00${hex}`;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

function _derInteger(der: Uint8Array, at: number, name: string): { value: bigint; end: number } {
  if (der[at] !== 0x02) throw new Exception(`Invalid DER signature: ${name} is not an integer`);
  const length = der[at + 1];
  const start = at + 2;
  if (length === undefined || length === 0) throw new Exception(`Invalid DER signature: ${name} is empty`);
  if (start + length > der.length) throw new Exception(`Invalid DER signature: ${name} runs past the end`);
  if (der[start] & 0x80) throw new Exception(`Invalid DER signature: ${name} is negative`);
  if (length > 1 && der[start] === 0 && !(der[start + 1] & 0x80)) {
    throw new Exception(`Invalid DER signature: ${name} has a needless leading zero`);
  }
  return { value: bytesToBigInt(der.subarray(start, start + length)), end: start + length };
}

/**
 * Deterministic ECDSA over secp256k1 of 32-byte digests: RFC 6979 nonces with HMAC-SHA256, the digest
 * signed as given (never hashed again), strict DER as BIP66 defines it.
 */
export class SignatureHelper {
  private static readonly _curveN = CURVE_N;
  private static readonly _halfN = CURVE_N >> 1n;

  /** r and s of the signature; a pure function of key and digest. */
  static sign(hash: Uint8Array, privateKey: Uint8Array, options: SignOptions = {}): EcdsaSignature {
    _checkLength(hash, 32, "Digest");
    _checkLength(privateKey, 32, "Private key");
    const lowS = options.lowS ?? true;
    const signature = secp256k1.sign(hash, privateKey, { prehash: false, lowS, extraEntropy: false });
    return { r: signature.r, s: signature.s };
  }

  /** Low-S DER signature of a transaction digest, without the sighash-type byte. */
  static signTransaction(hash: Uint8Array, privateKey: Uint8Array): Uint8Array {
    return SignatureHelper.encodeDer(SignatureHelper.sign(hash, privateKey));
  }

  static isLowS(s: bigint): boolean {
    return s <= SignatureHelper._halfN;
  }

  /** 0x30 L 0x02 |R| R 0x02 |S| S with R and S in minimal two's-complement form. */
  static encodeDer({ r, s }: EcdsaSignature): Uint8Array {
    if (r >= SignatureHelper._curveN || s >= SignatureHelper._curveN) {
      throw new Exception("Signature values must be below the curve order");
    }
    const rBytes = minimalTwosComplement(r);
    const sBytes = minimalTwosComplement(s);
    const out = new Uint8Array(6 + rBytes.length + sBytes.length);
    out.set([0x30, 4 + rBytes.length + sBytes.length, 0x02, rBytes.length]);
    out.set(rBytes, 4);
    out.set([0x02, sBytes.length], 4 + rBytes.length);
    out.set(sBytes, 6 + rBytes.length);
    return out;
  }

  /** Reads a DER signature (no sighash byte) and refuses every form that BIP66 calls non-strict. */
  static decodeDer(der: Uint8Array): EcdsaSignature {
    if (der.length < 8 || der.length > 72) throw new Exception("Invalid DER signature: wrong length");
    if (der[0] !== 0x30) throw new Exception("Invalid DER signature: not a sequence");
    if (der[1] !== der.length - 2) throw new Exception("Invalid DER signature: length byte does not match");
    const r = _derInteger(der, 2, "r");
    const s = _derInteger(der, r.end, "s");
    if (s.end !== der.length) throw new Exception("Invalid DER signature: trailing bytes");
    return { r: r.value, s: s.value };
  }

  /**
   * Standard ECDSA verification of a DER signature against a 32-byte digest (not hashed again) and a SEC
   * public key. Any malformed input gives false.
   */
  static verify(
    hash: Uint8Array,
    der: Uint8Array,
    publicKey: Uint8Array,
    options: SignOptions = {},
  ): boolean {
    try {
      _checkLength(hash, 32, "Digest");
      const { r, s } = SignatureHelper.decodeDer(der);
      const compact = new secp256k1.Signature(r, s).toBytes("compact");
      return secp256k1.verify(compact, hash, publicKey, {
        prehash: false,
        lowS: options.lowS ?? false,
        format: "compact",
      });
    } catch {
      return false;
    }
  }
}
