/*
 * Checks the pool that matches compact filters on worker threads, at three depths: with real
 * threads running the compiled script, with in-thread fake workers on a fake clock, and by calling
 * the packing and answering functions directly. In the first two, a request goes from the pool
 * over a real message channel to a worker, and the reply is compared with an answer known from how
 * the filter was built. The pool's counters tell whether a worker or the local fallback found that
 * answer. Pools made here are collected in one list and shut down after each test.
 */
import { spawn } from "node:child_process";
import { EventEmitter, once } from "node:events";
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { afterEach, describe, expect, it, onTestFinished } from "vitest";
import { FakeClock, flushMicrotasks } from "../../../test/support/fake_clock.js";
import { tempDirSync } from "../../../test/support/temp_dirs.js";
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
import { answerRequest, packJobs, unpackJobs } from "./filter_worker_protocol.js";

/**
 * A 22-byte made-up script drawn from the low two bytes of `i`, so numbers below 65536 get
 * different inputs: 1002 hashes the bytes 0xEA and 3.
 */
const script = (i: number) => sha256(new Uint8Array([i, i >> 8])).subarray(0, 22);
/**
 * The leading 0xbb makes the hash input three bytes long, so a key never comes from the same input
 * as a script.
 */
const keyOf = (height: number) => sha256(new Uint8Array([0xbb, height, height >> 8])).subarray(0, 16);
/**
 * One array object for every entry, which lets `packJobs` recognise the list as shared and pack it
 * once.
 */
const watched = [script(1), script(2), script(3)];

/** A block filter at `height` that holds the watched script 2 when `hit` is set. */
function filterAt(height: number, hit: boolean): Uint8Array {
  // At the heights used here these members start at 1000 and so never equal the watched scripts 1
  // to 3. The inputs are fixed, so a filter gives the same answer on each run. The script added
  // for a hit is the middle one of the watched list, so looking at the first item alone would miss
  // it.
  const members = [script(1000 + height), script(2000 + height)];
  return buildBasicFilter(hit ? [...members, watched[1]] : members, keyOf(height));
}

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
 * "answer" replies through the real protocol code, "hang" records requests and stays silent,
 * "fail" replies with an error under the right id, and "noBoot" never hands over its channel, so
 * the pool's start has to time out.
 */
type Behaviour = "answer" | "hang" | "fail" | "noBoot";

/** An in-thread stand-in for a worker thread, answering (or not) as told. */
class FakeWorker extends EventEmitter implements WorkerThread {
  /**
   * Requests in arrival order, kept whole so that a test can answer a held one later or out of
   * turn.
   */
  readonly received: Record<string, unknown>[] = [];
  terminated = false;
  private readonly _onReceived: (() => void)[] = [];
  private readonly _requests: MessagePort;

  /**
   * Follows the start sequence of `serveFilterRequests`: make a channel, keep one end for
   * requests, send the other end as the first boot message, then close the boot port.
   */
  constructor(
    readonly name: string,
    bootPort: MessagePort,
    readonly behaviour: Behaviour,
  ) {
    super();
    const { port1, port2 } = new MessageChannel();
    this._requests = port1;
    port1.on("message", (message: Record<string, unknown>) => {
      this.received.push(message);
      if (this.behaviour === "answer") this.answer(message);
      else if (this.behaviour === "fail")
        port1.postMessage({ id: message.id, success: false, error: "Exception: broken" });
      // The waiter list is emptied before anyone is woken, so a waiter that still needs more
      // messages can register again without being called twice in this round.
      for (const wake of this._onReceived.splice(0)) wake();
    });
    // A message port can only be sent by naming it in the transfer list; posting it without that
    // would throw.
    if (behaviour !== "noBoot") bootPort.postMessage(port2, [port2]);
    bootPort.close();
  }

  /** Resolves once `count` requests have come in. */
  async whenReceived(count: number): Promise<void> {
    // A wake-up means one more message, not enough of them, so the count is checked again each
    // time.
    while (this.received.length < count) await new Promise<void>((wake) => this._onReceived.push(wake));
  }

  /** Answers a request as a real worker would, now or (for one held back) later. */
  answer(message: unknown): void {
    // Runs the same code as a real worker, so an answer is really computed from the packed bytes.
    // The assertion holds for well-formed requests only, since `answerRequest` returns undefined
    // for others.
    const answer = answerRequest(message)!;
    this._requests.postMessage(answer.reply, answer.transfer);
  }

  /** Sends the pool whatever a broken worker might. */
  say(value: unknown): void {
    this._requests.postMessage(value);
  }

  /**
   * The exit event fires before the returned promise resolves, and the flag is set first, so a
   * repeated call emits nothing more.
   */
  async terminate(): Promise<number> {
    if (!this.terminated) {
      this.terminated = true;
      this._requests.close();
      this.emit("exit", 1);
    }
    return 1;
  }

  /** The thread dies by itself, as a crash would end it. */
  crash(): void {
    // Leaves `terminated` false, so a test can tell a crash from a stop by the pool. A later
    // `terminate` therefore emits a second exit event.
    this._requests.close();
    this.emit("exit", 7);
  }
}

/** The real worker threads, running the compiled worker script. */
const nodeThreads = new NodeWorkerThreads(filterWorkerScriptUrl());

/** Real channels with fake workers; `plan` gives the behaviour of each start by name, in order. */
function fakeThreads(plan: Record<string, Behaviour[]>) {
  // Each start takes the next behaviour planned for its name, and once the plan is used up the
  // worker answers. With FilterWorker_0 planned as ["hang"], the first worker 0 hangs and its
  // replacement works. The plan's arrays are consumed, so a plan serves one test.
  const started: FakeWorker[] = [];
  const threads: WorkerThreads = {
    channel: () => nodeThreads.channel(),
    isPort: (value): value is ThreadPort => nodeThreads.isPort(value),
    spawn: (name, bootPort) => {
      const behaviour = plan[name]?.shift() ?? "answer";
      const worker = new FakeWorker(name, bootPort as unknown as MessagePort, behaviour);
      started.push(worker);
      return worker;
    },
  };
  return { started, threads };
}

/** A batch of 40 heights from `first`, one part for one worker; every third holds a watched script. */
const batchFrom = (first: number) => Array.from({ length: 40 }, (_, i) => entry(first + i, i % 3 === 0));
/** The answers a batch must get, however it was matched. */
const truth = (batch: BatchMatchEntry[]) =>
  new Map(batch.map((e) => [e.height, (e.height - batch[0].height) % 3 === 0]));

/** Waits on real time for the message ports to deliver, with the fake clock standing still. */
async function settle(): Promise<void> {
  // Messages cross real ports even when the clock is fake, so advancing the clock does not deliver
  // them; several rounds give a request and its reply time to pass.
  for (let i = 0; i < 5; i++) await flushMicrotasks();
}

const pools: FilterWorkerPool[] = [];
/**
 * The given options are spread last and override the defaults. Tests should make pools through
 * here, because only listed pools are shut down afterwards.
 */
function makePool(options: Partial<FilterWorkerPoolOptions>): FilterWorkerPool {
  const pool = new FilterWorkerPool({
    clock: systemClock,
    logger: new MemoryLogger(),
    threads: nodeThreads,
    ...options,
  });
  pools.push(pool);
  return pool;
}

// Emptying the list while reading it keeps a pool from being shut down again after the next test.
// Requests left unanswered on purpose are also ended here.
afterEach(async () => {
  await Promise.all(pools.splice(0).map((p) => p.shutdown()));
});

describe("FilterWorkerPool with real worker threads", () => {
  // Needs a build beforehand: the threads run the compiled script even when the tests run from the
  // sources.
  it("resolves the compiled worker script under dist/ when running from the sources", () => {
    const path = fileURLToPath(filterWorkerScriptUrl());
    expect(path).toMatch(/[/\\]dist[/\\]src[/\\]filter_worker_main\.js$/);
    expect(existsSync(path)).toBe(true);
  });

  it("answers from the workers, not from the local fallback", async () => {
    const pool = makePool({ logger: new MemoryLogger() });
    await pool.initialize();
    expect(pool.isInitialized).toBe(true);
    expect(await pool.matchFilterParallel(filterAt(5, true), BASIC_FILTER_P, watched, keyOf(5))).toBe(true);
    expect(await pool.matchFilterParallel(filterAt(6, false), BASIC_FILTER_P, watched, keyOf(6))).toBe(false);
    // Comparing the entries as a list also fixes their order, which must be that of the batch. The
    // 200 batch jobs and the two single matches make the 202 worker matches below.
    const batch = Array.from({ length: 200 }, (_, i) => entry(i, i % 7 === 0));
    const results = await pool.batchMatchFiltersParallel(batch);
    expect([...results.entries()]).toEqual(batch.map((e) => [e.height, e.height % 7 === 0]));
    expect(pool.stats).toEqual({ workerMatches: 202, localMatches: 0, recoveries: 0 });
  });

  // Whether an idle pool lets the process end can only be seen from outside, so the pool runs in a
  // child process. If the workers did not hold the process during the wait, Node would exit before
  // the answer with a non-zero code.
  it("keeps the process alive while a batch waits for a worker, and not once it is answered", async () => {
    // Addresses are resolved beside the compiled worker script, so the child loads compiled
    // modules and needs no TypeScript support.
    const dist = (file: string) => new URL(file, filterWorkerScriptUrl()).href;
    // No shutdown at the end: an idle pool must let the process end by itself.
    const program = `
      import { createFilterWorkerPool } from ${JSON.stringify(dist("./app_root.js"))};
      import { systemClock } from ${JSON.stringify(dist("./platform/node/system_clock.js"))};
      import { MemoryLogger } from ${JSON.stringify(dist("./platform/logger.js"))};
      const pool = createFilterWorkerPool(systemClock, new MemoryLogger());
      await pool.initialize();
      const entry = { height: 7, filterBytes: Uint8Array.of(0), p: 19, items: [Uint8Array.of(1)], key: new Uint8Array(16) };
      const answers = await pool.batchMatchFiltersParallel([entry]);
      console.log(JSON.stringify({ answers: [...answers], stats: pool.stats }));
    `;
    const file = join(tempDirSync("brumnest-pool-"), "wait_for_batch.mjs");
    await writeFile(file, program);
    const child = spawn(process.execPath, [file], { stdio: ["ignore", "pipe", "pipe"] });
    onTestFinished(() => {
      if (child.exitCode === null) child.kill();
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (d: Buffer) => {
      out += d.toString();
    });
    child.stderr.on("data", (d: Buffer) => {
      err += d.toString();
    });
    // If an idle worker kept the child alive, this event would not come and the test would run
    // into its own time limit.
    const [code] = await once(child, "exit");
    // Comparing the code together with the error text shows the child's own message when the test
    // fails.
    expect({ code, err }).toEqual({ code: 0, err: "" });
    expect(JSON.parse(out)).toEqual({
      answers: [[7, false]],
      stats: { workerMatches: 1, localMatches: 0, recoveries: 0 },
    });
  });

  it("shares one start among concurrent callers and shuts down cleanly", async () => {
    let spawned = 0;
    const fake = fakeThreads({});
    const pool = makePool({
      threads: {
        ...fake.threads,
        spawn: (name, port) => {
          // Three callers arrive before any start has finished. A start for each would spawn six
          // workers, while the shared one spawns two.
          spawned++;
          return fake.threads.spawn(name, port);
        },
      },
    });
    await Promise.all([
      pool.initialize(),
      pool.initialize(),
      pool.matchFilterParallel(filterAt(1, true), 19, watched, keyOf(1)),
    ]);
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
    // Turns alternate, so heights 5 and 7 go to worker 0 and height 6 to worker 1.
    await settle();
    expect(hung.received).toHaveLength(2);
    expect(good.received).toHaveLength(1);
    // A single match waits 10 s. Both requests at worker 0 run out together, which gives two
    // time-outs for one worker.
    await clock.advance(10_000);
    // The hung worker's two requests give the real answer, found on the event loop.
    expect(await Promise.all(asks)).toEqual([true, true, true]);
    expect(pool.stats).toMatchObject({ workerMatches: 1, localMatches: 2 });

    // Stopping 1 ms short and then taking the last step pins the delay at exactly 5 s after the
    // time-out.
    await clock.advance(4_999);
    expect(started).toHaveLength(2);
    await clock.advance(1);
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
    // Two requests in a row cover both turns, so exactly one must land at the replacement
    // whichever worker is next.
    await pool.matchFilterParallel(filterAt(8, false), BASIC_FILTER_P, watched, keyOf(8));
    await pool.matchFilterParallel(filterAt(9, false), BASIC_FILTER_P, watched, keyOf(9));
    expect(fresh.received).toHaveLength(1);
  });

  it("matches locally when a worker answers with a failure", async () => {
    const { threads } = fakeThreads({ FilterWorker_0: ["fail"] });
    const pool = makePool({ clock: new FakeClock(), threads });
    // The pool was not initialised, so this request starts it. The fake clock never moves, so the
    // local answer can only follow from the failure reply and not from a time-out.
    expect(await pool.matchFilterParallel(filterAt(3, true), BASIC_FILTER_P, watched, keyOf(3))).toBe(true);
    expect(pool.stats).toMatchObject({ workerMatches: 0, localMatches: 1 });
  });

  it("sends requests alternately to both workers when neither is healthy", async () => {
    const clock = new FakeClock();
    const { started, threads } = fakeThreads({ FilterWorker_0: ["hang"], FilterWorker_1: ["hang"] });
    const pool = makePool({ clock, threads });
    await pool.initialize();
    // One request times out at each worker, which leaves both unhealthy before the four that
    // matter are sent.
    const first = [1, 2].map((h) => pool.matchFilterParallel(filterAt(h, false), 19, watched, keyOf(h)));
    await settle();
    await clock.advance(10_000);
    await Promise.all(first);
    const next = [3, 4, 5, 6].map((h) => pool.matchFilterParallel(filterAt(h, false), 19, watched, keyOf(h)));
    await settle();
    // A packed request carries no height, so each one is recognised by its key, which differs by
    // height, and paired with the index of the worker that got it.
    const order = started.flatMap((w, i) =>
      w.received.map((m) => [unpackJobs(m as Record<string, unknown>)![0]!.key, i] as const),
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
    // A batch may wait 30 s, against 10 s for a single match. The flag is needed because a
    // promise's state cannot be read directly.
    await clock.advance(29_999);
    let done = false;
    void pending.then(() => {
      done = true;
    });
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
    expect(started).toHaveLength(0);
  });

  it("stops the first worker when the second cannot start, and matches locally meanwhile", async () => {
    const clock = new FakeClock();
    const { started, threads } = fakeThreads({ FilterWorker_1: ["noBoot", "noBoot", "noBoot"] });
    const pool = makePool({ clock, threads });
    const ask = pool.matchFilterParallel(filterAt(4, true), BASIC_FILTER_P, watched, keyOf(4));
    await settle();
    // Worker 1 gets three starts of 10 s each, with pauses of 100 ms and 200 ms between them,
    // 30,300 ms in all.
    await clock.advance(10_000 + 100 + 10_000 + 200 + 10_000);
    expect(await ask).toBe(true);
    expect(pool.isInitialized).toBe(false);
    // Worker 0 had started well but is stopped too: a start that fails as a whole leaves no worker
    // running.
    expect(started.map((w) => [w.name, w.terminated])).toEqual([
      ["FilterWorker_0", true],
      ["FilterWorker_1", true],
      ["FilterWorker_1", true],
      ["FilterWorker_1", true],
    ]);
    // The next request starts again from worker 0, and now both start.
    expect(await pool.matchFilterParallel(filterAt(4, false), BASIC_FILTER_P, watched, keyOf(4))).toBe(false);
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
    // The clock has not moved since the request was sent, so the answer must come from the exit
    // event and not from the 10 s time-out.
    expect(await ask).toBe(true);
    await clock.advance(5_000);
    await settle();
    expect(started.map((w) => w.name)).toEqual(["FilterWorker_0", "FilterWorker_1", "FilterWorker_0"]);
  });

  it("fails exactly the batches waiting at a worker whose reply names no request", async () => {
    const clock = new FakeClock();
    const { started, threads } = fakeThreads({ FilterWorker_0: ["hang"], FilterWorker_1: ["hang"] });
    const pool = makePool({ clock, threads });
    await pool.initialize();
    const [garbler, holder] = started;
    const batches = [0, 100, 200, 300].map(batchFrom);
    // Turn by turn: batches 0 and 2 wait at worker 0, batches 1 and 3 at worker 1.
    const asks = batches.map((b) => pool.batchMatchFiltersParallel(b));
    await garbler.whenReceived(2);
    await holder.whenReceived(2);
    // Without an id the reply cannot be matched to a request, so no wait at this worker can be
    // trusted to end properly: both its batches of 40 fall back, making 80 local matches.
    garbler.say({ success: true, results: new Uint8Array(40) });
    expect(await asks[0]).toEqual(truth(batches[0]));
    expect(await asks[2]).toEqual(truth(batches[2]));
    expect(pool.stats).toMatchObject({ workerMatches: 0, localMatches: 80 });
    // Worker 1's batches still wait for their own answers.
    for (const request of holder.received) holder.answer(request);
    expect(await asks[1]).toEqual(truth(batches[1]));
    expect(await asks[3]).toEqual(truth(batches[3]));
    expect(pool.stats).toMatchObject({ workerMatches: 80, localMatches: 80 });
    await clock.advance(5_000);
    await settle();
    expect(garbler.terminated).toBe(true);
    expect(started.map((w) => w.name)).toEqual(["FilterWorker_0", "FilterWorker_1", "FilterWorker_0"]);
  });

  it.each([
    ["too few results", (id: unknown) => ({ id, success: true, results: new Uint8Array(39) })],
    [
      "a result other than 0 or 1",
      (id: unknown) => ({ id, success: true, results: new Uint8Array(40).fill(2) }),
    ],
    ["its results as a list", (id: unknown) => ({ id, success: true, results: new Array(40).fill(0) })],
    ["a failure", (id: unknown) => ({ id, success: false, error: "Exception: broken" })],
  ])(
    "matches a batch locally when its reply has %s, and takes that worker's next reply",
    async (_name, body) => {
      // Here the reply does name its request, so only that batch falls back. Batch 0 has 14 hits
      // among its 40 heights, so accepting the list of zeros would give a visibly wrong answer.
      const { started, threads } = fakeThreads({ FilterWorker_0: ["hang"], FilterWorker_1: ["hang"] });
      const pool = makePool({ clock: new FakeClock(), threads });
      await pool.initialize();
      const [worker] = started;
      const batches = [0, 100, 200].map(batchFrom);
      const asks = batches.map((b) => pool.batchMatchFiltersParallel(b));
      await worker.whenReceived(2);
      worker.say(body(worker.received[0].id));
      expect(await asks[0]).toEqual(truth(batches[0]));
      expect(pool.stats).toMatchObject({ workerMatches: 0, localMatches: 40 });
      // The second request at the same worker is answered properly and counted as a worker match,
      // so one bad body does not spoil the others waiting there.
      worker.answer(worker.received[1]);
      expect(await asks[2]).toEqual(truth(batches[2]));
      expect(pool.stats).toMatchObject({ workerMatches: 40, localMatches: 40 });
    },
  );

  it("does not take the late answer to a timed-out batch for the next batch at that worker", async () => {
    const clock = new FakeClock();
    const { started, threads } = fakeThreads({ FilterWorker_0: ["hang"], FilterWorker_1: ["hang"] });
    const pool = makePool({ clock, threads });
    await pool.initialize();
    const [worker] = started;
    const late = batchFrom(0);
    const timedOut = pool.batchMatchFiltersParallel(late);
    await worker.whenReceived(1);
    // The first batch is now 20 s into its 30 s wait. The batch sent to this worker next will have
    // waited only 10 s when the first one times out.
    await clock.advance(20_000);
    // The next turn goes to worker 1, the one after to worker 0 again.
    void pool.batchMatchFiltersParallel(batchFrom(500));
    // Filters without a hit, unlike the late batch, so that taking the late reply for this batch
    // would show up as false hits.
    const next = batchFrom(1000).map((e) => ({ ...e, filterBytes: filterAt(e.height, false) }));
    let nextAnswer: Map<number, boolean> | undefined;
    void pool.batchMatchFiltersParallel(next).then((a) => {
      nextAnswer = a;
    });
    await worker.whenReceived(2);
    await clock.advance(10_000);
    expect(await timedOut).toEqual(truth(late));
    // The late reply names the id of the request that was given up, so it must be dropped and
    // leave the newer batch waiting.
    worker.answer(worker.received[0]);
    await settle();
    expect(nextAnswer).toBeUndefined();
    worker.answer(worker.received[1]);
    await settle();
    expect(nextAnswer).toEqual(new Map(next.map((e) => [e.height, false])));
    expect(pool.stats).toMatchObject({ workerMatches: 40, localMatches: 40 });
  });

  it("cancels a pending replacement on shutdown", async () => {
    const clock = new FakeClock();
    const { started, threads } = fakeThreads({ FilterWorker_0: ["hang"] });
    const pool = makePool({ clock, threads });
    await pool.initialize();
    const ask = pool.matchFilterParallel(filterAt(2, false), BASIC_FILTER_P, watched, keyOf(2));
    await settle();
    await clock.advance(10_000);
    await ask;
    // The time-out has scheduled a replacement 5 s ahead. Shutting down before then must cancel
    // it, so no third worker starts and no timer is left.
    await pool.shutdown();
    expect(started.every((w) => w.terminated)).toBe(true);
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
    // The delay before replacing, then two starts of 10 s with a 100 ms pause between them: 25,100
    // ms. The two original workers and these two tries make the four starts.
    await clock.advance(5_000 + 10_000 + 100 + 10_000);
    await settle();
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
  // Builds a message in the shape the pool sends: type and id beside the packed table and bytes.
  // The id is untyped so that tests can pass malformed ones.
  const request = (type: string, jobs: BatchMatchEntry[], id: unknown = 1) => ({
    type,
    id,
    ...packJobs(jobs),
  });
  /** A packed batch with one table word changed. */
  const withWord = (word: number, value: number) => {
    const message = request("batchMatch", [entry(1, true), entry(2, true)]);
    message.table[word] = value;
    return message;
  };

  it("packs jobs so that each reads back as it was, a shared item list once", () => {
    const jobs = [entry(1, true), entry(2, false), { ...entry(3, true), items: [script(9)] }];
    // One word for the job count, six per job, and for each distinct list a count plus two words
    // per item: 1 + 18 + 7 + 3 = 29.
    const packed = packJobs(jobs);
    // Two distinct lists: the shared one of three scripts and the single one.
    expect(packed.table.length).toBe(1 + 3 * 6 + (1 + 2 * 3) + (1 + 2));
    const read = unpackJobs(packed as unknown as Record<string, unknown>)!;
    expect(read).toHaveLength(3);
    read.forEach((job, i) => {
      // The height is not sent, since answers are read back by position, so it is left out of the
      // comparison.
      const { height: _, ...sent } = jobs[i];
      expect(job).toEqual(sent);
    });
    // Identity, not equality: the shared list is also read back once and reused.
    expect(read[0]!.items).toBe(read[1]!.items);
  });

  it.each([
    ["not a map", "batchMatch"],
    ["a request without an id", { ...request("batchMatch", [entry(1, true)]), id: undefined }],
    ["a request with a fractional id", request("batchMatch", [entry(1, true)], 1.5)],
    ["an unknown type", request("other", [entry(1, true)])],
    ["a request without bytes", { ...request("batchMatch", [entry(1, true)]), bytes: [1, 2] }],
    [
      "a request whose table is not words",
      { ...request("batchMatch", [entry(1, true)]), table: new Uint8Array(7) },
    ],
    ["a count beyond the table", withWord(0, 1000)],
    ["a match of two jobs", request("match", [entry(1, true), entry(2, true)])],
    [
      "a match whose filter lies outside the bytes",
      (() => {
        const message = request("match", [entry(1, true)]);
        // Word 0 is the job count and the first job's row starts at word 1, so word 2 is where its
        // filter ends. One past the bytes is the smallest overrun.
        message.table[2] = message.bytes.length + 1;
        return message;
      })(),
    ],
  ])("gives no answer to %s", (_name, message) => {
    // No answer means the worker sends nothing back. A single match with a bad range is refused
    // outright, while a batch still answers for its other jobs.
    expect(answerRequest(message)).toBeUndefined();
  });

  it("answers a match that raises with its error", () => {
    // An error raised by the matching itself still gets a reply under the request's id, so the
    // pool need not wait for its time-out.
    expect(answerRequest(request("match", [{ ...entry(1, true), p: 40 }]))?.reply).toEqual({
      id: 1,
      success: false,
      error: "Exception: Unsupported Golomb-Rice parameter 40",
    });
    expect(answerRequest(request("match", [entry(1, true)], 7))?.reply).toEqual({
      id: 7,
      success: true,
      matches: true,
    });
  });

  it.each([
    ["a filter ending past the bytes", 1 + 6 + 1, 1 << 30],
    ["a key starting after its end", 1 + 6 + 2, 1 << 30],
    ["an item list inside the job table", 1 + 6 + 5, 1],
    ["an item list past the table", 1 + 6 + 5, 1 << 20],
  ])("answers 0 for a batch job with %s, and the others as matched", (_name, word, value) => {
    // The changed word lies in the second job's row, which starts at word 7: word 8 is its
    // filter's end, word 9 its key's start and word 12 its item list's place. Both entries were
    // built as hits, so the 0 can only come from the damage.
    const answer = answerRequest(withWord(word, value));
    expect(answer?.reply).toEqual({ id: 1, success: true, results: Uint8Array.of(1, 0) });
    // The result buffer is handed over rather than copied, so it must be the very buffer behind
    // the reply's results.
    expect(answer?.transfer).toEqual([(answer?.reply as { results: Uint8Array }).results.buffer]);
  });

  it("answers 0 for a batch job whose matching raises", () => {
    // Jobs 2 and 3 raise, by a short key and an unsupported parameter, while job 4 is an ordinary
    // miss; all three read 0 in the reply. The hit in job 5 shows that matching goes on after a
    // raise and that positions stay aligned.
    const jobs = [
      entry(1, true),
      { ...entry(2, true), key: new Uint8Array(3) },
      { ...entry(3, true), p: 40 },
      entry(4, false),
      entry(5, true),
    ];
    expect(answerRequest(request("batchMatch", jobs))?.reply).toEqual({
      id: 1,
      success: true,
      results: Uint8Array.of(1, 0, 0, 0, 1),
    });
  });
});
