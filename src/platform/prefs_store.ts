import { Exception } from "../core/utils/exception.js";

export type PrefValue = string | number | boolean | string[];
export type PrefKind = "string" | "int" | "bool" | "stringList";

/** One write of a batch: a value to set, or `undefined` to remove the key. */
export interface PrefWrite {
  key: string;
  value: PrefValue | undefined;
}

/**
 * The key-value preferences store. Each value keeps its kind; reading it as another kind fails, so a
 * stored record can never be silently misread. `writeAll` applies several writes in one transaction.
 */
export interface PrefsStore {
  getString(key: string): Promise<string | undefined>;
  getInt(key: string): Promise<number | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  getStringList(key: string): Promise<string[] | undefined>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  contains(key: string): Promise<boolean>;
  writeAll(writes: PrefWrite[]): Promise<void>;
}

export function prefKindOf(value: PrefValue): PrefKind {
  if (typeof value === "string") return "string";
  if (typeof value === "boolean") return "bool";
  if (typeof value === "number") {
    if (!Number.isSafeInteger(value)) throw new Exception("Preference integers must be safe integers");
    return "int";
  }
  if (Array.isArray(value) && value.every((v) => typeof v === "string")) return "stringList";
  throw new Exception("Unsupported preference value");
}

export function wrongKind(key: string, stored: PrefKind, wanted: PrefKind): Exception {
  return new Exception(`Preference "${key}" holds a ${stored}, not a ${wanted}`);
}

/** A stored value with its kind, as a backing store keeps it. */
export interface StoredPref {
  kind: PrefKind;
  value: PrefValue;
}

/**
 * The typed surface over a backing store of kinded values; each store supplies only the row access, so
 * the kind rules are written once.
 */
export abstract class KindedPrefsStore implements PrefsStore {
  protected abstract readRow(key: string): StoredPref | undefined;
  protected abstract writeRow(key: string, kind: PrefKind, value: PrefValue): void;
  protected abstract deleteRow(key: string): void;
  /** Applies every write or none. */
  protected abstract writeRows(writes: PrefWrite[]): void;

  private _get(key: string, kind: PrefKind): PrefValue | undefined {
    const row = this.readRow(key);
    if (!row) return undefined;
    if (row.kind !== kind) throw wrongKind(key, row.kind, kind);
    return row.value;
  }

  private _set(key: string, value: PrefValue): void {
    this.writeRow(key, prefKindOf(value), value);
  }

  async getString(key: string) {
    return this._get(key, "string") as string | undefined;
  }
  async getInt(key: string) {
    return this._get(key, "int") as number | undefined;
  }
  async getBool(key: string) {
    return this._get(key, "bool") as boolean | undefined;
  }
  async getStringList(key: string) {
    return this._get(key, "stringList") as string[] | undefined;
  }
  async setString(key: string, value: string) {
    this._set(key, value);
  }
  async setInt(key: string, value: number) {
    this._set(key, value);
  }
  async setBool(key: string, value: boolean) {
    this._set(key, value);
  }
  async setStringList(key: string, value: string[]) {
    this._set(key, value);
  }
  async remove(key: string) {
    this.deleteRow(key);
  }
  async contains(key: string) {
    return this.readRow(key) !== undefined;
  }
  async writeAll(writes: PrefWrite[]) {
    // Every value is checked before anything is written, so a bad one leaves the store untouched.
    for (const w of writes) if (w.value !== undefined) prefKindOf(w.value);
    this.writeRows(writes);
  }
}

/** Preferences kept in memory; the same kind rules as the real store. */
export class MemoryPrefsStore extends KindedPrefsStore {
  private readonly _values = new Map<string, StoredPref>();

  protected readRow(key: string): StoredPref | undefined {
    const row = this._values.get(key);
    return row && { kind: row.kind, value: Array.isArray(row.value) ? [...row.value] : row.value };
  }

  protected writeRow(key: string, kind: PrefKind, value: PrefValue): void {
    this._values.set(key, { kind, value: Array.isArray(value) ? [...value] : value });
  }

  protected deleteRow(key: string): void {
    this._values.delete(key);
  }

  protected writeRows(writes: PrefWrite[]): void {
    for (const w of writes) {
      if (w.value === undefined) this.deleteRow(w.key);
      else this.writeRow(w.key, prefKindOf(w.value), w.value);
    }
  }
}
