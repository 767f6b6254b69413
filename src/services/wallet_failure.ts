/**
 * A wallet's own failure: the text of the last start, pass, scan or payment that failed, until a later
 * one clears it. A refused payment's failure belongs to that payment: the next good payment or block
 * check ends it, while a failure that came after it stays.
 */
export class WalletFailure {
  private _text: string | undefined;
  /** The refused payment's failure, while nothing has gone well since. */
  private _payment: string | undefined;

  get text(): string | undefined {
    return this._text;
  }

  failed(text: string): void {
    this._text = text;
  }

  clear(): void {
    this._text = undefined;
  }

  paymentFailed(text: string): void {
    this._text = text;
    this._payment = text;
  }

  /** Something went well: a refused payment's failure ends, unless another has replaced it. */
  endPaymentFailure(): void {
    if (this._payment !== undefined && this._text === this._payment) this._text = undefined;
    this._payment = undefined;
  }
}
