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

/** Preferences kept in memory; the same kind rules as the real store. */
export class MemoryPrefsStore implements PrefsStore {
  private readonly _values = new Map<string, { kind: PrefKind; value: PrefValue }>();

  private _get(key: string, kind: PrefKind): PrefValue | undefined {
    const entry = this._values.get(key);
    if (!entry) return undefined;
    if (entry.kind !== kind) throw wrongKind(key, entry.kind, kind);
    return Array.isArray(entry.value) ? [...entry.value] : entry.value;
  }

  private _set(key: string, value: PrefValue): void {
    const kind = prefKindOf(value);
    this._values.set(key, { kind, value: Array.isArray(value) ? [...value] : value });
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
    this._values.delete(key);
  }
  async contains(key: string) {
    return this._values.has(key);
  }
  async writeAll(writes: PrefWrite[]) {
    // Validate every value first so a bad one leaves the store untouched, as a transaction would.
    for (const w of writes) if (w.value !== undefined) prefKindOf(w.value);
    for (const w of writes) {
      if (w.value === undefined) this._values.delete(w.key);
      else this._set(w.key, w.value);
    }
  }
}
