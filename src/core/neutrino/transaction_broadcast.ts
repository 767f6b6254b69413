import type { Clock, TimerHandle } from "../../platform/clock.js";
import type { Logger } from "../../platform/logger.js";
import { parseTransaction } from "../models/transaction.js";
import { P2PMessage } from "../p2p/p2p_message.js";
import type { Peer } from "../p2p/peer.js";
import { INV_TX, INV_WITNESS_TX, type InventoryEntry, writeInventory } from "../p2p/wire/inventory.js";
import { Exception, errorText } from "../utils/exception.js";
import { fromInternalHex, toInternalHex } from "../utils/hash_hex.js";
import { doubleSha256 } from "../utils/hashes.js";

/** Peers ask for an announced transaction soon after the inv; this long they get an answer. */
export const BROADCAST_SERVE_MS = 300_000;
/** A pause after the announcements, so that the peers' requests arrive while the caller waits. */
export const BROADCAST_SETTLE_MS = 3000;
const LOG = "NeutrinoClient";

/** What a broadcast needs of the peer pool; `PeerManager` fits. */
export interface BroadcastPeers {
  readonly activePeers: readonly Peer[];
}

interface _Served {
  raw: Uint8Array;
  expiry: TimerHandle | undefined;
}

/**
 * Announces the wallet's transactions to every handshaken peer and serves their bytes, witness
 * included, to the peers that ask for them.
 */
export class TransactionBroadcast {
  /** Internal-order hex of a txid → the transaction as the wallet gave it. */
  private readonly _cache = new Map<string, _Served>();
  /** The wallet's payments waiting for a block: served and announced to every new peer until then. */
  private _held = new Map<string, Uint8Array>();

  constructor(
    private readonly _peers: BroadcastPeers,
    private readonly _clock: Clock,
    private readonly _logger: Logger,
  ) {}

  /** Internal-order hex of the ids served. */
  get servedIds(): string[] {
    return [...this._cache.keys()];
  }

  /**
   * Announces the transaction to every handshaken peer in turn. It fails only when no peer is there or
   * every announcement failed: once one peer has the inventory the transaction may confirm, and a
   * failure reported then would tell the user a payment failed that did not.
   */
  async broadcastTransaction(raw: Uint8Array): Promise<void> {
    const id = doubleSha256(parseTransaction(raw).legacy);
    const key = toInternalHex(id);
    this._serve(key, raw.slice(), undefined);
    const peers = this._peers.activePeers;
    if (peers.length === 0) throw new Exception("No peers connected for broadcast");
    const inv = new P2PMessage("inv", writeInventory([{ type: INV_TX, hash: id }]));
    let lastError: unknown;
    let announced = 0;
    for (const peer of peers) {
      try {
        await peer.connection.sendMessage(inv);
        announced++;
      } catch (e) {
        lastError = e;
        this._log(`Broadcast inv to ${peer.id} failed - ${errorText(e)}`);
      }
    }
    if (announced === 0) throw lastError;
    this._log(`Broadcast ${key} announced to ${announced} of ${peers.length} peers`);
    await this._clock.sleep(BROADCAST_SETTLE_MS);
    const entry = this._cache.get(key);
    if (entry) {
      this._serve(
        key,
        entry.raw,
        this._clock.setTimeout(() => this._cache.delete(key), BROADCAST_SERVE_MS),
      );
    }
  }

  /** Replaces the payments held for announcing and serving (the wallet's unconfirmed own payments). */
  setHeld(raws: readonly Uint8Array[]): void {
    this._held = new Map(raws.map((raw) => [toInternalHex(doubleSha256(parseTransaction(raw).legacy)), raw]));
  }

  /**
   * Every handshaken peer hears of every held payment again: a node that dropped one, or got it back
   * from a removed block and lost it, asks for it anew.
   */
  announceHeld(): void {
    for (const peer of this._peers.activePeers) this.announceHeldTo(peer);
  }

  /** A peer that completed its handshake hears of every held payment; it asks for those it lacks. */
  announceHeldTo(peer: Peer): void {
    if (this._held.size === 0) return;
    const entries = [...this._held.keys()].map((key) => ({ type: INV_TX, hash: fromInternalHex(key) }));
    peer.connection
      .sendMessage(new P2PMessage("inv", writeInventory(entries)))
      .then(() => this._log(`Announced ${entries.length} unconfirmed payments to ${peer.id}`))
      .catch((e) => this._log(`Announcing payments to ${peer.id} failed - ${errorText(e)}`));
  }

  /** A "getdata": transactions of ours that it names go to the asking peer. */
  handleGetData(peer: Peer, entries: readonly InventoryEntry[]): void {
    for (const entry of entries) {
      if (entry.type !== INV_TX && entry.type !== INV_WITNESS_TX) continue;
      const key = toInternalHex(entry.hash);
      const raw = this._cache.get(key)?.raw ?? this._held.get(key);
      if (!raw) continue;
      peer.connection
        .sendMessage(new P2PMessage("tx", raw))
        .catch((e) => this._log(`Sending tx to ${peer.id} failed - ${errorText(e)}`));
    }
  }

  clear(): void {
    for (const served of this._cache.values()) served.expiry?.cancel();
    this._cache.clear();
    this._held.clear();
  }

  private _serve(key: string, raw: Uint8Array, expiry: TimerHandle | undefined): void {
    this._cache.get(key)?.expiry?.cancel();
    this._cache.set(key, { raw, expiry });
  }

  private _log(text: string): void {
    this._logger.log(LOG, text);
  }
}
