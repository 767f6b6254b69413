// What a wallet should show, worked out from the devnet's own chain and pool with the devnet's own key
// derivation, never from the wallet's code. Shared by the engine tests (so no test runner here).
import type { WalletInstance } from "../../src/services/wallet_instance.js";
import { PHRASE, walletKey } from "../coins/wallet_devnet.js";
import { displayHex, toHex } from "../devnet/dev_bytes.js";
import type { DevChain } from "../devnet/dev_chain.js";
import type { DevTransaction } from "../devnet/dev_transaction.js";
import type { Devnet } from "../devnet/devnet.js";

const RECEIVE_KEYS = 42;
const CHANGE_KEYS = 10;

export interface WalletView {
  balance: number;
  unconfirmed: number;
  /** Outpoint keys of the coins confirmed in the chain and not spent in the pool, sorted. */
  confirmedCoins: string[];
  /** Outpoint keys of every coin the wallet lists: confirmed, waiting in the pool, or spent there; sorted. */
  coinList: string[];
}

/** The native SegWit scripts the wallet watches (receive keys 0..41, change keys 0..9), as hex. */
function watchedScripts(phrase: string): Set<string> {
  const scripts = new Set<string>();
  for (let i = 0; i < RECEIVE_KEYS; i++) scripts.add(toHex(walletKey(0, i, phrase).p2wpkh));
  for (let i = 0; i < CHANGE_KEYS; i++) scripts.add(toHex(walletKey(1, i, phrase).p2wpkh));
  return scripts;
}

/** A chain and the pool over it: a running devnet's, or a chain rebuilt without its pool. */
export interface ChainAndPool {
  chain: DevChain;
  mempool: { readonly txs: readonly DevTransaction[] };
}

/**
 * The truth for `phrase` on `net`: confirmed = the chain's unspent outputs paying the wallet that no
 * pool transaction spends; unconfirmed = the pool's outputs paying the wallet that no pool transaction
 * spends.
 */
export function chainTruth(net: ChainAndPool, phrase = PHRASE): WalletView {
  const scripts = watchedScripts(phrase);
  const pool = net.mempool.txs;
  const spentInPool = new Set(
    pool.flatMap((tx) => tx.inputs.map((i) => `${displayHex(i.prevTxid)}:${i.vout}`)),
  );
  const confirmed: Array<[string, bigint]> = [];
  for (let h = 1; h <= net.chain.height; h++) {
    for (const tx of net.chain.blockAt(h).txs) {
      tx.outputs.forEach((o, vout) => {
        if (scripts.has(toHex(o.script)) && net.chain.isUnspent(tx.txid, vout))
          confirmed.push([`${tx.txidHex}:${vout}`, o.value]);
      });
    }
  }
  const pending: Array<[string, bigint]> = [];
  for (const tx of pool) {
    tx.outputs.forEach((o, vout) => {
      if (scripts.has(toHex(o.script))) pending.push([`${tx.txidHex}:${vout}`, o.value]);
    });
  }
  const sum = (coins: Array<[string, bigint]>) =>
    Number(coins.filter(([key]) => !spentInPool.has(key)).reduce((s, [, v]) => s + v, 0n));
  const confirmedCoins = confirmed.map(([key]) => key).filter((key) => !spentInPool.has(key));
  return {
    balance: sum(confirmed),
    unconfirmed: sum(pending),
    confirmedCoins: confirmedCoins.sort(),
    coinList: [...confirmed, ...pending].map(([key]) => key).sort(),
  };
}

/** What the wallet shows, in the same form. */
export function walletView(wallet: WalletInstance): WalletView {
  const coins = wallet.utxos;
  return {
    balance: wallet.balance,
    unconfirmed: wallet.unconfirmedBalance,
    confirmedCoins: coins
      .filter((u) => u.confirmed)
      .map((u) => u.outpoint)
      .sort(),
    coinList: coins.map((u) => u.outpoint).sort(),
  };
}

/** The wallet shows the truth (for `until`). */
export const showsTruth =
  (wallet: WalletInstance, net: Devnet, phrase = PHRASE) =>
  () =>
    JSON.stringify(walletView(wallet)) === JSON.stringify(chainTruth(net, phrase));
