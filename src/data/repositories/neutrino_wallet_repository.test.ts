/*
 * Runs the wallet repository against an in-memory store, a fake clock and a fake chain client,
 * through discovery, sending, reorganisations and restarts. `fundedWallet` lays out a chain
 * holding chosen payments and returns the repository with the pieces around it. The tests then
 * change the client's blocks or failure switches, drive the work with `settle`, and read balances,
 * coin states, broadcasts and log lines. Store and client outlive a repository, so one opened by
 * `restart` sees what an earlier one saved. Discovery comes first in each test, because the
 * payments exist only in blocks until a scan finds them.
 */
import { describe, expect, it } from "vitest";
import { DevReader, displayHex } from "../../../test/devnet/dev_bytes.js";
import { DevKey, checkP2wpkhInput } from "../../../test/devnet/dev_keys.js";
import { DevTransaction } from "../../../test/devnet/dev_transaction.js";
import { FakeClock } from "../../../test/support/fake_clock.js";
import { FakeInstanceClient } from "../../../test/support/fake_wallet_client.js";
import { blockBytes, coinbase } from "../../../test/support/wallet_fixtures.js";
import { BrumcoinMainnetParams } from "../../core/chain/chain_params.js";
import { mnemonicToSeed } from "../../core/crypto/bip39.js";
import {
  Transaction,
  TransactionInput,
  TransactionOutput,
  parseTransaction,
} from "../../core/models/transaction.js";
import { Utxo } from "../../core/models/utxo.js";
import { AddressBookStorage } from "../../core/storage/address_book_store.js";
import { BinaryUtils } from "../../core/utils/binary_utils.js";
import { UtxoState } from "../../core/utxo/utxo_records.js";
import { MemoryLogger } from "../../platform/logger.js";
import { MemoryPrefsStore } from "../../platform/prefs_store.js";
import { NeutrinoWalletRepository } from "./neutrino_wallet_repository.js";

/**
 * Eleven times "abandon" and then "about" make a valid twelve-word BIP39 phrase; the last word
 * carries the checksum, so it cannot simply be another "abandon".
 */
const PHRASE = `${"abandon ".repeat(11)}about`;
const OTHER = DevKey.fromLabel("bob").address;

/**
 * Builds blocks 1 to `tip` and a wallet that has not scanned them yet. The second number of a
 * payment is a position in the watched script list, which runs past the receive keys: 0 to 41 are
 * receive indices and 42 to 51 change indices, so 45 pays change index 3.
 */
async function fundedWallet(
  payments: Array<[height: number, receiveIndex: number, value: number]>,
  tip = 300,
) {
  const clock = new FakeClock();
  const logger = new MemoryLogger();
  const prefs = new MemoryPrefsStore();
  const client = new FakeInstanceClient();
  /** The wallet's repository on the store and client above, loaded as a start of the app loads it. */
  const open = async () => {
    const opened = new NeutrinoWalletRepository(
      client,
      new BrumcoinMainnetParams(),
      "w1",
      new AddressBookStorage(prefs),
      { prefs, clock, logger },
    );
    // The seed is the same at every opening, so a restarted wallet derives the same scripts and
    // recognises the same payments.
    await opened.loadLocalState(await mnemonicToSeed(PHRASE));
    return opened;
  };
  const repo = await open();
  const scripts = [...repo.addresses.buildWatchedScripts().keys()];
  /** Blocks from..tip with these payments; another `headerFill` makes them another chain's blocks. */
  const buildChain = (pays: typeof payments, from = 1, headerFill = 0) => {
    const funding = new Map<number, Uint8Array>();
    for (const [h, index, value] of pays) {
      // The spent output number keeps payments apart: without it, equal payments at two heights or
      // on two chains would share a txid. Height 260 spends output 260 on the first chain and
      // output 1260 with a `headerFill` of 1.
      const pay = new Transaction(
        [new TransactionInput("ee".repeat(32), h + headerFill * 1000)],
        [new TransactionOutput(value, BinaryUtils.hexToBytes(scripts[index]))],
      );
      // The map is keyed by height, so a second payment at the same height would replace the first
      // one's block instead of joining it.
      funding.set(h, blockBytes([coinbase(h, []).serializeLegacy(), pay.serialize()], headerFill));
    }
    // Heights below `from` keep the blocks they have: a rebuild from 200 leaves 1 to 199 shared by
    // both chains. A payment outside `from`..`tip` is left out without an error.
    for (let h = from; h <= tip; h++)
      client.setBlock(h, funding.get(h) ?? blockBytes([coinbase(h, []).serializeLegacy()], headerFill));
  };
  buildChain(payments);
  // Work that waits on the fake clock goes on only when the clock is advanced, so awaiting it
  // directly could hang. Both outcomes set `done`, since a rejection that did not would keep the
  // loop running for ever; returning `p` then passes its value or its error to the caller.
  const settle = async (p: Promise<unknown>) => {
    let done = false;
    p.then(
      () => (done = true),
      () => (done = true),
    );
    while (!done) await clock.advance(1000);
    return p;
  };
  /** The same wallet in a new process: a new repository on the same store and client. */
  const restart = open;
  return { clock, logger, prefs, client, repo, settle, scripts, buildChain, restart };
}

describe("NeutrinoWalletRepository", () => {
  it("discovers the coins at scattered heights on receive and change keys, the tip block included", async () => {
    const w = await fundedWallet([
      [20, 0, 10_000],
      [150, 41, 20_000],
      [299, 45, 5_000],
      [300, 3, 7_000],
    ]);
    await w.settle(w.repo.discoverUtxos(0));
    // The scan covers start..tip-1, and the tip follows it at once.
    expect(w.repo.getBalance()).toBe(42_000);
    expect(w.repo.lastScannedHeight).toBe(300);
    expect(w.repo.utxoManager.currentHeight).toBe(300);
    // The scan itself counts heights 20, 150 and 299: 10,000 + 20,000 + 5,000 = 35,000. The 7,000
    // in tip block 300 is added after this line is logged, which gives the 42,000 above.
    expect(w.logger.has("NeutrinoWallet: Discovery complete - 3 UTXOs, total balance: 35000 sats")).toBe(
      true,
    );
    await w.repo.finalizeDiscovery();
    // `getAddressCount` returns the cursor plus one, so 1 means that this type's cursor stands at
    // 0.
    expect(w.repo.addresses.getAddressCount(0)).toBe(1);
  });

  it("tells every listener of a scan's progress, a processed block and the scan's end included", async () => {
    const w = await fundedWallet([[20, 0, 10_000]], 40);
    const heard: string[][] = [[], []];
    for (const texts of heard) w.repo.onScanProgress.listen({ data: ({ text }) => texts.push(text) });
    await w.settle(w.repo.discoverUtxos(0));
    expect(heard[0]).toEqual(expect.arrayContaining(["Processed block 20", "Scan complete"]));
    // Equal lists show that the second listener missed nothing the first one heard, in the same
    // order.
    expect(heard[1]).toEqual(heard[0]);
  });

  it("pays another address with signatures the network's own check accepts, and records it only after the broadcast", async () => {
    const w = await fundedWallet([
      [10, 0, 50_000],
      [11, 1, 30_000],
    ]);
    await w.settle(w.repo.discoverUtxos(0));
    w.client.failBroadcast = true;
    await expect(
      w.repo.sendTransaction({
        destination: OTHER,
        amount: 60_000,
        feeRate: 2,
        replaceByFee: true,
        sweep: false,
      }),
    ).rejects.toThrow("No peers connected for broadcast");
    // A failed broadcast must leave no trace: both coins can still be spent, no payment is pending
    // and nothing waits to be saved.
    expect(w.repo.utxoManager.spendableUtxos.length).toBe(2);
    expect(w.repo.utxoManager.pendingTransactions.size).toBe(0);
    expect(w.repo.utxoManager.isDirty).toBe(false);

    w.client.failBroadcast = false;
    const txid = await w.repo.sendTransaction({
      destination: OTHER,
      amount: 60_000,
      feeRate: 2,
      replaceByFee: true,
      sweep: false,
    });
    const raw = w.client.broadcasts[0];
    const parsed = parseTransaction(raw);
    expect(parsed.txid).toBe(txid);
    // The same bytes are read again by the test network's own decoder, so the wallet's parser is
    // not the only judge of what the wallet serialised.
    const dev = DevTransaction.read(new DevReader(raw));
    expect(displayHex(dev.txid)).toBe(txid);
    // A SegWit signature commits to the value and script of the coin it spends, so these must
    // stand in input order: the 50,000 coin first, then the 30,000 one.
    const spent = [50_000, 30_000].map((value, i) => ({
      value: BigInt(value),
      script: BinaryUtils.hexToBytes(w.scripts[i]),
    }));
    dev.inputs.forEach((_, i) => expect(checkP2wpkhInput(dev, i, spent[i])).toBeUndefined());
    // A sequence of 0xfffffffd signals that the transaction may be replaced, as `replaceByFee`
    // asked.
    expect(parsed.inputs.every((i) => i.sequence === 0xfffffffd)).toBe(true);

    // Written before the announcement, and held for every peer that connects until it is in a block.
    expect(w.repo.utxoManager.pendingTransactions.get(txid)?.rawTx).toBe(BinaryUtils.bytesToHex(raw));
    expect(w.client.held).toEqual([raw]);
    // Output 0 pays the destination and output 1 is the change. The change is not spendable while
    // it waits for a block, so with both coins used the spendable list is empty.
    const change = `${txid}:1`;
    expect(w.repo.utxoManager.stateOf(change)).toBe(UtxoState.pendingIncoming);
    expect(w.repo.utxoManager.spendableUtxos).toEqual([]);
    // 80,000 in, 60,000 paid and 524 in fees leave 19,476 of change.
    expect(w.repo.getUnconfirmedBalance()).toBe(80_000 - 60_000 - 2 * 262);
  });

  it("sends nothing when the payment cannot be written first", async () => {
    const w = await fundedWallet([[10, 0, 50_000]]);
    await w.settle(w.repo.discoverUtxos(0));
    // The store starts failing only after discovery has finished, so the write that fails belongs
    // to the send.
    w.prefs.writeAll = async () => {
      throw new Error("disk full");
    };
    await expect(
      w.repo.sendTransaction({
        destination: OTHER,
        amount: 20_000,
        feeRate: 2,
        replaceByFee: true,
        sweep: false,
      }),
    ).rejects.toThrow("nothing was sent");
    expect(w.client.broadcasts).toEqual([]);
    expect(w.repo.utxoManager.spendableUtxos.length).toBe(1);
  });

  it("refuses before signing a fee rate below the peers' announced floor, and sends at the floor", async () => {
    const w = await fundedWallet([[10, 0, 50_000]]);
    await w.settle(w.repo.discoverUtxos(0));
    w.client.minFeeRate = 3;
    const at = (feeRate: number) => ({
      destination: OTHER,
      amount: 20_000,
      feeRate,
      replaceByFee: true,
      sweep: false,
    });
    const refusal = "Fee rate 2 sat/vB is below the 3 sat/vB the connected nodes relay; nothing was sent";
    // The preview throws at once and so is wrapped in a function, while the send returns a promise
    // that rejects; both must give the same refusal.
    expect(() => w.repo.previewTransaction(at(2))).toThrow(refusal);
    await expect(w.repo.sendTransaction(at(2))).rejects.toThrow(refusal);
    expect(w.client.broadcasts).toEqual([]);
    // The missing log line shows that the refusal came before any signing, not merely before the
    // broadcast.
    expect(w.logger.has("=== SIGNING TRANSACTION ===")).toBe(false);
    expect(w.repo.utxoManager.spendableUtxos.length).toBe(1);
    // A rate equal to the floor is accepted; only lower ones are refused.
    await w.settle(w.repo.sendTransaction(at(3)));
    expect(w.client.broadcasts).toHaveLength(1);
  });

  it("sends exactly the payment it previewed, and nothing when the coins changed in between", async () => {
    const w = await fundedWallet([
      [10, 0, 50_000],
      [11, 1, 30_000],
    ]);
    await w.settle(w.repo.discoverUtxos(0));
    const pay = { destination: OTHER, amount: 60_000, feeRate: 2, replaceByFee: true, sweep: false };
    const preview = w.repo.previewTransaction(pay);
    // The preview names its inputs as well as its amounts, so a later send can tell that other
    // coins would be used even if the amount paid is the same.
    expect(preview).toEqual({
      amount: 60_000,
      fee: 2 * 262,
      change: 80_000 - 60_000 - 2 * 262,
      inputs: w.repo.utxoManager.spendableUtxos.map((u) => u.outpoint),
    });
    // Previewing records nothing.
    expect(w.repo.utxoManager.spendableUtxos.length).toBe(2);

    // A larger coin arrives after the user confirmed: the wallet would now spend it alone.
    const address = w.repo.addresses.findAddressForScript(w.scripts[0]);
    // 90,000 covers the 60,000 and the fee by itself, so coin selection now gives one input where
    // the confirmed preview had two.
    w.repo.utxoManager.addConfirmedUtxo(
      new Utxo("cd".repeat(32), 0, 90_000, w.scripts[0], address, 12, true),
    );
    await expect(w.repo.sendTransaction(pay, { confirmed: preview })).rejects.toThrow(
      "Payment changed since it was confirmed (the wallet's coins changed); nothing was sent",
    );
    expect(w.client.broadcasts).toEqual([]);
    // The two original coins and the new one: the refused send has reserved none of them.
    expect(w.repo.utxoManager.spendableUtxos.length).toBe(3);

    const again = w.repo.previewTransaction(pay);
    expect(again.inputs).toEqual([`${"cd".repeat(32)}:0`]);
    const txid = await w.repo.sendTransaction(pay, { confirmed: again });
    const sent = parseTransaction(w.client.broadcasts[0]);
    expect(sent.txid).toBe(txid);
    expect(sent.inputs.map((i) => `${i.prevTxid}:${i.vout}`)).toEqual(again.inputs);
    expect(sent.outputs.map((o) => o.value)).toEqual([again.amount, again.change]);
  });

  it("never lets two sends started together spend the same coin", async () => {
    const w = await fundedWallet([
      [10, 0, 50_000],
      [11, 1, 40_000],
    ]);
    await w.settle(w.repo.discoverUtxos(0));
    const send = () =>
      w.repo.sendTransaction({
        destination: OTHER,
        amount: 20_000,
        feeRate: 1,
        replaceByFee: false,
        sweep: false,
      });
    // Neither send is awaited before the other starts. Either coin alone covers 20,000 and its
    // fee, so both can succeed, but only if the second leaves alone the coin the first took.
    const results = await Promise.allSettled([send(), send()]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "fulfilled"]);
    const spent = w.client.broadcasts.flatMap((raw) =>
      parseTransaction(raw).inputs.map((i) => `${i.prevTxid}:${i.vout}`),
    );
    // A coin spent twice would appear twice in the list and once in the set, making the sizes
    // differ.
    expect(new Set(spent).size).toBe(spent.length);
  });

  it("sweeps the wallet to one output and refuses keys it does not hold", async () => {
    const w = await fundedWallet([
      [10, 0, 50_000],
      [11, 2, 40_000],
    ]);
    await w.settle(w.repo.discoverUtxos(0));
    await w.repo.sendTransaction({
      destination: OTHER,
      amount: 0,
      feeRate: 1,
      replaceByFee: true,
      sweep: true,
    });
    const swept = parseTransaction(w.client.broadcasts[0]);
    // The amount of 0 is not used in a sweep: the single output takes all 90,000 less a fee of
    // 231, which is 89,769, and there is no change.
    expect(swept.outputs.map((o) => o.value)).toEqual([90_000 - 231]);
    // The input names an address outside the 52 watched keys, so no signing key can be found for
    // it.
    const foreign = new Transaction(
      [new TransactionInput("ab".repeat(32), 0, 0xffffffff, 1000, OTHER)],
      [new TransactionOutput(500, new Uint8Array(22))],
    );
    await expect(w.repo.signAndBroadcastTransaction(foreign)).rejects.toThrow(
      `Cannot find key for address: ${OTHER}`,
    );
  });

  it("rolls back a reorganisation, scans the new branch, and takes new blocks only in order", async () => {
    const w = await fundedWallet([[250, 0, 9_000]]);
    // Keeps the paying block's bytes before the new branch overwrites height 250; they are mined
    // again at 303 below.
    const paid = w.client.blocks.get(250)!;
    await w.settle(w.repo.discoverUtxos(0));
    expect(w.repo.getBalance()).toBe(9_000);
    // The branch that replaces 240 and up no longer holds the payment.
    for (let h = 240; h <= 301; h++)
      w.client.setBlock(h, blockBytes([coinbase(h + 1000, []).serializeLegacy()]));
    await w.settle(w.repo.handleReorg(240));
    expect(w.repo.getBalance()).toBe(0);
    // The payment is not forgotten with its block: it goes back to waiting for one, so its 9,000
    // moves from the confirmed to the unconfirmed balance.
    expect(w.repo.getUnconfirmedBalance()).toBe(9_000);
    expect(w.repo.lastScannedHeight).toBe(301);

    // Mined again two blocks later; the check of 303 also takes 302, below it.
    w.client.setBlock(302, blockBytes([coinbase(1302, []).serializeLegacy()]));
    w.client.setBlock(303, paid);
    await w.settle(w.repo.checkBlockForTransactions(303));
    expect(w.repo.getBalance()).toBe(9_000);
    expect(w.repo.lastScannedHeight).toBe(303);
    expect(w.logger.has("NeutrinoWallet: Checking blocks 302 to 303 for transactions")).toBe(true);

    // Puts a value under the key first, so that its absence afterwards shows that clearing removed
    // it.
    await w.prefs.setString("wallet_w1_utxos", "[]");
    await w.repo.clearLocalState();
    expect(w.repo.getBalance()).toBe(0);
    expect(await w.prefs.contains("wallet_w1_utxos")).toBe(false);
    await w.repo.checkBlockForTransactions(250);
    expect(w.logger.has("Checking block 250")).toBe(false);
  });

  // The chain is cut back to 305 (a peer showed it was ahead) while blocks up to 315 wait for their check:
  // noted and not yet taken, or taken and waiting to be tried again after block 310 did not come.
  it.each([
    { waiting: "noted", failing: [] },
    { waiting: "tried again", failing: [310] },
  ])("checks none of the blocks of a branch a cut left behind that were $waiting", async ({ failing }) => {
    const w = await fundedWallet([[310, 0, 9_000]], 320);
    // Blocks exist up to 320, but the client reports 300, so discovery stops there and the payment
    // at 310 stays unseen.
    w.client.blockHeight = 300;
    await w.settle(w.repo.discoverUtxos(0));
    for (const h of failing) w.client.failingBlocks.add(h);
    w.client.blockHeight = 315;
    const noted = [];
    // The checks are collected without awaiting them, so in the "noted" case they are still
    // outstanding when the chain is cut.
    for (let h = 301; h <= 315; h++) noted.push(w.repo.checkBlockForTransactions(h));
    if (failing.length > 0) {
      await w.settle(Promise.all(noted));
      expect(w.repo.checkError).toMatch(/^Block 310 could not be checked/);
    }
    w.client.blockHeight = 305;
    // Blocks above 305 may rightly have been logged before the cut, so only lines written from
    // here on count.
    const since = w.logger.lines.length;
    await w.settle(Promise.all([...noted, w.repo.handleReorg(306)]));
    // Gives a retry scheduled before the cut ample time to come due, so that it would show up in
    // the log.
    for (let i = 0; i < 60; i++) await w.clock.advance(1000);
    const lines = w.logger.lines.slice(since).filter((l) => !l.includes("reorg"));
    // The pattern matches heights 306 to 315 as whole numbers. Lines about the reorganisation were
    // filtered out above because they may name such a height themselves.
    expect(lines.filter((l) => /\b(30[6-9]|31[0-5])\b/.test(l))).toEqual([]);
    expect(w.repo.lastScannedHeight).toBe(305);
    expect(w.repo.checkError).toBeUndefined();
  });

  // A ledger kept while the chain changed under it (a crash before its rollback was saved, a chain
  // replaced while the app was stopped) meets the new chain as plain new headers at the next start.
  it.each([
    { name: "replaced from height 1", from: 1, scanFrom: 1, confirmed: 7_000 },
    { name: "replaced from height 200", from: 200, scanFrom: 151, confirmed: 30_000 + 7_000 },
  ])(
    "rolls back a kept ledger whose chain was $name and rescans from the fork point",
    async ({ from, scanFrom, confirmed }) => {
      const w = await fundedWallet([
        [20, 0, 10_000],
        [150, 41, 20_000],
        [250, 3, 5_000],
      ]);
      await w.settle(w.repo.discoverUtxos(0, { origin: 1 }));
      // Saved before the chain is replaced, so the restarted wallet loads a ledger that still
      // describes the old blocks.
      await w.repo.utxoManager.persist();
      expect(w.repo.getBalance()).toBe(35_000);

      w.buildChain([[260, 2, 7_000]], from, 1);
      const again = await w.restart();
      // Discovery starts at the kept watermark, as the wallet instance asks after a restart.
      await w.settle(again.discoverUtxos(again.lastScannedHeight, { origin: 1 }));
      expect(w.logger.has(`BlockScanner: Scanning ${scanFrom} to 299`)).toBe(true);
      expect(again.getBalance()).toBe(confirmed);
      // The 5,000 at height 250 is gone in both cases. With a fork at 200 the coins at 20 and 150
      // lie on the shared part and stay, giving 30,000 + 7,000; with a fork at 1 only the new
      // 7,000 is left.
      expect(again.utxoManager.confirmedUtxos.map((u) => u.blockHeight)).toEqual(
        from === 1 ? [260] : [20, 150, 260],
      );
      expect(again.lastScannedHeight).toBe(300);
    },
  );

  it("carries a discovery that a reorganisation stopped on from the fork, below the start it was asked for", async () => {
    const w = await fundedWallet([
      [20, 0, 10_000],
      [300, 3, 5_000],
    ]);
    await w.settle(w.repo.discoverUtxos(0, { origin: 1 }));
    await w.repo.utxoManager.persist();
    const again = await w.restart();
    // The restarted wallet scans from its watermark; while it fetches the tip's block, the whole chain
    // turns out to be another.
    w.client.holdBlocks = true;
    const discovery = again.discoverUtxos(again.lastScannedHeight, { origin: 1 });
    // Advances in small steps until the discovery asks for a block and is held there. The limit of
    // 100 steps makes a discovery that never asks fail the next check instead of looping for ever.
    for (let i = 0; i < 100 && w.client.heldBlocks.length === 0; i++) await w.clock.advance(10);
    expect(w.client.heldBlocks).toEqual([300]);
    w.buildChain([[150, 2, 7_000]], 1, 1);
    // Not awaited here, because it has to overlap the discovery that is still held at block 300.
    const reorg = again.handleReorg(1);
    // Holding is switched off before the release, so that blocks requested by the following rescan
    // are not held in their turn.
    w.client.holdBlocks = false;
    for (const h of w.client.heldBlocks) w.client.releaseBlock(h);
    await w.settle(Promise.all([discovery, reorg]));
    expect(w.logger.has("BlockScanner: Scanning 1 to 299")).toBe(true);
    // Only the new chain's payment at 150 counts; the old 10,000 and 5,000 went with their blocks.
    expect(again.getBalance()).toBe(7_000);
  });
});
