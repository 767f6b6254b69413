/*
 * Exercises the download client's address check, list parsing and retry logic without a network or
 * real waiting. The client tests pair a scripted HTTP client with a fake clock and a memory
 * logger, so that requests, elapsed time and log lines can be checked exactly. Calls that wait
 * between attempts or for a timeout go through a helper that keeps moving the fake clock until
 * their promise settles; awaited alone, they would hang because nothing else advances that clock.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fake_clock.js";
import type { HttpClient, HttpResponse } from "../../platform/http.js";
import { MemoryLogger } from "../../platform/logger.js";
import { Exception } from "../utils/exception.js";
import { QuickSyncApi, checkedServerUrl, parseFileList } from "./quick_sync_api.js";

const text = (s: string) => new TextEncoder().encode(s);

describe("checkedServerUrl", () => {
  // A trailing slash is dropped while a path such as "/mirror" is kept, so a suffix can be
  // appended without doubling the slash. Plain http passes here for the two loopback hosts.
  it.each([
    ["https://sync.brumcoin.example", "https://sync.brumcoin.example"],
    ["https://sync.brumcoin.example/mirror/", "https://sync.brumcoin.example/mirror"],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080"],
    ["http://localhost:8080/", "http://localhost:8080"],
  ])("accepts %s", (url, base) => {
    expect(checkedServerUrl(url)).toBe(base);
  });

  it.each([
    ["http://sync.brumcoin.example", /https/],
    ["ftp://127.0.0.1", /https/],
    ["not a url", /Invalid/],
    ["https://user:pw@sync.brumcoin.example", /plain/],
    ["https://sync.brumcoin.example/?x=1", /plain/],
  ])("refuses %s", (url, message) => {
    expect(() => checkedServerUrl(url)).toThrow(message);
  });
});

describe("parseFileList", () => {
  it("gives a list of texts or a clear refusal for any body", () => {
    // The three generators reach different depths: raw bytes mostly fail decoding or JSON parsing,
    // arbitrary JSON mostly has the wrong shape, and the last has the right shape but may mix
    // numbers in with the names.
    const bodies = fc.oneof(
      fc.uint8Array({ maxLength: 64 }),
      fc.json().map(text),
      fc
        .array(fc.oneof(fc.string(), fc.integer()), { maxLength: 4 })
        .map((files) => text(JSON.stringify({ files }))),
    );
    fc.assert(
      fc.property(bodies, (body) => {
        // Either outcome passes, but a stray TypeError or SyntaxError does not. A failed
        // expectation inside the try is caught too, and still fails the test because it is not an
        // Exception.
        try {
          const names = parseFileList(body);
          expect(names.every((n) => typeof n === "string")).toBe(true);
        } catch (e) {
          expect(e).toBeInstanceOf(Exception);
        }
      }),
    );
  });

  it("reads the names", () => {
    expect(parseFileList(text('{"files":["blk00000_part00.dat","x"]}'))).toEqual([
      "blk00000_part00.dat",
      "x",
    ]);
  });

  // Only "{" is malformed JSON; the other bodies parse but lack an array of strings under "files".
  // Both kinds must give an error that mentions the file list.
  it.each([["[]"], ["null"], ['{"files":"a"}'], ['{"files":[1]}'], ["{"], ['{"other":[]}']])(
    "refuses %s",
    (body) => {
      expect(() => parseFileList(text(body))).toThrow(/File list/);
    },
  );
});

/** An HTTP client that answers from a table and records what was asked. */
function fakeHttp(answer: (url: string, headers: Record<string, string>) => Partial<HttpResponse> | Error) {
  const seen: { url: string; headers: Record<string, string> }[] = [];
  const http: HttpClient = {
    async request(url, init = {}) {
      const headers = init.headers ?? {};
      seen.push({ url, headers });
      const a = answer(url, headers);
      // Thrown inside an async method, the error reaches the caller as a rejected promise, as a
      // failed connection would.
      if (a instanceof Error) throw a;
      // The spread comes last, so an answer names only what differs from an empty 200 response.
      return {
        status: 200,
        headers: {},
        async *body() {},
        text: async () => "",
        ...a,
      };
    },
  };
  return { http, seen };
}

/** Runs `p` while moving fake time on, so that the 2 s waits between attempts pass. */
async function onFakeTime<T>(clock: FakeClock, p: Promise<T>): Promise<T> {
  let settled = false;
  const settle = () => {
    settled = true;
  };
  // Handling rejection as well ends the loop for a failing promise; returning `p` then passes the
  // failure on to the test.
  p.then(settle, settle);
  while (!settled) await clock.advance(1000);
  return p;
}

describe("QuickSyncApi", () => {
  it("encodes part names and refuses other names outright", () => {
    const api = new QuickSyncApi(
      "https://s.example",
      fakeHttp(() => ({})).http,
      new FakeClock(),
      new MemoryLogger(),
    );
    expect(api.partUrl("blk00001_part02.dat")).toBe("https://s.example/api/sync/blocks/blk00001_part02.dat");
    expect(() => api.partUrl("../secret")).toThrow(/Not a block-file part/);
  });

  it("tries the list three times, 2 s apart, logging each failure", async () => {
    const clock = new FakeClock();
    const logger = new MemoryLogger();
    let calls = 0;
    const { http } = fakeHttp(() => (++calls === 1 ? { status: 503 } : new Error("connection refused")));
    const api = new QuickSyncApi("https://s.example", http, clock, logger);
    const started = clock.now();
    expect(await onFakeTime(clock, api.fetchList())).toBeUndefined();
    expect(calls).toBe(3);
    // Three attempts have two waits between them, 2 × 2000 ms. The bound is a minimum because the
    // clock moves in steps of 1000 ms and may overshoot.
    expect(clock.now() - started).toBeGreaterThanOrEqual(4000);
    expect(logger.lines).toEqual([
      "QuickSync: Fetching file list (attempt 1)...",
      "QuickSync: fetchList status 503 (attempt 1/3)",
      "QuickSync: Fetching file list (attempt 2)...",
      "QuickSync: fetchList error - connection refused (attempt 2/3)",
      "QuickSync: Fetching file list (attempt 3)...",
      "QuickSync: fetchList error - connection refused (attempt 3/3)",
    ]);
  });

  it("gives up on a list that never arrives after 30 s per attempt", async () => {
    const clock = new FakeClock();
    // This request never settles and ignores its abort signal, so only the client's own timeout
    // can end an attempt.
    const http: HttpClient = { request: () => new Promise(() => {}) };
    const api = new QuickSyncApi("https://s.example", http, clock, new MemoryLogger());
    const started = clock.now();
    expect(await onFakeTime(clock, api.fetchList())).toBeUndefined();
    expect(clock.now() - started).toBeGreaterThanOrEqual(3 * 30_000 + 2 * 2000);
  });

  it("refuses a list body too large to be a list", async () => {
    const logger = new MemoryLogger();
    const big = new Uint8Array(1024 * 1024);
    const { http } = fakeHttp(() => ({
      async *body() {
        // Yields the same 1 MiB chunk nine times, 9 MiB in all, without a content-length header,
        // so the excess shows only while the body is being read.
        for (let i = 0; i < 9; i++) yield big;
      },
    }));
    const clock = new FakeClock();
    const api = new QuickSyncApi("https://s.example", http, clock, logger);
    expect(await onFakeTime(clock, api.fetchList())).toBeUndefined();
    // An undefined result alone would also fit a network or parse failure; the log line shows that
    // size was the reason.
    expect(logger.has("Answer larger than")).toBe(true);
  });

  it("probes with bytes=0-0 and retries an answer without a usable size", async () => {
    const clock = new FakeClock();
    let calls = 0;
    // The counter rises on each request: the first two answers have no headers, and the third
    // gives 900.
    const sizeOnThird = (): Record<string, string> => (++calls < 3 ? {} : { "content-length": "900" });
    const { http, seen } = fakeHttp(() => ({ headers: sizeOnThird() }));
    const api = new QuickSyncApi("https://s.example", http, clock, new MemoryLogger());
    expect(await onFakeTime(clock, api.probeSize("blk00000_part00.dat"))).toBe(900);
    expect(seen.map((s) => s.headers.Range)).toEqual(["bytes=0-0", "bytes=0-0", "bytes=0-0"]);
  });

  it("aborts every request still under way when closed", async () => {
    let signal: AbortSignal | undefined;
    const http: HttpClient = {
      request: (_url, init) => {
        signal = init?.signal;
        return new Promise(() => {});
      },
    };
    const api = new QuickSyncApi("https://s.example", http, new FakeClock(), new MemoryLogger());
    const pending = api.openPart("blk00000_part00.dat", 0);
    // Attached before closing, so that a rejection caused by the abort is not reported as
    // unhandled.
    pending.catch(() => {});
    await Promise.resolve();
    api.close();
    expect(signal?.aborted).toBe(true);
    await expect(api.openPart("blk00000_part00.dat", 0)).rejects.toThrow(/closed/);
  });
});
