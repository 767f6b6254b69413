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

function isInt(v: unknown): v is number {
  return typeof v === "number" && Number.isSafeInteger(v);
}

function optionalText(json: Record<string, unknown>, key: string): string | undefined {
  const v = json[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== "string") throw new TypeError(`Utxo "${key}" must be a text or null`);
  return v;
}

function optionalBool(json: Record<string, unknown>, key: string, fallback: boolean): boolean {
  const v = json[key];
  if (v === null || v === undefined) return fallback;
  if (typeof v !== "boolean") throw new TypeError(`Utxo "${key}" must be a boolean`);
  return v;
}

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
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new TypeError("Utxo record must be an object");
    }
    const json = value as Record<string, unknown>;
    if (typeof json.txid !== "string") throw new TypeError('Utxo "txid" must be a text');
    if (!isInt(json.vout) || json.vout < 0) throw new TypeError('Utxo "vout" must be an integer');
    if (!isInt(json.value) || json.value < 0) throw new TypeError('Utxo "value" must be an integer');
    // Records written by an older layout kept the height under "height".
    let height = json.blockHeight ?? json.height;
    if (height === null) height = undefined;
    if (height !== undefined && !isInt(height)) throw new TypeError('Utxo "blockHeight" must be an integer');
    return new Utxo(
      json.txid,
      json.vout,
      json.value,
      optionalText(json, "scriptPubKey"),
      optionalText(json, "address"),
      height,
      optionalBool(json, "confirmed", true),
      optionalBool(json, "frozen", false),
    );
  }
}
