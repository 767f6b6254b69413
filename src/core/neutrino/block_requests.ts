import type { Clock, TimerHandle } from "../../platform/clock.js";
import type { Logger } from "../../platform/logger.js";
import { BlockHeader, HEADER_SIZE } from "../chain/block_header.js";
import type { ChainState } from "../chain/chain_state.js";
import { merkleRoot } from "../chain/merkle.js";
import { P2PMessage } from "../p2p/p2p_message.js";
import { type Peer, sendUnpaced } from "../p2p/peer.js";
import { INV_BLOCK, readInventory, writeInventory } from "../p2p/wire/inventory.js";
import { BinaryUtils } from "../utils/binary_utils.js";
import { Exception, errorText } from "../utils/exception.js";
import { fromDisplayHex, toDisplayHex } from "../utils/hash_hex.js";
import { readBlockTransactions } from "../utxo/block_parser.js";

export const BLOCK_REQUEST_TIMEOUT_MS = 10_000;
/** Blocks kept for a second look (a rescan, another wallet check of the same height). */
export const BLOCK_CACHE_SIZE = 32;
const LOG = "NeutrinoClient";

/** Blocks whose failed peers are remembered; the oldest are forgotten first. */
const PASSED_OVER_BLOCKS = 64;

/** What block requests need of the peer pool; `PeerManager` fits. */
export interface BlockRequestPeers {
  /** The handshaken peers, in connection order. */
  readonly activePeers: readonly Peer[];
}

/** One block asked for: every caller of the same block shares it. */
interface PendingBlock {
  readonly height: number;
  /** The peer asked for it. */
  peerId: string | undefined;
  /** The merkle root the chain's own header names; the block's transactions must hash to it. */
  readonly expectedRoot: Uint8Array | undefined;
  readonly result: Promise<Uint8Array | undefined>;
  settle(bytes: Uint8Array | undefined): void;
  fail(error: unknown): void;
  timer: TimerHandle | undefined;
}

/**
 * Blocks by height: one getdata per block however many callers wait for it, a bounded wait, and a
 * check that the transactions delivered are the ones the header commits to. A block nobody asked for
 * is dropped, and only the most recent blocks asked for are kept. A peer that served a block wrong, did
 * not find it or let the wait pass is passed over for that block while another peer is there.
 */
export class BlockRequests {
  private readonly _cache = new Map<string, Uint8Array>();
  private readonly _pending = new Map<string, PendingBlock>();
  /** Display hex of a block -> the peers that failed to deliver it. */
  private readonly _passedOver = new Map<string, Set<string>>();

  constructor(
    private readonly _chain: ChainState,
    private readonly _peers: BlockRequestPeers,
    private readonly _clock: Clock,
    private readonly _logger: Logger,
  ) {}

  /** Display hex of the blocks held, oldest first. */
  get cachedBlocks(): string[] {
    return [...this._cache.keys()];
  }

  get pendingCount(): number {
    return this._pending.size;
  }

  clearCache(): void {
    this._cache.clear();
  }

  /**
   * The raw block at a height, checked against its header's merkle root; undefined when no peer
   * delivered a matching block within 10 s or the peer reported it not found.
   */
  async requestBlock(height: number): Promise<Uint8Array | undefined> {
    const chain = this._chain;
    if (!Number.isSafeInteger(height) || height < 0 || height > chain.height) {
      throw new Exception(`Height ${height} beyond chain tip`);
    }
    const header = height === 0 ? undefined : await chain.getHeaderAsync(height);
    const hash = header?.getHash() ?? (await chain.getBlockHashAsync(height));
    if (!hash) throw new Exception(`No block hash for height ${height}`);
    const hex = header ? header.getHashHex() : chain.getBlockHashHex(height);
    if (!hex) throw new Exception(`Cannot get block hash hex for height ${height}`);

    const cached = this._cache.get(hex);
    if (cached) {
      // Most recently used last, so the bound drops the block longest unused.
      this._cache.delete(hex);
      this._cache.set(hex, cached);
      return cached;
    }
    const running = this._pending.get(hex);
    if (running) return running.result;

    const pending = this._register(hex, height, header?.merkleRoot);
    const peer = this._choosePeer(hex);
    pending.peerId = peer?.id;
    if (!peer) {
      this._pending.delete(hex);
      const error = new Exception("No peers available for block request");
      pending.fail(error);
      throw error;
    }
    const payload = writeInventory([{ type: INV_BLOCK, hash }]);
    // The wait starts once the getdata is handed to the socket; the send's pacing is not awaited, so
    // blocks fetched ahead are asked for back to back. A send that fails ends the request for every
    // caller.
    sendUnpaced(peer.connection, new P2PMessage("getdata", payload)).then(
      () => this._startWait(hex, pending, peer.id),
      (e) => {
        if (this._pending.get(hex) !== pending) return;
        this._pending.delete(hex);
        pending.fail(e);
      },
    );
    return pending.result;
  }

  /** Gives the peer 10 s for the block from now, once per request; a settled request waits for nothing. */
  private _startWait(hex: string, pending: PendingBlock, peerId: string): void {
    if (this._pending.get(hex) !== pending || pending.timer) return;
    pending.timer = this._clock.setTimeout(() => {
      if (this._pending.get(hex) !== pending) return;
      this._pending.delete(hex);
      this._log(
        `Block ${hex} at height ${pending.height} not received from ${peerId} within ${BLOCK_REQUEST_TIMEOUT_MS / 1000}s`,
      );
      this._passOver(hex, peerId);
      pending.settle(undefined);
    }, BLOCK_REQUEST_TIMEOUT_MS);
  }

  /** A "block" message: taken only when it was asked for and its transactions match the header. */
  handleBlock(payload: Uint8Array, from?: Peer): void {
    if (payload.length <= HEADER_SIZE) return;
    let hex: string;
    try {
      hex = BlockHeader.parse(payload.subarray(0, HEADER_SIZE)).getHashHex();
    } catch {
      return;
    }
    const pending = this._pending.get(hex);
    if (!pending) return;
    this._pending.delete(hex);
    const problem = blockProblem(payload, pending.expectedRoot);
    const sender = from?.id ?? pending.peerId;
    if (problem) {
      this._log(`Refused block ${hex} at height ${pending.height} - ${problem} (from ${sender ?? "a peer"})`);
      if (sender) this._passOver(hex, sender);
      pending.settle(undefined);
      return;
    }
    this._passedOver.delete(hex);
    const bytes = payload.slice();
    this._cache.set(hex, bytes);
    while (this._cache.size > BLOCK_CACHE_SIZE) this._cache.delete(this._cache.keys().next().value!);
    pending.settle(bytes);
  }

  /** A "notfound" message: the blocks it names end their requests without a block. */
  handleNotFound(payload: Uint8Array, from?: Peer): void {
    for (const entry of readInventory(payload)) {
      if (entry.type !== INV_BLOCK) continue;
      const hex = toDisplayHex(entry.hash);
      const pending = this._pending.get(hex);
      if (!pending) continue;
      this._pending.delete(hex);
      this._log(`Block ${hex} at height ${pending.height} not found by peer`);
      const sender = from?.id ?? pending.peerId;
      if (sender) this._passOver(hex, sender);
      pending.settle(undefined);
    }
  }

  /** The first handshaken peer that has not failed this block; the first one when all have. */
  private _choosePeer(hex: string): Peer | undefined {
    const peers = this._peers.activePeers;
    const failed = this._passedOver.get(hex);
    return peers.find((p) => !failed?.has(p.id)) ?? peers[0];
  }

  private _passOver(hex: string, peerId: string): void {
    const failed = this._passedOver.get(hex) ?? new Set<string>();
    failed.add(peerId);
    this._passedOver.delete(hex);
    this._passedOver.set(hex, failed);
    while (this._passedOver.size > PASSED_OVER_BLOCKS)
      this._passedOver.delete(this._passedOver.keys().next().value!);
  }

  private _register(hex: string, height: number, headerRoot: Uint8Array | undefined): PendingBlock {
    let resolve!: (bytes: Uint8Array | undefined) => void;
    let reject!: (error: unknown) => void;
    const result = new Promise<Uint8Array | undefined>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Callers that joined may be gone by the time a send fails.
    result.catch(() => {});
    const pending: PendingBlock = {
      height,
      peerId: undefined,
      expectedRoot: headerRoot,
      result,
      timer: undefined,
      settle: (bytes) => {
        pending.timer?.cancel();
        resolve(bytes);
      },
      fail: (error) => {
        pending.timer?.cancel();
        reject(error);
      },
    };
    this._pending.set(hex, pending);
    return pending;
  }

  private _log(text: string): void {
    this._logger.log(LOG, text);
  }
}

/**
 * Why a block cannot be used, or undefined when it is sound: every transaction must parse, nothing may
 * follow the last one, and their merkle root must equal the one the header commits to. In the first hash
 * era a header's hash leaves its merkle root field out, so the root is taken from the chain's own header
 * where there is one, never from the bytes the peer sent.
 */
export function blockProblem(block: Uint8Array, expectedRoot: Uint8Array | undefined): string | undefined {
  const root = expectedRoot ?? block.subarray(36, 68);
  let txids: Uint8Array[];
  try {
    txids = readBlockTransactions(block).map((tx) => fromDisplayHex(tx.txid));
  } catch (e) {
    return `malformed - ${errorText(e)}`;
  }
  if (txids.length === 0) return "no transactions";
  if (!BinaryUtils.equals(merkleRoot(txids), root)) return "merkle root mismatch";
  return undefined;
}
