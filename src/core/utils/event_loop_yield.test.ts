import { describe, expect, it } from "vitest";
import { holdEventLoop } from "../../../test/support/hold_event_loop.js";
import { TURN_BUDGET_MS, yieldToEventLoop } from "./event_loop_yield.js";

describe("yieldToEventLoop", () => {
  it("resumes callers that yielded together over several turns once a turn's budget is spent, oldest first", async () => {
    const events: string[] = [];
    await Promise.all(
      Array.from({ length: 5 }, async (_, caller) => {
        for (let slice = 0; slice < 2; slice++) {
          await yieldToEventLoop();
          events.push(`${caller}.${slice}`);
          // Due long before this slice ends, so it runs in the turn that follows.
          if (events.length === 1) setTimeout(() => events.push("timer"), 1);
          holdEventLoop(TURN_BUDGET_MS);
        }
      }),
    );
    // Each slice spends a whole budget, so every turn resumes one caller and a timer gets its turn
    // after the first; a caller that yields again waits behind the ones still waiting.
    expect(events).toEqual(["0.0", "timer", "1.0", "2.0", "3.0", "4.0", "0.1", "1.1", "2.1", "3.1", "4.1"]);
  });
});
