import { homedir } from "node:os";
import { join, resolve } from "node:path";

/** Where the app keeps its state: --data-dir, then BRUMNEST_HOME, then the user's data home. */
export function resolveDataDir(argv: readonly string[], env: NodeJS.ProcessEnv): string {
  const i = argv.indexOf("--data-dir");
  if (i >= 0 && argv[i + 1]) return resolve(argv[i + 1]);
  const flag = argv.find((a) => a.startsWith("--data-dir="));
  if (flag) return resolve(flag.slice("--data-dir=".length));
  if (env.BRUMNEST_HOME) return resolve(env.BRUMNEST_HOME);
  const dataHome = env.XDG_DATA_HOME || join(homedir(), ".local", "share");
  return join(dataHome, "brumnest");
}

/** The fixed layout under the data directory. */
export interface DataPaths {
  root: string;
  /** The header file and other chain data. */
  support: string;
  /** Private scratch space (quick-sync downloads); never under the shared system temp directory. */
  scratch: string;
  prefsDb: string;
  secretsDb: string;
  secretsKey: string;
  lockFile: string;
  /** The page the browser is opened on; it forwards to the address with this launch's token. */
  launchPage: string;
}

export function dataPaths(root: string): DataPaths {
  return {
    root,
    support: join(root, "support"),
    scratch: join(root, "scratch"),
    prefsDb: join(root, "prefs.db"),
    secretsDb: join(root, "secrets.db"),
    secretsKey: join(root, "secrets.key"),
    lockFile: join(root, "brumnest.lock"),
    launchPage: join(root, "launch.html"),
  };
}
