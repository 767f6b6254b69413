const HASH_SIZE = 32;
const EMPTY = 0;

/**
 * Block hashes by storage index and storage indexes by hash, in two typed arrays instead of a map of
 * hex texts: 32 bytes per header plus a slot table, kept off the garbage-collected heap, so a chain of
 * any length costs little and nothing to collect. The table is open addressing with linear probing;
 * a slot holds index + 1 (0 = empty), and the hash itself is compared in the hash array.
 */
export class HashIndex {
  private _hashes = new Uint8Array(0);
  /** Which storage indexes hold a hash. */
  private _present = new Uint8Array(0);
  private _table = new Uint32Array(1024);
  private _count = 0;

  get size(): number {
    return this._count;
  }

  /** The hash recorded for a storage index, as a copy. */
  hashAt(index: number): Uint8Array | undefined {
    if (!this._has(index)) return undefined;
    return this._hashes.slice(index * HASH_SIZE, (index + 1) * HASH_SIZE);
  }

  /** The storage index of a hash, or undefined. */
  indexOf(hash: Uint8Array): number | undefined {
    if (hash.length !== HASH_SIZE) return undefined;
    const mask = this._table.length - 1;
    for (let slot = bucketOf(hash) & mask; ; slot = (slot + 1) & mask) {
      const entry = this._table[slot];
      if (entry === EMPTY) return undefined;
      if (this._equalsAt(entry - 1, hash)) return entry - 1;
    }
  }

  /** Records the hash of a storage index, replacing what that index held. */
  set(hash: Uint8Array, index: number): void {
    if (hash.length !== HASH_SIZE || !Number.isSafeInteger(index) || index < 0) return;
    if (this._has(index)) {
      if (this._equalsAt(index, hash)) return;
      this._present[index] = 0;
      this._count--;
      this._rebuild(this._table.length);
    }
    this._ensureCapacity(index + 1);
    this._hashes.set(hash, index * HASH_SIZE);
    this._present[index] = 1;
    this._count++;
    if (this._count * 2 > this._table.length) this._rebuild(this._table.length * 2);
    else this._insert(index);
  }

  /** Forgets every index at or above `from`. */
  truncate(from: number): void {
    const start = Math.max(0, from);
    if (start >= this._present.length) return;
    let removed = 0;
    for (let i = start; i < this._present.length; i++) {
      if (this._present[i]) {
        this._present[i] = 0;
        removed++;
      }
    }
    if (removed === 0) return;
    this._count -= removed;
    this._rebuild(this._table.length);
  }

  clear(): void {
    this._hashes = new Uint8Array(0);
    this._present = new Uint8Array(0);
    this._table = new Uint32Array(1024);
    this._count = 0;
  }

  private _has(index: number): boolean {
    return (
      Number.isSafeInteger(index) && index >= 0 && index < this._present.length && this._present[index] === 1
    );
  }

  private _equalsAt(index: number, hash: Uint8Array): boolean {
    const at = index * HASH_SIZE;
    for (let i = 0; i < HASH_SIZE; i++) if (this._hashes[at + i] !== hash[i]) return false;
    return true;
  }

  private _ensureCapacity(indexes: number): void {
    if (indexes <= this._present.length) return;
    const capacity = Math.max(indexes, this._present.length * 2, 1024);
    const hashes = new Uint8Array(capacity * HASH_SIZE);
    hashes.set(this._hashes);
    this._hashes = hashes;
    const present = new Uint8Array(capacity);
    present.set(this._present);
    this._present = present;
  }

  private _insert(index: number): void {
    const mask = this._table.length - 1;
    const hash = this._hashes.subarray(index * HASH_SIZE, (index + 1) * HASH_SIZE);
    let slot = bucketOf(hash) & mask;
    while (this._table[slot] !== EMPTY) slot = (slot + 1) & mask;
    this._table[slot] = index + 1;
  }

  private _rebuild(size: number): void {
    let slots = Math.max(1024, size);
    while (this._count * 2 > slots) slots *= 2;
    this._table = new Uint32Array(slots);
    for (let i = 0; i < this._present.length; i++) if (this._present[i]) this._insert(i);
  }
}

/** The table bucket of a hash: its first 4 bytes, mixed with the next 4 so that leading zeros spread. */
function bucketOf(hash: Uint8Array): number {
  const a = (hash[0] | (hash[1] << 8) | (hash[2] << 16) | (hash[3] << 24)) >>> 0;
  const b = (hash[4] | (hash[5] << 8) | (hash[6] << 16) | (hash[7] << 24)) >>> 0;
  return Math.imul(a ^ Math.imul(b, 0x9e3779b1), 0x85ebca6b) >>> 0;
}
