import type { PrefsStore } from "../../src/platform/prefs_store.js";
import { WALLETS_KEY } from "../../src/services/wallet_list_service.js";

/**
 * Makes every write of the wallet list itself on `target` (alone or in a batch, however the list service
 * writes it) return `instead()`; other writes go through. `target` may be a store, a view of one made
 * with Object.create, or a store class's prototype. Returns the way to undo it.
 */
export function interceptListWrites(target: PrefsStore, instead: () => Promise<never>): () => void {
  const { setStringList, writeAll } = target;
  target.setStringList = function (this: PrefsStore, key, value) {
    return key === WALLETS_KEY ? instead() : setStringList.call(this, key, value);
  };
  target.writeAll = function (this: PrefsStore, writes) {
    return writes.some((w) => w.key === WALLETS_KEY) ? instead() : writeAll.call(this, writes);
  };
  return () => Object.assign(target, { setStringList, writeAll });
}
