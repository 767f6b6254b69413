/*
 * Checks who may hold the lease at a given time and when waiting callers wake. Time is passed in
 * as plain numbers, so no case needs a timer. The helpers at the end build a lease in a known
 * state, with its holder taking it at time 0 in the table's rows.
 */
import { describe, expect, it } from "vitest";
import { HeaderDownloadLease } from "./header_download_lease.js";

const QUIET = 8000;
const a = { name: "a" };
const b = { name: "b" };

describe("the header download lease", () => {
  // The wait ends exactly at QUIET: 7999 ms of quiet refuses, 8000 gives way. Growth at 5000
  // restarts the count, so at 12999 only 7999 ms have passed.
  it.each([
    ["free", () => new HeaderDownloadLease(), 0, true],
    ["held by an active sync", () => held(a, 0), QUIET - 1, false],
    ["held by a sync quiet for the whole wait", () => held(a, 0), QUIET, true],
    ["held by a sync that made the chain grow lately", () => grown(a, 5000), QUIET + 4999, false],
    ["released", () => released(a), 1, true],
  ])("when %s, another sync takes it: %s", (_name, make, now, taken) => {
    const lease = make();
    expect(lease.take(b, now, QUIET)).toBe(taken);
    expect(lease.holder).toBe(taken ? b : a);
  });

  it("keeps the time of taking when its holder takes it again, so a stalled holder cannot renew it", () => {
    const lease = held(a, 0);
    expect(lease.take(a, 7000, QUIET)).toBe(true);
    expect(lease.activeAt).toBe(0);
    expect(lease.take(b, QUIET, QUIET)).toBe(true);
  });

  it("growth by a sync that does not hold it renews nothing; release by one that does not hold it does nothing", () => {
    const lease = held(a, 0);
    // Growth by a non-holder still wakes waiters, but must leave activeAt alone, or others could
    // keep a stalled holder in place.
    lease.grew(b, 7000);
    lease.release(b);
    expect(lease.holder).toBe(a);
    expect(lease.activeAt).toBe(0);
  });

  it("wakes those waiting at growth and at release", async () => {
    const lease = held(a, 0);
    const woken: string[] = [];
    void lease.changed().then(() => woken.push("grew"));
    lease.grew(b, 1);
    await Promise.resolve();
    // A waiter is resolved once and then forgotten, so the second event needs a new call to
    // changed.
    void lease.changed().then(() => woken.push("released"));
    lease.release(a);
    await Promise.resolve();
    expect(woken).toEqual(["grew", "released"]);
  });
});

function held(owner: object, at: number): HeaderDownloadLease {
  const lease = new HeaderDownloadLease();
  lease.take(owner, at, QUIET);
  return lease;
}

function grown(owner: object, at: number): HeaderDownloadLease {
  const lease = held(owner, 0);
  lease.grew(owner, at);
  return lease;
}

function released(owner: object): HeaderDownloadLease {
  const lease = held(owner, 0);
  lease.release(owner);
  return lease;
}
