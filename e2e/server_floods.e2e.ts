import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../test/support/until.js";
import { AppProcess, tempDataDir } from "./app_process.js";
import { getRootMs } from "./page_reach.js";
import { RawSocket, type RpcReply } from "./raw_socket.js";

// The bounds the app process keeps (src/server): subscriptions per socket, calls per message, sockets,
// calls a socket may leave unanswered.
const SUBSCRIPTIONS_PER_SOCKET = 32;
const BATCH_CALLS = 32;
const SOCKETS = 32;
const UNANSWERED_CALLS = 32;

let app: AppProcess;
const sockets: RawSocket[] = [];
beforeAll(async () => {
  app = await AppProcess.start(tempDataDir());
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await app?.stop();
});

async function open(): Promise<RawSocket> {
  const s = await RawSocket.open(app);
  if (typeof s === "number") throw new Error(`socket refused with ${s}`);
  sockets.push(s);
  return s;
}

/** Opens a socket as soon as the app has seen enough others close to take one more. */
async function openOnceFree(): Promise<RawSocket> {
  for (let i = 0; i < 100; i++) {
    const s = await RawSocket.open(app);
    if (typeof s !== "number") {
      sockets.push(s);
      return s;
    }
    expect(s).toBe(503);
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error("no socket became free");
}

/** Waits for the app's answers; each look walks every reply so far, so it looks less often than the default. */
const settled = (check: () => boolean, what: string, ms = 20_000) => until(check, what, ms, 20);

const watches = (n: number) =>
  Array.from({ length: n }, () => ({ method: "subscription" as const, path: "session.watch" }));
const started = (replies: RpcReply[]) => replies.filter((r) => r.result?.type === "started").length;
const refusedWith = (replies: RpcReply[], text: string) =>
  replies.filter((r) => r.error?.message === text).length;

describe("the app process under a flood from one socket", () => {
  it("refuses subscriptions past the cap and oversized batches, stays small and keeps serving", async () => {
    const flood = await open();
    const bystander = await open();
    const tooMany = `Exception: Too many subscriptions on this socket (at most ${SUBSCRIPTIONS_PER_SOCKET})`;

    // A warm-up round, so what is measured after it is the flood and not the first calls' set-up.
    flood.batch(watches(BATCH_CALLS));
    await settled(
      () => flood.unclaimed.length >= 2 * SUBSCRIPTIONS_PER_SOCKET + (BATCH_CALLS - SUBSCRIPTIONS_PER_SOCKET),
      "the warm-up answers",
    );
    const before = await app.heapBytes();

    // 80,000 subscriptions in full batches, and 100 batches of 1,000 that are refused whole. Were they
    // all kept, they would hold hundreds of megabytes.
    const rounds = 1600;
    for (let i = 0; i < rounds; i++) {
      flood.batch(watches(BATCH_CALLS));
      if (i % 16 === 0) flood.batch(watches(1000));
      if (i % 50 === 0) await new Promise((r) => setImmediate(r));
    }
    const expected = rounds * BATCH_CALLS + 100 * 1000;
    await settled(
      () =>
        refusedWith(flood.unclaimed, tooMany) +
          refusedWith(flood.unclaimed, "Batch call exceeds maximum size") >=
        expected,
      "every refusal",
      40_000,
    );

    expect(started(flood.unclaimed)).toBe(SUBSCRIPTIONS_PER_SOCKET);
    expect(refusedWith(flood.unclaimed, "Batch call exceeds maximum size")).toBe(100 * 1000);
    const grown = (await app.heapBytes()) - before;
    expect(grown, `grew by ${grown} bytes`).toBeLessThan(8 * 1024 * 1024);
    expect(app.running).toBe(true);

    // The other socket is served as before, and so is the flooding one for what is not a subscription.
    expect((await bystander.call("query", "session.status")).result?.data).toMatchObject({ locked: false });
    expect((await flood.call("query", "session.status")).result?.data).toMatchObject({ locked: false });
    flood.close();
    await flood.whenClosed();
    // Its slots went with it: a new socket gets the full number again.
    const fresh = await open();
    fresh.batch(watches(SUBSCRIPTIONS_PER_SOCKET));
    await settled(
      () => started(fresh.unclaimed) === SUBSCRIPTIONS_PER_SOCKET,
      "a fresh socket's subscriptions",
    );
    fresh.close();
    bystander.close();
  });

  it("refuses sockets past the server's cap and takes new ones as others close", async () => {
    const held: RawSocket[] = [];
    for (let i = 0; i < SOCKETS; i++) held.push(await open());
    expect(await RawSocket.open(app)).toBe(503);
    held[0].close();
    const again = await openOnceFree();
    again.close();
    for (const s of held) s.close();
    await Promise.all([again, ...held].map((s) => s.whenClosed()));
  });

  it("closes a socket that stops reading its replies", async () => {
    // The sockets of the test before may still be closing on the app's side.
    const hung = await openOnceFree();
    const bystander = await open();
    hung.stopReading();
    // Each batch of status queries is answered with about 7 KB the socket never reads.
    const queries = Array.from({ length: BATCH_CALLS }, () => ({
      method: "query" as const,
      path: "session.status",
    }));
    for (let i = 0; i < 6000 && !hung.closed; i++) {
      hung.batch(queries);
      if (i % 100 === 0) await new Promise((r) => setTimeout(r, 5));
    }
    await hung.whenClosed();
    expect((await bystander.call("query", "session.status")).result?.data).toMatchObject({ locked: false });
    bystander.close();
  });
});

describe("the app process under a flood of calls", () => {
  it("answers another socket's call and GET / within a second while one socket floods it", async () => {
    const flood = await openOnceFree();
    const bystander = await open();
    const total = 200_000;
    for (let i = 0; i < total; i++)
      flood.send({ id: i + 1, method: "query", params: { path: "session.status" } });
    // Measured while the flood is being served, which takes seconds.
    await settled(() => flood.unclaimed.length > 1000, "the flood's first answers");
    const times: number[] = [];
    for (let i = 0; i < 5 && flood.unclaimed.length < total; i++) {
      const start = performance.now();
      const reply = await bystander.call("query", "session.status");
      expect(reply.result?.data).toMatchObject({ locked: false });
      times.push(performance.now() - start, await getRootMs(app));
    }
    expect(times.length, "the flood was served before it could be measured").toBeGreaterThan(0);
    expect(Math.max(...times), `took ${times.map(Math.round).join(", ")} ms`).toBeLessThan(1000);
    flood.close();
    bystander.close();
  }, 120_000);

  it("refuses at once a call past the unanswered ones a socket may have", async () => {
    const pinned = await AppProcess.start(tempDataDir());
    try {
      const raw = (await RawSocket.open(pinned)) as RawSocket;
      await raw.call("mutation", "pin.set", { pin: "1357" });
      // Each check of the PIN stretches it for a while, one after the other.
      const extra = 8;
      for (let i = 0; i < UNANSWERED_CALLS + extra; i++)
        raw.send({
          id: 1000 + i,
          method: "mutation",
          params: { path: "pin.verify", input: { pin: "1357", purpose: "check" } },
        });
      const refusal = `Exception: Too many unanswered calls on this socket (at most ${UNANSWERED_CALLS})`;
      await settled(() => refusedWith(raw.unclaimed, refusal) === extra, "the refusals");
      // Refused before the first check was done, and only past the bound.
      expect(raw.unclaimed.filter((r) => r.result !== undefined)).toEqual([]);
      expect(raw.unclaimed.map((r) => r.id)).toEqual(
        Array.from({ length: extra }, (_, i) => 1000 + UNANSWERED_CALLS + i),
      );
      expect(raw.unclaimed[0].error?.data?.code).toBe("TOO_MANY_REQUESTS");
      raw.close();
    } finally {
      await pinned.stop();
    }
  });
});
