/*
 * Drives a devnet peer over loopback connections and checks its replies against the chain it
 * serves. A typical test starts a Devnet, connects through client(), sends a raw request and
 * decodes the reply with the message helpers or a DevReader. Expected values come from net.chain,
 * so the tests check that peer and chain agree. Peer controls such as refuseFilters or
 * withheldBlocks are set directly on net.peer, with no message involved. The net variable and the
 * clients list are shared by the tests and cleared after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DevBlock } from "./dev_block.js";
import { DevReader, DevWriter, bytesEqual, toHex } from "./dev_bytes.js";
import { DevChain } from "./dev_chain.js";
import { filterHash, filterHeader } from "./dev_filter.js";
import { DevKey } from "./dev_keys.js";
import {
  INV_BLOCK,
  INV_TX,
  INV_WITNESS_BLOCK,
  decodeInv,
  decodeVersion,
  encodeFilterRange,
  encodeGetHeaders,
  encodeInv,
} from "./dev_messages.js";
import { DEFAULT_SERVICES } from "./dev_peer.js";
import { Devnet } from "./devnet.js";
import { LoopbackClient } from "./loopback_client.js";

const alice = DevKey.fromLabel("alice");
/**
 * Assigned inside each test and read by client() and afterEach, so these tests cannot run
 * concurrently within the file.
 */
let net: Devnet | undefined;
const clients: LoopbackClient[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing back its items, so a closed client is not carried
  // into the next test.
  for (const c of clients.splice(0)) c.close();
  await net?.stop();
  net = undefined;
});

/**
 * The default port is evaluated at call time, so net must be assigned before this is called
 * without an argument.
 */
async function client(port = net!.port): Promise<LoopbackClient> {
  const c = await LoopbackClient.connect(port);
  // Registered before the handshake, so that a client whose handshake fails is still closed by
  // afterEach.
  clients.push(c);
  await c.handshake();
  return c;
}

/**
 * Splits a headers payload into its headers of 4096 bytes and insists on the zero count after each
 * one. The final check on r.left catches trailing bytes or a count that is too small.
 */
function readHeaders(payload: Uint8Array): Uint8Array[] {
  const r = new DevReader(payload, "headers");
  const n = r.varint();
  const out: Uint8Array[] = [];
  for (let i = 0; i < n; i++) {
    out.push(r.bytes(4096).slice());
    expect(r.varint()).toBe(0);
  }
  expect(r.left).toBe(0);
  return out;
}

describe("devnet peer", () => {
  it("handshakes with its services and start height, or the false height it is told", async () => {
    // The first peer has no overrides and reports the chain height, 7; the second claims height
    // 500 and a single service bit over the same devnet.
    net = await Devnet.start({ height: 7, peers: [{}, { startHeight: 500, services: 0x01n }] });
    const c = await LoopbackClient.connect(net.port);
    clients.push(c);
    const v = decodeVersion((await c.handshake()).payload);
    expect(v.services).toBe(DEFAULT_SERVICES);
    // Tests the filter bit as a literal as well, so a changed constant cannot make the check above
    // pass by itself.
    expect(v.services & 0x40n).toBe(0x40n);
    expect(v.startHeight).toBe(7);
    // The peer marks a session as handshaken when it handles the client's verack; this waits for
    // that side of the exchange.
    await net.peer.waitForHandshake();
    const liar = await LoopbackClient.connect(net.peers[1].port);
    clients.push(liar);
    const v2 = decodeVersion((await liar.handshake()).payload);
    expect([v2.startHeight, v2.services]).toEqual([500, 1n]);
  });

  it("answers ping with the same payload", async () => {
    net = await Devnet.start({ height: 1 });
    const c = await client();
    const nonce = new DevWriter().u64(0xfeedn).finish();
    c.send("ping", nonce);
    expect((await c.next("pong")).payload).toEqual(nonce);
  });

  it("serves up to 2000 headers after the first known locator hash, then the rest", async () => {
    net = await Devnet.start({ height: 2500 });
    const c = await client();
    c.send("getheaders", encodeGetHeaders([net.chain.genesisHash]));
    const first = readHeaders((await c.next("headers")).payload);
    expect(first).toHaveLength(2000);
    // Bytes 4 to 35 of a header hold the previous block's hash. Matching genesis here shows that
    // the reply starts at height 1, not at the located block itself.
    expect(bytesEqual(first[0].subarray(4, 36), net.chain.genesisHash)).toBe(true);
    first.forEach((h, i) => expect(bytesEqual(h, net!.chain.blockAt(i + 1).headerBytes)).toBe(true));
    const unknown = new Uint8Array(32).fill(7);
    // The unknown hash is passed over and height 2000 matches before genesis does, leaving 2500 -
    // 2000 = 500 headers. Starting from genesis would give 2000 again.
    c.send("getheaders", encodeGetHeaders([unknown, net.chain.hashAt(2000), net.chain.genesisHash]));
    const rest = readHeaders((await c.next("headers")).payload);
    expect(rest).toHaveLength(500);
    expect(bytesEqual(rest[0], net.chain.blockAt(2001).headerBytes)).toBe(true);
    // A client already at the tip gets an empty headers message, not silence; the sync loop in the
    // last test relies on this to stop.
    c.send("getheaders", encodeGetHeaders([net.chain.tipHash]));
    expect(readHeaders((await c.next("headers")).payload)).toHaveLength(0);
    // The stop hash is included: the smallest of 2500, 0 + 2000 and 10 is 10, so heights 1 to 10
    // come back.
    c.send("getheaders", encodeGetHeaders([net.chain.genesisHash], net.chain.hashAt(10)));
    expect(readHeaders((await c.next("headers")).payload)).toHaveLength(10);
  });

  it("serves filters, filter headers and checkpoints that agree with each other", async () => {
    net = await Devnet.start({
      height: 2100,
      payments: [{ height: 1500, script: alice.p2wpkh, value: 5000 }],
    });
    const chain = net.chain;
    const c = await client();
    c.send(
      "getcfilters",
      encodeFilterRange({ filterType: 0, startHeight: 1499, stopHash: chain.hashAt(1501) }),
    );
    // One cfilter message arrives per height, in ascending order, and the range surrounds the
    // payment at 1500.
    for (let h = 1499; h <= 1501; h++) {
      const r = new DevReader((await c.next("cfilter")).payload, "cfilter");
      expect(r.u8()).toBe(0);
      expect(toHex(r.bytes(32))).toBe(toHex(chain.hashAt(h)));
      expect(toHex(r.varBytes())).toBe(toHex(chain.filterAt(h)));
    }
    c.send(
      "getcfheaders",
      encodeFilterRange({ filterType: 0, startHeight: 1, stopHash: chain.hashAt(2000) }),
    );
    const r = new DevReader((await c.next("cfheaders")).payload, "cfheaders");
    expect(r.u8()).toBe(0);
    expect(toHex(r.bytes(32))).toBe(toHex(chain.hashAt(2000)));
    // The reply carries the filter header just before the start height, here height 0, as the base
    // for the chain of hashes that follows.
    let prev: Uint8Array = r.bytes(32).slice();
    expect(toHex(prev)).toBe(toHex(chain.filterHeaderAt(0)));
    const n = r.varint();
    expect(n).toBe(2000);
    for (let h = 1; h <= n; h++) {
      const fh = r.bytes(32);
      expect(toHex(fh)).toBe(toHex(filterHash(chain.filterAt(h))));
      // Each filter header commits to the one before it, so folding from height 1 to 2000 must
      // land on the chain's own header at 2000. A single wrong filter would change the end result.
      prev = filterHeader(chain.filterAt(h), prev);
    }
    expect(toHex(prev)).toBe(toHex(chain.filterHeaderAt(2000)));
    // Written by hand because this request has no start height: a filter type byte, then the stop
    // hash.
    const stop = new DevWriter().u8(0).bytes(chain.hashAt(2100)).finish();
    c.send("getcfcheckpt", stop);
    const cp = new DevReader((await c.next("cfcheckpt")).payload, "cfcheckpt");
    cp.u8();
    cp.bytes(32);
    // Checkpoints fall at multiples of 1000 up to the stop, so height 2100 yields two: 1000 and
    // 2000.
    expect(cp.varint()).toBe(2);
    expect(toHex(cp.bytes(32))).toBe(toHex(chain.filterHeaderAt(1000)));
    expect(toHex(cp.bytes(32))).toBe(toHex(chain.filterHeaderAt(2000)));
  });

  it.each([
    ["more than 1000 heights", 1, 1001],
    ["a start above the stop", 10, 5],
  ])("closes on a filter request with %s", async (_why, start, stop) => {
    // With 1200 blocks both stop heights exist, so the range itself is what gets refused: 1001 - 1
    // + 1 = 1001 heights in the first case, 10 > 5 in the second.
    net = await Devnet.start({ height: 1200 });
    const c = await client();
    c.send(
      "getcfilters",
      encodeFilterRange({ filterType: 0, startHeight: start, stopHash: net.chain.hashAt(stop) }),
    );
    await c.closed;
    expect(net.peer.notes.join()).toMatch(/getcfilters/);
  });

  it("ignores filter requests while refusing filters", async () => {
    net = await Devnet.start({ height: 3 });
    // Refusal is checked before the range is examined, and it leaves the connection open, unlike
    // the bad requests above.
    net.peer.refuseFilters = true;
    const c = await client();
    c.send(
      "getcfilters",
      encodeFilterRange({ filterType: 0, startHeight: 1, stopHash: net.chain.hashAt(3) }),
    );
    expect(await c.receives("cfilter", 300)).toBe(false);
  });

  it("serves blocks with or without witnesses, and notfound for what it lacks", async () => {
    net = await Devnet.start({ height: 3 });
    net.fund(alice.p2wpkh, 25_000);
    const c = await client();
    // The devnet started at height 3, so the funding transaction is in block 4, behind the
    // coinbase at index 1.
    const hash = net.chain.hashAt(4);
    c.send("getdata", encodeInv([{ type: INV_WITNESS_BLOCK, hash }]));
    const full = DevBlock.parse((await c.next("block")).payload);
    expect(full.txs[1].hasWitness).toBe(true);
    expect(toHex(full.computeMerkleRoot())).toBe(toHex(full.headerMerkleRoot));
    c.send("getdata", encodeInv([{ type: INV_BLOCK, hash }]));
    const stripped = DevBlock.parse((await c.next("block")).payload);
    expect(stripped.txs.some((t) => t.hasWitness)).toBe(false);
    expect(stripped.hashHex).toBe(full.hashHex);
    // Transaction ids leave out witness data, so the stripped block must still give the same
    // merkle root.
    expect(toHex(stripped.computeMerkleRoot())).toBe(toHex(full.headerMerkleRoot));
    // Takes effect on the open connection: the same plain request now returns witnesses.
    net.peer.alwaysServeWitness = true;
    c.send("getdata", encodeInv([{ type: INV_BLOCK, hash }]));
    expect(DevBlock.parse((await c.next("block")).payload).txs[1].hasWitness).toBe(true);
    // A hash that matches no transaction. Genesis is also reported as missing, since the peer does
    // not serve height 0, and both come back in one notfound in request order.
    const nothing = new Uint8Array(32).fill(1);
    c.send(
      "getdata",
      encodeInv([
        { type: INV_BLOCK, hash: net.chain.genesisHash },
        { type: INV_TX, hash: nothing },
      ]),
    );
    expect(decodeInv((await c.next("notfound")).payload).map((e) => e.type)).toEqual([INV_BLOCK, INV_TX]);
  });

  it("serves a block whose transactions do not match its merkle root when told to", async () => {
    net = await Devnet.start({ height: 2 });
    net.peer.corruptBlocks.add(2);
    const c = await client();
    c.send("getdata", encodeInv([{ type: INV_BLOCK, hash: net.chain.hashAt(2) }]));
    const block = DevBlock.parse((await c.next("block")).payload);
    expect(block.hashHex).toBe(net.chain.blockAt(2).hashHex);
    // The peer adds 1 to the coinbase's first output but keeps the header bytes, so the hash still
    // matches while the merkle root does not.
    expect(toHex(block.computeMerkleRoot())).not.toBe(toHex(block.headerMerkleRoot));
  });

  it("leaves a withheld block unanswered and still serves the others", async () => {
    net = await Devnet.start({ height: 3 });
    net.peer.withheldBlocks.add(2);
    const c = await client();
    c.send("getdata", encodeInv([2, 3].map((h) => ({ type: INV_BLOCK, hash: net!.chain.hashAt(h) }))));
    const block = DevBlock.parse((await c.next("block")).payload);
    expect(block.hashHex).toBe(net.chain.blockAt(3).hashHex);
    // Messages on a connection are handled in order, so the pong shows that the getdata before it
    // was finished and the session survived. Only then does waiting in vain for another block mean
    // something.
    c.send("ping", new Uint8Array(8));
    await c.next("pong");
    await expect(c.next("block", 200)).rejects.toThrow();
  });

  it("announces new blocks by inv, by headers after sendheaders, by cmpctblock after sendcmpct", async () => {
    net = await Devnet.start({ height: 2 });
    const plain = await client();
    const headersClient = await client();
    headersClient.send("sendheaders");
    const compact = await client();
    compact.send("sendcmpct", new DevWriter().u8(1).u64(2n).finish());
    // sendcmpct and sendheaders get no reply, so a ping serves as a barrier: its pong proves that
    // the mode is set. Without it, mine() could run first and the client would be sent an inv.
    await compact.send("ping", new Uint8Array(8));
    await compact.next("pong");
    await headersClient.send("ping", new Uint8Array(8));
    await headersClient.next("pong");
    net.mine();
    const inv = decodeInv((await plain.next("inv")).payload);
    expect(inv).toEqual([{ type: INV_BLOCK, hash: net.chain.hashAt(3) }]);
    expect(readHeaders((await headersClient.next("headers")).payload)[0]).toEqual(
      net.chain.blockAt(3).headerBytes,
    );
    const cmpct = (await compact.next("cmpctblock")).payload;
    expect(toHex(cmpct.subarray(0, 4096))).toBe(toHex(net.chain.blockAt(3).headerBytes));
    // The fork point is height 1: blocks 2 and 3 are replaced and a fourth is added, so the
    // announcement must carry all three new headers.
    net.reorg(2);
    const reorgHeaders = readHeaders((await headersClient.next("headers")).payload);
    expect(reorgHeaders.map((h) => toHex(h))).toEqual(
      [2, 3, 4].map((h) => toHex(net!.chain.blockAt(h).headerBytes)),
    );
  });

  it("serves a 10,000-block chain's headers and filters in seconds", async () => {
    // The clock starts before the chain is built, so the limit at the end covers building as well
    // as serving.
    const started = Date.now();
    const chain = DevChain.build(10_000);
    net = await Devnet.start({ chain });
    const c = await client();
    let tip = net.chain.genesisHash;
    let total = 0;
    for (;;) {
      c.send("getheaders", encodeGetHeaders([tip]));
      const headers = readHeaders((await c.next("headers")).payload);
      if (headers.length === 0) break;
      total += headers.length;
      // A block without transactions is enough here, because its hash depends on the header alone.
      // That hash becomes the next locator; five replies of 2000 and an empty one end the loop.
      tip = new DevBlock(headers[headers.length - 1], []).hash;
    }
    expect(total).toBe(10_000);
    // Ten requests of exactly 1000 heights, the most the peer accepts: 1 to 1000, 1001 to 2000,
    // and so on up to 10,000.
    for (let start = 1; start <= 10_000; start += 1000) {
      c.send(
        "getcfilters",
        encodeFilterRange({ filterType: 0, startHeight: start, stopHash: chain.hashAt(start + 999) }),
      );
      for (let i = 0; i < 1000; i++) await c.next("cfilter");
    }
    expect(Date.now() - started).toBeLessThan(15_000);
  });
});
