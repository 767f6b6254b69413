import { vi } from "vitest";
import type { WalletInstance } from "../../src/services/wallet_instance.js";

/**
 * Holds every full rescan of the wallet's repository before it scans, until `release`, so that a
 * discovery begun meanwhile ends first; `discoveries` counts the discoveries (not rescans) that ended.
 */
export function holdRescans(w: WalletInstance): { release: () => void; discoveries: () => number } {
  let release = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  let discoveries = 0;
  const discover = w.repository.discoverUtxos.bind(w.repository);
  vi.spyOn(w.repository, "discoverUtxos").mockImplementation(async (start, options) => {
    if (options?.fullRescan) await held;
    const complete = await discover(start, options);
    if (!options?.fullRescan) discoveries++;
    return complete;
  });
  return { release: () => release(), discoveries: () => discoveries };
}
