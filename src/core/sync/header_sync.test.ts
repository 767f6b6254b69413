/*
 * Drives HeaderSync against fake peers and a fake clock, and checks when it sends getheaders, how
 * it takes replies, forks and reported heights, and how several syncs share one chain. A setup
 * helper wires each peer's deliveries into handleHeaders and records the callbacks. Peers that
 * serve a chain answer by themselves; for the others a test hands in the payloads. Timeouts pass
 * by advancing the fake clock, while real file work and the relay of new heights need turns of the
 * event loop.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fake_clock.js";
import { FakePeer } from "../../../test/support/fake_peer.js";
import { gatedAppends, nodeFiles, tempDir } from "../../../test/support/files.js";
import { GENESIS_HASH, type TestHeader, buildChain } from "../../../test/support/header_chain.js";
import { answerGetHeaders, headersPayload, locatorHashes } from "../../../test/support/header_messages.js";
import { MemoryLogger } from "../../platform/logger.js";
import { BlockHeader } from "../chain/block_header.js";
import { BrumcoinMainnetParams } from "../chain/chain_params.js";
import { ChainState } from "../chain/chain_state.js";
import type { P2PMessage } from "../p2p/p2p_message.js";
import { INV_BLOCK, INV_TX, INV_WITNESS_TX, readInventory } from "../p2p/wire/inventory.js";
import { BinaryUtils } from "../utils/binary_utils.js";
import { HeaderSync, type HeaderSyncPeer, type HeaderSyncPeers } from "./header_sync.js";

const params = new BrumcoinMainnetParams();
/**
 * Long enough for one full reply of 2000 headers and a short one of 600. Index i holds height i +
 * 1, so main[1999] is the header of height 2000. Tests share these objects and must copy what they
 * alter.
 */
const main = buildChain(2600);

/** A handshaken node; when it serves a chain it answers every getheaders from it, as a node would. */
class ServingPeer extends FakePeer implements HeaderSyncPeer {
  /**
   * While this is undefined the peer records requests but leaves them unanswered, which is how
   * tests make it stall.
   */
  serves: TestHeader[] | undefined;
  /** Requests still answered; the peer stalls after them. */
  answersLeft = Number.POSITIVE_INFINITY;

  protected override answer(message: P2PMessage): void {
    const chain = this.serves;
    // The counter is last in the condition, so it drops only for a getheaders that could be
    // answered. With answersLeft at 1 the first request is served and the second is not; infinity
    // stays infinity.
    if (chain && message.command === "getheaders" && this.answersLeft-- > 0) {
      // The microtask delays the reply until the sending code has run to its next pause, so a
      // request is never answered from inside its own send.
      queueMicrotask(() => this.deliver(headersPayload(answerGetHeaders(chain, message.payload))));
    }
  }

  get getheaders(): number {
    return this.sentOf("getheaders").length;
  }
}

class FakePeers implements HeaderSyncPeers {
  /**
   * Starts one before the first index, so the first choice is peer 0; two peers are then chosen in
   * the order 0, 1, 0.
   */
  private _next = -1;
  /** Thrown when a peer is asked for, as by a pool that broke. */
  failure: Error | undefined;
  constructor(readonly peers: ServingPeer[]) {}
  get isConnected(): boolean {
    return this.peers.length > 0;
  }
  /**
   * Hands out the live array, so a test that splices a peer out of it changes what the sync sees
   * next.
   */
  get activePeers(): ServingPeer[] {
    return this.peers;
  }
  hasPeer(id: string): boolean {
    return this.peers.some((p) => p.id === id);
  }
  selectPeerForHeaders(): ServingPeer | undefined {
    if (this.failure) throw this.failure;
    if (this.peers.length === 0) return undefined;
    this._next = (this._next + 1) % this.peers.length;
    return this.peers[this._next];
  }
}

interface Setup {
  clock: FakeClock;
  logger: MemoryLogger;
  chain: ChainState;
  peers: ServingPeer[];
  pool: FakePeers;
  sync: HeaderSync;
  reorgs: [number, number][];
  newBlocks: number[];
  stateChanges: () => number;
}

/** A header sync over an in-memory chain (never initialised, so nothing touches a file). */
function setup(options: { peers?: number; chain?: ChainState; clock?: FakeClock } = {}): Setup {
  // Passing in another setup's chain and clock puts two syncs on one chain and one time line,
  // while logger, peers and recorded callbacks stay separate.
  const clock = options.clock ?? new FakeClock();
  const logger = new MemoryLogger();
  const chain =
    options.chain ?? new ChainState(params, { files: nodeFiles, supportDir: "/nonexistent", clock, logger });
  const peers = Array.from(
    { length: options.peers ?? 1 },
    (_, i) => new ServingPeer(`127.0.0.1:${4000 + i}`),
  );
  const pool = new FakePeers(peers);
  const sync = new HeaderSync(params, chain, pool, { clock, logger });
  for (const p of peers) {
    // Nobody awaits a delivery, so a rejection is caught and logged here instead of surfacing as
    // an unhandled one. Replies delivered this way carry neither the announcement flag nor a
    // sender; tests that need those call handleHeaders directly.
    p.deliver = (payload) => {
      sync.handleHeaders(payload).catch((e) => logger.log("test", `handleHeaders threw ${e}`));
    };
  }
  const reorgs: [number, number][] = [];
  const newBlocks: number[] = [];
  let changes = 0;
  sync.onReorg = (a, b) => reorgs.push([a, b]);
  sync.onNewBlock = (h) => newBlocks.push(h);
  sync.onStateChanged = () => changes++;
  // The change count is a plain number, so it is returned as a function; a property would keep the
  // value it had when setup returned.
  return { clock, logger, chain, peers, pool, sync, reorgs, newBlocks, stateChanges: () => changes };
}

/**
 * Uses the real event loop and not the fake clock, because file work finishes on real turns.
 */
const turn = () => new Promise((r) => setImmediate(r));

/** A header sync over a chain on a real file whose appends wait until the test releases them. */
async function withSlowDisk(body: (s: Setup & { release: () => void }) => Promise<void>): Promise<void> {
  const { dir, cleanup } = await tempDir();
  try {
    const { files, release } = gatedAppends(nodeFiles);
    const clock = new FakeClock();
    const logger = new MemoryLogger();
    const chain = new ChainState(params, { files, supportDir: dir, clock, logger });
    // Initialising ties this chain to the file in the temporary directory, so its appends reach
    // the gate. Chains made by setup skip this step.
    await chain.init();
    // The setup brings its own logger, so the one tests receive holds the sync's lines and not
    // those of the chain created above.
    const s = setup({ chain, clock });
    await body({ ...s, release });
  } finally {
    await cleanup();
  }
}

/**
 * Adds headers straight to the chain, as another client of it would, without the sync taking part.
 * A refused header throws at once, so a bad fixture is not mistaken for a sync result.
 */
function extend(chain: ChainState, headers: readonly TestHeader[]): void {
  for (const { header, raw } of headers)
    if (!chain.addHeader(header, raw)) throw new Error("fixture refused");
}

/**
 * A chain that leaves main after the given height: branchFrom(25, 8) links to main[24], the header
 * of height 25, and covers heights 26 to 33. Height 0 has no entry in main, so the genesis hash is
 * used there.
 */
const branchFrom = (height: number, length: number, salt = 9) =>
  buildChain(length, {
    prevHash: height === 0 ? GENESIS_HASH : main[height - 1].header.getHash(),
    startHeight: height + 1,
    salt,
  });

describe("getheaders requests", () => {
  it("asks from genesis at height 0 with the 69-byte payload", async () => {
    const { sync, peers } = setup();
    expect(await sync.requestHeaders()).toBe(true);
    const message = peers[0].sent[0];
    expect(message.command).toBe("getheaders");
    // Version 70015 in little-endian order is 7f110100, followed by a count of 01, the genesis
    // hash and a zero stop hash: 4 + 1 + 32 + 32 = 69 bytes.
    expect(BinaryUtils.bytesToHex(message.payload)).toBe(
      `7f11010001${BinaryUtils.bytesToHex(GENESIS_HASH)}${"00".repeat(32)}`,
    );
    expect(message.payload.length).toBe(69);
  });

  it("asks once per chain height, and again at once after a reply that added headers", async () => {
    const { sync, peers } = setup();
    await sync.requestHeaders();
    // The clock has not moved and the height is still 0, so a repeat is refused. The five headers
    // below change the height, which makes the next request a new one.
    expect(await sync.requestHeaders()).toBe(false);
    expect(peers[0].getheaders).toBe(1);
    await sync.handleHeaders(headersPayload(main.slice(0, 5)));
    expect(sync.inFlight).toBe(0);
    expect(await sync.requestHeaders()).toBe(true);
    expect(peers[0].getheaders).toBe(2);
  });

  it("asks for the headers after a full reply before taking it, and not again once it is taken", async () => {
    const { sync, chain, peers } = setup();
    const heightsAtSend: number[] = [];
    const send = peers[0].connection.sendMessage;
    peers[0].connection.sendMessage = (message: P2PMessage) => {
      // Records the chain height at the moment of each send. A recorded 0 proves that the request
      // left before the 2000 headers were added, so its locator must have come from the reply
      // itself.
      heightsAtSend.push(chain.height);
      return send(message);
    };
    await sync.handleHeaders(headersPayload(main.slice(0, 2000)));
    expect(chain.height).toBe(2000);
    expect(heightsAtSend).toEqual([0]);
    const [first] = locatorHashes(peers[0].sentOf("getheaders")[0].payload);
    expect(BinaryUtils.bytesToHex(first)).toBe(BinaryUtils.bytesToHex(main[1999].header.getHash()));
    // A reply of 10 headers is not full, so it triggers no further request and the count stays at
    // 1.
    await sync.handleHeaders(headersPayload(main.slice(2000, 2010)));
    expect(chain.height).toBe(2010);
    expect(peers[0].getheaders).toBe(1);
  });

  it("asks for the headers after a full reply while the reply before it is still being written", async () => {
    await withSlowDisk(async ({ sync, chain, peers, release }) => {
      // Main is too short for two full replies, so a chain of 4000 is built.
      const long = buildChain(4000);
      const first = sync.handleHeaders(headersPayload(long.slice(0, 2000)));
      // The height rises in memory while the append is still held at the gate, so reaching 2000
      // does not mean anything has been written.
      while (chain.height < 2000) await turn();
      const second = sync.handleHeaders(headersPayload(long.slice(2000, 4000)));
      // The wait is bounded to 20 turns, so a request that never comes fails the comparison below
      // instead of hanging the test.
      for (let i = 0; i < 20 && peers[0].getheaders < 2; i++) await turn();
      const asked = peers[0]
        .sentOf("getheaders")
        .map((m) => BinaryUtils.bytesToHex(locatorHashes(m.payload)[0]));
      expect(asked).toEqual([1999, 3999].map((i) => BinaryUtils.bytesToHex(long[i].header.getHash())));
      expect(chain.persistedCount).toBe(0);
      // Taken only once the reply before it is written, so unwritten replies cannot pile up.
      expect(chain.height).toBe(2000);
      release();
      await Promise.all([first, second]);
      expect(chain.height).toBe(4000);
      expect(peers[0].getheaders).toBe(2);
    });
  });

  it("takes an empty answer to the request sent ahead only after the reply that sent it", async () => {
    await withSlowDisk(async ({ sync, chain, logger, release }) => {
      const long = buildChain(4000);
      const first = sync.handleHeaders(headersPayload(long.slice(0, 2000)));
      while (chain.height < 2000) await turn();
      const second = sync.handleHeaders(headersPayload(long.slice(2000, 4000)));
      const empty = sync.handleHeaders(headersPayload([]));
      release();
      await Promise.all([first, second, empty]);
      const at = (text: string) => logger.lines.findIndex((l) => l.includes(text));
      expect(at("HeaderSync: Received 0 headers")).toBeGreaterThan(at("height now 4000"));
      // findIndex gives -1 for a missing line, which would let the comparison above pass by
      // accident. This makes sure the line about height 4000 was really logged.
      expect(at("height now 4000")).toBeGreaterThan(-1);
    });
  });

  it("asks the same height again once the 8 s window has passed", async () => {
    const { sync, peers, clock } = setup();
    await sync.requestHeaders();
    // At 7999 ms the repeat is still refused and at exactly 8000 ms it is allowed, which pins the
    // boundary of the window.
    await clock.advance(7999);
    expect(await sync.requestHeaders()).toBe(false);
    await clock.advance(1);
    expect(await sync.requestHeaders()).toBe(true);
    expect(peers[0].getheaders).toBe(2);
  });

  it("undoes the bookkeeping of a failed send, so the next attempt may send", async () => {
    const { sync, peers, logger, clock } = setup();
    peers[0].failSends = true;
    expect(await sync.requestHeaders()).toBe(false);
    expect(logger.has("HeaderSync: Send failed - connection reset")).toBe(true);
    expect(sync.inFlight).toBe(0);
    peers[0].failSends = false;
    // 50 ms is far below the 8 s window and the height is unchanged, so the second send can
    // succeed only if the failed one no longer counts as asked.
    await clock.advance(50);
    expect(await sync.requestHeaders()).toBe(true);
  });

  it("sends nothing while paused", async () => {
    const { sync, peers, logger } = setup();
    sync.pause();
    sync.pause();
    // The refused attempt must leave no trace: right after resuming, the same height can be asked
    // for without waiting.
    expect(await sync.requestHeaders()).toBe(false);
    sync.resume();
    expect(await sync.requestHeaders()).toBe(true);
    expect(peers[0].getheaders).toBe(1);
    expect(logger.lines.filter((l) => l === "HeaderSync: Paused").length).toBe(1);
  });
});

describe("headers replies", () => {
  it("treats a reply of known headers as no news unless it is an announcement", async () => {
    const { sync, chain, logger, stateChanges } = setup();
    extend(chain, main.slice(0, 10));
    await sync.requestHeaders();
    expect(sync.inFlight).toBe(1);
    // Heights 5 to 10 are already in the chain. The reply still settles the open request, so
    // inFlight falls from 1 to 0 although nothing was added.
    await sync.handleHeaders(headersPayload(main.slice(4, 10)));
    expect(sync.inFlight).toBe(0);
    expect(chain.height).toBe(10);
    expect(logger.has("we already have (starting at height 5)")).toBe(true);
    expect(logger.has("HeaderSync: Added 0 headers")).toBe(false);
    // The same payload flagged as an announcement takes the path that logs its result, even with 0
    // headers added. Neither call may raise a state notice.
    await sync.handleHeaders(headersPayload(main.slice(4, 10)), true);
    expect(logger.has("HeaderSync: Added 0 headers")).toBe(true);
    expect(stateChanges()).toBe(0);
  });

  it("asks on from the new tip at once when another client added the reply's headers meanwhile", async () => {
    const { sync, chain, peers } = setup();
    sync.setTargetHeight(2600);
    await sync.requestHeaders();
    // The chain reaches 2000 while the request from height 0 is open. The reply then adds nothing,
    // but the sync must ask again with a locator that starts at header 2000.
    extend(chain, main.slice(0, 2000));
    await sync.handleHeaders(headersPayload(main.slice(0, 2000)));
    expect(peers[0].getheaders).toBe(2);
    expect(locatorHashes(peers[0].sent[1].payload)[0]).toEqual(main[1999].header.getHash());
  });

  it("ends a pass at once when a reply brings only headers another client added up to the target", async () => {
    const { sync, chain, clock } = setup();
    sync.setTargetHeight(2000);
    let done = false;
    const pass = sync.syncToTip().then(() => {
      done = true;
    });
    await clock.advance(0);
    extend(chain, main.slice(0, 2000));
    await sync.handleHeaders(headersPayload(main.slice(0, 2000)));
    // Advancing by 0 lets work that is already due run without passing time. The flag is checked
    // before the pass is awaited, so a pass that needed its reply timeout would fail here.
    await clock.advance(0);
    expect(done).toBe(true);
    await pass;
  });

  it("reports each new height near the tip, and none while full replies catch up", async () => {
    const { sync, chain, newBlocks, peers } = setup();
    sync.setTargetHeight(2600);
    await sync.handleHeaders(headersPayload(main.slice(0, 2000)));
    // A full reply means more headers are likely to follow, so its 2000 heights are not announced
    // one by one.
    expect(newBlocks).toEqual([]);
    // Fills heights 2001 to 2597 directly, so that the next reply carries just the last three.
    extend(chain, main.slice(2000, 2597));
    await sync.handleHeaders(headersPayload(main.slice(2597, 2600)));
    expect(newBlocks).toEqual([2598, 2599, 2600]);
    expect(peers[0].getheaders).toBe(1);
  });

  it("reports the blocks of a reply that ends below a height claimed far above the truth", async () => {
    const { sync, newBlocks } = setup();
    sync.setTargetHeight(5000);
    // The target of 5000 would suggest the chain is far behind, but a reply of 3 headers is short,
    // and its heights are reported all the same.
    await sync.handleHeaders(headersPayload(main.slice(0, 3)));
    expect(newBlocks).toEqual([1, 2, 3]);
  });

  it("asks for more after a full reply even when it reached the target", async () => {
    const { sync, chain, peers } = setup();
    sync.setTargetHeight(2000);
    // The target equals the new height, yet a full reply may have been cut at the limit of 2000,
    // so one more request must go out.
    await sync.handleHeaders(headersPayload(main.slice(0, 2000)), true);
    expect(chain.height).toBe(2000);
    expect(peers[0].getheaders).toBe(1);
  });

  it("asks the sender for the missing headers when an announcement does not connect, at most once a second", async () => {
    const { sync, chain, peers, clock, logger } = setup({ peers: 2 });
    extend(chain, main.slice(0, 10));
    sync.setTargetHeight(10);
    // The header of height 13, whose parent at height 12 is not in a chain that ends at 10.
    const gap = headersPayload(main.slice(12, 13));
    await sync.handleHeaders(gap, true, peers[1]);
    expect(
      logger.has("HeaderSync: Headers do not connect to our tip - asking for headers from height 10"),
    ).toBe(true);
    // Peer 0 would be the first choice of the pool, so a request at peer 1 shows that the sender
    // itself was asked.
    expect([peers[0].getheaders, peers[1].getheaders]).toEqual([0, 1]);
    await sync.handleHeaders(gap, true, peers[1]);
    expect(peers[1].getheaders).toBe(1);
    await clock.advance(1000);
    await sync.handleHeaders(gap, true, peers[1]);
    expect(peers[1].getheaders).toBe(2);
    expect(chain.height).toBe(10);
  });

  it("skips a header it cannot use and takes the rest", async () => {
    const { sync, chain, logger } = setup();
    // A copy, because main is shared by the tests. Clearing bytes 68 to 71 sets the timestamp to
    // 0.
    const raw = main[1].raw.slice();
    raw.fill(0, 68, 72);
    // The damaged header sits between two good ones. The last still links to main[0], so the chain
    // reaches height 2 if the bad one is skipped rather than ending the reply.
    await sync.handleHeaders(headersPayload([main[0], { header: BlockHeader.parse(raw), raw }, main[1]]));
    expect(logger.has("ChainState: Rejecting invalid header (timestamp=0")).toBe(true);
    expect(chain.height).toBe(2);
  });

  // Columns are fork height, branch length and chain height. The first branch ends higher, at 990
  // + 1200 = 2190, but would cut 2000 - 990 = 1010 blocks, over the limit of 1000. The others end
  // at or below the tip: 2000, 1700 and 100.
  it.each([
    ["a branch linking 1010 blocks back", 990, 1200, 2000, "Would truncate 1010 blocks (fork at 990)"],
    ["an equally long branch", 1000, 1000, 2000, "it ends at 2000, not above our tip at 2000"],
    ["a shorter branch", 1500, 200, 2000, "it ends at 1700, not above our tip at 2000"],
    ["a genesis branch below a chain of 150", 0, 100, 150, "it ends at 100, not above our tip at 150"],
  ])("ignores %s and leaves the chain as it is", async (_name, fork, length, height, line) => {
    const { sync, chain, reorgs, logger } = setup();
    extend(chain, main.slice(0, height));
    await sync.handleHeaders(headersPayload(branchFrom(fork, length)));
    expect(logger.has(line)).toBe(true);
    expect(chain.height).toBe(height);
    expect(chain.getBlockHash(height)).toEqual(main[height - 1].header.getHash());
    expect(reorgs).toEqual([]);
  });

  // The first row sits on both limits: it cuts exactly 1000 blocks and ends just one above the old
  // tip, at 2001. The second forks at genesis and replaces all 50 blocks.
  it.each([
    ["a branch 1000 blocks deep that ends higher", 1000, 1001, 2000, 2001],
    ["a genesis branch longer than a chain of 50", 0, 60, 50, 60],
  ])("follows %s and reports the cut", async (_name, fork, length, height, end) => {
    const { sync, chain, reorgs } = setup();
    extend(chain, main.slice(0, height));
    const branch = branchFrom(fork, length);
    await sync.handleHeaders(headersPayload(branch));
    // The callback receives the old tip first and the fork height second.
    expect(reorgs).toEqual([[height, fork]]);
    expect(chain.height).toBe(end);
    expect(chain.getBlockHash(end)).toEqual(branch.at(-1)?.header.getHash());
  });

  it("finds the exact fork when the reply starts with headers we share", async () => {
    const { sync, chain, reorgs } = setup();
    extend(chain, main.slice(0, 100));
    const branch = branchFrom(90, 25);
    // The reply holds shared heights 86 to 90 and then branch heights 91 to 115. The cut must be
    // reported at 90, not at 85 where the reply attaches, or shared blocks would count as undone.
    await sync.handleHeaders(headersPayload([...main.slice(85, 90), ...branch]));
    expect(reorgs).toEqual([[100, 90]]);
    expect(chain.height).toBe(115);
  });

  it("ignores a reply that hangs on nothing in the last 1000 blocks", async () => {
    const { sync, chain, logger } = setup();
    extend(chain, main.slice(0, 20));
    await sync.handleHeaders(
      headersPayload(buildChain(5, { prevHash: new Uint8Array(32).fill(3), salt: 4 })),
    );
    expect(logger.has("_detectForkPoint could not find prevHash in last 1000 blocks")).toBe(true);
    expect(chain.height).toBe(20);
  });
});

describe("reported heights", () => {
  // These reports name no peer. A report of 0 changes the peer height but leaves the target at
  // 500, while a lower height above 0 moves both.
  it.each([
    ["a first report", [500], 500, 500],
    ["a zero report", [500, 0], 500, 0],
    ["a lower report after a higher one", [500, 400], 400, 400],
    ["a higher report", [400, 500], 500, 500],
  ])("%s moves target and peer height", (_name, reports, target, peer) => {
    const { sync } = setup();
    for (const h of reports) sync.setTargetHeight(h);
    expect(sync.targetHeight).toBe(target);
    expect(sync.peerHeight).toBe(peer);
  });

  // The target follows the highest of the latest reports: after a=500 b=450 a=400 it is 450,
  // because a's new value replaces its old one. A height reported without a peer does not lower
  // the target set by one that is present.
  it.each([
    ["a second peer's lower report", "a=500 b=400", 500],
    ["the same peer's lower report", "a=500 a=400", 400],
    ["a lower report once the higher peer left", "a=500 a-left b=400", 400],
    ["lower reports of every peer", "a=500 b=450 a=400", 450],
    ["a lower height without a peer (a compact block)", "a=500 chain=300", 500],
  ])("after %s the target is %i", (_name, steps, target) => {
    const { sync, pool, peers } = setup({ peers: 2 });
    const peer = (name: string) => peers["ab".indexOf(name)];
    for (const step of steps.split(" ")) {
      // A step is a name and a height joined by an equals sign, or a name followed by -left. So
      // a=500 splits into a and 500.
      const [who, height] = step.split(/[=-]/);
      if (height === "left") pool.peers.splice(pool.peers.indexOf(peer(who)), 1);
      else sync.setTargetHeight(Number(height), who === "chain" ? undefined : peer(who));
    }
    expect(sync.targetHeight).toBe(target);
  });

  it("catching up with the last report keeps the higher target another peer reports", async () => {
    const { sync, chain, peers, clock } = setup({ peers: 2 });
    for (const p of peers) p.serves = main.slice(0, 20);
    extend(chain, main.slice(0, 10));
    sync.setTargetHeight(30, peers[0]);
    sync.setTargetHeight(20, peers[1]);
    // Left unawaited so that the clock can be moved while the correction runs.
    const corrected = sync.verifyAndCorrectHeight();
    await clock.advance(1000);
    // The last report was 20 and the chain reaches 20, so the correction succeeds. The target
    // stays at 30 from the other peer, and therefore the sync does not count as being at the tip.
    expect(await corrected).toBe(true);
    expect(chain.height).toBe(20);
    expect(sync.targetHeight).toBe(30);
    expect(sync.isAtTip).toBe(false);
  });

  // A block hash in an inv raises the target to one above the chain's 10. Two hashes still give 11
  // and one request, since an inv carries no heights.
  it.each([
    ["a block among transactions", [INV_BLOCK, INV_TX], 11, 1],
    ["two blocks", [INV_BLOCK, INV_BLOCK], 11, 1],
    ["transactions only", [INV_TX, INV_WITNESS_TX], 0, 0],
    ["nothing", [], 0, 0],
  ])("an inv of %s sets the target to %i and sends %i getheaders", async (_name, types, target, asks) => {
    const { sync, chain, peers } = setup();
    extend(chain, main.slice(0, 10));
    await sync.handleInv(types.map((type, i) => ({ type, hash: new Uint8Array(32).fill(i + 1) })));
    expect(sync.targetHeight).toBe(target);
    expect(peers[0].getheaders).toBe(asks);
  });

  // The difference is our height minus the peer's. Being 2 ahead still counts as agreement and 3
  // ahead does not; with the peer at 13 it is 10 - 13 = -3.
  it.each([
    [8, true, 2],
    [7, false, 3],
    [13, false, -3],
  ])("with the chain at 10 and the peer at %i the heights agree: %s", (peer, ok, difference) => {
    const { sync, chain } = setup();
    extend(chain, main.slice(0, 10));
    sync.setTargetHeight(peer);
    expect(sync.verifyHeightWithPeer()).toEqual({ ok, peerHeight: peer, difference });
  });

  it("never cuts the chain for a lower reported height; it asks another peer instead", async () => {
    const { sync, chain, peers, reorgs, logger } = setup({ peers: 2 });
    extend(chain, main.slice(0, 10));
    sync.setTargetHeight(7);
    expect(await sync.verifyAndCorrectHeight()).toBe(false);
    expect(chain.height).toBe(10);
    expect(reorgs).toEqual([]);
    expect(logger.has("Peer reports height 7, 3 below our chain - keeping our chain")).toBe(true);
    // The sum is checked because it does not matter here which of the two peers was chosen.
    expect(peers[0].getheaders + peers[1].getheaders).toBe(1);
  });

  it("keeps the chain when a lower peer answers the chain check with no headers", async () => {
    const { sync, chain, reorgs } = setup();
    extend(chain, main.slice(0, 40));
    sync.setTargetHeight(20);
    expect(sync.needsChainVerification).toBe(true);
    await sync.verifyChainAgainstPeer();
    expect(sync.isVerifyingChain).toBe(true);
    // A single zero byte is a headers message with a count of 0. It ends the check, but having no
    // headers to offer is no reason to drop the 20 blocks above the peer's height.
    await sync.handleHeaders(Uint8Array.of(0));
    expect(sync.isVerifyingChain).toBe(false);
    expect(chain.height).toBe(40);
    expect(reorgs).toEqual([]);
  });

  it("catches up with a peer that is ahead and reports agreement", async () => {
    const { sync, chain, peers, clock } = setup();
    extend(chain, main.slice(0, 10));
    peers[0].serves = main.slice(0, 30);
    sync.setTargetHeight(30);
    const corrected = sync.verifyAndCorrectHeight();
    await clock.advance(1000);
    expect(await corrected).toBe(true);
    expect(chain.height).toBe(30);
  });
});

describe("syncToTip", () => {
  it("returns at once when the target is reached, without a state notice", async () => {
    const { sync, chain, stateChanges, logger } = setup();
    extend(chain, main.slice(0, 5));
    sync.setTargetHeight(5);
    await sync.syncToTip();
    expect(stateChanges()).toBe(0);
    expect(logger.has("HeaderSync: Already at tip 5")).toBe(true);
  });

  it("syncs to the target in batches of 2000", async () => {
    const { sync, chain, peers } = setup();
    peers[0].serves = main.slice(0, 2500);
    sync.setTargetHeight(2500);
    // The clock is never moved: the peer answers in microtasks, so a pass that gets its replies
    // needs no timer. The two requests bring 2000 and then 500 headers.
    await sync.syncToTip();
    expect(chain.height).toBe(2500);
    expect(peers[0].getheaders).toBe(2);
    expect(sync.inFlight).toBe(0);
  });

  it("ends a pass after three rounds without progress towards a height no peer has", async () => {
    const { sync, chain, peers, clock, logger } = setup();
    peers[0].serves = main.slice(0, 100);
    sync.setTargetHeight(5000);
    let done = false;
    const pass = sync.syncToTip().then(() => {
      done = true;
    });
    // Moves time in steps of one second and stops once the pass has ended. The chain stays at 100
    // because the peer has no more to serve, however high the target is.
    for (let s = 0; s < 60 && !done; s++) await clock.advance(1000);
    await pass;
    expect(done).toBe(true);
    expect(chain.height).toBe(100);
    expect(logger.has("No progress after 3 rounds at height 100 (target 5000) - ending sync pass")).toBe(
      true,
    );
  });

  it("waits for a handshaken peer before asking", async () => {
    const { sync, chain, clock, logger } = setup({ peers: 0 });
    sync.setTargetHeight(3);
    const pass = sync.syncToTip();
    await clock.advance(2500);
    expect(logger.has("HeaderSync: Waiting for peer connection...")).toBe(true);
    // The pool stays empty; the chain is filled to the target from outside, and the waiting pass
    // must notice this and end without sending anything.
    extend(chain, main.slice(0, 3));
    await clock.advance(1000);
    await pass;
  });
});

/** Two header syncs on one chain, each with its own peer serving the chain up to its own height. */
function twoSyncs(heights: [number, number] = [2600, 2600]): { a: Setup; b: Setup } {
  // Each height is used twice: as the length of the chain the peer serves and as the target of its
  // sync. With [1500, 2600] the first sync stops where the second still has work to do.
  const a = setup();
  const b = setup({ chain: a.chain, clock: a.clock });
  [a, b].forEach((s, i) => {
    s.peers[0].serves = main.slice(0, heights[i]);
    s.sync.setTargetHeight(heights[i]);
  });
  return { a, b };
}

describe("one download per chain", () => {
  it("only the pass holding the download asks; the other ends without asking when the chain reaches its target", async () => {
    const { a, b } = twoSyncs();
    await Promise.all([a.sync.syncToTip(), b.sync.syncToTip()]);
    expect(a.chain.height).toBe(2600);
    // The pass started first takes the lease and needs two requests for 2000 + 600 headers. The
    // second finishes on the shared chain without using its peer.
    expect([a.peers[0].getheaders, b.peers[0].getheaders]).toEqual([2, 0]);
    expect(b.logger.has("HeaderSync: Another client is downloading the headers - waiting at height 0")).toBe(
      true,
    );
    expect(a.chain.headerLease.holder).toBeUndefined();
  });

  it("while another client's download is active, asks only for its own announcement and does not follow it up", async () => {
    const { a, b } = twoSyncs();
    // A silent peer keeps the first pass waiting while it holds the lease.
    a.peers[0].serves = undefined;
    const pass = a.sync.syncToTip();
    expect(await b.sync.requestHeaders()).toBe(false);
    await b.sync.handleInv([{ type: INV_BLOCK, hash: main[2599].header.getHash() }]);
    await a.clock.advance(0);
    expect(a.chain.height).toBe(2000);
    // The announcement earns one request, and its full reply takes the chain to 2000. Normally a
    // full reply leads to another request, but not while the lease belongs to the other sync.
    expect(b.peers[0].getheaders).toBe(1);
    expect(a.chain.headerLease.holder).toBe(a.sync);
    a.peers[0].serves = main;
    // Long enough for the holder's 8 s wait to run out, after which it asks again and its peer now
    // answers.
    await a.clock.advance(8_100);
    await pass;
    expect(a.chain.height).toBe(2600);
  });

  it("takes over within the reply wait when the holder's peer stalls, and reaches the tip", async () => {
    const { a, b } = twoSyncs();
    // The holder gets its first 2000 headers and then silence, so the reply wait starts at height
    // 2000.
    a.peers[0].answersLeft = 1;
    const passes = Promise.all([a.sync.syncToTip(), b.sync.syncToTip()]);
    await a.clock.advance(0);
    expect(a.chain.height).toBe(2000);
    await a.clock.advance(7_990);
    expect(b.peers[0].getheaders).toBe(0);
    // 7990 + 10 = 8000 ms, the full reply wait. Up to then the follower has sent nothing, and now
    // one request brings the remaining 600 headers.
    await a.clock.advance(10);
    expect(b.peers[0].getheaders).toBe(1);
    expect(a.chain.height).toBe(2600);
    expect(b.logger.has("HeaderSync: Downloading the headers from height 2000 (target 2600)")).toBe(true);
    await a.clock.advance(100);
    await passes;
  });

  it("a follower whose target lies above what the holder reached fetches the rest from its own peer", async () => {
    const { a, b } = twoSyncs([1500, 2600]);
    await Promise.all([a.sync.syncToTip(), b.sync.syncToTip()]);
    expect(a.chain.height).toBe(2600);
    expect([a.peers[0].getheaders, b.peers[0].getheaders]).toEqual([1, 1]);
    // The follower's first locator starts at height 1500, so nothing the holder fetched is
    // downloaded again.
    expect(locatorHashes(b.peers[0].sent[0].payload)[0]).toEqual(main[1499].header.getHash());
  });

  it("gives up the download when its pass fails, so the other pass goes on at once", async () => {
    const { a, b } = twoSyncs();
    a.pool.failure = new Error("pool closed");
    const failed = a.sync.syncToTip();
    const other = b.sync.syncToTip();
    await expect(failed).rejects.toThrow("pool closed");
    // No time passes here, so the second pass can go on only because the failing one released the
    // lease, not because a timeout ran out.
    await a.clock.advance(0);
    expect(a.chain.height).toBe(2600);
    expect(b.peers[0].getheaders).toBe(2);
    await other;
    expect(a.chain.headerLease.holder).toBeUndefined();
  });

  it("gives up the download when its client goes away", async () => {
    const { a, b } = twoSyncs();
    a.peers[0].serves = undefined;
    const stuck = a.sync.syncToTip();
    const other = b.sync.syncToTip();
    await a.clock.advance(1_000);
    expect(b.peers[0].getheaders).toBe(0);
    // Just one of the 8 seconds has passed, so it is the disposal that frees the lease and lets
    // the other sync fetch everything.
    a.sync.dispose();
    await a.clock.advance(0);
    expect(a.chain.height).toBe(2600);
    await other;
    // Lets the wait of the disposed sync's pass run out, so that its promise settles before the
    // test ends.
    await a.clock.advance(8_000);
    await stuck;
  });
});

describe("one chain, several wallets", () => {
  it("tells every wallet's header sync about a fork, new blocks and a reset, whoever caused them", async () => {
    const a = setup();
    const b = setup({ chain: a.chain, clock: a.clock });
    let resets = 0;
    b.sync.onChainReset = () => resets++;
    extend(a.chain, main.slice(0, 30));
    a.sync.setTargetHeight(30);
    await a.sync.handleHeaders(headersPayload(branchFrom(25, 8)));
    expect(a.reorgs).toEqual([[30, 25]]);
    expect(b.reorgs).toEqual([[30, 25]]);
    // The branch covers heights 26 to 33, but 26 to 30 replace heights that existed before the
    // cut. Only those above the old tip of 30 count as new.
    expect(b.newBlocks).toEqual([31, 32, 33]);
    await a.chain.reset();
    expect(resets).toBe(1);
  });

  it("keeps a listener's failure from stopping the others", async () => {
    const a = setup();
    const b = setup({ chain: a.chain, clock: a.clock });
    a.sync.onReorg = () => {
      throw new Error("wallet busy");
    };
    extend(a.chain, main.slice(0, 10));
    await a.sync.handleHeaders(headersPayload(branchFrom(5, 6)));
    expect(b.reorgs).toEqual([[10, 5]]);
    // The failure is logged by the sync whose listener threw, and the other wallet still hears of
    // the cut.
    expect(a.logger.has("HeaderSync: Listener failed on reorg - wallet busy")).toBe(true);
  });
});

describe("a long run of new heights", () => {
  const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
  /** Lets the event loop turn until `done` holds; the relay needs a few turns for a few hundred heights. */
  const turnUntil = async (done: () => boolean) => {
    // The limit of 1000 turns keeps a relay that stops early from hanging the test; the caller's
    // expectations then fail.
    for (let i = 0; i < 1000 && !done(); i++) await nextTurn();
  };
  // Both ends are included: range(301, 310) has ten heights.
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  it("reaches every wallet in order, after other work had its turn", async () => {
    const a = setup();
    const b = setup({ chain: a.chain, clock: a.clock });
    let turned = false;
    let turnedBeforeLast = false;
    b.sync.onNewBlock = (h) => {
      b.newBlocks.push(h);
      // Notes, when the last height arrives, whether an unrelated setImmediate callback has run in
      // the meantime.
      if (h === 300) turnedBeforeLast = turned;
    };
    a.sync.setTargetHeight(300);
    await a.sync.handleHeaders(headersPayload(main.slice(0, 300)));
    setImmediate(() => {
      turned = true;
    });
    // The relay must not deliver all 300 heights in one go, as that would hold up the event loop;
    // some are still pending when handleHeaders returns.
    expect(b.newBlocks.length).toBeLessThan(300);
    await turnUntil(() => a.newBlocks.length === 300 && b.newBlocks.length === 300);
    expect(b.newBlocks).toEqual(range(1, 300));
    expect(a.newBlocks).toEqual(range(1, 300));
    expect(turnedBeforeLast).toBe(true);
  });

  it("reports no height of the branch left behind once the cut is told, then the new branch's", async () => {
    const a = setup();
    const b = setup({ chain: a.chain, clock: a.clock });
    const heard: string[] = [];
    b.sync.onNewBlock = (h) => heard.push(`new ${h}`);
    b.sync.onReorg = (old, now) => heard.push(`reorg ${old} ${now}`);
    a.sync.setTargetHeight(300);
    await a.sync.handleHeaders(headersPayload(main.slice(0, 300)));
    await nextTurn();
    // A longer branch from height 150 comes while heights of the first run are still on their way.
    await a.sync.handleHeaders(headersPayload(branchFrom(150, 160)));
    await turnUntil(() => heard.includes("new 310"));
    const cut = heard.indexOf("reorg 300 150");
    // Above 0 means that the cut was reported and that some heights came before it, so it really
    // fell in the middle of the run.
    expect(cut).toBeGreaterThan(0);
    expect(heard.slice(0, cut)).not.toContain("new 300");
    // Dropping four characters turns the entry for height 301 into the number 301. Anything that
    // is not a height becomes NaN and fails both comparisons in the filter.
    const after = heard.slice(cut + 1).map((e) => Number(e.slice(4)));
    expect(after.filter((h) => h > 150 && h <= 300)).toEqual([]);
    const heights = heard.filter((e) => e.startsWith("new ")).map((e) => Number(e.slice(4)));
    // Heights up to the fork belong to both branches, so they must be told exactly once, whether
    // before or after the cut.
    expect(heights.filter((h) => h <= 150)).toEqual(range(1, 150));
    // The new branch ends at 150 + 160 = 310, and just the part above the old tip of 300 is
    // announced.
    expect(heights.filter((h) => h > 300)).toEqual(range(301, 310));
    expect(heights).toEqual([...heights].sort((x, y) => x - y));
  });

  it("reports nothing more once the chain is emptied", async () => {
    const a = setup();
    const b = setup({ chain: a.chain, clock: a.clock });
    a.sync.setTargetHeight(300);
    await a.sync.handleHeaders(headersPayload(main.slice(0, 300)));
    await nextTurn();
    await a.chain.reset();
    const heard = b.newBlocks.length;
    // Confirms that heights were still pending at the reset; otherwise the silence checked below
    // would prove nothing.
    expect(heard).toBeLessThan(300);
    for (let i = 0; i < 20; i++) await nextTurn();
    expect(b.newBlocks).toEqual(range(1, heard));
  });
});

describe("outside input", () => {
  it("handling any headers or inv payload never throws", async () => {
    const { sync } = setup();
    // One sync takes all 200 inputs in turn, so state left by one payload is present for the next.
    // With 9000 bytes a payload has room for two whole headers at most, and an empty one does not
    // even hold a count.
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 9000 }), async (bytes) => {
        await sync.handleHeaders(bytes);
        await sync.handleInv(readInventory(bytes));
      }),
      { numRuns: 200 },
    );
  });
});
