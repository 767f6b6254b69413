/**
 * A FIFO mutual-exclusion lock for asynchronous work. Waiters run strictly in arrival order and nobody
 * ever takes the lock over: a holder that hangs holds up the queue rather than letting two writers in.
 * Not reentrant.
 */
export class AsyncLock {
  private _tail: Promise<void> = Promise.resolve();
  private _pending = 0;

  get isLocked(): boolean {
    return this._pending > 0;
  }

  synchronized<T>(action: () => Promise<T> | T): Promise<T> {
    this._pending++;
    const run = this._tail.then(action);
    this._tail = run.then(
      () => {
        this._pending--;
      },
      () => {
        this._pending--;
      },
    );
    return run;
  }
}
