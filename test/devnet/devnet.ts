import type { DevBlock } from "./dev_block.js";
import { toHex } from "./dev_bytes.js";
import { DevChain, type DevChainOptions, type Payment, type PlannedPayment } from "./dev_chain.js";
import { scriptForAddress } from "./dev_keys.js";
import { DevMempool } from "./dev_mempool.js";
import { DevPeer, type DevPeerOptions } from "./dev_peer.js";
import type { DevTransaction } from "./dev_transaction.js";
import { type QuickSyncOptions, QuickSyncServer } from "./quick_sync_server.js";

export interface DevnetOptions extends DevChainOptions {
  /** Blocks to build before the peers start (default 0). */
  height?: number;
  /** Payments made at chosen heights while the chain is built. */
  payments?: PlannedPayment[];
  /** An existing chain to serve instead of building one. */
  chain?: DevChain;
  /** Number of peers, or the options of each (chain and pool are filled in). Default one. */
  peers?: number | Partial<DevPeerOptions>[];
  /** Minimum relay fee rate of the pool, satoshis per virtual byte. */
  minFeeRate?: number;
}

/** What a payment may name: an output script or a native segwit address. */
export type PayTo = Uint8Array | string;

function toScript(to: PayTo): Uint8Array {
  return typeof to === "string" ? scriptForAddress(to) : to;
}

/**
 * A running test network: one chain, one pool and one or more peers on loopback serving them.
 */
export class Devnet {
  private readonly _extras: { stop(): Promise<void> }[] = [];

  private constructor(
    readonly chain: DevChain,
    readonly mempool: DevMempool,
    readonly peers: DevPeer[],
  ) {}

  static async start(options: DevnetOptions = {}): Promise<Devnet> {
    const chain = options.chain ?? DevChain.build(options.height ?? 0, options);
    const mempool = new DevMempool(chain, options.minFeeRate);
    const net = new Devnet(chain, mempool, []);
    const peerOptions =
      typeof options.peers === "number" ? new Array(options.peers).fill({}) : (options.peers ?? [{}]);
    try {
      for (const one of peerOptions) await net.addPeer(one);
    } catch (e) {
      await net.stop();
      throw e;
    }
    return net;
  }

  /** The first peer. */
  get peer(): DevPeer {
    return this.peers[0];
  }

  get host(): string {
    return "127.0.0.1";
  }

  get port(): number {
    return this.peer.port;
  }

  get height(): number {
    return this.chain.height;
  }

  /**
   * Another peer; by default on this network's chain and pool. A peer given another chain (a fork) gets
   * a pool of its own over that chain unless one is given.
   */
  async addPeer(options: Partial<DevPeerOptions> = {}): Promise<DevPeer> {
    const chain = options.chain ?? this.chain;
    const mempool = options.mempool ?? (chain === this.chain ? this.mempool : new DevMempool(chain));
    const peer = await DevPeer.start({ ...options, chain, mempool });
    this.peers.push(peer);
    return peer;
  }

  /** Mines n blocks; the first takes the pool's transactions unless told otherwise. */
  mine(n = 1, opts: { withMempool?: boolean; timestamp?: number } = {}): DevBlock[] {
    const txs = opts.withMempool === false ? [] : this.mempool.txs;
    return this.chain.mineBlocks(n, { txs, timestamp: opts.timestamp });
  }

  /**
   * Pays a script or address from the faucet. By default the payment is mined at once in a new block;
   * with `confirm: false` it enters the pool instead (segwit payments only, since the pool takes no other).
   */
  fund(
    to: PayTo,
    value: bigint | number,
    opts: { confirm?: boolean; legacy?: boolean } = {},
  ): DevTransaction {
    return this.pay([{ script: toScript(to), value, legacy: opts.legacy }], opts);
  }

  /** Several payments in one faucet transaction. */
  pay(payments: Payment[], opts: { confirm?: boolean; legacy?: boolean } = {}): DevTransaction {
    const tx = this.chain.faucetPayment(payments, { legacy: opts.legacy });
    if (opts.confirm === false) {
      const result = this.mempool.accept(tx);
      if (!result.ok) {
        this.chain.releaseReservations(tx);
        throw new Error(`payment refused by the pool: ${result.reason}`);
      }
    } else {
      this.chain.mine({ txs: [tx] });
    }
    return tx;
  }

  /** Takes a raw or parsed transaction into the pool, as a client's broadcast would. */
  submit(tx: Uint8Array | DevTransaction) {
    return this.mempool.accept(tx);
  }

  /**
   * Replaces the last k blocks by a longer branch (k + 1 blocks unless `newCount` says otherwise). The
   * replaced blocks' transactions go back to the pool when still valid, or, with `keepTransactions`,
   * into the new branch's first block, so that they confirm again at another height.
   */
  reorg(k: number, opts: { newCount?: number; keepTransactions?: boolean } = {}): void {
    const newCount = opts.newCount ?? k + 1;
    const replaced: DevTransaction[] = [];
    for (let h = this.chain.height - k + 1; h <= this.chain.height; h++)
      replaced.push(...this.chain.blockAt(h).txs.slice(1));
    const kept =
      opts.keepTransactions && newCount > 0 ? this._stillValidAt(this.chain.height - k, replaced) : [];
    this.chain.reorganize(k, newCount, { txs: kept });
    this.mempool.readmit(replaced);
  }

  /** The transactions (in order) whose inputs exist at `height` or come from earlier ones of the list. */
  private _stillValidAt(height: number, txs: DevTransaction[]): DevTransaction[] {
    const made = new Set<string>();
    return txs.filter((tx) => {
      const ok = tx.inputs.every((i) => {
        const o = this.chain.output(i.prevTxid, i.vout);
        return (o !== undefined && o.height <= height) || made.has(toHex(i.prevTxid));
      });
      if (ok) made.add(toHex(tx.txid));
      return ok;
    });
  }

  /** A quick-sync server over this network's chain, stopped with the network. */
  async startQuickSync(options: Omit<QuickSyncOptions, "chain"> = {}): Promise<QuickSyncServer> {
    const server = await QuickSyncServer.start({ chain: this.chain, ...options });
    this._extras.push(server);
    return server;
  }

  async stop(): Promise<void> {
    await Promise.all([...this.peers, ...this._extras.splice(0)].map((p) => p.stop()));
  }
}
