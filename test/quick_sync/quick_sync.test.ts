/*
 * Runs QuickSync end to end against a download server on loopback, with real chain states and
 * header files in a temporary folder per test. A test serves a generated chain or hand-made block
 * files, injects faults through scripted replies or from progress and log lines, and then compares
 * the requests the server recorded and the hashes the chain ended with. The helpers share `root`,
 * `logger` and `server`, which are renewed around each test, so `serve` has to come before
 * `quickSync`, which reads the server's address when called. The keep-alive test needs no server:
 * it uses a fake clock and a client that never answers.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BlockHeader } from "../../src/core/chain/block_header.js";
import type { ChainState } from "../../src/core/chain/chain_state.js";
import { QuickSync } from "../../src/core/sync/quick_sync.js";
import { toInternalHex } from "../../src/core/utils/hash_hex.js";
import type { Clock } from "../../src/platform/clock.js";
import type { HttpClient } from "../../src/platform/http.js";
import { MemoryLogger } from "../../src/platform/logger.js";
import { dataPaths } from "../../src/platform/node/data_dir.js";
import { FetchHttpClient } from "../../src/platform/node/fetch_http.js";
import { NodeFiles } from "../../src/platform/node/node_files.js";
import { systemClock } from "../../src/platform/node/system_clock.js";
import { DevChain } from "../devnet/dev_chain.js";
import type { FakeReply } from "../devnet/fake_http_service.js";
import { QuickSyncServer, type QuickSyncOptions as ServerOptions } from "../devnet/quick_sync_server.js";
import { concat } from "../support/bytes.js";
import { FakeClock } from "../support/fake_clock.js";
import {
  GENESIS,
  blockFile,
  chainHashes,
  makeChain,
  makeHeader,
  openChain,
  selfReferencingHeader,
} from "./chain_fixture.js";

/** Real time and timers, but the 2 s waits between attempts pass at once. */
const fastRetryClock: Clock = {
  now: () => systemClock.now(),
  setTimeout: (fn, ms) => systemClock.setTimeout(fn, ms),
  setInterval: (fn, ms) => systemClock.setInterval(fn, ms),
  sleep: async () => {},
};

/** A memory logger that lets a test act on a line the moment it is logged. */
class HookedLogger extends MemoryLogger {
  onLine: ((line: string) => void) | undefined;

  /**
   * The line is stored first and the hook then runs inside the same call, so a fault set by the
   * hook is in place before the code that logged it goes on. The hook sees the same "component:
   * text" form that the tests look up with `has`.
   */
  override log(component: string, text: string): void {
    super.log(component, text);
    this.onLine?.(`${component}: ${text}`);
  }
}

const files = new NodeFiles();
let root: string;
let server: QuickSyncServer | undefined;
let logger: HookedLogger;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "qs-run-"));
  logger = new HookedLogger();
});
afterEach(async () => {
  // Tests that never call `serve` leave this undefined. Clearing it afterwards keeps a later test
  // from picking up the address of a stopped server.
  await server?.stop();
  server = undefined;
  await rm(root, { recursive: true, force: true });
});

const scratch = () => dataPaths(root).scratch;
/**
 * The folder of a single run inside the scratch folder. Runs remove this one and leave its parent,
 * which the failure test checks separately.
 */
const runDir = () => join(scratch(), "quicksync");
const support = () => dataPaths(root).support;
/** A chain state on this test's header file (or on one of its own, by name). */
const chainOf = (initial: readonly BlockHeader[] = [], name = "", clock?: Clock) =>
  openChain(join(support(), name), logger, clock, initial);

async function serve(options: ServerOptions): Promise<QuickSyncServer> {
  server = await QuickSyncServer.start(options);
  return server;
}

/** Serves hand-made block-file parts (headers no honest node would make) through the devnet's server. */
async function serveBytes(parts: Map<string, Uint8Array>): Promise<QuickSyncServer> {
  // The one-block chain only gets a server going; the list and the parts it would offer are
  // replaced by the replies set below.
  const s = await serve({ chain: DevChain.build(1) });
  s.service.reply("GET", "/api/sync/list", { body: { files: [...parts.keys()] } });
  // The bytes are passed explicitly because the default looks the name up among the parts the
  // server cut from its own chain.
  for (const [name, bytes] of parts) scriptPart(name, [], bytes);
  return s;
}

/**
 * Answers a part's first download requests from `script`; probes, and the requests after the script,
 * get what a sound server sends.
 */
function scriptPart(
  name: string,
  script: ((bytes: Uint8Array) => FakeReply)[],
  bytes = server!.parts.get(name)!,
) {
  server!.service.reply("GET", `/api/sync/blocks/${name}`, (req) => {
    const range = req.headers.range;
    const total = bytes.length;
    // Size probes ask for one byte and learn the full length from the number after the slash. They
    // are answered before the script is touched, so a probe never uses up a reply meant for a
    // download.
    if (range === "bytes=0-0")
      return { status: 206, headers: { "content-range": `bytes 0-0/${total}` }, body: bytes.subarray(0, 1) };
    // Each download takes one entry off the script, so a script of two replies affects two
    // requests and the third gets the sound bytes.
    const next = script.shift();
    if (next) return next(bytes);
    if (range === undefined) return { body: bytes };
    // An open-ended range such as "bytes=700-" on a part of 1000 bytes is answered with
    // 700-999/1000 and the last 300 bytes.
    const start = Number(/^bytes=(\d+)-$/.exec(range)?.[1]);
    return {
      status: 206,
      headers: { "content-range": `bytes ${start}-${total - 1}/${total}` },
      body: bytes.subarray(start),
    };
  });
}

function quickSync(chain: ChainState, extra: { http?: HttpClient; clock?: Clock } = {}) {
  // The server's address is fixed here, at construction. Without a server it falls back to a
  // loopback address, which suits a test that passes its own http client.
  return new QuickSync(chain, {
    http: extra.http ?? new FetchHttpClient(),
    files,
    clock: extra.clock ?? fastRetryClock,
    logger,
    scratchDir: scratch(),
    serverUrl: server?.url ?? "http://127.0.0.1:9",
  });
}

/** Range headers of the download requests (not the size probes) of a part. */
function downloadsOf(name: string): (string | undefined)[] {
  // In order of arrival; an undefined entry is a request without a Range header, meaning the part
  // was fetched from its first byte.
  return server!.requests
    .filter((r) => r.path === `/api/sync/blocks/${name}` && r.headers.range !== "bytes=0-0")
    .map((r) => r.headers.range);
}

/** Sets a fault once the sizes are probed, so that only downloads suffer it. */
function faultDownloads(qs: QuickSync, name: string, fault: "cut" | "wrongRange" | "error", times: number) {
  qs.addProgressListener((_current, _total, text) => {
    if (text.startsWith("Starting downloads...")) server!.setFault(name, fault, times);
  });
}

/**
 * Covers `from` up to and including the tip, so a chain of height 300 gives 300 hashes from height
 * 1. Genesis is left out, as it is in `chainHashes`, which makes the two lists comparable.
 */
const devHashes = (chain: DevChain, from = 1) =>
  Array.from({ length: chain.height - from + 1 }, (_, i) => toInternalHex(chain.hashAt(from + i)));
const hashes = (headers: readonly BlockHeader[]) => headers.map((h) => toInternalHex(h.getHash()));
const headersOf = (chain: DevChain, to: number) =>
  Array.from({ length: to }, (_, i) => chain.blockAt(i + 1).header);

describe("QuickSync against the devnet's download server", () => {
  it("fills an empty chain to the server's tip, writing every 5000 headers", async () => {
    // One header more than a write batch, so the run has to flush 5000 headers and then the single
    // one left over.
    const dev = DevChain.build(5001);
    await serve({ chain: dev, blocksPerFile: 2000, partSize: 3 * 1024 * 1024, extraNames: ["readme.txt"] });
    const chain = await chainOf();
    const qs = quickSync(chain);
    const reports: [number, number, string][] = [];
    qs.addProgressListener((current, total, text) => reports.push([current, total, text]));

    expect(await qs.performQuickSync()).toBe(true);
    expect(await chainHashes(chain)).toEqual(devHashes(dev));
    expect(chain.persistedCount).toBe(5001);
    // Each stored header takes 4096 bytes, which makes 20,484,096 bytes for 5001 of them.
    expect(await files.size(join(support(), "headers.bin"))).toBe(5001 * 4096);
    expect(logger.has("ChainState: Flushed 5000 headers, total=5000")).toBe(true);
    expect(logger.has("ChainState: Flushed 1 headers, total=5001")).toBe(true);
    expect(server!.requests.some((r) => r.path.includes("readme"))).toBe(false);
    expect(await files.exists(runDir())).toBe(false);
    expect(qs.isRunning).toBe(false);

    const texts = reports.map((r) => r[2]);
    expect(texts.slice(0, 2)).toEqual(["Fetching file list...", "Getting file sizes..."]);
    expect(texts.find((t) => t.startsWith("Starting downloads..."))).toMatch(
      /^Starting downloads\.\.\. \(0 B \/ \d+\.\d MB\)$/,
    );
    expect(texts).toContain("Parsing blk00002...");
    expect(reports.find((r) => r[2] === "Building chain...")?.[0]).toBe(50);
    expect(texts).toContain("Storing headers... 5000/5001");
    expect(reports.at(-1)).toEqual([100, 100, "Quick sync complete"]);
    expect(reports.every((r) => r[1] === 100)).toBe(true);
    const currents = reports.map((r) => r[0]);
    // Sorting a copy matters because `sort` works in place; the original would otherwise be
    // compared with itself. Equality means the progress never moves backwards.
    expect(currents).toEqual([...currents].sort((a, b) => a - b));
  });

  it("resumes a part cut off mid-transfer from its offset", async () => {
    const dev = DevChain.build(300);
    await serve({ chain: dev, partSize: 256 * 1024 });
    const chain = await chainOf();
    const qs = quickSync(chain);
    faultDownloads(qs, "blk00000_part01.dat", "cut", 1);
    expect(await qs.performQuickSync()).toBe(true);
    const [first, resume] = downloadsOf("blk00000_part01.dat");
    expect(first).toBeUndefined();
    // If no resume took place the pattern finds nothing and the offset becomes NaN, which fails
    // both comparisons below. A valid offset is above zero, so bytes received before the cut were
    // kept, and is at most half of the 256 KiB part.
    const offset = Number(/^bytes=(\d+)-$/.exec(resume ?? "")?.[1]);
    expect(offset).toBeGreaterThan(0);
    expect(offset).toBeLessThanOrEqual(128 * 1024);
    expect(await chainHashes(chain)).toEqual(devHashes(dev));
  });

  it("detects a wrong content-range on resume and fetches the part again from zero", async () => {
    const dev = DevChain.build(300);
    await serve({ chain: dev, partSize: 256 * 1024 });
    const chain = await chainOf();
    const qs = quickSync(chain);
    const part = "blk00000_part01.dat";
    faultDownloads(qs, part, "cut", 1);
    // The second fault is set from the log line of the first failure, so it falls on the resume
    // request and not on the initial download.
    logger.onLine = (line) => {
      if (line.includes(`${part} error - `)) server!.setFault(part, "wrongRange", 1);
    };
    expect(await qs.performQuickSync()).toBe(true);
    const requests = downloadsOf(part);
    // The three requests are the full download that is cut, the resume that gets the wrong range,
    // and a fresh download without a Range header once the partial file can no longer be trusted.
    expect(requests).toHaveLength(3);
    expect(requests[1]).toMatch(/^bytes=\d+-$/);
    expect(requests[2]).toBeUndefined();
    expect(logger.has(`QuickSync: ${part} answered range`)).toBe(true);
    expect(await chainHashes(chain)).toEqual(devHashes(dev));
  });

  // Each row holds the scripted replies and the Range headers expected in return, one per attempt.
  // They are all undefined because none of these failures leaves a usable beginning to resume
  // from.
  it.each([
    ["a short part", [(b: Uint8Array) => ({ body: b.subarray(0, b.length - 10) })], [undefined, undefined]],
    [
      "a part longer than listed",
      [(b: Uint8Array) => ({ body: concat([b, b.subarray(0, 10)]) })],
      [undefined, undefined],
    ],
    ["server errors", [() => ({ status: 500 }), () => ({ status: 503 })], [undefined, undefined, undefined]],
  ])("detects %s and fetches the part again", async (_, script, requests) => {
    const dev = DevChain.build(100);
    await serve({ chain: dev, partSize: 100 * 1024 });
    scriptPart("blk00000_part00.dat", script);
    const chain = await chainOf();
    expect(await quickSync(chain).performQuickSync()).toBe(true);
    expect(downloadsOf("blk00000_part00.dat")).toEqual(requests);
    expect(await chainHashes(chain)).toEqual(devHashes(dev));
  });

  it("resumes part files left by a run that did not finish, and skips complete ones", async () => {
    await serve({ chain: DevChain.build(100), partSize: 200 * 1024 });
    const [p0, p1] = server!.names;
    await mkdir(runDir(), { recursive: true });
    await writeFile(join(runDir(), p0), server!.parts.get(p0)!);
    // Only the first 700 bytes of the second part are on disk, so its single request must start at
    // offset 700, while the complete first part needs none.
    await writeFile(join(runDir(), p1), server!.parts.get(p1)!.subarray(0, 700));
    const qs = quickSync(await chainOf());
    expect(await qs.performQuickSync()).toBe(true);
    expect(downloadsOf(p0)).toEqual([]);
    expect(downloadsOf(p1)).toEqual(["bytes=700-"]);
    // Bytes already on disk count as downloaded; otherwise the sum would fall short by the first
    // part and the 700 bytes.
    expect(qs.downloadedBytes).toBe(qs.totalBytes);
  });

  // The number is how many bytes of the part lie on disk before the run; a negative one means the
  // whole part plus one extra byte. In the first row the server ignores the range, and appending
  // its full body to the 700 bytes would leave the file 700 bytes too long.
  it.each([
    [
      "a whole part sent for a resume replaces the file",
      700,
      [(b: Uint8Array) => ({ body: b })],
      ["bytes=700-"],
    ],
    ["a part file longer than listed is started again", -1, [], [undefined]],
  ])("%s", async (_, leftover, script, requests) => {
    const dev = DevChain.build(100);
    await serve({ chain: dev, partSize: 200 * 1024 });
    const [p0] = server!.names;
    const bytes = server!.parts.get(p0)!;
    scriptPart(p0, script);
    await mkdir(runDir(), { recursive: true });
    await writeFile(
      join(runDir(), p0),
      leftover < 0 ? concat([bytes, Uint8Array.of(1)]) : bytes.subarray(0, leftover),
    );
    const chain = await chainOf();
    expect(await quickSync(chain).performQuickSync()).toBe(true);
    expect(downloadsOf(p0)).toEqual(requests);
    expect(await chainHashes(chain)).toEqual(devHashes(dev));
  });

  it("takes the longest chain reaching genesis out of block files holding a fork", async () => {
    const main = DevChain.build(30);
    const side = main.fork(10);
    // The 25 blocks mined after the fork make the side branch longer than main's 30. The server's
    // own chain is still main, so the result depends on length alone.
    side.mineBlocks(25);
    await serve({ chain: main, sideChain: side, blocksPerFile: 20 });
    const chain = await chainOf();
    expect(await quickSync(chain).performQuickSync()).toBe(true);
    expect(await chainHashes(chain)).toEqual(devHashes(side));
    expect(logger.has("QuickSync: Found 2 potential chain tip(s)")).toBe(true);
  });

  it("extends a local chain that lies on the server's chain", async () => {
    const dev = DevChain.build(800);
    await serve({ chain: dev });
    // The local chain already holds the first 500 of 800 headers, so the walk from the server's
    // tip may stop there and only 300 are added.
    const chain = await chainOf(headersOf(dev, 500));
    expect(await quickSync(chain).performQuickSync()).toBe(true);
    expect(await chainHashes(chain)).toEqual(devHashes(dev));
    expect(logger.has("QuickSync: Will walk back to existing tip at height 500")).toBe(true);
  });

  it("adds nothing when the local chain already reaches the server's tip", async () => {
    const dev = DevChain.build(300);
    await serve({ chain: dev });
    const chain = await chainOf(headersOf(dev, 300));
    // False means that no run brought the chain forward, which covers failures as well; the log
    // line tells this harmless case apart.
    expect(await quickSync(chain).performQuickSync()).toBe(false);
    expect(logger.has("QuickSync: No new headers found walking back from tip")).toBe(true);
    expect(chain.height).toBe(300);
  });

  it("adds nothing when the local tip is not on the server's chain", async () => {
    await serve({ chain: DevChain.build(800) });
    // The local headers start at the same genesis but carry other hashes. The server's chain is
    // longer, yet the local one is kept rather than replaced.
    const chain = await chainOf(makeChain(500, GENESIS, "local"));
    expect(await quickSync(chain).performQuickSync()).toBe(false);
    expect(chain.height).toBe(500);
    expect(logger.has("QuickSync: Chain does not connect to local state")).toBe(true);
  });

  it("ends the walk at a header that names itself", async () => {
    const loop = selfReferencingHeader();
    // Walking back from the child leads to `loop` and from there to `loop` again, so without a
    // stop the walk would not end. No path reaches genesis, and the fallback chain is then refused
    // because it does not join the local state.
    await serveBytes(
      new Map([["blk00000_part00.dat", blockFile([loop, makeHeader(loop.getHash(), "child")])]]),
    );
    const chain = await chainOf();
    expect(await quickSync(chain).performQuickSync()).toBe(false);
    expect(logger.has("QuickSync: No chain reaches genesis, falling back to longest chain")).toBe(true);
    expect(logger.has("QuickSync: Chain does not connect to local state")).toBe(true);
    expect(chain.height).toBe(0);
  });

  it("hands the headers to the chain state's checks and keeps what it accepted", async () => {
    const headers = makeChain(10);
    // A zero timestamp fails the chain state's field check; the hash map still links it.
    const bad = makeHeader(headers[9].getHash(), "bad", 0);
    await serveBytes(
      new Map([["blk00000_part00.dat", blockFile([...headers, bad, makeHeader(bad.getHash(), "after")])]]),
    );
    const chain = await chainOf();
    // The ten good headers take positions 0 to 9, so the bad one fails at position 10 and its
    // child is not added. The result is false even though the ten accepted headers stay and are
    // written to disk.
    expect(await quickSync(chain).performQuickSync()).toBe(false);
    expect(logger.has("ChainState: Rejecting invalid header (timestamp=0")).toBe(true);
    expect(logger.has("QuickSync: Failed to add header at position 10")).toBe(true);
    expect(await chainHashes(chain)).toEqual(hashes(headers));
    expect(chain.persistedCount).toBe(10);
  });

  it("removes the scratch folder after a failed run", async () => {
    await serve({ chain: DevChain.build(100), blocksPerFile: 50, partSize: 64 * 1024 });
    const chain = await chainOf();
    const qs = quickSync(chain);
    // Three errors in a row use up the attempts for this part, and one lost part fails the whole
    // run: the chain stays at height 0 although the first block file was not faulted.
    faultDownloads(qs, "blk00001_part01.dat", "error", 3);
    expect(await qs.performQuickSync()).toBe(false);
    expect(logger.has("QuickSync: Failed to download blk00001")).toBe(true);
    expect(await files.exists(runDir())).toBe(false);
    expect(await files.exists(scratch())).toBe(true);
    expect(chain.height).toBe(0);
  });

  it("skips quick sync from 1000 headers on without asking the server", async () => {
    await serve({ chain: DevChain.build(5) });
    // Each chain gets a header file under its own name, so the three cases do not read each
    // other's headers. At 1000 headers the answer comes before any request; 999 is still below the
    // limit.
    expect(await quickSync(await chainOf(makeChain(1000), "a")).isQuickSyncAvailable()).toBe(false);
    expect(server!.requests).toEqual([]);
    expect(logger.has("QuickSync: Not available - already have 1000 headers")).toBe(true);
    expect(await quickSync(await chainOf(makeChain(999), "b")).isQuickSyncAvailable()).toBe(true);
    // An empty file list makes quick sync unavailable even for an empty chain.
    server!.service.reply("GET", "/api/sync/list", { body: { files: [] } });
    expect(await quickSync(await chainOf([], "c")).isQuickSyncAvailable()).toBe(false);
  });

  it("runs once at a time: the same object refuses, another on the same chain joins", async () => {
    await serve({ chain: DevChain.build(40) });
    const chain = await chainOf();
    const first = quickSync(chain);
    // Deliberately not awaited, so that the next two calls arrive while this run is under way.
    const run = first.performQuickSync();
    expect(await first.performQuickSync()).toBe(false);
    const joined = quickSync(chain).performQuickSync();
    // The joining object reports the first run's success. Had it started a run of its own
    // afterwards, it would have found nothing new and returned false, and the part would have been
    // requested twice.
    expect(await Promise.all([run, joined])).toEqual([true, true]);
    expect(downloadsOf("blk00000_part00.dat")).toHaveLength(1);
    expect(chain.height).toBe(40);
  });

  it("lets a run for another chain wait until the folder is free", async () => {
    await serve({ chain: DevChain.build(40) });
    // The two chains have separate header files but share one scratch folder, so the runs have to
    // take turns. The second downloads the part again, which gives two requests in total.
    const [a, b] = [await chainOf([], "a"), await chainOf([], "b")];
    const results = await Promise.all([quickSync(a).performQuickSync(), quickSync(b).performQuickSync()]);
    expect(results).toEqual([true, true]);
    expect([a.height, b.height]).toEqual([40, 40]);
    expect(downloadsOf("blk00000_part00.dat")).toHaveLength(2);
  });
});

describe("QuickSync keep-alive", () => {
  it("fires every 15 s while a run lasts and stops with it", async () => {
    const clock = new FakeClock();
    // This request never settles, so only timers on the fake clock can end an attempt.
    const silent: HttpClient = { request: () => new Promise(() => {}) };
    // The chain state runs on the same fake clock, so the final check for pending timers covers
    // its timers too.
    const qs = quickSync(await chainOf([], "", clock), { http: silent, clock });
    let pings = 0;
    qs.onKeepAlive = () => pings++;
    const run = qs.performQuickSync();
    for (const expected of [0, 1, 2, 3]) {
      // Checked before each advance: 0 pings at the start, then 1, 2 and 3 at 15, 30 and 45 s. The
      // loop leaves the clock at 60 s.
      expect(pings).toBe(expected);
      await clock.advance(15_000);
    }
    // Three list attempts of 30 s with 2 s between them end the run.
    await clock.advance(60_000);
    // The attempts end at 30 + 2 + 30 + 2 + 30 = 94 s, and the clock now stands at 120 s, so the
    // run is over.
    expect(await run).toBe(false);
    // Another minute would bring four more pings if the interval had outlived the run.
    const after = pings;
    await clock.advance(60_000);
    expect(pings).toBe(after);
    expect(clock.pendingTimers).toBe(0);
    expect(logger.has("QuickSync: No files available")).toBe(true);
  });
});
