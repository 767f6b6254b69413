import { type AddressInfo, type Server, type Socket, createServer } from "node:net";
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { concat } from "../../../test/support/bytes.js";
import { FakeClock } from "../../../test/support/fake_clock.js";
import { FakeTcpConnector, FakeTcpSocket } from "../../../test/support/fake_tcp.js";
import { until } from "../../../test/support/until.js";
import { nodeTcpConnector } from "../../platform/node/node_tcp.js";
import { systemClock } from "../../platform/node/system_clock.js";
import { BinaryUtils } from "../utils/binary_utils.js";
import { FRAMES_PER_TURN, P2PConnection } from "./p2p_connection.js";
import { P2PMessage } from "./p2p_message.js";
import { buildVersionMessage } from "./wire/version.js";

/**
 * `client` settles with the first accepted socket, while `received` gathers the raw chunks as they
 * come, split wherever TCP split them.
 */
interface Loopback {
  port: number;
  client: Promise<Socket>;
  received: Buffer[];
  close(): Promise<void>;
}

/**
 * Kept at module level so that the hook below closes the servers even when a test fails halfway.
 */
const servers: Server[] = [];

function loopback(): Promise<Loopback> {
  return new Promise((resolve) => {
    const received: Buffer[] = [];
    // A promise runs its executor at once, so `accept` is assigned before the server can take a
    // connection.
    let accept!: (s: Socket) => void;
    const client = new Promise<Socket>((r) => {
      accept = r;
    });
    const server = createServer((s) => {
      s.on("data", (d) => received.push(d));
      accept(s);
    });
    servers.push(server);
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the promise resolves in this callback.
    server.listen(0, "127.0.0.1", () => {
      resolve({
        port: (server.address() as AddressInfo).port,
        client,
        received,
        close: () => new Promise((r) => server.close(() => r())),
      });
    });
  });
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test's hook doesn't
  // meet them again.
  for (const s of servers.splice(0)) s.close();
});

function collect(conn: P2PConnection) {
  const got: P2PMessage[] = [];
  const errors: unknown[] = [];
  let ended = false;
  conn.messages.listen({
    data: (m) => got.push(m),
    error: (e) => errors.push(e),
    done: () => (ended = true),
  });
  // `ended` is returned as a function because a plain boolean would be copied here and stay false.
  return { got, errors, ended: () => ended };
}

const frame = (cmd: string, len: number, fill = 1) =>
  new P2PMessage(cmd, new Uint8Array(len).fill(fill)).serialize();

describe("version message", () => {
  it("is the 102-byte layout, byte for byte", () => {
    // The 456 ms matter: the seconds field must drop them (1700000123), while the microseconds
    // field must keep them (1700000123456000).
    const now = 1_700_000_123_456;
    const v = buildVersionMessage(now);
    expect(v.command).toBe("version");
    const expected =
      "80110100" + // protocol version 70016
      "4100000000000000" + // services 65
      "7bf1536500000000" + // 1700000123 s
      "00".repeat(52) +
      "000a7a1f240a0600" + // 1700000123456000 us
      "10" +
      BinaryUtils.bytesToHex(new TextEncoder().encode("/Brumnest:3.0.0/")) +
      "00000000" +
      "01";
    // The fields add up as 4 + 8 + 8 + 52 + 8 + 1 + 16 + 4 + 1 = 102.
    expect(v.payload.length).toBe(102);
    expect(BinaryUtils.bytesToHex(v.payload)).toBe(expected);
  });
});

describe("P2PConnection over loopback", () => {
  it("sends the version first and reassembles frames split over chunks and packed into one", async () => {
    const lb = await loopback();
    const conn = new P2PConnection("127.0.0.1", lb.port, { clock: systemClock, connector: nodeTcpConnector });
    const seen = collect(conn);
    await conn.connect();
    const server = await lb.client;
    // 126 is the 24-byte envelope plus the 102-byte payload; the bytes may come in several chunks,
    // so the total is awaited rather than one event.
    await until(() => Buffer.concat(lb.received).length >= 126, "the version message");
    const first = P2PMessage.parse(new Uint8Array(Buffer.concat(lb.received)));
    expect(first?.command).toBe("version");
    expect(first?.payload.length).toBe(102);

    const big = frame("headers", 9000);
    // The frame is 9024 bytes, so it goes out as nine writes of 1000 and one of 24; the short
    // pauses make it likely that they arrive as separate chunks.
    for (let i = 0; i < big.length; i += 1000) {
      server.write(big.subarray(i, i + 1000));
      await new Promise((r) => setTimeout(r, 2));
    }
    server.write(concat([frame("ping", 8), frame("pong", 8), frame("verack", 0)]));
    await until(() => seen.got.length === 4, "four frames");
    expect(seen.got.map((m) => m.command)).toEqual(["headers", "ping", "pong", "verack"]);
    expect(seen.got[0].payload.length).toBe(9000);

    // Garbage, then a frame with a broken checksum, then a good one: only the good one arrives.
    const bad = frame("inv", 37);
    // Byte 21 lies in the checksum (bytes 20 to 23), so the length and the payload stay intact and
    // only the checksum comparison can reject the frame.
    bad[21] ^= 0xff;
    server.write(concat([Uint8Array.of(1, 2, 3), bad, frame("addr", 31)]));
    await until(() => seen.got.length === 5, "the frame after the garbage");
    expect(seen.got[4].command).toBe("addr");
    expect(seen.errors).toEqual([]);

    server.end();
    await until(() => seen.ended(), "the end of the stream");
    // Disposal is final: `_disposed` is never reset, so both sending and connecting again must
    // reject.
    conn.disconnect();
    await expect(conn.sendMessage(new P2PMessage("ping"))).rejects.toThrow("Not connected");
    await expect(conn.connect()).rejects.toThrow("Connection disposed");
  });

  it("raises the platform's error when nothing listens", async () => {
    const lb = await loopback();
    // Binding a port and releasing it gives a number on which nothing should be listening any
    // more.
    await lb.close();
    await expect(
      new P2PConnection("127.0.0.1", lb.port, { clock: systemClock, connector: nodeTcpConnector }).connect(),
    ).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe("P2PConnection with a fake socket", () => {
  it("times out after 17 s with the host and port in the text, and shares one attempt", async () => {
    const clock = new FakeClock();
    const connector = new FakeTcpConnector();
    connector.hold = true;
    const conn = new P2PConnection("node.example", 42069, { clock, connector });
    const a = conn.connect();
    const b = conn.connect();
    // Identity is checked, not just an equal outcome: while an attempt is pending, `connect` hands
    // out the stored promise itself.
    expect(b).toBe(a);
    // The handler is attached before the clock moves, so the rejection never goes unhandled.
    const outcome = a.catch((e: Error) => e.message);
    await clock.advance(16_999);
    expect(connector.pending.length).toBe(1);
    await clock.advance(1);
    expect(await outcome).toBe("Connection timeout to node.example:42069");
  });

  it("destroys the socket when disconnected during connect", async () => {
    const connector = new FakeTcpConnector();
    connector.hold = true;
    const conn = new P2PConnection("h", 1, { clock: new FakeClock(), connector });
    const outcome = conn.connect().catch((e: Error) => e.message);
    // No socket exists yet, so `disconnect` has nothing to destroy and only leaves the flag set.
    // `_open` checks that flag after its await and destroys the socket that arrives late.
    conn.disconnect();
    const socket = new FakeTcpSocket();
    connector.pending[0].resolve(socket);
    expect(await outcome).toBe("Connection disposed during connect");
    expect(socket.destroyed).toBe(true);
  });

  it("paces awaited sends by 50 ms and writes each message in one piece", async () => {
    const clock = new FakeClock();
    const connector = new FakeTcpConnector();
    const conn = new P2PConnection("h", 1, { clock, connector });
    await conn.connect();
    let done = false;
    const sent = conn.sendMessage(new P2PMessage("ping", new Uint8Array(8))).then(() => (done = true));
    await clock.advance(49);
    expect(done).toBe(false);
    await clock.advance(1);
    await sent;
    // 126 is the version message sent by `connect`, and 32 is the ping's 24 + 8. An envelope
    // written apart from its payload would show up as an extra entry.
    expect(connector.sockets[0].written.map((w) => w.length)).toEqual([126, 32]);
  });

  it("frames 500 messages per pass and the rest in a follow-up", async () => {
    const connector = new FakeTcpConnector();
    const conn = new P2PConnection("h", 1, { clock: new FakeClock(), connector });
    await conn.connect();
    const seen = collect(conn);
    connector.sockets[0].receive(concat(Array.from({ length: 501 }, () => frame("ping", 8))));
    // The first pass runs inside `receive` and stops after 500 steps. The 32 bytes left can hold
    // an envelope, so a microtask is queued, and the single await below lets it run.
    expect(seen.got.length).toBe(500);
    await Promise.resolve();
    expect(seen.got.length).toBe(501);
  });

  it("gives the event loop a turn once it has framed its share, and then frames the rest in order", async () => {
    const connector = new FakeTcpConnector();
    const conn = new P2PConnection("h", 1, { clock: new FakeClock(), connector });
    await conn.connect();
    const seen = collect(conn);
    // With 600 frames per turn this makes 1300: 500 and then 100 in a microtask, a turn of the
    // event loop, the same again, another turn, and the last 100.
    const count = 2 * FRAMES_PER_TURN + 100;
    connector.sockets[0].receive(concat(Array.from({ length: count }, (_, i) => frame("ping", 8, i & 0xff))));
    // Microtasks alone must not get past the share, however many run; only a real turn of the
    // event loop resets the count.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(seen.got.length).toBe(FRAMES_PER_TURN);
    await until(() => seen.got.length === count, "the rest framed");
    expect(seen.got.map((m) => m.payload[0])).toEqual(Array.from({ length: count }, (_, i) => i & 0xff));
  });

  it("drops the connection on a frame announcing more than the cap", async () => {
    const connector = new FakeTcpConnector();
    const conn = new P2PConnection("h", 1, { clock: new FakeClock(), connector, maxPayload: 1000 });
    await conn.connect();
    const seen = collect(conn);
    // Only the envelope is delivered: the announced 1001 bytes must be refused against the cap of
    // 1000 without waiting for the payload. The error has to be published before the disconnect,
    // which closes the stream.
    connector.sockets[0].receive(frame("block", 1001).subarray(0, 24));
    expect(String(seen.errors[0])).toContain("exceeds the limit");
    expect(seen.ended()).toBe(true);
    expect(connector.sockets[0].destroyed).toBe(true);
  });

  it("never throws, delivers every valid frame after garbage, and stays under the cap (property)", async () => {
    // Generated payloads reach 300 bytes at most, so no valid frame meets the cap and the error
    // list must stay empty.
    const cap = 4096;
    const pieces = fc.array(
      fc.oneof(
        fc.record({ kind: fc.constant("frame" as const), len: fc.integer({ min: 0, max: 300 }) }),
        fc.record({
          kind: fc.constant("junk" as const),
          bytes: fc.uint8Array({ minLength: 1, maxLength: 60 }),
        }),
      ),
      { maxLength: 40 },
    );
    await fc.assert(
      fc.asyncProperty(pieces, fc.integer({ min: 1, max: 97 }), async (items, chunk) => {
        const connector = new FakeTcpConnector();
        const conn = new P2PConnection("h", 1, { clock: new FakeClock(), connector, maxPayload: cap });
        await conn.connect();
        const seen = collect(conn);
        const parts: Uint8Array[] = [];
        const expected: number[] = [];
        items.forEach((it, i) => {
          if (it.kind === "frame") {
            // A filler of zeros after each frame ends any partial frame that random junk may have begun.
            parts.push(new Uint8Array(24 + 300), frame("f", it.len, i & 0xff));
            expected.push(it.len);
          } else {
            // Junk never holds the magic, so it cannot announce a frame that swallows the next one.
            parts.push(it.bytes.map((b) => (b === 0xe4 ? 0 : b)));
          }
        });
        parts.push(new Uint8Array(24 + 300));
        const all = concat(parts);
        // Chunks of 1 to 97 bytes put the cuts anywhere, including inside the magic, the length or
        // the checksum.
        for (let i = 0; i < all.length; i += chunk) {
          connector.sockets[0].receive(all.subarray(i, i + chunk));
          await Promise.resolve();
        }
        // Flushing microtasks is enough here: a run holds at most 40 frames, far below the 600
        // after which the connection would wait for the event loop.
        await Promise.resolve();
        expect(seen.got.map((m) => m.payload.length)).toEqual(expected);
        expect(seen.errors).toEqual([]);
      }),
      { numRuns: 150 },
    );
  });
});
