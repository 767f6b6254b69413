/*
 * Joins a one-peer pool to header sync over real connections, so a test can sync headers from one
 * given node. Messages pass from the pool's `onMessage` to `_dispatch`, which answers the
 * handshake and pings itself and hands headers and inventories to the sync. Rejected sends and
 * handlers end up in `failures` instead of being thrown, so a test has to look there.
 */
import { nodeConnections } from "../../src/app_root.js";
import { BrumcoinMainnetParams } from "../../src/core/chain/chain_params.js";
import type { ChainState } from "../../src/core/chain/chain_state.js";
import { P2PMessage } from "../../src/core/p2p/p2p_message.js";
import type { Peer } from "../../src/core/p2p/peer.js";
import { PeerManager } from "../../src/core/p2p/peer_manager.js";
import { readInventory } from "../../src/core/p2p/wire/inventory.js";
import { HeaderSync } from "../../src/core/sync/header_sync.js";
import type { Clock } from "../../src/platform/clock.js";
import type { Logger } from "../../src/platform/logger.js";
import { decodeVersion } from "../devnet/dev_messages.js";

export interface HeaderClientOptions {
  chain: ChainState;
  host: string;
  port: number;
  clock: Clock;
  logger: Logger;
}

/**
 * The least of a light client that header sync needs on a real network: a peer pool, the handshake,
 * and headers, inv and ping handed to their handlers. The light client driver does the same and more.
 */
export class HeaderClient {
  readonly peers: PeerManager;
  readonly sync: HeaderSync;
  readonly reorgs: [number, number][] = [];
  readonly failures: string[] = [];

  constructor(options: HeaderClientOptions) {
    this.peers = new PeerManager({
      autoNodeFailover: false,
      peerDiscovery: false,
      maxPeers: 1,
      nodeHost: options.host,
      nodePort: options.port,
      clock: options.clock,
      logger: options.logger,
      connectionFactory: nodeConnections(options.clock),
      seedNodes: [],
    });
    this.sync = new HeaderSync(new BrumcoinMainnetParams(), options.chain, this.peers, {
      clock: options.clock,
      logger: options.logger,
    });
    this.sync.onReorg = (oldHeight, newHeight) => this.reorgs.push([oldHeight, newHeight]);
    // Set before `start` connects, so the node's first message already finds its handler.
    this.peers.onMessage = (peer, message) => this._dispatch(peer, message);
  }

  /** Connects and resolves once the node's verack arrived. */
  async start(timeoutMs = 5000): Promise<void> {
    await this.peers.connect();
    // Counted in real time, not on `options.clock`, and only once `connect` has resolved: a clock
    // running 10 times faster still leaves the default 5000 ms here.
    const until = Date.now() + timeoutMs;
    while (this.peers.activePeers.length === 0) {
      if (Date.now() > until) throw new Error("no handshake");
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  stop(): void {
    this.peers.disconnect();
    this.sync.dispose();
  }

  private _dispatch(peer: Peer, message: P2PMessage): void {
    // The catch turns a rejected send into an entry in `failures`, so callers can drop the promise
    // without an unhandled rejection.
    const send = (command: string, payload?: Uint8Array) =>
      peer.connection
        .sendMessage(new P2PMessage(command, payload))
        .catch((e) => this.failures.push(String(e)));
    // Nothing awaits this work, so a second headers message can reach the sync while the first is
    // still being handled.
    const handled = (work: Promise<unknown>) => work.catch((e) => this.failures.push(String(e)));
    // Commands without a case are ignored.
    switch (message.command) {
      case "version":
        this.sync.setTargetHeight(decodeVersion(message.payload).startHeight, peer);
        peer.verackSent = true;
        void send("verack");
        break;
      case "verack":
        peer.handshakeComplete = true;
        break;
      case "ping":
        // The pong returns the ping's payload unchanged, since the node matches the reply by its
        // nonce.
        void send("pong", message.payload);
        break;
      case "headers":
        void handled(this.sync.handleHeaders(message.payload));
        break;
      case "inv":
        void handled(this.sync.handleInv(readInventory(message.payload)));
        break;
    }
  }
}
