/** What the wallet registry hears of the app's lifecycle. */
export interface LifecycleListener {
  handleAppPaused(): void;
  handleAppResumed(): void;
}

/**
 * Folds the visibility of every open page into one app state: the app is paused while no page is
 * visible and resumed as soon as one is.
 */
export class AppLifecycle {
  private readonly _listeners = new Set<LifecycleListener>();
  private readonly _visible = new Set<object>();

  addListener(listener: LifecycleListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get isPaused(): boolean {
    return this._visible.size === 0;
  }

  setVisible(page: object, visible: boolean): void {
    const wasPaused = this.isPaused;
    if (visible) this._visible.add(page);
    else this._visible.delete(page);
    if (wasPaused && !this.isPaused) for (const l of [...this._listeners]) l.handleAppResumed();
    if (!wasPaused && this.isPaused) for (const l of [...this._listeners]) l.handleAppPaused();
  }
}
