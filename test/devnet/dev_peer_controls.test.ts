/*
 * Runs a real devnet on loopback and checks, over live sockets, what its peer does when told to
 * misbehave, stall, drop connections, relay, filter or follow another branch. Each test stores its
 * network in the shared `net`, and most open connections through `client`, which registers them in
 * `clients` so that the hook after each test can close them. Tests that need malformed bytes use
 * `rawBytes` instead, which collects the stream without parsing it. Silence is checked by waiting
 * a fixed time, so those assertions take that long whenever they pass.
 */
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { MAGIC_BYTES } from "../../src/core/chain/chain_params.js";
import { MAX_PAYLOAD_LENGTH, P2PMessage } from "../../src/core/p2p/p2p_message.js";
import { DevReader, DevWriter, toHex } from "./dev_bytes.js";
import { DevKey } from "./dev_keys.js";
import { INV_TX, decodeInv, encodeInv } from "./dev_messages.js";
import { DevTransaction } from "./dev_transaction.js";
import { Devnet } from "./devnet.js";
import { LoopbackClient } from "./loopback_client.js";

const alice = DevKey.fromLabel("alice");
let net: Devnet | undefined;
const clients: LoopbackClient[] = [];

// `splice(0)` empties the shared array as it hands over the clients, so the next test starts with
// none. Clearing `net` keeps a test that fails before starting its own network from stopping the
// previous one a second time.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await net?.stop();
  net = undefined;
});

async function client(handshake = true): Promise<LoopbackClient> {
  const c = await LoopbackClient.connect(net!.port);
  clients.push(c);
  if (handshake) {
    await c.handshake();
    // The client finishing its side does not mean the peer has processed the client's verack.
    // Without this wait a test could mine or relay before the session counts as complete, and miss
    // the announcement. `includePast` covers a verack that has already arrived.
    await net!.peer.waitFor("verack", { includePast: true, predicate: (m) => m.session.handshakeComplete });
  }
  return c;
}

/** The raw bytes a fresh connection receives within the time. */
async function rawBytes(port: number, trigger: () => void, ms = 300): Promise<Buffer> {
  const socket = connect({ port, host: "127.0.0.1" });
  const chunks: Buffer[] = [];
  // Attached before the connection is up, so no early bytes are lost.
  socket.on("data", (c: Buffer) => chunks.push(c));
  await new Promise((r) => socket.once("connect", r));
  // A hand-built version message with a payload of 4 + 8 + 8 + 52 + 8 + 1 + 4 + 1 = 86 bytes. It
  // is enough to make the peer answer; this socket never sends a verack of its own.
  socket.write(
    new P2PMessage(
      "version",
      new Uint8Array(
        new DevWriter()
          .u32(70016)
          .u64(0n)
          .u64(0n)
          .bytes(new Uint8Array(52))
          .u64(0n)
          .u8(0)
          .u32(0)
          .u8(1)
          .finish(),
      ),
    ).serialize(),
  );
  // The peer's version and verack come first; the fault under test must follow them.
  while (!Buffer.concat(chunks).includes("verack")) await new Promise((r) => setTimeout(r, 5));
  trigger();
  // Broken output has no frame end to wait for, so collection simply runs for `ms`. The result
  // still begins with the peer's handshake messages, which is why callers index from the end.
  await new Promise((r) => setTimeout(r, ms));
  socket.destroy();
  return Buffer.concat(chunks);
}

describe("devnet peer controls", () => {
  it("sends garbage, a bad checksum and an oversized length on demand", async () => {
    net = await Devnet.start({ height: 1 });
    const garbage = await rawBytes(net.port, () => net!.peer.sendGarbage(40));
    expect(garbage.subarray(garbage.length - 40).includes(Buffer.from(MAGIC_BYTES))).toBe(false);
    const bad = await rawBytes(net.port, () => net!.peer.sendBadChecksum("ping"));
    // A ping frame is a 24-byte header plus an 8-byte payload, so the last 32 bytes are the whole
    // message. Checking the magic first shows that the slice is aligned and that the parser
    // refuses it for another reason.
    const frame = bad.subarray(bad.length - 32);
    expect(frame.subarray(0, 4)).toEqual(Buffer.from(MAGIC_BYTES));
    expect(P2PMessage.parse(new Uint8Array(frame))).toBeUndefined();
    const big = await rawBytes(net.port, () => net!.peer.sendOversizedLength());
    // The frame under test is the last 40 bytes, and its length field sits at offset 16, after 4
    // bytes of magic and 12 of command.
    expect(big.readUInt32LE(big.length - 40 + 16)).toBe(MAX_PAYLOAD_LENGTH + 1);
  });

  it("stalls: records but answers nothing, then answers again", async () => {
    net = await Devnet.start({ height: 3 });
    const c = await client();
    net.peer.stalled = true;
    c.send("ping", new Uint8Array(8));
    expect(await c.receives("pong", 300)).toBe(false);
    net.mine();
    expect(await c.receives("inv", 200)).toBe(false);
    // Proves the ping did arrive, so the missing pong comes from the stall and not from a lost
    // message.
    expect(net.peer.received.some((m) => m.command === "ping")).toBe(true);
    net.peer.stalled = false;
    c.send("ping", new Uint8Array(8));
    expect(await c.receives("pong", 1000)).toBe(true);
  });

  it("stalls before the handshake when told to from the start", async () => {
    net = await Devnet.start({ height: 3 });
    net.peer.stalled = true;
    // The handshake is skipped because a stalled peer would never complete it.
    const c = await client(false);
    c.send("version", new Uint8Array(102));
    expect(await c.receives("version", 300)).toBe(false);
  });

  it("drops connections and can refuse new ones", async () => {
    net = await Devnet.start({ height: 1 });
    const c = await client();
    net.peer.dropConnections();
    await c.closed;
    net.peer.acceptConnections = false;
    // Connecting still succeeds at the TCP level; the refusal shows only as the connection being
    // closed afterwards.
    const refused = await LoopbackClient.connect(net.port);
    clients.push(refused);
    await refused.closed;
    expect(refused.isClosed).toBe(true);
  });

  it("relays a forged transaction and serves it, though the pool would never take it", async () => {
    net = await Devnet.start({ height: 2 });
    const c = await client();
    // Spends an output the chain never made, with 71 zero bytes where a signature would be. The
    // input has a witness, so `serialize` gives the segwit form that the tx reply must match.
    const forged = new DevTransaction(
      2,
      [
        {
          prevTxid: new Uint8Array(32).fill(5),
          vout: 0,
          scriptSig: new Uint8Array(0),
          sequence: 0xffffffff,
          witness: [new Uint8Array(71), alice.publicKey],
        },
      ],
      [{ script: alice.p2wpkh, value: 1_000_000n }],
    );
    net.peer.relayForgedTx(forged);
    expect(decodeInv((await c.next("inv")).payload)).toEqual([{ type: INV_TX, hash: forged.txid }]);
    c.send("getdata", encodeInv([{ type: 0x40000001, hash: forged.txid }]));
    expect(toHex((await c.next("tx")).payload)).toBe(toHex(forged.serialize()));
    // The peer lists the forged transaction in its mempool reply too, while the last assertion
    // shows that the pool itself still refuses it.
    c.send("mempool");
    expect(decodeInv((await c.next("inv")).payload).map((e) => toHex(e.hash))).toEqual([toHex(forged.txid)]);
    expect(net.submit(forged).ok).toBe(false);
  });

  it("hands out addresses in the format the client asked for", async () => {
    net = await Devnet.start({
      height: 1,
      peers: [
        {
          addresses: [
            { host: "10.1.2.3", port: 42069 },
            { host: "2001:db8::1", port: 1234 },
          ],
        },
      ],
    });
    const old = await client();
    old.send("getaddr");
    const r = new DevReader((await old.next("addr")).payload, "addr");
    expect(r.varint()).toBe(2);
    // A time and a 64-bit services field come before each address in the old format.
    r.u32();
    r.u64();
    expect(toHex(r.bytes(16))).toBe("00000000000000000000ffff0a010203");
    expect(r.u16be()).toBe(42069);
    const modern = await client();
    modern.send("sendaddrv2");
    modern.send("getaddr");
    const v2 = new DevReader((await modern.next("addrv2")).payload, "addrv2");
    expect(v2.varint()).toBe(2);
    v2.u32();
    v2.varint();
    // In addrv2 a network id comes before a length-prefixed address: 1 for IPv4 with 4 bytes, 2
    // for IPv6 with 16. Services are a varint here, not a fixed 64-bit field.
    expect(v2.u8()).toBe(1);
    expect(toHex(v2.varBytes())).toBe("0a010203");
    expect(v2.u16be()).toBe(42069);
    v2.u32();
    v2.varint();
    expect(v2.u8()).toBe(2);
    expect(toHex(v2.varBytes())).toBe("20010db8000000000000000000000001");
  });

  it("sends its fee filter after the handshake and honours the client's", async () => {
    net = await Devnet.start({ height: 2, peers: [{ feeFilter: 1500n }] });
    const c = await client();
    expect(new DevReader((await c.next("feefilter")).payload).u64()).toBe(1500n);
    c.send("feefilter", new DevWriter().u64(1_000_000n).finish());
    // The ping acts as a barrier: once its pong is back, the peer has handled the fee filter sent
    // before it, so the payment below cannot overtake the filter.
    c.send("ping", new Uint8Array(8));
    await c.next("pong");
    net.fund(alice.p2wpkh, 30_000, { confirm: false });
    expect(await c.receives("inv", 300)).toBe(false);
    c.send("mempool");
    expect(await c.receives("inv", 300)).toBe(false);
    // A filter of zero lets everything through, which shows that the payment was in the pool all
    // along and only held back.
    c.send("feefilter", new DevWriter().u64(0n).finish());
    c.send("mempool");
    expect(decodeInv((await c.next("inv")).payload)).toHaveLength(1);
  });

  it("announces the tip by inv only when told to, and lets a reorganisation return transactions to the pool", async () => {
    net = await Devnet.start({ height: 5 });
    const c = await client();
    c.send("sendheaders");
    // Overrides the client's sendheaders request, so new blocks are still announced by inv.
    net.peer.announce = "inv";
    const pay = net.fund(alice.p2wpkh, 40_000);
    expect(decodeInv((await c.next("inv")).payload).map((e) => e.type)).toEqual([2]);
    // Block 6, which holds the payment, is replaced by two blocks: 5 + 2 = 7. The payment returns
    // to the pool and confirms again with the next `mine`.
    net.reorg(1);
    expect(net.height).toBe(7);
    expect(net.mempool.txs.map((t) => t.txidHex)).toEqual([pay.txidHex]);
    const invs = decodeInv((await c.next("inv")).payload);
    expect(invs.map((e) => toHex(e.hash))).toEqual([toHex(net.chain.hashAt(6)), toHex(net.chain.hashAt(7))]);
    net.mine();
    expect(net.chain.unspentFor(alice.p2wpkh)).toHaveLength(1);
    expect(net.mempool.size).toBe(0);
  });

  it("runs a peer on a forked branch that announces only its own chain", async () => {
    net = await Devnet.start({ height: 10 });
    const main = await client();
    const other = await net.addPeer({ chain: net.chain.fork(6) });
    // Connects by hand because `client` always uses the first peer's port and waits for the first
    // peer's handshake.
    const forkClient = await LoopbackClient.connect(other.port);
    clients.push(forkClient);
    await forkClient.handshake();
    await other.waitForHandshake();
    // The fork ends at height 6, so eight blocks fill heights 7 to 14, and one inv must list them
    // in that order.
    other.chain.mineBlocks(8);
    const inv = decodeInv((await forkClient.next("inv")).payload);
    expect(inv.map((e) => toHex(e.hash))).toEqual(
      Array.from({ length: 8 }, (_, i) => toHex(other.chain.hashAt(7 + i))),
    );
    expect(await main.receives("inv", 200)).toBe(false);
    expect(other.mempool).not.toBe(net.mempool);
    expect(net.height).toBe(10);
  });

  it("can keep a reorganisation's transactions, confirming them again at another height", async () => {
    net = await Devnet.start({ height: 5 });
    const pay = net.fund(alice.p2wpkh, 40_000);
    net.mine(2);
    // The payment confirms in block 6 and two more blocks bring the height to 8. Removing three
    // leaves 5, and five new ones reach 10, with the payment placed in the first of them, block 6.
    net.reorg(3, { newCount: 5, keepTransactions: true });
    expect(net.height).toBe(10);
    expect(net.chain.blockAt(6).txs.map((t) => t.txidHex)).toContain(pay.txidHex);
    expect(net.chain.unspentFor(alice.p2wpkh).map((o) => o.height)).toEqual([6]);
    expect(net.mempool.size).toBe(0);
    const qs = await net.startQuickSync({ toHeight: 8 });
    expect((await fetch(`${qs.baseUrl}/list`)).status).toBe(200);
  });
});
