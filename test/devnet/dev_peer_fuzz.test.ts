/*
 * Throws random input at the devnet from two sides: arbitrary payloads sent to a live peer, and
 * arbitrary bytes given straight to the transaction and block parsers. The peer may answer or hang
 * up but must go on serving, and a parser may throw but must otherwise produce bytes that it reads
 * back unchanged. One network serves all the peer runs, so harm done by one run can surface in a
 * later one.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DevBlock } from "./dev_block.js";
import { concatBytes, toHex } from "./dev_bytes.js";
import { DevTransaction } from "./dev_transaction.js";
import { Devnet } from "./devnet.js";
import { LoopbackClient } from "./loopback_client.js";

const COMMANDS = [
  "version",
  "verack",
  "ping",
  "sendcmpct",
  "feefilter",
  "getheaders",
  "getcfilters",
  "getcfheaders",
  "getcfcheckpt",
  "getdata",
  "inv",
  "tx",
  "mempool",
  "getaddr",
  "headers",
  "block",
];

describe("devnet parsers under hostile input", () => {
  let net: Devnet;
  beforeAll(async () => {
    net = await Devnet.start({ height: 5 });
  });
  afterAll(async () => {
    await net.stop();
  });

  it("a peer survives any payload for any command and still answers ping", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.record({ command: fc.constantFrom(...COMMANDS), payload: fc.uint8Array({ maxLength: 300 }) }),
          {
            minLength: 1,
            maxLength: 8,
          },
        ),
        async (messages) => {
          const c = await LoopbackClient.connect(net.port);
          try {
            await c.handshake();
            for (const m of messages) c.send(m.command, m.payload);
            // A peer that has already hung up on the random messages passes this run; the
            // `finally` block still executes.
            if (c.isClosed) return;
            c.send("ping", new Uint8Array(8));
            // A peer may close the connection on a bad filter request, like a serving node; otherwise it answers.
            const answered = await Promise.race([
              c.next("pong", 2000).then(() => true),
              c.closed.then(() => false),
            ]);
            expect(answered || c.isClosed).toBe(true);
          } finally {
            c.close();
          }
        },
      ),
      { numRuns: 40 },
    );
    // Single runs may pass by being disconnected, so this fresh connection is what shows that the
    // peer still accepts clients and answers after all of them.
    const probe = await LoopbackClient.connect(net.port);
    await probe.handshake();
    probe.send("ping", new Uint8Array(8));
    await probe.next("pong");
    probe.close();
  });

  it("transaction and block parsing either fails with an error or gives a stable re-serialisation", () => {
    // Block runs put these 4096 zero bytes before the random tail; transaction runs parse the tail
    // alone.
    const header = new Uint8Array(4096);
    const parsers = [
      (b: Uint8Array) => DevTransaction.parse(b).serialize(),
      (b: Uint8Array) => DevBlock.parse(b).serialize(),
    ];
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), fc.boolean(), (tail, asBlock) => {
        const parse = parsers[asBlock ? 1 : 0];
        const input = asBlock ? concatBytes(header, tail) : tail;
        let once: Uint8Array;
        try {
          once = parse(input);
        } catch (e) {
          expect(e).toBeInstanceOf(Error);
          return;
        }
        // Compares the second output with the first, not with the input, because a valid input may
        // be written differently: a segwit-form transaction whose witness stacks are all empty
        // comes back in legacy form. It stands outside the `try`, so failing to parse its own
        // output fails the property.
        expect(toHex(parse(once))).toBe(toHex(once));
      }),
      { numRuns: 1000 },
    );
  });
});
