import { Exception } from "./core/utils/exception.js";
import { dataPaths, resolveDataDir } from "./platform/node/data_dir.js";
import { DataDirLock } from "./platform/node/data_dir_lock.js";
import { ensurePrivateDir } from "./platform/node/private_files.js";
import { SealedSecretStore } from "./platform/node/sealed_secret_store.js";
import { SqlitePrefsStore } from "./platform/node/sqlite_prefs_store.js";

function main(): void {
  const paths = dataPaths(resolveDataDir(process.argv.slice(2), process.env));
  ensurePrivateDir(paths.root);
  const lock = DataDirLock.acquire(paths.lockFile);
  const prefs = new SqlitePrefsStore(paths.prefsDb);
  const secrets = new SealedSecretStore(paths.secretsDb, paths.secretsKey);
  process.stderr.write(`Brumnest: data directory ${paths.root}\n`);
  process.stderr.write(
    "Brumnest: engine process started; there is no user interface yet. Press Ctrl-C to stop.\n",
  );
  const keepAlive = setInterval(() => {}, 1 << 30);
  const stop = () => {
    clearInterval(keepAlive);
    prefs.close();
    secrets.close();
    lock.release();
    process.exit(0);
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

try {
  main();
} catch (e) {
  process.stderr.write(`Brumnest: ${e instanceof Exception ? e.message : String(e)}\n`);
  process.exit(1);
}
