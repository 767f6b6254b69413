import type { PriceService, PriceServiceSnapshot } from "../services/price_service.js";

/**
 * The price feed as a page watches it: the current state at once, then the state after each change,
 * until `signal` aborts. Changes that come while the page has not taken the last state yet fold into one.
 */
export async function* priceSnapshots(
  service: PriceService,
  signal: AbortSignal | undefined,
): AsyncGenerator<PriceServiceSnapshot> {
  let dirty = true;
  let wake: (() => void) | undefined;
  const waker = () => wake?.();
  const subscription = service.addListener(() => {
    dirty = true;
    waker();
  });
  signal?.addEventListener("abort", waker);
  try {
    while (!signal?.aborted) {
      if (dirty) {
        dirty = false;
        yield service.snapshot();
        continue;
      }
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
      wake = undefined;
    }
  } finally {
    subscription.cancel();
    signal?.removeEventListener("abort", waker);
  }
}
