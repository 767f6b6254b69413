import type { ChainParams } from "../../core/chain/chain_params.js";
import { deriveNativeSegWit } from "../../core/crypto/address_codec.js";
import type { Bip44Wallet } from "../../core/crypto/bip44.js";
import type { Transaction } from "../../core/models/transaction.js";
import { AsyncLock } from "../../core/utils/async_lock.js";
import { BinaryUtils } from "../../core/utils/binary_utils.js";
import { Exception } from "../../core/utils/exception.js";
import type { UtxoManager } from "../../core/utxo/utxo_manager.js";
import type { PendingOutput } from "../../core/utxo/utxo_records.js";
import type { WalletAddresses } from "../../core/wallet/wallet_addresses.js";
import {
  type BuildRequest,
  type PaymentSummary,
  buildTransaction,
  samePayment,
  summarizePayment,
} from "./transaction_builder.js";
import { signTransaction } from "./transaction_signer.js";

const HIGH_FEE_WARNING = 1_000_000;
const NOT_RECORDED = "The payment could not be recorded in the wallet's storage; nothing was sent";
const PAYMENT_CHANGED =
  "Payment changed since it was confirmed (the wallet's coins changed); nothing was sent";

/** What a send needs of the light client. */
export interface SendClient {
  broadcastTransaction(raw: Uint8Array): Promise<void>;
  /** The lowest fee rate (sat/vB) the peers said they relay. */
  readonly minFeeRate: number;
}

export interface SendOptions {
  /** The payment the user confirmed; a payment that would now be built otherwise is refused unsent. */
  confirmed?: PaymentSummary;
  /** Hears when the built payment goes on to be signed: the caller of this one send. */
  onBuilt?: () => void;
}

/** What the send path asks of the wallet. */
export interface SendWallet {
  /** The wallet's key tree; throws unless its keys are loaded. */
  requireKeyTree(): Bip44Wallet;
  /** The own payments waiting for a block changed: the client's held set follows. */
  syncHeldPayments(): void;
}

/**
 * The wallet's send path: builds a payment from the spendable coins, signs and verifies it, records it
 * and only then broadcasts it. One send at a time per wallet.
 */
export class PaymentSender {
  private readonly _lock = new AsyncLock();

  constructor(
    private readonly _client: SendClient,
    private readonly _utxos: UtxoManager,
    private readonly _addresses: WalletAddresses,
    private readonly _params: ChainParams,
    private readonly _wallet: SendWallet,
    private readonly _log: (text: string) => void,
  ) {}

  buildTransaction(request: BuildRequest): Transaction {
    const keyTree = this._wallet.requireKeyTree();
    // Nodes do not relay a payment below their floor: it would be "sent" and never confirm.
    const floor = this._client.minFeeRate;
    if (request.feeRate < floor) {
      throw new Exception(
        `Fee rate ${request.feeRate} sat/vB is below the ${floor} sat/vB the connected nodes relay; nothing was sent`,
      );
    }
    return buildTransaction(request, {
      spendable: this._utxos.spendableUtxos,
      addressToScript: (address) => this._addresses.addressToScript(address),
      changeAddress: this._changeAddress(keyTree),
    });
  }

  /** The payment a send with this request would make now, built but neither signed nor sent. */
  previewTransaction(request: BuildRequest): PaymentSummary {
    return summarizePayment(this.buildTransaction(request));
  }

  /** Change always goes to the native SegWit address of change key 0. */
  private _changeAddress(keyTree: Bip44Wallet): string {
    return deriveNativeSegWit(keyTree.getChangeAddress(0).publicKey, this._params);
  }

  /**
   * Signs, verifies, records and broadcasts. The payment is written before the first peer hears of it
   * and forgotten again when the broadcast fails, so a failed send leaves the coins spendable.
   */
  async signAndBroadcastTransaction(unsigned: Transaction): Promise<string> {
    this._wallet.requireKeyTree();
    this._log("=== SIGNING TRANSACTION ===");
    this._log(`Inputs: ${unsigned.inputs.length}`);
    const local = new Map(this._utxos.allUtxos.map((u) => [u.outpoint, u]));
    unsigned.inputs.forEach((input, i) => {
      this._log(`Input[${i}]: ${input.txid}:${input.vout} value=${input.value} sats`);
      const u = local.get(`${input.txid}:${input.vout}`);
      this._log(`Input[${i}] exists in local UTXO set: ${u !== undefined}`);
      if (u)
        this._log(
          `Input[${i}] UTXO: confirmed=${u.confirmed}, height=${u.blockHeight ?? "null"}, frozen=${u.frozen}`,
        );
    });
    this._log(`Outputs: ${unsigned.outputs.length}`);
    unsigned.outputs.forEach((o, i) =>
      this._log(`Output[${i}]: ${o.value} sats, script=${BinaryUtils.bytesToHex(o.script)}`),
    );
    const totalIn = unsigned.inputs.reduce((s, i) => s + i.value, 0);
    const totalOut = unsigned.outputs.reduce((s, o) => s + o.value, 0);
    const fee = totalIn - totalOut;
    this._log(`Total in: ${totalIn} sats, Total out: ${totalOut} sats, Fee: ${fee} sats`);
    if (fee < 0) throw new Exception(`Invalid transaction: negative fee (${fee} sats)`);
    if (fee > HIGH_FEE_WARNING) this._log(`WARNING - Very high fee: ${fee} sats`);

    const signed = await signTransaction(
      unsigned,
      (address) => this._addresses.findKeyForAddress(address),
      (t) => this._log(t),
    );
    this._log("=== SIGNING COMPLETE ===");

    // Recorded and written before the first peer hears of it: a crash during the broadcast must not
    // leave a payment on the network that the wallet does not know, its coins offered again.
    const outputs: PendingOutput[] = signed.transaction.outputs.map((o, vout) => {
      const scriptPubKey = BinaryUtils.bytesToHex(o.script);
      const address = this._addresses.findAddressForScript(scriptPubKey);
      if (address) this._log(`Added pending UTXO ${signed.txid}:${vout} (${o.value} sats) to ${address}`);
      return { vout, value: o.value, scriptPubKey, address, isOurs: address !== undefined };
    });
    const utxos = this._utxos;
    utxos.trackOutgoingTransaction(
      signed.spentOutpoints,
      outputs,
      signed.txid,
      BinaryUtils.bytesToHex(signed.raw),
    );
    await utxos.persist();
    if (utxos.isDirty) {
      utxos.forgetOutgoingTransaction(signed.txid);
      throw new Exception(NOT_RECORDED);
    }
    try {
      await this._client.broadcastTransaction(signed.raw);
    } catch (e) {
      // No peer has it: the payment did not happen.
      utxos.forgetOutgoingTransaction(signed.txid);
      await utxos.persist();
      throw e;
    }
    this._wallet.syncHeldPayments();
    utxos.clearNotKeptNotice();
    this._log(`Broadcast ${signed.txid}, marked ${signed.spentOutpoints.length} UTXOs as pending spend`);
    return signed.txid;
  }

  /**
   * Builds, signs and broadcasts one payment at a time per wallet, so two sends started together can
   * never pick the same coins. With a confirmed payment, the one built now must match it: coins that
   * arrived, left or froze since the user confirmed would otherwise send something else.
   */
  sendTransaction(request: BuildRequest, options: SendOptions = {}): Promise<string> {
    return this._lock.synchronized(() => {
      const unsigned = this.buildTransaction(request);
      if (options.confirmed && !samePayment(summarizePayment(unsigned), options.confirmed)) {
        throw new Exception(PAYMENT_CHANGED);
      }
      options.onBuilt?.();
      return this.signAndBroadcastTransaction(unsigned);
    });
  }
}
