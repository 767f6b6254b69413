/*
 * Checks the download of a block file's parts over a scripted HTTP client, with real files and a
 * fake clock. Each test lists the answers the server gives in turn; the helper runs one download
 * of a single 5000-byte part while pushing the clock forward. The tests then compare the Range
 * headers sent, the joined file, the byte count and the log or progress texts. The real API client
 * sits in between, so its time limit and status handling take part.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fake_clock.js";
import type { HttpClient, HttpResponse } from "../../platform/http.js";
import { MemoryLogger } from "../../platform/logger.js";
import { NodeFiles } from "../../platform/node/node_files.js";
import { QuickSyncApi } from "./quick_sync_api.js";
import { PartDownloader } from "./quick_sync_download.js";
import { DownloadProgress } from "./quick_sync_progress.js";

const files = new NodeFiles();
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "qs-download-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const PART = "blk00000_part00.dat";
/**
 * The repeating pattern of 251 values makes a misplaced chunk visible: byte 1200 is 196, while
 * byte 0 is 0.
 */
const content = Uint8Array.from({ length: 5000 }, (_, i) => i % 251);

/** Answers each download request with the next scripted response. */
function scripted(responses: ((range: string | undefined) => Partial<HttpResponse>)[]) {
  const ranges: (string | undefined)[] = [];
  const http: HttpClient = {
    async request(_url, init = {}) {
      const range = init.headers?.Range;
      // Recorded before the script is consulted, so a request beyond the scripted ones shows up
      // here as well.
      ranges.push(range);
      const next = responses.shift();
      if (!next) throw new Error("unexpected request");
      // Defaults come first and the scripted fields override them, so a step names only what
      // matters to it. A step giving just a status has an empty body.
      return { status: 200, headers: {}, async *body() {}, text: async () => "", ...next(range) };
    },
  };
  return { http, ranges };
}

async function download(http: HttpClient, clock: FakeClock, logger = new MemoryLogger()) {
  const reports: string[] = [];
  const progress = new DownloadProgress((_, text) => reports.push(text));
  progress.totalBytes = content.length;
  const api = new QuickSyncApi("https://s.example", http, clock, logger);
  const downloader = new PartDownloader(api, files, clock, logger, progress, dir);
  // The part's size is handed in, so no size probe uses up a scripted answer.
  const run = downloader.downloadBlockFile("blk00000", [PART], new Map([[PART, content.length]]));
  let done = false;
  // Both outcomes set `done`; without the rejection handler a failed run would leave the loop
  // below turning forever. The error itself still surfaces at `await run`.
  run.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  // Waits in the code under test pass only as the fake clock moves, so it is pushed on in 10 s
  // steps until the run settles. A 600 s stall takes about 60 of them.
  while (!done) await clock.advance(10_000);
  return { joined: await run, progress, reports };
}

describe("PartDownloader", () => {
  it("gives up on a stalled stream after 600 s and resumes from what arrived", async () => {
    const clock = new FakeClock();
    const { http, ranges } = scripted([
      () => ({
        async *body() {
          yield content.subarray(0, 1200);
          // A promise that never settles keeps the stream open without data or error, so only the
          // time limit can end this attempt.
          await new Promise(() => {});
        },
      }),
      (range) => ({
        status: 206,
        headers: { "content-range": "bytes 1200-4999/5000" },
        async *body() {
          expect(range).toBe("bytes=1200-");
          yield content.subarray(1200);
        },
      }),
    ]);
    const started = clock.now();
    const { joined, progress } = await download(http, clock);
    // The second request starts at 1200, the number of bytes that arrived before the stall, and
    // fetches the remaining 3800.
    expect(ranges).toEqual([undefined, "bytes=1200-"]);
    expect(clock.now() - started).toBeGreaterThanOrEqual(600_000);
    expect(new Uint8Array(await readFile(joined!))).toEqual(content);
    // Bytes from before the stall count once, although the part took two requests.
    expect(progress.downloadedBytes).toBe(content.length);
  });

  it("takes a part whose connection failed after its last byte as complete", async () => {
    const clock = new FakeClock();
    const { http, ranges } = scripted([
      () => ({
        async *body() {
          yield content;
          throw new Error("connection reset");
        },
      }),
    ]);
    const { joined } = await download(http, clock);
    // A single request proves that the error after byte 5000 led to no retry.
    expect(ranges).toEqual([undefined]);
    expect(new Uint8Array(await readFile(joined!))).toEqual(content);
  });

  it("stops a part that runs past its listed size and starts it again", async () => {
    const clock = new FakeClock();
    const { http, ranges } = scripted([
      () => ({
        async *body() {
          yield content;
          // One byte too many, 5001 against the listed 5000, makes the whole attempt unusable.
          yield Uint8Array.of(9);
        },
      }),
      () => ({
        async *body() {
          yield content;
        },
      }),
    ]);
    const logger = new MemoryLogger();
    const { joined, progress } = await download(http, clock, logger);
    // Neither request carries a range: the oversized data is thrown away rather than resumed from.
    // The byte count below must likewise drop the first attempt.
    expect(ranges).toEqual([undefined, undefined]);
    expect(logger.has(`${PART} is longer than 5000 bytes, starting again from zero (attempt 1/3)`)).toBe(
      true,
    );
    expect(new Uint8Array(await readFile(joined!))).toEqual(content);
    expect(progress.downloadedBytes).toBe(content.length);
  });

  it("fails the block file after three failed attempts, 2 s apart", async () => {
    const clock = new FakeClock();
    const { http, ranges } = scripted([
      () => ({ status: 503 }),
      () => ({ status: 503 }),
      () => ({ status: 404 }),
    ]);
    const logger = new MemoryLogger();
    const { joined } = await download(http, clock, logger);
    expect(joined).toBeUndefined();
    expect(ranges).toHaveLength(3);
    expect(logger.has(`${PART} failed with status 404 (attempt 3/3)`)).toBe(true);
  });

  it("reports the download at most every 300 ms", async () => {
    const clock = new FakeClock();
    const { http } = scripted([
      () => ({
        async *body() {
          for (let i = 0; i < 10; i++) {
            // Ten chunks 100 ms apart make a download of about one second, so a 300 ms spacing
            // leaves room for about three reports instead of ten.
            await clock.sleep(100);
            yield content.subarray(i * 500, (i + 1) * 500);
          }
        },
      }),
    ]);
    const { reports } = await download(http, clock);
    // Other progress texts may be reported too, so only the download lines are counted.
    const downloading = reports.filter((r) => r.startsWith("Downloading..."));
    expect(downloading.length).toBeGreaterThanOrEqual(2);
    expect(downloading.length).toBeLessThanOrEqual(3);
    // The total is 5000 / 1024 = 4.88, shown as 4.9 KB.
    expect(downloading[0]).toMatch(/^Downloading\.\.\. \(\d\.\d KB \/ 4\.9 KB\)$/);
  });
});
