/*
 * Runs ReceiveAddressList against an in-memory wallet and checks which index ranges it asks for
 * and what it then shows. The fake logs a range as soon as it is requested, and it can hold
 * answers back, so a test decides in which order they arrive. Calls that the list starts without
 * returning a promise are followed by settle before anything is checked. The cases cover batching,
 * overlapping appends, type changes, a wallet that is not ready yet, failures and closing.
 */
import { describe, expect, it } from "vitest";
import { AddressType } from "../../../core/models/app_settings.js";
import { type AddressSource, ReceiveAddressList } from "./receive_address_list.js";

/** A wallet with `counts[type]` issued addresses named "<type>-<index>"; every range asked is recorded. */
class FakeWallet implements AddressSource {
  initialized = true;
  ranges: string[] = [];
  /** While set, answers wait until `release` is called. */
  held: (() => void)[] | undefined;

  /**
   * A type left out of the counts is treated as having no addresses.
   */
  constructor(private readonly _counts: Partial<Record<AddressType, number>>) {}

  isInitialized(): boolean {
    return this.initialized;
  }

  private async _answer<T>(value: T): Promise<T> {
    // Whether an answer waits is decided when the call is made, so a call made after release goes
    // straight through even if older ones are still pending.
    const held = this.held;
    if (held) await new Promise<void>((r) => held.push(r));
    return value;
  }

  getAddressCount(type: AddressType): Promise<number> {
    // The count is worked out before any waiting, so setting initialized later does not alter an
    // answer already held.
    return this._answer(this.initialized ? (this._counts[type] ?? 0) : 0);
  }

  getAddressesInRange(type: AddressType, from: number, to: number): Promise<string[]> {
    // Logged before the answer is held, so a test can see a request that is still pending.
    // Indexing the numeric enum by its value gives the member name.
    this.ranges.push(`${AddressType[type]} ${from}-${to}`);
    // The upper end is cut to the last issued index: with 12 issued, asking for 10-19 gives last =
    // 11 and two addresses. With none issued last is -1 and the length comes out as 0.
    const last = Math.min(to, (this._counts[type] ?? 0) - 1);
    return this._answer(
      Array.from({ length: Math.max(0, last - from + 1) }, (_, i) => `${type}-${from + i}`),
    );
  }

  /** Answers the held calls, the latest first with `latestFirst`; later calls are answered at once. */
  release(latestFirst = false): void {
    const waiting = this.held ?? [];
    // Cleared before the waiters run, so that the follow-up calls they cause, such as the range
    // query after a count, are not held again.
    this.held = undefined;
    for (const r of latestFirst ? waiting.reverse() : waiting) r();
  }
}

async function settle(): Promise<void> {
  // Ten microtask turns let the short promise chains of the list and the fake run out without a
  // timer.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function listOf(wallet: FakeWallet) {
  const errors: unknown[] = [];
  let changes = 0;
  const list = new ReceiveAddressList(
    wallet,
    () => changes++,
    (e) => errors.push(e),
  );
  // The counter is returned as a function because a plain number would be copied here and stay at
  // 0; the errors array is shared by reference.
  return { list, errors, changes: () => changes };
}

describe("ReceiveAddressList", () => {
  it("shows a new wallet's one address", async () => {
    const wallet = new FakeWallet({ [AddressType.nativeSegwit]: 1 });
    const { list } = listOf(wallet);
    await list.loadInitialAddresses();
    expect(list.addresses).toEqual(["0-0"]);
    expect(list.totalAddressCount).toBe(1);
    expect(wallet.ranges).toEqual(["nativeSegwit 0-0"]);
  });

  it("loads 25 addresses in batches of ten as the front card nears the last loaded one", async () => {
    const wallet = new FakeWallet({ [AddressType.nativeSegwit]: 25 });
    const { list } = listOf(wallet);
    await list.loadInitialAddresses();
    expect(list.addresses).toHaveLength(10);
    expect(list.totalAddressCount).toBe(25);
    for (let page = 1; page <= 6; page++) list.pageChanged(page);
    await settle();
    expect(wallet.ranges).toEqual(["nativeSegwit 0-9"]);
    // Ten are loaded, so the threshold is 10 - 3 = 7: pages 1 to 6 asked for nothing and page 7
    // fetches 10-19. With twenty loaded it moves to 17, and that batch ends at 24, the last issued
    // index.
    list.pageChanged(7);
    await settle();
    expect(wallet.ranges).toEqual(["nativeSegwit 0-9", "nativeSegwit 10-19"]);
    expect(list.addresses).toEqual(Array.from({ length: 20 }, (_, i) => `0-${i}`));
    for (let page = 8; page <= 16; page++) list.pageChanged(page);
    await settle();
    expect(wallet.ranges).toHaveLength(2);
    list.pageChanged(17);
    await settle();
    expect(wallet.ranges.at(-1)).toBe("nativeSegwit 20-24");
    expect(list.addresses).toHaveLength(25);
    // All loaded: the last pages ask for nothing more.
    for (let page = 18; page <= 24; page++) list.pageChanged(page);
    await settle();
    expect(wallet.ranges).toHaveLength(3);
    expect(list.currentPage).toBe(24);
  });

  it("starts one append at a time from repeated page changes", async () => {
    const wallet = new FakeWallet({ [AddressType.nativeSegwit]: 25 });
    const { list } = listOf(wallet);
    await list.loadInitialAddresses();
    wallet.held = [];
    list.pageChanged(7);
    list.pageChanged(8);
    // Returns at once because the append begun by page 7 is still running; if it waited for the
    // held answer, the test would hang here.
    await list.loadMoreAddresses();
    expect(wallet.ranges).toEqual(["nativeSegwit 0-9", "nativeSegwit 10-19"]);
    wallet.release();
    await settle();
    expect(list.addresses).toHaveLength(20);
    expect(list.isLoadingMore).toBe(false);
  });

  it("shows an empty list for a type with none issued, and the first card again after switching back", async () => {
    const wallet = new FakeWallet({ [AddressType.nativeSegwit]: 12 });
    const { list } = listOf(wallet);
    await list.loadInitialAddresses();
    // Moves off the first card, since an empty type leaves currentPage alone and the reset to 0
    // must come from the reload after switching back.
    list.pageChanged(4);
    await list.updateAddressType(AddressType.legacy);
    expect(list.addresses).toEqual([]);
    expect(list.totalAddressCount).toBe(0);
    await list.updateAddressType(AddressType.nativeSegwit);
    expect(list.currentPage).toBe(0);
    expect(list.addresses).toHaveLength(10);
  });

  it("drops an answer for a type that was left before it came", async () => {
    const wallet = new FakeWallet({ [AddressType.nativeSegwit]: 3, [AddressType.p2shSegwit]: 2 });
    const { list } = listOf(wallet);
    wallet.held = [];
    const first = list.loadInitialAddresses();
    const second = list.updateAddressType(AddressType.p2shSegwit);
    await settle();
    // The second type's count is answered first, so the first type's addresses arrive last.
    wallet.release(true);
    await Promise.all([first, second]);
    expect(list.addresses).toEqual(["3-0", "3-1"]);
    expect(list.totalAddressCount).toBe(2);
  });

  it("waits for the wallet, then loads the type chosen meanwhile at the first notification", async () => {
    const wallet = new FakeWallet({ [AddressType.nativeSegwit]: 2, [AddressType.legacy]: 4 });
    wallet.initialized = false;
    const { list } = listOf(wallet);
    await list.loadInitialAddresses();
    await list.updateAddressType(AddressType.legacy);
    list.onProviderChanged();
    await settle();
    expect(wallet.ranges).toEqual([]);
    wallet.initialized = true;
    list.onProviderChanged();
    // The first of these two starts the load, and the second finds it running and does nothing,
    // hence a single range below.
    list.onProviderChanged();
    await settle();
    expect(wallet.ranges).toEqual(["legacy 0-3"]);
    expect(list.addresses).toEqual(["2-0", "2-1", "2-2", "2-3"]);
    // Shown addresses are kept across later notifications.
    list.onProviderChanged();
    await settle();
    expect(wallet.ranges).toHaveLength(1);
  });

  it("reports a failed query and changes nothing after the screen closed", async () => {
    const wallet = new FakeWallet({ [AddressType.nativeSegwit]: 2 });
    const { list, errors } = listOf(wallet);
    // Replaces the method on this one instance. The load still resolves, because the list passes
    // the failure to its error callback.
    wallet.getAddressCount = () => Promise.reject(new Error("socket closed"));
    await list.loadInitialAddresses();
    expect(errors).toEqual([new Error("socket closed")]);
    expect(list.addresses).toEqual([]);

    const other = listOf(new FakeWallet({ [AddressType.nativeSegwit]: 2 }));
    const load = other.list.loadInitialAddresses();
    // Closed while the count is still on its way, so the answer must neither fill the list nor
    // signal a change.
    other.list.close();
    await load;
    expect(other.list.addresses).toEqual([]);
    expect(other.changes()).toBe(0);
  });
});
