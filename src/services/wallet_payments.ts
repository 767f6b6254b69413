import { errorText } from "../core/utils/exception.js";
import type { NeutrinoWalletRepository } from "../data/repositories/neutrino_wallet_repository.js";
import type { BuildRequest, PaymentSummary } from "../data/repositories/transaction_builder.js";
import type { WalletFailure } from "./wallet_failure.js";

export interface SendRequest {
  amount: number;
  replaceByFee: boolean;
  feeRate: number;
  address: string;
  selected?: readonly string[];
  sweep: boolean;
  /** The payment the user confirmed; the send is refused when it would now build another. */
  confirmed?: PaymentSummary;
}

function buildRequestOf(request: SendRequest): BuildRequest {
  return {
    destination: request.address,
    amount: request.amount,
    feeRate: request.feeRate,
    replaceByFee: request.replaceByFee,
    selected: request.selected,
    sweep: request.sweep,
  };
}

/**
 * The send path of one loaded wallet: a payment previewed for the user to confirm, then built, signed
 * and broadcast. A payment the engine refuses, already at its preview, becomes the wallet's failure.
 */
export class WalletPayments {
  constructor(
    private readonly _repository: NeutrinoWalletRepository,
    private readonly _failure: WalletFailure,
    private readonly _log: (text: string) => void,
    /** Hears each change of the wallet's state a payment makes. */
    private readonly _changed: () => void,
  ) {}

  async send(request: SendRequest): Promise<string> {
    try {
      this._log(`Building transaction to ${request.address} for ${request.amount} sats`);
      const txid = await this._repository.sendTransaction(buildRequestOf(request), {
        confirmed: request.confirmed,
        onBuilt: () => this._log("Signing and broadcasting transaction"),
      });
      this._log(`Transaction broadcast - ${txid}`);
      this._failure.endPaymentFailure();
      this._changed();
      return txid;
    } catch (e) {
      this._refused(e);
      throw e;
    }
  }

  /** The payment `send` would make for this request now. */
  preview(request: SendRequest): PaymentSummary {
    try {
      return this._repository.previewTransaction(buildRequestOf(request));
    } catch (e) {
      this._refused(e);
      throw e;
    }
  }

  private _refused(e: unknown): void {
    this._log(`Send failed - ${errorText(e)}`);
    this._failure.paymentFailed(errorText(e));
    this._changed();
  }
}
