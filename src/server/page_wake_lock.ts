import type { WakeLock } from "../platform/wake_lock.js";

/**
 * The screen wake lock as the app process drives it: the engine says when it wants the screen kept on,
 * and every open page holds the browser's lock while it does. With no page open it is nothing.
 */
export class PageWakeLock implements WakeLock {
  private _held = false;
  private readonly _listeners = new Set<() => void>();

  get held(): boolean {
    return this._held;
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async enable(): Promise<void> {
    this._set(true);
  }

  async disable(): Promise<void> {
    this._set(false);
  }

  private _set(held: boolean): void {
    if (this._held === held) return;
    this._held = held;
    for (const l of [...this._listeners]) l();
  }
}
