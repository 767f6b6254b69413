import type { PriceService, PriceServiceSnapshot } from "../services/price_service.js";
import { changeSnapshots } from "./change_snapshots.js";

/** The price feed as a page watches it: the current state at once, then the state after each change. */
export function priceSnapshots(
  service: PriceService,
  signal: AbortSignal | undefined,
): AsyncGenerator<PriceServiceSnapshot> {
  return changeSnapshots(
    (onChange) => {
      const subscription = service.addListener(onChange);
      return () => subscription.cancel();
    },
    () => service.snapshot(),
    signal,
  );
}
