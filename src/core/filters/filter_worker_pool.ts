import type { Clock, TimerHandle } from "../../platform/clock.js";
import type { Logger } from "../../platform/logger.js";
import type { ThreadPort, WorkerThread, WorkerThreads } from "../../platform/worker_threads.js";
import { type HashRequest, hashReplyResults } from "../chain/header_hash_jobs.js";
import { yieldToEventLoop } from "../utils/event_loop_yield.js";
import { Exception, errorText } from "../utils/exception.js";
import {
  type BatchMatchEntry,
  type FilterMatchJob,
  type MatchRequest,
  batchResults,
  matchLocally,
  packJobs,
} from "./filter_worker_protocol.js";

export type { BatchMatchEntry, FilterMatchJob } from "./filter_worker_protocol.js";

const WORKER_COUNT = 2;
const START_TIMEOUT_MS = 10_000;
const MATCH_TIMEOUT_MS = 10_000;
const BATCH_TIMEOUT_MS = 30_000;
const HASH_TIMEOUT_MS = 10_000;
const RECOVERY_DELAY_MS = 5_000;
const START_TRIES = 3;
const RECOVERY_TRIES = 2;
/** Below this many filters per worker, splitting a batch costs more in messages than it saves. */
const MIN_CHUNK = 32;
/** A batch matched on the event loop gives other work a turn after this many filters. */
const LOCAL_SLICE = 64;

export interface FilterWorkerPoolOptions {
  clock: Clock;
  logger: Logger;
  /** Starts the workers (each running the filter worker script) and opens the channels to them. */
  threads: WorkerThreads;
}

/** Counts that show where matching really ran. */
export interface FilterWorkerPoolStats {
  /** Jobs answered by a worker (a batch counts each of its filters). */
  workerMatches: number;
  /** Jobs matched on the event loop. */
  localMatches: number;
  /** Workers replaced after a failure. */
  recoveries: number;
}

/** A request sent to a worker and not yet answered. */
interface _Pending {
  answer(reply: Record<string, unknown>): void;
  fail(error: Error): void;
}

interface _WorkerSlot {
  readonly thread: WorkerThread;
  /** Requests go out and replies come back on this one channel. */
  readonly requests: ThreadPort;
  healthy: boolean;
  /** False once the thread exited or was stopped. */
  alive: boolean;
  /** A replacement was scheduled for this very thread; each thread is replaced at most once. */
  replacing: boolean;
  /** The requests waiting at this thread, by id; all of them fail when it dies. */
  readonly pending: Map<number, _Pending>;
}

/**
 * Two background threads that match compact filters off the event loop, shared by every light client of
 * the process. Each request goes to the next healthy worker in turn and
 * waits a bounded time; a worker that times out or fails is replaced 5 s later, and whatever a worker
 * cannot answer is matched on the event loop, so a sick worker costs time but never a wrong "no match".
 */
export class FilterWorkerPool {
  private readonly _clock: Clock;
  private readonly _logger: Logger;
  private readonly _threads: WorkerThreads;
  private _slots: _WorkerSlot[] = [];
  private _nextIndex = 0;
  private _initialized = false;
  private _starting: Promise<void> | undefined;
  /** Bumped by `shutdown`; work begun under an older generation stops and cleans up after itself. */
  private _generation = 0;
  /** Names each request, so that a reply finds its caller on a worker's one channel. */
  private _nextRequestId = 1;
  private readonly _timers = new Set<TimerHandle>();
  private readonly _stats: FilterWorkerPoolStats = { workerMatches: 0, localMatches: 0, recoveries: 0 };

  constructor(options: FilterWorkerPoolOptions) {
    this._clock = options.clock;
    this._logger = options.logger;
    this._threads = options.threads;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  get stats(): Readonly<FilterWorkerPoolStats> {
    return { ...this._stats };
  }

  /** Starts both workers once; concurrent callers share one start, and a failed start is retried later. */
  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this._starting ??= this._start().finally(() => {
      this._starting = undefined;
    });
    return this._starting;
  }

  /** Whether any item is in the filter; falls back to the event loop whenever no worker answers. */
  async matchFilterParallel(
    filterBytes: Uint8Array,
    p: number,
    items: Uint8Array[],
    key: Uint8Array,
  ): Promise<boolean> {
    const job: FilterMatchJob = { filterBytes, p, items, key };
    if (!(await this._ready())) return this._local(job);
    const slot = this._choose();
    if (!slot) return this._local(job);
    try {
      const reply = await this._send(slot, "match", [job], MATCH_TIMEOUT_MS);
      if (reply.success === true && typeof reply.matches === "boolean") {
        this._stats.workerMatches++;
        return reply.matches;
      }
      // A worker that could not match says nothing about the filter: look for ourselves.
      return this._local(job);
    } catch {
      this._markUnhealthy(slot);
      return this._local(job);
    }
  }

  /**
   * Height → whether any of that entry's items is in its filter. A large batch is split across the
   * workers so both threads work on one scan; a part no worker answers is matched on the event loop.
   */
  async batchMatchFiltersParallel(entries: readonly BatchMatchEntry[]): Promise<Map<number, boolean>> {
    if (entries.length === 0) return new Map();
    if (!(await this._ready()) || this._slots.length === 0) return this._localBatch(entries);
    const parts = Math.max(1, Math.min(this._slots.length, Math.floor(entries.length / MIN_CHUNK)));
    const size = Math.ceil(entries.length / parts);
    const chunks: BatchMatchEntry[][] = [];
    for (let i = 0; i < entries.length; i += size) chunks.push(entries.slice(i, i + size));
    const answers = await Promise.all(chunks.map((chunk) => this._batchOnWorker(chunk)));
    const results = new Map<number, boolean>();
    chunks.forEach((chunk, c) => {
      const answer = answers[c];
      for (let i = 0; i < chunk.length; i++) results.set(chunk[i].height, answer[i] === 1);
    });
    return results;
  }

  /**
   * The 32-byte hashes of the pieces `table` names in the shared `bytes` (see `HashRequest`), from the
   * next worker, or undefined when no worker gave a well-formed answer: the caller then hashes them.
   */
  async hashHeaderPieces(
    bytes: Uint8Array,
    table: Uint32Array<ArrayBuffer>,
  ): Promise<Uint8Array | undefined> {
    if (!(await this._ready())) return undefined;
    const slot = this._choose();
    if (!slot) return undefined;
    // The table is handed over with the request.
    const count = table[0];
    try {
      const reply = await this._request(
        slot,
        (id) => {
          const request: HashRequest = { type: "hashHeaders", id, bytes, table };
          return { request, transfer: [table.buffer] };
        },
        HASH_TIMEOUT_MS,
      );
      const hashes = hashReplyResults(reply, count);
      if (hashes) return hashes;
      this._logger.log("FilterWorkerPool", "Worker sent malformed header hashes");
    } catch {
      this._markUnhealthy(slot);
    }
    return undefined;
  }

  /** Stops both workers and every pending replacement; the pool can be started again afterwards. */
  async shutdown(): Promise<void> {
    this._generation++;
    for (const t of this._timers) t.cancel();
    this._timers.clear();
    const slots = this._slots;
    this._slots = [];
    this._initialized = false;
    this._nextIndex = 0;
    await Promise.all(slots.map((s) => this._stop(s)));
  }

  private async _ready(): Promise<boolean> {
    if (this._initialized) return true;
    try {
      await this.initialize();
      return true;
    } catch {
      return false;
    }
  }

  private async _start(): Promise<void> {
    const generation = this._generation;
    const started: _WorkerSlot[] = [];
    try {
      for (let i = 0; i < WORKER_COUNT; i++) started.push(await this._startWorker(i, START_TRIES));
    } catch (e) {
      // A worker that did start must not be left running on its own outside the pool.
      await Promise.all(started.map((s) => this._stop(s)));
      throw e;
    }
    if (generation !== this._generation) {
      await Promise.all(started.map((s) => this._stop(s)));
      throw new Exception("Filter worker pool was shut down while starting");
    }
    this._slots = started;
    this._nextIndex = 0;
    this._initialized = true;
  }

  private async _startWorker(index: number, tries: number): Promise<_WorkerSlot> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this._spawnOnce(index);
      } catch (e) {
        if (attempt >= tries) throw e;
        await this._clock.sleep(100 * attempt);
      }
    }
  }

  private _spawnOnce(index: number): Promise<_WorkerSlot> {
    const { port1: boot, port2: bootSender } = this._threads.channel();
    let thread: WorkerThread;
    try {
      thread = this._threads.spawn(`FilterWorker_${index}`, bootSender);
    } catch (e) {
      boot.close();
      return Promise.reject(e);
    }
    return new Promise<_WorkerSlot>((resolve, reject) => {
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        boot.close();
        thread.terminate().catch(() => {});
        reject(error);
      };
      const timer = this._clock.setTimeout(
        () => fail(new Exception(`Filter worker ${index} did not start within ${START_TIMEOUT_MS / 1000} s`)),
        START_TIMEOUT_MS,
      );
      boot.once("message", (requests: unknown) => {
        if (settled) return;
        if (!this._threads.isPort(requests)) {
          fail(new Exception(`Filter worker ${index} sent no request port`));
          return;
        }
        settled = true;
        timer.cancel();
        boot.close();
        resolve(this._adopt(thread, requests));
      });
      thread.on("error", (error) =>
        fail(new Exception(`Filter worker ${index} failed: ${errorText(error)}`)),
      );
      thread.on("exit", (code) => fail(new Exception(`Filter worker ${index} exited with code ${code}`)));
    });
  }

  private _adopt(thread: WorkerThread, requests: ThreadPort): _WorkerSlot {
    const slot: _WorkerSlot = {
      thread,
      requests,
      healthy: true,
      alive: true,
      replacing: false,
      pending: new Map(),
    };
    const died = (why: string) => {
      if (!slot.alive) return;
      slot.alive = false;
      failPending(slot, why);
      this._markUnhealthy(slot);
    };
    thread.on("error", (error) => died(`Filter worker failed: ${errorText(error)}`));
    thread.on("exit", (code) => died(`Filter worker exited with code ${code}`));
    requests.on("message", (reply: unknown) => {
      const id = isRecord(reply) ? reply.id : undefined;
      if (typeof id !== "number" || !Number.isSafeInteger(id)) {
        // A reply that names no request cannot be told apart from the answer to any of them.
        failPending(slot, "Filter worker sent a malformed reply");
        this._markUnhealthy(slot);
        return;
      }
      // An unknown id is the late answer to a request that already timed out.
      slot.pending.get(id)?.answer(reply as Record<string, unknown>);
    });
    // Only a waiting request keeps the process alive (see `_send`).
    requests.unref();
    return slot;
  }

  private async _stop(slot: _WorkerSlot): Promise<void> {
    slot.alive = false;
    slot.healthy = false;
    failPending(slot, "Filter worker stopped");
    slot.requests.close();
    await slot.thread.terminate().catch(() => {});
  }

  /** The next healthy worker in turn; with none healthy, the next one anyway. */
  private _choose(): _WorkerSlot | undefined {
    const count = this._slots.length;
    if (count === 0) return undefined;
    for (let i = 0; i < count; i++) {
      const index = (this._nextIndex + i) % count;
      if (this._slots[index].healthy) {
        this._nextIndex = (index + 1) % count;
        return this._slots[index];
      }
    }
    const index = this._nextIndex;
    this._nextIndex = (index + 1) % count;
    return this._slots[index];
  }

  /**
   * Sends the jobs as one request and waits at most `timeoutMs` for the reply that names it. The
   * reply's body is still to be checked by the caller.
   */
  private _send(
    slot: _WorkerSlot,
    type: MatchRequest["type"],
    jobs: readonly FilterMatchJob[],
    timeoutMs: number,
  ): Promise<Record<string, unknown>> {
    return this._request(
      slot,
      (id) => {
        const { bytes, table } = packJobs(jobs);
        const request: MatchRequest = { type, id, bytes, table };
        return { request, transfer: [bytes.buffer, table.buffer] };
      },
      timeoutMs,
    );
  }

  /** Sends the request `build` makes for its id; the reply is checked as in `_send`. */
  private _request(
    slot: _WorkerSlot,
    build: (id: number) => { request: unknown; transfer: ArrayBuffer[] },
    timeoutMs: number,
  ): Promise<Record<string, unknown>> {
    if (!slot.alive) return Promise.reject(new Exception("Filter worker is not running"));
    const id = this._nextRequestId++;
    return new Promise<Record<string, unknown>>((resolve, reject) => {
      const done = () => {
        timer.cancel();
        slot.pending.delete(id);
        if (slot.pending.size === 0) slot.requests.unref();
      };
      const timer = this._clock.setTimeout(() => {
        done();
        reject(new Exception(`Filter worker gave no answer within ${timeoutMs / 1000} s`));
      }, timeoutMs);
      if (slot.pending.size === 0) slot.requests.ref();
      slot.pending.set(id, {
        answer: (reply) => {
          done();
          resolve(reply);
        },
        fail: (error) => {
          done();
          reject(error);
        },
      });
      try {
        const { request, transfer } = build(id);
        slot.requests.postMessage(request, transfer);
      } catch (e) {
        done();
        reject(e instanceof Error ? e : new Exception(errorText(e)));
      }
    });
  }

  /** The chunk's answers in entry order, 1 for a match, from a worker or else from the event loop. */
  private async _batchOnWorker(chunk: BatchMatchEntry[]): Promise<Uint8Array> {
    const slot = this._choose();
    if (!slot) return this._localAnswers(chunk);
    try {
      const reply = await this._send(slot, "batchMatch", chunk, BATCH_TIMEOUT_MS);
      const results = batchResults(reply, chunk.length);
      if (results) {
        this._stats.workerMatches += chunk.length;
        return results;
      }
      return this._localAnswers(chunk);
    } catch {
      this._markUnhealthy(slot);
      return this._localAnswers(chunk);
    }
  }

  private _local(job: FilterMatchJob): boolean {
    this._stats.localMatches++;
    return matchLocally(job);
  }

  /** Matches a batch on the event loop, yielding now and then so a long batch does not freeze it. */
  private async _localBatch(entries: readonly BatchMatchEntry[]): Promise<Map<number, boolean>> {
    const answers = await this._localAnswers(entries);
    const results = new Map<number, boolean>();
    for (let i = 0; i < entries.length; i++) results.set(entries[i].height, answers[i] === 1);
    return results;
  }

  private async _localAnswers(entries: readonly FilterMatchJob[]): Promise<Uint8Array> {
    const answers = new Uint8Array(entries.length);
    for (let i = 0; i < entries.length; i++) {
      if (i > 0 && i % LOCAL_SLICE === 0) await yieldToEventLoop();
      if (this._local(entries[i])) answers[i] = 1;
    }
    return answers;
  }

  /** Takes a failed worker out of turn and replaces that very thread 5 s later, once. */
  private _markUnhealthy(slot: _WorkerSlot): void {
    slot.healthy = false;
    if (slot.replacing || !this._slots.includes(slot)) return;
    slot.replacing = true;
    const generation = this._generation;
    const timer = this._clock.setTimeout(() => {
      this._timers.delete(timer);
      this._replace(slot, generation).catch((e) => {
        this._logger.log("FilterWorkerPool", `Worker recovery failed - ${errorText(e)}`);
      });
    }, RECOVERY_DELAY_MS);
    this._timers.add(timer);
  }

  private async _replace(slot: _WorkerSlot, generation: number): Promise<void> {
    const index = this._slots.indexOf(slot);
    if (generation !== this._generation || !this._initialized || index < 0) return;
    await this._stop(slot);
    let fresh: _WorkerSlot;
    try {
      fresh = await this._startWorker(index, RECOVERY_TRIES);
    } catch (e) {
      this._logger.log("FilterWorkerPool", `Failed to recover worker ${index}: ${errorText(e)}`);
      // The stopped thread stays in its place, unhealthy; a later failure there may try once more.
      slot.replacing = false;
      return;
    }
    if (generation !== this._generation || this._slots[index] !== slot) {
      await this._stop(fresh);
      return;
    }
    this._slots[index] = fresh;
    this._stats.recoveries++;
    this._logger.log("FilterWorkerPool", `Replaced worker ${index}`);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function failPending(slot: _WorkerSlot, why: string): void {
  for (const pending of [...slot.pending.values()]) pending.fail(new Exception(why));
}
