/*
 * Exercises a PeerManager over real loopback sockets against devnet peers, while a fake clock
 * decides when its timers fire. Each test starts a devnet, builds a pool whose message handler
 * plays the client's part, and then alternates between advancing fake time and waiting with
 * `until` for socket events, which the fake clock does not drive. A peer's id joins the host name
 * the pool asked for with the configured port, so it can show another port than the one really
 * dialled. Networks and pools are registered in two shared arrays, from which the cleanup after
 * each test takes them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { nodeConnections } from "../../src/app_root.js";
import { P2PMessage } from "../../src/core/p2p/p2p_message.js";
import { PeerAddress } from "../../src/core/p2p/peer_address.js";
import { DISCOVERY_DIAL_DELAY_MS } from "../../src/core/p2p/peer_discovery.js";
import { PeerManager, type PeerManagerOptions } from "../../src/core/p2p/peer_manager.js";
import { parseAddressMessage } from "../../src/core/p2p/wire/address_messages.js";
import { MemoryLogger } from "../../src/platform/logger.js";
import { nodeTcpConnector } from "../../src/platform/node/node_tcp.js";
import type { TcpConnector } from "../../src/platform/tcp.js";
import { Devnet } from "../devnet/devnet.js";
import { closedPort } from "../support/closed_port.js";
import { FakeClock } from "../support/fake_clock.js";
import { until } from "../support/until.js";

const networks: Devnet[] = [];
const managers: PeerManager[] = [];

afterEach(async () => {
  // `splice(0)` empties the array while handing over its contents, so the next test starts with
  // none. Pools disconnect before their peers stop, so no pool with failover still on sees its
  // devnet go away.
  for (const pm of managers.splice(0)) pm.disconnect();
  await Promise.all(networks.splice(0).map((n) => n.stop()));
});

async function devnet(peers: number): Promise<Devnet> {
  const net = await Devnet.start({ height: 20, peers });
  // Registered before any assertion can fail, so a failing test still gets its network stopped.
  networks.push(net);
  return net;
}

/**
 * Stands in for name resolution: the seed names of a test reach devnet peers on their own ports, so
 * every byte stays on 127.0.0.1 while the node list keeps its one configured port.
 */
function loopbackResolver(names: Record<string, number>): TcpConnector {
  return {
    // A listed name replaces the port the pool asked for, and any other host keeps it. With `{
    // "seed1.test": 4000 }` and node port 3000, a dial to seed1.test:3000 reaches 4000, while
    // seed2.test:3000 reaches 3000.
    connect: (host, port, timeoutMs) => nodeTcpConnector.connect("127.0.0.1", names[host] ?? port, timeoutMs),
  };
}

/**
 * A pool on fake time over real loopback sockets, with the light client's share of the handshake
 * (verack for a version, handshake complete on verack) and its pong hand-off.
 */
function pool(
  nodePort: number,
  names: Record<string, number>,
  options: Partial<PeerManagerOptions> = {},
  discover?: "addr" | "addrv2",
) {
  const clock = new FakeClock();
  const log = new MemoryLogger();
  const connector = loopbackResolver(names);
  const pm = new PeerManager({
    autoNodeFailover: true,
    peerDiscovery: false,
    maxPeers: 1,
    nodeHost: "127.0.0.1",
    nodePort,
    clock,
    logger: log,
    seedNodes: ["seed1.test", "seed2.test"],
    connectionFactory: nodeConnections(clock, connector),
    ...options,
  });
  managers.push(pm);
  let announced = 0;
  let queued = 0;
  pm.onMessage = (peer, message) => {
    // The flag is set before sending, so a repeated version message gets no second verack. The
    // empty catch keeps a send on a closing connection from surfacing as an unhandled rejection,
    // which would fail the test run.
    if (message.command === "version" && !peer.verackSent) {
      peer.verackSent = true;
      peer.connection.sendMessage(new P2PMessage("verack")).catch(() => {});
    } else if (message.command === "verack") {
      peer.handshakeComplete = true;
      // Goes out ahead of getaddr, so the peer has read the wish for the newer format before it
      // builds its reply.
      if (discover === "addrv2") peer.connection.sendMessage(new P2PMessage("sendaddrv2")).catch(() => {});
      if (discover) peer.connection.sendMessage(new P2PMessage("getaddr")).catch(() => {});
    } else if (message.command === "addr" || message.command === "addrv2") {
      // Counts messages, while `queued` counts the entries the pool accepted. The loop below has
      // no await, so a test that sees the count rise also sees the final `queued`.
      announced++;
      for (const address of parseAddressMessage(message.command, message.payload)) {
        if (pm.enqueuePeerAddress(address)) queued++;
      }
    } else if (message.command === "pong") {
      pm.handlePong(peer, message.payload);
    }
  };
  // The counters are handed out as functions because they change later; plain values would stay at
  // 0.
  return { pm, clock, log, announced: () => announced, queued: () => queued };
}

describe("PeerManager against the devnet", () => {
  it("fails over to a seed node when the configured node is down, and keeps it alive", async () => {
    const net = await devnet(1);
    const down = await closedPort();
    // Only seed1.test leads to the live peer. Its id still carries the refused port, because the
    // resolver swaps the port below the pool.
    const { pm, clock, log } = pool(down, { "seed1.test": net.port });
    await pm.connect();
    expect(log.has(`PeerManager: Failed to connect to 127.0.0.1:${down} - `)).toBe(true);
    expect(log.has(`PeerManager: Connected to seed1.test:${down}`)).toBe(true);
    await net.peer.waitForHandshake();
    // The peer can finish its handshake before our side has handled the verack, so both ends are
    // awaited separately.
    await until(() => pm.activePeers.length === 1, "our side of the handshake");
    expect(pm.getSortedPeerList()).toMatchObject([{ id: `seed1.test:${down}`, isSeed: true }]);

    await clock.advance(30_000);
    // `includePast` accepts a ping that arrived before this call. The expected payload is the
    // number 1 as eight little-endian bytes.
    const ping = await net.peer.waitFor("ping", { includePast: true });
    expect(ping.payload).toEqual(Uint8Array.of(1, 0, 0, 0, 0, 0, 0, 0));
    await until(() => pm.activePeers[0].latency !== undefined, "the pong");
  });

  it("raises the last node's error when every node is down", async () => {
    const down = await closedPort();
    // With no names listed, both seeds fall through to the closed port as well, so all three dials
    // are refused.
    const { pm } = pool(down, {});
    await expect(pm.connect()).rejects.toThrow(/ECONNREFUSED/);
  });

  it("comes back to the same node 5 s after it dropped a handshaken connection", async () => {
    const net = await devnet(1);
    const { pm, clock } = pool(net.port, {});
    await pm.connect();
    await until(() => pm.activePeers.length === 1, "the handshake");
    net.peer.dropConnections();
    // Fake time may move only once the pool has noticed the close; advanced earlier, the 5 s could
    // pass before the reconnect timer exists.
    await until(() => !pm.isConnected, "the close");
    await clock.advance(5_000);
    await until(() => pm.activePeers.length === 1, "the second handshake");
    expect(pm.activePeers[0].id).toBe(`127.0.0.1:${net.port}`);
  });

  it("drops a configured node that answers with garbage instead of a handshake and uses the seed", async () => {
    const net = await devnet(2);
    const [bad, good] = net.peers;
    bad.stalled = true;
    const { pm, clock, log } = pool(bad.port, { "seed1.test": good.port });
    await pm.connect();
    await until(() => bad.sessions.length === 1, "the bad node's session");
    bad.sendGarbage(4096);
    bad.sendBadChecksum("version");
    // One millisecond short of the 10 s limit the peer is still listed, so the garbage alone does
    // not drop it; the next millisecond does.
    await clock.advance(9_999);
    expect(pm.peerInfoList.map((p) => p.id)).toEqual([`127.0.0.1:${bad.port}`]);
    await clock.advance(1);
    expect(log.has(`PeerManager: Dropping 127.0.0.1:${bad.port} - no handshake within 10s`)).toBe(true);
    await until(() => bad.sessions.length === 0, "the bad node's session to close");
    await clock.advance(5_000);
    await good.waitForHandshake();
    await until(() => pm.activePeers.length === 1, "the handshake with the seed");
    expect(pm.activePeers[0].id).toBe(`seed1.test:${bad.port}`);
  });

  it("drops a peer that announces an oversized message; header requests go to the other peer", async () => {
    const net = await devnet(2);
    const [a, b] = net.peers;
    const { pm, clock } = pool(a.port, {}, { peerDiscovery: true, maxPeers: 2, allowLocalAddresses: true });
    await pm.connect();
    await until(() => pm.activePeers.length === 1, "the handshake with a");
    // what the light client does with an "addr" entry for b
    expect(pm.enqueuePeerAddress(new PeerAddress("127.0.0.1", b.port))).toBe(true);
    await clock.advance(DISCOVERY_DIAL_DELAY_MS);
    await until(() => pm.activePeers.length === 2, "both handshakes");
    expect(pm.peerInfoList.map((p) => [p.id, p.isSeed])).toEqual([
      [a.id, true],
      [b.id, false],
    ]);

    a.sendOversizedLength();
    await until(() => pm.peerInfoList.length === 1, "the oversized peer to be dropped");
    expect(pm.activePeers.map((p) => p.id)).toEqual([b.id]);
    // Asking twice would expose a rotation that still held the dropped peer, since one of the two
    // picks would then return it.
    expect([1, 2].map(() => pm.selectPeerForHeaders()?.id)).toEqual([b.id, b.id]);
    await until(() => a.sessions.length === 0, "a's session to close");
  });

  it.each(["addr", "addrv2"] as const)(
    "discovers a peer from a %s reply and fills the pool with it within a second",
    async (kind) => {
      const net = await devnet(2);
      const [a, b] = net.peers;
      a.addresses = [
        { host: "127.0.0.1", port: a.port }, // the configured node itself
        { host: "127.0.0.1", port: b.port },
        { host: "127.0.0.1", port: b.port },
      ];
      const options = { peerDiscovery: true, maxPeers: 3, allowLocalAddresses: true };
      const { pm, clock, queued, announced } = pool(a.port, {}, options, kind);
      await pm.connect();
      await until(() => announced() === 1, "the address reply");
      // the configured node and the repeated entry are not queued
      expect(queued()).toBe(1);
      await clock.advance(DISCOVERY_DIAL_DELAY_MS - 1);
      expect(b.sessions).toHaveLength(0);
      await clock.advance(1);
      await until(() => pm.activePeers.length === 2, "the discovered peer's handshake");
      expect(pm.getSortedPeerList().map((p) => [p.id, p.isSeed])).toEqual([
        [a.id, true],
        [b.id, false],
      ]);
      // The pool has room for a third peer, so a repeated entry that slipped through would show up
      // here as a second session.
      expect(b.sessions).toHaveLength(1);
    },
  );

  it("does not dial announced loopback addresses without the local policy", async () => {
    const net = await devnet(2);
    const [a, b] = net.peers;
    a.addresses = [{ host: "127.0.0.1", port: b.port }];
    const { pm, clock, queued, announced } = pool(a.port, {}, { peerDiscovery: true, maxPeers: 3 }, "addr");
    await pm.connect();
    await until(() => announced() === 1, "the address reply");
    expect(queued()).toBe(0);
    // The wait outlasts the discovery delay and two of the three slots are free, so only the
    // address policy explains why b is never dialled.
    await clock.advance(30_000);
    expect(pm.peerInfoList.map((p) => p.id)).toEqual([a.id]);
    expect(b.sessions).toHaveLength(0);
  });
});
