/*
 * Exercises the path from the word list asset to a wallet record: the list is read through an
 * asset bundle, parsed, used to make or check a phrase, and the phrase's seed is stored as base64.
 * Most cases share one service on the real asset. Where the outcome must be predictable, a case
 * builds its own service with fixed randomness, a bundle that fails on demand or a damaged list.
 * The last group checks that the file-backed and in-memory bundles refuse the same names.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { checkMnemonic, parseWordlist } from "../core/crypto/bip39.js";
import { type AssetBundle, MemoryAssetBundle } from "../platform/assets.js";
import { NodeAssetBundle } from "../platform/node/node_asset_bundle.js";
import { WORDLIST_ASSET, WalletService } from "./wallet_service.js";

const shipped = readFileSync(new URL("../../assets/lib/bip39/english.txt", import.meta.url));
/**
 * The phrase of 16 zero bytes. Eleven words take 11 zero bits each; the twelfth joins the last 7
 * zero bits to the 4 checksum bits 0011, giving index 3, "about".
 */
const ABOUT = "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about";
const ABOUT_SEED =
  "5eb00bbddcf069084889a8ab9155568165f5c453ccb85e70811aaed6f6da5fc19a5ac40b389cd370d086206dec8aa6c43daea6690f20ad3d8d48b2d2ce9e38e4";

describe("the shipped word list", () => {
  it("is the BIP39 English list", async () => {
    // The hash pins order and spelling as well as length: a phrase stands for word positions, so
    // one moved word would make other phrases from the same entropy.
    expect(createHash("sha256").update(shipped).digest("hex")).toBe(
      "2f5eed53a4727b4bf8880d8f3f199efc90e58503646d9ff8eff3a2ed3b24dbda",
    );
    const text = await new NodeAssetBundle().loadString(WORDLIST_ASSET);
    expect(parseWordlist(text).words).toHaveLength(2048);
  });
});

describe("WalletService", () => {
  const service = new WalletService(new NodeAssetBundle());

  it("makes 12-word phrases whose last word carries the checksum", async () => {
    const first = await service.generateMnemonic();
    const second = await service.generateMnemonic();
    expect(first).not.toBe(second);
    for (const phrase of [first, second]) {
      expect(phrase.split(" ")).toHaveLength(12);
      // The list is present here because both calls above have waited for it to load.
      expect(() => checkMnemonic(phrase, service.wordlist!)).not.toThrow();
    }
  });

  it("turns 16 bytes of randomness into their phrase", async () => {
    const drawn: number[] = [];
    // Takes the place of the random source, noting each requested size and returning zeros, so the
    // phrase is known beforehand.
    const fixed = new WalletService(new NodeAssetBundle(), (size) => {
      drawn.push(size);
      return new Uint8Array(size);
    });
    expect(await fixed.generateMnemonic()).toBe(ABOUT);
    expect(drawn).toEqual([16]);
  });

  it("makes the record of a phrase: the phrase and its seed in base64", async () => {
    const record = await service.createWalletFromMnemonic(ABOUT);
    expect(record.mnemonic).toBe(ABOUT);
    // Base64 writes 4 characters for every 3 bytes begun: 64 bytes make 22 groups, hence 88
    // characters.
    expect(record.seed).toHaveLength(88);
    expect(Buffer.from(record.seed, "base64").toString("hex")).toBe(ABOUT_SEED);
    const made = await service.generateMnemonic();
    expect((await service.createWalletFromMnemonic(made)).mnemonic).toBe(made);
  });

  it.each([
    ["a trailing newline", `${ABOUT}\n`],
    ["capitals", ABOUT.toUpperCase()],
    ["runs of blanks", `  ${ABOUT.replaceAll(" ", " \t ")}  `],
  ])("opens the same wallet from a phrase typed with %s", async (_name, typed) => {
    const record = await service.createWalletFromMnemonic(typed);
    expect(record.mnemonic).toBe(ABOUT);
    expect(Buffer.from(record.seed, "base64").toString("hex")).toBe(ABOUT_SEED);
  });

  // A string pattern replaces just the first match. The second case therefore ends in a twelfth
  // "abandon", whose checksum bits are 0 where 3 is needed, and the third loses one word of
  // twelve.
  it.each([
    ["a mistyped word", ABOUT.replace("about", "abuot"), "word 12 is not in the word list"],
    ["a wrong checksum", ABOUT.replace("about", "abandon"), "checksum does not match"],
    ["a missing word", ABOUT.replace("abandon ", ""), "expected 12, 15, 18, 21 or 24 words, got 11"],
  ])("refuses a restored phrase with %s instead of opening an empty wallet", async (_name, typed, reason) => {
    await expect(service.createWalletFromMnemonic(typed)).rejects.toThrow(
      `Invalid recovery phrase: ${reason}`,
    );
  });

  it("reads the word list once, and again after a failed read", async () => {
    let reads = 0;
    let fail = true;
    const assets: AssetBundle = {
      async loadString(name) {
        reads++;
        if (fail) throw new Error("disk gone");
        return new MemoryAssetBundle({ [WORDLIST_ASSET]: shipped.toString("utf8") }).loadString(name);
      },
    };
    // The bundle counts its reads and throws while `fail` is set, so one service can be taken
    // through failure, recovery and reuse.
    const counted = new WalletService(assets);
    await expect(counted.generateMnemonic()).rejects.toThrow("disk gone");
    expect(counted.wordlist).toBeUndefined();
    fail = false;
    // All three calls ask for the list before the read settles, so they must share a single one.
    await Promise.all([
      counted.generateMnemonic(),
      counted.generateMnemonic(),
      counted.createWalletFromMnemonic(ABOUT),
    ]);
    await counted.generateMnemonic();
    // One failed read and one shared read; the call just before this was served from the cached
    // list.
    expect(reads).toBe(2);
    expect(counted.wordlist?.words).toHaveLength(2048);
  });

  it("refuses a damaged word list asset", async () => {
    // Two words where 2048 are needed.
    const damaged = new WalletService(new MemoryAssetBundle({ [WORDLIST_ASSET]: "abandon\nability\n" }));
    await expect(damaged.generateMnemonic()).rejects.toThrow("Word list is damaged");
  });
});

describe("asset bundles", () => {
  // A parent step, an absolute path, an empty segment, a backslash and an empty name. The
  // in-memory bundle holds nothing, so its message also shows that the name is checked before the
  // lookup.
  it.each(["../package.json", "/etc/passwd", "lib/../../x", "lib//x", "lib\\x", ""])(
    "refuse the name %j",
    async (name) => {
      await expect(new NodeAssetBundle().loadString(name)).rejects.toThrow("Invalid asset name");
      await expect(new MemoryAssetBundle({}).loadString(name)).rejects.toThrow("Invalid asset name");
    },
  );

  it("report a missing asset by its name", async () => {
    await expect(new NodeAssetBundle().loadString("lib/none.txt")).rejects.toThrow(
      "Cannot read asset lib/none.txt",
    );
    await expect(new MemoryAssetBundle({}).loadString("lib/none.txt")).rejects.toThrow(
      "Asset not found: lib/none.txt",
    );
  });
});
