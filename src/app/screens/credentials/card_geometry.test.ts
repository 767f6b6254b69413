/*
 * Pins down the numbers behind the card carousel and the tilting card: where each card sits, where
 * a drag or fling ends, how a pan tilts a card and moves its shadow, and the order in which the
 * transforms are multiplied. The tables give inputs and expected results as plain figures, so a
 * changed factor or limit in the geometry code shows up as a failing row. Computed fractions are
 * mostly compared with a tolerance, card indexes and whole matrices exactly.
 */
import { describe, expect, it } from "vitest";
import {
  cardTransform,
  carouselCardSize,
  carouselCardTransform,
  carouselPlacements,
  compose,
  currentCard,
  dragPosition,
  flingTarget,
  matrix3d,
  panTilt,
  perspective,
  rotationX,
  rotationY,
  roundHalfAway,
  scaling,
  shadowOffset,
  showsBack,
  translation,
} from "./card_geometry.js";

const W = 200;

/** The values of a `matrix3d(...)` text. */
const values = (css: string) => css.slice("matrix3d(".length, -1).split(", ").map(Number);

describe("carousel placement", () => {
  // The rows follow from d = index - position. Scale is 1 - 0.15|d|, opacity 1 - 0.3|d|, offset
  // 0.7 * W * d and turn 0.3 * d. For position 0.5 and card 3, d is 2.5, which gives 0.625, 0.25,
  // 350 and 0.75.
  it.each([
    // position, index, d, scale, opacity, offset, rotation
    [0, 0, 0, 1, 1, 0, 0],
    [1, 2, 1, 0.85, 0.7, 140, 0.3],
    [1, 0, -1, 0.85, 0.7, -140, -0.3],
    [0.5, 3, 2.5, 0.625, 0.25, 350, 0.75],
    [3.5, 1, -2.5, 0.625, 0.25, -350, -0.75],
    [0, 3, 3, 0.55, 0.1, 420, 0.9],
    [3, 0, -3, 0.55, 0.1, -420, -0.9],
  ])(
    "position %d, card %d: d = %d, scale %d, opacity %d, offset %d, turn %d",
    (position, index, d, scale, opacity, offset, rotation) => {
      const placement = carouselPlacements(10, position, W).find((p) => p.index === index);
      expect(placement).toBeDefined();
      expect(placement?.distance).toBeCloseTo(d, 12);
      expect(placement?.scale).toBeCloseTo(scale, 12);
      expect(placement?.opacity).toBeCloseTo(opacity, 12);
      expect(placement?.offset).toBeCloseTo(offset, 9);
      expect(placement?.rotation).toBeCloseTo(rotation, 12);
    },
  );

  it("builds a card 3 away and none 3.01 away, at most seven, farthest first", () => {
    // From 0.99, card 4 is 3.01 away and drops out; from 1 it is exactly 3 away and stays. The
    // indexes are sorted here because the function returns cards by distance, not by index.
    expect(
      carouselPlacements(10, 0.99, W)
        .map((p) => p.index)
        .sort((a, b) => a - b),
    ).toEqual([0, 1, 2, 3]);
    expect(
      carouselPlacements(10, 1, W)
        .map((p) => p.index)
        .sort((a, b) => a - b),
    ).toEqual([0, 1, 2, 3, 4]);
    const around = carouselPlacements(100, 50, W);
    expect(around).toHaveLength(7);
    expect(around.map((p) => Math.abs(p.distance))).toEqual([3, 3, 2, 2, 1, 1, 0]);
    expect(carouselPlacements(0, 0, W)).toEqual([]);
  });

  // The width is 0.55 of the carousel, held between 160 and 220: 300 gives 165, while 100 would
  // give 55 and is raised to 160.
  it.each([
    [100, 160],
    [300, 165],
    [400, 220],
    [1200, 220],
  ])("a carousel %d wide has cards %d wide at the 0.65 aspect", (width, cardWidth) => {
    const size = carouselCardSize(width);
    expect(size.width).toBeCloseTo(cardWidth, 9);
    expect(size.height).toBeCloseTo(cardWidth / 0.65, 9);
  });

  it("places a card by perspective, offset pushed back by its size, turn and scale, in that order", () => {
    const [p] = carouselPlacements(10, 0, W).filter((c) => c.index === 1);
    // Matrix products depend on their order, so swapping two factors fails this. The depth of -42
    // is 0.3 of the 140 offset, away from the viewer.
    const expected = compose(perspective(), translation(140, 0, -42), rotationY(0.3), scaling(0.85));
    expect(carouselCardTransform(p)).toEqual(expected);
    // The depth entry sits at row 3, column 2: the twelfth value of matrix3d, positive.
    expect(values(matrix3d(perspective()))).toEqual([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0.001, 0, 0, 0, 1]);
  });
});

describe("carousel motion", () => {
  // The rows fit position - velocity / 400, rounded and then held to 0..count - 1. At -200 px/s
  // the card moves by 0.5, which rounds up to 1; at -199 it moves by 0.4975 and stays on 0.
  it.each([
    // position, velocity (px/s), count, target
    [0, -2000, 10, 5],
    [0, -2000, 3, 2],
    [0, -2000, 1, 0],
    [4, 2000, 10, 0],
    [2, 0, 10, 2],
    [2.4, 0, 10, 2],
    [2.5, 0, 10, 3],
    [0, -200, 10, 1],
    [0, -199, 10, 0],
  ])("from %d a fling at %d px/s over %d cards ends on card %d", (position, velocity, count, target) => {
    expect(flingTarget(position, velocity, count)).toBe(target);
  });

  // 120 px of drag is one card, and dragging left moves forward. From 4, -240 px would reach 6 and
  // is held at 4, the last of five.
  it.each([
    [0, -120, 5, 1],
    [0, 120, 5, 0],
    [4, -240, 5, 4],
    [0, -600, 1, 0],
    [2, 60, 5, 1.5],
  ])("from %d a drag of %d px over %d cards moves to %d", (position, dx, count, expected) => {
    expect(dragPosition(position, dx, count)).toBeCloseTo(expected, 12);
  });

  // The -0.5 row tells this from Math.round, which rounds halves upwards and would give -0. toBe
  // also tells 0 from -0.
  it.each([
    [0.5, 1],
    [-0.5, -1],
    [1.49, 1],
    [2.5, 3],
    [0, 0],
  ])("rounds %d half away from zero to %d", (x, r) => {
    expect(roundHalfAway(x)).toBe(r);
  });

  it("follows the card nearest to the position, within the list", () => {
    // 3.7 rounds to 4, one past the last of four cards, so it is held at 3.
    expect([0, 0.49, 0.5, 3.7, 9].map((p) => currentCard(p, 4))).toEqual([0, 0, 1, 3, 3]);
  });
});

describe("card tilt", () => {
  // Each pixel tilts by 0.01, up to 0.3 either way. Horizontal movement changes tiltY, vertical
  // movement changes tiltX with the sign reversed.
  it.each([
    // start tiltX, tiltY, dx, dy, tiltX, tiltY
    [0, 0, 10, 0, 0, 0.1],
    [0, 0, 0, 10, -0.1, 0],
    [0, 0, -10, -20, 0.2, -0.1],
    [0.25, 0.25, 100, -100, 0.3, 0.3],
    [-0.25, -0.25, -100, 100, -0.3, -0.3],
    [0.3, 0.3, -5, 5, 0.25, 0.25],
  ])("from (%d, %d) a pan of (%d, %d) tilts to (%d, %d)", (x0, y0, dx, dy, x, y) => {
    const t = panTilt({ tiltX: x0, tiltY: y0 }, dx, dy);
    expect(t.tiltX).toBeCloseTo(x, 12);
    expect(t.tiltY).toBeCloseTo(y, 12);
  });

  // At rest the shadow lies 8 below the card. Its x is 20 * tiltY and its y is 8 - 20 * tiltX, so
  // (0.1, -0.2) gives (-4, 6).
  it.each([
    [0, 0, 0, 8],
    [0.3, 0, 0, 2],
    [-0.3, 0, 0, 14],
    [0, 0.3, 6, 8],
    [0.1, -0.2, -4, 6],
  ])("tilt (%d, %d) throws the shadow to (%d, %d)", (tiltX, tiltY, x, y) => {
    const o = shadowOffset({ tiltX, tiltY });
    expect(o.x).toBeCloseTo(x, 12);
    expect(o.y).toBeCloseTo(y, 12);
  });

  it("draws perspective, then the x tilt, then the y tilt with the flip's half turn", () => {
    const tilt = { tiltX: 0.2, tiltY: -0.1 };
    expect(cardTransform(tilt, 0)).toEqual(compose(perspective(), rotationX(0.2), rotationY(-0.1)));
    expect(cardTransform(tilt, 1)).toEqual(compose(perspective(), rotationX(0.2), rotationY(-0.1 + Math.PI)));
    // Exactly halfway through the flip the front is still shown; the back starts just after 0.5.
    expect([0, 0.5, 0.51, 1].map(showsBack)).toEqual([false, false, true, true]);
  });
});
