/*
 * Exercises the wallet list service against in-memory preference and secret stores, checking that
 * phrases and seeds stay out of the stored list and that no failure or stop loses a listed wallet.
 * The tests act through one service, then build a second on the same stores, as a restart would,
 * and compare what that one loads and reports. Failures come from replacing store methods on the
 * instances, so the order of the service's writes decides what survives. Stores are created per
 * test and shared only between the services of that test.
 */
import { describe, expect, it } from "vitest";
import { interceptListWrites } from "../../test/support/list_writes.js";
import { MemoryPrefsStore } from "../platform/prefs_store.js";
import { MemorySecretStore } from "../platform/secret_store.js";
import {
  WALLETS_BEING_ADDED_KEY,
  WALLETS_KEY,
  WalletListSaveError,
  WalletListService,
  type WalletRecord,
} from "./wallet_list_service.js";

/**
 * The two phrases start with different words, "legal" and "letter", which the tests search for to
 * detect a phrase leaking into the stored list or into a problem text.
 */
const PHRASE_A = "legal winner thank year wave sausage worth useful legal winner thank yellow";
const PHRASE_B = "letter advice cage absurd amount doctor acoustic avoid letter advice cage above";
/**
 * 86 characters plus "==" make 88, the length of base64 text for 64 bytes.
 */
const SEED_A = "A".repeat(86) + "==";
const SEED_B = "B".repeat(86) + "==";

/**
 * Each call to make() returns a service with empty memory over the same two stores, so whatever it
 * shows after load() must have come from storage. Reusing `list` instead would let its in-memory
 * entries hide a write that never happened.
 */
function setup() {
  const prefs = new MemoryPrefsStore();
  const secrets = new MemorySecretStore();
  const make = () => new WalletListService({ prefs, secrets });
  return { prefs, secrets, make, list: make() };
}

/**
 * Joins the raw elements into one text so a single search covers the whole list; an absent list
 * gives "[]".
 */
async function storedText(prefs: MemoryPrefsStore): Promise<string> {
  return JSON.stringify((await prefs.getStringList(WALLETS_KEY)) ?? []);
}

describe("WalletListService", () => {
  it("starts empty when nothing is stored", async () => {
    const { list } = setup();
    expect(await list.load()).toEqual([]);
    expect(list.problems).toEqual([]);
  });

  it("reports secrets of wallets missing from a lost list, keeps them, and stays quiet about removed ones", async () => {
    const { list, prefs, secrets, make } = setup();
    await list.add({ name: "Main", mnemonic: PHRASE_A, seed: SEED_A });
    const second = await list.add({ mnemonic: PHRASE_B, seed: SEED_B });
    // The save inside remove deletes this wallet's secret entry once the shorter list is written,
    // so the next load finds no unlisted entry to report.
    await list.remove(second.ref);
    const reloaded = make();
    expect(await reloaded.load()).toHaveLength(1);
    expect(reloaded.problems).toEqual([]);
    // The preferences file emptied: the list is gone, the secret store is not.
    await prefs.remove(WALLETS_KEY);
    const again = make();
    expect(await again.load()).toEqual([]);
    // Only the first wallet's entry is left, with no mark and no list element naming it: 1
    // unexplained entry minus 0 unreadable elements gives the singular text.
    expect(again.problems).toEqual([
      "The secret store holds the recovery phrases of 1 wallet that is not in the wallet list: the preferences database (prefs.db) may have been emptied or replaced. They are kept; restore prefs.db from a backup, or restore each wallet from its recovery phrase.",
    ]);
    expect(await secrets.keysWithPrefix("wallet_secret_")).toHaveLength(1);
  });

  it("keeps phrases and seeds out of the list and reads them back after a restart", async () => {
    const { list, prefs, make } = setup();
    await list.add({ name: "Main", mnemonic: PHRASE_A, seed: SEED_A });
    await list.add({ mnemonic: PHRASE_B, seed: SEED_B });
    const text = await storedText(prefs);
    expect(text).not.toContain("legal");
    expect(text).not.toContain(SEED_A);
    const again = make();
    const wallets = await again.load();
    expect(wallets.map((w) => w.record)).toEqual([
      { name: "Main", mnemonic: PHRASE_A, seed: SEED_A },
      { mnemonic: PHRASE_B, seed: SEED_B },
    ]);
  });

  it("gives the same phrase restored twice two secret entries, so deleting one keeps the other", async () => {
    const { list, make, secrets } = setup();
    const first = await list.add({ name: "One", mnemonic: PHRASE_A, seed: SEED_A });
    const second = await list.add({ name: "Two", mnemonic: PHRASE_A, seed: SEED_A });
    // The reference is random rather than derived from the phrase. If equal phrases shared an
    // entry, removing "One" would take the secret of "Two" with it.
    expect(first.ref).not.toBe(second.ref);
    await list.remove(first.ref);
    expect(await secrets.containsKey(`wallet_secret_${first.ref}`)).toBe(false);
    const [kept] = await make().load();
    expect(kept.record).toEqual({ name: "Two", mnemonic: PHRASE_A, seed: SEED_A });
  });

  it("deleting one wallet leaves the others' secrets where they are (no position keys)", async () => {
    const { list, make } = setup();
    const a = await list.add({ name: "A", mnemonic: PHRASE_A, seed: SEED_A });
    await list.add({ name: "B", mnemonic: PHRASE_B, seed: SEED_B });
    await list.remove(a.ref);
    const wallets = await make().load();
    expect(wallets.map((w) => w.record)).toEqual([{ name: "B", mnemonic: PHRASE_B, seed: SEED_B }]);
  });

  it("moves a wallet stored in the clear into the secret store as soon as it is read", async () => {
    const { prefs, list, make } = setup();
    // An element with both "mnemonic" and "seed" but no "secretRef" gets a fresh reference on load
    // and makes load save the list again, which writes the secret entry before the element is
    // replaced.
    await prefs.setStringList(WALLETS_KEY, [
      JSON.stringify({ name: "Old", mnemonic: PHRASE_A, seed: SEED_A }),
    ]);
    const [w] = await list.load();
    expect(w.record).toEqual({ name: "Old", mnemonic: PHRASE_A, seed: SEED_A });
    expect(await storedText(prefs)).not.toContain("legal");
    // The second service can only get the phrase through the reference that the first load stored,
    // so this proves the secret entry was written, not merely that the list was stripped.
    expect((await make().load())[0].record).toEqual({ name: "Old", mnemonic: PHRASE_A, seed: SEED_A });
  });

  it("keeps elements it cannot read through later saves, and never quotes them in its problems", async () => {
    const { prefs, list, make } = setup();
    // The closing quote and brace are left off, so parsing fails while the text still holds a
    // phrase that an error message could quote.
    const broken = `{"name":"X","mnemonic":"${PHRASE_B}`;
    await prefs.setStringList(WALLETS_KEY, [
      broken,
      "[1,2]",
      JSON.stringify({ name: 5, secretRef: "0".repeat(32) }),
    ]);
    expect(await list.load()).toEqual([]);
    // Positions count from 1. The third element has a well-formed reference, but the name is
    // checked first, so its type is what gets reported.
    expect(list.problems).toEqual([
      "Exception: Stored wallet 1 is not valid JSON",
      "Exception: Stored wallet 2 is not a JSON object",
      'Exception: Stored wallet 3 field "name" must be a text, not a number',
    ]);
    expect(list.problems.join(" ")).not.toContain("letter");
    // Saving writes unreadable elements back from their raw text in their old places, and the new
    // wallet is appended as the fourth element.
    await list.add({ name: "New", mnemonic: PHRASE_A, seed: SEED_A });
    const stored = (await prefs.getStringList(WALLETS_KEY)) ?? [];
    expect(stored.slice(0, 3)).toEqual([
      broken,
      "[1,2]",
      JSON.stringify({ name: 5, secretRef: "0".repeat(32) }),
    ]);
    expect((await make().load()).map((w) => w.record.name)).toEqual(["New"]);
  });

  it("keeps a wallet whose secret entry is missing, and does not blank that entry on save", async () => {
    const { list, secrets, make } = setup();
    const w = await list.add({ name: "A", mnemonic: PHRASE_A, seed: SEED_A });
    const saved = await secrets.read(`wallet_secret_${w.ref}`);
    await secrets.delete(`wallet_secret_${w.ref}`);
    const reloaded = make();
    const [lost] = await reloaded.load();
    // A missing entry is not an error: the wallet stays listed with its name alone, unlike a
    // damaged entry, which makes the element unreadable.
    expect(lost.record).toEqual({ name: "A" });
    await reloaded.add({ name: "B", mnemonic: PHRASE_B, seed: SEED_B });
    // Adding B saves the whole list, but A has no phrase or seed in memory, so its entry is
    // skipped. Writing an empty one here would replace something a backup could still bring back.
    expect(await secrets.containsKey(`wallet_secret_${w.ref}`)).toBe(false);
    // The entry comes back (say, from a backup of the secret store): the wallet opens again.
    await secrets.write(`wallet_secret_${w.ref}`, saved!);
    expect((await make().load())[0].record.seed).toBe(SEED_A);
  });

  it("marks a wallet being added, then writes secrets, then the list, so a failed list write loses no wallet", async () => {
    const { list, prefs, secrets, make } = setup();
    const w = await list.add({ name: "A", mnemonic: PHRASE_A, seed: SEED_A });
    const order: string[] = [];
    const realWrite = secrets.write.bind(secrets);
    secrets.write = async (k, v) => {
      order.push("secret");
      return realWrite(k, v);
    };
    const realSet = prefs.setStringList.bind(prefs);
    prefs.setStringList = async (k, v) => {
      order.push(k);
      return realSet(k, v);
    };
    // The list and the marks go out in one writeAll call, so failing it stops a save after its
    // secret writes and before any secret of a removed wallet is deleted.
    prefs.writeAll = async (writes) => {
      order.push(writes.map((x) => x.key).join(" and "));
      throw new Error("disk full");
    };
    await expect(list.remove(w.ref)).rejects.toThrow("disk full");
    // The removal did not reach the store, so the wallet's secrets must still be there.
    expect(await secrets.containsKey(`wallet_secret_${w.ref}`)).toBe(true);
    // The failed removal has already logged its own list write, which must not count towards the
    // order of the add.
    order.length = 0;
    await expect(list.add({ name: "B", mnemonic: PHRASE_B, seed: SEED_B })).rejects.toThrow("disk full");
    // "secret" appears once because the failed removal left A out of this service's memory, so the
    // save has only B's entry to write.
    expect(order).toEqual([
      WALLETS_BEING_ADDED_KEY,
      "secret",
      `${WALLETS_KEY} and ${WALLETS_BEING_ADDED_KEY}`,
    ]);
    expect((await make().load())[0].record.name).toBe("A");
  });

  it("reports an unreadable secret entry without quoting it", async () => {
    const { list, secrets, make } = setup();
    const w = await list.add({ name: "A", mnemonic: PHRASE_A, seed: SEED_A });
    await secrets.write(`wallet_secret_${w.ref}`, `{"mnemonic":"${PHRASE_A}`);
    const reloaded = make();
    expect(await reloaded.load()).toEqual([]);
    // The damaged entry also counts as unlisted, but the one unreadable element may be what names
    // it: 1 - 1 = 0, so no second problem about a lost list appears.
    expect(reloaded.problems).toEqual(["Exception: The secret entry of stored wallet 1 is not valid JSON"]);
  });

  it("refuses to remove a wallet it does not hold", async () => {
    const { list } = setup();
    await expect(list.remove("f".repeat(32))).rejects.toThrow("Wallet not found");
  });

  it("keeps neither the record nor its secrets of a wallet whose save failed, also through later saves", async () => {
    const { list, prefs, secrets, make } = setup();
    await list.add({ name: "A", mnemonic: PHRASE_A, seed: SEED_A });
    const restore = interceptListWrites(prefs, () => Promise.reject(new Error("disk full")));
    const written = new Set<string>();
    const realWrite = secrets.write.bind(secrets);
    // Records the keys because the reference of a failed add is never returned. A save rewrites
    // the secrets of wallets already listed too, so A's key may be among them and has to survive.
    secrets.write = async (k, v) => {
      written.add(k);
      return realWrite(k, v);
    };
    const failure = await list.add({ name: "B", mnemonic: PHRASE_B, seed: SEED_B }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(WalletListSaveError);
    expect((failure as Error).message).toBe("disk full");
    expect(list.wallets.map((w) => w.record.name)).toEqual(["A"]);
    const [kept] = list.wallets;
    for (const key of written)
      expect(await secrets.containsKey(key), key).toBe(key === `wallet_secret_${kept.ref}`);

    restore();
    // A later successful save would bring B back if the failed add had left it in memory.
    await list.add({ name: "C", mnemonic: PHRASE_B, seed: SEED_B });
    expect((await make().load()).map((w) => w.record.name)).toEqual(["A", "C"]);
  });

  it("tells its listeners after every change of the list, failed saves included", async () => {
    const { list, prefs } = setup();
    let changes = 0;
    const stop = list.onChanged(() => changes++);
    await list.load();
    const w = await list.add({ name: "A", mnemonic: PHRASE_A, seed: SEED_A });
    await list.remove(w.ref);
    expect(changes).toBe(3);
    // This fails the write of the mark, before any secret is written; the listeners are still
    // told, since add notifies them in its finally step.
    prefs.setStringList = async () => {
      throw new Error("disk full");
    };
    await expect(list.add({ name: "B", mnemonic: PHRASE_B, seed: SEED_B })).rejects.toThrow("disk full");
    expect(changes).toBe(4);
    stop();
    await list.load();
    expect(changes).toBe(4);
  });

  describe("a wallet whose adding was cut short by a stop", () => {
    const CUT_SHORT =
      "A wallet being added when the app stopped was not listed; its recovery phrase is kept: restore it from that phrase";

    /**
     * Adds a wallet on a list whose process stops at the given write: that write and all after it never
     * happen. Resolves once the list has come to it.
     */
    async function addUntilStopped(
      stores: ReturnType<typeof setup>,
      stopAt: "secret" | "list",
      record: WalletRecord,
    ): Promise<void> {
      let reached = () => {};
      const stopped = new Promise<void>((r) => {
        reached = r;
      });
      // The promise never settles, so neither the catch nor the finally step of add runs. A
      // rejection would instead trigger the cleanup that deletes the new secret, which a stopped
      // process cannot do.
      const halt = () => {
        reached();
        return new Promise<never>(() => {});
      };
      // Views of the same stores whose one write halts.
      const prefs = Object.create(stores.prefs) as MemoryPrefsStore;
      // Assigning a method on the view hides it there only; the underlying store keeps its own, so
      // services made later from `stores` write normally.
      const secrets = Object.create(stores.secrets) as MemorySecretStore;
      if (stopAt === "list") interceptListWrites(prefs, halt);
      else secrets.write = halt;
      // Loaded first, as the app does at start.
      const list = new WalletListService({ prefs, secrets });
      // Loading also takes over the marks of earlier cut-short wallets. Without it the second
      // round would store a mark list holding only its own reference, and the first wallet would
      // be reported as unexplained.
      await list.load();
      // Not awaited, because this add never finishes; waiting for `stopped` is enough.
      void list.add(record);
      await stopped;
    }

    // In the last case the mark is stored but no secret entry exists. Reports start from the
    // entries found, so a mark alone yields no problem.
    it.each([
      ["between its secrets and the list", "list", 1, [CUT_SHORT]],
      [
        "twice between its secrets and the list",
        "list",
        2,
        [
          "2 wallets being added when the app stopped were not listed; their recovery phrases are kept: restore each from its phrase",
        ],
      ],
      ["before its secrets", "secret", 1, []],
    ] as const)(
      "stopped %s: the next start says so and keeps what was written",
      async (_, stopAt, times, problems) => {
        const stores = setup();
        for (let i = 0; i < times; i++)
          await addUntilStopped(stores, stopAt, { name: `Cut ${i}`, mnemonic: PHRASE_A, seed: SEED_A });
        const next = stores.make();
        expect(await next.load()).toEqual([]);
        expect(next.problems).toEqual(problems);
        expect(await stores.secrets.keysWithPrefix("wallet_secret_")).toHaveLength(
          stopAt === "list" ? times : 0,
        );
      },
    );

    it("is no longer reported once its phrase is restored again, and other unlisted phrases keep their text", async () => {
      const stores = setup();
      await stores.list.add({ name: "Listed", mnemonic: PHRASE_B, seed: SEED_B });
      await addUntilStopped(stores, "list", { name: "Cut", mnemonic: PHRASE_A, seed: SEED_A });
      const next = stores.make();
      await next.load();
      expect(next.problems).toEqual([CUT_SHORT]);
      await next.add({ name: "Restored", mnemonic: PHRASE_A, seed: SEED_A });
      const after = stores.make();
      // This load finds the cut-short entry still marked and its seed equal to that of "Restored",
      // so it deletes the entry as a copy: three entries become two.
      expect((await after.load()).map((w) => w.record.name)).toEqual(["Listed", "Restored"]);
      expect(after.problems).toEqual([]);
      expect(await stores.secrets.keysWithPrefix("wallet_secret_")).toHaveLength(2);
      // The preferences emptied: the mark went with the list, and the phrases are reported as before.
      await stores.prefs.remove(WALLETS_KEY);
      const emptied = stores.make();
      await emptied.load();
      // Saving dropped the marks of both wallets when it listed them, so their two entries now
      // count as unexplained rather than cut short.
      expect(emptied.problems).toEqual([
        expect.stringMatching(/^The secret store holds the recovery phrases of 2 wallets/),
      ]);
    });
  });
});
