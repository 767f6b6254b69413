import { chmodSync, existsSync, mkdirSync } from "node:fs";

/** The data directory holds keys and wallet state: only its owner may enter it. */
export function ensurePrivateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  chmodSync(path, 0o700);
}

/** Owner-only access for a file that may hold private data, and the sidecar files SQLite makes beside it. */
export function restrictFile(path: string): void {
  for (const p of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(p)) chmodSync(p, 0o600);
}
