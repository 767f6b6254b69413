import { doubleSha256 } from "../utils/hashes.js";

/** One link of the filter-header chain: the double SHA-256 of a filter hash and the previous header. */
export class FilterHeader {
  private _hash: Uint8Array | undefined;

  constructor(
    readonly filterHash: Uint8Array,
    readonly prevHeader: Uint8Array,
  ) {}

  get hash(): Uint8Array {
    if (!this._hash) {
      const data = new Uint8Array(64);
      data.set(this.filterHash, 0);
      data.set(this.prevHeader, 32);
      this._hash = doubleSha256(data);
    }
    return this._hash;
  }
}
