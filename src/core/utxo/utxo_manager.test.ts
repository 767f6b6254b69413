/*
 * Drives a UtxoManager through its public methods and checks the state of each coin, the balances
 * and the payment records after every step. Blocks come in as a height, the coins made for the
 * wallet, the outpoints spent, the txids and, where a test needs it, a map from outpoint to
 * spender. Answers of the peers come in through `noteMempoolListing`, with a fake clock deciding
 * how long a transaction has gone unlisted. Restarts are played by loading a second manager from
 * the same in-memory store.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fake_clock.js";
import { MemoryLogger } from "../../platform/logger.js";
import { MemoryPrefsStore, type PrefWrite } from "../../platform/prefs_store.js";
import { Utxo } from "../models/utxo.js";
import { outpointKey } from "../utils/wallet_helpers.js";
import { utxoStoreKeys } from "./ledger_store.js";
import { UNLISTED_AFTER_MS } from "./mempool_listings.js";
import { UtxoManager } from "./utxo_manager.js";
import { type PendingOutput, UtxoState } from "./utxo_records.js";

const W = "wallet1";
const txA = "aa".repeat(32);
const txB = "bb".repeat(32);
const txC = "cc".repeat(32);
const txD = "dd".repeat(32);
const script = `0014${"11".repeat(20)}`;

/**
 * Passing the store of an earlier call gives a second manager over the same data, which is how
 * most restarts are played here. The clock is new on each call, so a test that measures time
 * across a restart has to build its second manager itself with the old clock.
 */
function setup(prefs = new MemoryPrefsStore()) {
  const clock = new FakeClock();
  const logger = new MemoryLogger();
  const m = new UtxoManager(W, { prefs, clock, logger });
  return { m, clock, logger, prefs };
}

const coin = (txid: string, vout: number, value: number, height?: number) =>
  new Utxo(txid, vout, value, script, "br1qours", height, true, false);
const ours = (vout: number, value: number): PendingOutput => ({
  vout,
  value,
  scriptPubKey: script,
  address: "br1qours",
  isOurs: true,
});
/**
 * Keeps the script of `ours` and differs in the flag and the address, so the manager has to go by
 * `isOurs` and not by the script when it decides what to track.
 */
const theirs = (vout: number, value: number): PendingOutput => ({
  ...ours(vout, value),
  isOurs: false,
  address: undefined,
});

describe("UtxoManager transitions", () => {
  it("follows a coin from the mempool to a block, an own spend and its settlement", () => {
    const { m } = setup();
    m.setCurrentHeight(100);
    m.trackIncomingTransaction([ours(0, 5000), theirs(1, 100)], txA);
    const a0 = outpointKey(txA, 0);
    expect(m.stateOf(a0)).toBe(UtxoState.pendingIncoming);
    expect(m.stateOf(outpointKey(txA, 1))).toBeUndefined();
    expect(m.pendingIncomingBalance).toBe(5000);

    // The block is above the height set before, and one confirmation at 101 means that processing
    // it raised the current height too: 101 - 101 + 1 = 1.
    m.processBlockTransactions(101, [coin(txA, 0, 5000, 101)], new Set(), [txA]);
    expect(m.stateOf(a0)).toBe(UtxoState.confirmed);
    expect(m.trackedUtxos.get(a0)?.confirmations).toBe(1);
    expect(m.confirmedBalance).toBe(5000);

    m.trackOutgoingTransaction([a0], [theirs(0, 3000), ours(1, 1500)], txB);
    expect(m.stateOf(a0)).toBe(UtxoState.pendingOutgoing);
    expect(m.spendableUtxos).toEqual([]);
    expect(m.allUtxos.map((u) => u.outpoint)).toEqual([a0, outpointKey(txB, 1)]);

    // The block names no coins and no spent outpoints. The record that `trackOutgoingTransaction`
    // made for txB is enough to settle the input as spent and the change as confirmed.
    m.processBlockTransactions(103, [], new Set(), [txB]);
    expect(m.stateOf(a0)).toBe(UtxoState.spent);
    expect(m.stateOf(outpointKey(txB, 1))).toBe(UtxoState.confirmed);
    expect(m.trackedUtxos.get(outpointKey(txB, 1))?.confirmations).toBe(1);

    // txB was mined at 103. At 107 it has 107 - 103 + 1 = 5 confirmations and its record stays; at
    // 108 it has 6 and the record goes. The spent coin stays one block longer and goes at 109. A
    // lower height given afterwards is ignored.
    m.setCurrentHeight(107);
    expect(m.pendingTransactions.has(txB)).toBe(true);
    m.setCurrentHeight(108);
    expect(m.pendingTransactions.has(txB)).toBe(false);
    expect(m.stateOf(a0)).toBe(UtxoState.spent);
    m.setCurrentHeight(109);
    expect(m.stateOf(a0)).toBeUndefined();
    m.setCurrentHeight(105);
    expect(m.currentHeight).toBe(109);
  });

  it.each([
    ["pendingIncoming", UtxoState.pendingOutgoing],
    ["confirmed", UtxoState.pendingOutgoing],
    ["spent", UtxoState.spent],
  ])("markUtxoSpent on a %s coin gives %s", (from, to) => {
    const { m } = setup();
    const key = outpointKey(txA, 0);
    if (from === "pendingIncoming") m.addPendingIncomingUtxo(txA, 0, 1000, script);
    else m.addConfirmedUtxo(coin(txA, 0, 1000, 10));
    // A coin that a block has spent must stay `spent` when a mempool transaction names it later.
    // Falling back to `pendingOutgoing` would make a settled spend look undecided.
    if (from === "spent") m.processBlockTransactions(11, [], new Set([key]), []);
    m.markUtxoSpent(key, txB);
    expect(m.stateOf(key)).toBe(to);
  });

  it("ends spent when a block makes and spends the same output", () => {
    const { m } = setup();
    const key = outpointKey(txA, 0);
    // The same outpoint is among the coins made and the coins spent. The spend has to win whatever
    // order the manager works in, or 800 that no longer exist would count as balance.
    m.processBlockTransactions(50, [coin(txA, 0, 800, 50)], new Set([key]), [txA, txB]);
    expect(m.stateOf(key)).toBe(UtxoState.spent);
    expect(m.allUtxos).toEqual([]);
  });

  it("does not bring spent change back when its payment is confirmed again", () => {
    const { m } = setup();
    m.addConfirmedUtxo(coin(txA, 0, 10_000, 10));
    m.trackOutgoingTransaction([outpointKey(txA, 0)], [theirs(0, 4000), ours(1, 5000)], txB);
    m.processBlockTransactions(20, [], new Set(), [txB]);
    const change = outpointKey(txB, 1);
    m.processBlockTransactions(21, [], new Set([change]), [txC]);
    expect(m.stateOf(change)).toBe(UtxoState.spent);
    // Confirming txB a second time touches its outputs again. The change was spent at 21, so
    // putting it back to `confirmed` would add 5,000 that are gone.
    m.confirmTransaction(txB, 20);
    expect(m.stateOf(change)).toBe(UtxoState.spent);
  });

  it("rolls back a reorganisation: coins above the fork pending, spends in removed blocks pending outgoing", () => {
    const { m } = setup();
    m.setCurrentHeight(260);
    m.addConfirmedUtxo(coin(txA, 0, 7000, 150));
    m.addConfirmedUtxo(coin(txA, 1, 900, 230));
    m.addConfirmedUtxo(coin(txC, 0, 300, 150));
    m.trackOutgoingTransaction([outpointKey(txA, 0)], [theirs(0, 6000)], txB);
    // Block 240 mines the own payment txB and also txD, which spends txC:0. txD has no record in
    // the wallet, so the map is what tells the manager who spent that coin.
    m.processBlockTransactions(
      240,
      [],
      new Set([outpointKey(txC, 0)]),
      [txB, txD],
      new Map([[outpointKey(txC, 0), txD]]),
    );
    m.setLastProcessedHeight(250);

    // Removes block 200 and those above it, so the watermark becomes 199. The coin of height 230
    // loses its block, while the two of height 150 keep theirs. Their spends at 240 are undone,
    // but the spenders may still be waiting, so the coins become pending outgoing and not
    // spendable. The 111 confirmations checked below are 260 - 150 + 1, which shows that the
    // current height stays at 260.
    m.handleReorg(200);
    expect(m.stateOf(outpointKey(txA, 1))).toBe(UtxoState.pendingIncoming);
    const respent = m.trackedUtxos.get(outpointKey(txA, 0))!;
    expect(respent.state).toBe(UtxoState.pendingOutgoing);
    expect(respent.utxo.blockHeight).toBe(150);
    // Spent by a transaction known only from the removed block: it goes back to the mempool too.
    expect(m.trackedUtxos.get(outpointKey(txC, 0))).toMatchObject({
      state: UtxoState.pendingOutgoing,
      spentByTxid: txD,
      confirmations: 111,
    });
    expect(m.trackedUtxos.get(outpointKey(txC, 0))?.utxo.blockHeight).toBe(150);
    expect(m.pendingTransactions.get(txB)?.confirmedAtHeight).toBeUndefined();
    expect(m.lastProcessedHeight).toBe(199);
    expect(m.spendableUtxos).toEqual([]);
    expect(m.confirmedBalance).toBe(0);

    // A fork above the watermark removes nothing that was scanned, and the watermark must not rise
    // to 299.
    m.handleReorg(300);
    expect(m.lastProcessedHeight).toBe(199);
  });

  it("keeps an own payment's record when the mempool shows the same txid paying the wallet", () => {
    const { m } = setup();
    m.addConfirmedUtxo(coin(txA, 0, 1000, 5));
    m.trackOutgoingTransaction([outpointKey(txA, 0)], [ours(0, 500)], txB, "02");
    // The mempool relays the wallet's own transaction back, and its change looks like a payment to
    // us. Overwriting the record as incoming would lose `inputOutpoints`, through which
    // `unminedStateOf` finds the coins an own payment spends.
    m.trackIncomingTransaction([ours(0, 500)], txB);
    expect(m.pendingTransactions.get(txB)).toMatchObject({
      isIncoming: false,
      inputOutpoints: [outpointKey(txA, 0)],
      rawTx: "02",
    });
  });

  it("leaves a payment to us out of the unconfirmed balance and the coin list once no answering peer listed it for 10 minutes", async () => {
    const { m, clock } = setup();
    m.trackIncomingTransaction([ours(0, 5000)], txA);
    m.addConfirmedUtxo(coin(txB, 0, 900, 5));
    m.trackOutgoingTransaction([outpointKey(txB, 0)], [ours(1, 400)], txC, "02");
    // Our own payment txC is listed throughout: its change stays pending.
    const listings: Array<[number, string[], number]> = [
      [0, [], 5400],
      [UNLISTED_AFTER_MS - 1, [], 5400],
      [1, [], 400],
      [60_000, [txA], 5400],
      [UNLISTED_AFTER_MS - 1, [], 5400],
      [1, [txD], 400],
    ];
    // Each step waits, answers with a listing and checks the sum of the 5,000 payment and the 400
    // change. Counting starts at time 0. After 599,999 ms the sum is still 5,400, and one
    // millisecond later the payment is left out. Being listed brings it back and starts the count
    // again. The last step lists an unrelated transaction, which does not help txA.
    for (const [wait, listed, balance] of listings) {
      await clock.advance(wait);
      m.noteMempoolListing(new Set([...listed, txC]));
      expect(m.pendingIncomingBalance).toBe(balance);
      expect(m.allUtxos.some((u) => u.txid === txA)).toBe(balance === 5400);
    }
    // A block outweighs the listings: the payment was left out a moment ago and now counts as
    // confirmed, with its `unlisted` mark taken off.
    m.processBlockTransactions(6, [coin(txA, 0, 5000, 6)], new Set(), [txA]);
    expect(m.confirmedBalance).toBe(5000);
    expect(m.trackedUtxos.get(outpointKey(txA, 0))?.unlisted).toBe(false);
  });

  it("declares an own payment no answering peer listed for 10 minutes not kept, with the payments on it, until listed again or mined", async () => {
    const { m, clock, prefs } = setup();
    m.setCurrentHeight(10);
    const [coinA, changeB, changeC] = [outpointKey(txA, 0), outpointKey(txB, 1), outpointKey(txC, 0)];
    m.addConfirmedUtxo(coin(txA, 0, 1000, 5));
    m.trackOutgoingTransaction([coinA], [theirs(0, 500), ours(1, 400)], txB, "02");
    // A second payment spends the first one's change before either is mined.
    m.trackOutgoingTransaction([changeB], [ours(0, 200)], txC, "03");
    let told = 0;
    m.onOwnPaymentsChanged = () => told++;
    // Reads five views of the manager at once, so a step fails when one of them lags behind the
    // others. The coins are sorted because their order is not under test.
    const ledger = () => ({
      spendable: m.spendableUtxos.map((u) => u.outpoint),
      coins: m.allUtxos.map((u) => u.outpoint).sort(),
      unconfirmed: m.pendingIncomingBalance,
      held: m.heldOwnPayments().map((p) => p.txid),
      notice: m.notKeptNotice,
    });
    // While both payments wait, coinA and changeB are pending outgoing and changeC is pending
    // incoming. The unconfirmed sum is therefore 200 and leaves out the 400 change that txC
    // already spends.
    const waiting = { spendable: [], coins: [coinA, changeB, changeC].sort(), unconfirmed: 200 };
    const steps: Array<[number, string[], object]> = [
      [0, [], { ...waiting, held: [txB, txC], notice: [] }],
      [UNLISTED_AFTER_MS - 1, [txD], { ...waiting, held: [txB, txC], notice: [] }],
      [1, [txD], { spendable: [coinA], coins: [coinA], unconfirmed: 0, held: [], notice: [txB, txC] }],
      // Listed again before a block: pending again, its change waiting; the payment on it stays out.
      [
        60_000,
        [txB],
        { spendable: [], coins: [coinA, changeB], unconfirmed: 400, held: [txB], notice: [txC] },
      ],
      [
        UNLISTED_AFTER_MS,
        [],
        { spendable: [coinA], coins: [coinA], unconfirmed: 0, held: [], notice: [txB, txC] },
      ],
    ];
    // When the limit is reached both payments are given up together and coinA is spendable again,
    // its change gone from the list. Listing txB takes coinA back and brings the 400 change back,
    // while txC stays given up because no answer named it. That listing also restarts the count of
    // txB, so the last step has to wait the full 10 minutes.
    for (const [wait, listed, expected] of steps) {
      await clock.advance(wait);
      m.noteMempoolListing(new Set(listed));
      expect(ledger()).toEqual(expected);
    }
    // The callback fires at the three steps that change which payments are kept: both given up,
    // txB back, txB given up again. The first two answers change nothing and stay silent.
    expect(told).toBe(3);
    await m.persist();
    // The second manager has seen no listing of its own, so what it reports about the two payments
    // can come from the store alone.
    const reloaded = setup(prefs).m;
    await reloaded.load();
    expect(reloaded.heldOwnPayments()).toEqual([]);
    // The wallet still says so after a restart.
    expect(reloaded.notKeptNotice).toEqual([txB, txC]);
    expect(reloaded.spendableUtxos.map((u) => u.outpoint)).toEqual([coinA]);

    // Mined after all: the block records the spend and the change as usual.
    m.processBlockTransactions(11, [coin(txB, 1, 400, 11)], new Set([coinA]), [txB]);
    // The change of txB is spendable now, although txC once spent it, because txC still counts as
    // not kept and holds no coin.
    expect(ledger()).toEqual({
      spendable: [changeB],
      coins: [changeB],
      unconfirmed: 0,
      held: [],
      notice: [txC],
    });
    expect(m.stateOf(coinA)).toBe(UtxoState.spent);
    // Another transaction spends the coin the one still not kept would spend: it is gone, and so is its notice.
    m.processBlockTransactions(12, [], new Set([changeB]), [txD], new Map([[changeB, txD]]));
    expect(m.pendingTransactions.has(txC)).toBe(false);
    expect(m.notKeptNotice).toEqual([]);
  });

  it("gives a coin back once no answering peer listed the spender that is not ours for 10 minutes", async () => {
    const { m, clock } = setup();
    m.setCurrentHeight(60);
    const [made, spentInMempool, ownInput] = [outpointKey(txA, 0), outpointKey(txA, 1), outpointKey(txA, 2)];
    m.addConfirmedUtxo(coin(txA, 0, 700, 50));
    m.addConfirmedUtxo(coin(txA, 1, 800, 50));
    m.addConfirmedUtxo(coin(txA, 2, 900, 50));
    // Spends the 700 coin in block 55 by txB, which the wallet did not make. Removing that block
    // later leaves the coin waiting for a spender without an own payment record.
    m.processBlockTransactions(55, [], new Set([made]), [txB], new Map([[made, txB]]));
    m.markUtxoSpent(spentInMempool, txC);
    m.trackOutgoingTransaction([ownInput], [theirs(0, 800)], txD, "02");
    // Puts a minute between the block and the reorganisation. If the wait of txB were counted from
    // the earlier time, it would already be over at the first answer in the table, where no coin
    // is expected back.
    await clock.advance(60_000);
    m.handleReorg(55);
    expect([m.stateOf(made), m.stateOf(spentInMempool)]).toEqual([
      UtxoState.pendingOutgoing,
      UtxoState.pendingOutgoing,
    ]);
    // The reorganisation started txB's wait; txC's starts with its first unlisted answer.
    const listings: Array<[number, string[], string[]]> = [
      [UNLISTED_AFTER_MS - 1, [], []],
      [1, [], [made]],
      [UNLISTED_AFTER_MS - 1, [txC], [made]],
      [UNLISTED_AFTER_MS - 1, [], [made]],
      [1, [txB], [made, spentInMempool]],
    ];
    // txB counts from the reorganisation and reaches 600,000 ms at the second answer, which frees
    // `made`. txC counts from the first answer, is listed at the third and so starts again there;
    // it runs out at the fifth. That answer lists txB once more, yet `made` stays spendable: a
    // coin given back is not taken away by a listing alone.
    for (const [wait, listed, spendable] of listings) {
      await clock.advance(wait);
      // Our own payment txD is listed throughout.
      m.noteMempoolListing(new Set([...listed, txD]));
      expect(m.spendableUtxos.map((u) => u.outpoint)).toEqual(spendable);
    }
    expect(m.trackedUtxos.get(made)).toMatchObject({ state: UtxoState.confirmed, spentByTxid: undefined });
    expect(m.trackedUtxos.get(made)?.utxo.blockHeight).toBe(50);
    // 700 + 800 = 1,500. The 900 coin is still held by txD and does not count.
    expect(m.confirmedBalance).toBe(1500);
    // Our own payment, still listed, keeps its coin.
    expect(m.trackedUtxos.get(ownInput)).toMatchObject({
      state: UtxoState.pendingOutgoing,
      spentByTxid: txD,
    });
  });

  it("keeps a coin made and spent in removed blocks pending outgoing, at its new block once its maker is mined again", async () => {
    const { m, clock } = setup();
    const key = outpointKey(txA, 0);
    m.processBlockTransactions(80, [coin(txA, 0, 600, 80)], new Set(), [txA]);
    m.processBlockTransactions(81, [], new Set([key]), [txB], new Map([[key, txB]]));
    m.setCurrentHeight(81);
    // Removes both the block that made the coin and the one that spent it. The coin then has no
    // height and a spender that may still be waiting, so it belongs in neither balance.
    m.handleReorg(80);
    expect(m.trackedUtxos.get(key)).toMatchObject({ state: UtxoState.pendingOutgoing, spentByTxid: txB });
    expect(m.trackedUtxos.get(key)?.utxo.blockHeight).toBeUndefined();
    expect([m.pendingIncomingBalance, m.confirmedBalance]).toEqual([0, 0]);

    // Mining the maker again gives the coin a height but must not make it spendable, since txB may
    // still spend it. Once txB has gone unlisted for 10 minutes the coin is free, and it carries
    // this new height.
    m.processBlockTransactions(80, [coin(txA, 0, 600, 80)], new Set(), [txA]);
    expect(m.stateOf(key)).toBe(UtxoState.pendingOutgoing);
    expect(m.trackedUtxos.get(key)?.utxo.blockHeight).toBe(80);
    m.noteMempoolListing(new Set([txC]));
    await clock.advance(UNLISTED_AFTER_MS);
    m.noteMempoolListing(new Set([txC]));
    expect(m.spendableUtxos.map((u) => [u.outpoint, u.blockHeight])).toEqual([[key, 80]]);
  });

  it.each([
    ["not kept", "unlisted"],
    ["beaten by a conflict on its other input", "conflict"],
  ])(
    "gives a coin its removed block made back unconfirmed when the own payment spending it is %s, and places it at its maker's next block",
    async (_case, how) => {
      const { m, clock } = setup();
      const [made, older] = [outpointKey(txA, 0), outpointKey(txC, 0)];
      m.addConfirmedUtxo(coin(txC, 0, 500, 40));
      m.processBlockTransactions(80, [coin(txA, 0, 600, 80)], new Set(), [txA]);
      m.setCurrentHeight(81);
      // The payment spends one coin whose block is about to be removed and one from height 40 that
      // stays in the chain. When the payment goes, the two must come back in different states: 600
      // as unconfirmed and 500 as confirmed.
      m.trackOutgoingTransaction([made, older], [theirs(0, 1000)], txB, "02");
      m.noteMempoolListing(new Set([txB]));
      m.handleReorg(80);
      // Listing txA here leaves txB as the one that runs out. txA made the 600 coin and waits for
      // a block itself, so without a listing its own payment could be left out of the balance too.
      if (how === "unlisted") {
        await clock.advance(UNLISTED_AFTER_MS);
        m.noteMempoolListing(new Set([txA]));
      } else {
        // Reports txD as the spender of the older coin alone, which is enough to drop the whole
        // payment. The call does not mark that coin as spent; in the monitor `markUtxoSpent` does
        // this as a separate step. So the 500 still count as confirmed below.
        m.dropConflicts((key) => (key === older ? txD : undefined));
      }
      expect(m.heldOwnPayments()).toEqual([]);
      expect(m.trackedUtxos.get(made)).toMatchObject({ state: UtxoState.pendingIncoming, confirmations: 0 });
      expect(m.trackedUtxos.get(made)?.utxo.blockHeight).toBeUndefined();
      expect([m.confirmedBalance, m.pendingIncomingBalance]).toEqual([500, 600]);
      // The ledger must not keep a height that no coin rests on any more, although block 80 was
      // where the coin was first seen.
      expect(m.ledgerHeights()).not.toContain(80);

      m.processBlockTransactions(83, [coin(txA, 0, 600, 83)], new Set(), [txA]);
      expect(m.spendableUtxos.find((u) => u.outpoint === made)?.blockHeight).toBe(83);
    },
  );

  it("keeps through a rescan what no block shows yet: own payments, and coins spent elsewhere whose wait goes on", async () => {
    const { m, clock } = setup();
    m.setCurrentHeight(60);
    const [elsewhere, own, ownChange] = [outpointKey(txA, 1), outpointKey(txA, 2), outpointKey(txD, 1)];
    for (const vout of [0, 1, 2]) m.addConfirmedUtxo(coin(txA, vout, 1000 + vout, 50));
    m.markUtxoSpent(elsewhere, txC);
    m.trackOutgoingTransaction([own], [theirs(0, 500), ours(1, 400)], txD, "02");
    m.trackIncomingTransaction([ours(0, 300)], txB);
    // An answer that lists neither txC nor txD starts their counts. The clock then stops one
    // millisecond short of the limit, so that the single millisecond after the rescan decides.
    m.noteMempoolListing(new Set([txB]));
    await clock.advance(UNLISTED_AFTER_MS - 1);

    // The state has to be taken before `clear`, which empties the ledger, and handed back
    // afterwards. It leaves out txA:0, which the scan finds again in its block, and the incoming
    // payment txB.
    const kept = m.unminedState();
    await m.clear();
    m.restoreUnmined(kept);
    expect([...m.trackedUtxos.keys()].sort()).toEqual([elsewhere, own, ownChange].sort());
    expect([...m.pendingTransactions.keys()]).toEqual([txD]);
    expect(m.trackedUtxos.get(elsewhere)).toMatchObject({
      state: UtxoState.pendingOutgoing,
      spentByTxid: txC,
    });

    // The rescan finds the coin's block again: it keeps waiting for its spender.
    m.processBlockTransactions(50, [coin(txA, 1, 1001, 50)], new Set(), [txA]);
    expect(m.spendableUtxos).toEqual([]);
    await clock.advance(1);
    // Our own payment is listed; it keeps its coin.
    m.noteMempoolListing(new Set([txD]));
    // The coin is free after 599,999 + 1 ms, which holds only if the time counted before the
    // rescan was carried over. It shows height 50 because the rescan gave it its block again.
    expect(m.spendableUtxos.map((u) => [u.outpoint, u.blockHeight])).toEqual([[elsewhere, 50]]);
    expect(m.stateOf(own)).toBe(UtxoState.pendingOutgoing);
  });

  it("forgets an own payment that was never sent: its coin is spendable again, its change gone", () => {
    const { m } = setup();
    m.addConfirmedUtxo(coin(txA, 0, 1000, 5));
    m.trackOutgoingTransaction([outpointKey(txA, 0)], [ours(1, 500)], txB, "02");
    expect(m.spendableUtxos).toEqual([]);
    // Undoes both halves of `trackOutgoingTransaction`. Leaving the change behind would show 500
    // as incoming from a transaction that does not exist.
    m.forgetOutgoingTransaction(txB);
    expect(m.spendableUtxos.map((u) => u.outpoint)).toEqual([outpointKey(txA, 0)]);
    expect([m.pendingIncomingBalance, m.pendingTransactions.size]).toEqual([0, 0]);
  });
});

describe("UtxoManager conflicts", () => {
  const txE = "ee".repeat(32);
  // An outpoint that belongs to the sender. The wallet holds no coin for it, so the manager can
  // learn of it from the `spends` given with a payment, or from the spender map of a block.
  const senderCoin = `${"99".repeat(32)}:3`;
  const senderScript = `0014${"22".repeat(20)}`;
  const senderInputs = { spends: [senderCoin], spentScripts: [senderScript] };

  /** Two confirmed coins; an own payment spending both with change, and an own payment spending that change. */
  function ownChain() {
    // The amounts form a chain: 1,000 + 2,000 pay 400 out and 2,500 back, and those 2,500 pay 300
    // out and 2,100 back, with a fee of 100 each time. The second payment cannot exist without the
    // first, so dropping txB has to take txC with it.
    const ctx = setup();
    const { m } = ctx;
    m.setCurrentHeight(60);
    m.addConfirmedUtxo(coin(txA, 0, 1000, 50));
    m.addConfirmedUtxo(coin(txA, 1, 2000, 50));
    m.trackOutgoingTransaction(
      [outpointKey(txA, 0), outpointKey(txA, 1)],
      [theirs(0, 400), ours(1, 2500)],
      txB,
      "02",
    );
    m.trackOutgoingTransaction([outpointKey(txB, 1)], [theirs(0, 300), ours(1, 2100)], txC, "02");
    const dropped: string[] = [];
    m.onPaymentDropped = (txid) => dropped.push(txid);
    return { ...ctx, dropped };
  }

  it("drops an own payment a block double-spends, with the payment spending its change; the coin the block left is spendable again", () => {
    const { m, dropped } = ownChain();
    const conflicted = outpointKey(txA, 0);
    // The block's txE spends one of the two inputs of txB and pays the wallet 900. One lost input
    // makes txB impossible, so the other input, worth 2,000, comes back: 2,000 + 900 = 2,900.
    m.processBlockTransactions(
      61,
      [coin(txE, 0, 900, 61)],
      new Set([conflicted]),
      [txE],
      new Map([[conflicted, txE]]),
    );
    // A payment is reported before the ones that spend its outputs, the order in which
    // `withDescendants` collects them.
    expect(dropped).toEqual([txB, txC]);
    expect([...m.pendingTransactions.keys()]).toEqual([txE]);
    expect(m.stateOf(conflicted)).toBe(UtxoState.spent);
    expect(m.spendableUtxos.map((u) => u.outpoint).sort()).toEqual(
      [outpointKey(txA, 1), outpointKey(txE, 0)].sort(),
    );
    expect(m.allUtxos.map((u) => u.txid).filter((t) => t === txB || t === txC)).toEqual([]);
    expect([m.confirmedBalance, m.pendingIncomingBalance]).toEqual([2900, 0]);
    expect(m.unminedState().transactions).toEqual([]);
    // The conflicting block goes: the dropped payments stay out, the coin waits for its spender.
    m.handleReorg(61);
    expect([m.pendingTransactions.has(txB), m.pendingTransactions.has(txC)]).toEqual([false, false]);
    expect(m.trackedUtxos.get(conflicted)).toMatchObject({
      state: UtxoState.pendingOutgoing,
      spentByTxid: txE,
    });
  });

  it("leaves a payment alone that the block mines, and one whose inputs the block does not touch", () => {
    const { m, dropped } = ownChain();
    // The map names txB as the spender of its own inputs, which `findConflicts` skips because the
    // spender is the payment itself. The change is confirmed by this block but stays pending
    // outgoing, since txC still spends it.
    m.processBlockTransactions(
      61,
      [],
      new Set([outpointKey(txA, 0), outpointKey(txA, 1)]),
      [txB],
      new Map([
        [outpointKey(txA, 0), txB],
        [outpointKey(txA, 1), txB],
      ]),
    );
    expect(dropped).toEqual([]);
    expect(m.stateOf(outpointKey(txB, 1))).toBe(UtxoState.pendingOutgoing);
    expect(m.unminedState().transactions.map((p) => p.txid)).toEqual([txC]);
  });

  it("drops a payment to us whose sender's coin another transaction spends, and takes a replacement paying us", () => {
    const { m } = setup();
    m.trackIncomingTransaction([ours(0, 5000)], txA, senderInputs);
    expect([m.pendingIncomingBalance, m.allUtxos.length]).toEqual([5000, 1]);
    // The manager never held the sender's coin, so the conflict is found through the `spends` of
    // the payment. The coin and the record of txA both go, which leaves room for txB, a
    // replacement that spends the same input.
    m.dropConflicts((key) => (key === senderCoin ? txB : undefined));
    expect([m.pendingIncomingBalance, m.allUtxos, m.pendingTransactions.size]).toEqual([0, [], 0]);
    m.trackIncomingTransaction([ours(1, 4800)], txB, senderInputs);
    expect(m.allUtxos.map((u) => [u.outpoint, u.value])).toEqual([[outpointKey(txB, 1), 4800]]);
  });

  it("keeps a payment to us that a block confirmed, however late a peer relays it or a spend of its inputs", () => {
    const { m } = setup();
    m.trackIncomingTransaction([ours(0, 5000)], txA, senderInputs);
    m.processBlockTransactions(70, [coin(txA, 0, 5000, 70)], new Set([senderCoin]), [txA]);
    // Tracking the payment as incoming once more must not reset `confirmedAtHeight`. With the
    // height gone it would look like a waiting payment, and the conflict on the next line would
    // drop coins that a block holds.
    m.trackIncomingTransaction([ours(0, 5000)], txA, senderInputs);
    m.dropConflicts((key) => (key === senderCoin ? txB : undefined));
    expect([m.confirmedBalance, m.pendingTransactions.get(txA)?.confirmedAtHeight]).toEqual([5000, 70]);
    // Also when its record lost the block (a record written before the guard): its coin is in the chain.
    m.pendingTransactions.get(txA)!.confirmedAtHeight = undefined;
    m.dropConflicts((key) => (key === senderCoin ? txB : undefined));
    expect(m.confirmedBalance).toBe(5000);
  });

  it("watches the scripts of the coins a payment to us spends while it waits for a block", () => {
    const { m } = setup();
    m.trackIncomingTransaction([ours(0, 5000)], txA, senderInputs);
    expect([...m.conflictWatchScripts()]).toEqual([senderScript]);
    // Once mined, the payment needs no watching, and its script leaves the set. Removing the block
    // makes the payment wait again, and the script has to return, or a conflicting block that pays
    // us nothing would not be matched.
    m.processBlockTransactions(70, [coin(txA, 0, 5000, 70)], new Set([senderCoin]), [txA]);
    expect([...m.conflictWatchScripts()]).toEqual([]);
    m.handleReorg(70);
    expect([...m.conflictWatchScripts()]).toEqual([senderScript]);
  });

  it("knows the inputs of a recent block's payment to us, so a reorganisation's replacement of it is a conflict", () => {
    const { m } = setup();
    m.setCurrentHeight(70);
    // No mempool relay came before this block, so the map is the one source for what txA spends.
    // The manager must remember it with the payment: after the reorganisation it is what shows
    // that txB takes the same input.
    const spenders = new Map([[senderCoin, txA]]);
    m.processBlockTransactions(70, [coin(txA, 0, 5000, 70)], new Set([senderCoin]), [txA], spenders);
    m.handleReorg(70);
    expect(m.pendingIncomingBalance).toBe(5000);
    m.processBlockTransactions(
      70,
      [coin(txB, 0, 4000, 70)],
      new Set([senderCoin]),
      [txB],
      new Map([[senderCoin, txB]]),
    );
    // Without the conflict both payments would count, 4,000 confirmed and 5,000 incoming, though
    // one sender's coin can pay for one of them.
    expect([m.confirmedBalance, m.pendingIncomingBalance]).toEqual([4000, 0]);
    expect(m.allUtxos.map((u) => u.outpoint)).toEqual([outpointKey(txB, 0)]);
  });
});

describe("UtxoManager storage", () => {
  it("carries the count of an unlisted payment to us over a restart", async () => {
    const prefs = new MemoryPrefsStore();
    const { m, clock, logger } = setup(prefs);
    m.trackIncomingTransaction([ours(0, 5000)], txA);
    m.noteMempoolListing(new Set([txA]));
    await clock.advance(UNLISTED_AFTER_MS - 60_000);
    m.noteMempoolListing(new Set());
    await m.persist();
    // Reuses the old clock, which `setup` would replace, so that the time goes on. The payment was
    // last listed at 0 and the restart comes at 540,000 ms; another 60,000 ms make up the 600,000.
    const again = new UtxoManager(W, { prefs, clock, logger });
    await again.load();
    await clock.advance(60_000);
    again.noteMempoolListing(new Set());
    expect([again.pendingIncomingBalance, again.allUtxos]).toEqual([0, []]);
  });

  it("keeps the block hash of each height it recorded at and of its watermark, and rolls back what the chain lost", async () => {
    const { m, prefs } = setup();
    m.setCurrentHeight(120);
    // The hash is given before the block is processed, and whether it stays depends on what the
    // block held. Height 101 made a coin and keeps its hash; height 105 recorded nothing and loses
    // it.
    m.anchorBlock(101, "a1".repeat(32));
    m.processBlockTransactions(101, [coin(txA, 0, 5000, 101)], new Set(), [txA]);
    // A block that matched but held nothing of ours leaves no hash behind.
    m.anchorBlock(105, "a5".repeat(32));
    m.processBlockTransactions(105, [], new Set(), []);
    m.setLastProcessedHeight(110, "aa".repeat(32));
    await m.persist();

    const back = setup(prefs).m;
    await back.load();
    expect([back.anchorAt(101), back.anchorAt(105), back.anchorAt(110)]).toEqual([
      "a1".repeat(32),
      undefined,
      "aa".repeat(32),
    ]);
    expect(back.ledgerHeights()).toEqual([101, 110]);
    // The chain holds block 101 but not the watermark's block: the coin stays, the scan goes back.
    const chain = new Map([
      [101, "a1".repeat(32)],
      [110, "ee".repeat(32)],
    ]);
    // The hash at 101 matches and the one at 110 does not, so the last block known to be shared is
    // 101. The result is the height to scan from, 102, and the watermark falls to 101 while the
    // coin keeps its block.
    expect(back.alignWithChain(chain, 1)).toBe(102);
    expect([back.lastProcessedHeight, back.confirmedBalance]).toEqual([101, 5000]);
    // Now block 101 is gone too: its coin waits for a block again.
    expect(back.alignWithChain(new Map([[101, "e1".repeat(32)]]), 1)).toBe(1);
    // With no recorded hash matching, the scan starts at 1 and the watermark is the height before
    // it, 0. The coin moves from confirmed to incoming and is not lost.
    expect([back.lastProcessedHeight, back.confirmedBalance, back.pendingIncomingBalance]).toEqual([
      0, 0, 5000,
    ]);
  });

  it("loads a ledger stored before block hashes were kept as before, and takes the chain's hashes", async () => {
    const { m, prefs } = setup();
    m.setCurrentHeight(120);
    m.processBlockTransactions(101, [coin(txA, 0, 5000, 101)], new Set(), [txA]);
    m.setLastProcessedHeight(110);
    await m.persist();
    // Taking the key away gives the ledger the shape it has when no hashes were stored with it.
    await prefs.remove(utxoStoreKeys(W).anchors);

    const back = setup(prefs).m;
    await back.load();
    const chain = new Map([
      [101, "b1".repeat(32)],
      [110, "bb".repeat(32)],
    ]);
    // Heights without a stored hash are no sign of a reorganisation. The result is undefined, so
    // nothing is scanned again, and the chain's hashes are taken over for later comparisons.
    expect(back.alignWithChain(chain, 1)).toBeUndefined();
    expect([back.lastProcessedHeight, back.confirmedBalance]).toEqual([110, 5000]);
    expect([back.anchorAt(101), back.anchorAt(110)]).toEqual(["b1".repeat(32), "bb".repeat(32)]);
  });

  it("writes the three keys together 500 ms after the last of a burst of changes", async () => {
    const prefs = new MemoryPrefsStore();
    const writes: PrefWrite[][] = [];
    // Keeps the real method, bound to its store, before replacing it on the next line; otherwise
    // the wrapper would call itself.
    const writeAll = prefs.writeAll.bind(prefs);
    prefs.writeAll = async (w) => {
      writes.push(w);
      return writeAll(w);
    };
    const { m, clock } = setup(prefs);
    m.addPendingIncomingUtxo(txA, 0, 1, script);
    // The second change comes at 300 ms and starts the delay again. Nothing may be written up to
    // 799 ms, and at 800 ms both changes go out in one call.
    await clock.advance(300);
    m.addPendingIncomingUtxo(txA, 1, 2, script);
    await clock.advance(499);
    expect(writes).toEqual([]);
    await clock.advance(1);
    expect(writes.length).toBe(1);
    expect(writes[0].map((w) => w.key)).toEqual(Object.values(utxoStoreKeys(W)));
  });

  it("keeps a change made while a write waits, and retries a failed write", async () => {
    const prefs = new MemoryPrefsStore();
    const { m, clock, logger } = setup(prefs);
    let release!: () => void;
    const writeAll = prefs.writeAll.bind(prefs);
    let calls = 0;
    // The first write hangs until `release` is called, the second fails, and later ones reach the
    // store.
    prefs.writeAll = async (w) => {
      calls++;
      if (calls === 1) await new Promise<void>((r) => (release = r));
      if (calls === 2) throw new Error("disk full");
      return writeAll(w);
    };
    m.addPendingIncomingUtxo(txA, 0, 1, script);
    const first = m.persist();
    // Lets the first write begin. `release` is assigned inside that write, so calling it earlier
    // would fail, and the change on the next line must come after the ledger was handed over for
    // writing.
    await clock.advance(0);
    m.addPendingIncomingUtxo(txA, 1, 2, script);
    release();
    await first;
    // The finished write did not hold the second coin. Marking the ledger as saved here would
    // leave that coin unwritten until some later change.
    expect(m.isDirty).toBe(true);
    // The failing write does not reject. It is logged, the ledger stays dirty, and the retry 500
    // ms later is the third call, which succeeds.
    await m.persist();
    expect(logger.has("Persist failed - disk full")).toBe(true);
    expect(m.isDirty).toBe(true);
    await clock.advance(500);
    expect(m.isDirty).toBe(false);
    const again = setup(prefs).m;
    await again.load();
    expect(again.allUtxos.length).toBe(2);
  });

  it("round-trips through the store and skips only damaged elements", async () => {
    const prefs = new MemoryPrefsStore();
    const { m } = setup(prefs);
    m.addConfirmedUtxo(coin(txA, 0, 1000, 5));
    m.trackOutgoingTransaction([outpointKey(txA, 0)], [ours(1, 400)], txB);
    m.setLastProcessedHeight(77);
    await m.persist();
    const stored = JSON.parse((await prefs.getString(utxoStoreKeys(W).utxos))!);
    // Inserts a broken coin, a bare number, and a sound coin at output 9 with an unknown state.
    // The first two are skipped, while the third is loaded and taken as confirmed. The elements
    // behind them must still load.
    stored.splice(1, 0, { utxo: "broken" }, 42, { utxo: { ...stored[0].utxo, vout: 9 }, state: "weird" });
    await prefs.setString(utxoStoreKeys(W).utxos, JSON.stringify(stored));

    const { m: back, logger } = setup(prefs);
    await back.load();
    expect([...back.trackedUtxos.keys()]).toEqual([
      outpointKey(txA, 0),
      outpointKey(txA, 9),
      outpointKey(txB, 1),
    ]);
    expect(back.stateOf(outpointKey(txA, 9))).toBe(UtxoState.confirmed);
    expect(back.stateOf(outpointKey(txA, 0))).toBe(UtxoState.pendingOutgoing);
    expect(back.pendingTransactions.get(txB)?.inputOutpoints).toEqual([outpointKey(txA, 0)]);
    expect(back.lastProcessedHeight).toBe(77);
    expect(logger.lines.filter((l) => l.startsWith("UTXOManager: Failed to parse UTXO data - ")).length).toBe(
      1,
    );

    // The text is invalid JSON and contains words that must not reach the log, so the message may
    // state the problem but not quote what was stored. The coins have their own key and load in
    // spite of it.
    await prefs.setString(utxoStoreKeys(W).pending, '{"mnemonic": oops');
    const { m: third, logger: l3 } = setup(prefs);
    await third.load();
    expect(l3.has("Failed to parse pending tx data - stored list is not valid JSON")).toBe(true);
    expect(l3.has("oops")).toBe(false);
    expect(third.trackedUtxos.size).toBe(3);
  });

  it("clears memory and the keys, and a pending debounce then writes nothing", async () => {
    const { m, clock, prefs } = setup();
    m.addPendingIncomingUtxo(txA, 0, 1, script);
    await m.clear();
    // The change before `clear` had started the 500 ms delay. If it still ran out into a write,
    // the key that was just removed would be back in the store.
    await clock.advance(1000);
    expect(await prefs.contains(utxoStoreKeys(W).utxos)).toBe(false);
    expect(m.allUtxos).toEqual([]);
  });

  it("never interleaves the writes of two wallets", async () => {
    const prefs = new MemoryPrefsStore();
    const order: string[] = [];
    const writeAll = prefs.writeAll.bind(prefs);
    prefs.writeAll = async (w) => {
      order.push(`start ${w[0].key}`);
      // A real timer keeps each write open for 10 ms, long enough for the other wallet's write to
      // start if nothing held it back. The two managers share nothing but the store and the clock,
      // so the waiting has to work across managers and not just within one.
      await new Promise((r) => setTimeout(r, 10));
      await writeAll(w);
      order.push(`end ${w[0].key}`);
    };
    const clock = new FakeClock();
    const a = new UtxoManager("a", { prefs, clock, logger: new MemoryLogger() });
    const b = new UtxoManager("b", { prefs, clock, logger: new MemoryLogger() });
    a.addPendingIncomingUtxo(txA, 0, 1, script);
    b.addPendingIncomingUtxo(txB, 0, 1, script);
    await Promise.all([a.persist(), b.persist()]);
    expect(order).toEqual([
      "start utxo_manager_a_utxos",
      "end utxo_manager_a_utxos",
      "start utxo_manager_b_utxos",
      "end utxo_manager_b_utxos",
    ]);
  });
});
