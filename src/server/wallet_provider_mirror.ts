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

const paymentRequest = z.object({
  amount: satoshis,
  replaceByFee: z.boolean(),
  feeRate,
  address: z.string().min(1).max(100),
  selected: outpointKeys.nullable(),
  sweep: z.boolean(),
});

/** The payment the user confirmed, as `previewTransaction` described it. */
const paymentSummary = z.object({
  amount: satoshis,
  fee: satoshis,
  change: satoshis,
  inputs: outpointKeys,
});

/** The page sends only what the user confirmed. */
const sendRequest = paymentRequest.extend({ confirmed: paymentSummary });

const operation = operationsOf<NeutrinoWalletProvider>();

/** An action on one peer, answered with nothing once it is done. */
const peerAction = (act: (p: NeutrinoWalletProvider, id: string) => void) =>
  operation(z.tuple([peerId]), (p, [id]) => {
    act(p, id);
    return null;
  });

/** An action on the whole wallet, answered with nothing once it is done. */
const walletAction = (act: (p: NeutrinoWalletProvider) => Promise<void>) =>
  operation(noArgs, async (p) => {
    await act(p);
    return null;
  });

/**
 * Every operation the page may ask a wallet provider for: the schema of its arguments and the call.
 * A new operation is one entry here; the page's `call` takes its arguments and result types from it.
 */
export const WALLET_OPERATIONS = {
  banPeer: peerAction((p, id) => p.banPeer(id)),
  unbanPeer: peerAction((p, id) => p.unbanPeer(id)),
  disconnectPeer: peerAction((p, id) => p.disconnectPeer(id)),
  addFavoritePeer: peerAction((p, id) => p.addFavoritePeer(id)),
  removeFavoritePeer: peerAction((p, id) => p.removeFavoritePeer(id)),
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
  previewTransaction: operation(z.tuple([paymentRequest]), async (p, [request]) => {
    const r = await p.previewTransaction({ ...request, selected: request.selected ?? undefined });
    return { amount: r.amount, fee: r.fee, change: r.change, inputs: [...r.inputs] };
  }),
  sendTransaction: operation(z.tuple([sendRequest]), (p, [request]) =>
    p.sendTransaction({ ...request, selected: request.selected ?? undefined }),
  ),
  refreshBalance: walletAction((p) => p.refreshBalance()),
  rescan: operation(noArgs, (p) => p.rescan()),
  resetWallet: walletAction((p) => p.resetWallet()),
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
