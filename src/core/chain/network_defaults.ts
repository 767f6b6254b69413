/**
 * Network endpoints that are not known to this code base. Every value here is a placeholder under the
 * reserved .example domain; the user sets a real node in Settings, and an operator can point the app at
 * other endpoints through the environment. Nothing else in the code names a host.
 */
export const DEFAULT_SEED_NODE_1 = "seed1.brumcoin.example";
export const DEFAULT_SEED_NODE_2 = "seed2.brumcoin.example";

export const DEFAULT_SEED_NODES: readonly string[] = [DEFAULT_SEED_NODE_1, DEFAULT_SEED_NODE_2];

/** The exchange's public market-data API (price summary and order book of BRM/USDT). */
export const DEFAULT_EXCHANGE_API_BASE = "https://api.exchange.example";

/** Base address of the quick-sync download server; requests go to this + "/api/sync/...". */
export const DEFAULT_QUICK_SYNC_SERVER = "https://quicksync.brumcoin.example";
