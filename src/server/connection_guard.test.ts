/*
 * Drives ConnectionGuard with fake sockets and a hand-advanced clock, then checks which
 * connections it destroyed. One test fills the guard to its cap and follows the eviction order;
 * the other moves time around the deadline. Both read the outcome from the `destroyed` flags, in
 * the order the sockets were made.
 */
import { EventEmitter } from "node:events";
import type { Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../test/support/fake_clock.js";
import { ConnectionGuard, UNPROVEN_DEADLINE_MS } from "./connection_guard.js";

class FakeSocket extends EventEmitter {
  destroyed = false;
  /**
   * Emits "close" synchronously, so the guard's own close listener runs inside `destroy()`.
   */
  destroy() {
    this.destroyed = true;
    this.emit("close");
  }
}

function sockets(n: number): [FakeSocket[], Socket[]] {
  const fakes = Array.from({ length: n }, () => new FakeSocket());
  return [fakes, fakes as unknown as Socket[]];
}

describe("ConnectionGuard", () => {
  it("makes room by closing the connection waiting longest without a request", async () => {
    const guard = new ConnectionGuard(new FakeClock(), 3);
    const [fakes, s] = sockets(5);
    for (const socket of s.slice(0, 3)) guard.admit(socket);
    guard.requested(s[0]);
    // The cap of 3 is reached with 0 busy and 1 and 2 idle, so 1 goes, although 0 was admitted
    // first.
    guard.admit(s[3]);
    expect(fakes.map((f) => f.destroyed)).toEqual([false, true, false, false, false]);
    // Answered, the first one waits again, newest of all.
    guard.answered(s[0]);
    guard.admit(s[4]);
    expect(fakes.map((f) => f.destroyed)).toEqual([false, true, true, false, false]);
    expect(guard.size).toBe(3);
  });

  it("closes a connection past its deadline unless it proved the token, and re-arms it once answered", async () => {
    const clock = new FakeClock();
    const guard = new ConnectionGuard(clock, 10);
    const [fakes, s] = sockets(3);
    for (const socket of s) guard.admit(socket);
    guard.proven(s[0]);
    guard.requested(s[1]);
    await clock.advance(UNPROVEN_DEADLINE_MS - 1);
    // Answered at 4999 ms, socket 1 gets a new deadline at 9999, while socket 2 still expires at
    // 5000.
    guard.answered(s[1]);
    await clock.advance(1);
    expect(fakes.map((f) => f.destroyed)).toEqual([false, false, true]);
    await clock.advance(UNPROVEN_DEADLINE_MS);
    expect(fakes.map((f) => f.destroyed)).toEqual([false, true, true]);
    expect(guard.size).toBe(0);
  });
});
