/*
 * Times how long the mempool monitor takes over 10,000 relayed transactions that have nothing to
 * do with the wallet, once with few coins and pending payments and once with many. Comparing the
 * two figures shows whether the cost per transaction grows with the wallet's state. Each round
 * gets a fresh UTXO manager, client and monitor, while the serialized transactions are built once,
 * outside the timing.
 */
import { performance } from "node:perf_hooks";
import { Transaction, TransactionInput, TransactionOutput } from "../src/core/models/transaction.js";
import { Utxo } from "../src/core/models/utxo.js";
import { MempoolMonitor } from "../src/core/utxo/mempool_monitor.js";
import { UtxoManager } from "../src/core/utxo/utxo_manager.js";
import { silentLogger } from "../src/platform/logger.js";
import { systemClock } from "../src/platform/node/system_clock.js";
import { MemoryPrefsStore } from "../src/platform/prefs_store.js";
import { quietClient } from "./quiet_client.js";

const OUR_SCRIPT = `0014${"11".repeat(20)}`;
const THEIR_SCRIPT = Uint8Array.of(0x00, 0x14, ...new Uint8Array(20).fill(0x22));

/**
 * Numbers here stay below 20,000, at most four hex digits, so the fill character dominates: 18
 * with "a" gives 62 a's and then 12. Ids made with different fills therefore cannot meet, which
 * keeps strangers' inputs apart from the wallet's coins and pending spends.
 */
const hex64 = (n: number, fill: string) => n.toString(16).padStart(64, fill);

/** A stranger's transaction of two P2WPKH inputs and two outputs, as most of a node's mempool is. */
function strangersTransaction(i: number): Uint8Array {
  const inputs = [new TransactionInput(hex64(2 * i, "a"), 1), new TransactionInput(hex64(2 * i + 1, "b"), 0)];
  // Only the lengths matter, those of a signature and a compressed public key; the zero bytes are
  // no valid spend.
  for (const input of inputs) input.witness = [new Uint8Array(71), new Uint8Array(33)];
  const outputs = [new TransactionOutput(1_000, THEIR_SCRIPT), new TransactionOutput(2_000, THEIR_SCRIPT)];
  return new Transaction(inputs, outputs).serialize();
}

export async function run(): Promise<void> {
  const relayed = Array.from({ length: 10_000 }, (_, i) => strangersTransaction(i));
  for (const [coins, pending] of [
    [10, 1],
    [500, 50],
  ]) {
    const utxos = new UtxoManager("bench", {
      prefs: new MemoryPrefsStore(),
      clock: systemClock,
      logger: silentLogger,
    });
    for (let i = 0; i < coins; i++) {
      utxos.addConfirmedUtxo(new Utxo(hex64(i, "0"), 0, 40_000, OUR_SCRIPT, "br1qours", 10, true));
    }
    for (let i = 0; i < pending; i++) {
      const output = { vout: 0, value: 1_000, scriptPubKey: OUR_SCRIPT, address: "br1qours", isOurs: true };
      utxos.trackIncomingTransaction([output], hex64(i, "c"), {
        spends: [`${hex64(i, "d")}:0`, `${hex64(i, "e")}:1`],
        spentScripts: [],
      });
    }
    const client = quietClient();
    const monitor = new MempoolMonitor(client, utxos, { clock: systemClock, logger: silentLogger });
    monitor.addWatchedScripts(new Map([[OUR_SCRIPT, "br1qours"]]));
    monitor.start();
    const start = performance.now();
    // Nothing is awaited in this loop, so the figure covers the work listeners do synchronously;
    // 250 ms in total would print as 25.0 us each.
    for (const raw of relayed) client.relayMempoolTx(raw);
    const ms = performance.now() - start;
    monitor.stop();
    console.log(
      `look at ${relayed.length} relayed transactions of strangers with ${coins} coins and ${pending} pending payments: ${ms.toFixed(0)} ms, ${((1000 * ms) / relayed.length).toFixed(1)} us each`,
    );
  }
}
