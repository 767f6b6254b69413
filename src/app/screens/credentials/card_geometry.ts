// The geometry of the cards and the carousel as pure functions of their inputs, so that every rule can
// be read off a table of cases.

/** A 4x4 matrix in rows: `m[row][column]`. */
export type Mat4 = readonly (readonly number[])[];

/** The perspective entry: row 3, column 2 (0.001), as the cards' depth is defined. */
export const PERSPECTIVE_ENTRY = 0.001;

export function identity(): number[][] {
  return [0, 1, 2, 3].map((r) => [0, 1, 2, 3].map((c) => (r === c ? 1 : 0)));
}

export function perspective(): Mat4 {
  const m = identity();
  m[3][2] = PERSPECTIVE_ENTRY;
  return m;
}

export function rotationX(a: number): Mat4 {
  const [c, s] = [Math.cos(a), Math.sin(a)];
  return [
    [1, 0, 0, 0],
    [0, c, -s, 0],
    [0, s, c, 0],
    [0, 0, 0, 1],
  ];
}

export function rotationY(a: number): Mat4 {
  const [c, s] = [Math.cos(a), Math.sin(a)];
  return [
    [c, 0, s, 0],
    [0, 1, 0, 0],
    [-s, 0, c, 0],
    [0, 0, 0, 1],
  ];
}

export function translation(x: number, y: number, z: number): Mat4 {
  return [
    [1, 0, 0, x],
    [0, 1, 0, y],
    [0, 0, 1, z],
    [0, 0, 0, 1],
  ];
}

export function scaling(s: number): Mat4 {
  return [
    [s, 0, 0, 0],
    [0, s, 0, 0],
    [0, 0, s, 0],
    [0, 0, 0, 1],
  ];
}

/** The product of the matrices in the order given (the first is outermost). */
export function compose(...ms: Mat4[]): Mat4 {
  return ms.reduce((a, b) =>
    a.map((row) => row.map((_, c) => row.reduce((sum, v, k) => sum + v * b[k][c], 0))),
  );
}

/** CSS `matrix3d`, which lists the columns one after the other: row 3, column 2 is its twelfth value. */
export function matrix3d(m: Mat4): string {
  const values: number[] = [];
  for (let c = 0; c < 4; c++) for (let r = 0; r < 4; r++) values.push(m[r][c]);
  return `matrix3d(${values.map((v) => +v.toFixed(6)).join(", ")})`;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** To the nearest integer, halves away from zero. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

// ---- one card ----

export const TILT_LIMIT = 0.3;
const TILT_PER_PIXEL = 0.01;

export interface Tilt {
  tiltX: number;
  tiltY: number;
}

/** A pan movement of (dx, dy) pixels: right turns about y, up about x; each kept within the limit. */
export function panTilt(tilt: Tilt, dx: number, dy: number): Tilt {
  return {
    tiltX: clamp(tilt.tiltX - TILT_PER_PIXEL * dy, -TILT_LIMIT, TILT_LIMIT),
    tiltY: clamp(tilt.tiltY + TILT_PER_PIXEL * dx, -TILT_LIMIT, TILT_LIMIT),
  };
}

/** The card's transform: perspective, the tilt about x, then the tilt and the flip about y. */
export function cardTransform(tilt: Tilt, flip: number): Mat4 {
  return compose(perspective(), rotationX(tilt.tiltX), rotationY(tilt.tiltY + flip * Math.PI));
}

/** The back is shown once the flip is past half way. */
export function showsBack(flip: number): boolean {
  return flip > 0.5;
}

/** The rarity shadow's offset in pixels, following the tilt. */
export function shadowOffset(tilt: Tilt): { x: number; y: number } {
  return { x: 20 * tilt.tiltY, y: 8 - 20 * tilt.tiltX };
}

// ---- the carousel ----

/** Pixels of drag that move the carousel by one card. */
export const PIXELS_PER_CARD = 120;
/** How far the cards are built on each side of the position. */
export const BUILT_DISTANCE = 3;

export function carouselCardSize(width: number): { width: number; height: number } {
  const w = clamp(0.55 * width, 160, 220);
  return { width: w, height: w / 0.65 };
}

export interface CarouselCardPlacement {
  index: number;
  distance: number;
  scale: number;
  opacity: number;
  offset: number;
  rotation: number;
}

/** One card at `d` cards from the position, for a card `cardWidth` wide. */
export function carouselPlacement(index: number, d: number, cardWidth: number): CarouselCardPlacement {
  const a = Math.abs(d);
  return {
    index,
    distance: d,
    scale: clamp(1 - 0.15 * a, 0.55, 1),
    opacity: clamp(1 - 0.3 * a, 0, 1),
    offset: 0.7 * cardWidth * d,
    rotation: 0.3 * d,
  };
}

/** The cards built around `position`, farthest first so that the nearest is painted on top. */
export function carouselPlacements(
  count: number,
  position: number,
  cardWidth: number,
): CarouselCardPlacement[] {
  const placements: CarouselCardPlacement[] = [];
  const first = Math.max(0, Math.ceil(position - BUILT_DISTANCE));
  const last = Math.min(count - 1, Math.floor(position + BUILT_DISTANCE));
  for (let i = first; i <= last; i++) {
    const d = i - position;
    if (Math.abs(d) <= BUILT_DISTANCE) placements.push(carouselPlacement(i, d, cardWidth));
  }
  return placements.sort((a, b) => Math.abs(b.distance) - Math.abs(a.distance));
}

/** A carousel card's transform: perspective, the offset (pushed back by its size), the turn, the scale. */
export function carouselCardTransform(p: CarouselCardPlacement): Mat4 {
  return compose(
    perspective(),
    translation(p.offset, 0, -0.3 * Math.abs(p.offset)),
    rotationY(p.rotation),
    scaling(p.scale),
  );
}

export function clampPosition(position: number, count: number): number {
  return clamp(position, 0, Math.max(0, count - 1));
}

/** The position after a drag of `dx` pixels. */
export function dragPosition(position: number, dx: number, count: number): number {
  return clampPosition(position - dx / PIXELS_PER_CARD, count);
}

/** The card nearest to the position: the one the info panel and the navigation bar follow. */
export function currentCard(position: number, count: number): number {
  return clampPosition(roundHalfAway(position), count);
}

/** Where a fling of `velocity` pixels per second ends: about 0.3 s of its speed ahead, on a whole card. */
export function flingTarget(position: number, velocity: number, count: number): number {
  return clampPosition(roundHalfAway(position + (-velocity / PIXELS_PER_CARD) * 0.3), count);
}
