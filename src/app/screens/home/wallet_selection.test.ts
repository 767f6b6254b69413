import { describe, expect, it } from "vitest";
import { numberedWalletName } from "../../../core/utils/wallet_helpers.js";
import { selectionAfterDelete, walletDisplayName } from "./wallet_selection.js";

describe("the open wallet after a delete", () => {
  it.each([
    // count, open, deleted, open afterwards
    [1, 0, 0, null], // the only wallet: nothing is left to open
    [3, null, 1, null], // none was open
    [3, 2, 2, 0], // the open one went: the first opens
    [3, 0, 0, 0],
    [3, 2, 1, 1], // one before it went: the same wallet, one place up
    [3, 1, 0, 0],
    [3, 0, 2, 0], // one after it went: unchanged
    [3, 1, 2, 1],
  ])("%i wallets, %s open, %i deleted: %s", (count, open, deleted, after) => {
    expect(selectionAfterDelete(count, open, deleted)).toBe(after);
  });
});

describe("wallet names", () => {
  it.each([
    [{ ref: "a", name: "Savings" }, 0, "Savings"],
    [{ ref: "a", name: null }, 0, "Wallet 1"],
    [{ ref: "a", name: null }, 2, "Wallet 3"],
    // A stored name is shown as it is, even one that reads like a number of another place.
    [{ ref: "a", name: "Wallet 7" }, 1, "Wallet 7"],
  ])("%o at index %i shows as %s", (wallet, index, shown) => {
    expect(walletDisplayName(wallet, index)).toBe(shown);
  });

  it("names a wallet made without a name after the list's length with it", () => {
    // Two wallets stored: a restore without a name makes "Wallet 3".
    expect(numberedWalletName(2 + 1)).toBe("Wallet 3");
  });
});
