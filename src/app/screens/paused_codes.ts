/**
 * The scanned codes the scanner ignores for now, each until its own time (for ever while its error
 * dialog is open). A code whose time has passed is forgotten at the next look, so the table holds only
 * the codes of the last few seconds and those with an open dialog, however many codes the camera sees.
 */
export class PausedCodes {
  private readonly _until = new Map<string, number>();

  constructor(private readonly _now: () => number = Date.now) {}

  /** Ignores `text` until the time `until` (milliseconds); `Infinity` until it is paused again with a time. */
  pause(text: string, until: number): void {
    this._dropPassed();
    this._until.set(text, until);
  }

  isPaused(text: string): boolean {
    this._dropPassed();
    return this._until.has(text);
  }

  /** Codes held now. */
  get size(): number {
    return this._until.size;
  }

  private _dropPassed(): void {
    const now = this._now();
    for (const [text, until] of this._until) if (until <= now) this._until.delete(text);
  }
}
