/*
 * Checks BIP32 derivation and the wallet layout built on it against known keys from a JSON vector
 * file. The vector tests build a master node from a seed and compare the keys reached by path; the
 * later groups reuse the mnemonic seed to test path syntax, index limits and Bip44Wallet. Many of
 * those compare two routes through the same tree, and so rest on the vector tests for the keys
 * themselves.
 */
import { describe, expect, it } from "vitest";
import { readVectorJson } from "../../../test/support/vectors.js";
import { BinaryUtils } from "../utils/binary_utils.js";
import { Bip32Node, CURVE_N, _childScalar, bigIntToBytes } from "./bip32.js";
import { Bip44Wallet } from "./bip44.js";

interface Derivation {
  path: string;
  privateKey: string;
  chainCode: string;
  publicKey: string;
}
interface Vectors {
  vectors: { name: string; seed: string; derivations: Derivation[] }[];
  mnemonic: { seed: string; keys: { path: string; privateKey: string; publicKey: string }[] };
}

const vectors: Vectors = readVectorJson("bip32-derivation.json");
const hex = BinaryUtils.bytesToHex;
const bytes = BinaryUtils.hexToBytes;

// The vectors write the master as a bare "m", which is not a path of ours: it is the seed's node itself.
const pathFromMaster = (path: string) => (path === "m" ? "m/" : path);

describe("Bip32Node against the BIP32 vectors", () => {
  const cases = vectors.vectors.flatMap((v) =>
    v.derivations.map((d) => ({ name: v.name, seed: v.seed, ...d })),
  );

  it.each(cases)("$name $path", ({ seed, path, privateKey, chainCode, publicKey }) => {
    const node = Bip32Node.fromSeed(bytes(seed)).derivePath(pathFromMaster(path));
    expect(hex(node.privateKey)).toBe(privateKey);
    expect(hex(node.chainCode)).toBe(chainCode);
    expect(hex(node.publicKey)).toBe(publicKey);
    // A bare "m" splits into one part, giving depth 0; "m/0/7" splits into three, giving 2.
    expect(node.depth).toBe(path.split("/").length - 1);
  });

  it.each(vectors.mnemonic.keys)("BIP39 seed at $path", ({ path, privateKey, publicKey }) => {
    const node = Bip32Node.fromSeed(bytes(vectors.mnemonic.seed)).derivePath(path);
    expect(hex(node.privateKey)).toBe(privateKey);
    expect(hex(node.publicKey)).toBe(publicKey);
  });
});

describe("derivePath", () => {
  const master = Bip32Node.fromSeed(bytes(vectors.mnemonic.seed));
  const account = master.derivePath("m/44'/0'/0'");

  it("treats M/, h and empty components as the same path", () => {
    // With no components the loop in derivePath never runs, so the very same node comes back, not
    // just an equal one.
    expect(master.derivePath("m/")).toBe(master);
    // The last path spells the final 0' as the plain number 2147483648, which is hardened by
    // value.
    for (const path of ["M/44'/0'/0'", "m/44h/0h/0h", "m//44'/0'//0'/", `m/44'/0'/${0x80000000}`]) {
      expect(hex(master.derivePath(path).privateKey)).toBe(hex(account.privateKey));
    }
  });

  it("derives below the node it is called on", () => {
    const fromAccount = account.derivePath("m/0/7");
    expect(hex(fromAccount.publicKey)).toBe(hex(master.derivePath("m/44'/0'/0'/0/7").publicKey));
    expect(master.derivePath("m/44'/0'/0'/0/7").depth).toBe(5);
  });

  it.each(["44'/0'", "m", "/m/0", "", "m44'"])("refuses %j without the m/ prefix", (path) => {
    expect(() => master.derivePath(path)).toThrow("Invalid path: must start with m/ or M/");
  });

  // Only a lower-case h marks a hardened step, so "m/H" fails although "M/" is accepted as a
  // start.
  it.each(["m/abc", "m/1x", "m/-1", "m/+5", "m/0x10", "m/1.5", "m/ 1", "m/1''", "m/H"])(
    "refuses the component in %j",
    (path) => {
      expect(() => master.derivePath(path)).toThrow(/^Invalid path component/);
    },
  );

  // 2147483648' is out because the mark would add 2^31 to a number already that large; 4294967296
  // is one above the 32-bit limit.
  it.each(["m/2147483648'", "m/4294967296", "m/99999999999"])(
    "refuses the out-of-range index in %j",
    (path) => {
      expect(() => master.derivePath(path)).toThrow(/index out of range/);
    },
  );

  it("accepts the largest indices", () => {
    // 2147483647' becomes 2147483647 + 2147483648 = 4294967295, so both spellings reach the same
    // child.
    expect(master.derivePath("m/2147483647'").depth).toBe(1);
    expect(hex(master.derivePath("m/4294967295").publicKey)).toBe(
      hex(master.derivePath("m/2147483647'").publicKey),
    );
  });
});

describe("invalid BIP32 keys", () => {
  it("refuses a left half at or above n and a zero sum instead of using them", () => {
    // n itself is refused before any sum; (n - 1) + 1 wraps to 0 and is refused; (n - 1) + 2 wraps
    // to 1 and is kept.
    expect(() => _childScalar(bigIntToBytes(CURVE_N, 32), 1n)).toThrow(/outside the curve order/);
    expect(() => _childScalar(bigIntToBytes(CURVE_N - 1n, 32), 1n)).toThrow(/gives zero/);
    expect(_childScalar(bigIntToBytes(CURVE_N - 1n, 32), 2n)).toBe(1n);
  });
});

describe("Bip44Wallet", () => {
  const seed = bytes(vectors.mnemonic.seed);
  const wallet = Bip44Wallet.fromSeed(seed);
  const master = Bip32Node.fromSeed(seed);

  it("lays out receive and change keys under m/44'/0'/0'", () => {
    expect(wallet.coinType).toBe(0);
    expect(hex(wallet.getAccountNode().privateKey)).toBe(hex(master.derivePath("m/44'/0'/0'").privateKey));
    expect(hex(wallet.getReceiveAddress(7).privateKey)).toBe(
      hex(master.derivePath("m/44'/0'/0'/0/7").privateKey),
    );
    expect(hex(wallet.getChangeAddress(7).privateKey)).toBe(
      hex(master.derivePath("m/44'/0'/0'/1/7").privateKey),
    );
    expect(wallet.getReceiveAddress(7).depth).toBe(5);
    const published = vectors.mnemonic.keys.find((k) => k.path === "m/44'/0'/0'/1/0")!;
    expect(hex(wallet.getChangeAddress(0).publicKey)).toBe(published.publicKey);
  });

  it("hands out copies, so a caller cannot change a node's keys", () => {
    const node = wallet.getReceiveAddress(0);
    node.privateKey.fill(0);
    node.publicKey.fill(0);
    // The public key is read again from the node whose copy was wiped, so that check fails if the
    // getter hands out its inner array. Both checks need the vector file to list the key of
    // m/44'/0'/0'/0/0 first.
    expect(hex(wallet.getReceiveAddress(0).privateKey)).toBe(vectors.mnemonic.keys[0].privateKey);
    expect(hex(node.publicKey)).toBe(vectors.mnemonic.keys[0].publicKey);
  });
});
