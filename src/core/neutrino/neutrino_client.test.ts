/*
 * Drives a complete NeutrinoClient through scripted connections and a clock that the tests move by
 * hand, so timeouts of seconds or minutes run at once. The harness builds the client in its own
 * temporary directory and hands back the connections, logger and filter stub that the client works
 * on. A test speaks as the node with `say`, advances the clock so that pending work runs, then
 * looks at what the client sent, logged or now reports. The headers and blocks come from one
 * generated chain shared by the tests. Quick sync also touches the real file system, so its test
 * mixes real waits with fake time.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { DevChain } from "../../../test/devnet/dev_chain.js";
import { DevKey } from "../../../test/devnet/dev_keys.js";
import { encodeVersion } from "../../../test/devnet/dev_messages.js";
import { NoFilters, clientOptions } from "../../../test/support/client_fixture.js";
import { FakeClock } from "../../../test/support/fake_clock.js";
import { FakeConnection } from "../../../test/support/fake_peer.js";
import type { HttpClient, HttpResponse } from "../../platform/http.js";
import { MemoryLogger } from "../../platform/logger.js";
import { BlockHeader, HEADER_SIZE } from "../chain/block_header.js";
import { KEEP_ALIVE_INTERVAL_MS } from "../p2p/keep_alive.js";
import { SEND_PACING_MS } from "../p2p/p2p_connection.js";
import { PeerAddress } from "../p2p/peer_address.js";
import { pingPayload, readPongNonce } from "../p2p/wire/control_messages.js";
import { INV_BLOCK, INV_TX, INV_WITNESS_TX, readInventory, writeInventory } from "../p2p/wire/inventory.js";
import { BinaryUtils, ByteWriter } from "../utils/binary_utils.js";
import { ByteReader } from "../utils/byte_reader.js";
import { Exception } from "../utils/exception.js";
import { doubleSha256 } from "../utils/hashes.js";
import { BLOCK_CACHE_SIZE, BLOCK_REQUEST_TIMEOUT_MS, blockProblem } from "./block_requests.js";
import { NeutrinoClient, type NeutrinoClientOptions } from "./neutrino_client.js";

const hex = BinaryUtils.bytesToHex;
/**
 * The heights used with this chain must stay within its 40 blocks; the cache test extends the
 * client right up to the last one.
 */
const dev = DevChain.build(40);

/**
 * Both lists are filled by the harness and emptied after each test, so a test that fails halfway
 * is still cleaned up.
 */
const roots: string[] = [];
const clients: NeutrinoClient[] = [];

afterEach(async () => {
  // `splice(0)` returns the entries and empties the array in one step, so no later test disposes
  // the same client twice. Clients are disposed before their directories are removed, since a live
  // client may still use its directory.
  for (const c of clients.splice(0)) c.dispose();
  await Promise.all(roots.splice(0).map((r) => rm(r, { recursive: true, force: true })));
});

/**
 * Values in `extra` are spread last and so override the defaults set here. Nothing is connected
 * yet: a test either calls `ready` or drives the handshake message by message.
 */
async function harness(extra: Partial<NeutrinoClientOptions> = {}) {
  const root = await mkdtemp(join(tmpdir(), "ncu-"));
  roots.push(root);
  const clock = new FakeClock();
  const logger = new MemoryLogger();
  const nodes: FakeConnection[] = [];
  const filters = new NoFilters();
  const client = new NeutrinoClient(
    clientOptions(root, {
      nodeHost: "node.test",
      clock,
      logger,
      // The factory returns the very object the test holds, so a test can seed its stored heights
      // or replace one of its handlers and the client sees the change.
      filterManagerFactory: () => filters,
      connectionFactory: (host, port) => {
        const node = new FakeConnection(host, port);
        // Connections are kept in the order they were opened: index 0 is the configured node, and
        // a reconnect or a further peer appends a new entry instead of replacing one.
        nodes.push(node);
        return node;
      },
      ...extra,
    }),
  );
  clients.push(client);
  /** Connects and completes the handshake with the configured node. */
  const ready = async (startHeight = 0) => {
    await client.connect();
    nodes[0].handshake(startHeight);
    // Advancing by 0 passes no time but lets the promise work queued by the handshake run, so its
    // sends are recorded before the test goes on.
    await clock.advance(0);
    return nodes[0];
  };
  /** Gives the client the devnet chain's headers up to `height`. */
  const extendChain = (height: number) => {
    // Headers go in lowest first because each must connect to the one before it. Starting above
    // the current height makes a repeated call with the same height add nothing. They enter the
    // chain state directly, without passing through a peer's message.
    for (let h = client.blockHeight + 1; h <= height; h++) {
      const raw = dev.blockAt(h).headerBytes;
      client.chainState.addHeader(BlockHeader.parse(raw), raw);
    }
  };
  return { client, clock, logger, nodes, filters, ready, extendChain };
}

/** A version payload whose user-agent length runs past the end. */
function truncatedVersion(): Uint8Array {
  // The fixed fields of a version message take 4 + 8 + 8 + 26 + 26 + 8 = 80 bytes, so the slice
  // keeps them and the one length byte at offset 80. The value 0xfc promises 252 user-agent bytes,
  // of which none follow. The start height of 700 lies behind the user agent and is cut off, while
  // the services stay readable.
  const v = encodeVersion({ services: 0x49n, startHeight: 700 });
  const out = v.slice(0, 81);
  out[80] = 0xfc;
  return out;
}

describe("handshake", () => {
  // The first version already sets `verackSent`, so the second one is read for its height of 5 but
  // not answered again. The second verack returns early on `handshakeComplete`, which keeps the
  // follow-up messages and the header request at one each.
  it("answers a version once, and a verack starts the after-handshake actions once", async () => {
    const { client, nodes, clock } = await harness();
    await client.connect();
    const node = nodes[0];
    node.say("version", truncatedVersion());
    node.say("version", encodeVersion({ services: 0x49n, startHeight: 5 }));
    node.say("verack");
    node.say("verack");
    await clock.advance(0);
    expect(node.sentOf("verack")).toHaveLength(1);
    expect(node.sentOf("sendheaders")).toHaveLength(1);
    // The nine bytes are a 1 in the first byte, followed by the number 2 as a 64-bit little-endian
    // integer.
    expect(hex(node.sentOf("sendcmpct")[0].payload)).toBe("010200000000000000");
    expect(node.sentOf("sendaddrv2")).toHaveLength(0);
    expect(node.sentOf("getheaders")).toHaveLength(1);
    expect(client.targetHeight).toBe(5);
    expect(client.hasPeerReady).toBe(true);
  });

  it("takes no start height from a version whose user agent runs past its end, but answers it", async () => {
    const { client, nodes, clock } = await harness();
    await client.connect();
    nodes[0].say("version", truncatedVersion());
    await clock.advance(0);
    expect(client.targetHeight).toBe(0);
    expect(nodes[0].sentOf("verack")).toHaveLength(1);
    // Answering the version does not make the peer active: the node has sent no verack of its own,
    // so the handshake is still incomplete.
    expect(client.activePeers).toHaveLength(0);
  });

  it("with discovery, asks for addresses in the v2 form, and queues what a peer announces", async () => {
    const { client, clock, ready } = await harness({ peerDiscovery: true, allowLocalAddresses: true });
    const node = await ready();
    expect(node.sentOf("sendaddrv2")).toHaveLength(1);
    expect(node.sentOf("getaddr")).toHaveLength(1);
    // One entry, built field by field: count 1, time 0, services 1, network id 1 for IPv4, then
    // the address length 4 and its bytes. The port is big-endian, unlike the time: 0x1f then 0x90
    // is 8080.
    const addr = new ByteWriter(64).writeVarInt(1).writeUint32LE(0).writeVarInt(1).writeUint8(1);
    addr
      .writeVarInt(4)
      .writeBytes(Uint8Array.of(127, 0, 0, 9))
      .writeUint8(0x1f)
      .writeUint8(0x90);
    node.say("addrv2", addr.toBytes());
    await clock.advance(0);
    // Already queued, so it is not queued again.
    expect(client.peerManager.enqueuePeerAddress(new PeerAddress("127.0.0.9", 8080))).toBe(false);
    // The neighbouring address is accepted, which shows that the refusal before it came from the
    // duplicate and not from a rule against local addresses.
    expect(client.peerManager.enqueuePeerAddress(new PeerAddress("127.0.0.10", 8080))).toBe(true);
  });
});

describe("dispatch", () => {
  // A fee filter is eight little-endian bytes holding satoshis per 1000 virtual bytes, while the
  // client reports whole satoshis per virtual byte.
  const feeFilter = (perKvB: bigint) => new ByteWriter(8).writeUint64LE(perKvB).toBytes();

  // Rates are rounded up: 1500 / 1000 becomes 2, and 1,000,001 / 1000 becomes 1001, just above the
  // limit of 1000. Rounding down would turn that last case into an accepted 1000.
  it.each([
    ["1500 sat/kvB sets 2", feeFilter(1500n), 2],
    ["1000 sat/kvB sets 1", feeFilter(1000n), 1],
    ["0 leaves it", feeFilter(0n), 3],
    ["a 7-byte payload is ignored", new Uint8Array(7).fill(0xff), 3],
    ["1,000,001 sat/kvB (1001 sat/vB) is ignored", feeFilter(1_000_001n), 3],
  ])("fee filter: %s", async (_name, payload, expected) => {
    const { nodes, clock, client, logger, ready } = await harness();
    const node = await ready();
    // Setting the floor to 3 first separates an ignored message, which leaves 3, from an accepted
    // one and from the default of 1. It also shows that a peer's later, lower filter replaces its
    // earlier one.
    node.say("feefilter", feeFilter(3000n));
    node.say("feefilter", payload);
    await clock.advance(0);
    expect(client.minFeeRate).toBe(expected);
    // Of the three ignored payloads only the excessive rate is logged; a zero rate and a payload
    // too short to read are dropped silently.
    expect(logger.has("Ignoring fee filter of 1001 sat/vB")).toBe(_name.startsWith("1,000,001"));
    expect(nodes).toHaveLength(1);
  });

  // The client's rate is the highest floor among the connected peers. With 3000 and 1000 it is 3,
  // and falls to 1 when the first peer leaves. With 3000, 2000 and 1000, losing the last peer
  // changes nothing.
  it.each([
    // floors announced in order (sat/kvB), the peer that then leaves, the rate before and after
    ["the higher floor speaks first, then leaves", [3000n, 1000n], 0, 3, 1],
    ["the higher floor speaks last, then leaves", [1000n, 3000n], 1, 3, 1],
    ["a peer with the lowest floor leaves", [3000n, 2000n, 1000n], 2, 3, 3],
  ])("fee floor over the connected peers: %s", async (_name, floors, leaving, together, after) => {
    const { client, clock, ready, nodes } = await harness();
    await ready();
    // Starts at 1 because `ready` has already connected peer 0, which keeps peer i, `nodes[i]` and
    // `floors[i]` lined up.
    for (let i = 1; i < floors.length; i++) {
      await client.connectToPeer(`peer${i}.test`, 1);
      nodes[i].handshake();
    }
    await clock.advance(0);
    expect(client.activePeers).toHaveLength(floors.length);
    floors.forEach((perKvB, i) => nodes[i].say("feefilter", feeFilter(perKvB)));
    await clock.advance(0);
    expect(client.minFeeRate).toBe(together);
    client.disconnectPeer(nodes[leaving].id);
    await clock.advance(0);
    expect(client.minFeeRate).toBe(after);
    // No peer left: no floor is known, and the default holds.
    client.disconnect();
    await clock.advance(0);
    expect(client.minFeeRate).toBe(1);
  });

  // A getheaders gets a reply whatever its content, here 69 zero bytes, and the reply is the
  // single count byte 0. The lone 0xff announces an eight-byte count that does not follow. Neither
  // that nor the empty getdata may surface as a sync error.
  it("answers pings and getheaders, and drops an inventory whose count cannot be read", async () => {
    const { client, clock, ready } = await harness();
    const node = await ready();
    node.say("ping", Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8));
    node.say("getheaders", new Uint8Array(69));
    node.say("getdata", new Uint8Array(0));
    node.say("inv", Uint8Array.of(0xff));
    await clock.advance(0);
    expect(hex(node.sentOf("pong")[0].payload)).toBe("0102030405060708");
    expect(hex(node.sentOf("headers")[0].payload)).toBe("00");
    expect(client.syncError).toBeUndefined();
  });

  it("records a failing handler as the sync error and keeps the peer", async () => {
    const { client, clock, ready, filters } = await harness();
    const node = await ready();
    // The dispatcher looks the method up when the message arrives, so replacing it after the
    // client was built still takes effect.
    filters.handleCfilter = () => {
      throw new Exception("store full");
    };
    node.say("cfilter", new Uint8Array(40));
    await clock.advance(0);
    expect(client.syncError).toBe("Error handling cfilter: Exception: store full");
    expect(client.activePeers).toHaveLength(1);
  });

  it("routes the filter messages to the filter manager", async () => {
    const { filters, clock, ready } = await harness();
    const node = await ready();
    for (const c of ["cfilter", "cfheaders", "cfcheckpt"]) node.say(c, new Uint8Array(40));
    await clock.advance(0);
    expect(filters.received).toEqual(["cfilter", "cfheaders", "cfcheckpt"]);
  });

  // The payload needs no transactions because the dispatcher reads just the header, the first 4096
  // bytes. One byte less returns before any parsing, so the height stays at 10.
  it("a compact block of 4095 bytes is ignored; one whose header extends the tip adds a block", async () => {
    const { client, clock, ready, extendChain } = await harness();
    const node = await ready();
    extendChain(10);
    const heights: number[] = [];
    client.onNewBlock = (h) => heights.push(h);
    const next = dev.blockAt(11).headerBytes;
    node.say("cmpctblock", next.slice(0, HEADER_SIZE - 1));
    await clock.advance(0);
    expect(client.blockHeight).toBe(10);
    node.say("cmpctblock", next);
    await clock.advance(0);
    expect(client.blockHeight).toBe(11);
    expect(heights).toEqual([11]);
    expect(client.targetHeight).toBe(11);
    expect(client.phase).toBe("complete");
  });
  it("asks the sender for headers when a compact block does not connect to the tip", async () => {
    const { client, clock, ready, extendChain } = await harness();
    const node = await ready();
    extendChain(10);
    const before = node.sentOf("getheaders").length;
    // The parent of block 13 is block 12, which a client at height 10 does not have. The header is
    // neither added nor found by its hash, and that combination triggers the request for the
    // missing headers.
    node.say("cmpctblock", dev.blockAt(13).headerBytes);
    await clock.advance(0);
    expect(client.blockHeight).toBe(10);
    expect(node.sentOf("getheaders").length).toBe(before + 1);
    // Block 10 is already in the chain, so it reveals no gap. The two seconds that follow would
    // also expose a request sent with a delay.
    node.say("cmpctblock", dev.blockAt(10).headerBytes);
    await clock.advance(2000);
    expect(node.sentOf("getheaders").length).toBe(before + 1);
  });
});

describe("syncToTip and lifecycle on fake time", () => {
  it("fails after 30 s without a handshaken peer, recording the error and staying in the headers phase", async () => {
    const { client, clock } = await harness();
    await client.connect();
    const sync = client.syncToTip();
    // The expectation is attached before the clock moves. The promise rejects while the clock
    // advances, and without a handler in place by then it would count as an unhandled rejection.
    const failed = expect(sync).rejects.toThrow("Timeout waiting for peer handshake");
    await clock.advance(30_100);
    await failed;
    expect(client.syncError).toBe("Exception: Timeout waiting for peer handshake");
    expect(client.phase).toBe("headers");
    expect(client.isSyncing).toBe(false);
  });

  // The peer connected but never finished its handshake, so resuming drops it at once. The count
  // of connections is checked before and after the 500 ms to show that the new one is opened late,
  // not immediately.
  it("on resume drops half-open peers and reconnects 500 ms later without asking for headers", async () => {
    const { client, clock, nodes } = await harness();
    await client.connect();
    client.handleAppPaused();
    client.handleAppResumed();
    expect(client.activePeers).toHaveLength(0);
    expect(nodes).toHaveLength(1);
    await clock.advance(600);
    expect(nodes).toHaveLength(2);
    expect(nodes.flatMap((n) => n.sentOf("getheaders"))).toHaveLength(0);
  });

  it("on resume with handshaken peers asks for headers 500 ms later", async () => {
    const { client, clock, ready } = await harness();
    const node = await ready();
    // The handshake has already caused a header request, so the test compares with this count
    // instead of expecting an absolute number.
    const before = node.sentOf("getheaders").length;
    client.handleAppResumed();
    // The ping goes out during the resume call itself, while the header request waits out the 500
    // ms: none at 499 ms, one more by 509 ms.
    expect(node.sentOf("ping")).toHaveLength(1);
    await clock.advance(499);
    expect(node.sentOf("getheaders")).toHaveLength(before);
    await clock.advance(10);
    expect(node.sentOf("getheaders")).toHaveLength(before + 1);
  });
});

/** A download server that lists one part and never answers for it. */
function stallingServer(): HttpClient {
  const respond = (text: string): HttpResponse => ({
    status: 200,
    headers: {},
    body: async function* () {
      yield new TextEncoder().encode(text);
    },
    text: async () => text,
  });
  // The list request succeeds, which commits the run to downloading a part. Any other request
  // stays pending until its abort signal fires, so it can end only when the caller gives up on it.
  return {
    request: (url, init) =>
      url.endsWith("/list")
        ? Promise.resolve(respond('{"files":["blk00000_part00.dat"]}'))
        : new Promise((_resolve, reject) =>
            init?.signal?.addEventListener("abort", () => reject(new Exception("aborted"))),
          ),
  };
}

describe("quick sync after a handshake", () => {
  it("holds header sync, pings the peers every 15 s, and falls back to the peers when it fails", async () => {
    const { client, clock, logger, ready } = await harness({
      quickSyncEnabled: true,
      http: stallingServer(),
      quickSyncServerUrl: "http://127.0.0.1:9",
    });
    const node = await ready(500);
    // The run touches the real file system before its timers start; let it, whatever the load.
    const realTick = () => new Promise((r) => setTimeout(r, 2));
    // Each round lets both fake-time work and real file operations progress. The loop is bounded,
    // so a run that never starts fails at the assertion below instead of hanging.
    for (let i = 0; i < 500 && !logger.has("Attempting quick sync"); i++) {
      await clock.advance(0);
      await realTick();
    }
    expect(logger.has("NeutrinoClient: Attempting quick sync (height=0 < 1000)")).toBe(true);
    expect(client.isQuickSyncing).toBe(true);
    expect(client.quickSyncStatus).not.toBe("");
    const started = clock.now();
    // At 100 ms a round this covers up to 50 s of fake time, well past the 15 s interval, and
    // stops as soon as the first ping is seen.
    for (let i = 0; i < 500 && node.sentOf("ping").length === 0; i++) {
      await clock.advance(100);
      await realTick();
    }
    const [ping] = node.sentOf("ping");
    // The keep-alive ping carries its sending time as its number, which can be compared with the
    // fake clock. A range is checked because the interval may have begun before `started` was
    // taken.
    const sentAt = Number(new ByteReader(ping.payload).readUint64LE());
    expect(sentAt - started).toBeGreaterThan(0);
    expect(sentAt - started).toBeLessThanOrEqual(15_000);
    expect(logger.has("QuickSync: Sent keep-alive ping to 1 peers")).toBe(true);
    // Header sync is held back for as long as quick sync runs; the single getheaders expected
    // further down belongs to the fallback.
    expect(node.sentOf("getheaders")).toHaveLength(0);
    // The failed run cleans up its scratch files on the real file system between the timers.
    for (let i = 0; i < 400 && !logger.has("Starting P2P header sync after quick sync attempt"); i++) {
      await clock.advance(1000);
      await new Promise((r) => setTimeout(r, 2));
    }
    expect(logger.has("NeutrinoClient: Quick sync failed, falling back to P2P sync")).toBe(true);
    expect(logger.has("NeutrinoClient: Starting P2P header sync after quick sync attempt")).toBe(true);
    expect(node.sentOf("getheaders")).toHaveLength(1);
    expect(client.isQuickSyncing).toBe(false);
    expect(client.quickSyncStatus).toBe("");
    // The failure leaves the setting switched on; `quickSyncAttempted` is what records that the
    // try was made.
    expect(client.quickSyncEnabled).toBe(true);
    expect(client.quickSyncAttempted).toBe(true);
  });
});

describe("blocks by height", () => {
  it("a block that never comes gives nothing after 10 s to both callers, and a later call asks again", async () => {
    const { client, clock, ready, extendChain } = await harness();
    const node = await ready();
    extendChain(20);
    const first = client.requestBlock(5);
    // The second call joins the request already under way, so a single getdata serves both callers
    // and both get the same outcome.
    const second = client.requestBlock(5);
    await clock.advance(0);
    expect(node.sentOf("getdata")).toHaveLength(1);
    // The payload is one entry: count 01, type 2 for a block as four little-endian bytes, then the
    // 32-byte hash in wire order.
    expect(hex(node.sentOf("getdata")[0].payload)).toBe(`0102000000${hex(dev.hashAt(5))}`);
    await clock.advance(10_000);
    expect(await first).toBeUndefined();
    expect(await second).toBeUndefined();
    // A timeout must not be remembered as an answer, so the same height goes out to the peer again
    // and can still succeed.
    const third = client.requestBlock(5);
    await clock.advance(0);
    expect(node.sentOf("getdata")).toHaveLength(2);
    node.say("block", dev.blockAt(5).serialize());
    expect(hex((await third)!)).toBe(hex(dev.blockAt(5).serialize()));
  });

  it("hands over a block that comes during the send's pacing, and counts the 10 s from the write", async () => {
    const { client, clock, ready, extendChain } = await harness();
    const node = await ready();
    extendChain(20);
    // Makes each send finish only after the pacing delay, although the message is already recorded
    // as written. The block for height 5 can therefore arrive while the client is still awaiting
    // its own send.
    node.pacing = () => clock.sleep(SEND_PACING_MS);
    const got = new Map<number, Uint8Array | undefined>();
    // A result is entered when its promise settles, so `has` tells a request still waiting from
    // one that ended with `undefined`.
    for (const h of [5, 6]) client.requestBlock(h).then((b) => got.set(h, b));
    await clock.advance(0);
    expect(node.sentOf("getdata")).toHaveLength(2);
    node.say("block", dev.blockAt(5).serialize());
    await clock.advance(0);
    expect(hex(got.get(5)!)).toBe(hex(dev.blockAt(5).serialize()));
    // One millisecond before the limit height 6 is still waiting, and the next millisecond ends
    // it. If the limit were counted from the end of the pacing, the request would still be open at
    // that point.
    await clock.advance(BLOCK_REQUEST_TIMEOUT_MS - 1);
    expect(got.has(6)).toBe(false);
    await clock.advance(1);
    expect(got.has(6)).toBe(true);
    expect(got.get(6)).toBeUndefined();
  });

  it("a notfound ends the request with nothing; a send failure fails every caller", async () => {
    const { client, clock, ready, extendChain } = await harness();
    const node = await ready();
    extendChain(20);
    const missing = client.requestBlock(6);
    await clock.advance(0);
    // The request ends without the clock moving, so the answer comes from the notfound and not
    // from the timeout.
    node.say("notfound", writeInventory([{ type: INV_BLOCK, hash: dev.hashAt(6) }]));
    expect(await missing).toBeUndefined();
    node.failSends = true;
    const a = client.requestBlock(7);
    const b = client.requestBlock(7);
    await expect(a).rejects.toThrow("Not connected");
    await expect(b).rejects.toThrow("Not connected");
  });

  it("keeps only blocks that were asked for, and only the most recent 32", async () => {
    const { client, clock, ready, extendChain } = await harness();
    const node = await ready();
    extendChain(40);
    // Nobody requested block 1, so it must not enter the cache; the request for it at the end
    // shows this by reaching the peer.
    node.say("block", dev.blockAt(1).serialize());
    // Runs from 2 to 34, which is 33 blocks for a cache of 32, so block 2 is pushed out and blocks
    // 3 to 34 remain.
    for (let h = 2; h <= 2 + BLOCK_CACHE_SIZE; h++) {
      const got = client.requestBlock(h);
      await clock.advance(0);
      node.say("block", dev.blockAt(h).serialize());
      await got;
    }
    const asked = () => node.sentOf("getdata").length;
    const before = asked();
    client.requestBlock(1);
    client.requestBlock(2);
    // 3 + 32 - 1 is 34, the newest block, which comes from the cache without a getdata. Blocks 1
    // and 2 each need one, giving the two extra. Those two calls are not awaited, since no answer
    // will come.
    await client.requestBlock(3 + BLOCK_CACHE_SIZE - 1);
    await clock.advance(0);
    expect(asked()).toBe(before + 2);
  });

  it("refuses a block whose header hash matches but whose merkle root field and transactions were changed", async () => {
    const { client, clock, logger, ready } = await harness();
    // Headers of the first hash era: the hash covers only the 4016 bytes after the first 80.
    const early = DevChain.build(3, { startTime: 1_700_000_000 });
    const node = await ready();
    for (let h = 1; h <= 3; h++) {
      const raw = early.blockAt(h).headerBytes;
      client.chainState.addHeader(BlockHeader.parse(raw), raw);
    }
    const forged = early.blockAt(3).serialize();
    const other = early.blockAt(2).serialize();
    // The header comes from block 3 and the rest from block 2, so the size works out to that of
    // block 2.
    const swapped = new Uint8Array(HEADER_SIZE + other.length - HEADER_SIZE);
    swapped.set(forged.subarray(0, HEADER_SIZE));
    // Bytes 36 to 68 hold the merkle root, after the 4-byte version and the 32-byte previous hash.
    // Copying the root along with its transactions makes the block consistent in itself, and the
    // header hash does not cover these bytes. Only a comparison with the root of the stored header
    // can reveal the swap.
    swapped.set(other.subarray(36, 68), 36);
    swapped.set(other.subarray(HEADER_SIZE), HEADER_SIZE);
    const got = client.requestBlock(3);
    await clock.advance(0);
    node.say("block", swapped);
    expect(await got).toBeUndefined();
    expect(logger.has("merkle root mismatch")).toBe(true);
  });
});

describe("broadcast and serving", () => {
  const payment = () =>
    dev.faucetPayment([{ script: DevKey.fromLabel("payee").p2wpkh, value: 10_000n }]).serialize();

  it("announces to every handshaken peer and succeeds when one of them took the inv", async () => {
    const { client, clock, logger, ready, nodes } = await harness();
    await ready();
    await client.connectToPeer("second.test", 1);
    nodes[1].handshake();
    await clock.advance(0);
    // Sends start failing after both handshakes, so the first node still counts as a peer to
    // announce to. Its failure is logged, and the broadcast succeeds through the second.
    nodes[0].failSends = true;
    const raw = payment();
    const done = client.broadcastTransaction(raw);
    await clock.advance(3000);
    await done;
    expect(nodes[1].sentOf("inv")).toHaveLength(1);
    expect(logger.has("Broadcast inv to node.test:42069 failed")).toBe(true);
  });

  it("fails only when every announcement failed", async () => {
    const { client, ready } = await harness();
    const node = await ready();
    node.failSends = true;
    await expect(client.broadcastTransaction(payment())).rejects.toThrow("Not connected");
  });

  it("serves the raw bytes for getdata of either transaction type for 300 s, then no more", async () => {
    const { client, clock, ready } = await harness();
    const node = await ready();
    const raw = payment();
    const done = client.broadcastTransaction(raw);
    await clock.advance(3000);
    await done;
    // The id is taken from the announcement itself, so the requests below ask for exactly what the
    // peer was told about.
    const [announced] = readInventory(node.sentOf("inv")[0].payload);
    expect(announced.type).toBe(INV_TX);
    for (const type of [INV_TX, INV_WITNESS_TX])
      node.say("getdata", writeInventory([{ type, hash: announced.hash }]));
    await clock.advance(0);
    // Both request types get the same stored bytes; the plain type does not lead to a stripped
    // encoding.
    expect(node.sentOf("tx").map((m) => hex(m.payload))).toEqual([hex(raw), hex(raw)]);
    await clock.advance(300_000);
    node.say("getdata", writeInventory([{ type: INV_TX, hash: announced.hash }]));
    await clock.advance(0);
    expect(node.sentOf("tx")).toHaveLength(2);
  });
});

describe("broadcast without peers", () => {
  it("keeps a transaction that found no peer served until the wallet is reset; a legacy id is its bytes' hash", async () => {
    const { client, clock, nodes } = await harness();
    const legacy = dev.faucetPayment([{ script: DevKey.fromLabel("payee").p2wpkh, value: 10_000n }], {
      legacy: true,
    });
    const raw = legacy.serialize();
    await expect(client.broadcastTransaction(raw)).rejects.toThrow("No peers connected for broadcast");
    await client.connect();
    nodes[0].handshake();
    // Goes well past the 300 s after which an announced transaction stops being served. One that
    // reached no peer has no such limit and is still handed out.
    await clock.advance(400_000);
    // A legacy transaction has no witness data, so the double hash of its full bytes is its id and
    // the test can compute it directly.
    const ask = writeInventory([{ type: INV_TX, hash: doubleSha256(raw) }]);
    nodes[0].say("getdata", ask);
    await clock.advance(0);
    expect(nodes[0].sentOf("tx").map((m) => hex(m.payload))).toEqual([hex(raw)]);
    await client.resetWallet();
    await client.connect();
    // The reset closed the first connection, so the new one is at index 1. The same request now
    // finds nothing to serve.
    nodes[1].handshake();
    nodes[1].say("getdata", ask);
    await clock.advance(0);
    expect(nodes[1].sentOf("tx")).toHaveLength(0);
  });
});

describe("mempool watch", () => {
  it("asks once per scan for each announced transaction and hands over those that pay a watched script", async () => {
    const { client, clock, ready } = await harness();
    const node = await ready();
    const watched = DevKey.fromLabel("watched").p2wpkh;
    const paying = dev.faucetPayment([{ script: watched, value: 20_000n }]);
    const seen: string[] = [];
    client.addMempoolTxListener((raw) => seen.push(hex(raw)));
    const scan = client.scanMempool([watched]);
    await clock.advance(0);
    expect(node.sentOf("mempool")).toHaveLength(1);
    const inv = writeInventory([{ type: INV_TX, hash: paying.txid }]);
    node.say("inv", inv);
    // The id is already in the scan's set after the first announcement, so the repeat leads to no
    // second getdata.
    node.say("inv", inv);
    await clock.advance(0);
    const asks = node.sentOf("getdata");
    expect(asks).toHaveLength(1);
    // Asked in the witness form, so the wallet can check the signature of a spend of its coin.
    expect(readInventory(asks[0].payload)).toEqual([{ type: INV_WITNESS_TX, hash: paying.txid }]);
    node.say("tx", paying.serialize());
    // Both encodings parse, so both reach the listener: the watch removes repeats among
    // announcements, not among the transactions that arrive.
    node.say("tx", paying.serializeLegacy());
    await clock.advance(3000);
    await scan;
    expect(seen).toEqual([hex(paying.serialize()), hex(paying.serializeLegacy())]);
    // The scan has ended and the watch is off, so this copy is dropped before parsing and the
    // count stays at two.
    node.say("tx", paying.serialize());
    expect(seen).toHaveLength(2);
  });
});

describe("a mempool scan's answer", () => {
  const paying = dev.faucetPayment([{ script: DevKey.fromLabel("payee").p2wpkh, value: 9_000n }]);
  const listed = paying.txidHex;
  type Reply = "inv" | "pong" | "other pong" | "inv after pong";
  // The replies of an earlier scan, then of the scan looked at.
  const cases: Array<[string, Reply[], Reply[], boolean, string[]]> = [
    ["an empty mempool ended by the pong of a peer that listed before", ["inv", "pong"], ["pong"], true, []],
    ["a listing ended by the pong", [], ["inv", "pong"], true, [listed]],
    ["a listing whose pong never came", [], ["inv"], false, [listed]],
    ["no answer", ["inv", "pong"], [], false, []],
    ["a pong of another ping", ["inv", "pong"], ["other pong"], false, []],
    // A node that ignores mempool requests answers the ping all the same.
    ["an empty answer of a peer that never listed anything", ["pong"], ["pong"], false, []],
    [
      "an empty answer of a peer that only relayed after its pong",
      ["pong", "inv after pong"],
      ["pong"],
      false,
      [],
    ],
  ];

  // Whether a peer has ever listed its mempool is kept on the peer and outlasts a scan, which is
  // why an earlier scan can decide the result. After "pong, inv after pong" the pong had already
  // taken the peer off the asked set, so the late inv does not mark it, and its next empty answer
  // does not count.
  it.each(cases)("%s", async (_name, earlier, replies, answered, txids) => {
    const { client, clock, ready } = await harness();
    const node = await ready();
    const scan = async (answer: Reply[]) => {
      const scanning = client.scanMempool([DevKey.fromLabel("watched").p2wpkh]);
      await clock.advance(0);
      // The ping follows the request on the same connection, so its pong ends the node's answer.
      expect(node.sent.map((m) => m.command).slice(-2)).toEqual(["mempool", "ping"]);
      const ping = node.sentOf("ping").at(-1)!.payload;
      for (const reply of answer) {
        // Both inv replies send the same message; what differs is their place in the list, before
        // or after the pong. The other pong flips the lowest bit of the nonce, so it is well
        // formed but belongs to no ping of this scan.
        if (reply.startsWith("inv")) node.say("inv", writeInventory([{ type: INV_TX, hash: paying.txid }]));
        else node.say("pong", reply === "pong" ? ping : pingPayload(readPongNonce(ping)! ^ 1n));
      }
      await clock.advance(3000);
      return scanning;
    };
    // Without earlier replies no first scan runs at all, so the peer enters the examined scan
    // unmarked.
    if (earlier.length > 0) await scan(earlier);
    const listing = await scan(replies);
    expect([listing.answered, [...listing.txids]]).toEqual([answered, txids]);
  });

  it("leaves a keep-alive pong that comes during a scan to the keep-alive", async () => {
    const { client, clock, ready } = await harness();
    const node = await ready();
    // Stops one second before the keep-alive is due, so its ping falls inside the three seconds of
    // the scan and two pings are open at once.
    await clock.advance(KEEP_ALIVE_INTERVAL_MS - 1000);
    const scan = client.scanMempool([DevKey.fromLabel("watched").p2wpkh]);
    await clock.advance(1000);
    const [ended, keepAlive] = node.sentOf("ping").map((m) => m.payload);
    await clock.advance(40);
    const paying = dev.faucetPayment([{ script: DevKey.fromLabel("payee").p2wpkh, value: 9_000n }]);
    // The inv has to precede the scan's pong: this peer has not listed anything yet, and its pong
    // would not count as an answer otherwise.
    node.say("inv", writeInventory([{ type: INV_TX, hash: paying.txid }]));
    node.say("pong", ended);
    node.say("pong", keepAlive);
    await clock.advance(3000);
    expect((await scan).answered).toBe(true);
    // The keep-alive ping left 40 ms before its pong. The scan's own ping was a second older, so
    // 40 also shows that the scan's pong was not used for the latency.
    expect(client.activePeers[0].latency).toBe(40);
  });
});

describe("mempool scans one at a time", () => {
  it("a second scan takes the watch over, and the first one ending does not stop it", async () => {
    const { client, clock, ready } = await harness();
    const node = await ready();
    const a = DevKey.fromLabel("a").p2wpkh;
    const b = DevKey.fromLabel("b").p2wpkh;
    const payA = dev.faucetPayment([{ script: a, value: 20_000n }]);
    const payB = dev.faucetPayment([{ script: b, value: 20_000n }]);
    const seen: string[] = [];
    client.addMempoolTxListener((raw) => seen.push(hex(raw)));
    const first = client.scanMempool([a]);
    await clock.advance(2000);
    const second = client.scanMempool([b]);
    // The clock is now at 3500 ms. The first scan ended at 3000, while the second began at 2000
    // and listens until 5000, so the transactions sent next must still be heard.
    await clock.advance(1500);
    await first;
    // The payment to the first script is delivered too, although the running scan was started for
    // the second: the watch passes on what parses and does not compare scripts.
    node.say("tx", payA.serialize());
    node.say("tx", payB.serialize());
    await clock.advance(2000);
    await second;
    node.say("tx", payB.serialize());
    expect(seen).toEqual([hex(payA.serialize()), hex(payB.serialize())]);
  });
});

describe("filters", () => {
  it("relays download progress as state changes and removes the relay afterwards", async () => {
    const { client, filters } = await harness();
    for (const h of [3, 4, 5]) filters.stored.add(h);
    const reports: string[] = [];
    let changes = 0;
    client.onStateChanged = () => changes++;
    const result = await client.fetchFiltersWithProgress(3, 7, (r, t) => reports.push(`${r}/${t}`), 1000);
    // Heights 3 to 7 make five, of which 3, 4 and 5 are stored, hence 3 of 5. The heights without
    // a filter, 6 and 7, come back in the result instead of as an error.
    expect(reports).toEqual(["3/5"]);
    expect(changes).toBe(1);
    expect(result).toEqual({ missingHeights: [6, 7] });
    // The relay must be gone after the download, or a later one would go on reporting to this
    // caller.
    expect(filters.progressListeners).toBe(0);
    expect(client.hasFilter(4)).toBe(true);
    expect(client.getFilter(6)).toBeUndefined();
  });
});

describe("hostile payloads", () => {
  // "sendheaders", "sendcmpct" and "reject" have no handler, so they cover the path where the
  // dispatcher ignores a command.
  const commands = [
    "version",
    "verack",
    "headers",
    "inv",
    "ping",
    "pong",
    "getheaders",
    "feefilter",
    "addr",
    "addrv2",
    "sendheaders",
    "sendcmpct",
    "cmpctblock",
    "cfilter",
    "cfheaders",
    "cfcheckpt",
    "block",
    "tx",
    "notfound",
    "getdata",
    "reject",
  ];

  it("any payload of any listed command is handled or dropped, never thrown, and the peer stays", async () => {
    // Discovery is switched on so that the address messages are actually parsed; without it they
    // are dropped before their payload is read.
    const { client, clock, ready, extendChain } = await harness({ peerDiscovery: true });
    const node = await ready();
    extendChain(5);
    // Keeps the watch on, so random "tx", "inv" and "pong" payloads get past its first check. The
    // runs advance the clock by 0, so the three seconds do not elapse until the end.
    const scan = client.scanMempool([DevKey.fromLabel("watched").p2wpkh]);
    // The longer payloads, 4090 to 4200 bytes, lie on both sides of the 4096-byte header, so a
    // compact block is tried both too short and long enough to parse. All runs share one client,
    // so state left by one payload is there for the next.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...commands),
        fc.oneof(fc.uint8Array({ maxLength: 200 }), fc.uint8Array({ minLength: 4090, maxLength: 4200 })),
        async (command, payload) => {
          node.say(command, payload);
          await clock.advance(0);
          expect(client.activePeers).toHaveLength(1);
        },
      ),
      { numRuns: 300 },
    );
    await clock.advance(3000);
    await scan;
  });

  it("a block check gives a reason or nothing for any bytes, and passes the real blocks", () => {
    for (let h = 1; h <= 5; h++) {
      // The expected merkle root comes from the block's own header, as it would from a stored one,
      // so a genuine block must give no reason.
      const block = dev.blockAt(h);
      expect(
        blockProblem(block.serialize(), BlockHeader.parse(block.headerBytes).merkleRoot),
      ).toBeUndefined();
    }
    fc.assert(
      fc.property(fc.uint8Array({ minLength: HEADER_SIZE + 1, maxLength: HEADER_SIZE + 400 }), (bytes) => {
        // Even without a root to compare with, random bytes must be refused with a text. An
        // exception would fail the property just as a missing reason would.
        expect(typeof blockProblem(bytes, undefined)).toBe("string");
      }),
    );
  });
});
