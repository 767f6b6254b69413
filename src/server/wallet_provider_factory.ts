import { errorText } from "../core/utils/exception.js";
import type { Clock } from "../platform/clock.js";
import type { Logger } from "../platform/logger.js";
import type { PrefsStore } from "../platform/prefs_store.js";
import { NeutrinoWalletProvider } from "../presentation/providers/neutrino_wallet_provider.js";
import type { NeutrinoService } from "../services/neutrino_service.js";
import { storedWalletSettings } from "../services/stored_wallet_settings.js";
import type { ProviderFactory } from "./provider_hub.js";
import { mirrorWalletProvider } from "./wallet_provider_mirror.js";

export interface WalletProviderFactoryOptions {
  prefs: PrefsStore;
  registry: NeutrinoService;
  clock: Clock;
  logger: Logger;
}

/**
 * Opens a stored wallet for a page: a provider built from the wallet's stored settings, then the wallet
 * started with the seed, which stays in this process.
 */
export function walletProviderFactory(o: WalletProviderFactoryOptions): ProviderFactory {
  return async (wallet) => {
    const { seed, ...params } = await storedWalletSettings(wallet, o.prefs);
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
