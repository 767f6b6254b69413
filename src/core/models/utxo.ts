/*
 * Holds one wallet output as an immutable record and converts it to and from plain JSON. Absent
 * values are undefined in memory and null in JSON; writing and reading translate between the two.
 * Reading checks every field and throws on a wrong kind, whereas the constructor itself checks
 * nothing.
 */
import {
  asJsonObject,
  optionalBool,
  optionalInt,
  optionalText,
  requiredInt,
  requiredText,
} from "../utils/json_fields.js";
import { outpointKey } from "../utils/wallet_helpers.js";

export type UtxoJson = {
  txid: string;
  vout: number;
  value: number;
  scriptPubKey: string | null;
  address: string | null;
  blockHeight: number | null;
  confirmed: boolean;
  frozen: boolean;
};

const WHAT = "Utxo";

/** One wallet output as the screens and the UTXO manager exchange it. */
export class Utxo {
  constructor(
    readonly txid: string,
    readonly vout: number,
    readonly value: number,
    readonly scriptPubKey: string | undefined,
    readonly address: string | undefined,
    readonly blockHeight: number | undefined,
    readonly confirmed: boolean,
    readonly frozen = false,
  ) {}

  /** A copy with some fields changed; records are never changed in place. */
  copyWith(changes: Partial<Pick<Utxo, "blockHeight" | "confirmed" | "frozen">>): Utxo {
    // `changes` is spread last, so a key present with the value undefined still wins: passing
    // `blockHeight: undefined` clears the height, while leaving the key out keeps it.
    const next = {
      blockHeight: this.blockHeight,
      confirmed: this.confirmed,
      frozen: this.frozen,
      ...changes,
    };
    return new Utxo(
      this.txid,
      this.vout,
      this.value,
      this.scriptPubKey,
      this.address,
      next.blockHeight,
      next.confirmed,
      next.frozen,
    );
  }

  get outpoint(): string {
    return outpointKey(this.txid, this.vout);
  }

  toJson(): UtxoJson {
    // JSON.stringify drops undefined properties, so null keeps all eight keys in the text. `??`
    // replaces only absent values, leaving a height of 0 as 0.
    return {
      txid: this.txid,
      vout: this.vout,
      value: this.value,
      scriptPubKey: this.scriptPubKey ?? null,
      address: this.address ?? null,
      blockHeight: this.blockHeight ?? null,
      confirmed: this.confirmed,
      frozen: this.frozen,
    };
  }

  static fromJson(value: unknown): Utxo {
    const json = asJsonObject(value, "Utxo record");
    // Arguments are evaluated in order, so the first bad field decides the error.
    return new Utxo(
      requiredText(json, "txid", WHAT),
      requiredInt(json, "vout", WHAT, 0),
      requiredInt(json, "value", WHAT, 0),
      optionalText(json, "scriptPubKey", WHAT),
      optionalText(json, "address", WHAT),
      // Records written by an older layout kept the height under "height".
      optionalInt(json, "blockHeight", WHAT) ?? optionalInt(json, "height", WHAT),
      optionalBool(json, "confirmed", WHAT) ?? true,
      optionalBool(json, "frozen", WHAT) ?? false,
    );
  }
}
