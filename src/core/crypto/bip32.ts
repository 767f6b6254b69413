import { createHmac } from "node:crypto";
import { secp256k1 } from "@noble/curves/secp256k1";
import { Exception } from "../utils/exception.js";

/** Order of the secp256k1 group. */
export const CURVE_N = secp256k1.CURVE.n;

const HARDENED = 0x80000000;
const MASTER_KEY = new TextEncoder().encode("Bitcoin seed");
const COMPONENT = /^(\d+)(['h]?)$/;

function hmacSha512(key: Uint8Array, data: Uint8Array): Uint8Array {
  return new Uint8Array(createHmac("sha512", key).update(data).digest());
}

export function bytesToBigInt(bytes: Uint8Array): bigint {
  let value = 0n;
  for (const b of bytes) value = (value << 8n) | BigInt(b);
  return value;
}

/** Big-endian, left-filled with zero bytes to `length`. */
export function bigIntToBytes(value: bigint, length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = length - 1; i >= 0; i--) {
    out[i] = Number(value & 0xffn);
    value >>= 8n;
  }
  return out;
}

/**
 * The secret scalar of a node: the left half of the HMAC, plus the parent's key for a child. BIP32 calls a
 * left half at or above n, or a zero sum, an invalid key; we refuse it rather than hand out a key that no
 * other wallet would derive (the chance is below 2^-127, so no real seed or index ever gets here).
 */
export function _childScalar(leftHalf: Uint8Array, parentKey: bigint): bigint {
  const il = bytesToBigInt(leftHalf);
  if (il >= CURVE_N) throw new Exception("Invalid key: derivation gives a value outside the curve order");
  const key = (il + parentKey) % CURVE_N;
  if (key === 0n) throw new Exception("Invalid key: derivation gives zero");
  return key;
}

/**
 * Reads one path component: decimal digits, optionally followed by ' or h for a hardened child. A plain
 * number of 2^31 or more is a hardened index by value, as `derive` decides by the number alone.
 */
function _parseComponent(component: string): number {
  const match = COMPONENT.exec(component);
  if (!match) throw new Exception(`Invalid path component "${component}": expected a decimal index`);
  const number = Number(match[1]);
  const hardened = match[2] !== "";
  const index = hardened ? number + HARDENED : number;
  if ((hardened && number >= HARDENED) || index > 0xffffffff) {
    throw new Exception(`Invalid path component "${component}": index out of range`);
  }
  return index;
}

/** One node of the BIP32 key tree; every child comes from the private key. Immutable once made. */
export class Bip32Node {
  private readonly _privateKey: Uint8Array;
  private readonly _chainCode: Uint8Array;
  private readonly _publicKey: Uint8Array;

  private constructor(
    privateKey: Uint8Array,
    chainCode: Uint8Array,
    readonly depth: number,
  ) {
    this._privateKey = privateKey;
    this._chainCode = chainCode;
    this._publicKey = secp256k1.getPublicKey(privateKey, true);
  }

  /** The secret scalar, 32 bytes big-endian (a copy). */
  get privateKey(): Uint8Array {
    return this._privateKey.slice();
  }

  /** Compressed SEC encoding of the public point, 33 bytes (a copy). */
  get publicKey(): Uint8Array {
    return this._publicKey.slice();
  }

  get chainCode(): Uint8Array {
    return this._chainCode.slice();
  }

  /** Master node: HMAC-SHA512 keyed with "Bitcoin seed" over the seed. */
  static fromSeed(seed: Uint8Array): Bip32Node {
    const i = hmacSha512(MASTER_KEY, seed);
    const key = _childScalar(i.subarray(0, 32), 0n);
    return new Bip32Node(bigIntToBytes(key, 32), i.slice(32), 0);
  }

  /** Child at `index`; from 0x80000000 up the child is hardened. */
  derive(index: number): Bip32Node {
    if (!Number.isInteger(index) || index < 0 || index > 0xffffffff) {
      throw new Exception(`Invalid child index ${index}`);
    }
    const hardened = index >= HARDENED;
    const data = new Uint8Array(37);
    if (hardened) data.set(this._privateKey, 1);
    else data.set(this._publicKey, 0);
    new DataView(data.buffer).setUint32(33, index, false);
    const i = hmacSha512(this._chainCode, data);
    const key = _childScalar(i.subarray(0, 32), bytesToBigInt(this._privateKey));
    return new Bip32Node(bigIntToBytes(key, 32), i.slice(32), this.depth + 1);
  }

  /**
   * Derives along a path such as m/44'/0'/0' starting from this node (the leading m does not go back to a
   * master). "M/" equals "m/", "h" equals "'", and empty components are skipped, so m/ is the node itself.
   */
  derivePath(path: string): Bip32Node {
    if (!path.startsWith("m/") && !path.startsWith("M/")) {
      throw new Exception("Invalid path: must start with m/ or M/");
    }
    const indices = path
      .slice(2)
      .split("/")
      .filter((c) => c !== "")
      .map(_parseComponent);
    let node: Bip32Node = this;
    for (const index of indices) node = node.derive(index);
    return node;
  }
}
