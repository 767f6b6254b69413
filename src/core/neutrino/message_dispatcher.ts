import type { Logger } from "../../platform/logger.js";
import { BlockHeader, HEADER_SIZE } from "../chain/block_header.js";
import { COMPACT_FILTER_SERVICE_BIT } from "../chain/chain_params.js";
import type { ChainState } from "../chain/chain_state.js";
import type { ClientFilterManager } from "../filters/client_filters.js";
import { P2PMessage } from "../p2p/p2p_message.js";
import type { Peer } from "../p2p/peer.js";
import type { PeerManager } from "../p2p/peer_manager.js";
import { parseAddressMessage } from "../p2p/wire/address_messages.js";
import { readFeeFilterRate, sendCmpctPayload } from "../p2p/wire/control_messages.js";
import { readInventory } from "../p2p/wire/inventory.js";
import { readVersion } from "../p2p/wire/version.js";
import type { HeaderSync } from "../sync/header_sync.js";
import { errorText } from "../utils/exception.js";
import type { BlockRequests } from "./block_requests.js";
import type { MempoolWatch } from "./mempool_watch.js";
import type { TransactionBroadcast } from "./transaction_broadcast.js";

/**
 * The highest fee filter taken from a peer, in satoshis per virtual byte. A peer may ask for any rate,
 * but the send screen refuses rates below the minimum, so one peer's absurd filter would otherwise lock
 * the user out of sending.
 */
export const MAX_FEE_FILTER_RATE = 1000;
const LOG = "NeutrinoClient";
const EMPTY = new Uint8Array(0);
/** A headers reply with no headers: the answer to a peer's getheaders, since we serve none. */
const NO_HEADERS = Uint8Array.of(0);

type Handler = (peer: Peer, payload: Uint8Array) => void;

/** What the dispatcher reaches in the client that owns it. */
export interface DispatchHost {
  readonly logger: Logger;
  readonly peerDiscovery: boolean;
  readonly peerManager: PeerManager;
  readonly chainState: ChainState;
  readonly headerSync: HeaderSync;
  readonly filterManager: ClientFilterManager;
  readonly blocks: BlockRequests;
  readonly mempool: MempoolWatch;
  readonly broadcast: TransactionBroadcast;
  /** A peer's version message reported a height above 0. */
  peerHeightReported(peer: Peer, height: number): void;
  /** A peer's fee filter asks for at least this many satoshis per virtual byte (1..1000). */
  feeRateReported(peer: Peer, rate: number): void;
  /** The sync part of the actions after a peer's handshake (verification, quick sync, headers). */
  continueAfterHandshake(peer: Peer): Promise<void>;
  /** A compact block extended the chain to this height. */
  compactBlockAccepted(height: number): void;
  /** A handler failed; the connection stays. */
  handlerFailed(command: string, error: unknown): void;
}

/**
 * Routes every message of every peer: the handshake, keep-alive answers, headers and announcements,
 * filters, blocks, transactions and addresses. A failing handler is recorded and the connection stays;
 * sends made here are not waited for and each handles its own failure.
 */
export class MessageDispatcher {
  /** Commands are compared exactly; anything not here ("reject", "sendheaders", ...) needs no answer. */
  private readonly _handlers: ReadonlyMap<string, Handler>;

  constructor(private readonly _host: DispatchHost) {
    const host = _host;
    this._handlers = new Map<string, Handler>([
      ["version", (peer, payload) => this._onVersion(peer, payload)],
      ["verack", (peer) => this._onVerack(peer)],
      [
        "headers",
        (peer, payload) => {
          const announcement = peer.sendHeadersSent && host.headerSync.isAtTip;
          this._track("headers", host.headerSync.handleHeaders(payload, announcement, peer));
        },
      ],
      ["cfheaders", (_peer, payload) => host.filterManager.handleCfheaders(payload)],
      ["cfcheckpt", (_peer, payload) => host.filterManager.handleCfcheckpt(payload)],
      ["cfilter", (_peer, payload) => host.filterManager.handleCfilter(payload)],
      ["block", (peer, payload) => host.blocks.handleBlock(payload, peer)],
      ["notfound", (peer, payload) => host.blocks.handleNotFound(payload, peer)],
      ["tx", (_peer, payload) => host.mempool.handleTransaction(payload)],
      ["inv", (peer, payload) => this._onInv(peer, payload)],
      ["getdata", (peer, payload) => host.broadcast.handleGetData(peer, readInventory(payload))],
      ["ping", (peer, payload) => this._send(peer, "pong", payload)],
      [
        "pong",
        (peer, payload) => {
          if (!host.mempool.handlePong(peer, payload)) host.peerManager.handlePong(peer, payload);
        },
      ],
      ["addr", (_peer, payload) => this._onAddresses("addr", payload)],
      ["addrv2", (_peer, payload) => this._onAddresses("addrv2", payload)],
      ["getheaders", (peer) => this._send(peer, "headers", NO_HEADERS)],
      ["feefilter", (peer, payload) => this._onFeeFilter(peer, payload)],
      ["cmpctblock", (peer, payload) => this._onCompactBlock(peer, payload)],
    ]);
  }

  dispatch(peer: Peer, message: P2PMessage): void {
    const handler = this._handlers.get(message.command);
    if (!handler) return;
    try {
      handler(peer, message.payload);
    } catch (e) {
      this._host.handlerFailed(message.command, e);
    }
  }

  private _onVersion(peer: Peer, payload: Uint8Array): void {
    const version = readVersion(payload);
    if (version.services !== undefined) {
      peer.supportsFilters = (version.services & COMPACT_FILTER_SERVICE_BIT) !== 0n;
    }
    if (version.startHeight !== undefined && version.startHeight > 0) {
      this._host.peerHeightReported(peer, version.startHeight);
    }
    if (!peer.verackSent) {
      peer.verackSent = true;
      this._send(peer, "verack", EMPTY);
    }
  }

  private _onVerack(peer: Peer): void {
    if (peer.handshakeComplete) return;
    peer.handshakeComplete = true;
    this._log(`Handshake complete with ${peer.id}`);
    if (!peer.sendHeadersSent) {
      peer.sendHeadersSent = true;
      this._send(peer, "sendheaders", EMPTY);
    }
    if (!peer.sendCmpctSent) {
      peer.sendCmpctSent = true;
      this._send(peer, "sendcmpct", sendCmpctPayload());
    }
    if (this._host.peerDiscovery) {
      if (!peer.sendAddrV2Sent) {
        peer.sendAddrV2Sent = true;
        this._send(peer, "sendaddrv2", EMPTY);
      }
      this._send(peer, "getaddr", EMPTY);
    }
    this._track("verack", this._host.continueAfterHandshake(peer));
  }

  private _onInv(peer: Peer, payload: Uint8Array): void {
    const entries = readInventory(payload);
    this._track("inv", this._host.headerSync.handleInv(entries));
    this._host.mempool.handleInventory(peer, entries);
  }

  private _onAddresses(command: "addr" | "addrv2", payload: Uint8Array): void {
    if (!this._host.peerDiscovery) return;
    for (const address of parseAddressMessage(command, payload))
      this._host.peerManager.enqueuePeerAddress(address);
  }

  private _onFeeFilter(peer: Peer, payload: Uint8Array): void {
    const rate = readFeeFilterRate(payload);
    if (rate === undefined || rate <= 0) return;
    if (rate > MAX_FEE_FILTER_RATE) {
      this._log(`Ignoring fee filter of ${rate} sat/vB from ${peer.id} (above ${MAX_FEE_FILTER_RATE})`);
      return;
    }
    this._host.feeRateReported(peer, rate);
  }

  /**
   * Only the header of a compact block is used: it may extend the tip at once. One that neither extends
   * the tip nor is known tells of blocks we missed, and the headers up to it are asked for.
   */
  private _onCompactBlock(peer: Peer, payload: Uint8Array): void {
    if (payload.length < HEADER_SIZE) return;
    const chain = this._host.chainState;
    let header: BlockHeader;
    const raw = payload.subarray(0, HEADER_SIZE);
    try {
      header = BlockHeader.parse(raw);
    } catch {
      // A malformed compact block is dropped; the next headers reply brings the header anyway.
      return;
    }
    const before = chain.height;
    if (chain.addHeader(header, raw)) {
      if (chain.height > before) this._host.compactBlockAccepted(chain.height);
      return;
    }
    if (chain.findHeightByHash(header.getHash()) !== undefined) return;
    this._track(
      "cmpctblock",
      this._host.headerSync.requestMissingHeaders("Compact block does not connect to our tip", peer),
    );
  }

  private _send(peer: Peer, command: string, payload: Uint8Array): void {
    peer.connection
      .sendMessage(new P2PMessage(command, payload))
      .catch((e) => this._log(`Sending ${command} to ${peer.id} failed - ${errorText(e)}`));
  }

  /** Handlers that run on after the message: their failure is recorded like a synchronous one. */
  private _track(command: string, work: Promise<unknown>): void {
    work.catch((e) => this._host.handlerFailed(command, e));
  }

  private _log(text: string): void {
    this._host.logger.log(LOG, text);
  }
}
