/*
 * Drives `PeerManager` against a fake network and a virtual clock, so waits of seconds or minutes
 * run at once and can be checked to the millisecond. `rig` wires a manager to a `FakeNetwork`, a
 * memory log and two event counters. A test sets how node ids answer, calls the manager, moves the
 * clock, then reads the recorded dials, the peer list or the log. Outcomes must be set before the
 * dial that reads them, and the clock must be advanced for timers to fire. A handshake is
 * simulated by setting the peer's flag, since no version exchange runs here.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fake_clock.js";
import { type DialOutcome, FakeConnection } from "../../../test/support/fake_peer.js";
import { MemoryLogger } from "../../platform/logger.js";
import { DEFAULT_SEED_NODE_1, DEFAULT_SEED_NODE_2 } from "../chain/network_defaults.js";
import { P2PMessage } from "./p2p_message.js";
import type { Peer, PeerConnection } from "./peer.js";
import { PeerAddress } from "./peer_address.js";
import { DISCOVERY_DIAL_DELAY_MS, MAX_QUEUED_ADDRESSES } from "./peer_discovery.js";
import { PeerManager, type PeerManagerOptions } from "./peer_manager.js";

const NODE = "node.test";
const PORT = 42069;
const SEED1 = DEFAULT_SEED_NODE_1;
const SEED2 = DEFAULT_SEED_NODE_2;

/** A network of fake nodes keyed by id; records every dial in order with its virtual time. */
class FakeNetwork {
  /**
   * Outcome per id, looked up on each dial, so a test can turn a node from "up" to an error
   * between two dials. An id with no entry refuses the connection.
   */
  readonly behaviour = new Map<string, DialOutcome>();
  /**
   * Dials that fail are recorded too, so tests can assert the exact order of attempts and not only
   * the peers that ended up pooled.
   */
  readonly dials: { id: string; at: number }[] = [];
  /**
   * Nothing is removed when a peer is dropped, so a test can still inspect a closed connection or
   * what was sent on it.
   */
  readonly connections: FakeConnection[] = [];

  constructor(readonly clock: FakeClock) {}

  set(id: string, b: DialOutcome): void {
    this.behaviour.set(id, b);
  }

  /**
   * An arrow property rather than a method: `rig` passes `net.factory` as a bare function, and
   * `this` must still be the network when the manager calls it.
   */
  factory = (host: string, port: number): PeerConnection => {
    const c = new FakeConnection(host, port, (dialled) => {
      // Recorded before the outcome is looked up, so a refused or held dial counts as well.
      this.dials.push({ id: dialled.id, at: this.clock.now() });
      return this.behaviour.get(dialled.id) ?? new Error(`Connection refused ${dialled.id}`);
    });
    this.connections.push(c);
    return c;
  };

  /** The connection of the pooled peer with this id (the last dialled one). */
  last(id: string): FakeConnection {
    // A redial of the same id makes a new connection, so the newest is taken; messages fed to an
    // older one would not reach the current peer.
    const found = this.connections.filter((c) => c.id === id).at(-1);
    if (!found) throw new Error(`never dialled ${id}`);
    return found;
  }

  dialIds(): string[] {
    return this.dials.map((d) => d.id);
  }
}

/**
 * The two counters are functions because tests destructure the rig: a plain number would be frozen
 * at the moment of destructuring.
 */
interface Rig {
  clock: FakeClock;
  net: FakeNetwork;
  log: MemoryLogger;
  pm: PeerManager;
  peersChanged: () => number;
  stateChanged: () => number;
}

/**
 * Failover and discovery are off by default, which leaves the configured node as the sole target
 * of `connect`. The overrides are spread last so that they win over these defaults.
 */
function rig(options: Partial<PeerManagerOptions> = {}): Rig {
  const clock = new FakeClock();
  const net = new FakeNetwork(clock);
  const log = new MemoryLogger();
  const pm = new PeerManager({
    autoNodeFailover: false,
    peerDiscovery: false,
    maxPeers: 4,
    nodeHost: NODE,
    nodePort: PORT,
    clock,
    logger: log,
    connectionFactory: net.factory,
    ...options,
  });
  let peers = 0;
  let state = 0;
  pm.onPeersChanged = () => peers++;
  pm.onConnectionStateChanged = () => state++;
  return { clock, net, log, pm, peersChanged: () => peers, stateChanged: () => state };
}

const id = (host: string, port = PORT) => `${host}:${port}`;

/** The pooled peer of a host: a user dial of a pooled id hands back that peer without dialling. */
async function pooled(pm: PeerManager, host: string): Promise<Peer> {
  // If the host is not pooled yet, this really dials it and adds an entry to `net.dials`. Tests
  // that count dials must therefore call it for hosts already pooled.
  const peer = await pm.connectToPeer(host, PORT);
  if (!peer) throw new Error(`${host} is not pooled`);
  return peer;
}

/**
 * Sets the flag directly in place of a version exchange. Accepts undefined so that the result of a
 * dial can be passed in, and throws then instead of letting the test run on without a peer.
 */
function handshake(peer: Peer | undefined): Peer {
  if (!peer) throw new Error("no peer");
  peer.handshakeComplete = true;
  return peer;
}

function nonceOf(m: P2PMessage): bigint {
  // The payload may be a view into a larger buffer, so its byte offset has to be passed or the
  // read could start at other data. The nonce is little-endian.
  return new DataView(m.payload.buffer, m.payload.byteOffset).getBigUint64(0, true);
}

/**
 * The inverse of `nonceOf`: 1n becomes the bytes 1, 0, 0, 0, 0, 0, 0, 0.
 */
function pongPayload(nonce: bigint): Uint8Array {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setBigUint64(0, nonce, true);
  return b;
}

describe("PeerManager failover", () => {
  // `up` lists the hosts that accept, and `dials` is the exact order expected. In the first row
  // both seeds would accept, so a single recorded dial proves they were not tried. The rows where
  // the configured host is itself a seed expect two dials, as the same node must not be tried
  // twice in a sweep, whatever the case of its name.
  it.each([
    {
      name: "failover off, configured node down: its error, no seed tried",
      failover: false,
      nodeHost: NODE,
      up: [SEED1, SEED2],
      dials: [NODE],
      error: `Connection refused ${id(NODE)}`,
    },
    {
      name: "failover on: configured node, then seed 1, then seed 2",
      failover: true,
      nodeHost: NODE,
      up: [SEED2],
      dials: [NODE, SEED1, SEED2],
      connected: SEED2,
    },
    {
      name: "every node down: the last node's error",
      failover: true,
      nodeHost: NODE,
      up: [],
      dials: [NODE, SEED1, SEED2],
      error: `Connection refused ${id(SEED2)}`,
    },
    {
      name: "configured host equal to seed 1: a two-entry list",
      failover: true,
      nodeHost: SEED1,
      up: [],
      dials: [SEED1, SEED2],
      error: `Connection refused ${id(SEED2)}`,
    },
    {
      name: "configured host equal to seed 2 in other case: a two-entry list",
      failover: true,
      nodeHost: SEED2.toUpperCase(),
      up: [],
      dials: [SEED2.toUpperCase(), SEED1],
      error: `Connection refused ${id(SEED1)}`,
    },
  ])("$name", async ({ failover, nodeHost, up, dials, error, connected }) => {
    const { pm, net, log } = rig({ autoNodeFailover: failover, nodeHost });
    // Hosts left out of `up` need no setting, as the network refuses unknown ids.
    for (const h of up) net.set(id(h), "up");
    const outcome = pm.connect();
    if (error) await expect(outcome).rejects.toThrow(error);
    else await outcome;
    expect(net.dialIds()).toEqual(dials.map((h) => id(h)));
    if (connected) {
      // A node reached through `connect` is marked as a seed even when it came from the failover
      // list.
      expect(pm.peerInfoList.map((p) => [p.id, p.isSeed])).toEqual([[id(connected), true]]);
      expect(log.has(`PeerManager: Connected to ${id(connected)}`)).toBe(true);
    }
    // The configured node is down in each row, so both its attempt and its failure are expected
    // whatever the final outcome.
    expect(log.has(`PeerManager: Trying node ${id(nodeHost)}`)).toBe(true);
    expect(log.has(`PeerManager: Failed to connect to ${id(nodeHost)} - `)).toBe(true);
  });

  // The list is node, seed 1, seed 2. Seed 1 answered last, so the next sweep runs seed 1, seed 2
  // and then wraps round to the node.
  it("starts the next sweep at the node that answered last", async () => {
    const { pm, net } = rig({ autoNodeFailover: true });
    net.set(id(SEED1), "up");
    await pm.connect();
    pm.disconnect();
    // Clears just the record of dials, so the assertion below sees the second sweep alone; the
    // manager keeps its place in the list.
    net.dials.length = 0;
    net.set(id(SEED1), new Error("gone"));
    net.set(id(NODE), "up");
    await pm.connect();
    expect(net.dialIds()).toEqual([id(SEED1), id(SEED2), id(NODE)]);
  });

  it("a second connect during a running one shares its outcome", async () => {
    const { pm, net, log } = rig();
    // "hold" leaves the dial pending until `release` is called: with an error it fails, without
    // one it succeeds.
    net.set(id(NODE), "hold");
    const first = pm.connect();
    const second = pm.connect();
    expect(log.has("PeerManager: Already connecting, skipping")).toBe(true);
    // One release settles both promises, because the second call joined the first dial and did not
    // start its own.
    net.last(id(NODE)).release(new Error("refused"));
    await expect(first).rejects.toThrow("refused");
    await expect(second).rejects.toThrow("refused");
    expect(net.dials).toHaveLength(1);
  });

  it("a connect during a reconnect attempt waits for it instead of dialling beside it", async () => {
    const { pm, net, clock, log } = rig();
    net.set(id(NODE), "up");
    await pm.connect();
    handshake(await pooled(pm, NODE));
    net.set(id(NODE), "hold");
    // Closing the message stream stands for the remote side hanging up. The first reconnect
    // follows 5 s later and is held, which leaves an attempt running for `connect` to join.
    net.last(id(NODE)).messages.close();
    await clock.advance(5_000);
    expect(net.dials).toHaveLength(2);
    let connected = false;
    const again = pm.connect().then(() => (connected = true));
    // Advancing by zero lets pending promise callbacks run without moving time; without it the
    // check for `false` would pass even if `connect` had resolved at once.
    await clock.advance(0);
    expect(connected).toBe(false);
    expect(net.dials).toHaveLength(2);
    expect(log.has("Already connecting")).toBe(false);
    net.last(id(NODE)).release();
    await again;
    expect(net.dials).toHaveLength(2);
    expect(pm.peerInfoList.map((p) => p.id)).toEqual([id(NODE)]);
  });

  // The dial succeeds only after the disconnect, so the manager has to recheck its state when the
  // dial returns: it closes the new connection, rejects the caller and leaves no timer behind.
  it("a disconnect during a connect drops the late connection and starts no keep-alive", async () => {
    const { pm, net, clock } = rig();
    net.set(id(NODE), "hold");
    const pending = pm.connect();
    pm.disconnect();
    net.last(id(NODE)).release();
    await expect(pending).rejects.toThrow("Peer manager disconnected");
    expect(pm.isConnected).toBe(false);
    expect(net.last(id(NODE)).disconnected).toBe(true);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("PeerManager reconnect", () => {
  it("backs off 5, 10, 20, 30, 30 s while the node stays down, then 5 s after a success", async () => {
    const { pm, net, clock, log } = rig();
    net.set(id(NODE), "up");
    await pm.connect();
    const start = clock.now();
    net.set(id(NODE), new Error("down"));
    net.last(id(NODE)).messages.close();
    // 95 s is the sum of the five waits, 5 + 10 + 20 + 30 + 30, so the fifth retry falls exactly
    // at the end of this step.
    await clock.advance(95_000);
    // Skips the initial connect. The first gap is measured from the loss, which happened at
    // `start` since the clock had not moved, and the later ones from the dial before.
    const gaps = net.dials.slice(1).map((d, i, all) => (d.at - (i === 0 ? start : all[i - 1].at)) / 1000);
    expect(gaps).toEqual([5, 10, 20, 30, 30]);
    // These lines are one step ahead of the gaps: each announces the wait after a failed retry, so
    // the first says 10s and the initial 5 s wait is not among them.
    const lines = log.lines.filter((l) => l.startsWith("PeerManager: No peers, scheduling reconnect in "));
    expect(lines).toEqual(
      ["10s", "20s", "30s", "30s", "30s"].map((s) => `PeerManager: No peers, scheduling reconnect in ${s}`),
    );

    net.set(id(NODE), "up");
    // The next retry is due 30 s after the fifth one, at 125 s, and now succeeds. That has to
    // reset the backoff, so the next loss is followed by a 5 s wait and not another 30 s.
    await clock.advance(30_000);
    expect(pm.isConnected).toBe(true);
    const back = clock.now();
    net.set(id(NODE), new Error("down"));
    // An error on the stream must count as a loss just as a close does.
    net.last(id(NODE)).messages.addError(new Error("reset"));
    expect(pm.isConnected).toBe(false);
    await clock.advance(5_000);
    expect(net.dials.at(-1)).toEqual({ id: id(NODE), at: back + 5_000 });
  });

  it("moves on to the next node after repeated failures when failover is on", async () => {
    const { pm, net, clock, log } = rig({ autoNodeFailover: true });
    net.set(id(NODE), "up");
    await pm.connect();
    // The handshake matters here: with failover on, a node lost before it would be skipped at the
    // first retry, and this test needs that retry to go to the same node.
    handshake(await pooled(pm, NODE));
    net.set(id(NODE), new Error("down"));
    net.last(id(NODE)).messages.close();
    await clock.advance(5_000);
    expect(net.dialIds().slice(1)).toEqual([id(NODE)]);
    net.set(id(SEED1), "up");
    // The retry at 5 s was refused, so the next comes 10 s later, at 15 s, and goes to seed 1
    // instead of the node.
    await clock.advance(10_000);
    expect(log.has("PeerManager: Trying next node after 2 failures")).toBe(true);
    expect(net.dialIds().slice(2)).toEqual([id(SEED1)]);
    expect(pm.peerInfoList.map((p) => p.id)).toEqual([id(SEED1)]);
  });

  // `lose` picks how the node goes away: "timeout" lets the handshake limit pass, "close" hangs up
  // before the handshake and "handshaken" hangs up after it. A node that never completed a
  // handshake is passed over when failover is on, while one that did gets another chance first.
  it.each([
    {
      name: "no handshake in 10 s, failover on: the next node",
      failover: true,
      lose: "timeout",
      next: SEED1,
    },
    {
      name: "no handshake in 10 s, failover off: the node again",
      failover: false,
      lose: "timeout",
      next: NODE,
    },
    {
      name: "closed before its handshake, failover on: the next node",
      failover: true,
      lose: "close",
      next: SEED1,
    },
    {
      name: "closed after its handshake: the node again first",
      failover: true,
      lose: "handshaken",
      next: NODE,
    },
  ])("a node lost with $name", async ({ failover, lose, next }) => {
    const { pm, net, clock, log } = rig({ autoNodeFailover: failover });
    net.set(id(NODE), "up");
    net.set(id(SEED1), "up");
    await pm.connect();
    if (lose === "timeout") {
      // The limit is tested on both sides: the peer is still pooled at 9,999 ms and gone at 10,000
      // ms.
      await clock.advance(9_999);
      expect(pm.isConnected).toBe(true);
      await clock.advance(1);
      expect(log.has(`PeerManager: Dropping ${id(NODE)} - no handshake within 10s`)).toBe(true);
    } else {
      if (lose === "handshaken") handshake(await pooled(pm, NODE));
      net.last(id(NODE)).messages.close();
    }
    expect(pm.isConnected).toBe(false);
    expect(net.last(id(NODE)).disconnected).toBe(true);
    // Both hosts accept dials, so the second entry shows which one the manager chose and not which
    // one happened to answer.
    await clock.advance(5_000);
    expect(net.dialIds()).toEqual([id(NODE), id(next)]);
  });

  it("keeps a peer that completed its handshake in time", async () => {
    const { pm, net, clock } = rig();
    net.set(id(NODE), "up");
    await pm.connect();
    // One second before the limit; the long wait that follows shows that the handshake check does
    // not drop the peer later.
    await clock.advance(9_000);
    handshake(await pooled(pm, NODE));
    await clock.advance(120_000);
    expect(pm.isConnected).toBe(true);
    expect(net.dials).toHaveLength(1);
  });

  // Discovery being on must not leave the manager without a target when no address was learnt.
  it("with discovery on and nothing queued, falls back to the node list", async () => {
    const { pm, net, clock } = rig({ peerDiscovery: true });
    net.set(id(NODE), "up");
    await pm.connect();
    net.last(id(NODE)).messages.close();
    await clock.advance(5_000);
    expect(net.dialIds()).toEqual([id(NODE), id(NODE)]);
    expect(pm.isConnected).toBe(true);
  });

  it("with discovery on and addresses queued, dials those instead of the node", async () => {
    const { pm, net, clock } = rig({ peerDiscovery: true, maxPeers: 2 });
    net.set(id(NODE), "up");
    net.set(id("8.8.8.8", 1000), "up");
    await pm.connect();
    // The pool has one free place, as `maxPeers` is 2. The node would still accept a dial, so its
    // absence from the later dials shows that the learnt address was preferred.
    pm.enqueuePeerAddress(new PeerAddress("8.8.8.8", 1000));
    net.last(id(NODE)).messages.close();
    await clock.advance(5_000);
    expect(net.dialIds()).toEqual([id(NODE), id("8.8.8.8", 1000)]);
    expect(pm.peerInfoList.map((p) => [p.id, p.isSeed])).toEqual([[id("8.8.8.8", 1000), false]]);
  });

  it("two parallel dials of one node pool one peer and close the other connection", async () => {
    const { pm, net } = rig();
    net.set(id("9.9.9.9", 1), "hold");
    // Neither call finds a pooled peer, so both dial. The first to finish is pooled, and the
    // second must hand back that same peer and close its own connection.
    const a = pm.connectToPeer("9.9.9.9", 1);
    const b = pm.connectToPeer("9.9.9.9", 1);
    const [first, second] = net.connections;
    first.release();
    second.release();
    const [pa, pb] = await Promise.all([a, b]);
    expect(pa).toBe(pb);
    expect(second.disconnected).toBe(true);
    // The discarded connection shares its id with the pooled peer, so its closing must not remove
    // that peer.
    second.messages.close();
    expect(pm.peerInfoList.map((p) => p.id)).toEqual([id("9.9.9.9", 1)]);
  });
});

describe("PeerManager keep-alive", () => {
  it("pings handshaken peers every 30 s and measures latency from the matching pong", async () => {
    const { pm, net, clock, peersChanged } = rig();
    net.set(id(NODE), "up");
    net.set(id("8.8.4.4"), "up");
    await pm.connect();
    const seed = handshake(await pooled(pm, NODE));
    await pm.connectToPeer("8.8.4.4", PORT); // never handshaken
    const node = net.last(id(NODE));
    await clock.advance(29_999);
    // Handshaking does not trigger a ping at once; the first is due a full 30 s after the connect.
    expect(node.sentOf("ping")).toHaveLength(0);
    await clock.advance(1);
    await clock.advance(30_000);
    expect(node.sentOf("ping").map(nonceOf)).toEqual([1n, 2n]);
    // The connection stays in the network's record even if its peer has been dropped by now, so
    // this covers the peer's whole time in the pool.
    expect(net.last(id("8.8.4.4")).sentOf("ping")).toHaveLength(0);
    expect(seed.pingNonce).toBe(2n);

    await clock.advance(37);
    const before = peersChanged();
    // The second ping, with nonce 2, is outstanding, so a late pong for nonce 1 must not set a
    // latency. It still raises the change event.
    pm.handlePong(seed, pongPayload(1n));
    expect(seed.latency).toBeUndefined();
    expect(peersChanged()).toBe(before + 1);
    // Seven bytes are too few for the 8-byte nonce. Such a pong must be ignored without an event,
    // even though its first byte matches.
    pm.handlePong(seed, Uint8Array.of(2, 0, 0, 0, 0, 0, 0));
    expect(peersChanged()).toBe(before + 1);
    // The matching pong arrives at 60,037 ms for a ping sent at 60,000 ms, which gives 37 ms. The
    // nonce is cleared, as no ping is outstanding any more.
    pm.handlePong(seed, pongPayload(2n));
    expect(seed.latency).toBe(37);
    expect(seed.pingNonce).toBeUndefined();
    expect(pm.peerInfoList[0].latency).toBe(37);
  });

  it("tells when a peer that left a ping unanswered answers one again, once", async () => {
    const { pm, net, clock } = rig();
    net.set(id(NODE), "up");
    await pm.connect();
    const seed = handshake(await pooled(pm, NODE));
    const awake: string[] = [];
    pm.onPeerAnswersAgain = (peer) => awake.push(peer.id);
    await clock.advance(30_000);
    // The first ping is answered before the next goes out, so nothing was missed and the callback
    // stays silent.
    pm.handlePong(seed, pongPayload(1n));
    expect(awake).toEqual([]);
    // Pings 2 and 3 go out in this minute. Ping 2 has no answer when ping 3 is sent, so the pong
    // for 3 raises the callback; the prompt answer to ping 4 must not raise it again.
    await clock.advance(60_000);
    pm.handlePong(seed, pongPayload(3n));
    expect(awake).toEqual([id(NODE)]);
    await clock.advance(30_000);
    pm.handlePong(seed, pongPayload(4n));
    expect(awake).toEqual([id(NODE)]);
  });

  it("pause stops the pings; resume pings at once and restarts the timer", async () => {
    const { pm, net, clock, log } = rig();
    net.set(id(NODE), "up");
    await pm.connect();
    handshake(await pooled(pm, NODE));
    const node = net.last(id(NODE));
    pm.handleAppPaused();
    expect(log.has("PeerManager: App paused, cancelling timers")).toBe(true);
    // Three ping intervals pass without a ping, so the timer was really stopped and not just
    // delayed.
    await clock.advance(90_000);
    expect(node.sentOf("ping")).toHaveLength(0);
    pm.handleAppResumed();
    expect(node.sentOf("ping")).toHaveLength(1);
    // The interval counts from the resume, where one ping was already sent, so the second comes 30
    // s after it.
    await clock.advance(30_000);
    expect(node.sentOf("ping")).toHaveLength(2);
    pm.disconnect();
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("PeerManager resume", () => {
  // A peer without a handshake is treated as stale on resume. The node has completed one, so it
  // stays and is pinged without waiting for the timer.
  it("drops the half-open peer and pings the other at once", async () => {
    const { pm, net, log } = rig();
    net.set(id(NODE), "up");
    net.set(id("8.8.4.4"), "up");
    await pm.connect();
    await pm.connectToPeer("8.8.4.4", PORT);
    handshake(await pooled(pm, NODE));
    pm.handleAppResumed();
    expect(log.has(`PeerManager: Removing stale peer ${id("8.8.4.4")}`)).toBe(true);
    expect(pm.peerInfoList.map((p) => p.id)).toEqual([id(NODE)]);
    expect(net.last(id(NODE)).sentOf("ping")).toHaveLength(1);
    expect(net.last(id("8.8.4.4")).disconnected).toBe(true);
  });

  it("with only half-open peers, reconnects 500 ms later", async () => {
    const { pm, net, clock, log } = rig();
    net.set(id(NODE), "up");
    await pm.connect();
    pm.handleAppResumed();
    expect(pm.isConnected).toBe(false);
    expect(log.has("PeerManager: No active peers after resume, reconnecting")).toBe(true);
    // Both sides of the delay are checked: no new dial at 499 ms and exactly one at 500 ms.
    await clock.advance(499);
    expect(net.dials).toHaveLength(1);
    await clock.advance(1);
    expect(net.dials).toHaveLength(2);
    expect(pm.isConnected).toBe(true);
  });

  it("does nothing after disconnect", async () => {
    const { pm, net, clock, log } = rig();
    net.set(id(NODE), "up");
    await pm.connect();
    pm.disconnect();
    pm.handleAppResumed();
    // A minute is well past both the 500 ms resume delay and the first 5 s reconnect wait.
    await clock.advance(60_000);
    expect(log.has("App resumed")).toBe(false);
    expect(net.dials).toHaveLength(1);
  });
});

describe("PeerManager bans and favourites", () => {
  it("seed dials ignore bans; other dials and the queue honour them", async () => {
    const { pm, net } = rig({ peerDiscovery: true });
    net.set(id(NODE), "up");
    net.set(id("8.8.8.8"), "up");
    pm.setBannedPeers([id(NODE), id("8.8.8.8")]);
    // The node is banned yet still connected, because bans do not apply to the dials of `connect`.
    // The same ban mechanism stops the user dial and the queue below.
    await pm.connect();
    expect(pm.peerInfoList.map((p) => p.id)).toEqual([id(NODE)]);
    expect(await pm.connectToPeer("8.8.8.8", PORT)).toBeUndefined();
    expect(pm.enqueuePeerAddress(new PeerAddress("8.8.8.8", PORT))).toBe(false);
    expect(net.dialIds()).toEqual([id(NODE)]);
  });

  it("banning a connected peer removes it and its queued address without a reconnect; unbanning dials nothing", async () => {
    // With room for one peer the node fills the pool, so the queued address stays in the queue and
    // can be removed from there by the ban.
    const { pm, net, clock, peersChanged } = rig({ peerDiscovery: true, maxPeers: 1 });
    net.set(id(NODE), "up");
    await pm.connect();
    expect(pm.enqueuePeerAddress(new PeerAddress("1.1.1.1", PORT))).toBe(true);
    const before = peersChanged();
    pm.banPeer(id("1.1.1.1"));
    expect(peersChanged()).toBe(before + 1);
    pm.banPeer(id(NODE));
    expect(pm.isConnected).toBe(false);
    expect(net.last(id(NODE)).disconnected).toBe(true);
    expect(pm.bannedPeers).toEqual(new Set([id("1.1.1.1"), id(NODE)]));
    pm.unbanPeer(id("1.1.1.1"));
    pm.unbanPeer(id(NODE));
    // Long enough for several backoff steps: losing the last peer to a ban must not start a
    // reconnect, and lifting the bans must not start one either.
    await clock.advance(120_000);
    expect(net.dials).toHaveLength(1);
    // the queue was emptied of the banned address, so it can be queued again
    expect(pm.enqueuePeerAddress(new PeerAddress("1.1.1.1", PORT))).toBe(true);
  });

  it("a dial that finishes after its id was banned is dropped", async () => {
    const { pm, net } = rig();
    net.set(id("1.1.1.1"), "hold");
    const pending = pm.connectToPeer("1.1.1.1", PORT);
    // The id was not banned when the dial began, so the ban has to be checked again when the dial
    // completes.
    pm.banPeer(id("1.1.1.1"));
    net.last(id("1.1.1.1")).release();
    expect(await pending).toBeUndefined();
    expect(pm.isConnected).toBe(false);
    expect(net.last(id("1.1.1.1")).disconnected).toBe(true);
  });

  it("sorts favourites first, then seeds, then by latency, ties in connection order", async () => {
    const { pm, net, peersChanged } = rig();
    const hosts = ["1.0.0.1", "1.0.0.2", "1.0.0.3", "1.0.0.4", "1.0.0.5"];
    for (const h of [NODE, ...hosts]) net.set(id(h), "up");
    await pm.connect();
    const peers = new Map<string, Peer>();
    // These are dials made on request, and they are not held to the pool target: six peers end up
    // pooled although `maxPeers` is 4.
    for (const h of hosts) peers.set(h, await pooled(pm, h));
    (await pooled(pm, NODE)).latency = 20;
    peers.get("1.0.0.1")!.latency = 5;
    peers.get("1.0.0.3")!.latency = 300;
    peers.get("1.0.0.4")!.latency = 5;
    const before = peersChanged();
    pm.addFavorite(id("1.0.0.5"));
    pm.addFavorite(id("1.0.0.3"));
    expect(peersChanged()).toBe(before + 2);
    expect(pm.getSortedPeerList().map((p) => p.id)).toEqual(
      ["1.0.0.3", "1.0.0.5", NODE, "1.0.0.1", "1.0.0.4", "1.0.0.2"].map((h) => id(h)),
    );
    pm.removeFavorite(id("1.0.0.3"));
    expect(pm.getSortedPeerList().map((p) => p.id)).toEqual(
      ["1.0.0.5", NODE, "1.0.0.1", "1.0.0.4", "1.0.0.3", "1.0.0.2"].map((h) => id(h)),
    );
    expect(pm.favoritePeers).toEqual(new Set([id("1.0.0.5")]));
    // connection order is kept by the unsorted list
    expect(pm.peerInfoList.map((p) => p.id)).toEqual([NODE, ...hosts].map((h) => id(h)));
  });

  // Latency orders peers only within a group, so the group is compared first. The second half
  // swaps the latencies to show the same rule between seeds and other peers.
  it("puts a favourite without latency before a seed with 20 ms, and a seed without before a non-seed with 20 ms", async () => {
    const { pm, net } = rig();
    for (const h of [NODE, "1.0.0.1", "1.0.0.2"]) net.set(id(h), "up");
    await pm.connect();
    (await pooled(pm, NODE)).latency = 20;
    await pm.connectToPeer("1.0.0.1", PORT);
    pm.addFavorite(id("1.0.0.1"));
    expect(pm.getSortedPeerList().map((p) => p.id)).toEqual([id("1.0.0.1"), id(NODE)]);
    pm.removeFavorite(id("1.0.0.1"));
    (await pooled(pm, NODE)).latency = undefined;
    (await pooled(pm, "1.0.0.1")).latency = 20;
    expect(pm.getSortedPeerList().map((p) => p.id)).toEqual([id(NODE), id("1.0.0.1")]);
  });
});

describe("PeerManager address queue", () => {
  it.each([
    ["8.8.8.8", 42069, true],
    ["2001:4860:4860::8888", 8333, true],
    ["172.32.0.1", 1, true],
    ["100.128.0.1", 65535, true],
    ["8.8.8.8", 0, false],
    ["8.8.8.8", 65536, false],
    ["8.8.8.8", 1.5, false],
    ["127.0.0.1", 42069, false],
    ["10.1.2.3", 42069, false],
    ["172.16.0.1", 42069, false],
    ["172.31.255.255", 42069, false],
    ["192.168.1.1", 42069, false],
    ["169.254.1.1", 42069, false],
    ["100.64.0.1", 42069, false],
    ["224.0.0.1", 42069, false],
    ["255.255.255.255", 42069, false],
    ["0.0.0.0", 42069, false],
    ["::", 42069, false],
    ["::1", 42069, false],
    ["fe80::1", 42069, false],
    ["fd12:3456::1", 42069, false],
    ["ff02::1", 42069, false],
    ["::ffff:192.168.0.1", 42069, false],
    ["seed.example", 42069, false],
    ["", 42069, false],
  ])("queues %s port %s: %s", (host, port, queued) => {
    // No connect is made, so the pool is empty and the result depends on the address alone.
    const { pm } = rig({ peerDiscovery: true });
    expect(pm.enqueuePeerAddress(new PeerAddress(host, port))).toBe(queued);
  });

  // The option admits loopback and private addresses but no more: unspecified and multicast
  // addresses cannot be dialled as a peer on any network.
  it.each([
    ["127.0.0.1", true],
    ["192.168.1.1", true],
    ["::1", true],
    ["0.0.0.0", false],
    ["224.0.0.1", false],
    ["::", false],
  ])("with local addresses allowed, queues %s: %s", (host, queued) => {
    const { pm } = rig({ peerDiscovery: true, allowLocalAddresses: true });
    expect(pm.enqueuePeerAddress(new PeerAddress(host, 42069))).toBe(queued);
  });

  it("refuses the configured node, an id already queued, a pooled id, and anything past 1000 entries", async () => {
    const { pm, net } = rig({ peerDiscovery: true, nodeHost: "8.8.8.8" });
    net.set(id("8.8.8.8"), "up");
    await pm.connect();
    expect(pm.enqueuePeerAddress(new PeerAddress("8.8.8.8", PORT))).toBe(false);
    // Only the exact pair of host and port is the configured node, so another port on the same
    // host can be queued.
    expect(pm.enqueuePeerAddress(new PeerAddress("8.8.8.8", PORT + 1))).toBe(true);
    expect(pm.enqueuePeerAddress(new PeerAddress("8.8.8.8", PORT + 1))).toBe(false);
    net.set(id("9.9.9.9"), "up");
    await pm.connectToPeer("9.9.9.9", PORT);
    expect(pm.enqueuePeerAddress(new PeerAddress("9.9.9.9", PORT))).toBe(false);
    // One address is already queued, so these 999 bring the queue to 1000 and the next is refused.
    // The clock stands still, so no round of dials empties it meanwhile.
    for (let i = 1; i < MAX_QUEUED_ADDRESSES; i++) {
      expect(pm.enqueuePeerAddress(new PeerAddress("11.0.0.1", i))).toBe(true);
    }
    expect(pm.enqueuePeerAddress(new PeerAddress("11.0.0.2", 1))).toBe(false);
  });

  it("the keep-alive fills the pool from the queue up to maxPeers, one dial per address", async () => {
    const { pm, net, clock } = rig({ peerDiscovery: true, maxPeers: 3 });
    net.set(id(NODE), "up");
    for (const h of ["1.1.1.1", "1.1.1.2", "1.1.1.3"]) {
      net.set(id(h), "hold");
      // Queued before the connect, when the pool does not want prompt dials, so no one-second
      // timer is set and the addresses wait for the keep-alive round.
      pm.enqueuePeerAddress(new PeerAddress(h, PORT));
    }
    await pm.connect();
    handshake(await pooled(pm, NODE));
    await clock.advance(30_000);
    // One of three places is taken, so two addresses are dialled and the third stays queued.
    expect(net.dialIds()).toEqual([id(NODE), id("1.1.1.1"), id("1.1.1.2")]);
    // while those dials are in flight, the next round dials no more
    await clock.advance(30_000);
    // One pooled peer plus two dials in flight already make three, which leaves no room.
    expect(net.dials).toHaveLength(3);
    net.last(id("1.1.1.1")).release(new Error("refused"));
    net.last(id("1.1.1.2")).release();
    await clock.advance(0);
    handshake(await pooled(pm, "1.1.1.2"));
    await clock.advance(30_000);
    // The refusal freed a place for the third address. Its dial is held, so it appears among the
    // dials but not in the peer list.
    expect(net.dialIds().slice(3)).toEqual([id("1.1.1.3")]);
    expect(pm.peerInfoList.map((p) => [p.id, p.isSeed])).toEqual([
      [id(NODE), true],
      [id("1.1.1.2"), false],
    ]);
  });
});

describe("PeerManager prompt discovery dials", () => {
  /** A connected, handshaken manager with discovery on and room for `maxPeers - 1` more peers. */
  async function running(options: Partial<PeerManagerOptions> = {}) {
    const r = rig({ peerDiscovery: true, ...options });
    r.net.set(id(NODE), "up");
    await r.pm.connect();
    handshake(await pooled(r.pm, NODE));
    return r;
  }
  // Ignores whether each address was queued; the tests judge by the dials that follow.
  const learn = (pm: PeerManager, hosts: string[]) => {
    for (const h of hosts) pm.enqueuePeerAddress(new PeerAddress(h, PORT));
  };

  it("dials a learnt address within a second instead of on the next keep-alive round", async () => {
    const { pm, net, clock } = await running();
    const start = clock.now();
    await clock.advance(5_000);
    net.set(id("1.1.1.1"), "up");
    learn(pm, ["1.1.1.1"]);
    // One millisecond before the delay ends nothing has been dialled. The address was learnt at
    // 5,000 ms, so its dial is due at 6,000 ms, far ahead of the 30 s round.
    await clock.advance(DISCOVERY_DIAL_DELAY_MS - 1);
    expect(net.dialIds()).toEqual([id(NODE)]);
    await clock.advance(1);
    expect(net.dials.map((d) => [d.id, d.at - start])).toEqual([
      [id(NODE), 0],
      [id("1.1.1.1"), 5_000 + DISCOVERY_DIAL_DELAY_MS],
    ]);
    expect(pm.peerInfoList.map((p) => [p.id, p.isSeed])).toEqual([
      [id(NODE), true],
      [id("1.1.1.1"), false],
    ]);
  });

  it("turns a flood of addresses into at most one round of dials a second, each bounded by the room", async () => {
    const { pm, net, clock } = await running({ maxPeers: 4 });
    const hosts = Array.from({ length: 200 }, (_, i) => `11.0.${Math.floor(i / 100)}.${i % 100}`);
    // Twenty "addr" messages of ten addresses each, every one refusing at once.
    for (let m = 0; m < 20; m++) learn(pm, hosts.slice(m * 10, m * 10 + 10));
    const counts: number[] = [];
    for (let second = 1; second <= 4; second++) {
      await clock.advance(DISCOVERY_DIAL_DELAY_MS);
      // Leaves out the dial of the node itself. With one of four places taken, each round dials
      // three, and its refusals schedule the next round a second later: 3, 6, 9, 12.
      counts.push(net.dials.length - 1);
    }
    expect(counts).toEqual([3, 6, 9, 12]);
    expect(new Set(net.dialIds()).size).toBe(net.dials.length);
    // Addresses are taken from the front of the queue, in the order they were learnt.
    expect(net.dialIds().slice(1)).toEqual(hosts.slice(0, 12).map((h) => id(h)));
  });

  it("dials no more than the room while dials are in flight, and none for a full pool", async () => {
    const { pm, net, clock } = await running({ maxPeers: 2 });
    net.set(id("1.1.1.1"), "hold");
    learn(pm, ["1.1.1.1", "1.1.1.2"]);
    await clock.advance(DISCOVERY_DIAL_DELAY_MS);
    expect(net.dialIds()).toEqual([id(NODE), id("1.1.1.1")]);
    // One pooled peer and one held dial fill both places, so this address is queued without
    // setting a timer.
    learn(pm, ["1.1.1.3"]);
    await clock.advance(5 * DISCOVERY_DIAL_DELAY_MS);
    expect(net.dials).toHaveLength(2);
    net.last(id("1.1.1.1")).release();
    // Lets the released dial finish and its peer enter the pool; from here on the pool is full by
    // its peers and not by a dial in flight.
    await clock.advance(0);
    handshake(await pooled(pm, "1.1.1.1"));
    learn(pm, ["1.1.1.4"]);
    await clock.advance(5 * DISCOVERY_DIAL_DELAY_MS);
    expect(pm.peerInfoList.map((p) => p.id)).toEqual([id(NODE), id("1.1.1.1")]);
    expect(net.dials).toHaveLength(2);
  });

  // Each row's function brings the manager into the state in question before the address is
  // learnt.
  it.each([
    ["discovery is off", async (r: Rig) => r, { peerDiscovery: false }],
    ["no connect has succeeded", async (r: Rig) => r, {}],
    [
      "the app is paused",
      async (r: Rig) => {
        await r.pm.connect();
        r.pm.handleAppPaused();
        return r;
      },
      {},
    ],
    [
      "the manager was disconnected",
      async (r: Rig) => {
        await r.pm.connect();
        r.pm.disconnect();
        return r;
      },
      {},
    ],
  ])("dials nothing learnt when %s", async (_what, setUp, options) => {
    const r = rig({ peerDiscovery: true, ...options });
    r.net.set(id(NODE), "up");
    r.net.set(id("1.1.1.1"), "up");
    const { pm, net, clock } = await setUp(r);
    // Zero for the rows that never connect and one for those that do, so the check compares with
    // this count and not with a fixed number.
    const before = net.dials.length;
    learn(pm, ["1.1.1.1"]);
    await clock.advance(10 * DISCOVERY_DIAL_DELAY_MS);
    expect(net.dials.length).toBe(before);
  });
});

describe("PeerManager pool size", () => {
  // The value is kept between 1 and 16, with fractions cut off. NaN needs its own row because
  // comparisons with it are false, so a plain range check would let it through.
  it.each([
    [0, 1],
    [-3, 1],
    [Number.NaN, 1],
    [2.7, 2],
    [16, 16],
    [99, 16],
  ])("maxPeers %s becomes %s", (given, kept) => {
    expect(rig({ maxPeers: given }).pm.maxPeers).toBe(kept);
  });
});

describe("PeerManager peer selection", () => {
  it("hands header requests to the handshaken peers in turn and data to the first with filters", async () => {
    const { pm, net } = rig();
    for (const h of [NODE, "1.0.0.1", "1.0.0.2"]) net.set(id(h), "up");
    await pm.connect();
    // The node is pooled but has not completed its handshake, so there is no peer to ask yet.
    expect(pm.selectPeerForHeaders()).toBeUndefined();
    const a = handshake(await pooled(pm, NODE));
    await pm.connectToPeer("1.0.0.1", PORT);
    const c = handshake(await pooled(pm, "1.0.0.2"));
    expect([1, 2, 3].map(() => pm.selectPeerForHeaders()?.id)).toEqual([a.id, c.id, a.id]);
    expect(pm.activePeers.map((p) => p.id)).toEqual([a.id, c.id]);
    expect(pm.selectPeerForData()).toBe(a);
    // With no filter support among the peers the answer is undefined; it must not fall back to a
    // peer that cannot serve the request.
    expect(pm.selectPeerForData({ requireFilters: true })).toBeUndefined();
    c.supportsFilters = true;
    expect(pm.selectPeerForData({ requireFilters: true })).toBe(c);
  });

  it("removePeerById closes the peer without a reconnect and ignores unknown ids", async () => {
    const { pm, net, clock, stateChanged } = rig();
    net.set(id(NODE), "up");
    await pm.connect();
    const before = stateChanged();
    // An unknown id must not raise a state change, so the two calls together add just one.
    pm.removePeerById("nobody:1");
    pm.removePeerById(id(NODE));
    expect(stateChanged()).toBe(before + 1);
    expect(net.last(id(NODE)).disconnected).toBe(true);
    // Removing the last peer on request, unlike losing it, must not bring it back through the
    // reconnect timer.
    await clock.advance(60_000);
    expect(net.dials).toHaveLength(1);
  });

  it("hands every message to onMessage with its peer", async () => {
    const { pm, net } = rig();
    net.set(id(NODE), "up");
    await pm.connect();
    const got: [string, string][] = [];
    pm.onMessage = (peer, m) => got.push([peer.id, m.command]);
    // The peer has not completed a handshake, and the message must be passed on all the same, as
    // the handshake messages themselves arrive in that state.
    net.last(id(NODE)).messages.add(new P2PMessage("version"));
    expect(got).toEqual([[id(NODE), "version"]]);
  });
});
