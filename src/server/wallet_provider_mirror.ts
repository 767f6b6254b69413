import { z } from "zod";
import { AddressType, AppSettings } from "../core/models/app_settings.js";
import { Exception, errorText } from "../core/utils/exception.js";
import type { Clock } from "../platform/clock.js";
import type { Logger } from "../platform/logger.js";
import type { PrefsStore } from "../platform/prefs_store.js";
import { NeutrinoWalletProvider } from "../presentation/providers/neutrino_wallet_provider.js";
import type { NeutrinoService } from "../services/neutrino_service.js";
import type { JsonValue, MirroredProvider, ProviderFactory, ProviderSnapshot } from "./provider_hub.js";

const SEED_BASE64 = /^[A-Za-z0-9+/]{86}==$/;
/** Most addresses one call may list; the wallet issues far fewer. */
const MAX_ADDRESS_RANGE = 1000;

const peerId = z.string().min(1).max(300);
const addressType = z.enum(AddressType);
const outpointKeys = z.array(z.string().max(80)).max(10_000);
const satoshis = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
const feeRate = z.number().int().min(1).max(1_000_000);

const sendRequest = z.object({
  amount: satoshis,
  replaceByFee: z.boolean(),
  feeRate,
  address: z.string().min(1).max(100),
  selected: outpointKeys.nullable(),
  sweep: z.boolean(),
});

/** Each operation the page may ask for, with the schema of its arguments. */
const OPERATIONS = {
  banPeer: z.tuple([peerId]),
  unbanPeer: z.tuple([peerId]),
  disconnectPeer: z.tuple([peerId]),
  addFavoritePeer: z.tuple([peerId]),
  removeFavoritePeer: z.tuple([peerId]),
  connectToPeer: z.tuple([z.string().min(1).max(253), z.number().int().min(1).max(65535)]),
  getAddressCount: z.tuple([addressType]),
  getAddressesInRange: z
    .tuple([addressType, z.number().int().nonnegative(), z.number().int().nonnegative()])
    .refine(([, from, to]) => to >= from && to - from <= MAX_ADDRESS_RANGE, "Address range too large"),
  getCurrentAddresses: z.tuple([]),
  getNewReceiveAddress: z.tuple([]),
  estimateFee: z.tuple([
    z.number().int().nonnegative().max(10_000),
    z.number().int().nonnegative().max(10_000),
    feeRate,
  ]),
  calculateMaxSendAmount: z.tuple([feeRate, outpointKeys.nullable()]),
  sendTransaction: z.tuple([sendRequest]),
  refreshBalance: z.tuple([]),
  rescan: z.tuple([]),
  resetWallet: z.tuple([]),
} as const;

type Operation = keyof typeof OPERATIONS;

/** Every getter of the provider's public surface, as plain JSON for the page's mirror. */
export function providerSnapshot(p: NeutrinoWalletProvider): ProviderSnapshot {
  return {
    hasWalletInstance: p.walletInstance !== undefined,
    isInitialized: p.isInitialized,
    syncStatus: p.syncStatus,
    isConnected: p.isConnected,
    isSyncing: p.isSyncing,
    isScanning: p.isScanning,
    balance: p.balance,
    balanceFormatted: p.balanceFormatted,
    unconfirmedBalance: p.unconfirmedBalance,
    utxos: p.utxos.map((u) => u.toJson()),
    blockHeight: p.blockHeight,
    syncProgress: p.syncProgress,
    scanTotal: p.scanTotal,
    scanProgressPercent: p.scanProgressPercent,
    error: p.error ?? null,
    nodeHost: p.nodeHost,
    nodePort: p.nodePort,
    minFeeRate: p.minFeeRate,
    peerInfoList: p.peerInfoList.map((peer) => ({
      id: peer.id,
      isSeed: peer.isSeed,
      handshakeComplete: peer.handshakeComplete,
      supportsFilters: peer.supportsFilters,
      latency: peer.latency ?? null,
    })),
    bannedPeers: [...p.bannedPeers],
    favoritePeers: [...p.favoritePeers],
  };
}

async function invoke(p: NeutrinoWalletProvider, method: Operation, args: JsonValue[]): Promise<JsonValue> {
  const parsed = OPERATIONS[method].safeParse(args);
  if (!parsed.success) throw new Exception(`Invalid arguments for ${method}`);
  const a = parsed.data as never[];
  switch (method) {
    case "banPeer":
    case "unbanPeer":
    case "disconnectPeer":
    case "addFavoritePeer":
    case "removeFavoritePeer":
      p[method](a[0]);
      return null;
    case "connectToPeer":
      await p.connectToPeer(a[0], a[1]);
      return null;
    case "getAddressCount":
      return p.getAddressCount(a[0]);
    case "getAddressesInRange":
      return [...p.getAddressesInRange(a[0], a[1], a[2])];
    case "getCurrentAddresses":
      return [...p.getCurrentAddresses()];
    case "getNewReceiveAddress":
      return p.getNewReceiveAddress();
    case "estimateFee":
      return p.estimateFee(a[0], a[1], a[2]);
    case "calculateMaxSendAmount": {
      const r = await p.calculateMaxSendAmount(a[0], a[1] ?? undefined);
      return { maxAmount: r.maxAmount, fee: r.fee, inputCount: r.inputCount };
    }
    case "sendTransaction": {
      const request = a[0] as z.infer<typeof sendRequest>;
      return p.sendTransaction({ ...request, selected: request.selected ?? undefined });
    }
    case "refreshBalance":
      await p.refreshBalance();
      return null;
    case "rescan":
      await p.rescan();
      return null;
    case "resetWallet":
      await p.resetWallet();
      return null;
  }
}

/** A wallet provider seen through the page's mirror. */
export function mirrorWalletProvider(provider: NeutrinoWalletProvider): MirroredProvider {
  return {
    callable: new Set(Object.keys(OPERATIONS)),
    snapshot: () => providerSnapshot(provider),
    addListener: (listener) => provider.addListener(listener),
    call: (method, args) => invoke(provider, method as Operation, args),
    dispose: () => provider.dispose(),
  };
}

/** The 64 seed bytes of a stored record; its absence or a damaged text fails as opening a wallet does. */
export function decodeSeed(seed: string | undefined): Uint8Array {
  if (seed === undefined || seed === "") throw new Exception("Wallet seed not found");
  if (!SEED_BASE64.test(seed)) throw new Exception("Wallet seed is not valid base64 of 64 bytes");
  return new Uint8Array(Buffer.from(seed, "base64"));
}

export interface WalletProviderFactoryOptions {
  prefs: PrefsStore;
  registry: NeutrinoService;
  clock: Clock;
  logger: Logger;
}

/**
 * Opens a stored wallet the way the home screen does: the settings record loaded afresh, a provider
 * built from its ten settings, then the wallet started with the seed, which stays in this process.
 */
export function walletProviderFactory(o: WalletProviderFactoryOptions): ProviderFactory {
  return async (wallet) => {
    const seed = decodeSeed(wallet.record.seed);
    const s = await AppSettings.load(o.prefs);
    const provider = new NeutrinoWalletProvider(
      {
        nodeHost: s.nodeHost,
        nodePort: s.nodePort,
        peerDiscovery: s.peerDiscovery,
        maxPeerConnections: s.maxPeerConnections,
        restoreHeight: s.restoreHeight,
        bannedPeers: s.bannedPeers,
        favoritePeers: s.favoritePeers,
        autoNodeFailover: s.autoNodeFailover,
        quickSyncEnabled: s.quickSyncEnabled,
        syncFromRestoreHeight: s.syncFromRestoreHeight,
      },
      { registry: o.registry, clock: o.clock, logger: o.logger },
    );
    // The provider reports its own failures through its state; this only guards the promise.
    provider
      .initializeWallet(seed)
      .catch((e) => o.logger.log("AppServer", `Opening a wallet failed: ${errorText(e)}`));
    return mirrorWalletProvider(provider);
  };
}
