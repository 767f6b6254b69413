/**
 * Snapshots of a change-notifying object as a page watches it: the current one at once, then one after
 * each change, until `signal` aborts or `isOpen` turns false. Changes that come while the page has not
 * taken the last snapshot yet fold into one. An owner that closes the object calls the waker it finds
 * in `wakers`, so that a waiting stream sees the close at once.
 */
export async function* changeSnapshots<T>(
  listen: (onChange: () => void) => () => void,
  snapshot: () => T,
  signal: AbortSignal | undefined,
  isOpen: () => boolean = () => true,
  wakers?: Set<() => void>,
): AsyncGenerator<T> {
  let dirty = true;
  let wake: (() => void) | undefined;
  const waker = () => wake?.();
  const stop = listen(() => {
    dirty = true;
    waker();
  });
  wakers?.add(waker);
  signal?.addEventListener("abort", waker);
  try {
    while (!signal?.aborted && isOpen()) {
      if (dirty) {
        dirty = false;
        yield snapshot();
        continue;
      }
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
      wake = undefined;
    }
  } finally {
    stop();
    wakers?.delete(waker);
    signal?.removeEventListener("abort", waker);
  }
}
