import { asJsonObject, optionalNumber, optionalText } from "../core/utils/json_fields.js";
import { toLocalIsoString } from "../core/utils/local_time.js";

/** The one market the wallet follows. */
export const MARKET_SYMBOL = "BRM/USDT";

/** The cached and transmitted form of a price summary: all 13 keys, in this order. */
export interface PriceInfoJson {
  symbol: string;
  lastPriceNumber: number;
  yesterdayPriceNumber: number;
  changePercentNumber: number;
  highPriceNumber: number;
  lowPriceNumber: number;
  volumeNumber: number;
  volumeUsdNumber: number;
  marketcapNumber: number;
  liquidityValueNumber: number;
  liquidityScore: number;
  lastPriceUpDown: string;
  fetchedAt: string;
}

type PriceFigureKey = Exclude<
  keyof PriceInfoJson,
  "symbol" | "liquidityScore" | "lastPriceUpDown" | "fetchedAt"
>;

const FIGURE_KEYS: readonly PriceFigureKey[] = [
  "lastPriceNumber",
  "yesterdayPriceNumber",
  "changePercentNumber",
  "highPriceNumber",
  "lowPriceNumber",
  "volumeNumber",
  "volumeUsdNumber",
  "marketcapNumber",
  "liquidityValueNumber",
];

const WHAT = "Price summary";

/** The fields of a price summary, "fetchedAt" as epoch milliseconds. */
export type PriceInfoFields = Omit<PriceInfoJson, "fetchedAt"> & { fetchedAt: number };

/** The exchange's price summary of the market, as last fetched or cached. */
export class PriceInfo {
  readonly symbol: string;
  readonly lastPriceNumber: number;
  readonly yesterdayPriceNumber: number;
  readonly changePercentNumber: number;
  readonly highPriceNumber: number;
  readonly lowPriceNumber: number;
  readonly volumeNumber: number;
  readonly volumeUsdNumber: number;
  readonly marketcapNumber: number;
  readonly liquidityValueNumber: number;
  readonly liquidityScore: number;
  readonly lastPriceUpDown: string;
  /** Epoch milliseconds of the moment this record was made. */
  readonly fetchedAt: number;

  constructor(f: PriceInfoFields) {
    this.symbol = f.symbol;
    this.lastPriceNumber = f.lastPriceNumber;
    this.yesterdayPriceNumber = f.yesterdayPriceNumber;
    this.changePercentNumber = f.changePercentNumber;
    this.highPriceNumber = f.highPriceNumber;
    this.lowPriceNumber = f.lowPriceNumber;
    this.volumeNumber = f.volumeNumber;
    this.volumeUsdNumber = f.volumeUsdNumber;
    this.marketcapNumber = f.marketcapNumber;
    this.liquidityValueNumber = f.liquidityValueNumber;
    this.liquidityScore = f.liquidityScore;
    this.lastPriceUpDown = f.lastPriceUpDown;
    this.fetchedAt = f.fetchedAt;
  }

  /** "+1.23%", "-0.50%", "+0.00%": a negative change brings its own sign. */
  get formattedChange(): string {
    const change = this.changePercentNumber;
    return `${change >= 0 ? "+" : ""}${change.toFixed(2)}%`;
  }

  /**
   * Reads a decoded summary. Missing or null keys take their defaults; a key of the wrong kind fails the
   * whole read, so a malformed answer never replaces a good price. "fetchedAt" is never read: the record
   * is stamped with `madeAt`.
   */
  static fromJson(json: unknown, madeAt: number): PriceInfo {
    const obj = asJsonObject(json, WHAT);
    const figures = {} as Record<PriceFigureKey, number>;
    // Adding 0 turns -0 into 0, which is what the cached JSON text reads back as.
    for (const key of FIGURE_KEYS) figures[key] = (optionalNumber(obj, key, WHAT) ?? 0) + 0;
    return new PriceInfo({
      symbol: optionalText(obj, "symbol", WHAT) ?? MARKET_SYMBOL,
      ...figures,
      liquidityScore: Math.trunc(optionalNumber(obj, "liquidityScore", WHAT) ?? 0) + 0,
      lastPriceUpDown: optionalText(obj, "lastPriceUpDown", WHAT) ?? "up",
      fetchedAt: madeAt,
    });
  }

  /** All 13 keys in their fixed order; "fetchedAt" as local ISO-8601 text. */
  toJson(): PriceInfoJson {
    return {
      symbol: this.symbol,
      lastPriceNumber: this.lastPriceNumber,
      yesterdayPriceNumber: this.yesterdayPriceNumber,
      changePercentNumber: this.changePercentNumber,
      highPriceNumber: this.highPriceNumber,
      lowPriceNumber: this.lowPriceNumber,
      volumeNumber: this.volumeNumber,
      volumeUsdNumber: this.volumeUsdNumber,
      marketcapNumber: this.marketcapNumber,
      liquidityValueNumber: this.liquidityValueNumber,
      liquidityScore: this.liquidityScore,
      lastPriceUpDown: this.lastPriceUpDown,
      fetchedAt: toLocalIsoString(this.fetchedAt),
    };
  }
}
