/*
 * Stores preferences as rows of key, kind and text, so a value comes back with the type it was
 * written with. The base class calls the protected row methods, which run statements prepared once
 * in the constructor. Values pass through encode on the way in and decode on the way out, and the
 * two must stay in step for every kind.
 */
import Database from "better-sqlite3";
import { Exception } from "../../core/utils/exception.js";
import {
  KindedPrefsStore,
  type PrefKind,
  type PrefValue,
  type PrefWrite,
  type StoredPref,
  prefKindOf,
} from "../prefs_store.js";
import { restrictFile } from "./private_files.js";
import { checkIntegrity } from "./sqlite_integrity.js";

interface Row {
  kind: PrefKind;
  value: string;
}

/**
 * The text column holds any kind: -42 becomes "-42", false becomes "false", and a list becomes
 * JSON, which keeps empty strings and commas inside items intact.
 */
function encode(value: PrefValue): string {
  return Array.isArray(value) ? JSON.stringify(value) : String(value);
}

function decode(key: string, row: Row): PrefValue {
  switch (row.kind) {
    case "string":
      return row.value;
    case "int":
      return Number(row.value);
    case "bool":
      // Any text other than "true" reads as false.
      return row.value === "true";
    case "stringList": {
      const list: unknown = JSON.parse(row.value);
      // The JSON is checked item by item, since the file's content is not bound by the types
      // declared here.
      if (!Array.isArray(list) || !list.every((v) => typeof v === "string")) {
        throw new Exception(`Preference "${key}" is not a string list`);
      }
      return list;
    }
    default:
      throw new Exception(`Preference "${key}" has an unknown kind`);
  }
}

/**
 * Preferences in one SQLite table of typed values. Calls are synchronous underneath (each is a single
 * indexed row), presented as promises so the store can be swapped for another.
 */
export class SqlitePrefsStore extends KindedPrefsStore {
  private readonly _db: Database.Database;
  private readonly _select: Database.Statement<[string], Row>;
  private readonly _upsert: Database.Statement<[string, string, string]>;
  private readonly _delete: Database.Statement<[string]>;
  private readonly _writeAll: (writes: PrefWrite[]) => void;

  constructor(path: string) {
    super();
    this._db = new Database(path);
    // On failure the handle is closed before the error goes on, because the caller never receives
    // a store it could close.
    try {
      restrictFile(path);
      checkIntegrity(this._db);
    } catch (e) {
      this._db.close();
      throw e;
    }
    this._db.pragma("journal_mode = WAL");
    this._db.pragma("synchronous = FULL");
    this._db.exec(
      "CREATE TABLE IF NOT EXISTS prefs (key TEXT PRIMARY KEY NOT NULL, kind TEXT NOT NULL, value TEXT NOT NULL)",
    );
    // Preparing compiles the SQL against the schema, so the table has to exist by now.
    this._select = this._db.prepare("SELECT kind, value FROM prefs WHERE key = ?");
    this._upsert = this._db.prepare(
      "INSERT INTO prefs (key, kind, value) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET kind = excluded.kind, value = excluded.value",
    );
    this._delete = this._db.prepare("DELETE FROM prefs WHERE key = ?");
    // A throw anywhere in the loop rolls the whole batch back, including rows already written or
    // deleted.
    this._writeAll = this._db.transaction((writes: PrefWrite[]) => {
      for (const w of writes) {
        // In a batch, undefined means removal; removing a key that has no row does nothing.
        if (w.value === undefined) this._delete.run(w.key);
        else this._upsert.run(w.key, prefKindOf(w.value), encode(w.value));
      }
    });
  }

  protected readRow(key: string): StoredPref | undefined {
    const row = this._select.get(key);
    return row && { kind: row.kind, value: decode(key, row) };
  }

  protected writeRow(key: string, kind: PrefKind, value: PrefValue): void {
    this._upsert.run(key, kind, encode(value));
  }

  protected deleteRow(key: string): void {
    this._delete.run(key);
  }

  protected writeRows(writes: PrefWrite[]): void {
    this._writeAll(writes);
  }

  close(): void {
    this._db.close();
  }
}
