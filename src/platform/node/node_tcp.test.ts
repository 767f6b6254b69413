/*
 * Runs the TCP connector against a real loopback server that sends a fixed byte pattern and
 * closes. Both tests share one connect-and-wait helper and differ in whether the handlers offer
 * their own buffer; each compares what arrived with what was sent.
 */
import { type AddressInfo, createServer } from "node:net";
import { describe, expect, it } from "vitest";
import type { TcpHandlers } from "../tcp.js";
import { nodeTcpConnector } from "./node_tcp.js";

/**
 * The odd 17 bytes keep the length off any 64 KiB boundary, and the values step 7, 38, 69 and so
 * on, so lost or swapped data shows up.
 */
const SENT = Uint8Array.from({ length: 3 * 1024 * 1024 + 17 }, (_, i) => (i * 31 + 7) & 0xff);

/** Connects to a server that sends SENT and closes; resolves once the client saw the end. */
async function receive(handlers: (done: () => void) => TcpHandlers): Promise<void> {
  const server = createServer((s) => s.end(SENT));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  try {
    const socket = await nodeTcpConnector.connect("127.0.0.1", (server.address() as AddressInfo).port, 5000);
    await new Promise<void>((done) => socket.setHandlers(handlers(done)));
    socket.destroy();
  } finally {
    await new Promise((r) => server.close(r));
  }
}

const fail = (e: Error) => {
  throw e;
};

describe("NodeTcpConnector", () => {
  it("reads into the room the handler offers, in order, and hands over the part filled", async () => {
    // The extra 64 KiB keeps the offered room from becoming empty once the last byte of SENT is
    // in.
    const held = new Uint8Array(SENT.length + 64 * 1024);
    let end = 0;
    let outside = 0;
    await receive((done) => ({
      room: () => held.subarray(end),
      data: (chunk) => {
        if (chunk.buffer !== held.buffer || chunk.byteOffset !== end) {
          outside++;
          held.set(chunk, end);
        }
        end += chunk.length;
      },
      error: fail,
      end: done,
    }));
    // The first read was asked for before the handlers were set.
    expect(outside).toBeLessThanOrEqual(1);
    expect(Buffer.from(held.subarray(0, end)).equals(Buffer.from(SENT))).toBe(true);
  });

  it("delivers every byte in order without a room of the handler's own", async () => {
    const got: Uint8Array[] = [];
    await receive((done) => ({
      // Copied because without a room the reads land in one reused buffer, which the next read
      // overwrites.
      data: (chunk) => got.push(chunk.slice()),
      error: fail,
      end: done,
    }));
    expect(Buffer.concat(got).equals(Buffer.from(SENT))).toBe(true);
  });
});
