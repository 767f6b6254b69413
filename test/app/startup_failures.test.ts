/*
 * Prepares broken data directories, starts the built app on each and checks that it exits with
 * status 1 and an error naming the file at fault. `dataDir` makes the directory, a case damages
 * one file in it, and `failedStart` returns the error output to compare.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { dataPaths } from "../../src/platform/node/data_dir.js";
import { SealedSecretStore } from "../../src/platform/node/sealed_secret_store.js";
import { tempDirSync } from "../support/temp_dirs.js";

// Runs the built app process, as `npm start` does; the tests' global setup builds it.
const entry = join(process.cwd(), "dist/src/main.js");

function dataDir(): string {
  const dir = join(tempDirSync("brumnest-start-"), "data");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** Starts the app on `dir` and expects it to stop at once; resolves with what it printed. */
function failedStart(dir: string): string {
  // Blocks until the app ends. If it starts after all, the timeout kills it and the status is
  // null, so the check for 1 fails.
  const run = spawnSync(process.execPath, [entry, "--data-dir", dir, "--no-browser"], {
    encoding: "utf8",
    timeout: 30_000,
  });
  expect(run.status).toBe(1);
  return run.stderr;
}

/** A database whose pages are damaged past its header: it opens, and reading it fails. */
function malformed(path: string): void {
  const db = new Database(path);
  db.exec("CREATE TABLE t (v TEXT)");
  const insert = db.prepare("INSERT INTO t VALUES (?)");
  // 500 rows of 200 characters are 100,000 bytes, well past the range overwritten below.
  for (let i = 0; i < 500; i++) insert.run("x".repeat(200));
  db.close();
  const bytes = readFileSync(path);
  // Overwrites bytes 8192 to 16383, the third and fourth pages at SQLite's default size of 4096.
  // The first page, with the header and the schema, stays whole, so the file is still recognized
  // as a database.
  bytes.fill(0xa5, 4096 * 2, 4096 * 4);
  writeFileSync(path, bytes);
}

describe("start-up failures name the file and what to do", () => {
  it.each([
    [
      "prefs.db is no database",
      "prefsDb",
      "the preferences database",
      "file is not a database",
      "It is damaged",
    ],
    [
      "secrets.db is no database",
      "secretsDb",
      "the secret store",
      "file is not a database",
      "restore it from a backup",
    ],
    [
      "prefs.db is malformed",
      "prefsDb",
      "the preferences database",
      "database disk image is malformed",
      "It is damaged",
    ],
  ] as const)("%s", (_name, file, what, reason, todo) => {
    const dir = dataDir();
    const path = dataPaths(dir)[file];
    // The other cases get 8192 bytes of one value, which lack SQLite's header and so are no
    // database at all.
    if (reason.includes("malformed")) malformed(path);
    else writeFileSync(path, Buffer.alloc(8192, 0x42));
    const out = failedStart(dir);
    expect(out).toContain(`Cannot open ${what} ${path} - ${reason}`);
    expect(out).toContain(todo);
  });

  it("a missing secrets.key is reported before a new key is made", async () => {
    const dir = dataDir();
    const paths = dataPaths(dir);
    const store = new SealedSecretStore(paths.secretsDb, paths.secretsKey);
    // Leaves one sealed value behind, the "1 protected values" of the expected message.
    await store.write("wallet_secret_0123456789abcdef0123456789abcdef", '{"mnemonic":"m"}');
    store.close();
    rmSync(paths.secretsKey);
    const out = failedStart(dir);
    expect(out).toContain(
      `The key file ${paths.secretsKey} is missing, but ${paths.secretsDb} holds 1 protected values`,
    );
    // A fresh key could not open the value sealed with the old one, so the failed start must not
    // leave one behind.
    expect(existsSync(paths.secretsKey)).toBe(false);
  });
});
