import type Database from "better-sqlite3";
import { Exception } from "../../core/utils/exception.js";

/**
 * Reads the whole database once at opening, so that a damaged file is reported at start-up, naming its
 * file, rather than at some later read. The stores are small, so this costs little.
 */
export function checkIntegrity(db: Database.Database): void {
  const result = db.pragma("quick_check", { simple: true });
  // The check's own report lists pages and trees, which says nothing to the user.
  if (result !== "ok") throw new Exception("database disk image is malformed");
}
