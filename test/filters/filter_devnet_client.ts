import { afterAll, afterEach, expect } from "vitest";
import { nodeConnections } from "../../src/app_root.js";
import { createFilterWorkerPool } from "../../src/app_root.js";
import { BlockHeader } from "../../src/core/chain/block_header.js";
import { BrumcoinMainnetParams, COMPACT_FILTER_SERVICE_BIT } from "../../src/core/chain/chain_params.js";
import { ChainState } from "../../src/core/chain/chain_state.js";
import { FilterManager } from "../../src/core/filters/filter_manager.js";
import { P2PMessage } from "../../src/core/p2p/p2p_message.js";
import { PeerManager } from "../../src/core/p2p/peer_manager.js";
import { readVersion } from "../../src/core/p2p/wire/version.js";
import { MemoryLogger } from "../../src/platform/logger.js";
import { systemClock } from "../../src/platform/node/system_clock.js";
import { Devnet } from "../devnet/devnet.js";
import { nodeFiles, tempDir } from "../support/files.js";
import { until } from "../support/until.js";

/** The filter side of a light client on the devnet, for the download tests of this folder. */

export const pool = createFilterWorkerPool(systemClock, new MemoryLogger());
const cleanups: (() => Promise<void> | void)[] = [];

/** Stops the networks, pools and files of each test after it, and the workers after the file. */
export function useFilterDevnet(): void {
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });
  afterAll(() => pool.shutdown());
}

/**
 * A light client's filter side on real sockets: the devnet's headers in a chain state on disk (flushed,
 * so that old heights are read from the file), a peer pool with the client's part of the handshake,
 * and a filter manager fed the cfilter messages.
 */
export async function client(net: Devnet, extraPeers: number[] = []) {
  const logger = new MemoryLogger();
  const { dir, cleanup } = await tempDir("brumnest-filters-");
  cleanups.push(cleanup);
  const chain = new ChainState(new BrumcoinMainnetParams(), {
    files: nodeFiles,
    supportDir: dir,
    clock: systemClock,
    logger,
  });
  await chain.init();
  for (let h = 1; h <= net.chain.height; h++) {
    const raw = net.chain.blockAt(h).headerBytes;
    expect(chain.addHeader(BlockHeader.parse(raw), raw)).toBe(true);
  }
  await chain.forceFlush();
  const peers = new PeerManager({
    autoNodeFailover: false,
    peerDiscovery: false,
    maxPeers: 4,
    nodeHost: net.host,
    nodePort: net.port,
    clock: systemClock,
    logger,
    connectionFactory: nodeConnections(systemClock),
  });
  cleanups.push(() => peers.disconnect());
  const filters = new FilterManager(chain, peers, { clock: systemClock, logger, pool });
  peers.onMessage = (peer, message) => {
    if (message.command === "version") {
      const { services } = readVersion(message.payload);
      peer.supportsFilters = services !== undefined && (services & COMPACT_FILTER_SERVICE_BIT) !== 0n;
      if (!peer.verackSent) {
        peer.verackSent = true;
        peer.connection.sendMessage(new P2PMessage("verack")).catch(() => {});
      }
    } else if (message.command === "verack") {
      peer.handshakeComplete = true;
    } else if (message.command === "cfilter") {
      filters.handleCfilter(message.payload);
    }
  };
  await peers.connect();
  for (const port of extraPeers) await peers.connectToPeer(net.host, port);
  await until(() => peers.activePeers.length === 1 + extraPeers.length, "the handshakes", 10_000);
  return { chain, peers, filters, logger };
}

export async function devnet(
  height: number,
  options: Parameters<typeof Devnet.start>[0] = {},
): Promise<Devnet> {
  const net = await Devnet.start({ height, ...options });
  cleanups.push(() => net.stop());
  return net;
}

export const getcfilters = (net: Devnet, peer = 0) =>
  net.peers[peer].received.filter((m) => m.command === "getcfilters");
