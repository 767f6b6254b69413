/*
 * Floods a `SummedLog` with more distinct texts than it counts apart, on a fake clock, and checks
 * that one immediate line and one bounded summary come out.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../test/support/fake_clock.js";
import { MemoryLogger } from "../platform/logger.js";
import { MAX_COUNTED_TEXTS, SUMMARY_INTERVAL_MS, SummedLog } from "./summed_log.js";

describe("SummedLog", () => {
  it("keeps its counts bounded however many texts a flood brings", async () => {
    const logger = new MemoryLogger();
    const clock = new FakeClock();
    const log = new SummedLog(logger, clock, (n, parts) => `${n} more: ${parts}`);
    log.add("first", "the first");
    for (let i = 0; i < MAX_COUNTED_TEXTS + 10; i++) {
      log.add(`text ${i}`, "never logged");
      log.add(`text ${i}`, "never logged");
    }
    expect(logger.lines).toEqual(["AppServer: the first"]);
    await clock.advance(SUMMARY_INTERVAL_MS);
    const parts = logger.lines[1].split(", ");
    // With the limit at 32, 42 texts arrive twice each: 32 keep their own entry, the last 10 share
    // one, giving 33 parts and a total of 84.
    expect(parts).toHaveLength(MAX_COUNTED_TEXTS + 1);
    expect(parts[0]).toBe(`AppServer: ${2 * (MAX_COUNTED_TEXTS + 10)} more: 2 text 0`);
    expect(parts.at(-1)).toBe("20 of other kinds");
  });
});
