import { z } from "zod";
import { AddressType } from "../core/models/app_settings.js";
import type { NeutrinoWalletProvider } from "../presentation/providers/neutrino_wallet_provider.js";
import type { MirroredProvider } from "./provider_hub.js";
import { type OperationTable, operationsOf, runOperation } from "./provider_operations.js";
import { type WalletSnapshot, walletSnapshot } from "./wallet_snapshot.js";

/** Most addresses one call may list; the wallet issues far fewer. */
const MAX_ADDRESS_RANGE = 1000;

const peerId = z.string().min(1).max(300);
const addressType = z.enum(AddressType);
const outpointKeys = z.array(z.string().max(80)).max(10_000);
const satoshis = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
const feeRate = z.number().int().min(1).max(1_000_000);
const noArgs = z.tuple([]);

const sendRequest = z.object({
  amount: satoshis,
  replaceByFee: z.boolean(),
  feeRate,
  address: z.string().min(1).max(100),
  selected: outpointKeys.nullable(),
  sweep: z.boolean(),
});

const operation = operationsOf<NeutrinoWalletProvider>();

/**
 * Every operation the page may ask a wallet provider for: the schema of its arguments and the call.
 * A new operation is one entry here; the page's `call` takes its arguments and result types from it.
 */
export const WALLET_OPERATIONS = {
  banPeer: operation(z.tuple([peerId]), (p, [id]) => {
    p.banPeer(id);
    return null;
  }),
  unbanPeer: operation(z.tuple([peerId]), (p, [id]) => {
    p.unbanPeer(id);
    return null;
  }),
  disconnectPeer: operation(z.tuple([peerId]), (p, [id]) => {
    p.disconnectPeer(id);
    return null;
  }),
  addFavoritePeer: operation(z.tuple([peerId]), (p, [id]) => {
    p.addFavoritePeer(id);
    return null;
  }),
  removeFavoritePeer: operation(z.tuple([peerId]), (p, [id]) => {
    p.removeFavoritePeer(id);
    return null;
  }),
  connectToPeer: operation(
    z.tuple([z.string().min(1).max(253), z.number().int().min(1).max(65535)]),
    async (p, [host, port]) => {
      await p.connectToPeer(host, port);
      return null;
    },
  ),
  getAddressCount: operation(z.tuple([addressType]), (p, [type]) => p.getAddressCount(type)),
  getAddressesInRange: operation(
    z
      .tuple([addressType, z.number().int().nonnegative(), z.number().int().nonnegative()])
      .refine(([, from, to]) => to >= from && to - from <= MAX_ADDRESS_RANGE, "Address range too large"),
    (p, [type, from, to]) => [...p.getAddressesInRange(type, from, to)],
  ),
  getCurrentAddresses: operation(noArgs, (p) => [...p.getCurrentAddresses()]),
  getNewReceiveAddress: operation(noArgs, (p) => p.getNewReceiveAddress()),
  estimateFee: operation(
    z.tuple([
      z.number().int().nonnegative().max(10_000),
      z.number().int().nonnegative().max(10_000),
      feeRate,
    ]),
    (p, [inputs, outputs, rate]) => p.estimateFee(inputs, outputs, rate),
  ),
  calculateMaxSendAmount: operation(
    z.tuple([feeRate, outpointKeys.nullable()]),
    async (p, [rate, selected]) => {
      const r = await p.calculateMaxSendAmount(rate, selected ?? undefined);
      return { maxAmount: r.maxAmount, fee: r.fee, inputCount: r.inputCount };
    },
  ),
  sendTransaction: operation(z.tuple([sendRequest]), (p, [request]) =>
    p.sendTransaction({ ...request, selected: request.selected ?? undefined }),
  ),
  refreshBalance: operation(noArgs, async (p) => {
    await p.refreshBalance();
    return null;
  }),
  rescan: operation(noArgs, async (p) => {
    await p.rescan();
    return null;
  }),
  resetWallet: operation(noArgs, async (p) => {
    await p.resetWallet();
    return null;
  }),
} satisfies OperationTable<NeutrinoWalletProvider>;

/** The wallet provider's operations, as the page's mirror types its calls. */
export type WalletOperations = typeof WALLET_OPERATIONS;

const CALLABLE: ReadonlySet<string> = new Set(Object.keys(WALLET_OPERATIONS));

/** A wallet provider seen through the page's mirror. */
export function mirrorWalletProvider(provider: NeutrinoWalletProvider): MirroredProvider<WalletSnapshot> {
  return {
    callable: CALLABLE,
    snapshot: () => walletSnapshot(provider),
    addListener: (listener) => provider.addListener(listener),
    call: (method, args) => runOperation(WALLET_OPERATIONS, provider, method, args),
    dispose: () => provider.dispose(),
  };
}
