import { HEADER_SIZE } from "../../src/core/chain/block_header.js";
import { GENESIS_HASH_DISPLAY } from "../../src/core/chain/chain_params.js";
import { DevBlock, merkleRoot } from "./dev_block.js";
import { DevWriter, bytesEqual, concatBytes, fromDisplay, hash256, sha256, toHex } from "./dev_bytes.js";
import { basicFilterItems, buildGcsFilter, filterHeader } from "./dev_filter.js";
import { DevKey, bip143Sighash, legacySighash, p2pkhScript } from "./dev_keys.js";
import { DevTransaction, type DevTxInput, type DevTxOutput } from "./dev_transaction.js";

export const COIN = 100_000_000n;
export const BLOCK_SUBSIDY = 50n * COIN;
/** A post-2024 time: headers of that era hash all 4096 bytes once. */
export const DEFAULT_START_TIME = 1_735_000_000;
export const DEFAULT_SPACING = 600;
const HEADER_VERSION = 0x20000000;
const HEADER_BITS = 0x1e0ffff0;
const WITNESS_COMMITMENT_TAG = Uint8Array.of(0x6a, 0x24, 0xaa, 0x21, 0xa9, 0xed);
const FINAL_SEQUENCE = 0xffffffff;

/** The key whose coinbase outputs fund test payments. */
export const FAUCET_KEY = DevKey.fromLabel("brumnest devnet faucet");

export interface Payment {
  script: Uint8Array;
  value: bigint | number;
  /** Pay from a legacy (P2PKH) faucet output, so that the paying transaction has no witness. */
  legacy?: boolean;
}

/** A payment planned for a block at a chosen height while a chain is being built. */
export interface PlannedPayment extends Payment {
  height: number;
}

export interface BlockPlan {
  /** Block time; the chain's time rule otherwise. */
  timestamp?: number;
  /** Ordinary transactions to include after the coinbase, in order. */
  txs?: DevTransaction[];
  /**
   * Payments the faucet makes in this block: one transaction for the segwit and one for the legacy ones,
   * or the coinbase itself while the faucet holds too little.
   */
  payments?: Payment[];
}

export interface DevChainOptions {
  /** Time of height h is startTime + spacing × h unless `timeAt` is given. */
  startTime?: number;
  spacing?: number;
  timeAt?: (height: number) => number;
  /** Previous hash of height 1; this network's genesis hash by default. */
  genesisHash?: Uint8Array;
}

export interface DevOutput extends DevTxOutput {
  txid: Uint8Array;
  vout: number;
  height: number;
}

export interface TipChange {
  /** Height of the last block both the old and the new chain share. */
  forkHeight: number;
  oldHeight: number;
  newHeight: number;
}

interface Entry {
  block: DevBlock;
  hashKey: string;
  /** Scripts of the outputs this block's inputs spend, in input order. */
  spentScripts: Uint8Array[];
  created: string[];
  spent: string[];
}

/** A branch's tag: a number derived from its name, so the same test builds the same blocks every run. */
function branchTag(name: string): number {
  return new DataView(sha256(new TextEncoder().encode(name)).buffer).getUint32(0, true);
}
/** A block's filter depends only on the block and the outputs it spends, so forks share it. */
const filterCache = new WeakMap<DevBlock, Uint8Array>();

export function outpointKey(txid: Uint8Array, vout: number): string {
  return `${toHex(txid)}:${vout}`;
}

function heightPush(height: number): Uint8Array {
  const bytes: number[] = [];
  let v = height;
  while (v > 0) {
    bytes.push(v & 0xff);
    v = Math.floor(v / 256);
  }
  if (bytes.length > 0 && bytes[bytes.length - 1] & 0x80) bytes.push(0);
  return Uint8Array.of(bytes.length, ...bytes);
}

/**
 * A chain of this network's blocks from the genesis hash, with its output set, basic filters and filter
 * headers. Blocks are built when mined; serialisations and filters when first asked for, then kept.
 */
export class DevChain {
  readonly genesisHash: Uint8Array;
  private readonly _entries: Entry[] = [];
  private readonly _byHash = new Map<string, number>();
  private readonly _outputs = new Map<string, DevOutput>();
  private readonly _spent = new Set<string>();
  private readonly _filterHeaders: Uint8Array[] = [];
  private readonly _listeners = new Set<(change: TipChange) => void>();
  private readonly _reserved = new Set<string>();
  private _branchName = "main";
  private _branch = branchTag(this._branchName);
  private _offshoots = 0;

  constructor(private readonly _options: DevChainOptions = {}) {
    this.genesisHash = _options.genesisHash ?? fromDisplay(GENESIS_HASH_DISPLAY);
    this._byHash.set(toHex(this.genesisHash), 0);
  }

  /** A chain of `height` blocks, with payments made at their planned heights. */
  static build(height: number, options: DevChainOptions & { payments?: PlannedPayment[] } = {}): DevChain {
    const chain = new DevChain(options);
    chain.extendTo(height, options.payments ?? []);
    return chain;
  }

  get height(): number {
    return this._entries.length;
  }

  get tipHash(): Uint8Array {
    return this.hashAt(this.height);
  }

  /** Block hash at a height, internal order; the genesis hash at 0. */
  hashAt(height: number): Uint8Array {
    if (height === 0) return this.genesisHash;
    return this.blockAt(height).hash;
  }

  blockAt(height: number): DevBlock {
    const e = this._entries[height - 1];
    if (!e) throw new Error(`no block at height ${height} (chain height ${this.height})`);
    return e.block;
  }

  /** Height of a block hash on this chain (0 for genesis), or undefined. */
  heightOf(hash: Uint8Array): number | undefined {
    return this._byHash.get(toHex(hash));
  }

  timeAt(height: number): number {
    if (this._options.timeAt) return this._options.timeAt(height);
    return (
      (this._options.startTime ?? DEFAULT_START_TIME) + (this._options.spacing ?? DEFAULT_SPACING) * height
    );
  }

  /**
   * The basic filter of a block. Height 0 has no block on this network: its filter is taken as the empty
   * filter, which only anchors the filter-header chain.
   */
  filterAt(height: number): Uint8Array {
    if (height === 0) return Uint8Array.of(0);
    const e = this._entries[height - 1];
    if (!e) throw new Error(`no block at height ${height}`);
    let filter = filterCache.get(e.block);
    if (!filter) {
      const outputs = e.block.txs.flatMap((t) => t.outputs.map((o) => o.script));
      filter = buildGcsFilter(basicFilterItems(outputs, e.spentScripts), e.block.hash);
      filterCache.set(e.block, filter);
    }
    return filter;
  }

  /** Filter header at a height, chained from 32 zero bytes before height 0. */
  filterHeaderAt(height: number): Uint8Array {
    if (height > this.height) throw new Error(`no block at height ${height}`);
    for (let h = this._filterHeaders.length; h <= height; h++) {
      const prev = h === 0 ? new Uint8Array(32) : this._filterHeaders[h - 1];
      this._filterHeaders.push(filterHeader(this.filterAt(h), prev));
    }
    return this._filterHeaders[height];
  }

  /** An output created on this chain (spent or not). */
  output(txid: Uint8Array, vout: number): DevOutput | undefined {
    return this._outputs.get(outpointKey(txid, vout));
  }

  isUnspent(txid: Uint8Array, vout: number): boolean {
    const key = outpointKey(txid, vout);
    return this._outputs.has(key) && !this._spent.has(key);
  }

  /** Unspent outputs paying a script, oldest first. */
  unspentFor(script: Uint8Array): DevOutput[] {
    const want = toHex(script);
    const out: DevOutput[] = [];
    for (const [key, o] of this._outputs) if (!this._spent.has(key) && toHex(o.script) === want) out.push(o);
    return out;
  }

  /** Listens for every tip change (new blocks, reorganisations); returns the unsubscribe. */
  onTipChanged(listener: (change: TipChange) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Mines one block. */
  mine(plan: BlockPlan = {}): DevBlock {
    const block = this._makeBlock(plan);
    this._connect(block);
    this._emit({ forkHeight: this.height - 1, oldHeight: this.height - 1, newHeight: this.height });
    return block;
  }

  /** Mines n blocks with the same plan (its payments and transactions go in the first). */
  mineBlocks(n: number, plan: BlockPlan = {}): DevBlock[] {
    const out: DevBlock[] = [];
    const old = this.height;
    for (let i = 0; i < n; i++) {
      const block = this._makeBlock(i === 0 ? plan : { timestamp: plan.timestamp });
      this._connect(block);
      out.push(block);
    }
    if (n > 0) this._emit({ forkHeight: old, oldHeight: old, newHeight: this.height });
    return out;
  }

  /** Puts a block made elsewhere (one kept from an earlier run) on top of the tip. */
  append(block: DevBlock): void {
    if (!bytesEqual(block.prevHash, this.tipHash))
      throw new Error(`block does not extend height ${this.height}`);
    if (!bytesEqual(block.headerMerkleRoot, block.computeMerkleRoot()))
      throw new Error("block's merkle root does not match its transactions");
    const old = this.height;
    this._connect(block);
    this._emit({ forkHeight: old, oldHeight: old, newHeight: this.height });
  }

  /** Builds up to `height`, making each planned payment in the block of its height. */
  extendTo(height: number, payments: PlannedPayment[] = []): void {
    const old = this.height;
    while (this.height < height) {
      const h = this.height + 1;
      this._connect(this._makeBlock({ payments: payments.filter((p) => p.height === h) }));
    }
    if (this.height > old) this._emit({ forkHeight: old, oldHeight: old, newHeight: this.height });
  }

  /**
   * Replaces the last k blocks by `newCount` blocks of a new branch (k + 1 by default, so that the new
   * branch is longer). Returns the ordinary transactions of the replaced blocks, newest block last.
   */
  reorganize(k: number, newCount = k + 1, plan: BlockPlan = {}): DevTransaction[] {
    if (k < 0 || k > this.height) throw new Error(`cannot replace ${k} of ${this.height} blocks`);
    const old = this.height;
    const removed = this._entries.slice(this.height - k).flatMap((e) => e.block.txs.slice(1));
    for (let i = 0; i < k; i++) this._disconnect();
    this._renameBranch(`${this._branchName}/reorg${this._offshoots++}@${this.height}`);
    for (let i = 0; i < newCount; i++) this._connect(this._makeBlock(i === 0 ? plan : {}));
    this._emit({ forkHeight: old - k, oldHeight: old, newHeight: this.height });
    return removed;
  }

  /** A separate chain sharing this one's blocks up to `height`; blocks mined on it differ from ours. */
  fork(height = this.height): DevChain {
    if (height > this.height) throw new Error(`cannot fork at ${height} above ${this.height}`);
    const chain = new DevChain(this._options);
    chain._renameBranch(`${this._branchName}/fork${this._offshoots++}@${height}`);
    for (const e of this._entries.slice(0, height)) chain._connect(e.block);
    return chain;
  }

  /**
   * A signed faucet transaction making the payments, or undefined while the faucet has too little.
   * The spent faucet outputs are reserved so that no later payment spends them again.
   */
  tryFaucetPayment(
    payments: Payment[],
    opts: { legacy?: boolean; feeRate?: number } = {},
  ): DevTransaction | undefined {
    const script = opts.legacy ? FAUCET_KEY.p2pkh : FAUCET_KEY.p2wpkh;
    const want = payments.reduce((s, p) => s + BigInt(p.value), 0n);
    const rate = BigInt(opts.feeRate ?? 2);
    const picked: DevOutput[] = [];
    let have = 0n;
    let fee = 0n;
    for (const o of this.unspentFor(script)) {
      if (this._reserved.has(outpointKey(o.txid, o.vout))) continue;
      picked.push(o);
      have += o.value;
      const size = opts.legacy
        ? 10 + 148 * picked.length + 34 * (payments.length + 1)
        : 11 + 68 * picked.length + 31 * (payments.length + 1);
      fee = rate * BigInt(size);
      if (have >= want + fee) break;
    }
    if (have < want + fee || picked.length === 0) return undefined;
    const outputs: DevTxOutput[] = payments.map((p) => ({ script: p.script, value: BigInt(p.value) }));
    const change = have - want - fee;
    if (change > 0n) outputs.push({ script, value: change });
    const unsigned = picked.map((o) => ({
      prevTxid: o.txid,
      vout: o.vout,
      scriptSig: new Uint8Array(0),
      sequence: FINAL_SEQUENCE,
      witness: [],
    }));
    const draft = new DevTransaction(2, unsigned, outputs);
    const inputs: DevTxInput[] = picked.map((o, i) => {
      if (opts.legacy) {
        const sig = FAUCET_KEY.signDigest(legacySighash(draft, i, o.script));
        const scriptSig = new DevWriter().varBytes(sig).varBytes(FAUCET_KEY.publicKey).finish();
        return { ...unsigned[i], scriptSig };
      }
      const sig = FAUCET_KEY.signDigest(bip143Sighash(draft, i, p2pkhScript(FAUCET_KEY.pubKeyHash), o.value));
      return { ...unsigned[i], witness: [sig, FAUCET_KEY.publicKey] };
    });
    for (const o of picked) this._reserved.add(outpointKey(o.txid, o.vout));
    return new DevTransaction(2, inputs, outputs);
  }

  /** A signed faucet transaction making the payments; fails when the faucet cannot cover them. */
  faucetPayment(payments: Payment[], opts: { legacy?: boolean; feeRate?: number } = {}): DevTransaction {
    const tx = this.tryFaucetPayment(payments, opts);
    if (!tx) throw new Error("faucet has too little to make the payment");
    return tx;
  }

  /** Releases faucet outputs a transaction reserved but that will not be mined. */
  releaseReservations(tx: DevTransaction): void {
    for (const i of tx.inputs) this._reserved.delete(outpointKey(i.prevTxid, i.vout));
  }

  private _coinbase(
    height: number,
    fees: bigint,
    payments: Payment[],
    witnessRoot: Uint8Array | undefined,
  ): DevTransaction {
    const tag = new DevWriter().u32(this._branch).finish();
    const scriptSig = concatBytes(heightPush(height), Uint8Array.of(tag.length), tag);
    const paid = payments.reduce((s, p) => s + BigInt(p.value), 0n);
    const reward = BLOCK_SUBSIDY + fees;
    const outputs: DevTxOutput[] = payments.map((p) => ({ script: p.script, value: BigInt(p.value) }));
    const rest = reward > paid ? reward - paid : 0n;
    outputs.push(
      { script: FAUCET_KEY.p2wpkh, value: rest - rest / 2n },
      { script: FAUCET_KEY.p2pkh, value: rest / 2n },
    );
    const reserved = new Uint8Array(32);
    if (witnessRoot) {
      outputs.push({
        script: concatBytes(WITNESS_COMMITMENT_TAG, hash256(concatBytes(witnessRoot, reserved))),
        value: 0n,
      });
    }
    const input: DevTxInput = {
      prevTxid: new Uint8Array(32),
      vout: 0xffffffff,
      scriptSig,
      sequence: FINAL_SEQUENCE,
      witness: witnessRoot ? [reserved] : [],
    };
    return new DevTransaction(1, [input], outputs);
  }

  private _makeBlock(plan: BlockPlan): DevBlock {
    const height = this.height + 1;
    const txs = [...(plan.txs ?? [])];
    const coinbasePayments: Payment[] = [];
    for (const legacy of [false, true]) {
      const group = (plan.payments ?? []).filter((p) => !!p.legacy === legacy);
      if (group.length === 0) continue;
      const tx = this.tryFaucetPayment(group, { legacy });
      if (tx) txs.push(tx);
      else coinbasePayments.push(...group);
    }
    const fees = txs.reduce((sum, tx) => sum + this._feeOf(tx, txs), 0n);
    const anyWitness = txs.some((t) => t.hasWitness);
    const witnessRoot = anyWitness ? merkleRoot([new Uint8Array(32), ...txs.map((t) => t.wtxid)]) : undefined;
    const all = [this._coinbase(height, fees, coinbasePayments, witnessRoot), ...txs];
    const header = new Uint8Array(HEADER_SIZE);
    const view = new DataView(header.buffer);
    view.setUint32(0, HEADER_VERSION, true);
    header.set(this.tipHash, 4);
    header.set(merkleRoot(all.map((t) => t.txid)), 36);
    view.setUint32(68, plan.timestamp ?? this.timeAt(height), true);
    view.setUint32(72, HEADER_BITS, true);
    view.setUint32(76, (height * 2654435761 + this._branch) >>> 0, true);
    // The early hash era covers only the extra data, so it commits to the fixed fields and the branch.
    header.set(sha256(header.subarray(0, 80)), 80);
    view.setUint32(112, this._branch, true);
    return new DevBlock(header, all);
  }

  private _feeOf(tx: DevTransaction, siblings: DevTransaction[]): bigint {
    let inSum = 0n;
    for (const i of tx.inputs) {
      const o = this.output(i.prevTxid, i.vout) ?? this._siblingOutput(siblings, i.prevTxid, i.vout);
      if (!o) return 0n;
      inSum += o.value;
    }
    const outSum = tx.outputs.reduce((s, o) => s + o.value, 0n);
    return inSum > outSum ? inSum - outSum : 0n;
  }

  private _siblingOutput(txs: DevTransaction[], txid: Uint8Array, vout: number): DevTxOutput | undefined {
    const key = toHex(txid);
    return txs.find((t) => toHex(t.txid) === key)?.outputs[vout];
  }

  private _connect(block: DevBlock): void {
    const height = this.height + 1;
    const entry: Entry = { block, hashKey: toHex(block.hash), spentScripts: [], created: [], spent: [] };
    for (const tx of block.txs) {
      if (!tx.isCoinbase) {
        for (const i of tx.inputs) {
          const key = outpointKey(i.prevTxid, i.vout);
          const o = this._outputs.get(key);
          entry.spentScripts.push(o ? o.script : new Uint8Array(0));
          if (o) {
            this._spent.add(key);
            this._reserved.delete(key);
            entry.spent.push(key);
          }
        }
      }
      tx.outputs.forEach((o, vout) => {
        const key = outpointKey(tx.txid, vout);
        this._outputs.set(key, { ...o, txid: tx.txid, vout, height });
        entry.created.push(key);
      });
    }
    this._entries.push(entry);
    this._byHash.set(entry.hashKey, height);
  }

  private _disconnect(): void {
    const e = this._entries.pop()!;
    this._byHash.delete(e.hashKey);
    for (const key of e.created) this._outputs.delete(key);
    for (const key of e.spent) this._spent.delete(key);
    this._filterHeaders.length = Math.min(this._filterHeaders.length, this.height + 1);
  }

  private _renameBranch(name: string): void {
    this._branchName = name;
    this._branch = branchTag(name);
  }

  private _emit(change: TipChange): void {
    for (const l of [...this._listeners]) l(change);
  }
}
