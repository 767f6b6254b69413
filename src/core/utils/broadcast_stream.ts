/** What a listener of a broadcast stream may hear; every part is optional. */
export interface StreamListener<T> {
  data?: (value: T) => void;
  error?: (error: unknown) => void;
  done?: () => void;
}

export interface Subscription {
  cancel(): void;
}

/**
 * A stream with any number of listeners. A value published while nobody listens is lost; once closed,
 * the stream stays closed and new listeners hear `done` at once. A throwing listener cannot stop the
 * others from hearing the event.
 */
export class BroadcastStream<T> {
  private readonly _listeners = new Set<StreamListener<T>>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  listen(listener: StreamListener<T>): Subscription {
    if (this._closed) {
      queueMicrotask(() => listener.done?.());
      return { cancel() {} };
    }
    this._listeners.add(listener);
    return { cancel: () => this._listeners.delete(listener) };
  }

  add(value: T): void {
    if (this._closed) return;
    for (const l of [...this._listeners]) BroadcastStream._call(() => l.data?.(value));
  }

  addError(error: unknown): void {
    if (this._closed) return;
    for (const l of [...this._listeners]) BroadcastStream._call(() => l.error?.(error));
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const l of listeners) BroadcastStream._call(() => l.done?.());
  }

  private static _call(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      // A listener's fault is its own; report it without breaking delivery to the rest.
      queueMicrotask(() => {
        throw e;
      });
    }
  }
}
