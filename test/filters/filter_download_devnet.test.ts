/*
 * Downloads compact filters over real sockets from a devnet and matches scripts against them on
 * the shared worker pool. A test starts a devnet, attaches a light client that already holds the
 * headers, and compares the download's result with the messages the devnet's peers recorded. The
 * cleanup hooks are registered once at the top level, before the tests that rely on them.
 */
import { describe, expect, it } from "vitest";
import { DevKey } from "../devnet/dev_keys.js";
import { client, devnet, getcfilters, pool, useFilterDevnet } from "./filter_devnet_client.js";

useFilterDevnet();

describe("filter download against the devnet", () => {
  it("fetches 2,000 filters and finds the one block that pays a watched script, on the workers", async () => {
    const alice = DevKey.fromLabel("filters alice");
    const net = await devnet(2000, { payments: [{ height: 1234, script: alice.p2wpkh, value: 150_000 }] });
    const { filters } = await client(net);
    let peak = 0;
    const sampler = setInterval(() => {
      peak = Math.max(peak, filters.requester.activeRequests.length);
    }, 1);
    const progress: number[] = [];
    filters.addProgressListener((received) => progress.push(received));
    const result = await filters.fetchFiltersWithProgress(1, 2000, 60_000);
    clearInterval(sampler);
    expect(result).toEqual({ received: 2000, total: 2000, missingHeights: [] });
    expect(progress.at(-1)).toBe(2000);
    // BIP 157 allows at most 1,000 filters per getcfilters, so heights 1 to 2000 need two
    // requests.
    expect(getcfilters(net)).toHaveLength(2);
    expect(peak).toBeLessThanOrEqual(8);

    // The pool serves the whole file, so its counter is compared with a value taken just before
    // the batch.
    const before = pool.stats.workerMatches;
    const heights = Array.from({ length: 2000 }, (_, i) => i + 1);
    const answers = await filters.batchFilterMatchesScripts(heights, [
      alice.p2wpkh,
      DevKey.fromLabel("bob").p2wpkh,
    ]);
    expect(answers.size).toBe(2000);
    // A compact filter can match a script its block doesn't pay, so this tolerates extra heights;
    // a missing 1234 would be a real failure.
    expect([...answers].filter(([, m]) => m).map(([h]) => h)).toContain(1234);
    expect(pool.stats.workerMatches - before).toBe(2000);
    expect(await filters.filterMatchesScripts(1234, [alice.p2wpkh])).toBe(true);
  });

  it("never asks a peer that does not offer compact filters", async () => {
    const net = await devnet(1200, { peers: [{ services: 0x09n }, {}] });
    const { filters, peers } = await client(net, [net.peers[1].port]);
    expect(peers.activePeers.map((p) => p.supportsFilters)).toEqual([false, true]);
    const result = await filters.fetchFiltersWithProgress(1, 1200, 60_000);
    expect(result.missingHeights).toEqual([]);
    expect(getcfilters(net, 0)).toHaveLength(0);
    expect(getcfilters(net, 1)).toHaveLength(2);
  });

  it("reports the heights whose filters never came", async () => {
    const net = await devnet(1000);
    const { filters } = await client(net);
    expect((await filters.fetchFiltersWithProgress(1, 600, 60_000)).missingHeights).toEqual([]);
    net.peer.refuseFilters = true;
    // Filters 1 to 600 are already held and count as received, which leaves 601 to 1000 missing.
    // The short limit keeps the wait for refused filters brief.
    const result = await filters.fetchFiltersWithProgress(1, 1000, 2_000);
    expect(result.received).toBe(600);
    expect(result.missingHeights).toEqual(Array.from({ length: 400 }, (_, i) => 601 + i));
  });
});
