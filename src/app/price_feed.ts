import { useCallback, useEffect, useRef, useState } from "react";
import { usdText, usdValue } from "../core/utils/wallet_helpers.js";
import type { PriceServiceSnapshot } from "../services/price_service.js";
import { useAppState } from "./app_context.js";

export interface PriceFeed {
  /** The app process's price state as last pushed; undefined until the first push. */
  price: PriceServiceSnapshot | undefined;
  /** Starts a fetch there; the outcome arrives as a new `price`. */
  fetchPrice(force: boolean): void;
}

/**
 * The price feed of a screen that shows the price: it follows the app process's price service while the
 * page is unlocked and, as such a screen does at its start, asks once for an ordinary (throttled) fetch
 * when the feed is on.
 */
export function usePriceFeed(): PriceFeed {
  const { client, status } = useAppState();
  const [price, setPrice] = useState<PriceServiceSnapshot>();
  const startFetchAsked = useRef(false);

  useEffect(() => {
    if (status.locked) return;
    const sub = client.price.watch.subscribe(undefined, { onData: setPrice, onError: () => undefined });
    return () => sub.unsubscribe();
  }, [client, status.locked]);

  const fetchPrice = useCallback(
    (force: boolean) => {
      // A lost socket or a locked page ends the call; the screen keeps showing the last state.
      client.price.fetch.mutate({ force }).catch(() => undefined);
    },
    [client],
  );

  useEffect(() => {
    if (startFetchAsked.current || !price?.hasInitialized) return;
    startFetchAsked.current = true;
    if (price.isEnabled) fetchPrice(false);
  }, [price, fetchPrice]);

  return { price, fetchPrice };
}

/**
 * "≈ $... USD" for a balance in satoshis, only while the feed is on and holds a price summary; null
 * otherwise, and the line is left out.
 */
export function usdLine(price: PriceServiceSnapshot | undefined, balance: number): string | null {
  if (!price?.isEnabled || !price.priceInfo) return null;
  return usdText(usdValue(balance, price.priceInfo.lastPriceNumber));
}
