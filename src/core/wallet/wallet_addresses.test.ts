/*
 * Checks how a wallet issues, stores and looks up its addresses, comparing them with addresses
 * derived here directly from the same key tree. The stored book is a JSON object from address type
 * to the last issued index, so a cursor of 3 means four addresses, 0 to 3, and a missing entry
 * means none. Tests seed that book in a memory store, load the wallet from it, then read back both
 * the wallet's state and the stored text. Issuing stops at 42 receive addresses, while script
 * watching covers its full span whatever has been issued.
 */
import { describe, expect, it } from "vitest";
import { MemoryPrefsStore, type PrefsStore } from "../../platform/prefs_store.js";
import { BrumcoinMainnetParams } from "../chain/chain_params.js";
import { deriveAddress, deriveNativeSegWit, deriveTaproot } from "../crypto/address_codec.js";
import { Bip44Wallet } from "../crypto/bip44.js";
import { AddressType } from "../models/app_settings.js";
import { AddressBookStorage } from "../storage/address_book_store.js";
import { BinaryUtils } from "../utils/binary_utils.js";
import { WalletAddresses } from "./wallet_addresses.js";

const WALLET = "cd".repeat(32);
const BOOK_KEY = `address_book_v1_${WALLET}`;
const params = new BrumcoinMainnetParams();
const keyTree = Bip44Wallet.fromSeed(
  BinaryUtils.hexToBytes(
    "5eb00bbddcf069084889a8ab9155568165f5c453ccb85e70811aaed6f6da5fc19a5ac40b389cd370d086206dec8aa6c43daea6690f20ad3d8d48b2d2ce9e38e4",
  ),
);
/**
 * The address types share one key per index: only the encoding of the public key differs, so
 * receive index 0 has a native SegWit, a Taproot, a legacy and a P2SH-SegWit form.
 */
const receive = (type: AddressType, i: number) =>
  deriveAddress(type, keyTree.getReceiveAddress(i).publicKey, params);
const change = (i: number) => deriveNativeSegWit(keyTree.getChangeAddress(i).publicKey, params);

/**
 * The book has to be in the store before `load` runs, since that is when the cursors are read. The
 * store is handed back so that a test can inspect or replace the text afterwards.
 */
async function loaded(stored?: string, prefs: PrefsStore = new MemoryPrefsStore()) {
  if (stored !== undefined) await prefs.setString(BOOK_KEY, stored);
  const addresses = new WalletAddresses(WALLET, new AddressBookStorage(prefs), params);
  await addresses.load(keyTree);
  return { addresses, prefs };
}

describe("WalletAddresses before its key tree is loaded", () => {
  const addresses = new WalletAddresses(WALLET, new AddressBookStorage(new MemoryPrefsStore()), params);

  it("fails the address operations and answers none for the lookups", async () => {
    // This one returns a promise and so rejects, while the next two throw at the call itself and
    // need a wrapping function. The lookups below answer empty or undefined instead of failing.
    await expect(addresses.getNewReceiveAddress()).rejects.toThrow("Wallet not initialized");
    expect(() => addresses.getAllAddresses()).toThrow("Wallet not initialized");
    expect(() => addresses.getAddressesInRange(AddressType.legacy, 0, 3)).toThrow("Wallet not initialized");
    expect(addresses.buildWatchedScripts().size).toBe(0);
    expect(addresses.findKeyForAddress(receive(AddressType.nativeSegwit, 0))).toBeUndefined();
    expect(addresses.findAddressForScript("0014")).toBeUndefined();
  });
});

describe("the receive cursor", () => {
  it("starts with nothing issued and issues receive index 0 first", async () => {
    const { addresses, prefs } = await loaded();
    for (const type of [
      AddressType.nativeSegwit,
      AddressType.taproot,
      AddressType.legacy,
      AddressType.p2shSegwit,
    ]) {
      expect(addresses.getAddressCount(type)).toBe(0);
    }
    expect(addresses.getAllAddresses()).toEqual([]);
    expect(addresses.getCurrentAddresses()).toEqual([]);
    expect(await addresses.getNewReceiveAddress()).toBe(receive(AddressType.nativeSegwit, 0));
    // The book holds the last index, 0, while the high-water mark on the next line is a count, 1.
    expect(await prefs.getString(BOOK_KEY)).toBe('{"0":0}');
    expect(addresses.addressHighWater).toBe(1);
  });

  it("issues 42 addresses and refuses the 43rd without storing anything", async () => {
    const { addresses, prefs } = await loaded();
    const issued: string[] = [];
    for (let i = 0; i < 42; i++) issued.push(await addresses.getNewReceiveAddress());
    expect(new Set(issued).size).toBe(42);
    expect(addresses.getAllAddresses()).toEqual(issued);
    expect(await prefs.getString(BOOK_KEY)).toBe('{"0":41}');
    // Overwriting the book with a marker makes a write by the refused call visible. The refusal
    // itself rests on the cursor in memory, which is still 41.
    await prefs.setString(BOOK_KEY, "untouched");
    await expect(addresses.getNewReceiveAddress()).rejects.toThrow("Maximum address limit reached (42)");
    expect(await prefs.getString(BOOK_KEY)).toBe("untouched");
    expect(addresses.getAddressCount(AddressType.nativeSegwit)).toBe(42);
  });

  it("lists only receive index 0 as the current address, and a fresh list after each issue", async () => {
    // Cursor 9 gives ten addresses, 0 to 9, so the next one issued is index 10. The earlier list
    // is frozen and keeps its ten entries.
    const { addresses } = await loaded('{"0":9}');
    expect(addresses.getCurrentAddresses()).toEqual([receive(AddressType.nativeSegwit, 0)]);
    const before = addresses.getAllAddresses();
    expect(before).toHaveLength(10);
    expect(Object.isFrozen(before)).toBe(true);
    await addresses.getNewReceiveAddress();
    expect(addresses.getAllAddresses()).toEqual([...before, receive(AddressType.nativeSegwit, 10)]);
  });

  it("clamps stored cursors into 0-41 and raises the high-water mark", async () => {
    // 60 comes down to 41, the last index allowed, and -3 comes up to 0. Types absent from the
    // book stay absent from the map, and the high-water mark becomes 41 + 1 = 42, so nothing more
    // can be issued.
    const { addresses } = await loaded('{"0":60,"2":-3}');
    expect(addresses.addressCursor).toEqual(
      new Map([
        [AddressType.nativeSegwit, 41],
        [AddressType.legacy, 0],
      ]),
    );
    expect(addresses.addressHighWater).toBe(42);
    await expect(addresses.getNewReceiveAddress()).rejects.toThrow("Maximum address limit reached (42)");
  });

  it("keeps its state when the stored book is damaged", async () => {
    const { addresses, prefs } = await loaded('{"0":3}');
    // The second load runs on a wallet that already holds cursor 3. It must fail before replacing
    // that cursor, so the count stays at 4.
    await prefs.setString(BOOK_KEY, "[]");
    await expect(addresses.load(keyTree)).rejects.toThrow("Stored address book is not a JSON object");
    expect(addresses.getAddressCount(AddressType.nativeSegwit)).toBe(4);
  });

  it("raises the native SegWit cursor to a discovered index but never lowers it", async () => {
    const { addresses, prefs } = await loaded('{"2":1}');
    // Index 0 still has to be recorded here: no cursor and cursor 0 are different states, with
    // zero and one address issued. The legacy entry must survive the rewrite of the book. After 5,
    // the call with 2 changes nothing, leaving 5 + 1 = 6 addresses.
    await addresses.markReceiveIssued(0);
    expect(await prefs.getString(BOOK_KEY)).toBe('{"0":0,"2":1}');
    await addresses.markReceiveIssued(5);
    await addresses.markReceiveIssued(2);
    expect(addresses.getAddressCount(AddressType.nativeSegwit)).toBe(6);
    expect(addresses.getAllAddresses()).toHaveLength(6);
  });

  it("passes a failed save on, with the cursor in memory already moved", async () => {
    const prefs = new MemoryPrefsStore();
    const { addresses } = await loaded(undefined, prefs);
    // Replaced only after loading, so that the save made while issuing is the first thing to fail.
    // The cursor moves before the save and isn't rolled back, hence a count of 1 although the
    // caller got no address.
    prefs.setString = async () => {
      throw new Error("disk full");
    };
    await expect(addresses.getNewReceiveAddress()).rejects.toThrow("disk full");
    expect(addresses.getAddressCount(AddressType.nativeSegwit)).toBe(1);
  });
});

describe("getAddressesInRange", () => {
  it("lists nothing for a type without a stored cursor", async () => {
    const { addresses } = await loaded();
    await addresses.getNewReceiveAddress();
    expect(addresses.getAddressesInRange(AddressType.legacy, 0, 10)).toEqual([]);
  });

  // Both ends are inclusive and are cut to 0 and the cursor: -2 to 1 gives 0 and 1, and 3 to 100
  // with cursor 6 gives 3 to 6. A start beyond the cursor, 4 against 3, gives an empty list and no
  // error.
  it.each([
    [AddressType.legacy, '{"2":3}', 0, 10, [0, 1, 2, 3]],
    [AddressType.taproot, '{"1":5}', 2, 4, [2, 3, 4]],
    [AddressType.p2shSegwit, '{"3":1}', -2, 1, [0, 1]],
    [AddressType.nativeSegwit, '{"0":6}', 3, 100, [3, 4, 5, 6]],
    [AddressType.legacy, '{"2":3}', 4, 10, []],
  ])("lists type %s with book %s from %i to %i", async (type, book, from, to, indices) => {
    const { addresses } = await loaded(book);
    // Builds the full native SegWit list first, so this row reads its range after that list
    // exists.
    if (type === AddressType.nativeSegwit) addresses.getAllAddresses();
    expect(addresses.getAddressesInRange(type, from, to)).toEqual(indices.map((i) => receive(type, i)));
  });

  it("refuses a range that is not made of integers", async () => {
    const { addresses } = await loaded('{"0":3}');
    expect(() => addresses.getAddressesInRange(AddressType.nativeSegwit, 0.5, 2)).toThrow(
      "Invalid address range",
    );
  });
});

describe("the watched scripts and the lookups", () => {
  // Nothing has been issued, yet all 42 receive and 10 change scripts are watched, so a payment to
  // an address not yet handed out by this wallet can still be recognised. The array comparison
  // also fixes the order.
  it("watch the 52 native SegWit scripts, receive keys first, then change", async () => {
    const { addresses } = await loaded();
    const watched = [...addresses.buildWatchedScripts()];
    expect(watched).toHaveLength(52);
    const expected = [
      ...Array.from({ length: 42 }, (_, i) => receive(AddressType.nativeSegwit, i)),
      ...Array.from({ length: 10 }, (_, i) => change(i)),
    ];
    expect(watched.map(([, address]) => address)).toEqual(expected);
    for (const [scriptHex, address] of watched) {
      expect(scriptHex).toBe(BinaryUtils.bytesToHex(addresses.addressToScript(address)));
      // A version 0 witness script for a key hash: 00, then 14 (hex for 20) and the 20 hash bytes
      // as 40 hex digits.
      expect(scriptHex).toMatch(/^0014[0-9a-f]{40}$/);
    }
  });

  it("find the key of a wallet address and the address of a wallet script", async () => {
    const { addresses } = await loaded();
    const key = addresses.findKeyForAddress(change(9));
    expect(key?.publicKey).toEqual(keyTree.getChangeAddress(9).publicKey);
    expect(addresses.findKeyForAddress(receive(AddressType.nativeSegwit, 41))?.publicKey).toEqual(
      keyTree.getReceiveAddress(41).publicKey,
    );
    const script = BinaryUtils.bytesToHex(addresses.addressToScript(change(3)));
    expect(addresses.findAddressForScript(script)).toBe(change(3));
  });

  // The first two rows sit one past the last known indices, change 9 and receive 41. The others
  // show that the lookup goes by the exact native SegWit text: another encoding of a wallet key,
  // or the same address in capitals, isn't found.
  it.each([
    ["change index 10", () => change(10)],
    ["receive index 42", () => receive(AddressType.nativeSegwit, 42)],
    ["a legacy address of a wallet key", () => receive(AddressType.legacy, 0)],
    [
      "a Taproot address of a wallet key",
      () => deriveTaproot(keyTree.getReceiveAddress(0).publicKey, params),
    ],
    ["a wallet address in capitals", () => receive(AddressType.nativeSegwit, 0).toUpperCase()],
  ])("find no key for %s", async (_name, address) => {
    const { addresses } = await loaded();
    expect(addresses.findKeyForAddress(address())).toBeUndefined();
  });
});
