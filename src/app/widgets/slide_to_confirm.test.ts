/*
 * Checks the release rule through its two pure functions, without rendering the slider.
 */
import { describe, expect, it } from "vitest";
import { confirmsAt, slideTravel } from "./slide_to_confirm.js";

describe("SlideToConfirm release rule", () => {
  it.each([
    [300, 0.84, false],
    [300, 0.85, true],
    [300, 1, true],
    [56, 0, false],
    [56, 1, false],
    [40, 0, false],
  ])("a %i px track released at %f of its travel confirms: %s", (width, fraction, confirms) => {
    // A 300 px track leaves 244 px of travel, so 0.85 lands exactly on the threshold; 40 px gives
    // -16, clamped to 0 for the position.
    const travel = slideTravel(width);
    expect(confirmsAt(Math.max(travel, 0) * fraction, travel)).toBe(confirms);
  });

  it("never confirms without travel, wherever the thumb is", () => {
    for (const width of [0, 20, 55, 56]) {
      expect(slideTravel(width)).toBeLessThanOrEqual(0);
      for (const position of [-10, 0, 10]) expect(confirmsAt(position, slideTravel(width))).toBe(false);
    }
  });
});
