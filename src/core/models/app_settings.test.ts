/*
 * Pins how the settings record passes through an in-memory preferences store: the defaults of an
 * empty store, round trips through save and load, loads that must fail, and which keys a write
 * carries. Each test makes its own store, so nothing stored carries over to the next. Writes are
 * checked by loading the record again, and the write tests also spy on the store to count
 * transactions.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryPrefsStore } from "../../platform/prefs_store.js";
import { DEFAULT_SEED_NODES } from "../chain/network_defaults.js";
import { Exception } from "../utils/exception.js";
import { AddressType, AppSettings, PriceSource, addressTypeText } from "./app_settings.js";

describe("AppSettings", () => {
  it("loads the defaults from an empty store, with a seed node picked at random", async () => {
    const prefs = new MemoryPrefsStore();
    // The injected number decides the host: 0.7 is not below 0.5, so the second seed node is
    // taken.
    const s = await AppSettings.load(prefs, () => 0.7);
    expect(s).toEqual(
      new AppSettings(
        DEFAULT_SEED_NODES[1],
        42069,
        AddressType.nativeSegwit,
        false,
        8,
        0,
        [],
        [],
        true,
        0,
        true,
        true,
        true,
      ),
    );
    // Nothing was saved in between, so the host is picked again, and 0.2 gives the first node.
    expect((await AppSettings.load(prefs, () => 0.2)).nodeHost).toBe(DEFAULT_SEED_NODES[0]);
  });

  // Only taproot changes on the way: index 1 is stored as it is, and the load turns it into native
  // SegWit.
  it.each([
    [AddressType.nativeSegwit, AddressType.nativeSegwit],
    [AddressType.taproot, AddressType.nativeSegwit],
    [AddressType.legacy, AddressType.legacy],
    [AddressType.p2shSegwit, AddressType.p2shSegwit],
  ])("saves address type %s and reads back %s", async (saved, loaded) => {
    const prefs = new MemoryPrefsStore();
    const s = await AppSettings.load(prefs);
    s.addressType = saved;
    s.bannedPeers = ["1.2.3.4:42069"];
    s.nodeHost = "node.example";
    await s.save(prefs);
    const back = await AppSettings.load(prefs);
    expect(back.addressType).toBe(loaded);
    expect(back.bannedPeers).toEqual(["1.2.3.4:42069"]);
    expect(back.nodeHost).toBe("node.example");
    // A peer list is stored as one JSON text, so the raw string pins the stored format.
    expect(await prefs.getString("banned_peers")).toBe('["1.2.3.4:42069"]');
  });

  // 4 and -1 lie just outside the valid 0-3; "[1,2]" is valid JSON but fails the string check,
  // while "{" does not parse at all.
  it.each([
    ["address_type", 4, /Invalid address type index: 4/],
    ["address_type", -1, /Invalid address type index: -1/],
    ["banned_peers", "[1,2]", /not a list of texts/],
    ["favorite_peers", "{", /not a JSON list/],
    ["node_port", "42069", /holds a string, not a int/],
  ])("fails to load when %s holds %j", async (key, value, error) => {
    const prefs = new MemoryPrefsStore();
    // The row's own type picks the setter, so "42069" lands as a string under a key that is read
    // as an int.
    if (typeof value === "number") await prefs.setInt(key, value);
    else await prefs.setString(key, value);
    const loading = AppSettings.load(prefs);
    await expect(loading).rejects.toThrow(error);
    // Stored data that fails to load fails as the system's own errors do.
    await expect(loading).rejects.toBeInstanceOf(Exception);
  });

  it("clamps any stored price source to the one source", async () => {
    const prefs = new MemoryPrefsStore();
    await prefs.setInt("price_source", 5);
    expect((await AppSettings.load(prefs)).priceSource).toBe(PriceSource.nonkyc);
    expect(addressTypeText(AddressType.p2shSegwit)).toBe("AddressType.p2shSegwit");
  });
});

describe("AppSettings writes", () => {
  it("saves the whole record in one transaction, and an edit without touching the address type", async () => {
    const prefs = new MemoryPrefsStore();
    const s = await AppSettings.load(prefs);
    s.addressType = AddressType.legacy;
    // The spy still calls through, so the writes reach the store and can be read back below.
    const writeAll = vi.spyOn(prefs, "writeAll");
    await s.save(prefs);
    expect(writeAll).toHaveBeenCalledTimes(1);
    expect(writeAll.mock.calls[0][0]).toHaveLength(13);

    // Plays another page changing the type after `s` was loaded: the store now holds 3 while `s`
    // still holds legacy, 2.
    await prefs.setInt("address_type", AddressType.p2shSegwit);
    // Without `addressType` in the values, its write is left out; had it stayed, the edit would
    // put legacy back.
    const { addressType: _, save: __, ...edited } = s;
    await AppSettings.saveEdited(prefs, { ...edited, restoreHeight: 777 });
    expect(writeAll).toHaveBeenCalledTimes(2);
    expect(writeAll.mock.calls[1][0].map((w) => w.key)).not.toContain("address_type");
    const back = await AppSettings.load(prefs);
    expect(back.addressType).toBe(AddressType.p2shSegwit);
    expect(back.restoreHeight).toBe(777);
  });
});
