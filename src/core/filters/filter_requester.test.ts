/*
 * Exercises the request side and the reply side of the compact filter download against a fake
 * chain, fake peers and a fake clock. Each test builds its own set of these, so no state carries
 * over between tests. Peers only record what they were sent; a reply exists only when a test hands
 * a payload to handleCfilter. A bulk download sleeps on the fake clock, so tests that need time to
 * pass start it without awaiting, move the clock, and await the run last. Awaiting it first would
 * hang, since nothing else ends its sleeps.
 */
import { describe, expect, it } from "vitest";
import {
  FakeChain,
  FakeFilterPeer,
  FakePeerSource,
  cfilterPayload,
} from "../../../test/filters/filter_fakes.js";
import { FakeClock, flushMicrotasks } from "../../../test/support/fake_clock.js";
import { MemoryLogger } from "../../platform/logger.js";
import { BinaryUtils } from "../utils/binary_utils.js";
import { CompactFilter } from "./compact_filter.js";
import { FilterRequester } from "./filter_requester.js";
import { FilterStore } from "./filter_store.js";

/**
 * Wires a requester to a chain of the given height. `peer` is the first of `peers`, the one asked
 * as long as it has not stalled. `received` keeps the heights in the order in which they were
 * placed, not in numeric order.
 */
function setup(height: number, peerCount = 1) {
  const clock = new FakeClock();
  const logger = new MemoryLogger();
  const chain = new FakeChain(height);
  const peers = Array.from(
    { length: peerCount },
    (_, i) => new FakeFilterPeer(`10.0.0.${i + 1}:42069`, true, chain),
  );
  const source = new FakePeerSource(peers);
  const store = new FilterStore();
  const requester = new FilterRequester(chain, source, store, { clock, logger });
  const received: number[] = [];
  // Stored as the filter manager stores them.
  requester.onFilterReceived = (h, bytes, hash) => {
    // Storing matters beyond bookkeeping: the requester skips heights the store already holds.
    // Without it, a height answered once would be asked for again after its request is given up.
    received.push(h);
    store.storeFilter(h, new CompactFilter(bytes), hash);
  };
  return { clock, logger, chain, peers, peer: peers[0], source, store, requester, received };
}

const hex = BinaryUtils.bytesToHex;

/** Runs a download on fake time until it has sent what it can. */
async function runFor(clock: FakeClock, ms: number): Promise<void> {
  // Small steps let the download react between timers: a wait that ends in one step can start its
  // next wait before the clock moves on. 1000 ms is twenty steps of 50 ms.
  for (let t = 0; t < ms; t += 50) await clock.advance(50);
}

describe("FilterRequester requests", () => {
  it("asks for heights 1000 to 1999 with the type, the first height and the stop hash", async () => {
    const { requester, peer, chain } = setup(2500);
    await requester.requestFilters(1000, 1999);
    expect(peer.sent.map((m) => m.command)).toEqual(["getcfilters"]);
    // The payload is one type byte 00, then the first height as four little-endian bytes, then the
    // stop hash. 1000 is 0x3e8, hence e8030000.
    expect(hex(peer.sent[0].payload)).toBe(`00e8030000${hex(chain.hashAt(1999))}`);
  });

  it("splits 1-2500 into three requests of at most 1000 heights", async () => {
    const { requester, peer, chain, clock } = setup(2500);
    const run = requester.requestAllFilters(1, 2500);
    await runFor(clock, 1000);
    await run;
    expect(peer.requests.map((r) => [r.start, chain.findHeightByHash(r.stopHash)])).toEqual([
      [1, 1000],
      [1001, 2000],
      [2001, 2500],
    ]);
    // The run ends once everything is sent, not once it is answered. No reply came, so all 2500
    // heights still wait. The last request is short because 2001 + 999 is cut to the end of the
    // range, 2500.
    expect(requester.pendingHeights.size).toBe(2500);
  });

  // The last height is first raised to the first one and then capped at the tip of 8: 5 and 3 give
  // max(3, 5) = 5, while 7 and 50 give min(50, 8) = 8.
  it.each([
    ["5 and 3 asks for 5 alone", 5, 3, [5, 5]],
    ["a last height past the tip stops at the tip", 7, 50, [7, 8]],
  ])("requestFilters of %s", async (_name, first, last, [start, stop]) => {
    const { requester, peer, chain } = setup(8);
    await requester.requestFilters(first, last);
    expect(peer.requests.map((r) => [r.start, chain.findHeightByHash(r.stopHash)])).toEqual([[start, stop]]);
  });

  it("refuses a first height above the chain before sending anything", async () => {
    const { requester, peer } = setup(8);
    await expect(requester.requestFilters(10, 20)).rejects.toThrow("Invalid argument: first height 10");
    // The range check runs before the wait for a peer, so the bulk download also rejects at once,
    // without the clock having to move.
    await expect(requester.requestAllFilters(9, 9)).rejects.toThrow("Invalid argument");
    expect(peer.sent).toEqual([]);
  });

  it("fails without a filter peer, and without the stop block's hash", async () => {
    const { requester, source, chain } = setup(10);
    // The peer is chosen before the stop hash is looked up. The hash error can therefore show only
    // while a peer is there, which is why the peers are removed afterwards.
    chain.unknownHashes.add(10);
    await expect(requester.requestFilters(5, 10)).rejects.toThrow("Cannot get block hash for height 10");
    source.activePeers = [];
    await expect(requester.requestFilters(1, 3)).rejects.toThrow("No peers available for filter request");
  });

  it("frees the heights of a request whose send failed", async () => {
    const { requester, peer } = setup(10);
    peer.failSends = true;
    // requestFilters awaits the send itself, so the caller sees the connection's error. By then
    // the request is already removed and its ten heights are free for another try.
    await expect(requester.requestFilters(1, 10)).rejects.toThrow("connection reset");
    expect(requester.pendingHeights.size).toBe(0);
    expect(requester.activeRequests).toHaveLength(0);
  });

  it("keeps at most 8 requests in flight and sends more once the silent ones go stale", async () => {
    const { requester, peer, clock } = setup(12_000);
    const run = requester.requestAllFilters(1, 12_000);
    await runFor(clock, 1000);
    expect(peer.requests).toHaveLength(8);
    // 29 s have passed, just short of the 30 s after which a silent request stops counting, so the
    // window of eight is still full.
    await runFor(clock, 28_000);
    expect(peer.requests).toHaveLength(8);
    await runFor(clock, 2_000);
    await run;
    // Requests that expire inside the download loop do not move its cursor back, so the four
    // remaining ranges follow and no start appears twice.
    expect(peer.requests.map((r) => r.start)).toEqual(Array.from({ length: 12 }, (_, i) => 1 + 1000 * i));
    expect(requester.activeRequests.length).toBeLessThanOrEqual(8);
  });

  it("puts a bulk download's requests in flight without waiting out each send's pacing", async () => {
    const { requester, peer, clock } = setup(12_000);
    // Each send returns only after the connection's 50 ms pause, as a real connection's does.
    const send = peer.connection.sendMessage;
    // If the download awaited each send, only one request would be out after the 1 ms below,
    // because the first send would still be in its 50 ms pause.
    peer.connection.sendMessage = async (m) => {
      await send(m);
      await clock.sleep(50);
    };
    const run = requester.requestAllFilters(1, 12_000);
    // The filter peer is there from the start, so the window fills at once.
    await clock.advance(1);
    expect(peer.requests).toHaveLength(8);
    // Empties the window so that the last four requests can go out and the run can end. The store
    // is not cleared here, so the download carries on instead of stopping.
    requester.clear();
    await runFor(clock, 31_000);
    await run;
  });

  it("sends the next request as soon as one in flight completes", async () => {
    const { requester, peer, clock, chain } = setup(9000);
    const run = requester.requestAllFilters(1, 9000);
    await runFor(clock, 600);
    expect(peer.requests).toHaveLength(8);
    // The 1000th reply completes the first request, and removing it wakes the waiting download.
    // The ninth request is seen after 1 ms, so it cannot owe its start to the 50 ms slot timer.
    for (let h = 1; h <= 1000; h++)
      requester.handleCfilter(cfilterPayload(chain.hashAt(h), chain.filterAt(h)));
    await clock.advance(1);
    expect(peer.requests).toHaveLength(9);
    requester.clear();
    await runFor(clock, 31_000);
    await run;
  });

  it("stops a bulk download when the store is cleared", async () => {
    const { requester, peer, clock, store, logger } = setup(12_000);
    const run = requester.requestAllFilters(1, 12_000);
    await runFor(clock, 1000);
    // The download remembers the store's generation from its start and compares it on each pass.
    // The 40 s that follow outlast the stale limit, so the count staying at 8 shows that free
    // slots alone do not restart it.
    store.clear();
    requester.clear();
    await runFor(clock, 40_000);
    await run;
    expect(peer.requests).toHaveLength(8);
    expect(logger.has("FilterRequester: Download stopped: the filters were cleared")).toBe(true);
  });

  it("gives up waiting for a filter peer after 10 s", async () => {
    const { requester, source, clock, logger } = setup(10);
    source.activePeers = [];
    const run = requester.requestAllFilters(1, 10);
    // The requester looks every 500 ms, and the look at 10,000 ms is the last. The run then
    // resolves normally: a missing peer is logged here, not thrown as in requestFilters.
    await runFor(clock, 10_500);
    await run;
    expect(logger.lines.slice(-2)).toEqual([
      "FilterRequester: Timeout waiting for peer",
      "FilterRequester: No peers available",
    ]);
  });

  it("gives a filter peer that only just appeared 500 ms to settle before asking it", async () => {
    const { requester, source, peer, clock } = setup(10);
    source.activePeers = [];
    const run = requester.requestAllFilters(1, 10);
    await clock.advance(600);
    source.activePeers = [peer];
    // Seen at the look at 1000 ms, asked at 1500 ms.
    await clock.advance(800);
    expect(peer.requests).toHaveLength(0);
    // The clock goes from 1400 to 1501 ms, just past the end of the settling pause.
    await clock.advance(101);
    expect(peer.requests).toHaveLength(1);
    await run;
  });

  it("frees the heights of a stale request for new requests, which avoid the stalled peer", async () => {
    const { requester, peers, chain, clock, source } = setup(300, 2);
    await requester.requestFilters(100, 199);
    for (let h = 100; h < 150; h++)
      requester.handleCfilter(cfilterPayload(chain.hashAt(h), chain.filterAt(h)));
    // Exactly 30,000 ms after the last filter already counts as stale, because the idle check is
    // inclusive.
    await clock.advance(30_000);
    requester.purgeStaleRequests();
    expect([...requester.pendingHeights]).toEqual([]);
    await requester.requestFilters(100, 199);
    expect(peers[0].requests.map((r) => r.start)).toEqual([100]);
    // The next request starts at 150 because 100 to 149 were stored before the stall, although the
    // purge freed the whole range.
    expect(peers[1].requests.map((r) => r.start)).toEqual([150]);
    // It served filters before it stalled: slow, not refusing.
    expect(source.dropped).toEqual([]);
  });

  it("gives up every request waiting at a peer once one of them stalled there, and drops it when it sent none", async () => {
    const { requester, peers, clock, source } = setup(3000, 2);
    await requester.requestFilters(1, 1000);
    await clock.advance(2_000);
    await requester.requestFilters(1001, 2000);
    await clock.advance(1_000);
    // The first request has been idle for 3 s, the second for only 1 s. Both go, because giving up
    // works per peer and not per request.
    requester.purgeStaleRequests(3_000);
    expect(requester.activeRequests).toHaveLength(0);
    expect(requester.pendingHeights.size).toBe(0);
    await requester.requestFilters(1, 3000);
    expect(peers[1].requests.map((r) => r.start)).toEqual([1]);
    expect(source.dropped).toEqual(["10.0.0.1:42069"]);
  });

  it("gives up the request of a height waited for in vain; a peer that sent filters since stays", async () => {
    const { requester, peers, chain, clock, source } = setup(300, 2);
    await requester.requestFilters(200, 200);
    await clock.advance(5_000);
    // Giving up by height ignores idle time. The peer has sent no filter since this request went
    // out, so it is dropped as well.
    requester.giveUpHeight(200);
    expect(source.dropped).toEqual(["10.0.0.1:42069"]);
    expect(requester.pendingHeights.size).toBe(0);
    await requester.requestFilters(201, 201);
    requester.handleCfilter(cfilterPayload(chain.hashAt(201), chain.filterAt(201)));
    await requester.requestFilters(202, 202);
    await clock.advance(5_000);
    // The filter for 201 came at 5000 ms, the same moment request 202 was sent. A filter as recent
    // as the oldest open request counts as serving, so this peer is only avoided, not dropped.
    requester.giveUpHeight(202);
    expect(source.dropped).toEqual(["10.0.0.1:42069"]);
    expect(peers[1].requests.map((r) => r.start)).toEqual([201, 202]);
  });
});

describe("FilterRequester cfilter intake", () => {
  it("places a reply by its registered block hash and reports it", async () => {
    const { requester, chain, received, logger } = setup(300);
    chain.inMemory = () => false;
    await requester.requestFilters(100, 199);
    requester.handleCfilter(cfilterPayload(chain.hashAt(150), chain.filterAt(150)));
    // The request expects 100 next, so placing by order could not have given 150.
    expect(received).toEqual([150]);
    expect(requester.pendingHeights.has(150)).toBe(false);
    expect(logger.has("FilterRequester: Batch 100-199: 1/100 filters")).toBe(true);
  });

  it.each([
    ["33 bytes", new Uint8Array(33), "FilterRequester: cfilter too short (33 bytes)"],
    [
      "type 1",
      cfilterPayload(new Uint8Array(32), Uint8Array.of(1, 2), 1),
      "FilterRequester: Unknown filter type 1",
    ],
  ])("logs and drops a cfilter of %s", (_name, payload, line) => {
    const { requester, received, logger } = setup(10);
    requester.handleCfilter(payload);
    expect(received).toEqual([]);
    expect(logger.lines).toEqual([line]);
  });

  it.each([
    ["a length field cut short", (p: Uint8Array) => Uint8Array.of(...p.subarray(0, 33), 0xfd, 0x05)],
    ["a filter shorter than its length", (p: Uint8Array) => p.subarray(0, p.length - 1)],
  ])("drops without a log a cfilter with %s", async (_name, cut) => {
    const { requester, chain, received, logger } = setup(10);
    await requester.requestFilters(1, 10);
    // Sending the request wrote a log line of its own; it is removed so that the check below sees
    // only what the reply caused.
    logger.lines.length = 0;
    requester.handleCfilter(cut(cfilterPayload(chain.hashAt(3), chain.filterAt(3))));
    expect(received).toEqual([]);
    expect(logger.lines).toEqual([]);
  });

  it("takes a filter of length 0 as the empty filter 00", async () => {
    const { requester, chain } = setup(10);
    const got: Uint8Array[] = [];
    requester.onFilterReceived = (_h, bytes) => got.push(bytes);
    await requester.requestFilters(1, 10);
    requester.handleCfilter(cfilterPayload(chain.hashAt(4), new Uint8Array(0)));
    expect(got.map(hex)).toEqual(["00"]);
  });

  it("places a filter of an unknown hash by sequence at a height whose hash is not known", async () => {
    const { requester, chain, received, logger, store } = setup(300);
    chain.inMemory = () => false;
    for (let h = 100; h <= 199; h++) chain.unknownHashes.add(h);
    // The stop hash must stay known, or the request would be refused before it is sent. Heights
    // 100 to 198 are then pending with no registered hash, which is the only case in which order
    // decides.
    chain.unknownHashes.delete(199);
    await requester.requestFilters(100, 199);
    const stranger = new Uint8Array(32).fill(7);
    requester.handleCfilter(cfilterPayload(stranger, Uint8Array.of(1, 2, 3)));
    expect(received).toEqual([100]);
    expect(hex(store.blockHashes.get(100)!)).toBe(hex(stranger));
    expect(logger.has("FilterRequester: Assigned filter to height 100 by sequence")).toBe(true);
  });

  // Height 100 is next in order, but its hash was registered with the request. Taking the filter
  // would file another block's data under that block.
  it("drops a filter of an unknown hash when the expected height has a known block hash", async () => {
    const { requester, received, logger } = setup(300);
    await requester.requestFilters(100, 199);
    requester.handleCfilter(cfilterPayload(new Uint8Array(32).fill(7), Uint8Array.of(1, 2, 3)));
    expect(received).toEqual([]);
    expect(
      logger.has("FilterRequester: WARNING - Cannot map filter to height, hash: 0707070707070707..."),
    ).toBe(true);
  });

  it("places no filter by a hash that only begins like a registered one", async () => {
    const { requester, chain, received, store } = setup(20);
    await requester.requestFilters(1, 10);
    // Works on a copy, so the flipped bit in the last byte leaves the chain's own hash intact. The
    // other 31 bytes still match.
    const forged = chain.hashAt(4).slice();
    forged[31] ^= 1;
    requester.handleCfilter(cfilterPayload(forged, Uint8Array.of(1, 2, 3)));
    expect(received).toEqual([]);
    expect(store.getHeightByBlockHash(forged)).toBeUndefined();
    expect(store.getHeightByBlockHash(chain.hashAt(4))).toBe(4);
  });

  it("finds the height of a hash the chain knows though no request registered it", () => {
    const { requester, chain, received, store } = setup(20);
    // With no request in flight there is no progress to count, yet the filter is still reported
    // and its hash registered.
    requester.handleCfilter(cfilterPayload(chain.hashAt(12), chain.filterAt(12)));
    expect(received).toEqual([12]);
    expect(store.getHeightByBlockHash(chain.hashAt(12))).toBe(12);
  });

  it("completes a request when all its filters came and frees it", async () => {
    const { requester, chain, clock } = setup(50);
    await requester.requestFilters(1, 50);
    for (let h = 1; h <= 50; h++) requester.handleCfilter(cfilterPayload(chain.hashAt(h), chain.filterAt(h)));
    await flushMicrotasks();
    expect(requester.activeRequests).toHaveLength(0);
    expect(requester.pendingHeights.size).toBe(0);
    await clock.advance(1);
  });

  it("survives arbitrary payloads and takes nothing from them", async () => {
    const { requester, received, store } = setup(20);
    await requester.requestFilters(1, 20);
    // Sorted with a numeric comparison, since a set keeps insertion order and the default sort
    // compares numbers as text.
    const pendingBefore = [...requester.pendingHeights].sort((a, b) => a - b);
    const registeredBefore = [...store.heightByHash.values()].sort((a, b) => a - b);
    // Copies the fields out, because requests are changed in place and a kept reference would only
    // be compared with itself.
    const requestsBefore = requester.activeRequests.map((r) => [
      r.startHeight,
      r.endHeight,
      r.received,
      r.nextExpected,
      r.lastActivityAt,
    ]);
    for (let n = 0; n < 400; n++) {
      // Lengths run from 0 to 69 and the bytes are the same on every run. The first byte is n * 7
      // modulo 256, so n = 256 gives a payload of type 0: 46 bytes whose length byte is 227 with
      // only 12 bytes left, hence cut short.
      const payload = Uint8Array.from({ length: n % 70 }, (_, i) => (i * 131 + n * 7) & 0xff);
      expect(() => requester.handleCfilter(payload)).not.toThrow();
    }
    expect(received).toEqual([]);
    expect(store.filters.size).toBe(0);
    expect([...store.heightByHash.values()].sort((a, b) => a - b)).toEqual(registeredBefore);
    expect([...requester.pendingHeights].sort((a, b) => a - b)).toEqual(pendingBefore);
    expect(
      requester.activeRequests.map((r) => [
        r.startHeight,
        r.endHeight,
        r.received,
        r.nextExpected,
        r.lastActivityAt,
      ]),
    ).toEqual(requestsBefore);
  });
});
