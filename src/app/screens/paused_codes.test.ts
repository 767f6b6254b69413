/*
 * Drives a `PausedCodes` table with a clock that the tests move by hand, so the end of a pause is
 * checked to the millisecond without waiting. The cases cover that exact end, an endless pause
 * later replaced by a timed one, and the dropping of entries whose time has passed.
 */
import { describe, expect, it } from "vitest";
import { PausedCodes } from "./paused_codes.js";
import { SAME_CODE_PAUSE_MS } from "./qr_auth_scanner_screen.js";

function codesAt(start = 1_000_000) {
  // The table reads `clock.now` through the closure at each look, so adding to it in a test moves
  // the table's time too.
  const clock = { now: start };
  return { clock, codes: new PausedCodes(() => clock.now) };
}

describe("PausedCodes", () => {
  it.each([
    ["just paused", 0, true],
    ["a moment before its pause ends", SAME_CODE_PAUSE_MS - 1, true],
    ["when its pause ends", SAME_CODE_PAUSE_MS, false],
    ["long after", 60_000, false],
  ])("a code is ignored %s: %s", (_when, later, ignored) => {
    const { clock, codes } = codesAt();
    codes.pause("code", clock.now + SAME_CODE_PAUSE_MS);
    clock.now += later;
    expect(codes.isPaused("code")).toBe(ignored);
    expect(codes.isPaused("other")).toBe(false);
  });

  it("keeps a code with an open error dialog however long it stays open, then gives it the usual pause", () => {
    const { clock, codes } = codesAt();
    codes.pause("code", Number.POSITIVE_INFINITY);
    clock.now += 3_600_000;
    expect(codes.isPaused("code")).toBe(true);
    codes.pause("code", clock.now + SAME_CODE_PAUSE_MS);
    clock.now += SAME_CODE_PAUSE_MS - 1;
    expect(codes.isPaused("code")).toBe(true);
    // Now the end time equals the clock, and an end equal to now counts as passed.
    clock.now += 1;
    expect(codes.isPaused("code")).toBe(false);
  });

  it("forgets codes whose pause has passed, so many distinct codes do not pile up", () => {
    const { clock, codes } = codesAt();
    codes.pause("held", Number.POSITIVE_INFINITY);
    for (let i = 0; i < 1000; i++) {
      codes.pause(`code ${i}`, clock.now + SAME_CODE_PAUSE_MS);
      clock.now += 100;
    }
    // The last 3 s of codes (30 at one every 100 ms) and the one whose dialog is open.
    expect(codes.size).toBe(SAME_CODE_PAUSE_MS / 100 + 1);
    clock.now += SAME_CODE_PAUSE_MS;
    expect(codes.isPaused("code 999")).toBe(false);
    // `size` drops nothing itself; the `isPaused` call before it cleared the 30 passed codes and
    // left only "held".
    expect(codes.size).toBe(1);
    expect(codes.isPaused("held")).toBe(true);
  });
});
