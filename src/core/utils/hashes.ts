import { createHash, hash } from "node:crypto";
import { sha256OfHash } from "./sha256_of_hash.js";

/**
 * One-shot digests: a hash object per call is a native object the garbage collector has to finalise,
 * which costs more than hashing a header once thousands are made per second.
 */
function digest(algorithm: string, data: Uint8Array): Uint8Array {
  const out = hash(algorithm, data, "buffer");
  // A plain view, so that slice() copies as it does on every other byte array of the code.
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

export function sha256(data: Uint8Array): Uint8Array {
  return digest("sha256", data);
}

/** SHA-256 taken in pieces, for data hashed as it comes in rather than once it is all there. */
export interface Sha256Stream {
  update(data: Uint8Array): void;
  digest(): Uint8Array;
}

export function sha256Stream(): Sha256Stream {
  const h = createHash("sha256");
  return {
    update: (data) => {
      h.update(data);
    },
    digest: () => {
      const out = h.digest();
      return new Uint8Array(out.buffer, out.byteOffset, out.length);
    },
  };
}

/** The second hash, of 32 bytes, is taken on this thread: cheaper than a second native call. */
export function doubleSha256(data: Uint8Array): Uint8Array {
  return sha256OfHash(sha256(data));
}

export function ripemd160(data: Uint8Array): Uint8Array {
  return digest("ripemd160", data);
}

/** RIPEMD-160 of SHA-256: the 20-byte key hash of addresses. */
export function hash160(data: Uint8Array): Uint8Array {
  return ripemd160(sha256(data));
}
