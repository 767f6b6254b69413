import { toHex } from "./dev_bytes.js";
import { type DevChain, outpointKey } from "./dev_chain.js";
import { checkP2wpkhInput } from "./dev_keys.js";
import { DevTransaction, type DevTxOutput } from "./dev_transaction.js";

const MAX_MONEY = 21_000_000n * 100_000_000n;

export interface MempoolEntry {
  tx: DevTransaction;
  fee: bigint;
  /** Satoshis per virtual byte. */
  feeRate: number;
}

export type AcceptResult = { ok: true; entry: MempoolEntry } | { ok: false; reason: string };

/**
 * Unconfirmed transactions the network accepted. Intake checks what a relaying node checks for the one
 * kind of spend this network takes: every input spends a known unspent P2WPKH output (on the chain or in
 * the pool) with a valid BIP143 signature, nothing is spent twice, and the fee meets the minimum rate.
 * Replacement follows the opt-in rule: a transaction signalling replaceability may be replaced by one
 * paying a higher fee.
 */
export class DevMempool {
  private _entries = new Map<string, MempoolEntry>();
  private readonly _listeners = new Set<(entry: MempoolEntry) => void>();
  /** Transactions refused so far, with the reason, for tests to inspect. */
  readonly rejected: { txid: string; reason: string }[] = [];

  constructor(
    readonly chain: DevChain,
    /** May rise later, as a full node's does when its pool fills up. */
    public minFeeRate = 1,
  ) {
    // A new tip confirms or conflicts some of the pool: take in again whatever is still valid.
    chain.onTipChanged(() => this.readmit([]));
  }

  get size(): number {
    return this._entries.size;
  }

  /** Pool transactions in the order they were accepted (parents before children). */
  get txs(): DevTransaction[] {
    return [...this._entries.values()].map((e) => e.tx);
  }

  get entries(): MempoolEntry[] {
    return [...this._entries.values()];
  }

  get(txid: Uint8Array): MempoolEntry | undefined {
    return this._entries.get(toHex(txid));
  }

  /** Called for every transaction accepted from outside (not for re-admissions after a new tip). */
  onAccepted(listener: (entry: MempoolEntry) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Takes a transaction in, or says why not. */
  accept(input: Uint8Array | DevTransaction): AcceptResult {
    let tx: DevTransaction;
    try {
      tx = input instanceof DevTransaction ? input : DevTransaction.parse(input);
    } catch (e) {
      return this._refuse("?", `malformed: ${(e as Error).message}`);
    }
    const result = this._check(tx);
    if (!result.ok) return this._refuse(tx.txidHex, result.reason);
    for (const l of [...this._listeners]) l(result.entry);
    return result;
  }

  /** Empties the pool and takes in `first` and then the old pool again, silently dropping what fails. */
  readmit(first: DevTransaction[]): void {
    const old = [...first, ...this.txs];
    this._entries = new Map();
    for (const tx of old) this._check(tx);
  }

  clear(): void {
    this._entries = new Map();
  }

  /** Drops one transaction and those spending its outputs, as a full pool evicts its cheapest. */
  evict(txid: Uint8Array): void {
    this._evict(toHex(txid));
  }

  private _refuse(txid: string, reason: string): AcceptResult {
    this.rejected.push({ txid, reason });
    return { ok: false, reason };
  }

  private _check(tx: DevTransaction): AcceptResult {
    const key = toHex(tx.txid);
    if (this._entries.has(key)) return { ok: false, reason: "already in the mempool" };
    if (tx.isCoinbase) return { ok: false, reason: "coinbase outside a block" };
    if (tx.inputs.length === 0 || tx.outputs.length === 0)
      return { ok: false, reason: "no inputs or no outputs" };
    if (this.chain.output(tx.txid, 0)) return { ok: false, reason: "already confirmed" };
    let outSum = 0n;
    for (const o of tx.outputs) {
      if (o.value < 0n || o.value > MAX_MONEY) return { ok: false, reason: "output value out of range" };
      outSum += o.value;
    }
    if (outSum > MAX_MONEY) return { ok: false, reason: "output total out of range" };
    const seen = new Set<string>();
    const conflicts = new Set<string>();
    let inSum = 0n;
    for (let i = 0; i < tx.inputs.length; i++) {
      const input = tx.inputs[i];
      const op = outpointKey(input.prevTxid, input.vout);
      if (seen.has(op)) return { ok: false, reason: "spends one output twice" };
      seen.add(op);
      const spent = this._spendable(input.prevTxid, input.vout);
      if (!spent) return { ok: false, reason: `input ${i} spends an unknown or spent output` };
      const spender = this._spenderOf(op);
      if (spender) conflicts.add(spender);
      const why = checkP2wpkhInput(tx, i, spent);
      if (why) return { ok: false, reason: `input ${i}: ${why}` };
      inSum += spent.value;
    }
    if (inSum < outSum) return { ok: false, reason: "outputs exceed inputs" };
    const fee = inSum - outSum;
    const feeRate = Number(fee) / tx.vsize;
    if (feeRate < this.minFeeRate)
      return { ok: false, reason: `fee rate ${feeRate.toFixed(2)} below ${this.minFeeRate}` };
    if (conflicts.size > 0) {
      for (const c of conflicts) {
        const old = this._entries.get(c)!;
        if (!old.tx.inputs.some((i) => i.sequence < 0xfffffffe))
          return { ok: false, reason: "conflicts with a mempool transaction" };
        if (fee <= old.fee) return { ok: false, reason: "replacement does not pay a higher fee" };
      }
      for (const c of conflicts) this._evict(c);
    }
    const entry: MempoolEntry = { tx, fee, feeRate };
    this._entries.set(key, entry);
    return { ok: true, entry };
  }

  private _spendable(txid: Uint8Array, vout: number): DevTxOutput | undefined {
    if (this.chain.isUnspent(txid, vout)) return this.chain.output(txid, vout);
    return this._entries.get(toHex(txid))?.tx.outputs[vout];
  }

  private _spenderOf(op: string): string | undefined {
    for (const [key, e] of this._entries) {
      if (e.tx.inputs.some((i) => outpointKey(i.prevTxid, i.vout) === op)) return key;
    }
    return undefined;
  }

  /** Removes a transaction and everything that spends its outputs. */
  private _evict(key: string): void {
    const e = this._entries.get(key);
    if (!e) return;
    this._entries.delete(key);
    for (const [other, o] of [...this._entries]) {
      if (o.tx.inputs.some((i) => toHex(i.prevTxid) === key)) this._evict(other);
    }
  }
}
