/*
 * Exercises the preference stores, the sealed secret store and the directory lock, mostly against
 * real files in temporary directories. The SQLite and in-memory preference stores run through the
 * same tests, so they must agree on kinds, errors and batches. The later groups look past the
 * interfaces at file modes, raw bytes and rows edited behind the store's back.
 */
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { tempDirSync } from "../../../test/support/temp_dirs.js";
import { MemoryPrefsStore, type PrefsStore } from "../prefs_store.js";
import { DataDirLock } from "./data_dir_lock.js";
import { SealedSecretStore } from "./sealed_secret_store.js";
import { SqlitePrefsStore } from "./sqlite_prefs_store.js";

const tempDir = () => tempDirSync("brumnest-test-");

describe.each([
  ["SQLite", () => new SqlitePrefsStore(join(tempDir(), "prefs.db"))],
  ["memory", () => new MemoryPrefsStore()],
])("%s preferences store", (_name, make: () => PrefsStore) => {
  it("keeps each kind and refuses to read it as another", async () => {
    // The store is made inside the test, so each test opens its own.
    const p = make();
    await p.setString("s", "text");
    await p.setInt("i", -42);
    // false and the empty list item below are values that a careless truthiness check would lose.
    await p.setBool("b", false);
    await p.setStringList("l", ["a", "", "c"]);
    expect(await p.getString("s")).toBe("text");
    expect(await p.getInt("i")).toBe(-42);
    expect(await p.getBool("b")).toBe(false);
    expect(await p.getStringList("l")).toEqual(["a", "", "c"]);
    expect(await p.getString("missing")).toBeUndefined();
    await expect(p.getInt("s")).rejects.toThrow('Preference "s" holds a string, not a int');
    await expect(p.getString("l")).rejects.toThrow(/holds a stringList/);
    // A fraction is refused when it is written, not when it is read back.
    await expect(p.setInt("x", 1.5)).rejects.toThrow(/safe integers/);
    expect(await p.contains("b")).toBe(true);
    await p.remove("b");
    expect(await p.contains("b")).toBe(false);
  });

  it("writes a batch all together or not at all", async () => {
    const p = make();
    await p.setString("old", "x");
    // One batch adds a key, removes one through undefined and adds an integer, so all three
    // effects have to show together.
    await p.writeAll([
      { key: "a", value: "1" },
      { key: "old", value: undefined },
      { key: "n", value: 7 },
    ]);
    expect([await p.getString("a"), await p.contains("old"), await p.getInt("n")]).toEqual(["1", false, 7]);
    // The first entry is valid and the second is not; "a" must still read "1" afterwards, which
    // shows that the good entry was not kept.
    await expect(
      p.writeAll([
        { key: "a", value: "2" },
        { key: "bad", value: Number.NaN },
      ]),
    ).rejects.toThrow();
    expect(await p.getString("a")).toBe("1");
  });
});

describe("SQLite preferences on disk", () => {
  it("survives reopening and keeps its file private", async () => {
    const path = join(tempDir(), "prefs.db");
    const a = new SqlitePrefsStore(path);
    await a.setStringList("wallets", ['{"name":"A"}']);
    a.close();
    // A second instance on the same path has only the file to read from, so the list must have
    // reached the disk.
    const b = new SqlitePrefsStore(path);
    expect(await b.getStringList("wallets")).toEqual(['{"name":"A"}']);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    b.close();
  });
});

describe("sealed secret store", () => {
  it("seals values at rest, binds them to their entry and keeps key and database private", async () => {
    const dir = tempDir();
    const db = join(dir, "secrets.db");
    const key = join(dir, "secrets.key");
    const phrase = "abandon ability able about above absent absorb abstract absurd abuse access accident";
    const s = new SealedSecretStore(db, key);
    await s.write("wallet_a", phrase);
    expect(await s.read("wallet_a")).toBe(phrase);
    expect(await s.containsKey("wallet_a")).toBe(true);
    s.close();

    // Every file in the directory is searched, so plain text left in a SQLite sidecar file would
    // be caught as well as in the database.
    for (const f of readdirSync(dir))
      expect(readFileSync(join(dir, f)).includes("abandon ability")).toBe(false);
    expect(statSync(key).mode & 0o777).toBe(0o600);
    expect(statSync(db).mode & 0o777).toBe(0o600);

    // A sealed value moved to another entry, or altered, does not open.
    const raw = new Database(db);
    // Only the entry name changes; nonce, tag and sealed bytes stay. The value was sealed with
    // "wallet_a" as associated data and is now opened with "wallet_b", so the GCM tag no longer
    // matches.
    raw.prepare("UPDATE secrets SET key = 'wallet_b' WHERE key = 'wallet_a'").run();
    raw.close();
    // The store now holds a row, so the constructor needs the existing key file; without it, it
    // would throw rather than make a new key.
    const reopened = new SealedSecretStore(db, key);
    await expect(reopened.read("wallet_b")).rejects.toThrow("A protected value could not be opened");
    // Deleting does not decrypt, so an entry that cannot be opened can still be removed, and
    // reading it then gives undefined instead of an error.
    await reopened.delete("wallet_b");
    expect(await reopened.read("wallet_b")).toBeUndefined();
    reopened.close();
  });
});

describe("data directory lock", () => {
  it("is taken over when the process that held it is gone", () => {
    const path = join(tempDir(), "brumnest.lock");
    // This pid is far above what Linux hands out, so it counts as dead. The first attempt in
    // acquire finds the file, reads the pid and removes the file; the second creates it anew with
    // this process's pid.
    writeFileSync(path, "999999999");
    const lock = DataDirLock.acquire(path);
    expect(readFileSync(path, "utf8")).toBe(String(process.pid));
    // release deletes the file only while it still holds this process's pid, which the line above
    // has just confirmed.
    lock.release();
    expect(existsSync(path)).toBe(false);
  });
});
