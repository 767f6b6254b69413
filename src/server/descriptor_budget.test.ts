/*
 * Checks the descriptor budget's two pure functions against tables of inputs: reading the
 * open-file limit out of limits text, and turning such a limit into a number of connections.
 */
import { describe, expect, it } from "vitest";
import { DESCRIPTOR_RESERVE, openFileLimit, unprovenConnectionBudget } from "./descriptor_budget.js";

const limits = (soft: string) =>
  [
    "Limit                     Soft Limit           Hard Limit           Units     ",
    "Max processes             95000                95000                processes ",
    `Max open files            ${soft}                20000                files     `,
    "Max locked memory         8388608              8388608              bytes     ",
  ].join("\n");

describe("the descriptor budget", () => {
  it.each([
    [limits("20000"), 20000],
    [limits("1024"), 1024],
    [limits("unlimited"), undefined],
    ["", undefined],
    [`${limits("1")}${"9".repeat(40)}`, 1],
  ])("reads the soft limit on open files", (text, limit) => {
    expect(openFileLimit(text)).toBe(limit);
  });

  // With 32 page sockets, a limit of 388 leaves 388 - 256 - 32 = 100; a limit of 256 gives -32,
  // which the floor raises to 16.
  it.each([
    [undefined, 256],
    [20000, 256],
    [DESCRIPTOR_RESERVE + 32 + 100, 100],
    [DESCRIPTOR_RESERVE, 16],
  ])("leaves the reserve free under a limit of %s", (limit, budget) => {
    expect(unprovenConnectionBudget(256, 32, limit)).toBe(budget);
  });
});
