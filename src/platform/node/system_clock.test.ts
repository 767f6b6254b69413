/*
 * Checks that callers sleeping for zero milliseconds at the same moment do not all resume in one
 * turn of the event loop.
 */
import { describe, expect, it } from "vitest";
import { holdEventLoop } from "../../../test/support/hold_event_loop.js";
import { TURN_BUDGET_MS } from "../../core/utils/event_loop_yield.js";
import { systemClock } from "./system_clock.js";

describe("SystemClock", () => {
  it("takes a sleep of nothing as a yield, so sleepers resume in turns within the budget", async () => {
    const events: string[] = [];
    await Promise.all(
      Array.from({ length: 4 }, async (_, caller) => {
        await systemClock.sleep(0);
        events.push(String(caller));
        // Queued by the first caller alone, so "turn" landing before "1" proves the loop turned
        // between them.
        if (caller === 0) setImmediate(() => events.push("turn"));
        holdEventLoop(TURN_BUDGET_MS);
      }),
    );
    expect(events).toEqual(["0", "turn", "1", "2", "3"]);
  });
});
