/** A timer handle that can be cancelled; cancelling twice is harmless. */
export interface TimerHandle {
  cancel(): void;
}

/**
 * The one source of time and timers. Engine code never calls Date.now or setTimeout itself, so tests
 * can run the long timer rules (reconnect back-off, keep-alives, lock-outs) on fake time.
 */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  sleep(ms: number): Promise<void>;
}

/** Rejects with `error()` when `promise` has not settled within `ms`; the timer is cleared either way. */
export function withTimeout<T>(
  clock: Clock,
  promise: Promise<T>,
  ms: number,
  error: () => Error,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(error()), ms);
    promise.then(
      (v) => {
        timer.cancel();
        resolve(v);
      },
      (e) => {
        timer.cancel();
        reject(e);
      },
    );
  });
}

/**
 * Runs `work` with an abort signal and fails with `error()` once `ms` have passed. The signal fires
 * when the call ends either way, so a request that timed out or whose answer was refused frees its
 * connection; a late failure of `work` is then ignored.
 */
export async function abortableWithTimeout<T>(
  clock: Clock,
  work: (signal: AbortSignal) => Promise<T>,
  ms: number,
  error: () => Error,
): Promise<T> {
  const abort = new AbortController();
  const running = work(abort.signal);
  try {
    return await withTimeout(clock, running, ms, error);
  } finally {
    abort.abort();
    running.catch(() => {});
  }
}
