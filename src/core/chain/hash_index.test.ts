/*
 * Runs HashIndex through its public methods: hashes derived from small numbers go in with set, and
 * indexOf and hashAt must then agree on them. Each case builds its own instance, so no state
 * passes from one to the next.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { HashIndex } from "./hash_index.js";

const hashOf = (n: number) => new Uint8Array(createHash("sha256").update(`block ${n}`).digest());

describe("HashIndex", () => {
  it("answers hash by index and index by hash across growth of the table", () => {
    const index = new HashIndex();
    // Enough to double the slot table four times: it grows once more than half its slots are used,
    // so from 1024 at the 513th hash and up to 16384 at the 4097th.
    const n = 5000;
    for (let i = 0; i < n; i++) index.set(hashOf(i), i);
    expect(index.size).toBe(n);
    // 1023 and 1024 lie on either side of the first growth of the hash array, which starts with
    // room for 1024 indexes.
    for (const i of [0, 1, 1023, 1024, 4999]) {
      expect(index.indexOf(hashOf(i))).toBe(i);
      expect(index.hashAt(i)).toEqual(hashOf(i));
    }
    expect(index.indexOf(hashOf(n))).toBeUndefined();
    expect(index.hashAt(n)).toBeUndefined();
    expect(index.indexOf(new Uint8Array(31))).toBeUndefined();
  });

  it("keeps sparse indexes, as headers read from the file one by one", () => {
    const index = new HashIndex();
    // Storage is sized by the highest index, here 70001 places, while size counts only the hashes
    // recorded.
    index.set(hashOf(7), 70_000);
    index.set(hashOf(3), 5);
    expect(index.indexOf(hashOf(7))).toBe(70_000);
    expect(index.hashAt(6)).toBeUndefined();
    expect(index.size).toBe(2);
  });

  it("hands out copies, so a caller cannot change what it holds", () => {
    const index = new HashIndex();
    index.set(hashOf(1), 0);
    index.hashAt(0)!.fill(0);
    expect(index.hashAt(0)).toEqual(hashOf(1));
  });

  it("forgets indexes from a cut upward and takes new hashes there", () => {
    const index = new HashIndex();
    for (let i = 0; i < 100; i++) index.set(hashOf(i), i);
    index.truncate(60);
    expect(index.size).toBe(60);
    expect(index.indexOf(hashOf(59))).toBe(59);
    expect(index.indexOf(hashOf(60))).toBeUndefined();
    expect(index.hashAt(99)).toBeUndefined();
    index.set(hashOf(1000), 60);
    expect(index.indexOf(hashOf(1000))).toBe(60);
  });

  it("replaces the hash of an index without leaving the old one findable", () => {
    const index = new HashIndex();
    index.set(hashOf(1), 4);
    // The old hash's slot would still point to index 4, so set rebuilds the table before it writes
    // the new hash.
    index.set(hashOf(2), 4);
    expect(index.indexOf(hashOf(1))).toBeUndefined();
    expect(index.indexOf(hashOf(2))).toBe(4);
    expect(index.size).toBe(1);
  });

  it("is empty after clear", () => {
    const index = new HashIndex();
    index.set(hashOf(1), 0);
    index.clear();
    expect(index.size).toBe(0);
    expect(index.indexOf(hashOf(1))).toBeUndefined();
  });
});
