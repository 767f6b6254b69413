import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { closeSync, existsSync, openSync, readFileSync, writeSync } from "node:fs";
import Database from "better-sqlite3";
import { Exception } from "../../core/utils/exception.js";
import type { SecretStore } from "../secret_store.js";
import { restrictFile } from "./private_files.js";
import { checkIntegrity } from "./sqlite_integrity.js";

const KEY_SIZE = 32;
const NONCE_SIZE = 12;

interface Row {
  nonce: Buffer;
  tag: Buffer;
  sealed: Buffer;
}

/**
 * The master key: made once from the secure random source, then only read. A missing key file is made
 * only while the store holds nothing: a new key would leave every value sealed under the old one
 * unreadable, so the loss is reported instead.
 */
function loadMasterKey(path: string, storedValues: number, dbPath: string): Buffer {
  if (!existsSync(path)) {
    if (storedValues > 0) {
      throw new Exception(
        `The key file ${path} is missing, but ${dbPath} holds ${storedValues} protected values (the wallets' recovery phrases and seeds) that only it can open. Put secrets.key back into the data directory from a backup and start again; no new key was made.`,
      );
    }
    const key = randomBytes(KEY_SIZE);
    try {
      const fd = openSync(path, "wx", 0o600);
      try {
        writeSync(fd, key);
      } finally {
        closeSync(fd);
      }
      return key;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    }
  }
  const key = readFileSync(path);
  if (key.length !== KEY_SIZE) throw new Exception("The secret store's key file is damaged");
  return key;
}

/**
 * Secrets sealed with AES-256-GCM under a random master key kept in its own file. Each value is bound to
 * its entry name as associated data, so a sealed value copied to another entry does not open.
 */
export class SealedSecretStore implements SecretStore {
  private readonly _db: Database.Database;
  private readonly _key: Buffer;

  constructor(dbPath: string, keyPath: string) {
    this._db = new Database(dbPath);
    try {
      restrictFile(dbPath);
      checkIntegrity(this._db);
      this._db.pragma("journal_mode = WAL");
      this._db.pragma("synchronous = FULL");
      this._db.exec(
        "CREATE TABLE IF NOT EXISTS secrets (key TEXT PRIMARY KEY NOT NULL, nonce BLOB NOT NULL, tag BLOB NOT NULL, sealed BLOB NOT NULL)",
      );
      const { n } = this._db.prepare<[], { n: number }>("SELECT count(*) AS n FROM secrets").get()!;
      this._key = loadMasterKey(keyPath, n, dbPath);
      restrictFile(keyPath);
    } catch (e) {
      this._db.close();
      throw e;
    }
  }

  async read(key: string): Promise<string | undefined> {
    const row = this._db
      .prepare<[string], Row>("SELECT nonce, tag, sealed FROM secrets WHERE key = ?")
      .get(key);
    if (!row) return undefined;
    try {
      const decipher = createDecipheriv("aes-256-gcm", this._key, row.nonce);
      decipher.setAAD(Buffer.from(key, "utf8"));
      decipher.setAuthTag(row.tag);
      return Buffer.concat([decipher.update(row.sealed), decipher.final()]).toString("utf8");
    } catch {
      throw new Exception("A protected value could not be opened");
    }
  }

  async write(key: string, value: string): Promise<void> {
    const nonce = randomBytes(NONCE_SIZE);
    const cipher = createCipheriv("aes-256-gcm", this._key, nonce);
    cipher.setAAD(Buffer.from(key, "utf8"));
    const sealed = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
    this._db
      .prepare(
        "INSERT INTO secrets (key, nonce, tag, sealed) VALUES (?, ?, ?, ?) ON CONFLICT(key) DO UPDATE SET nonce = excluded.nonce, tag = excluded.tag, sealed = excluded.sealed",
      )
      .run(key, nonce, cipher.getAuthTag(), sealed);
  }

  async delete(key: string): Promise<void> {
    this._db.prepare("DELETE FROM secrets WHERE key = ?").run(key);
  }

  async containsKey(key: string): Promise<boolean> {
    return this._db.prepare("SELECT 1 FROM secrets WHERE key = ?").get(key) !== undefined;
  }

  async keysWithPrefix(prefix: string): Promise<string[]> {
    return this._db
      .prepare<[string, string], { key: string }>(
        "SELECT key FROM secrets WHERE substr(key, 1, length(?)) = ?",
      )
      .all(prefix, prefix)
      .map((row) => row.key);
  }

  close(): void {
    this._db.close();
  }
}
