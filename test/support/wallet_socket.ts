import { type WalletMirror, openWalletMirror } from "../src/app/provider_mirror.js";
import type { WalletSnapshot } from "../src/server/wallet_snapshot.js";
import type { WalletTruth } from "../test/devnet/wallet_truth.js";
import { connectAppSocket } from "../test/support/app_socket.js";
import { until } from "../test/support/until.js";
import type { AppProcess } from "./app_process.js";

/** The first stored wallet of an app process, opened over the app's socket as a page opens it. */
export async function openFirstWallet(app: AppProcess): Promise<{ mirror: WalletMirror; close(): void }> {
  const { client, wsClient } = connectAppSocket(app);
  const { wallets } = await client.wallets.list.query();
  const mirror = await openWalletMirror(client, wallets[0]!.ref, () => {});
  return {
    mirror,
    close() {
      mirror.close();
      wsClient.close();
    },
  };
}

/** What a snapshot shows of the wallet's money, in the form of `WalletTruth`. */
export function shownLedger(s: WalletSnapshot): WalletTruth {
  return {
    confirmed: s.balance,
    unconfirmed: s.unconfirmedBalance,
    confirmedCoins: s.utxos
      .filter((u) => u.confirmed)
      .map((u) => `${u.txid}:${u.vout}`)
      .sort(),
  };
}

/**
 * Waits until the wallet is "Synced" at the network's height and shows what `truth` says; fails naming
 * what it showed last.
 */
export async function untilShowsTruth(
  mirror: WalletMirror,
  height: () => number,
  truth: () => WalletTruth,
  ms = 60_000,
): Promise<void> {
  const matches = () => {
    const s = mirror.snapshot;
    return (
      s.syncStatus === "Synced" &&
      s.blockHeight === height() &&
      JSON.stringify(shownLedger(s)) === JSON.stringify(truth())
    );
  };
  try {
    await until(matches, "the wallet to show the chain's truth", ms);
  } catch (e) {
    const s = mirror.snapshot;
    throw new Error(
      `${(e as Error).message}: shown ${JSON.stringify({ status: s.syncStatus, height: s.blockHeight, ...shownLedger(s) })}, truth ${JSON.stringify({ height: height(), ...truth() })}`,
    );
  }
}
