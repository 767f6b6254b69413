import type { PrefWrite, PrefsStore } from "../../platform/prefs_store.js";
import { AsyncLock } from "../utils/async_lock.js";
import { errorText } from "../utils/exception.js";
import { parseJson } from "../utils/json_fields.js";
import type { ChainAnchors } from "./chain_anchors.js";
import {
  type PendingTransaction,
  type TrackedUtxo,
  pendingFromJson,
  pendingToJson,
  storedLastListed,
  trackedFromJson,
  trackedToJson,
} from "./utxo_records.js";

export function utxoStoreKeys(walletId: string) {
  const base = `utxo_manager_${walletId}`;
  return {
    utxos: `${base}_utxos`,
    pending: `${base}_pending`,
    height: `${base}_height`,
    anchors: `${base}_anchors`,
  };
}

/** One lock for the stored sets of every wallet of the process: their writes never interleave. */
export const ledgerWriteLock = new AsyncLock();

/** Where a stored ledger goes as it is read, record by record. */
export interface LedgerSink {
  coin(t: TrackedUtxo): void;
  /** When the transaction `t` waits for was last listed, as stored with it. */
  lastListed(t: TrackedUtxo, at: number | undefined): void;
  pending(p: PendingTransaction): void;
  height(height: number): void;
  anchors: ChainAnchors;
}

/** The ledger as it is written: each coin with when its awaited transaction was last listed. */
export interface LedgerSnapshot {
  coins: ReadonlyArray<readonly [TrackedUtxo, number | undefined]>;
  pending: readonly PendingTransaction[];
  height: number;
  anchors: ChainAnchors;
}

/**
 * The ledger's stored form: four keys of the preferences store, written together. Reading is lenient
 * per record, so one damaged record never takes the others with it on the next write.
 */
export class LedgerStore {
  readonly keys: ReturnType<typeof utxoStoreKeys>;

  constructor(
    walletId: string,
    private readonly _prefs: PrefsStore,
    private readonly _log: (text: string) => void,
  ) {
    this.keys = utxoStoreKeys(walletId);
  }

  /** Reads every key into `sink`; a failing store read fails the rest of it. */
  async read(sink: LedgerSink): Promise<void> {
    this._readList(await this._prefs.getString(this.keys.utxos), "UTXO", (v) => {
      const t = trackedFromJson(v);
      sink.coin(t);
      sink.lastListed(t, storedLastListed(v));
    });
    this._readList(await this._prefs.getString(this.keys.pending), "pending tx", (v) =>
      sink.pending(pendingFromJson(v)),
    );
    sink.height((await this._prefs.getInt(this.keys.height)) ?? 0);
    this._readAnchors(await this._prefs.getString(this.keys.anchors), sink.anchors);
  }

  /** The writes of a snapshot, encoded at once: a change made after this call is not in them. */
  encode(snapshot: LedgerSnapshot): PrefWrite[] {
    return [
      {
        key: this.keys.utxos,
        value: JSON.stringify(snapshot.coins.map(([t, lastListed]) => trackedToJson(t, lastListed))),
      },
      { key: this.keys.pending, value: JSON.stringify(snapshot.pending.map(pendingToJson)) },
      { key: this.keys.height, value: snapshot.height },
      { key: this.keys.anchors, value: snapshot.anchors.toJson() },
    ];
  }

  write(writes: PrefWrite[]): Promise<void> {
    return this._prefs.writeAll(writes);
  }

  erase(): Promise<void> {
    return this._prefs.writeAll(Object.values(this.keys).map((key) => ({ key, value: undefined })));
  }

  /** Reads one stored list, skipping (and logging) a bad element on its own. */
  private _readList(text: string | undefined, what: string, add: (v: unknown) => void): void {
    if (!text) return;
    let list: unknown;
    try {
      list = parseJson(text, "stored list");
    } catch (e) {
      this._log(`Failed to parse ${what} data - ${(e as Error).message}`);
      return;
    }
    if (!Array.isArray(list)) {
      this._log(`Failed to parse ${what} data - stored value is not a list`);
      return;
    }
    list.forEach((element, i) => {
      if (typeof element !== "object" || element === null || Array.isArray(element)) return;
      try {
        add(element);
      } catch (e) {
        this._log(`Failed to parse ${what} data - element ${i}: ${errorText(e)}`);
      }
    });
  }

  /** A ledger stored before anchors existed has none; it gains them as it is checked against the chain. */
  private _readAnchors(text: string | undefined, anchors: ChainAnchors): void {
    if (!text) return;
    try {
      anchors.load(text, (problem) => this._log(`Failed to parse chain anchor data - ${problem}`));
    } catch (e) {
      this._log(`Failed to parse chain anchor data - ${errorText(e)}`);
    }
  }
}
