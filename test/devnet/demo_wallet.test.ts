/*
 * Checks the demo wallet's derivation against fixed BIP32 and mnemonic vectors, then checks that
 * the default phrase is well formed and yields distinct receive addresses. Seeds and keys are
 * compared as hex, so a mismatch prints readably.
 */
import { describe, expect, it } from "vitest";
import { readVectorJson, readVectorText } from "../support/vectors.js";
import { DEFAULT_DEMO_PHRASE, demoReceiveKeys, derivePrivateKey, seedFromPhrase } from "./demo_wallet.js";
import { sha256, toHex } from "./dev_bytes.js";

const bip32 = readVectorJson("bip32-derivation.json");
const wordList = readVectorText("bip39-english.txt").split("\n").filter(Boolean);

describe("demo wallet derivation", () => {
  it("derives the BIP32 vectors' private keys", () => {
    for (const v of bip32.vectors) {
      for (const d of v.derivations) {
        expect(toHex(derivePrivateKey(Uint8Array.from(Buffer.from(v.seed, "hex")), d.path))).toBe(
          d.privateKey,
        );
      }
    }
  });

  it("derives the phrase vector's seed and BIP44 keys", () => {
    const m = bip32.mnemonic;
    const seed = seedFromPhrase(m.phrase, m.passphrase);
    expect(toHex(seed)).toBe(m.seed);
    for (const k of m.keys) {
      expect(toHex(derivePrivateKey(seed, k.path))).toBe(k.privateKey);
    }
  });

  it("has a demo phrase of 12 list words and five distinct br1 receive addresses", () => {
    const phrase = DEFAULT_DEMO_PHRASE.split(" ");
    expect(phrase).toHaveLength(12);
    const indices = phrase.map((w) => wordList.indexOf(w));
    // indexOf gives -1 for a word outside the list, which would corrupt the bits packed below, so
    // membership is checked first.
    expect(indices.every((i) => i >= 0)).toBe(true);
    // 132 bits: 128 of entropy and the first 4 bits of its SHA-256.
    const bits = indices.reduce((acc, i) => (acc << 11n) | BigInt(i), 0n);
    // Dropping the low 4 bits leaves 128 bits, or 32 hex digits; without the padding, leading
    // zeros would vanish and the bytes would shift.
    const entropy = Buffer.from((bits >> 4n).toString(16).padStart(32, "0"), "hex");
    expect(Number(bits & 15n)).toBe(sha256(new Uint8Array(entropy))[0] >> 4);
    const addresses = demoReceiveKeys(DEFAULT_DEMO_PHRASE).map((k) => k.address);
    expect(new Set(addresses).size).toBe(5);
    expect(addresses.every((a) => a.startsWith("br1q"))).toBe(true);
  });
});
