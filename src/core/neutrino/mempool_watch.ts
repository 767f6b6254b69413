import { randomBytes } from "node:crypto";
import type { Clock } from "../../platform/clock.js";
import type { Logger } from "../../platform/logger.js";
import { parseTransaction } from "../models/transaction.js";
import { P2PMessage } from "../p2p/p2p_message.js";
import type { Peer } from "../p2p/peer.js";
import { pingPayload, readPongNonce } from "../p2p/wire/control_messages.js";
import { INV_TX, INV_WITNESS_TX, type InventoryEntry, writeInventory } from "../p2p/wire/inventory.js";
import { errorText } from "../utils/exception.js";
import { toDisplayHex } from "../utils/hash_hex.js";
import { Listeners } from "../utils/listeners.js";
import type { MempoolListing } from "../utxo/wallet_chain_client.js";

/** How long a scan listens for the peers' announcements and the transactions asked for. */
export const MEMPOOL_LISTEN_MS = 3000;
/** The most entries one getdata carries, as nodes accept. */
export const MAX_GETDATA_ENTRIES = 50_000;
const MIN_TX_SIZE = 10;
const LOG = "NeutrinoClient";

/** What a mempool scan needs of the peer pool; `PeerManager` fits. */
export interface MempoolPeers {
  readonly activePeers: readonly Peer[];
}

/**
 * Watches the peers' mempools for the wallet: asks every handshaken peer for its mempool, requests each
 * announced transaction once per scan, and hands every one that parses to the wallet, which looks for
 * payments to it and for spends that conflict with its payments. A node sends nothing for an empty
 * mempool, so each request is followed by a ping: the node handles a connection's messages in order, so
 * its pong comes after every "inv" of its answer and tells an empty answer from none. A node may also
 * ignore mempool requests and still answer the ping, so a pong counts only from a peer that has listed
 * something before it at some time.
 */
export class MempoolWatch {
  private readonly _transactions = new Listeners<[raw: Uint8Array]>();
  private _watching = false;
  /** Display-hex ids requested during the current scan. */
  private readonly _seen = new Set<string>();
  /** The nonce of the ping following the current scan's requests. */
  private _nonce = 0n;
  /** An answering peer's pong to that ping came during the current scan: its answer is whole. */
  private _answered = false;
  /** Peers asked in the current scan whose pong has not come yet: what they announce is their answer. */
  private readonly _asked = new Set<Peer>();
  /** Bumped by every scan, so an older scan ending does not stop a newer one's watch. */
  private _scan = 0;

  constructor(
    private readonly _peers: MempoolPeers,
    private readonly _clock: Clock,
    private readonly _logger: Logger,
  ) {}

  get isWatching(): boolean {
    return this._watching;
  }

  /** Hears the raw bytes of each transaction relayed while a scan watches; returns its removal. */
  addTransactionListener(listener: (raw: Uint8Array) => void): () => void {
    return this._transactions.add(listener);
  }

  /**
   * Asks every handshaken peer for its mempool, then pings it, and listens 3 s. The listing counts as
   * answered once the pong of a peer that lists its mempool came back; what any peer announced
   * meanwhile is listed. A send failure is raised and leaves the watch on until the next scan.
   */
  async scanMempool(scripts: readonly Uint8Array[]): Promise<MempoolListing> {
    const unheard = { answered: false, txids: new Set<string>() };
    if (scripts.length === 0) return unheard;
    const scan = ++this._scan;
    this._watching = true;
    this._answered = false;
    this._nonce = randomBytes(8).readBigUInt64LE();
    this._seen.clear();
    this._asked.clear();
    const peers = this._peers.activePeers;
    if (peers.length === 0) {
      this._watching = false;
      return unheard;
    }
    const ask = new P2PMessage("mempool", new Uint8Array(0));
    const ping = new P2PMessage("ping", pingPayload(this._nonce));
    for (const peer of peers) {
      this._asked.add(peer);
      await peer.connection.sendMessage(ask);
      await peer.connection.sendMessage(ping);
    }
    await this._clock.sleep(MEMPOOL_LISTEN_MS);
    // A newer scan took the watch over; what this one heard is mixed with it.
    if (scan !== this._scan) return unheard;
    this._watching = false;
    this._asked.clear();
    return { answered: this._answered, txids: new Set(this._seen) };
  }

  /** Transaction entries of an "inv": those new to this scan are asked for from the announcing peer. */
  handleInventory(peer: Peer, entries: readonly InventoryEntry[]): void {
    if (!this._watching) return;
    const wanted: InventoryEntry[] = [];
    for (const entry of entries) {
      if (entry.type !== INV_TX) continue;
      if (this._asked.has(peer)) peer.listsMempool = true;
      if (wanted.length >= MAX_GETDATA_ENTRIES) continue;
      const id = toDisplayHex(entry.hash);
      if (this._seen.has(id)) continue;
      this._seen.add(id);
      // In the witness form: the wallet believes a spend of its coin only on a signature it can check.
      wanted.push({ type: INV_WITNESS_TX, hash: entry.hash });
    }
    if (wanted.length === 0) return;
    peer.connection
      .sendMessage(new P2PMessage("getdata", writeInventory(wanted)))
      .catch((e) => this._log(`Mempool getdata to ${peer.id} failed - ${errorText(e)}`));
  }

  /** A "pong": answers whether it ends a peer's answer to the current scan (else it is not the scan's). */
  handlePong(peer: Peer, payload: Uint8Array): boolean {
    if (!this._watching || readPongNonce(payload) !== this._nonce) return false;
    this._asked.delete(peer);
    if (peer.listsMempool) this._answered = true;
    return true;
  }

  /** A "tx": handed to the wallet while a scan watches and it parses. */
  handleTransaction(payload: Uint8Array): void {
    if (payload.length < MIN_TX_SIZE || !this._watching) return;
    try {
      parseTransaction(payload);
    } catch {
      return;
    }
    this._transactions.emit(payload);
  }

  private _log(text: string): void {
    this._logger.log(LOG, text);
  }
}
