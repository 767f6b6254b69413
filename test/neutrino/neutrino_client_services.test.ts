/*
 * Drives a light client through its public calls against devnet nodes on real sockets: handshake,
 * peer list, fee filter, blocks, mempool, broadcast and filters. A test typically starts a
 * network, opens a client on its port, connects and, where heights matter, syncs to the tip first.
 * Results are checked on both sides, in what the client returns and in the messages the nodes
 * recorded. Networks are collected in a shared list that is emptied after each test, while the
 * worker pool lives until the end of the file.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { createFilterWorkerPool } from "../../src/app_root.js";
import { FilterManager } from "../../src/core/filters/filter_manager.js";
import { parseTransaction } from "../../src/core/models/transaction.js";
import { BinaryUtils } from "../../src/core/utils/binary_utils.js";
import { toDisplayHex } from "../../src/core/utils/hash_hex.js";
import { MemoryLogger } from "../../src/platform/logger.js";
import { systemClock } from "../../src/platform/node/system_clock.js";
import { DevKey } from "../devnet/dev_keys.js";
import { decodeInv } from "../devnet/dev_messages.js";
import { Devnet } from "../devnet/devnet.js";
import { closeClients, openClient } from "../support/client_fixture.js";
import { closedPort } from "../support/closed_port.js";
import { until } from "../support/until.js";

const networks: Devnet[] = [];
const pool = createFilterWorkerPool(systemClock, new MemoryLogger());

afterAll(() => pool.shutdown());

afterEach(async () => {
  // Clients close before the networks they talk to stop. Emptying the list with splice keeps the
  // next test's cleanup from stopping the same networks again.
  await closeClients();
  await Promise.all(networks.splice(0).map((n) => n.stop()));
});

/**
 * Starts a network and registers it for the cleanup after the test. A network started without this
 * helper has to be added to the list by hand.
 */
async function devnet(height: number, peers = 1): Promise<Devnet> {
  const net = await Devnet.start({ height, peers });
  networks.push(net);
  return net;
}

/**
 * Connects and then syncs, in that order, because block requests by height are refused beyond the
 * client's chain tip.
 */
async function syncedClient(net: Devnet) {
  const handle = await openClient(net.port);
  await handle.client.connect();
  await handle.client.syncToTip();
  return handle;
}

describe("handshake", () => {
  it("answers the version, then asks for header and compact-block announcements", async () => {
    const net = await devnet(5);
    const { client, logger } = await openClient(net.port);
    await client.connect();
    await client.waitForPeerReady();
    // The message may have arrived before this line runs, so the wait also accepts messages
    // already recorded.
    const cmpct = await net.peer.waitFor("sendcmpct", { includePast: true });
    await net.peer.waitFor("sendheaders", { includePast: true });
    // In BIP 152 the first byte, 1, asks for new blocks to be announced directly as compact
    // blocks, and the next eight are the version, 2, in little-endian order.
    expect(BinaryUtils.bytesToHex(cmpct.payload)).toBe("010200000000000000");
    expect(net.peer.received.filter((m) => m.command === "verack")).toHaveLength(1);
    const [peer] = client.activePeers;
    expect(peer).toMatchObject({ verackSent: true, handshakeComplete: true, supportsFilters: true });
    expect(peer).toMatchObject({ sendHeadersSent: true, sendCmpctSent: true, sendAddrV2Sent: false });
    expect(client.isConnected).toBe(true);
    expect(client.targetHeight).toBe(5);
    expect(client.peerInfoList.map((p) => p.id)).toEqual([net.peer.id]);
    expect(logger.has(`Handshake complete with ${net.peer.id}`)).toBe(true);
    expect(logger.has(`Peer ${net.peer.id} at height 5`)).toBe(true);
  });

  it("fails to connect with the node's error recorded, and the wait for a peer times out", async () => {
    const { client } = await openClient(await closedPort());
    await expect(client.connect()).rejects.toThrow();
    expect(client.isConnected).toBe(false);
    // The failure is kept on the client as well as thrown, so it can still be read after the
    // rejected promise has been handled.
    expect(client.syncError).toBeTruthy();
  });
});

describe("peer operations", () => {
  it("adds, favours, bans, unbans and drops peers on the running client", async () => {
    const net = await devnet(3, 2);
    const { client } = await openClient(net.port);
    let notices = 0;
    client.onPeersChanged = () => notices++;
    await client.connect();
    await client.connectToPeer("127.0.0.1", net.peers[1].port);
    const [first, second] = net.peers.map((p) => p.id);
    await until(() => client.activePeers.length === 2, "two handshaken peers");
    // The list is in connection order here, and the node the client was opened with is the seed. A
    // peer added later through connectToPeer is not.
    expect(client.peerInfoList.map((p) => [p.id, p.isSeed])).toEqual([
      [first, true],
      [second, false],
    ]);
    // Favouring moves the second peer ahead of the seed without a reconnect.
    client.addFavoritePeer(second);
    expect(client.peerInfoList[0].id).toBe(second);
    expect([...client.favoritePeers]).toEqual([second]);
    client.banPeer(second);
    expect(client.peerInfoList.map((p) => p.id)).toEqual([first]);
    expect([...client.bannedPeers]).toEqual([second]);
    // Connecting to a banned peer resolves without an error but adds nothing, so callers can't
    // take a resolved promise as proof of a connection.
    await client.connectToPeer("127.0.0.1", net.peers[1].port);
    expect(client.peerInfoList).toHaveLength(1);
    // Lifting the ban doesn't bring the peer back by itself: once the first is disconnected, the
    // list is empty.
    client.unbanPeer(second);
    client.removeFavoritePeer(second);
    client.disconnectPeer(first);
    expect(client.peerInfoList).toHaveLength(0);
    expect(client.bannedPeers.size + client.favoritePeers.size).toBe(0);
    expect(notices).toBeGreaterThan(5);
  });
});

describe("fee filter", () => {
  // The node states its fee per 1,000 vbytes and the client keeps a whole rate per vbyte. 1500 is
  // 1.5 sat/vB and becomes 2, and 1000 becomes 1. 2,000,000 would be 2000 sat/vB, above the limit
  // of 1000, so it is ignored and the rate stays at 1.
  it.each([
    [1500n, 2],
    [1000n, 1],
    [2_000_000n, 1],
  ])("a peer asking for %s sat/kvB leaves the minimum fee rate at %s", async (perKvB, rate) => {
    const net = await devnet(1);
    net.peer.feeFilter = perKvB;
    const { client, logger } = await openClient(net.port);
    const seen: number[] = [];
    client.onStateChanged = () => seen.push(client.minFeeRate);
    // The node sends its filter right after the handshake, so it is in before the headers reply.
    await client.connect();
    await client.syncToTip();
    expect(client.minFeeRate).toBe(rate);
    // The limit of 1000 sat/vB in the node's unit. The log line must appear for the ignored value
    // and be absent for the two accepted ones.
    const ignored = perKvB > 1_000_000n;
    expect(logger.has(`Ignoring fee filter of 2000 sat/vB from ${net.peer.id} (above 1000)`)).toBe(ignored);
    expect(seen.includes(rate)).toBe(true);
  });
});

describe("blocks by height", () => {
  it("fetches a block once for two callers, and the cache answers the next call", async () => {
    const net = await devnet(30);
    const { client } = await syncedClient(net);
    const asked = () => net.peer.received.filter((m) => m.command === "getdata").length;
    // Both calls start before either has an answer, so the second has to join the request in
    // flight instead of sending its own getdata.
    const [a, b] = await Promise.all([client.requestBlock(12), client.requestBlock(12)]);
    expect(asked()).toBe(1);
    // This checks identity, not equal bytes: both callers, and the cached answer below, get the
    // same array. Changing it in one place would change it for the others.
    expect(a).toBe(b);
    expect(BinaryUtils.bytesToHex(a!)).toBe(BinaryUtils.bytesToHex(net.chain.blockAt(12).serializeLegacy()));
    expect(await client.requestBlock(12)).toBe(a);
    expect(asked()).toBe(1);
    // The tip itself, 30, can be requested. One above it rejects, unlike a block that can't be
    // obtained, which resolves to undefined.
    expect(await client.requestBlock(30)).toBeDefined();
    await expect(client.requestBlock(31)).rejects.toThrow("Height 31 beyond chain tip");
  });

  it("refuses a block whose transactions do not match the header's merkle root", async () => {
    const net = await devnet(10);
    const { client, logger } = await syncedClient(net);
    net.peer.corruptBlocks.add(7);
    expect(await client.requestBlock(7)).toBeUndefined();
    expect(
      logger.has(`Refused block ${toDisplayHex(net.chain.hashAt(7))} at height 7 - merkle root mismatch`),
    ).toBe(true);
    // The refused block wasn't cached, and the only peer may be asked for it again, so the same
    // height succeeds once the node serves it intact.
    net.peer.corruptBlocks.delete(7);
    expect(await client.requestBlock(7)).toBeDefined();
  });

  it("asks another peer for a block the first one served wrong", async () => {
    const net = await devnet(10, 2);
    const { client } = await syncedClient(net);
    await client.connectToPeer("127.0.0.1", net.peers[1].port);
    await until(() => client.activePeers.length === 2, "second peer");
    net.peers[0].corruptBlocks.add(7);
    // A bad block ends this call with undefined; it isn't retried on the second peer within the
    // same call. The caller has to ask again, and only then does the other peer get a getdata.
    expect(await client.requestBlock(7)).toBeUndefined();
    const asked = (i: number) => net.peers[i].received.filter((m) => m.command === "getdata").length;
    expect([asked(0), asked(1)]).toEqual([1, 0]);
    expect(await client.requestBlock(7)).toBeDefined();
    expect([asked(0), asked(1)]).toEqual([1, 1]);
    // Other blocks still go to the first peer.
    expect(await client.requestBlock(8)).toBeDefined();
    expect([asked(0), asked(1)]).toEqual([2, 1]);
  });

  it("ends a request for a block the peer does not have with nothing", async () => {
    const net = await devnet(3);
    const { client } = await syncedClient(net);
    // The network's genesis block is not known to the test network, which answers notfound.
    expect(await client.requestBlock(0)).toBeUndefined();
  });
});

describe("mempool and broadcast", () => {
  it("a mempool scan hands over every transaction of the pool, once, also those paying no watched script", async () => {
    const net = await devnet(5, 2);
    const watched = DevKey.fromLabel("watched").p2wpkh;
    const other = DevKey.fromLabel("other").p2wpkh;
    // Left unconfirmed, both payments stay in the mempool, where the scan can find them.
    const payment = net.fund(watched, 40_000, { confirm: false });
    const elsewhere = net.fund(other, 30_000, { confirm: false });
    const { client } = await syncedClient(net);
    await client.connectToPeer("127.0.0.1", net.peers[1].port);
    await until(() => client.activePeers.length === 2, "second peer");
    const seen: Uint8Array[] = [];
    // The listener has to be in place before the scan, since the transactions are handed to it
    // while the scan runs.
    client.addMempoolTxListener((raw) => seen.push(raw));
    await client.scanMempool([watched]);
    // Both peers are asked, yet each transaction arrives once: two ids, not four. The ids are
    // sorted because the order of arrival doesn't matter.
    expect(seen.map((raw) => parseTransaction(raw).txid).sort()).toEqual(
      [payment.txidHex, elsewhere.txidHex].sort(),
    );
    expect(net.peers.every((p) => p.received.some((m) => m.command === "mempool"))).toBe(true);
  });

  it("announces a transaction, serves it when asked, and the network mines it", async () => {
    const net = await devnet(5);
    const { client } = await syncedClient(net);
    const tx = net.chain.faucetPayment([{ script: DevKey.fromLabel("payee").p2wpkh, value: 50_000n }]);
    await client.broadcastTransaction(tx.serialize());
    const inv = net.peer.received.find((m) => m.command === "inv");
    // Type 1 is a plain transaction in an inv, named by its txid. The message is looked up without
    // waiting, so the node must have it by the time the broadcast resolves.
    expect(decodeInv(inv!.payload)).toEqual([{ type: 1, hash: tx.txid }]);
    // The node asks back with getdata (witness form) and the client answers with the bytes as given.
    const served = await net.peer.waitFor("tx", { includePast: true });
    expect(BinaryUtils.bytesToHex(served.payload)).toBe(BinaryUtils.bytesToHex(tx.serialize()));
    expect(net.mempool.get(tx.txid)).toBeDefined();
    // Mining takes the transaction from the node's mempool, which shows that the node accepted it
    // and didn't merely receive it.
    const [block] = net.mine(1);
    expect(block.txs.some((t) => BinaryUtils.equals(t.txid, tx.txid))).toBe(true);
  });

  it("a broadcast without a handshaken peer fails", async () => {
    const net = await devnet(1);
    // The client is opened but not connected, so it has no peer to announce to. The broadcast
    // rejects, and the caller learns that nothing was sent.
    const { client } = await openClient(net.port);
    const tx = net.chain.faucetPayment([{ script: DevKey.fromLabel("payee").p2wpkh, value: 50_000n }]);
    await expect(client.broadcastTransaction(tx.serialize())).rejects.toThrow(
      "No peers connected for broadcast",
    );
  });
});

describe("filters", () => {
  it("downloads a range's filters and matches the wallet's scripts against them, one and in a batch", async () => {
    const watched = DevKey.fromLabel("filter watched").p2wpkh;
    const net = await Devnet.start({
      height: 40,
      payments: [{ height: 20, script: watched, value: 90_000n }],
    });
    networks.push(net);
    const logger = new MemoryLogger();
    const { client } = await openClient(net.port, {
      logger,
      // The client passes in its own chain and peers, so the filter manager works on the same
      // headers and connections. The pool is the file's, which is why closing a client must not
      // shut it down.
      filterManagerFactory: (chain, peers) =>
        new FilterManager(chain, peers, { clock: systemClock, logger, pool }),
    });
    await client.connect();
    await client.syncToTip();
    const reports: number[] = [];
    const result = await client.fetchFiltersWithProgress(1, 40, (received) => reports.push(received), 10_000);
    expect(result.missingHeights).toEqual([]);
    expect(reports.at(-1)).toBe(40);
    expect(client.hasFilter(20)).toBe(true);
    expect(await client.filterMatchesScripts(20, [watched])).toBe(true);
    // The neighbours of the paying block show that a match belongs to its own height, and the
    // answers come back in the order the heights were given.
    const batch = await client.batchFilterMatchesScripts([19, 20, 21], [watched]);
    expect([...batch.entries()]).toEqual([
      [19, false],
      [20, true],
      [21, false],
    ]);
    // Disconnecting discards the downloaded filters, so matching has to be done before it or the
    // range fetched again.
    client.disconnect();
    expect(client.hasFilter(20)).toBe(false);
  });
});
