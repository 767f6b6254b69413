/*
 * Checks signing, DER coding and verification against results reached by other routes: published
 * vectors, a separate ECDSA calculation, direct calls to the curve library, and OpenSSL through
 * node:crypto. A SHA-256 digest goes through sign and encodeDer, comes back through decodeDer, and
 * ends in verify. The DER part feeds malformed encodings and expects decodeDer to name the broken
 * rule and verify to answer false. The shared fixtures are never modified, so the tests do not
 * depend on their order.
 */
import { createHash, createPublicKey, verify as nodeVerify } from "node:crypto";
import { secp256k1 } from "@noble/curves/secp256k1";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { BinaryUtils } from "../utils/binary_utils.js";
import { CURVE_N, bigIntToBytes } from "./bip32.js";
import { Bip44Wallet } from "./bip44.js";
import { SignatureHelper, minimalTwosComplement } from "./signature_helper.js";

const hex = BinaryUtils.bytesToHex;
const bytes = BinaryUtils.hexToBytes;
const sha256 = (text: string) => new Uint8Array(createHash("sha256").update(text).digest());
/**
 * The two ends of the valid private key range: 1, whose public key is the generator G, and n - 1,
 * whose public key is -G, with the same x and the opposite y.
 */
const keyOne = bigIntToBytes(1n, 32);
const keyNMinus1 = bigIntToBytes(CURVE_N - 1n, 32);

// Independent check by node:crypto: our digests are SHA-256 of a message, so OpenSSL can hash the message
// itself and verify the DER against the same digest.
function opensslVerifies(message: Uint8Array, der: Uint8Array, publicKey: Uint8Array): boolean {
  // The SPKI prefix below is constant, so the point must have one fixed size: toRawBytes(false)
  // gives the 65-byte uncompressed form whichever form the key arrived in.
  const point = secp256k1.ProjectivePoint.fromHex(publicKey).toRawBytes(false);
  const spki = Buffer.concat([Buffer.from("3056301006072a8648ce3d020106052b8104000a034200", "hex"), point]);
  const key = createPublicKey({ key: spki, format: "der", type: "spki" });
  return nodeVerify("sha256", message, key, der);
}

/**
 * Extended Euclid, keeping t·a ≡ r (mod n) for both pairs until r1 reaches 0; t0 is then the
 * inverse, provided a and n are coprime. For a = 3, n = 7 the pair (r0, t0) goes (7, 0), (3, 1),
 * (1, -2), and -2 becomes 5; 3·5 = 15 ≡ 1.
 */
function modInverse(a: bigint, n: bigint): bigint {
  let [r0, r1, t0, t1] = [n, ((a % n) + n) % n, 0n, 1n];
  while (r1 !== 0n) {
    const q = r0 / r1;
    [r0, r1] = [r1, r0 - q * r1];
    [t0, t1] = [t1, t0 - q * t1];
  }
  // The % operator keeps the sign of a negative t0, so n is added before the second reduction.
  return ((t0 % n) + n) % n;
}

describe("SignatureHelper.signTransaction", () => {
  // Widely published RFC 6979 secp256k1 vectors (digests of the texts, low S).
  it.each([
    {
      key: keyOne,
      text: "Satoshi Nakamoto",
      k: "8f8a276c19f4149656b280621e358cce24f5f52542772691ee69063b74f15d15",
      der: "3045022100934b1ea10a4b3c1757e2b0c017d0b6143ce3c9a7e6a4a49860d7a6ab210ee3d802202442ce9d2b916064108014783e923ec36b49743e2ffa1c4496f01a512aafd9e5",
    },
    {
      key: keyOne,
      text: "All those moments will be lost in time, like tears in rain. Time to die...",
      k: "38aa22d72376b4dbc472e06c3ba403ee0a394da63fc58d88686c611aba98d6b3",
      der: "30450221008600dbd41e348fe5c9465ab92d23e3db8b98b873beecd930736488696438cb6b0220547fe64427496db33bf66019dacbf0039c04199abb0122918601db38a72cfc21",
    },
    {
      key: keyNMinus1,
      text: "Satoshi Nakamoto",
      k: "33a19b60e25fb6f4435af53a3d42d493644827367e6453928554f43e49aa6f90",
      der: undefined,
    },
  ])("signs $text with the RFC 6979 nonce", ({ key, text, k, der }) => {
    const digest = sha256(text);
    const signature = SignatureHelper.signTransaction(digest, key);
    // The last row carries no DER, so only the recomputed r and s and the two verifiers judge it.
    if (der) expect(hex(signature)).toBe(der);
    // r is the x of k·G for the published nonce, and s follows from k by the ECDSA formula, low S.
    const nonce = BigInt(`0x${k}`);
    // Coordinates are taken modulo the field prime, which is larger than n, so x has to be reduced
    // to become r.
    const r = secp256k1.ProjectivePoint.BASE.multiply(nonce).x % CURVE_N;
    const e = BigInt(`0x${hex(digest)}`);
    const d = BigInt(`0x${hex(key)}`);
    const s = (modInverse(nonce, CURVE_N) * ((e + d * r) % CURVE_N)) % CURVE_N;
    // signTransaction normalises to low S, so a computed s above n/2 must be flipped to n - s
    // before comparing.
    expect(SignatureHelper.decodeDer(signature)).toEqual({ r, s: s > CURVE_N >> 1n ? CURVE_N - s : s });
    const publicKey = secp256k1.getPublicKey(key, true);
    expect(SignatureHelper.verify(digest, signature, publicKey)).toBe(true);
    expect(opensslVerifies(new TextEncoder().encode(text), signature, publicKey)).toBe(true);
  });

  it("signs the digest as given, never hashing it again", () => {
    const digest = sha256("Satoshi Nakamoto");
    const { r, s } = SignatureHelper.sign(digest, keyOne);
    const compact = new secp256k1.Signature(r, s).toBytes("compact");
    expect(
      secp256k1.verify(compact, digest, secp256k1.getPublicKey(keyOne), {
        prehash: false,
      }),
    ).toBe(true);
    // The counterpart of the check above: if the library hashes the digest once more, the same
    // signature must fail, which shows that the prehash setting really decides the result.
    expect(
      secp256k1.verify(compact, digest, secp256k1.getPublicKey(keyOne), {
        prehash: true,
      }),
    ).toBe(false);
  });

  it("gives low-S, strict DER, deterministic signatures that verify, for any key and digest", () => {
    const wallet = Bip44Wallet.fromSeed(new Uint8Array(64).fill(7));
    const node = wallet.getReceiveAddress(3);
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (message) => {
        const digest = new Uint8Array(createHash("sha256").update(message).digest());
        const der = SignatureHelper.signTransaction(digest, node.privateKey);
        expect(SignatureHelper.signTransaction(digest, node.privateKey)).toEqual(der);
        const { r, s } = SignatureHelper.decodeDer(der);
        expect(SignatureHelper.isLowS(s)).toBe(true);
        // der[3] is the length of R, so the length of S sits at 5 + der[3], for example at index
        // 38 when R takes 33 bytes. A low S is below 2^255, needs no 0x00 in front and fits in 32
        // bytes.
        expect(der[5 + der[3]]).toBeLessThanOrEqual(32);
        expect(der[3] === 33).toBe(r >= 2n ** 255n);
        // Six bytes of tags and lengths, at most 33 for R and 32 for S: 6 + 33 + 32 = 71.
        expect(der.length).toBeLessThanOrEqual(71);
        expect(SignatureHelper.verify(digest, der, node.publicKey, { lowS: true })).toBe(true);
        expect(opensslVerifies(message, der, node.publicKey)).toBe(true);
      }),
      { numRuns: 60 },
    );
  });

  it("keeps a high s when low S is turned off", () => {
    const digest = sha256("Satoshi Nakamoto");
    const high = SignatureHelper.sign(digest, keyNMinus1, { lowS: false });
    const low = SignatureHelper.sign(digest, keyNMinus1);
    // The option affects only s; the nonce, and with it r, depends on key and digest alone.
    expect(high.r).toBe(low.r);
    // Either the natural s was already low, or turning the option off gives its high twin.
    expect(high.s === low.s || high.s === CURVE_N - low.s).toBe(true);
    // Signing is deterministic, so this search picks the same digest on every run. It needs one
    // whose natural s is high, or the low-S refusal below would have nothing to refuse.
    const found = Array.from({ length: 8 }, (_, i) => sha256(`high s ${i}`)).find(
      (d) => !SignatureHelper.isLowS(SignatureHelper.sign(d, keyOne, { lowS: false }).s),
    );
    expect(found).toBeDefined();
    const der = SignatureHelper.encodeDer(SignatureHelper.sign(found!, keyOne, { lowS: false }));
    const publicKey = secp256k1.getPublicKey(keyOne, true);
    expect(SignatureHelper.verify(found!, der, publicKey)).toBe(true);
    // verify accepts a high s unless lowS is asked for, the opposite of the default in sign.
    expect(SignatureHelper.verify(found!, der, publicKey, { lowS: true })).toBe(false);
  });

  it("refuses digests and keys of the wrong size", () => {
    expect(() => SignatureHelper.signTransaction(new Uint8Array(31), keyOne)).toThrow(
      "Digest must be 32 bytes, got 31",
    );
    // The digest length is checked first, so this case needs a 32-byte digest to reach the key
    // check.
    expect(() => SignatureHelper.signTransaction(new Uint8Array(32), new Uint8Array(33))).toThrow(
      "Private key must be 32 bytes, got 33",
    );
  });
});

describe("DER", () => {
  const good = bytes(
    "3045022100934b1ea10a4b3c1757e2b0c017d0b6143ce3c9a7e6a4a49860d7a6ab210ee3d802202442ce9d2b916064108014783e923ec36b49743e2ffa1c4496f01a512aafd9e5",
  );
  // Returns a function, so the table below holds recipes that run inside the test; slice copies
  // the bytes and leaves good intact for the other rows.
  const edit = (at: number, value: number) => () => {
    const der = good.slice();
    der[at] = value;
    return der;
  };

  it("writes R and S in minimal two's-complement form", () => {
    expect(hex(minimalTwosComplement(1n))).toBe("01");
    expect(hex(minimalTwosComplement(0x7fn))).toBe("7f");
    expect(hex(minimalTwosComplement(0x80n))).toBe("0080");
    expect(hex(minimalTwosComplement(0x1234n))).toBe("1234");
    // The total length counts 4 bytes of tags and lengths plus 1 for R and 2 for S, hence 07.
    expect(hex(SignatureHelper.encodeDer({ r: 1n, s: 0x80n }))).toBe("3007020101020200" + "80");
  });

  // decodeDer reports the first rule broken, so each row must pass the checks that come before its
  // own. With the sighash byte left on, the input has 72 bytes, still an allowed size, and fails
  // because 0x45 = 69 is not 72 - 2 = 70. The S tag is at index 37 because R fills bytes 4 to 36.
  it.each([
    ["too short", () => good.subarray(0, 7), "wrong length"],
    ["not a sequence", edit(0, 0x31), "not a sequence"],
    ["wrong total length", edit(1, 0x44), "length byte does not match"],
    ["sighash byte left on", () => Uint8Array.of(...good, 0x01), "length byte does not match"],
    ["r not an integer", edit(2, 0x03), "r is not an integer"],
    ["r runs past the end", edit(3, 0x45), "r runs past the end"],
    ["s not an integer", edit(37, 0x03), "s is not an integer"],
    ["r negative", () => bytes("3006020180020101"), "r is negative"],
    ["r padded", () => bytes("300702020001020101"), "r has a needless leading zero"],
    ["s padded", () => bytes("300702010102020001"), "s has a needless leading zero"],
    ["r empty", () => bytes("3006020002020101"), "r is empty"],
    ["trailing bytes", () => bytes("3008020101020101" + "0000"), "trailing bytes"],
  ])("refuses %s", (_name, der, reason) => {
    expect(() => SignatureHelper.decodeDer(der())).toThrow(`Invalid DER signature: ${reason}`);
    expect(
      SignatureHelper.verify(sha256("Satoshi Nakamoto"), der(), secp256k1.getPublicKey(keyOne, true)),
    ).toBe(false);
  });

  it("fails verification for another digest or key", () => {
    const digest = sha256("Satoshi Nakamoto");
    expect(SignatureHelper.verify(digest, good, secp256k1.getPublicKey(keyOne, true))).toBe(true);
    expect(SignatureHelper.verify(sha256("Satoshi"), good, secp256k1.getPublicKey(keyOne, true))).toBe(false);
    expect(SignatureHelper.verify(digest, good, secp256k1.getPublicKey(keyNMinus1, true))).toBe(false);
    expect(SignatureHelper.verify(digest, good, new Uint8Array(33))).toBe(false);
  });
});
