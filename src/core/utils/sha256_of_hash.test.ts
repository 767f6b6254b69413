/*
 * Compares the one-compression hash with Node's own SHA-256 on fixed and random 32-byte inputs,
 * then checks the length guard.
 */
import { createHash } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { sha256OfHash } from "./sha256_of_hash.js";

/**
 * The digest is a Buffer, so it is copied into a plain Uint8Array, the type `sha256OfHash`
 * returns.
 */
const reference = (bytes: Uint8Array) => new Uint8Array(createHash("sha256").update(bytes).digest());

describe("sha256OfHash", () => {
  it("is SHA-256 of any 32 bytes (property), including all zeros and all ones", () => {
    for (const fill of [0, 0xff]) {
      const bytes = new Uint8Array(32).fill(fill);
      expect(sha256OfHash(bytes)).toEqual(reference(bytes));
    }
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), (bytes) => {
        expect(sha256OfHash(bytes)).toEqual(reference(bytes));
      }),
      { numRuns: 2000 },
    );
  });

  // 31 and 33 sit on either side of the accepted length.
  it("refuses an input of another length instead of hashing it wrong", () => {
    for (const length of [0, 31, 33, 64])
      expect(() => sha256OfHash(new Uint8Array(length))).toThrow(RangeError);
  });
});
