import { errorText } from "../core/utils/exception.js";
import type { Clock } from "../platform/clock.js";
import type { Logger } from "../platform/logger.js";
import type { PrefsStore } from "../platform/prefs_store.js";
import { NeutrinoWalletProvider } from "../presentation/providers/neutrino_wallet_provider.js";
import type { NeutrinoService } from "../services/neutrino_service.js";
import { walletStartSettings } from "../services/stored_wallet_settings.js";
import { decodeSeed } from "../services/wallet_seed.js";
import type { ProviderFactory } from "./provider_hub.js";
import { mirrorWalletProvider } from "./wallet_provider_mirror.js";

export interface WalletProviderFactoryOptions {
  prefs: PrefsStore;
  registry: NeutrinoService;
  clock: Clock;
  logger: Logger;
}

/**
 * Opens a stored wallet for a page: a provider built from the stored settings, then the wallet started
 * with the seed, which stays in this process. The wallet detail screen's start says in the log which
 * node it dials, or why it could not start.
 */
export function walletProviderFactory(o: WalletProviderFactoryOptions): ProviderFactory {
  return async (wallet, screen) => {
    const logged = screen === "walletDetail";
    const start = async () => {
      const params = await walletStartSettings(o.prefs);
      if (logged)
        o.logger.log("Initializing Neutrino wallet with P2P node", `${params.nodeHost}:${params.nodePort}`);
      return { params, seed: decodeSeed(wallet.record.seed) };
    };
    const { params, seed } = await start().catch((e: unknown) => {
      if (logged) o.logger.log("Failed to initialize Neutrino wallet", errorText(e));
      throw e;
    });
    const provider = new NeutrinoWalletProvider(params, {
      registry: o.registry,
      clock: o.clock,
      logger: o.logger,
    });
    // The provider reports its own failures through its state; this only guards the promise.
    provider
      .initializeWallet(seed)
      .catch((e) => o.logger.log("AppServer", `Opening a wallet failed: ${errorText(e)}`));
    return mirrorWalletProvider(provider);
  };
}
