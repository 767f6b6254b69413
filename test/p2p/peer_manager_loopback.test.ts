/*
 * Exercises PeerManager's failover, keep-alive and handling of bad nodes against small TCP servers
 * built right here. `loopbackNode` plays one of three behaviours, the resolver leads seed names to
 * those servers, and `pool` ties a manager to a fake clock and answers the handshake. Socket
 * traffic runs in real time and is awaited by polling, while deadlines, pings and reconnects move
 * when a test advances the clock. Servers and the sockets they accept collect in two shared lists
 * that are emptied after each test.
 */
import { type AddressInfo, type Server, type Socket, createServer } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { FrameBuffer } from "../../src/core/p2p/frame_buffer.js";
import { P2PConnection } from "../../src/core/p2p/p2p_connection.js";
import { P2PMessage } from "../../src/core/p2p/p2p_message.js";
import { PeerManager } from "../../src/core/p2p/peer_manager.js";
import { buildVersionMessage } from "../../src/core/p2p/version_message.js";
import { FakeClock } from "../../src/platform/fake_clock.js";
import { MemoryLogger } from "../../src/platform/logger.js";
import { nodeTcpConnector } from "../../src/platform/node/node_tcp.js";
import type { TcpConnector } from "../../src/platform/tcp.js";

/** What a loopback node does with a connection. */
type Mode = "honest" | "junk" | "oversized";

const servers: Server[] = [];
const sockets: Socket[] = [];

afterEach(async () => {
  // Sockets go first: the callback of `server.close` fires only after its connections have ended,
  // so an open one would hang the teardown.
  for (const s of sockets.splice(0)) s.destroy();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/**
 * A node on 127.0.0.1. An honest one answers our version with its own and a verack, and pings with
 * pongs; a junk one sends bytes that never form a frame; an oversized one announces a 4 GiB message.
 */
async function loopbackNode(mode: Mode): Promise<number> {
  const server = createServer((socket) => {
    sockets.push(socket);
    // A socket error without a listener is thrown by Node and would end the run, for example on a
    // reset when the manager drops this node.
    socket.on("error", () => {});
    if (mode === "junk") {
      socket.write(Buffer.alloc(4096, 0x5a));
      return;
    }
    if (mode === "oversized") {
      // A frame header is 24 bytes: magic at 0, the zero-padded command at 4, the length at 16,
      // the checksum at 20. The length 0xffffffff is 4,294,967,295, one byte short of 4 GiB. No
      // payload follows, so the header alone has to end the connection.
      const header = Buffer.alloc(24);
      Buffer.from([0xe4, 0xbe, 0x7c, 0xd1]).copy(header, 0);
      header.write("block", 4, "latin1");
      header.writeUInt32LE(0xffffffff, 16);
      socket.write(header);
      return;
    }
    // One buffer per connection, since a frame may be split over several chunks and the remainder
    // has to wait for the next one.
    const frames = new FrameBuffer();
    socket.on("data", (chunk) => {
      frames.append(chunk);
      // One chunk can hold several frames or only part of one, so the loop drains the buffer until
      // it asks for more data. `continue` still runs the `frames.next()` step, so other results
      // are skipped without stalling.
      for (let r = frames.next(); r.kind !== "wait"; r = frames.next()) {
        if (r.kind !== "message") continue;
        if (r.message.command === "version") {
          socket.write(buildVersionMessage(Date.now()).serialize());
          socket.write(new P2PMessage("verack").serialize());
        } else if (r.message.command === "ping") {
          // The payload is echoed unchanged, which is how a pong is matched to its ping.
          socket.write(new P2PMessage("pong", r.message.payload).serialize());
        }
      }
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port; it can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return (server.address() as AddressInfo).port;
}

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  // The port is released before it is returned, so that a later dial to it is refused.
  await new Promise((r) => server.close(r));
  return port;
}

/**
 * Stands in for name resolution: the seed names of the test reach loopback nodes on their own ports,
 * so every byte stays on 127.0.0.1 while the node list keeps its one configured port.
 */
function loopbackResolver(names: Record<string, number>): TcpConnector {
  return {
    connect: (host, port, timeoutMs) => nodeTcpConnector.connect("127.0.0.1", names[host] ?? port, timeoutMs),
  };
}

/**
 * Polls every 10 ms in real time, because `cond` depends on sockets that the fake clock does not
 * drive. A condition that already holds returns without waiting; otherwise `what` names the
 * missing event in the timeout error.
 */
async function until(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A pool on fake time over real loopback sockets, with the light client's share of the handshake. */
function pool(nodePort: number, names: Record<string, number>) {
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
    // The connection shares the manager's fake clock, so its timers also stand still until a test
    // advances them.
    connectionFactory: (host, port) => new P2PConnection(host, port, { clock, connector }),
  });
  pm.onMessage = (peer, message) => {
    if (message.command === "version" && !peer.verackSent) {
      peer.verackSent = true;
      peer.connection.sendMessage(new P2PMessage("verack")).catch(() => {});
    } else if (message.command === "verack") {
      peer.handshakeComplete = true;
    } else if (message.command === "pong") {
      pm.handlePong(peer, message.payload);
    }
  };
  return { pm, clock, log };
}

describe("PeerManager over loopback sockets", () => {
  it("fails over to a seed node when the configured node is down, and keeps it alive", async () => {
    const down = await closedPort();
    const seed = await loopbackNode("honest");
    const { pm, clock, log } = pool(down, { "seed1.test": seed });
    await pm.connect();
    expect(log.has(`PeerManager: Failed to connect to 127.0.0.1:${down} - `)).toBe(true);
    expect(log.has(`PeerManager: Connected to seed1.test:${down}`)).toBe(true);
    await until(() => pm.activePeers.length === 1, "the handshake");
    expect(pm.getSortedPeerList()).toMatchObject([{ id: `seed1.test:${down}`, isSeed: true }]);

    await clock.advance(30_000);
    await until(() => pm.activePeers[0].latency !== undefined, "the pong");
    // No fake time passes between ping and pong, so the measured latency is exactly 0.
    expect(pm.activePeers[0].latency).toBe(0);
    pm.disconnect();
  });

  it("raises the last node's error when every node is down", async () => {
    const down = await closedPort();
    const { pm } = pool(down, {});
    await expect(pm.connect()).rejects.toThrow(/ECONNREFUSED|ENOTFOUND|EAI_AGAIN/);
  });

  it.each<[Mode, string]>([
    ["junk", "never forms a frame"],
    ["oversized", "announces a 4 GiB message"],
  ])("drops a node whose data %s (%s) and uses the next one", async (mode) => {
    const bad = await loopbackNode(mode);
    const good = await loopbackNode("honest");
    const { pm, clock } = pool(bad, { "seed1.test": good });
    // Resolves once the socket is open, before any handshake, so the bad node is listed at first.
    await pm.connect();
    expect(pm.peerInfoList.map((p) => p.id)).toEqual([`127.0.0.1:${bad}`]);
    // An oversized frame ends the connection at once; junk only runs out the handshake deadline.
    if (mode === "junk") await clock.advance(10_000);
    await until(() => !pm.isConnected, "the bad node to be dropped");
    // Advanced only after the drop was seen, because the reconnect delay starts there.
    await clock.advance(5_000);
    await until(() => pm.activePeers.length === 1, "the handshake with the next node");
    expect(pm.activePeers[0].id).toBe(`seed1.test:${bad}`);
    pm.disconnect();
  });
});
