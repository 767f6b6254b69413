/** The carousel's spring: mass 1, stiffness 400, damping 30 (underdamped, so it may overshoot). */
export const SPRING = { mass: 1, stiffness: 400, damping: 30 } as const;

/** Distance (cards) and speed (cards per second) under which the spring counts as settled. */
const SETTLED_DISTANCE = 0.001;
const SETTLED_SPEED = 0.01;

export interface SpringState {
  x: number;
  v: number;
}

/**
 * A damped spring from `from` towards `to` with initial velocity `v0`, solved in closed form, so that
 * any moment can be read without stepping through the ones before it.
 */
export class SpringSimulation {
  private readonly _decay: number;
  private readonly _omega: number;
  private readonly _a: number;
  private readonly _b: number;

  constructor(
    from: number,
    readonly to: number,
    v0: number,
  ) {
    const { mass, stiffness, damping } = SPRING;
    this._decay = damping / (2 * mass);
    this._omega = Math.sqrt(stiffness / mass - this._decay * this._decay);
    this._a = from - to;
    this._b = (v0 + this._decay * this._a) / this._omega;
  }

  /** Position and velocity `t` seconds after the start. */
  at(t: number): SpringState {
    const e = Math.exp(-this._decay * t);
    const [c, s] = [Math.cos(this._omega * t), Math.sin(this._omega * t)];
    const offset = e * (this._a * c + this._b * s);
    const v = e * (-this._decay * (this._a * c + this._b * s) + this._omega * (-this._a * s + this._b * c));
    return { x: this.to + offset, v };
  }

  isDone(t: number): boolean {
    const { x, v } = this.at(t);
    return Math.abs(x - this.to) < SETTLED_DISTANCE && Math.abs(v) < SETTLED_SPEED;
  }
}
