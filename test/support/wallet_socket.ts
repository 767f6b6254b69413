import { type WalletMirror, openWalletMirror } from "../../src/app/provider_mirror.js";
import type { WalletSnapshot } from "../../src/server/wallet_snapshot.js";
import type { WalletView } from "../engine/chain_truth.js";
import { type SocketTarget, connectAppSocket } from "./app_socket.js";
import { until } from "./until.js";

export interface OpenedWallet {
  mirror: WalletMirror;
  close(): void;
}

/** The first stored wallet of a running app, opened over the app's socket as a page opens it. */
export async function openFirstWallet(app: SocketTarget): Promise<OpenedWallet> {
  const { client, wsClient } = connectAppSocket(app);
  const { wallets } = await client.wallets.list.query();
  const mirror = await openWalletMirror(client, wallets[0]!.ref, "home", () => {});
  return {
    mirror,
    close() {
      mirror.close();
      wsClient.close();
    },
  };
}

/** What a snapshot shows of the wallet's money, in the form of the chain's truth. */
export function shownLedger(s: WalletSnapshot): WalletView {
  const key = (u: { txid: string; vout: number }) => `${u.txid}:${u.vout}`;
  return {
    balance: s.balance,
    unconfirmed: s.unconfirmedBalance,
    confirmedCoins: s.utxos
      .filter((u) => u.confirmed)
      .map(key)
      .sort(),
    coinList: s.utxos.map(key).sort(),
  };
}

/**
 * Waits until the wallet is "Synced" at a height `atHeight` accepts and shows what `truth` says (the
 * fields it gives); fails naming what it showed last.
 */
export async function untilShowsTruth(
  mirror: WalletMirror,
  atHeight: (height: number) => boolean,
  truth: () => Partial<WalletView>,
  ms = 60_000,
): Promise<void> {
  const shownPart = (want: Partial<WalletView>) => {
    const all = shownLedger(mirror.snapshot);
    return Object.fromEntries(Object.keys(want).map((k) => [k, all[k as keyof WalletView]]));
  };
  const matches = () => {
    const s = mirror.snapshot;
    const want = truth();
    return (
      s.syncStatus === "Synced" &&
      atHeight(s.blockHeight) &&
      JSON.stringify(shownPart(want)) === JSON.stringify(want)
    );
  };
  try {
    await until(matches, "the wallet to show the chain's truth", ms);
  } catch (e) {
    const s = mirror.snapshot;
    const want = truth();
    throw new Error(
      `${(e as Error).message}: shown ${JSON.stringify({ status: s.syncStatus, height: s.blockHeight, ...shownPart(want) })}, truth ${JSON.stringify(want)}`,
    );
  }
}
