/*
 * Drives the block parser and the scanner over a synthetic chain held by a fake client, with
 * preferences in memory and time on a fake clock. A test plants blocks paying the wallet, starts a
 * scan, and advances the clock while the scan is pending, since nothing else moves time. Results
 * are read from three places: the client's record of requested blocks and filter ranges, the UTXO
 * manager's balance and watermark (the last processed height), and the progress texts. The
 * prefetch tests also hold block replies back, so that they decide the order of arrival.
 */
import { describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../../test/support/fake_clock.js";
import { FakeWalletClient } from "../../../test/support/fake_wallet_client.js";
import { blockBytes, coinbase, testKey } from "../../../test/support/wallet_fixtures.js";
import { MemoryLogger } from "../../platform/logger.js";
import { MemoryPrefsStore } from "../../platform/prefs_store.js";
import { BrumcoinMainnetParams } from "../chain/chain_params.js";
import { Transaction, TransactionInput, TransactionOutput } from "../models/transaction.js";
import { outpointKey } from "../utils/wallet_helpers.js";
import { parseBlock } from "./block_parser.js";
import { BATCH_SIZE, BlockScanner, FILTER_CHUNK, PREFETCH_WINDOW } from "./block_scanner.js";
import { UtxoManager } from "./utxo_manager.js";
import { UtxoState } from "./utxo_records.js";

const me = testKey(1);
const other = testKey(2);

/**
 * Every height first gets a block that pays only `other`, so a scan finds nothing for the wallet
 * until a test replaces a block. Only `me` is watched, and the watermark starts at 0.
 */
function setup(height = 200) {
  const clock = new FakeClock();
  const logger = new MemoryLogger();
  const client = new FakeWalletClient();
  for (let h = 1; h <= height; h++) {
    client.setBlock(
      h,
      blockBytes([coinbase(h, [new TransactionOutput(5000, other.script)]).serializeLegacy()]),
    );
  }
  const utxos = new UtxoManager("w", { prefs: new MemoryPrefsStore(), clock, logger });
  const scanner = new BlockScanner(new BrumcoinMainnetParams(), client, utxos, { clock, logger });
  scanner.addWatchedScripts(new Map([[me.scriptHex, "br1qme"]]));
  const progress: string[] = [];
  scanner.onProgress = (c, t, text) => progress.push(`${c}/${t} ${text}`);
  // The scanner sleeps between batches on the fake clock; keep time moving while a scan runs.
  const run = async (p: Promise<unknown>) => {
    let done = false;
    p.then(() => (done = true));
    // Each pass advances one virtual second, then looks again whether the scan has finished.
    // Awaiting the scan directly would hang as soon as it slept.
    while (!done) await clock.advance(1000);
  };
  return { clock, logger, client, utxos, scanner, progress, run };
}

/**
 * A block whose second transaction pays `me`, at output 0 by default and at output 1 for any other
 * `vout`. The height doubles as the spent output's index, so blocks at different heights spend
 * different outpoints and their transactions get different txids.
 */
function payMe(height: number, value: number, vout = 0): Uint8Array {
  const outs = [new TransactionOutput(1, other.script), new TransactionOutput(value, me.script)];
  if (vout === 0) outs.reverse();
  return blockBytes([
    coinbase(height, [new TransactionOutput(1, other.script)]).serializeLegacy(),
    new Transaction([new TransactionInput("ee".repeat(32), height)], outs).serialize(),
  ]);
}

describe("block parser", () => {
  it("collects every spent outpoint, our outputs and the txids but a coinbase that does not pay us", () => {
    const spend = new Transaction(
      [new TransactionInput("ab".repeat(32), 3)],
      [new TransactionOutput(700, other.script), new TransactionOutput(900, me.script)],
    );
    // This coinbase pays a stranger, so its txid is left out, and its all-zero input is not
    // counted as a spend. What remains is the one outpoint and the one txid of `spend`.
    const cb = coinbase(9, [new TransactionOutput(50, other.script)]);
    const r = parseBlock(
      blockBytes([cb.serializeLegacy(), spend.serialize()]),
      9,
      new Map([[me.scriptHex, "br1qme"]]),
    );
    expect(r.txids).toEqual([spend.txid]);
    expect([...r.spentOutpoints]).toEqual([outpointKey("ab".repeat(32), 3)]);
    expect(r.newUtxos.map((u) => [u.outpoint, u.value, u.address, u.blockHeight])).toEqual([
      [outpointKey(spend.txid, 1), 900, "br1qme", 9],
    ]);

    // The script maps to an undefined address here. Being a key of the map is enough to make an
    // output ours, so the coinbase's txid is kept.
    const paidCb = coinbase(10, [new TransactionOutput(50, me.script)]);
    expect(
      parseBlock(blockBytes([paidCb.serializeLegacy()]), 10, new Map([[me.scriptHex, undefined]])).txids,
    ).toEqual([paidCb.txid]);
  });

  it("refuses a block cut off part way instead of returning half of it", () => {
    const full = payMe(5, 1000);
    // Ten bytes are missing from the end of the last transaction, after the coinbase has been read
    // whole. The expected message carries the "block" label that the parser gives its reader.
    expect(() =>
      parseBlock(full.subarray(0, full.length - 10), 5, new Map([[me.scriptHex, undefined]])),
    ).toThrow(/in block/);
  });
});

describe("BlockScanner.scanRange", () => {
  it("finds coins at scattered heights, reports batches, lets their filters go and moves the watermark to the end", async () => {
    const { client, utxos, scanner, progress, run } = setup(2500);
    // The three heights fall in different batches of 1000, and `h % 2` puts the paying output at
    // index 1, 0 and 1, so both positions are covered.
    for (const [h, v] of [
      [7, 1000],
      [1060, 2000],
      [2419, 3000],
    ] as const)
      client.setBlock(h, payMe(h, v, h % 2));
    await run(scanner.scanRange(1, 2500, false));
    expect(utxos.confirmedBalance).toBe(6000);
    expect(utxos.lastProcessedHeight).toBe(2500);
    // Of 2500 blocks only the three whose filters match are downloaded.
    expect(client.requested).toEqual([7, 1060, 2419]);
    expect(progress.filter((p) => p.includes("Filter scan"))).toEqual([
      "1000/2500 Filter scan: 40%",
      "2000/2500 Filter scan: 80%",
      "2500/2500 Filter scan: 100%",
    ]);
    expect(client.filterLog).toEqual([
      "fetch 1-2500",
      "release 1-1000",
      "release 1001-2000",
      "release 2001-2500",
    ]);
    expect(progress.at(-1)).toBe("0/0 Scan complete");
  });

  // The length is two full chunks and 500 heights more, which needs three fetches. The only coin
  // lies in the second chunk, so finding it shows that matching carries on past the first.
  it("fetches a long range's filters a chunk at a time, each matched and let go before the next", async () => {
    const { client, utxos, scanner, run } = setup(FILTER_CHUNK * 2 + 500);
    client.setBlock(FILTER_CHUNK + 7, payMe(FILTER_CHUNK + 7, 1000));
    await run(scanner.scanRange(1, FILTER_CHUNK * 2 + 500, false));
    const log = client.filterLog;
    expect(log.filter((e) => e.startsWith("fetch"))).toEqual([
      `fetch 1-${FILTER_CHUNK}`,
      `fetch ${FILTER_CHUNK + 1}-${2 * FILTER_CHUNK}`,
      `fetch ${2 * FILTER_CHUNK + 1}-${2 * FILTER_CHUNK + 500}`,
    ]);
    // Every filter of a chunk is let go before the next chunk is fetched.
    expect(log.indexOf(`fetch ${FILTER_CHUNK + 1}-${2 * FILTER_CHUNK}`)).toBe(
      log.indexOf(`release ${FILTER_CHUNK - BATCH_SIZE + 1}-${FILTER_CHUNK}`) + 1,
    );
    // Each full chunk is released in FILTER_CHUNK / BATCH_SIZE batches, and the last 500 heights
    // make one shorter batch.
    expect(log.filter((e) => e.startsWith("release"))).toHaveLength(2 * (FILTER_CHUNK / BATCH_SIZE) + 1);
    expect(utxos.confirmedBalance).toBe(1000);
    expect(utxos.lastProcessedHeight).toBe(FILTER_CHUNK * 2 + 500);
  });

  // The columns are the watermark before the scan, the start and end asked for, whether it is a
  // full rescan, and the range expected to be scanned. In the second row, a watermark of 300 turns
  // a start of 200 into 301.
  it.each([
    ["an end below the start scans the start alone", 0, 100, 90, false, [100, 100]],
    ["a start below the watermark moves above it", 300, 200, 400, false, [301, 400]],
    ["a start equal to the watermark stays", 300, 300, 400, false, [300, 400]],
    ["a full rescan keeps its start", 300, 200, 250, true, [200, 250]],
  ])("%s", async (_name, lp, from, to, full, range) => {
    const { utxos, scanner, logger, run } = setup(500);
    utxos.setLastProcessedHeight(lp);
    await run(scanner.scanRange(from, to, full));
    // The adjusted range is read from the log line. The " (" after the end height closes the
    // number, so an expected 100 cannot match a logged 1000.
    expect(logger.has(`BlockScanner: Scanning ${range[0]} to ${range[1]} (`)).toBe(true);
  });

  it("starts its filter download in a later turn than the one the scan was asked in", async () => {
    const { client, scanner, run } = setup(300);
    const scan = scanner.scanRange(1, 300, false);
    // Wallets restoring together all start in one turn; none of their downloads may start in it.
    const inTheTurn = new Promise<string[]>((resolve) => setImmediate(() => resolve([...client.filterLog])));
    // The snapshot above was queued before the clock is first advanced here, and it copies the log
    // because the array goes on growing. It must be empty, while the full log afterwards shows
    // that the download did take place.
    await run(scan);
    expect(await inTheTurn).toEqual([]);
    expect(client.filterLog).toEqual(["fetch 1-300", "release 1-300"]);
  });

  it("matches a script watched after a scan in the next scan", async () => {
    const { client, utxos, scanner, run } = setup(200);
    const later = testKey(3);
    client.setBlock(
      150,
      blockBytes([coinbase(150, [new TransactionOutput(4000, later.script)]).serializeLegacy()]),
    );
    // Block 150 pays a script nobody watches yet and lies beyond this first range. The second scan
    // can only request it if it matches against the scripts known when it runs.
    await run(scanner.scanRange(1, 100, false));
    scanner.addWatchedScripts(new Map([[later.scriptHex, "br1qlater"]]));
    await run(scanner.scanRange(101, 200, false));
    expect(client.requested).toEqual([150]);
    expect(utxos.confirmedBalance).toBe(4000);
  });

  it("does nothing without watched scripts, and only reports completion past the tip", async () => {
    const { utxos, client, clock, logger } = setup(50);
    const bare = new BlockScanner(new BrumcoinMainnetParams(), client, utxos, { clock, logger });
    const seen: string[] = [];
    bare.onProgress = (_c, _t, text) => seen.push(text);
    // Awaited without `run`, so nothing moves the clock: the scan has to return without sleeping.
    await bare.scanRange(1, 50, false);
    expect(seen).toEqual([]);
    const { scanner, progress, utxos: u2, run } = setup(50);
    // With the watermark already at the end, the start moves to 51, past 50, and no filter or
    // block work is left to report.
    u2.setLastProcessedHeight(50);
    await run(scanner.scanRange(1, 50, false));
    expect(progress).toEqual(["0/0 Scan complete"]);
  });

  // Three kinds of failure in one range: block 30 cannot be fetched, block 80 is cut short, and
  // the filter of 90 is missing. The lowest one decides the watermark, hence 29, yet block 70
  // above it is still applied and gives the 2000.
  it("holds the watermark before a block that could not be fetched or parsed, and a later scan finds it", async () => {
    const { client, utxos, scanner, run } = setup(100);
    client.setBlock(30, payMe(30, 1000));
    client.setBlock(70, payMe(70, 2000));
    const broken = payMe(80, 4000);
    client.setBlock(80, broken.subarray(0, broken.length - 3));
    client.failingBlocks.add(30);
    client.missingFilters.add(90);
    await run(scanner.scanRange(1, 100, false));
    expect(utxos.lastProcessedHeight).toBe(29);
    expect(utxos.confirmedBalance).toBe(2000);
    // A failing block is asked for three times before the scan goes on without it.
    expect(client.requested.filter((h) => h === 30).length).toBe(3);

    client.failingBlocks.clear();
    client.setBlock(80, broken);
    client.missingFilters.clear();
    // This scan resumes at 30, just above the watermark, and so meets block 70 a second time. The
    // total of 1000 + 2000 + 4000 shows that its coin is counted once.
    await run(scanner.scanRange(1, 100, false));
    expect(utxos.confirmedBalance).toBe(7000);
    expect(utxos.lastProcessedHeight).toBe(100);
  });
});

describe("BlockScanner blocks fetched ahead", () => {
  /** A chain whose heights 11..40 all pay the wallet, 100 sats times the height. */
  function paidRange() {
    const t = setup(50);
    for (let h = 11; h <= 40; h++) t.client.setBlock(h, payMe(h, 100 * h));
    // From here a requested block stays pending in `heldBlocks` until the test releases it.
    t.client.holdBlocks = true;
    const applied: number[] = [];
    t.scanner.onBlockProcessed = (h) => applied.push(h);
    /** Lets the scan run on virtual time until `cond` holds (well inside a block's 20 s limit). */
    const until = async (cond: () => boolean) => {
      // At most 500 steps of 10 ms, which is 5 virtual seconds.
      for (let i = 0; i < 500 && !cond(); i++) await t.clock.advance(10);
      expect(cond()).toBe(true);
    };
    return { ...t, applied, until };
  }
  // The sum of the coins from height `from` to `to`, both included: `paid(11, 40)` is 100 × 765 =
  // 76500.
  const paid = (from: number, to: number) => {
    let sum = 0;
    for (let h = from; h <= to; h++) sum += 100 * h;
    return sum;
  };

  it("asks for a window of matched blocks at once and applies them in height order whatever order they come in", async () => {
    const { client, utxos, scanner, applied, until, run } = paidRange();
    const scan = scanner.scanRange(1, 50, false);
    await until(() => client.heldBlocks.length === PREFETCH_WINDOW);
    expect(client.heldBlocks).toEqual(Array.from({ length: PREFETCH_WINDOW }, (_, i) => 11 + i));
    // The window's blocks arrive last first: nothing is applied until the lowest one is there.
    for (const h of [...client.heldBlocks].reverse().slice(0, -1)) client.releaseBlock(h);
    // Block 11 was sliced off the reversed list, so it is the one still held. The others have
    // arrived, but applying them now would break the height order.
    await until(() => client.heldBlocks.length === 1);
    expect(applied).toEqual([]);
    client.releaseBlock(11);
    // Holding ends before the scan gets to run again, so the requests that refill the window are
    // answered without a release.
    client.holdBlocks = false;
    await until(() => client.heldBlocks.length === 0 && applied.length >= PREFETCH_WINDOW);
    for (const h of client.heldBlocks) client.releaseBlock(h);
    await run(scan);
    expect(applied).toEqual(Array.from({ length: 30 }, (_, i) => 11 + i));
    expect(utxos.confirmedBalance).toBe(paid(11, 40));
    expect(utxos.lastProcessedHeight).toBe(50);
  });

  it("goes from one fetched block to the next without waiting for a timer", async () => {
    const { client, clock, scanner, applied, until, run } = paidRange();
    const scan = scanner.scanRange(1, 50, false);
    await until(() => client.heldBlocks.length === PREFETCH_WINDOW);
    client.holdBlocks = false;
    for (const h of client.heldBlocks) client.releaseBlock(h);
    const at = clock.now();
    // Only microtasks are flushed, so virtual time stands still. A scanner that slept between two
    // blocks would stall here short of 30.
    for (let i = 0; i < 500 && applied.length < 30; i++) await flushMicrotasks();
    expect(clock.now()).toBe(at);
    expect(applied).toEqual(Array.from({ length: 30 }, (_, i) => 11 + i));
    // The scan may still have to sleep after its last block, so the clock is moved again to let it
    // finish.
    await run(scan);
  });

  it("holds the watermark before a block fetched ahead that failed, as before a block fetched in turn", async () => {
    const { client, utxos, scanner, applied, until, run } = paidRange();
    client.failingBlocks.add(13);
    const scan = scanner.scanRange(1, 50, false);
    await until(() => client.heldBlocks.length === PREFETCH_WINDOW);
    client.holdBlocks = false;
    for (const h of client.heldBlocks) client.releaseBlock(h);
    await run(scan);
    // Block 13 failed all its attempts while the blocks after it were already on their way.
    expect(client.requested.filter((h) => h === 13).length).toBe(3);
    // Block 26 was requested before the last attempt at 13, so the retries did not hold up the
    // fetches behind them.
    expect(client.requested.indexOf(26)).toBeLessThan(client.requested.lastIndexOf(13));
    expect(applied).toEqual(Array.from({ length: 30 }, (_, i) => 11 + i).filter((h) => h !== 13));
    // Blocks 14 to 40 are applied, yet the watermark stays at 12 so that a later scan starts again
    // at 13. The balance lacks just that block's 1300.
    expect(utxos.lastProcessedHeight).toBe(12);
    expect(utxos.confirmedBalance).toBe(paid(11, 40) - 1300);
  });

  it("drops the blocks fetched ahead and asks for no more, nor again, when a reorganisation stops the scan", async () => {
    const { client, utxos, scanner, applied, until, run } = paidRange();
    // A block of the window that fails is not tried again once the scan has stopped.
    client.failingBlocks.add(20);
    let current = true;
    // The last argument is the scan's test of whether its chain still stands. Setting `current` to
    // false plays the reorganisation.
    const scan = scanner.scanRange(1, 50, false, () => current);
    await until(() => client.heldBlocks.length === PREFETCH_WINDOW);
    client.releaseBlock(11);
    await until(() => applied.length === 1);
    // The next fetch has joined the window; then the chain is reorganised under the scan.
    await until(() => client.heldBlocks.length === PREFETCH_WINDOW);
    current = false;
    // The pending fetches are settled, so the scan has their blocks at hand and must still leave
    // them unapplied.
    for (const h of client.heldBlocks) client.releaseBlock(h);
    await run(scan);
    expect(applied).toEqual([11]);
    // The first window plus the one block that took the place of 11, each requested once. Block 20
    // failed but is not repeated.
    expect(client.requested).toEqual(Array.from({ length: PREFETCH_WINDOW + 1 }, (_, i) => 11 + i));
    expect(utxos.confirmedBalance).toBe(1100);
    // Block 11 was applied and its 1100 stays in the balance, but a stopped scan does not advance
    // the watermark.
    expect(utxos.lastProcessedHeight).toBe(0);
  });
});

describe("BlockScanner.processNewBlock", () => {
  it("applies a matching block and extends the watermark only from the height below", async () => {
    const { client, utxos, scanner, run } = setup(10);
    utxos.setLastProcessedHeight(10);
    client.setBlock(11, payMe(11, 1500));
    await run(scanner.processNewBlock(11));
    expect(utxos.lastProcessedHeight).toBe(11);
    // `payMe` puts the wallet's output first by default, which is why the key uses index 0.
    expect(utxos.stateOf(outpointKey(utxos.allUtxos[0].txid, 0))).toBe(UtxoState.confirmed);

    // A block far above the watermark (a first scan still running below it) does not move it.
    client.setBlock(500, payMe(500, 700));
    await run(scanner.processNewBlock(500));
    // The coin at 500 counts at once, 1500 + 700. The watermark remains at 11 because heights 12
    // to 499 have not been processed, and moving it would make later scans skip them.
    // `currentHeight` follows the new block regardless.
    expect(utxos.confirmedBalance).toBe(2200);
    expect(utxos.lastProcessedHeight).toBe(11);
    expect(utxos.currentHeight).toBe(500);
  });
});
