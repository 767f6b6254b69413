/*
 * Runs filter downloads against a small test network whose peers can be told to stop answering.
 * Both tests open a client on a fresh network, set `stalled` on a peer, and judge the download by
 * its missing heights and by the getcfilters requests that each peer recorded.
 */
import { describe, expect, it } from "vitest";
import { until } from "../support/until.js";
import { client, devnet, getcfilters, useFilterDevnet } from "./filter_devnet_client.js";

useFilterDevnet();

describe("filter download from stalling peers", () => {
  it("keeps 8 requests in flight at a stalled peer and recovers once it answers again", async () => {
    const net = await devnet(9000);
    const { filters } = await client(net);
    net.peer.stalled = true;
    const fetching = filters.fetchFiltersWithProgress(1, 9000, 60_000);
    await until(() => getcfilters(net).length >= 8, "the first requests", 10_000);
    // The extra second leaves time for a ninth request to show up, so the exact count below proves
    // a cap rather than a slow start.
    await new Promise((r) => setTimeout(r, 1000));
    expect(getcfilters(net)).toHaveLength(8);
    net.peer.stalled = false;
    const result = await fetching;
    expect(result.missingHeights).toEqual([]);
    expect(filters.requester.activeRequests.length).toBeLessThanOrEqual(8);
  }, 30_000);

  it("asks another filter peer when the first one stalls", async () => {
    const net = await devnet(1500, { peers: 2 });
    const { filters } = await client(net, [net.peers[1].port]);
    net.peers[0].stalled = true;
    const result = await filters.fetchFiltersWithProgress(1, 1500, 60_000);
    expect(result.missingHeights).toEqual([]);
    // A request seen at peer 0 proves the stall was really met before peer 1 took over.
    expect(getcfilters(net, 0).length).toBeGreaterThan(0);
    expect(getcfilters(net, 1).length).toBeGreaterThan(0);
  }, 30_000);
});
