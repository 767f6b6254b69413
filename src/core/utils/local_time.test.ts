/*
 * Checks the writer and the reader of local ISO time text against instants built with Date.UTC, so
 * the expected values do not depend on the process's zone. Each direction is tested apart, then
 * both as a round trip.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseIsoDateTime, toLocalIsoString } from "./local_time.js";

describe("local ISO-8601 time text", () => {
  const savedTz = process.env.TZ;
  // A zone away from UTC, so that a UTC-based formatter or parser cannot pass by accident.
  beforeAll(() => {
    process.env.TZ = "America/New_York";
  });
  afterAll(() => {
    process.env.TZ = savedTz;
  });

  it("writes local time with milliseconds and no zone, microseconds only when set", () => {
    const ms = Date.UTC(2026, 11, 21, 18, 30, 17, 45); // 13:30 in New York
    expect(toLocalIsoString(ms)).toBe("2026-12-21T13:30:17.045");
    // A quarter of a millisecond is 250 microseconds, written as three more digits after 045.
    expect(toLocalIsoString(ms + 0.25)).toBe("2026-12-21T13:30:17.045250");
    expect(toLocalIsoString(Date.UTC(2026, 0, 1, 5, 0, 0, 0))).toBe("2026-01-01T00:00:00.000");
  });

  // An offset is subtracted: 20:30 at +02:00 is 18:30 UTC. Text without a zone takes New York's
  // offset for its own date, five hours in December and four in July, and a date alone means local
  // midnight.
  it.each([
    ["2026-12-21T13:30:17.045", Date.UTC(2026, 11, 21, 18, 30, 17, 45)],
    ["2026-12-21T13:30:17.045250", Date.UTC(2026, 11, 21, 18, 30, 17, 45) + 0.25],
    ["2026-12-21T13:30:17.007", Date.UTC(2026, 11, 21, 18, 30, 17, 7)],
    ["2026-12-21 13:30", Date.UTC(2026, 11, 21, 18, 30)],
    ["2026-12-21", Date.UTC(2026, 11, 21, 5)],
    ["2026-12-21T18:30:17Z", Date.UTC(2026, 11, 21, 18, 30, 17)],
    ["2026-12-21T20:30:17+02:00", Date.UTC(2026, 11, 21, 18, 30, 17)],
    ["2026-07-01T12:00:00.000", Date.UTC(2026, 6, 1, 16)], // summer time
    ["2024-02-29T00:00:00", Date.UTC(2024, 1, 29, 5)],
  ])("reads %s", (text, expected) => {
    expect(parseIsoDateTime(text)).toBe(expected);
  });

  // The last text is 80 characters long, so the 40-character limit refuses it before the pattern
  // is tried.
  it.each([
    "",
    "yesterday",
    "2026-13-01T00:00:00",
    "2026-02-29T00:00:00",
    "2026-12-21T24:00:00",
    "2026-12-21T13:60",
    "2026-12-21T13:30:17.045Zjunk",
    `2026-12-21T13:30:17.${"1".repeat(60)}`,
  ])("refuses %j", (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });

  it("reads back what it writes", () => {
    for (const ms of [0, 1_766_341_817_045, 1_766_341_817_045.123, Date.UTC(1999, 2, 28, 7, 1, 2, 3)])
      expect(parseIsoDateTime(toLocalIsoString(ms))).toBe(ms);
  });
});
