/*
 * Checks the way from a public key to an address and from an address to its output script.
 * Expected values come from fixed addresses of one known seed, the BIP173 and BIP350 tables and
 * the BIP86 vectors. Further cases break one rule at a time and pin the error message, and a
 * property test feeds in random and damaged text. The published Bitcoin addresses run through the
 * same code by swapping only the Bech32 prefix.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { readVectorJson } from "../../../test/support/vectors.js";
import { BrumcoinMainnetParams } from "../chain/chain_params.js";
import { AddressType } from "../models/app_settings.js";
import { BinaryUtils } from "../utils/binary_utils.js";
import { Exception } from "../utils/exception.js";
import { hash160 } from "../utils/hashes.js";
import {
  type AddressNetwork,
  addressToScript,
  deriveAddress,
  deriveNativeSegWit,
  deriveTaproot,
  witnessScript,
} from "./address_codec.js";
import { encodeBase58Check } from "./base58_check.js";
import { bytesToWords, encodeBech32 } from "./bech32_codec.js";
import { Bip32Node } from "./bip32.js";
import { Bip44Wallet } from "./bip44.js";
import { decodeSegwitAddress } from "./segwit_address.js";
import { taprootOutputKey } from "./taproot.js";

const hex = BinaryUtils.bytesToHex;
const bytes = BinaryUtils.hexToBytes;
const brumcoin = new BrumcoinMainnetParams();
/**
 * Only the Bech32 prefix differs from the real parameters, so Base58 versions and the network name
 * stay as the wallet uses them.
 */
const withPrefix = (prefix: string): AddressNetwork => ({
  bech32Prefix: prefix,
  pubKeyHashVersion: brumcoin.pubKeyHashVersion,
  scriptHashVersion: brumcoin.scriptHashVersion,
  networkName: brumcoin.networkName,
});
const vectors = readVectorJson("bech32.json");
/**
 * Given as bytes, so these cases do not depend on how words become a seed.
 */
const ABOUT_SEED = bytes(
  "5eb00bbddcf069084889a8ab9155568165f5c453ccb85e70811aaed6f6da5fc19a5ac40b389cd370d086206dec8aa6c43daea6690f20ad3d8d48b2d2ce9e38e4",
);
const firstReceiveKey = Bip44Wallet.fromSeed(ABOUT_SEED).getReceiveAddress(0).publicKey;

describe("addresses of the first receive key of abandon x11 + about", () => {
  // Derived once (and checked against an independent implementation), then fixed here.
  it.each([
    [
      AddressType.nativeSegwit,
      "br1qmxrw6qdh5g3ztfcwm0et5l8mvws4eva2dul8js",
      "0014d986ed01b7a22225a70edbf2ba7cfb63a15cb3aa",
    ],
    [
      AddressType.taproot,
      "br1plguuppjuw5uk2rpyjnnzvwsuvy5ctswns9fsvhrvn4qt04ns4nmsfsh8uk",
      "5120fa39c0865c7539650c2494e6263a1c612985c1d38153065c6c9d40b7d670acf7",
    ],
    [
      AddressType.legacy,
      "xU8pAKANnoTaXBtcJviVhr7G6dcmwtEUEN",
      "76a914d986ed01b7a22225a70edbf2ba7cfb63a15cb3aa88ac",
    ],
    [
      AddressType.p2shSegwit,
      "wbhQTh13XokYcjUEYjg8SGewPSyxdaouYP",
      "a914b0427416c52c1011fc91b6e503f670be21e26fad87",
    ],
  ])("%s: %s", (type, address, script) => {
    // The key is pinned first, so a fault in derivation shows here and not as a puzzling address
    // mismatch.
    expect(hex(firstReceiveKey)).toBe("03aaeb52dd7494c361049de67cc680e83ebcbbbdbeb13637d92cd845f70308af5e");
    expect(deriveAddress(type, firstReceiveKey, brumcoin)).toBe(address);
    expect(hex(addressToScript(address, brumcoin))).toBe(script);
  });

  it("wraps the same key hash in every script", () => {
    const keyHash = hex(hash160(firstReceiveKey));
    expect(
      hex(addressToScript(deriveAddress(AddressType.nativeSegwit, firstReceiveKey, brumcoin), brumcoin)),
    ).toBe(`0014${keyHash}`);
    // The wrapped form hashes twice: first the key, then the script 0014 plus that key hash. The
    // outer script holds the second hash only.
    const redeemHash = hex(hash160(witnessScript(0, hash160(firstReceiveKey))));
    expect(
      hex(addressToScript(deriveAddress(AddressType.p2shSegwit, firstReceiveKey, brumcoin), brumcoin)),
    ).toBe(`a914${redeemHash}87`);
  });
});

describe("addressToScript against the BIP173 and BIP350 address tables", () => {
  // The last "1" is the separator, because the data part's alphabet has no "1" while a prefix may
  // contain one.
  const hrpOf = (address: string) => address.toLowerCase().slice(0, address.lastIndexOf("1"));
  const validNow: { address: string; scriptPubKey: string }[] = vectors.bip350.validSegwitAddresses;
  // BIP350 moved witness versions 1 and up to Bech32m, so some addresses that BIP173 lists as
  // valid must now fail. They are filtered out of the valid list here and join the refused one
  // below.
  const superseded: string[] = vectors.bip173.supersededByBip350;
  const stillValid173 = vectors.bip173.validSegwitAddresses.filter(
    (v: { address: string }) => !superseded.includes(v.address),
  );

  it.each([...validNow, ...stillValid173])("$address", ({ address, scriptPubKey }) => {
    // The prefix comes from the address itself, so the prefix check cannot be what decides these
    // cases.
    expect(hex(addressToScript(address, withPrefix(hrpOf(address))))).toBe(scriptPubKey);
    expect(hex(addressToScript(address.toUpperCase(), withPrefix(hrpOf(address))))).toBe(scriptPubKey);
  });

  const refused: { address: string; reason: string }[] = [
    ...vectors.bip173.invalidSegwitAddresses,
    ...vectors.bip350.invalidSegwitAddresses,
    ...superseded.map((address) => ({ address, reason: "version 1+ with Bech32 (superseded by BIP350)" })),
  ];
  it.each(refused)("refuses $address ($reason)", ({ address }) => {
    // Both prefixes are tried because under a foreign one an address would be refused for its
    // prefix alone, which would hide whether the listed reason is caught.
    for (const prefix of ["bc", "tb"]) expect(() => addressToScript(address, withPrefix(prefix))).toThrow();
  });
});

describe("the strict address parser", () => {
  // 20 bytes is a valid length for version 0, so the cases built on it fail for their encoding or
  // prefix and not for their length.
  const program20 = hash160(firstReceiveKey);
  // Builds addresses that break one rule each, which the wallet's own encoder would never make.
  const bech = (version: number, program: Uint8Array, encoding: "bech32" | "bech32m", prefix = "br") =>
    encodeBech32(prefix, [version, ...bytesToWords(program)], encoding);

  // The lengths sit just outside the limits: version 0 takes 20 or 32 bytes, later versions 2 to
  // 40. The overlong text has 3 + 88 = 91 characters, one above the limit.
  it.each([
    [
      "version 0 under Bech32m",
      bech(0, program20, "bech32m"),
      "Invalid checksum for witness version 0: bech32 expected",
    ],
    [
      "version 1 under Bech32",
      bech(1, new Uint8Array(32), "bech32"),
      "Invalid checksum for witness version 1: bech32m expected",
    ],
    [
      "a 21-byte version-0 program",
      bech(0, new Uint8Array(21), "bech32"),
      "Invalid witness program length 21 for version 0",
    ],
    [
      "a 1-byte version-1 program",
      bech(1, new Uint8Array(1), "bech32m"),
      "Invalid witness program length 1 for version 1",
    ],
    [
      "a 41-byte version-2 program",
      bech(2, new Uint8Array(41), "bech32m"),
      "Invalid witness program length 41 for version 2",
    ],
    ["version 17", bech(17, new Uint8Array(20), "bech32m"), "Invalid witness version 17"],
    [
      "another prefix that starts like ours",
      bech(0, program20, "bech32", "brx"),
      "Invalid address prefix: expected br",
    ],
    ["a Bitcoin address", bech(0, program20, "bech32", "bc"), "Invalid address prefix: expected br"],
    [
      "a Bitcoin address in capitals",
      bech(0, program20, "bech32", "bc").toUpperCase(),
      "Invalid address prefix: expected br",
    ],
    ["mixed case", "Br1qmxrw6qdh5g3ztfcwm0et5l8mvws4eva2dul8js", "Invalid bech32 address: mixed case"],
    ["a changed character", "br1qmxrw6qdh5g3ztfcwm0et5l8mvws4eva2dul8jq", "Invalid bech32/bech32m checksum"],
    [
      "a character outside the alphabet",
      "br1qmxrw6qdh5g3ztfcwm0et5l8mvws4eva2dul8jb",
      "Invalid bech32 character",
    ],
    ["no data", "br1", "Invalid bech32 address: checksum too short"],
    ["more than 90 characters", `br1${"q".repeat(88)}`, "Invalid bech32 address: longer than 90 characters"],
  ])("refuses %s", (_name, address, message) => {
    // Matching the message proves that the intended rule refused the address, since a broken
    // address could also fail at some other check.
    expect(() => addressToScript(address, brumcoin)).toThrow(message);
  });

  it("answers any text with a script or one of its own errors", () => {
    const golden = [
      "br1qmxrw6qdh5g3ztfcwm0et5l8mvws4eva2dul8js",
      "br1plguuppjuw5uk2rpyjnnzvwsuvy5ctswns9fsvhrvn4qt04ns4nmsfsh8uk",
      "xU8pAKANnoTaXBtcJviVhr7G6dcmwtEUEN",
    ];
    // Replaces one character with up to three others, which gives deletions, substitutions and
    // insertions close to a valid address. The result can by chance equal the original, so success
    // has to be allowed too.
    const mutated = fc
      .tuple(fc.constantFrom(...golden), fc.nat(), fc.string({ minLength: 0, maxLength: 3 }))
      .map(([a, at, insert]) => a.slice(0, at % a.length) + insert + a.slice((at % a.length) + 1));
    fc.assert(
      fc.property(fc.oneof(fc.string({ maxLength: 120 }), mutated), (text) => {
        try {
          const script = addressToScript(text, brumcoin);
          // 22, 25, 23 and 34 are the script lengths for a key hash witness, legacy, script hash
          // and 32-byte witness output. Other witness programs begin with a version opcode, 0x51
          // or higher. If this expectation fails, its error lands in the catch below and fails
          // there, as it is no Exception.
          expect([22, 25, 23, 34].includes(script.length) || script[0] >= 0x51).toBe(true);
        } catch (e) {
          // A TypeError or RangeError escaping from the decoder fails here, so callers can rely on
          // catching one error class.
          expect(e).toBeInstanceOf(Exception);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it("takes upper case as the same address", () => {
    const address = deriveTaproot(firstReceiveKey, brumcoin);
    expect(addressToScript(address.toUpperCase(), brumcoin)).toEqual(addressToScript(address, brumcoin));
  });

  it("reads witness versions 2 to 16 as future outputs", () => {
    // Versions above 0 are written as 0x50 plus the version: 16 gives 60, then 02 for the length,
    // then the two program bytes.
    expect(hex(addressToScript(bech(16, Uint8Array.of(1, 2), "bech32m"), brumcoin))).toBe("60020102");
    expect(hex(addressToScript(bech(0, new Uint8Array(32).fill(9), "bech32"), brumcoin))).toBe(
      `0020${"09".repeat(32)}`,
    );
  });

  // The checksum is computed over whatever goes in, so a wrong version or length reaches its own
  // check instead of failing as a bad checksum.
  const payload = (version: number, length = 20) =>
    encodeBase58Check(Uint8Array.of(version, ...new Uint8Array(length)));
  // Versions 0 and 5 are Bitcoin's own for key hash and script hash addresses, so coins cannot be
  // sent to a Bitcoin address by mistake. The two payload cases have 19 and 21 bytes after the
  // version, one to either side of 20.
  it.each([
    ["version 0", payload(0), "Unsupported address version 0 for Brumcoin Mainnet"],
    ["version 5", payload(5), "Unsupported address version 5 for Brumcoin Mainnet"],
    ["a short payload", payload(137, 19), "Invalid base58 address"],
    ["a long payload", payload(137, 21), "Invalid base58 payload length"],
    ["a changed character", "xU8pAKANnoTaXBtcJviVhr7G6dcmwtEUEM", "Invalid checksum"],
    ["a character outside the alphabet", "xU8pAKANnoTaXBtcJviVhr7G6dcmwtEUE0", "Invalid base58 character"],
    ["an empty text", "", "Invalid address: empty"],
    ["a very long text", "x".repeat(5000), "Invalid base58 address: too long"],
  ])("refuses a Base58Check address with %s", (_name, address, message) => {
    expect(() => addressToScript(address, brumcoin)).toThrow(message);
  });
});

describe("taprootOutputKey", () => {
  // BIP86's first vectors: keys of abandon x11 + about at m/86'/0'/0'/0/0, /0/1 and /1/0, and their addresses.
  const master = Bip32Node.fromSeed(ABOUT_SEED);
  it.each([
    [
      "m/86'/0'/0'/0/0",
      "cc8a4bc64d897bddc5fbc2f670f7a8ba0b386779106cf1223c6fc5d7cd6fc115",
      "bc1p5cyxnuxmeuwuvkwfem96lqzszd02n6xdcjrs20cac6yqjjwudpxqkedrcr",
    ],
    [
      "m/86'/0'/0'/0/1",
      "83dfe85a3151d2517290da461fe2815591ef69f2b18a2ce63f01697a8b313145",
      "bc1p4qhjn9zdvkux4e44uhx8tc55attvtyu358kutcqkudyccelu0was9fqzwh",
    ],
    [
      "m/86'/0'/0'/1/0",
      "399f1b2f4393f29a18c937859c5dd8a77350103157eb880f02e8c08214277cef",
      "bc1p3qkhfews2uk44qtvauqyr2ttdsw7svhkl9nkm9s9c3x4ax5h60wqwruhk7",
    ],
  ])("BIP86 %s", (path, internalKey, address) => {
    const publicKey = master.derivePath(path).publicKey;
    expect(hex(publicKey.subarray(1))).toBe(internalKey);
    // Reading the expected key out of the published address tests the key tweak apart from the
    // address encoding, which the last expectation covers.
    const outputKey = decodeSegwitAddress("bc", address).program;
    // Taproot uses only the x coordinate, so both parity bytes must lead to the same output key.
    for (const prefixByte of [0x02, 0x03]) {
      expect(taprootOutputKey(Uint8Array.of(prefixByte, ...bytes(internalKey)))).toEqual(outputKey);
    }
    expect(deriveTaproot(publicKey, withPrefix("bc"))).toBe(address);
  });

  it("takes the x half of an uncompressed key", () => {
    // The y half is all zeros and does not belong to this x, so the case passes only while y is
    // ignored.
    const uncompressed = Uint8Array.of(0x04, ...firstReceiveKey.subarray(1), ...new Uint8Array(32));
    expect(taprootOutputKey(uncompressed)).toEqual(taprootOutputKey(firstReceiveKey));
  });

  it("refuses keys of other lengths and an x that is not on the curve", () => {
    // A bare 32-byte x is refused: the key needs its leading format byte.
    expect(() => taprootOutputKey(new Uint8Array(32))).toThrow("Invalid public key length");
    // 32 bytes of 0xff are larger than the field prime, so no curve point has this x.
    expect(() => taprootOutputKey(Uint8Array.of(0x02, ...new Uint8Array(32).fill(0xff)))).toThrow(
      "Invalid public key: x is not on the curve",
    );
  });

  it("encodes native SegWit as the version-0 program of the key hash", () => {
    const address = deriveNativeSegWit(firstReceiveKey, brumcoin);
    expect(decodeSegwitAddress("br", address)).toEqual({ version: 0, program: hash160(firstReceiveKey) });
  });
});
