import { BlockHeader, HEADER_SIZE } from "../../src/core/chain/block_header.js";
import { DevReader, DevWriter, concatBytes, displayHex, hash256 } from "./dev_bytes.js";
import { DevTransaction } from "./dev_transaction.js";

/** Bitcoin header size, for parsing the standard filter vectors. */
export const BITCOIN_HEADER_SIZE = 80;
const MAX_BLOCK_TXS = 100_000;

/** Bitcoin merkle root of hashes in internal order (an odd level repeats its last hash). */
export function merkleRoot(hashes: readonly Uint8Array[]): Uint8Array {
  if (hashes.length === 0) return new Uint8Array(32);
  let level = hashes.slice();
  while (level.length > 1) {
    const next: Uint8Array[] = [];
    for (let i = 0; i < level.length; i += 2) {
      next.push(hash256(concatBytes(level[i], level[i + 1] ?? level[i])));
    }
    level = next;
  }
  return level[0];
}

/** A block: its raw header (4096 bytes on this network, 80 in Bitcoin's vectors) and its transactions. */
export class DevBlock {
  private _hash: Uint8Array | undefined;
  private _bytes: Uint8Array | undefined;
  private _legacyBytes: Uint8Array | undefined;
  private _header: BlockHeader | undefined;

  constructor(
    readonly headerBytes: Uint8Array,
    readonly txs: readonly DevTransaction[],
  ) {
    if (headerBytes.length !== HEADER_SIZE && headerBytes.length !== BITCOIN_HEADER_SIZE) {
      throw new Error(`block header of ${headerBytes.length} bytes`);
    }
  }

  get header(): BlockHeader {
    if (!this._header) this._header = BlockHeader.parse(this.headerBytes);
    return this._header;
  }

  /** Internal byte order; Bitcoin's rule for 80-byte headers, this network's era rule otherwise. */
  get hash(): Uint8Array {
    if (!this._hash) {
      this._hash =
        this.headerBytes.length === BITCOIN_HEADER_SIZE ? hash256(this.headerBytes) : this.header.getHash();
    }
    return this._hash;
  }

  get hashHex(): string {
    return displayHex(this.hash);
  }

  get prevHash(): Uint8Array {
    return this.headerBytes.subarray(4, 36);
  }

  /** The merkle root the header claims. */
  get headerMerkleRoot(): Uint8Array {
    return this.headerBytes.subarray(36, 68);
  }

  /** The merkle root of the transactions actually carried. */
  computeMerkleRoot(): Uint8Array {
    return merkleRoot(this.txs.map((t) => t.txid));
  }

  serialize(): Uint8Array {
    if (!this._bytes) this._bytes = this._write(true);
    return this._bytes;
  }

  /** The block with every transaction in legacy form, as served to a peer that did not ask for witnesses. */
  serializeLegacy(): Uint8Array {
    if (!this.txs.some((t) => t.hasWitness)) return this.serialize();
    if (!this._legacyBytes) this._legacyBytes = this._write(false);
    return this._legacyBytes;
  }

  private _write(witness: boolean): Uint8Array {
    const w = new DevWriter();
    w.bytes(this.headerBytes).varint(this.txs.length);
    for (const tx of this.txs) w.bytes(witness ? tx.serialize() : tx.serializeLegacy());
    return w.finish();
  }

  static parse(bytes: Uint8Array, headerSize: number = HEADER_SIZE): DevBlock {
    const r = new DevReader(bytes, "block");
    const header = r.bytes(headerSize).slice();
    const n = r.varint(MAX_BLOCK_TXS);
    const txs: DevTransaction[] = [];
    for (let i = 0; i < n; i++) txs.push(DevTransaction.read(r));
    if (r.left !== 0) throw new Error(`block has ${r.left} trailing bytes`);
    return new DevBlock(header, txs);
  }
}
