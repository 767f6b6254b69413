/*
 * Checks the filter worker pool against two kinds of thread: real ones that run the compiled
 * script, and fakes in this thread that hang, fail or never boot as planned, yet talk over real
 * message channels. Failure tests hold time on a fake clock while ports deliver on real time, so
 * they send, settle until the ports have delivered, then advance the clock past a time-out.
 * Filters, keys and watched scripts derive from small integers, so the right answer for a height
 * is known in advance. As local matching gives the same answers as a worker, many tests also read
 * the pool's counters or a fake's received messages to see who answered. The last group calls the
 * request handler directly, without a pool.
 */
import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../../test/support/fake_clock.js";
import { filterWorkerScriptUrl } from "../../app_root.js";
import { MemoryLogger } from "../../platform/logger.js";
import { NodeWorkerThreads } from "../../platform/node/node_worker_threads.js";
import { systemClock } from "../../platform/node/system_clock.js";
import type { ThreadPort, WorkerThread, WorkerThreads } from "../../platform/worker_threads.js";
import { sha256 } from "../utils/hashes.js";
import { BASIC_FILTER_P } from "./compact_filter.js";
import { buildBasicFilter } from "./compact_filter_builder.js";
import {
  type BatchMatchEntry,
  FilterWorkerPool,
  type FilterWorkerPoolOptions,
} from "./filter_worker_pool.js";
import { answerRequest } from "./filter_worker_protocol.js";

/**
 * Both low bytes of `i` go into the hash, since Uint8Array keeps only 8 bits per element:
 * script(1001) hashes [233, 3]. Numbers below 65536 therefore give distinct inputs.
 */
const script = (i: number) => sha256(new Uint8Array([i, i >> 8])).subarray(0, 22);
/**
 * The leading 0xbb makes the hash input three bytes long, so it never equals the two-byte input of
 * a script. Each height used here has its own key, which also serves to recognise a request at a
 * worker.
 */
const keyOf = (height: number) => sha256(new Uint8Array([0xbb, height, height >> 8])).subarray(0, 16);
const watched = [script(1), script(2), script(3)];

/** A block filter at `height` that holds the watched script 2 when `hit` is set. */
function filterAt(height: number, hit: boolean): Uint8Array {
  // Heights here stay below 200, so the members come from 1000..1199 and 2000..2199 and never
  // coincide with watched scripts 1 to 3.
  const members = [script(1000 + height), script(2000 + height)];
  // The hit is the middle watched script, so a matcher that tried only the first or the last item
  // would miss it.
  return buildBasicFilter(hit ? [...members, watched[1]] : members, keyOf(height));
}

/**
 * The key must be the one the filter was built with, because it decides where each item hashes to.
 */
function entry(height: number, hit: boolean): BatchMatchEntry {
  return {
    height,
    filterBytes: filterAt(height, hit),
    p: BASIC_FILTER_P,
    items: watched,
    key: keyOf(height),
  };
}

/**
 * "hang" takes requests and never replies, "fail" replies with success false, and "noBoot" never
 * hands over its request port, so the pool can only wait for the start to time out.
 */
type Behaviour = "answer" | "hang" | "fail" | "noBoot";

/** An in-thread stand-in for a worker thread, answering (or not) as told. */
class FakeWorker extends EventEmitter implements WorkerThread {
  /**
   * Filled before the behaviour is looked at, so requests to a hung or failing worker count too.
   */
  readonly received: unknown[] = [];
  terminated = false;
  /**
   * Kept so that both ways of ending can close it; an open port with a message listener would keep
   * the process alive.
   */
  private readonly _requests: MessagePort;

  constructor(
    readonly name: string,
    bootPort: MessagePort,
    readonly behaviour: Behaviour,
  ) {
    // Follows the same handshake as serveFilterRequests: listen on one end of a new channel, send
    // the other end through the boot port, then close the boot port.
    super();
    const { port1, port2 } = new MessageChannel();
    this._requests = port1;
    port1.on("message", (message: Record<string, unknown>) => {
      this.received.push(message);
      const port = message.responsePort as MessagePort;
      if (this.behaviour === "answer") {
        const answer = answerRequest(message)!;
        answer.port.postMessage(answer.reply);
        answer.port.close();
      } else if (this.behaviour === "fail") {
        port.postMessage({ success: false, error: "Exception: broken" });
        port.close();
      }
    });
    // A MessagePort can't be cloned, so port2 must also stand in the transfer list or postMessage
    // throws.
    if (behaviour !== "noBoot") bootPort.postMessage(port2, [port2]);
    bootPort.close();
  }

  async terminate(): Promise<number> {
    // The guard makes a repeated stop harmless: "exit" is emitted on the first call only, and
    // before the returned promise resolves.
    if (!this.terminated) {
      this.terminated = true;
      this._requests.close();
      this.emit("exit", 1);
    }
    return 1;
  }

  /** The thread dies by itself, as a crash would end it. */
  crash(): void {
    // `terminated` stays false here, which keeps a crash distinguishable from a stop asked for
    // through terminate().
    this._requests.close();
    this.emit("exit", 7);
  }
}

/** The real worker threads, running the compiled worker script. */
const nodeThreads = new NodeWorkerThreads(filterWorkerScriptUrl());

/** Real channels with fake workers; `plan` gives the behaviour of each start by name, in order. */
function fakeThreads(plan: Record<string, Behaviour[]>) {
  // Holds workers in spawn order, replacements included: after two initial starts, index 2 is the
  // first replacement.
  const started: FakeWorker[] = [];
  const threads: WorkerThreads = {
    channel: () => nodeThreads.channel(),
    isPort: (value): value is ThreadPort => nodeThreads.isPort(value),
    spawn: (name, bootPort) => {
      // Each start uses up one planned behaviour, and starts beyond the plan answer normally. With
      // ["hang", "noBoot"] the first start hangs, the second never boots and the third answers.
      const behaviour = plan[name]?.shift() ?? "answer";
      // The cast holds because channel() above hands out the ports of the real Node
      // implementation.
      const worker = new FakeWorker(name, bootPort as unknown as MessagePort, behaviour);
      started.push(worker);
      return worker;
    },
  };
  return { started, threads };
}

/** Waits on real time for the message ports to deliver, with the fake clock standing still. */
async function settle(): Promise<void> {
  // A request and its reply are separate port events, so one round may not carry both; several
  // rounds leave room for the whole exchange.
  for (let i = 0; i < 5; i++) await flushMicrotasks();
}

const pools: FilterWorkerPool[] = [];
function makePool(options: Partial<FilterWorkerPoolOptions>): FilterWorkerPool {
  // The options are spread last, so a test can replace the clock, logger or threads given here.
  const pool = new FilterWorkerPool({
    clock: systemClock,
    logger: new MemoryLogger(),
    threads: nodeThreads,
    ...options,
  });
  pools.push(pool);
  return pool;
}

afterEach(async () => {
  // splice(0) empties the list while returning its pools, so no pool carries over to the next
  // test. Some tests have already shut their pool down, so shutdown must bear a second call.
  await Promise.all(pools.splice(0).map((p) => p.shutdown()));
});

describe("FilterWorkerPool with real worker threads", () => {
  it("resolves the compiled worker script under dist/ when running from the sources", () => {
    const path = fileURLToPath(filterWorkerScriptUrl());
    expect(path).toMatch(/[/\\]dist[/\\]src[/\\]filter_worker_main\.js$/);
    // The real-thread tests load this compiled file, so the project must be built before they run.
    expect(existsSync(path)).toBe(true);
  });

  it("answers from the workers, not from the local fallback", async () => {
    const pool = makePool({ logger: new MemoryLogger() });
    await pool.initialize();
    expect(pool.isInitialized).toBe(true);
    expect(await pool.matchFilterParallel(filterAt(5, true), BASIC_FILTER_P, watched, keyOf(5))).toBe(true);
    expect(await pool.matchFilterParallel(filterAt(6, false), BASIC_FILTER_P, watched, keyOf(6))).toBe(false);
    const batch = Array.from({ length: 200 }, (_, i) => entry(i, i % 7 === 0));
    const results = await pool.batchMatchFiltersParallel(batch);
    // Comparing entries as a list checks their order as well as their values: heights must come
    // back in batch order, with hits at 0, 7, 14 up to 196.
    expect([...results.entries()]).toEqual(batch.map((e) => [e.height, e.height % 7 === 0]));
    // 202 is the two single matches plus 200 batch entries. Zero local matches is the real proof,
    // since the fallback would have given equal answers.
    expect(pool.stats).toEqual({ workerMatches: 202, localMatches: 0, recoveries: 0 });
  });

  it("shares one start among concurrent callers and shuts down cleanly", async () => {
    let spawned = 0;
    const fake = fakeThreads({});
    const pool = makePool({
      threads: {
        ...fake.threads,
        spawn: (name, port) => {
          spawned++;
          return fake.threads.spawn(name, port);
        },
      },
    });
    // The third caller asks for a match without initialising, so it must join the start already
    // under way.
    await Promise.all([
      pool.initialize(),
      pool.initialize(),
      pool.matchFilterParallel(filterAt(1, true), 19, watched, keyOf(1)),
    ]);
    // Two workers for three callers; separate starts would have spawned six.
    expect(spawned).toBe(2);
    await pool.shutdown();
    expect(pool.isInitialized).toBe(false);
  });
});

describe("FilterWorkerPool failures on the fake clock", () => {
  it("matches locally when a worker hangs and replaces that worker once, 5 s later", async () => {
    const clock = new FakeClock();
    const logger = new MemoryLogger();
    const { started, threads } = fakeThreads({ FilterWorker_0: ["hang"] });
    const pool = makePool({ clock, logger, threads });
    await pool.initialize();
    const [hung, good] = started;

    // Two requests wait at the hung worker 0, one is answered by worker 1.
    const asks = [5, 6, 7].map((h) =>
      pool.matchFilterParallel(filterAt(h, true), BASIC_FILTER_P, watched, keyOf(h)),
    );
    await settle();
    expect(hung.received).toHaveLength(2);
    expect(good.received).toHaveLength(1);
    // Ten seconds is the time-out of a single request, after which the pool matches locally.
    await clock.advance(10_000);
    // The hung worker's two requests give the real answer, found on the event loop.
    expect(await Promise.all(asks)).toEqual([true, true, true]);
    expect(pool.stats).toMatchObject({ workerMatches: 1, localMatches: 2 });

    // Stops one millisecond short of the 5 s delay to show that the replacement is not early; the
    // next advance completes it.
    await clock.advance(4_999);
    expect(started).toHaveLength(2);
    await clock.advance(1);
    // The replacement's boot message travels on real time, so advancing the clock alone would not
    // finish its start.
    await settle();
    expect(started).toHaveLength(3);
    expect(hung.terminated).toBe(true);
    expect(started[2].name).toBe("FilterWorker_0");
    // The second time-out at the same worker must not kill its fresh replacement.
    await clock.advance(20_000);
    await settle();
    expect(started).toHaveLength(3);
    expect(started[2].terminated).toBe(false);
    expect(pool.stats.recoveries).toBe(1);

    // The replacement takes requests again.
    const fresh = started[2];
    // Two requests are sent because healthy workers take turns: one goes to each, whichever is
    // next, so the replacement sees exactly one.
    await pool.matchFilterParallel(filterAt(8, false), BASIC_FILTER_P, watched, keyOf(8));
    await pool.matchFilterParallel(filterAt(9, false), BASIC_FILTER_P, watched, keyOf(9));
    expect(fresh.received).toHaveLength(1);
  });

  it("matches locally when a worker answers with a failure", async () => {
    const { threads } = fakeThreads({ FilterWorker_0: ["fail"] });
    const pool = makePool({ clock: new FakeClock(), threads });
    // The clock never moves here, so the failure reply itself must trigger the local match;
    // waiting for the time-out would hang the test.
    expect(await pool.matchFilterParallel(filterAt(3, true), BASIC_FILTER_P, watched, keyOf(3))).toBe(true);
    expect(pool.stats).toMatchObject({ workerMatches: 0, localMatches: 1 });
  });

  it("sends requests alternately to both workers when neither is healthy", async () => {
    const clock = new FakeClock();
    const { started, threads } = fakeThreads({ FilterWorker_0: ["hang"], FilterWorker_1: ["hang"] });
    const pool = makePool({ clock, threads });
    await pool.initialize();
    const first = [1, 2].map((h) => pool.matchFilterParallel(filterAt(h, false), 19, watched, keyOf(h)));
    await settle();
    // Both workers time out and count as unhealthy. The clock then stands still before the next
    // requests, so the replacements due 5 s later have not started.
    await clock.advance(10_000);
    await Promise.all(first);
    const next = [3, 4, 5, 6].map((h) => pool.matchFilterParallel(filterAt(h, false), 19, watched, keyOf(h)));
    await settle();
    // Pairs each received key with its worker's index, because the lookup below knows a request by
    // its key. Keys of heights 1 and 2 are in the list too but match none of the heights asked
    // for.
    const order = started.flatMap((w, i) =>
      w.received.map((m) => [(m as { key: Uint8Array }).key, i] as const),
    );
    const byKey = (h: number) => order.find(([k]) => Buffer.from(k).equals(Buffer.from(keyOf(h))))?.[1];
    expect([3, 4, 5, 6].map(byKey)).toEqual([0, 1, 0, 1]);
    await clock.advance(10_000);
    expect(await Promise.all(next)).toEqual([false, false, false, false]);
  });

  it("matches the whole batch locally when no worker answers within 30 s", async () => {
    const clock = new FakeClock();
    const { threads } = fakeThreads({ FilterWorker_0: ["hang"], FilterWorker_1: ["hang"] });
    const pool = makePool({ clock, threads });
    await pool.initialize();
    const batch = Array.from({ length: 100 }, (_, i) => entry(i, i % 3 === 0));
    const pending = pool.batchMatchFiltersParallel(batch);
    await settle();
    // A batch waits 30 s, longer than a single request, and this stops one millisecond before
    // that.
    await clock.advance(29_999);
    let done = false;
    void pending.then(() => {
      done = true;
    });
    // Lets the `then` callback run if the batch had already finished; without it `done` could be
    // false merely because the callback was still queued.
    await settle();
    expect(done).toBe(false);
    await clock.advance(1);
    const results = await pending;
    expect([...results.entries()]).toEqual(batch.map((e) => [e.height, e.height % 3 === 0]));
  });

  it("answers an empty batch without starting or asking a worker", async () => {
    const { started, threads } = fakeThreads({});
    const pool = makePool({ clock: new FakeClock(), threads });
    expect(await pool.batchMatchFiltersParallel([])).toEqual(new Map());
    // Workers start on first need, and an empty batch must not count as one.
    expect(started).toHaveLength(0);
  });

  it("stops the first worker when the second cannot start, and matches locally meanwhile", async () => {
    const clock = new FakeClock();
    const { started, threads } = fakeThreads({ FilterWorker_1: ["noBoot", "noBoot", "noBoot"] });
    const pool = makePool({ clock, threads });
    const ask = pool.matchFilterParallel(filterAt(4, true), BASIC_FILTER_P, watched, keyOf(4));
    // Worker 0's boot message must arrive before the clock moves, or its start would time out as
    // well.
    await settle();
    // Three start attempts of 10 s each, with pauses of 100 ms and 200 ms between them: 30,300 ms
    // in all.
    await clock.advance(10_000 + 100 + 10_000 + 200 + 10_000);
    expect(await ask).toBe(true);
    expect(pool.isInitialized).toBe(false);
    // Starting is all or nothing: worker 0 had booted, yet it is stopped once worker 1 has used up
    // its three attempts.
    expect(started.map((w) => [w.name, w.terminated])).toEqual([
      ["FilterWorker_0", true],
      ["FilterWorker_1", true],
      ["FilterWorker_1", true],
      ["FilterWorker_1", true],
    ]);
    // The next request starts again from worker 0, and now both start.
    expect(await pool.matchFilterParallel(filterAt(4, false), BASIC_FILTER_P, watched, keyOf(4))).toBe(false);
    // The three planned "noBoot" starts are used up, so worker 1 now answers.
    expect(pool.isInitialized).toBe(true);
    expect(pool.stats).toMatchObject({ workerMatches: 1, localMatches: 1 });
  });

  it("fails a waiting request at once when its worker dies, and replaces the worker", async () => {
    const clock = new FakeClock();
    const { started, threads } = fakeThreads({ FilterWorker_0: ["hang"] });
    const pool = makePool({ clock, threads });
    await pool.initialize();
    const ask = pool.matchFilterParallel(filterAt(2, true), BASIC_FILTER_P, watched, keyOf(2));
    await settle();
    started[0].crash();
    // No time passes between the crash and this answer, so the exit event must settle the request,
    // not its time-out.
    expect(await ask).toBe(true);
    await clock.advance(5_000);
    await settle();
    expect(started.map((w) => w.name)).toEqual(["FilterWorker_0", "FilterWorker_1", "FilterWorker_0"]);
  });

  it("cancels a pending replacement on shutdown", async () => {
    const clock = new FakeClock();
    const { started, threads } = fakeThreads({ FilterWorker_0: ["hang"] });
    const pool = makePool({ clock, threads });
    await pool.initialize();
    const ask = pool.matchFilterParallel(filterAt(2, false), BASIC_FILTER_P, watched, keyOf(2));
    await settle();
    // The time-out schedules a replacement for 5 s later; the shutdown below comes before it is
    // due.
    await clock.advance(10_000);
    await ask;
    await pool.shutdown();
    expect(started.every((w) => w.terminated)).toBe(true);
    // Goes well past the 5 s delay, so a replacement left scheduled would show up as a third
    // start.
    await clock.advance(10_000);
    expect(started).toHaveLength(2);
    expect(clock.pendingTimers).toBe(0);
  });

  it("logs a replacement that cannot start and keeps matching locally", async () => {
    const clock = new FakeClock();
    const logger = new MemoryLogger();
    const { started, threads } = fakeThreads({ FilterWorker_0: ["hang", "noBoot", "noBoot"] });
    const pool = makePool({ clock, logger, threads });
    await pool.initialize();
    const ask = pool.matchFilterParallel(filterAt(2, true), BASIC_FILTER_P, watched, keyOf(2));
    await settle();
    await clock.advance(10_000);
    expect(await ask).toBe(true);
    // The 5 s delay, then two start attempts of 10 s with 100 ms between them: 25,100 ms. A
    // replacement gets two attempts where the first start gets three.
    await clock.advance(5_000 + 10_000 + 100 + 10_000);
    await settle();
    // Two initial workers plus two failed attempts at slot 0.
    expect(started).toHaveLength(4);
    expect(
      logger.has("FilterWorkerPool: Failed to recover worker 0: Exception: Filter worker 0 did not start"),
    ).toBe(true);
    // Worker 1 still serves; the dead slot is skipped while another worker is healthy.
    expect(await pool.matchFilterParallel(filterAt(3, true), BASIC_FILTER_P, watched, keyOf(3))).toBe(true);
    expect(started[1].received).toHaveLength(1);
  });
});

describe("worker request handling", () => {
  const port = () => {
    const { port1, port2 } = new MessageChannel();
    // Closing one end closes the channel, so no test leaves an open port behind, while port2 still
    // passes as a reply port.
    port1.close();
    return port2;
  };

  // Every message here must yield undefined, on which the worker posts nothing and the pool's own
  // time-out ends the wait.
  it.each([
    ["not a map", "match"],
    ["an unknown type", { type: "other", responsePort: port() }],
    ["a match without bytes", { type: "match", p: 19, items: [], key: keyOf(1), responsePort: port() }],
    [
      "a match with a bad item",
      {
        type: "match",
        filterBytes: filterAt(1, true),
        p: 19,
        items: ["x"],
        key: keyOf(1),
        responsePort: port(),
      },
    ],
    ["a batch without a list", { type: "batchMatch", filters: 3, responsePort: port() }],
    [
      "a request without a reply port",
      { type: "match", filterBytes: filterAt(1, true), p: 19, items: [], key: keyOf(1) },
    ],
  ])("gives no answer to %s", (_name, message) => {
    expect(answerRequest(message)).toBeUndefined();
  });

  it("answers a match that raises with its error, and records false for a batch entry that raises", () => {
    // A well-formed request whose matching raises still gets a reply, so the pool learns of the
    // failure without waiting.
    const bad = {
      type: "match",
      filterBytes: filterAt(1, true),
      p: 40,
      items: watched,
      key: keyOf(1),
      responsePort: port(),
    };
    expect(answerRequest(bad)?.reply).toEqual({
      success: false,
      error: "Exception: Unsupported Golomb-Rice parameter 40",
    });
    // Entries 2 and 3 would be hits if well formed, so their false can only come from the short
    // key and the non-byte item; entry 4 is an ordinary miss.
    const batch = {
      type: "batchMatch",
      filters: [
        entry(1, true),
        { ...entry(2, true), key: new Uint8Array(3) },
        { ...entry(3, true), items: [7] },
        entry(4, false),
      ],
      responsePort: port(),
    };
    // One bad entry neither fails the batch nor stops later entries, and false stands both for a
    // miss and for an entry that raised.
    expect(answerRequest(batch)?.reply).toEqual({
      success: true,
      results: new Map([
        [1, true],
        [2, false],
        [3, false],
        [4, false],
      ]),
    });
  });
});
