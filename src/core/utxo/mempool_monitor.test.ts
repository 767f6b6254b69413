/*
 * Feeds raw transactions through a fake client into a MempoolMonitor that sits on a real
 * UtxoManager, then reads the outcome from the manager's states and balances. The manager starts
 * with one confirmed 40,000 coin of `me`; `thief` stands for a signer with the wrong key and
 * `other` for an outside payee. Relays reach the monitor through the listener that `start`
 * registers, so the tests start it before relaying. Time moves when the fake clock is advanced,
 * which lets a test place a poll exactly.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fake_clock.js";
import { FakeWalletClient } from "../../../test/support/fake_wallet_client.js";
import { signAll, testKey } from "../../../test/support/wallet_fixtures.js";
import { MemoryLogger } from "../../platform/logger.js";
import { MemoryPrefsStore } from "../../platform/prefs_store.js";
import { Transaction, TransactionInput, TransactionOutput } from "../models/transaction.js";
import { Utxo } from "../models/utxo.js";
import { outpointKey } from "../utils/wallet_helpers.js";
import { MempoolMonitor } from "./mempool_monitor.js";
import { UtxoManager } from "./utxo_manager.js";
import { UtxoState } from "./utxo_records.js";

const me = testKey(1);
const thief = testKey(3);
const other = testKey(2);
const funding = "f0".repeat(32);

/**
 * Wires a new monitor, manager and client for one test. The watched script must be registered,
 * since `_poll` returns at once while `ourScripts` is empty and `_analyse` finds no outputs of
 * ours. `told` keeps the first four characters of the txid, the direction and the value of each
 * `onTransaction` call.
 */
function setup() {
  const clock = new FakeClock();
  const logger = new MemoryLogger();
  const client = new FakeWalletClient();
  const utxos = new UtxoManager("w", { prefs: new MemoryPrefsStore(), clock, logger });
  utxos.addConfirmedUtxo(new Utxo(funding, 0, 40_000, me.scriptHex, "br1qme", 10, true));
  const monitor = new MempoolMonitor(client, utxos, { clock, logger });
  monitor.addWatchedScripts(new Map([[me.scriptHex, "br1qme"]]));
  const told: string[] = [];
  monitor.onTransaction = (txid, incoming, value) => told.push(`${txid.slice(0, 4)} ${incoming} ${value}`);
  return { clock, logger, client, utxos, monitor, told };
}

/**
 * Spends the 40,000 coin as 30,000 out and 9,000 back, which leaves 1,000 as the fee. Each call
 * builds a new object, yet the txid stays the same whoever signs it, because a txid leaves the
 * witness out.
 */
const spendOfOurs = () =>
  new Transaction(
    [new TransactionInput(funding, 0)],
    [new TransactionOutput(30_000, other.script), new TransactionOutput(9_000, me.script)],
  );

describe("MempoolMonitor", () => {
  it("polls at start and every 30 s, announcing our payments first, once however often it is started, and only when it can", async () => {
    const { client, monitor, clock } = setup();
    monitor.start();
    monitor.start();
    // Advancing by nothing lets the promises of the poll begun in `start` settle. The second
    // `start` returned early, so there is one scan and one timer.
    await clock.advance(0);
    expect(client.mempoolScans).toBe(1);
    await clock.advance(30_000);
    expect(client.mempoolScans).toBe(2);
    // Each of the two conditions is turned off alone for one interval, so the count staying at 2
    // shows that either one is enough to skip a poll.
    client.hasPeerReady = false;
    await clock.advance(30_000);
    client.hasPeerReady = true;
    client.isConnected = false;
    await clock.advance(30_000);
    expect(client.mempoolScans).toBe(2);
    // Each poll first announces the wallet's unconfirmed payments again, so a node that lost one asks anew.
    expect(client.announcements).toEqual([0, 1]);
    monitor.stop();
    expect(client.mempoolTxListeners).toBe(0);
  });

  it("records a payment to us once, whichever form and however many peers relay it", () => {
    const { client, utxos, monitor, told } = setup();
    monitor.start();
    const pay = new Transaction(
      [new TransactionInput("12".repeat(32), 1)],
      [
        new TransactionOutput(30_000, me.script),
        new TransactionOutput(5, other.script),
        new TransactionOutput(20_000, me.script),
      ],
    );
    // The spent coin is not ours, so `_analyse` skips its signature and two dummy witness items
    // do. They make the two serialised forms differ while the txid stays equal, and the second
    // relay ends at `seenTxids`.
    pay.inputs[0].witness = [Uint8Array.of(1), Uint8Array.of(2)];
    client.relayMempoolTx(pay.serialize());
    client.relayMempoolTx(pay.serializeLegacy());
    expect(told).toEqual([`${pay.txid.slice(0, 4)} true 50000`]);
    expect([0, 2].map((v) => utxos.stateOf(outpointKey(pay.txid, v)))).toEqual([
      UtxoState.pendingIncoming,
      UtxoState.pendingIncoming,
    ]);
    expect(utxos.pendingIncomingBalance).toBe(50_000);
  });

  it("believes a spend of our coin only when its signature verifies for our key and the coin's value", () => {
    const { client, utxos, monitor, logger } = setup();
    monitor.start();
    const forged = signAll(spendOfOurs(), thief, [40_000]);
    client.relayMempoolTx(forged.serialize());
    // A segwit signature commits to the value of the coin, so one made for 39,999 fails against
    // the 40,000 coin even with the right key. This copy has the txid of the forged one and is
    // looked at because an invalid transaction is taken out of `seenTxids` again.
    const wrongValue = signAll(spendOfOurs(), me, [39_999]);
    client.relayMempoolTx(wrongValue.serialize());
    expect(utxos.stateOf(outpointKey(funding, 0))).toBe(UtxoState.confirmed);
    expect(logger.has("Ignoring unsigned spend")).toBe(true);
    // Provably invalid, so its change to us is no incoming payment either.
    expect(utxos.stateOf(outpointKey(forged.txid, 1))).toBeUndefined();
    expect(utxos.pendingIncomingBalance).toBe(0);
    expect(utxos.pendingTransactions.size).toBe(0);

    const real = signAll(
      new Transaction([new TransactionInput(funding, 0)], [new TransactionOutput(9_001, me.script)]),
      me,
      [40_000],
    );
    client.relayMempoolTx(real.serialize());
    expect(utxos.stateOf(outpointKey(funding, 0))).toBe(UtxoState.pendingOutgoing);
    expect(utxos.trackedUtxos.get(outpointKey(funding, 0))?.spentByTxid).toBe(real.txid);
  });

  it("drops an own payment on a signed spend of its coin, not on a forged one, and takes it again when relayed", () => {
    const { client, utxos, monitor } = setup();
    monitor.start();
    const own = signAll(
      new Transaction([new TransactionInput(funding, 0)], [new TransactionOutput(39_000, other.script)]),
      me,
      [40_000],
    );
    utxos.trackOutgoingTransaction([outpointKey(funding, 0)], [], own.txid, "02");
    // Without this link the txid of `own` would stay in `seenTxids` after the drop, and its second
    // relay at the end would be ignored.
    utxos.onPaymentDropped = (txid) => monitor.forget(txid);
    client.relayMempoolTx(own.serialize());
    client.relayMempoolTx(signAll(spendOfOurs(), thief, [40_000]).serialize());
    expect(utxos.unconfirmedOwnPayments().map((p) => p.txid)).toEqual([own.txid]);

    // The forged copy relayed before has the same txid. Had it stayed in `seenTxids`, this signed
    // one would be skipped and `own` would keep the coin.
    const winner = signAll(spendOfOurs(), me, [40_000]);
    client.relayMempoolTx(winner.serialize());
    expect(utxos.pendingTransactions.has(own.txid)).toBe(false);
    expect(utxos.trackedUtxos.get(outpointKey(funding, 0))?.spentByTxid).toBe(winner.txid);
    expect(utxos.pendingIncomingBalance).toBe(9_000);
    // Listed again (the winner gone): the loser spends the coin once more, and the winner leaves.
    client.relayMempoolTx(own.serialize());
    expect(utxos.trackedUtxos.get(outpointKey(funding, 0))?.spentByTxid).toBe(own.txid);
    expect(utxos.pendingIncomingBalance).toBe(0);
  });

  it("drops a payment to us when the sender's coin is spent by a transaction paying us nothing", () => {
    const { client, utxos, monitor } = setup();
    monitor.start();
    const sender = new TransactionInput("12".repeat(32), 1);
    sender.witness = [Uint8Array.of(1), Uint8Array.of(2)];
    const pay = new Transaction([sender], [new TransactionOutput(30_000, me.script)]);
    // It spends the same input as `pay` but has no output of ours, so `isRelevant` stays false.
    // `handleTransaction` must therefore look for conflicts before it returns for an irrelevant
    // transaction. The one coin left at the end is the 40,000 from `setup`.
    const back = new Transaction([sender], [new TransactionOutput(29_000, other.script)]);
    client.relayMempoolTx(pay.serialize());
    expect(utxos.pendingIncomingBalance).toBe(30_000);
    client.relayMempoolTx(back.serialize());
    expect([utxos.pendingIncomingBalance, utxos.allUtxos.length]).toEqual([0, 1]);
  });

  it("keeps the newest 5,000 txids once it has seen more than 10,000, and forgets them on stop", () => {
    const { monitor } = setup();
    monitor.start();
    // The changing output index gives 10,001 different txids. The last one passes the limit of
    // 10,000, so `_remember` drops 10,001 - 5,000 = 5,001 from the front of the set, where the
    // oldest are.
    for (let i = 0; i <= 10_000; i++) {
      const tx = new Transaction(
        [new TransactionInput("34".repeat(32), i)],
        [new TransactionOutput(1, other.script)],
      );
      monitor.handleTransaction(tx.serializeLegacy());
    }
    expect(monitor.seenTxids.size).toBe(5_000);
    const newest = new Transaction(
      [new TransactionInput("34".repeat(32), 10_000)],
      [new TransactionOutput(1, other.script)],
    ).txid;
    expect(monitor.seenTxids.has(newest)).toBe(true);
    monitor.stop();
    expect(monitor.seenTxids.size).toBe(0);
    // A stopped monitor returns before parsing, so these ten bytes must cause no exception.
    monitor.handleTransaction(new Uint8Array(10));
  });
});
