import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { nodeConnections } from "../../src/app_root.js";
import { BrumcoinMainnetParams } from "../../src/core/chain/chain_params.js";
import { ChainState } from "../../src/core/chain/chain_state.js";
import type { ClientFilterManager } from "../../src/core/filters/client_filters.js";
import { CompactFilter } from "../../src/core/filters/compact_filter.js";
import { NeutrinoClient, type NeutrinoClientOptions } from "../../src/core/neutrino/neutrino_client.js";
import { Listeners } from "../../src/core/utils/listeners.js";
import type { FilterRangeResult } from "../../src/core/utxo/wallet_chain_client.js";
import { MemoryLogger } from "../../src/platform/logger.js";
import { FetchHttpClient } from "../../src/platform/node/fetch_http.js";
import { NodeFiles } from "../../src/platform/node/node_files.js";
import { systemClock } from "../../src/platform/node/system_clock.js";

/**
 * A filter manager whose filters are whatever heights `stored` holds (as empty filters); the driver
 * tests only need the messages routed and the calls passed on.
 */
export class NoFilters implements ClientFilterManager {
  private readonly _progress = new Listeners<[received: number, total: number]>();
  readonly received: string[] = [];
  readonly stored = new Set<number>();
  clears = 0;
  async fetchFiltersWithProgress(first: number, last: number): Promise<FilterRangeResult> {
    const missingHeights: number[] = [];
    for (let h = first; h <= last; h++) if (!this.stored.has(h)) missingHeights.push(h);
    this._progress.emit(last - first + 1 - missingHeights.length, last - first + 1);
    return { missingHeights };
  }
  addProgressListener(listener: (received: number, total: number) => void): () => void {
    return this._progress.add(listener);
  }
  get progressListeners(): number {
    return this._progress.size;
  }
  async filterMatchesScripts(): Promise<boolean> {
    return false;
  }
  async batchFilterMatchesScripts(heights: number[]): Promise<Map<number, boolean>> {
    return new Map(heights.map((h) => [h, false]));
  }
  getFilter(height: number): CompactFilter | undefined {
    return this.stored.has(height) ? new CompactFilter(Uint8Array.of(0)) : undefined;
  }
  hasFilter(height: number): boolean {
    return this.stored.has(height);
  }
  releaseFilters(first: number, last: number): void {
    for (let h = first; h <= last; h++) this.stored.delete(h);
  }
  handleCfilter(): void {
    this.received.push("cfilter");
  }
  handleCfheaders(): void {
    this.received.push("cfheaders");
  }
  handleCfcheckpt(): void {
    this.received.push("cfcheckpt");
  }
  clear(): void {
    this.clears++;
  }
}

/**
 * The options of a light client with its own header file under `root`, aimed at one node on loopback
 * with no failover, discovery or quick sync, on the system clock with real sockets and files and no
 * filters. `extra` replaces any of them; a chain handed in is used instead of a fresh one.
 */
export function clientOptions(
  root: string,
  extra: Partial<NeutrinoClientOptions> = {},
): NeutrinoClientOptions {
  const params = extra.params ?? new BrumcoinMainnetParams();
  const clock = extra.clock ?? systemClock;
  const logger = extra.logger ?? new MemoryLogger();
  const files = extra.files ?? new NodeFiles();
  return {
    params,
    nodeHost: "127.0.0.1",
    nodePort: 42069,
    peerDiscovery: false,
    maxPeers: 4,
    autoNodeFailover: false,
    quickSyncEnabled: false,
    clock,
    logger,
    files,
    http: new FetchHttpClient(),
    scratchDir: join(root, "scratch"),
    chainState:
      extra.chainState ?? new ChainState(params, { files, supportDir: join(root, "support"), clock, logger }),
    connectionFactory: nodeConnections(clock),
    filterManagerFactory: () => new NoFilters(),
    ...extra,
  };
}

export interface ClientHandle {
  client: NeutrinoClient;
  logger: MemoryLogger;
  filters: NoFilters;
  root: string;
}

const opened: { client: NeutrinoClient; root: string }[] = [];

/** A client on its own data directory (so its own header file), aimed at one node. */
export async function openClient(
  nodePort: number,
  extra: Partial<NeutrinoClientOptions> = {},
): Promise<ClientHandle> {
  const root = await mkdtemp(join(tmpdir(), "nc-"));
  const logger = new MemoryLogger();
  const filters = new NoFilters();
  const client = new NeutrinoClient(
    clientOptions(root, { nodePort, logger, filterManagerFactory: () => filters, ...extra }),
  );
  opened.push({ client, root });
  return { client, logger, filters, root };
}

/** Disposes every client opened since the last call and removes their directories. */
export async function closeClients(): Promise<void> {
  for (const { client, root } of opened.splice(0)) {
    client.dispose();
    await client.chainState.forceFlush();
    await rm(root, { recursive: true, force: true });
  }
}
