/*
 * Checks the closed-form spring against its starting values, its equation of motion and its
 * settling behaviour.
 */
import { describe, expect, it } from "vitest";
import { SpringSimulation } from "./spring.js";

describe("SpringSimulation", () => {
  it("starts where it is with the velocity it is given", () => {
    const s = new SpringSimulation(2, 5, -3);
    expect(s.at(0).x).toBeCloseTo(2, 12);
    expect(s.at(0).v).toBeCloseTo(-3, 12);
  });

  it("obeys x'' = -400 (x - to) - 30 x' with mass 1", () => {
    const s = new SpringSimulation(0, 5, 12);
    for (const t of [0.01, 0.05, 0.2]) {
      const h = 1e-5;
      // Central difference of the velocity, which approximates the acceleration without relying on
      // the formula under test for it.
      const a = (s.at(t + h).v - s.at(t - h).v) / (2 * h);
      const { x, v } = s.at(t);
      expect(a).toBeCloseTo(-400 * (x - 5) - 30 * v, 3);
    }
  });

  it("overshoots a little, being underdamped, and settles on the target within a second", () => {
    const s = new SpringSimulation(0, 1, 0);
    // Samples the first second in steps of 0.01; the peak lies near 1.03, inside the bounds below.
    const peak = Math.max(...Array.from({ length: 100 }, (_, i) => s.at(i / 100).x));
    expect(peak).toBeGreaterThan(1);
    expect(peak).toBeLessThan(1.05);
    expect(s.isDone(0.05)).toBe(false);
    expect(s.isDone(1)).toBe(true);
    expect(s.at(1).x).toBeCloseTo(1, 3);
  });
});
