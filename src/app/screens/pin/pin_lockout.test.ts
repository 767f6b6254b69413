/*
 * Checks that seconds are written as padded minutes and seconds, with minutes running on past 59.
 */
import { describe, expect, it } from "vitest";
import { formatLockoutTime } from "./pin_lockout.js";

describe("formatLockoutTime", () => {
  it.each([
    [300, "05:00"],
    [299, "04:59"],
    [59, "00:59"],
    [0, "00:00"],
    [3600, "60:00"],
  ])("%i s reads %s", (seconds, text) => {
    expect(formatLockoutTime(seconds)).toBe(text);
  });
});
