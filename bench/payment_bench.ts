/*
 * Times a whole send through the wallet repository, from the payment request to the end of the
 * broadcast, for wallets holding 1, 10 and 100 coins. The client accepts broadcasts at once, so no
 * network time enters the figure. State loading and the adding of coins come before the clock
 * starts.
 */
import { performance } from "node:perf_hooks";
import { BrumcoinMainnetParams } from "../src/core/chain/chain_params.js";
import { mnemonicToSeed } from "../src/core/crypto/bip39.js";
import { Utxo } from "../src/core/models/utxo.js";
import { AddressBookStorage } from "../src/core/storage/address_book_store.js";
import { NeutrinoWalletRepository } from "../src/data/repositories/neutrino_wallet_repository.js";
import { silentLogger } from "../src/platform/logger.js";
import { systemClock } from "../src/platform/node/system_clock.js";
import { MemoryPrefsStore } from "../src/platform/prefs_store.js";
import { quietClient } from "./quiet_client.js";

const client = quietClient();

export async function run(): Promise<void> {
  const prefs = new MemoryPrefsStore();
  const seed = await mnemonicToSeed(`${"abandon ".repeat(11)}about`);
  for (const inputs of [1, 10, 100]) {
    const repo = new NeutrinoWalletRepository(
      client,
      new BrumcoinMainnetParams(),
      `bench${inputs}`,
      new AddressBookStorage(prefs),
      {
        prefs,
        clock: systemClock,
        logger: silentLogger,
      },
    );
    await repo.loadLocalState(seed);
    repo.mempoolMonitor.stop();
    const [script, address] = [...repo.addresses.buildWatchedScripts()][0];
    for (let i = 0; i < inputs; i++) {
      // Counting from 1 gives every coin its own id and keeps the first from being all zeros.
      const txid = (i + 1).toString(16).padStart(64, "0");
      repo.utxoManager.addConfirmedUtxo(new Utxo(txid, 0, 10_000, script, address, 10, true));
    }
    const start = performance.now();
    // The amount leaves 20,000 for the fee, with a floor of 1,000: 1 coin pays 1,000, 10 pay
    // 80,000 and 100 pay 980,000, which takes at least 98 coins. The destination is the wallet's
    // own address.
    await repo.sendTransaction({
      destination: address,
      amount: Math.max(inputs * 10_000 - 20_000, 1_000),
      feeRate: 1,
      replaceByFee: true,
      sweep: false,
    });
    const ms = performance.now() - start;
    console.log(`build, sign and self-verify a payment of ${inputs} input(s): ${ms.toFixed(1)} ms`);
  }
}
