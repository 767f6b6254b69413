/*
 * Compares merkleRoot for one, two and three leaves with roots built by hand from double SHA-256
 * of joined children.
 */
import { describe, expect, it } from "vitest";
import { BinaryUtils } from "../utils/binary_utils.js";
import { doubleSha256 } from "../utils/hashes.js";
import { merkleRoot } from "./merkle.js";

const h = (n: number) => new Uint8Array(32).fill(n);
const join = (a: Uint8Array, b: Uint8Array) => doubleSha256(Uint8Array.from([...a, ...b]));

describe("merkleRoot", () => {
  it.each([
    ["one txid is its own root", [h(1)], h(1)],
    ["two are hashed as a pair", [h(1), h(2)], join(h(1), h(2))],
    ["an odd last one pairs with itself", [h(1), h(2), h(3)], join(join(h(1), h(2)), join(h(3), h(3)))],
  ])("%s", (_name, txids, root) => {
    // Both sides are turned into hex so that a mismatch shows as two short texts instead of byte
    // arrays.
    expect(BinaryUtils.bytesToHex(merkleRoot(txids))).toBe(BinaryUtils.bytesToHex(root));
  });
});
