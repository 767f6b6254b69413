/*
 * Tests how the client brings its header chain to the tip and keeps it there: from peers alone, by
 * quick sync first, and afterwards through new blocks, forks, resets and app pauses. Each test
 * opens a client on a test network, runs connect and then syncToTip, and installs callbacks to
 * record what happens in between. One 3,000-block chain is built up front and lent to the sync
 * tests, while the others start short chains of their own. Clients are closed after every test
 * before the networks and quick sync servers they use are stopped.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { NeutrinoClient } from "../../src/core/neutrino/neutrino_client.js";
import { toDisplayHex } from "../../src/core/utils/hash_hex.js";
import { DevChain } from "../devnet/dev_chain.js";
import { Devnet } from "../devnet/devnet.js";
import { QuickSyncServer } from "../devnet/quick_sync_server.js";
import { closeClients, openClient } from "../support/client_fixture.js";
import { until } from "../support/until.js";

const networks: Devnet[] = [];
const servers: QuickSyncServer[] = [];
/**
 * Built once, since the tests that use it only read it. Tests that mine or reorganise start their
 * networks by height instead, so they leave this chain as it is.
 */
let long: DevChain;

beforeAll(() => {
  long = DevChain.build(3000);
});

afterEach(async () => {
  // Clients go first, so that no sync is still running against a node or server that is being
  // stopped. Both lists are emptied as they are read, ready for the next test.
  await closeClients();
  await Promise.all(networks.splice(0).map((n) => n.stop()));
  await Promise.all(servers.splice(0).map((s) => s.service.stop()));
});

async function devnet(options: Parameters<typeof Devnet.start>[0]): Promise<Devnet> {
  const net = await Devnet.start(options);
  networks.push(net);
  return net;
}

/** Every state the client reported, as "phase/syncing". */
function watchStates(client: NeutrinoClient): string[] {
  const states: string[] = [];
  // Replaces any callback set earlier, so only changes after this call are recorded. Phase and
  // flag are read at the moment of the callback, which catches states that are gone by the time
  // the sync returns.
  client.onStateChanged = () => states.push(`${client.phase}/${client.isSyncing}`);
  return states;
}

describe("sync to tip", () => {
  it("brings an empty chain to 3,000 headers from the peers, with quick sync off", async () => {
    const net = await devnet({ chain: long });
    const { client, logger } = await openClient(net.port);
    const states = watchStates(client);
    await client.connect();
    await client.syncToTip();
    expect(client.blockHeight).toBe(3000);
    expect(client.phase).toBe("complete");
    expect(client.isSyncing).toBe(false);
    expect(client.syncProgress).toBe(1);
    expect(client.syncError).toBeUndefined();
    expect(states).toContain("headers/true");
    // The last report has to combine the final phase with the cleared flag; otherwise a listener
    // could be left showing a running sync.
    expect(states.at(-1)).toBe("complete/false");
    expect(logger.has("syncToTip triggering quick sync")).toBe(false);
    // Forces pending headers out to storage, so the persisted count can be compared with an exact
    // number.
    await client.chainState.forceFlush();
    expect(client.chainState.persistedCount).toBe(3000);
    // Height 1 is read through the async getter and the tip through the synchronous one; after a
    // long sync both must agree with the network's chain.
    expect((await client.getHeaderAtHeightAsync(1))?.getHashHex()).toBe(toDisplayHex(long.hashAt(1)));
    expect(client.getHeaderAtHeight(3000)?.getHashHex()).toBe(toDisplayHex(long.hashAt(3000)));
    // Block 0 isn't offered as a header, although an empty chain also reports height 0.
    expect(client.getHeaderAtHeight(0)).toBeUndefined();
  });

  it("fills an empty chain by quick sync first, then from the peers, and quick syncs only once", async () => {
    const net = await devnet({ chain: long });
    // The server ends at 2500, so the last 500 headers can come only from the peer. That makes the
    // test cover the handover as well.
    const qs = await QuickSyncServer.start({ chain: long, toHeight: 2500, blocksPerFile: 1000 });
    servers.push(qs);
    const { client, logger } = await openClient(net.port, {
      quickSyncEnabled: true,
      quickSyncServerUrl: qs.url,
    });
    const statuses = new Set<string>();
    // The status is an empty string again once the sync is over, so the texts in between can be
    // seen only from the callback.
    client.onStateChanged = () => statuses.add(client.quickSyncStatus);
    await client.connect();
    await client.syncToTip();
    expect(client.blockHeight).toBe(3000);
    expect(
      logger.has("NeutrinoClient: Quick sync completed to height 2500, continuing P2P sync to tip"),
    ).toBe(true);
    expect(client.quickSyncEnabled).toBe(false);
    expect(client.quickSyncAttempted).toBe(true);
    expect(client.isQuickSyncing).toBe(false);
    expect(client.quickSyncStatus).toBe("");
    expect(statuses.has("Starting quick sync...")).toBe(true);
    expect(statuses.has("Quick sync complete")).toBe(true);
    // Taken after the first sync as a baseline: an unchanged number of listings after the second
    // one proves that quick sync did not run again.
    const listings = qs.requests.filter((r) => r.path.endsWith("/list")).length;
    await client.syncToTip();
    expect(qs.requests.filter((r) => r.path.endsWith("/list")).length).toBe(listings);
  });

  it("a quick sync started by the handshake is waited for before header sync runs", async () => {
    const net = await devnet({ chain: long });
    const qs = await QuickSyncServer.start({ chain: long, toHeight: 2000, blocksPerFile: 1000 });
    servers.push(qs);
    const { client, logger } = await openClient(net.port, {
      quickSyncEnabled: true,
      quickSyncServerUrl: qs.url,
    });
    await client.connect();
    // Makes sure the handshake has already started the quick sync before syncToTip is called;
    // otherwise syncToTip might start it itself and the test would cover the other path.
    await until(() => client.isQuickSyncing, "quick sync after the handshake");
    await client.syncToTip();
    expect(client.blockHeight).toBe(3000);
    expect(logger.has("NeutrinoClient: Attempting quick sync (height=0 < 1000)")).toBe(true);
    // Exactly one completion, together with no trigger from syncToTip, shows that the running
    // quick sync was awaited and not repeated.
    expect(logger.lines.filter((l) => l.includes("Quick sync completed to height 2000"))).toHaveLength(1);
    expect(logger.has("syncToTip triggering quick sync")).toBe(false);
  });

  it("a second syncToTip while one runs returns at once", async () => {
    const net = await devnet({ height: 50 });
    const { client, logger } = await openClient(net.port);
    await client.connect();
    // Deliberately not awaited, so the call below meets a sync in progress. That second call
    // resolves without waiting for the tip; only `first` tells when the height is reached.
    const first = client.syncToTip();
    await client.syncToTip();
    expect(logger.has("syncToTip skipped - already syncing")).toBe(true);
    await first;
    expect(client.blockHeight).toBe(50);
  });
});

describe("new blocks and forks", () => {
  it.each([
    ["an inv announcement", "inv"],
    ["a headers announcement", "headers"],
    ["a compact block", "auto"],
  ] as const)("a mined block reaches onNewBlock through %s", async (_name, mode) => {
    const net = await devnet({ height: 40 });
    const { client } = await openClient(net.port);
    await client.connect();
    await client.syncToTip();
    const heights: number[] = [];
    client.onNewBlock = (h) => heights.push(h);
    // Set after the sync, so the mode matters only for the block mined next.
    net.peer.announce = mode;
    net.mine(1);
    await until(() => heights.length > 0, "new block");
    // One block must be reported exactly once, whichever message announced it.
    expect(heights).toEqual([41]);
    expect(client.blockHeight).toBe(41);
    expect(client.targetHeight).toBe(41);
  });

  it("a longer fork reaches onReorg with the old height and the fork height", async () => {
    const net = await devnet({ height: 60 });
    const { client } = await openClient(net.port);
    await client.connect();
    await client.syncToTip();
    const reorgs: number[][] = [];
    // Recording starts after the first sync, so the "idle/false" found below must stem from the
    // fork.
    const states = watchStates(client);
    client.onReorg = (...args) => reorgs.push(args);
    net.peer.announce = "headers";
    // Two blocks are replaced: the fork point is 60 - 2 = 58, and the new branch ends at 61, one
    // above the old tip, so it is the longer one.
    net.reorg(2);
    await until(() => client.blockHeight === 61, "branch");
    expect(reorgs).toEqual([[60, 58, 58]]);
    expect(states).toContain("idle/false");
    // The height alone would not show which branch was taken, so the tip's hash is compared with
    // the network's current chain.
    expect(client.getHeaderAtHeight(61)?.getHashHex()).toBe(toDisplayHex(net.chain.hashAt(61)));
  });
});

describe("one chain shared by two wallets", () => {
  it("a reset by one wallet makes the other sync the chain again", async () => {
    const net = await devnet({ height: 120 });
    const a = await openClient(net.port);
    // The second client gets the first one's chain state object, so a reset through either of them
    // empties the headers for both.
    const b = await openClient(net.port, { chainState: a.client.chainState });
    for (const { client } of [a, b]) {
      await client.connect();
      await client.syncToTip();
    }
    const resets: number[] = [];
    b.client.onChainReset = (old) => resets.push(old);
    await a.client.resetWallet();
    // The other wallet is told the height from before the reset, 120, and this has already
    // happened when resetWallet resolves.
    expect(resets).toEqual([120]);
    await until(
      () => b.client.blockHeight === 120 && b.client.phase === "complete",
      "the second wallet's sync",
    );
    expect(b.logger.has("NeutrinoClient: Chain was reset from height 120, syncing again")).toBe(true);
    // The wallet that asked for the reset must not start syncing by itself; only the other one
    // does.
    expect(a.logger.has("syncing again")).toBe(false);
  });
});

describe("pause, resume and reset", () => {
  it("pauses the keep-alive, pings and asks for headers on resume, and starts over after a reset", async () => {
    const net = await devnet({ height: 30 });
    const { client, logger } = await openClient(net.port);
    await client.connect();
    await client.syncToTip();
    client.handleAppPaused();
    expect(logger.has("NeutrinoClient: App paused")).toBe(true);
    // Counted after the pause and before the resume, so the predicate cannot be met by a ping that
    // the node had already received.
    const before = net.peer.received.length;
    client.handleAppResumed();
    await net.peer.waitFor("ping", { predicate: () => net.peer.received.length > before });
    await net.peer.waitFor("getheaders", { timeoutMs: 2000 });
    expect(logger.has("NeutrinoClient: App resumed")).toBe(true);

    await client.resetWallet();
    expect(client.blockHeight).toBe(0);
    expect(client.phase).toBe("idle");
    // A reset also drops the connections, which is why the client has to connect again before it
    // can sync. The cleared quick sync flag lets a fresh start attempt it once more.
    expect(client.isConnected).toBe(false);
    expect(client.quickSyncAttempted).toBe(false);
    await client.connect();
    await client.syncToTip();
    expect(client.blockHeight).toBe(30);
  });
});
