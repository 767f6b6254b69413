import { BinaryUtils } from "../utils/binary_utils.js";
import { Exception } from "../utils/exception.js";
import { toDisplayHex } from "../utils/hash_hex.js";
import { doubleSha256, sha256 } from "../utils/hashes.js";

export const HEADER_SIZE = 4096;
export const HEADER_FIXED_SIZE = 80;
export const HEADER_EXTRA_SIZE = HEADER_SIZE - HEADER_FIXED_SIZE;

/** Last timestamp (inclusive) of the era whose hash covers only the extra data. */
export const EXTRA_ONLY_ERA_END = 1723869065;
/** Last timestamp (inclusive) of the double SHA-256 era; later headers hash once. */
export const DOUBLE_HASH_ERA_END = 1726799420;

/** Headers copied per shared slab; a slab lives as long as any header cut from it. */
const SLAB_HEADERS = 16;
let slab = new Uint8Array(0);
let slabUsed = SLAB_HEADERS;

/** A private copy of the first 4096 bytes, cut from a slab instead of an allocation of its own. */
function ownCopy(bytes: Uint8Array): Uint8Array {
  if (slabUsed === SLAB_HEADERS) {
    slab = new Uint8Array(SLAB_HEADERS * HEADER_SIZE);
    slabUsed = 0;
  }
  const copy = slab.subarray(slabUsed * HEADER_SIZE, (slabUsed + 1) * HEADER_SIZE);
  slabUsed++;
  copy.set(bytes.subarray(0, HEADER_SIZE));
  return copy;
}

/** One 4096-byte block header; never changed after parsing, its hash computed once. */
export class BlockHeader {
  private _hash: Uint8Array | undefined;
  private _serialized: Uint8Array | undefined;
  /** Parsed by `parseView`: the serialised form is the caller's own bytes. */
  private _isView = false;

  constructor(
    readonly version: number,
    readonly prevHash: Uint8Array,
    readonly merkleRoot: Uint8Array,
    readonly timestamp: number,
    readonly bits: number,
    readonly nonce: number,
    readonly extraData: Uint8Array,
  ) {
    if (prevHash.length !== 32 || merkleRoot.length !== 32) throw new Exception("Invalid header hash field");
    if (extraData.length !== HEADER_EXTRA_SIZE) throw new Exception("Invalid header extra data length");
  }

  static parse(bytes: Uint8Array): BlockHeader {
    // A whole header is copied once, and its fields are views of that private copy, which also serves
    // as its serialised form: a large typed-array allocation per header costs more than hashing it.
    return BlockHeader._read(bytes, bytes.length >= HEADER_SIZE ? ownCopy(bytes) : undefined);
  }

  /**
   * Like `parse`, but the fields are views of `bytes` itself, which is hashed as received: for bytes
   * nobody changes afterwards, such as a received message's own payload. Saves the copy of 4096 bytes
   * that `parse` makes.
   */
  static parseView(bytes: Uint8Array): BlockHeader {
    // A whole header as given is its own serialised form; no further view object is made.
    let own: Uint8Array | undefined;
    if (bytes.length === HEADER_SIZE) own = bytes;
    else if (bytes.length > HEADER_SIZE) own = bytes.subarray(0, HEADER_SIZE);
    const header = BlockHeader._read(bytes, own);
    header._isView = own !== undefined;
    return header;
  }

  /** Whether this header came from `parseView` of these very bytes, which nobody changes afterwards. */
  isViewOf(bytes: Uint8Array): boolean {
    const own = this._serialized;
    return (
      this._isView && own !== undefined && own.buffer === bytes.buffer && own.byteOffset === bytes.byteOffset
    );
  }

  private static _read(bytes: Uint8Array, own: Uint8Array | undefined): BlockHeader {
    if (bytes.length < HEADER_FIXED_SIZE) throw new Exception("Invalid header data: too short");
    const extra = own ? own.subarray(HEADER_FIXED_SIZE) : new Uint8Array(HEADER_EXTRA_SIZE);
    const header = new BlockHeader(
      BinaryUtils.readUint32LE(bytes, 0),
      own ? own.subarray(4, 36) : bytes.slice(4, 36),
      own ? own.subarray(36, 68) : bytes.slice(36, 68),
      BinaryUtils.readUint32LE(bytes, 68),
      BinaryUtils.readUint32LE(bytes, 72),
      BinaryUtils.readUint32LE(bytes, 76),
      extra,
    );
    header._serialized = own;
    return header;
  }

  serialize(): Uint8Array {
    if (this._serialized) return this._serialized.slice();
    const out = new Uint8Array(HEADER_SIZE);
    const view = new DataView(out.buffer);
    view.setUint32(0, this.version >>> 0, true);
    out.set(this.prevHash, 4);
    out.set(this.merkleRoot, 36);
    view.setUint32(68, this.timestamp >>> 0, true);
    view.setUint32(72, this.bits >>> 0, true);
    view.setUint32(76, this.nonce >>> 0, true);
    out.set(this.extraData, HEADER_FIXED_SIZE);
    this._serialized = out;
    return out.slice();
  }

  getHash(): Uint8Array {
    if (!this._hash) {
      const { data, double } = this.hashPreimage();
      this._hash = double ? doubleSha256(data) : sha256(data);
    }
    return this._hash;
  }

  /** The bytes the hash is taken of, and whether SHA-256 is applied twice: its era's rule. */
  hashPreimage(): { data: Uint8Array; double: boolean } {
    const t = this.timestamp;
    if (t <= EXTRA_ONLY_ERA_END) return { data: this.extraData, double: false };
    return { data: this._bytes(), double: t <= DOUBLE_HASH_ERA_END };
  }

  /**
   * Takes a hash computed elsewhere (another thread) over `hashPreimage()` by the same rule, so that
   * `getHash` need not compute it again.
   */
  adoptHash(hash: Uint8Array): void {
    if (hash.length !== 32) throw new Exception("Invalid header hash length");
    this._hash ??= hash;
  }

  getHashHex(): string {
    return toDisplayHex(this.getHash());
  }

  private _bytes(): Uint8Array {
    if (!this._serialized) this.serialize();
    return this._serialized!;
  }
}
