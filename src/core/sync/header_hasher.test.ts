/*
 * Checks that a HeaderHasher leaves headers with the hashes this thread computes alone, whether
 * its workers answer, die or reply badly. Each test builds headers as views of one buffer, wraps a
 * worker pool so that answered and unanswered parts are counted, runs hashAll, then compares the
 * hashes with ones from fresh copies. Pools made through the helper are collected in a shared list
 * that is emptied and shut down after each test.
 */
import { EventEmitter } from "node:events";
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { filterWorkerScriptUrl } from "../../app_root.js";
import { MemoryLogger } from "../../platform/logger.js";
import { NodeWorkerThreads } from "../../platform/node/node_worker_threads.js";
import { systemClock } from "../../platform/node/system_clock.js";
import type { WorkerThread, WorkerThreads } from "../../platform/worker_threads.js";
import { BlockHeader, DOUBLE_HASH_ERA_END, EXTRA_ONLY_ERA_END, HEADER_SIZE } from "../chain/block_header.js";
import { FilterWorkerPool } from "../filters/filter_worker_pool.js";
import { type HeaderHashWorkers, HeaderHasher } from "./header_hasher.js";

/**
 * Header timestamps just before two era ends and just after the later-listed one. Headers take
 * them in turn, so both halves of a split reply mix all three.
 */
const ERAS = [EXTRA_ONLY_ERA_END - 9, DOUBLE_HASH_ERA_END - 9, DOUBLE_HASH_ERA_END + 9];

/** `count` headers laid out as in a headers message (each followed by its transaction count), as views. */
function receivedHeaders(count: number): BlockHeader[] {
  // Each header is followed by a one-byte transaction count, left zero, and the 3 bytes in front
  // stand for the announced count. Header 2 thus starts at 3 + 2 * 4097 = 8197.
  const stride = HEADER_SIZE + 1;
  const payload = new Uint8Array(3 + count * stride);
  for (let i = 0; i < count; i++) {
    const at = 3 + i * stride;
    const view = new DataView(payload.buffer, at, HEADER_SIZE);
    view.setUint32(0, 1, true);
    view.setUint32(68, ERAS[i % ERAS.length], true);
    view.setUint32(76, i, true);
    // The remainder keeps the varied byte within offsets 100 to 3099, inside the 4096-byte header.
    payload[at + 100 + (i % 3000)] = (i * 7) & 255;
  }
  // Views of one payload matter: hashAll gives up on the workers as soon as two inputs lie in
  // different buffers.
  return Array.from({ length: count }, (_, i) =>
    BlockHeader.parseView(payload.subarray(3 + i * stride, 3 + i * stride + HEADER_SIZE)),
  );
}

/** The hashes as computed on this thread, from private copies of the same bytes. */
const expected = (headers: BlockHeader[]) =>
  headers.map((h) => Buffer.from(BlockHeader.parse(h.serialize()).getHash()).toString("hex"));
const actual = (headers: BlockHeader[]) => headers.map((h) => Buffer.from(h.getHash()).toString("hex"));

const nodeThreads = new NodeWorkerThreads(filterWorkerScriptUrl());
const pools: FilterWorkerPool[] = [];
function pool(threads: WorkerThreads, logger = new MemoryLogger()): FilterWorkerPool {
  const p = new FilterWorkerPool({ clock: systemClock, logger, threads });
  pools.push(p);
  return p;
}
afterEach(async () => {
  // Taking the pools out of the list while shutting them down keeps a later test from shutting
  // them down again.
  await Promise.all(pools.splice(0).map((p) => p.shutdown()));
});

/** Counts the parts a pool answered. */
function counted(workers: HeaderHashWorkers) {
  const seen = { answered: 0, unanswered: 0 };
  const wrapped: HeaderHashWorkers = {
    hashHeaderPieces: async (bytes, table) => {
      const hashes = await workers.hashHeaderPieces(bytes, table);
      if (hashes) seen.answered++;
      else seen.unanswered++;
      return hashes;
    },
  };
  return { seen, wrapped };
}

/** A worker that answers every request with `reply(id)`. */
function answeringThreads(reply: (id: unknown) => unknown): WorkerThreads {
  return {
    channel: () => nodeThreads.channel(),
    isPort: (value): value is never => nodeThreads.isPort(value),
    spawn: (_name, bootPort) => {
      const { port1, port2 } = new MessageChannel();
      port1.on("message", (m: { id: unknown }) => port1.postMessage(reply(m.id)));
      // A port can be posted only if it is also in the transfer list. The pool's requests then
      // arrive at port1, which echoes their id in the reply.
      (bootPort as unknown as MessagePort).postMessage(port2, [port2]);
      const thread = new EventEmitter() as EventEmitter & WorkerThread;
      thread.terminate = async () => {
        port1.close();
        return 0;
      };
      return thread;
    },
  };
}

describe("HeaderHasher", () => {
  it("gets from the worker threads the hashes this thread computes, in every era", async () => {
    const headers = receivedHeaders(600);
    const { seen, wrapped } = counted(pool(nodeThreads));
    await new HeaderHasher(wrapped).hashAll(headers);
    // 600 headers make two parts of 300, hence two answers.
    expect(seen).toEqual({ answered: 2, unanswered: 0 });
    expect(actual(headers)).toEqual(expected(headers));
    // The next reply reuses the shared buffer and still gets its own hashes.
    const next = receivedHeaders(500).reverse();
    // In reversed order the lowest offset belongs to the last header, so piece offsets must be
    // taken from the minimum and not from the first header.
    await new HeaderHasher(wrapped).hashAll(next);
    expect(actual(next)).toEqual(expected(next));
  });

  it("hashes on this thread what dead workers cannot", async () => {
    const started: WorkerThread[] = [];
    const threads: WorkerThreads = {
      channel: () => nodeThreads.channel(),
      isPort: (v): v is never => nodeThreads.isPort(v),
      spawn: (name, boot) => {
        const t = nodeThreads.spawn(name, boot);
        started.push(t);
        return t;
      },
    };
    const p = pool(threads);
    await p.initialize();
    // Both threads die, as a crash would end them, after the pool has started.
    await Promise.all(
      started.map(async (t) => {
        // The exit listener is attached before terminate is called, so the event cannot be missed.
        const exited = new Promise<void>((resolve) => t.on("exit", () => resolve()));
        await t.terminate();
        await exited;
      }),
    );
    const headers = receivedHeaders(300);
    const { seen, wrapped } = counted(p);
    await new HeaderHasher(wrapped).hashAll(headers);
    expect(seen).toEqual({ answered: 0, unanswered: 2 });
    expect(actual(headers)).toEqual(expected(headers));
  });

  // 300 headers exceed the 128 needed to use workers and form two parts of 150, each due 150 * 32
  // = 4800 bytes. A reply of 31 bytes, none or a failure must count as unanswered.
  it.each([
    ["hashes of the wrong length", (id: unknown) => ({ id, success: true, hashes: new Uint8Array(31) })],
    ["no hashes", (id: unknown) => ({ id, success: true })],
    ["a failure", (id: unknown) => ({ id, success: false, error: "broken" })],
  ])("hashes on this thread when a worker replies with %s, and says so", async (_what, reply) => {
    const logger = new MemoryLogger();
    const { seen, wrapped } = counted(pool(answeringThreads(reply), logger));
    const headers = receivedHeaders(300);
    await new HeaderHasher(wrapped).hashAll(headers);
    expect(seen).toEqual({ answered: 0, unanswered: 2 });
    expect(actual(headers)).toEqual(expected(headers));
    expect(logger.has("Worker sent malformed header hashes")).toBe(true);
  });
});
