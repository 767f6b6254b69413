import { Exception } from "../../core/utils/exception.js";

/** What the user can do about a data file that does not open; the file is named by the caller. */
export interface FileAdvice {
  /** The file is there but damaged (not a database, malformed). */
  damaged: string;
}

const DISK_FULL = new Set(["ENOSPC", "SQLITE_FULL", "EDQUOT"]);
const DAMAGED = new Set(["SQLITE_NOTADB", "SQLITE_CORRUPT"]);
const NO_ACCESS = new Set(["EACCES", "EPERM", "EROFS", "SQLITE_READONLY", "SQLITE_CANTOPEN", "SQLITE_PERM"]);

/**
 * Runs a start-up step that opens one data file, turning its failure into a message that names the
 * file, says what went wrong and what to do. Messages already written for the user (an Exception)
 * pass through.
 */
export function openingFile<T>(what: string, path: string, advice: FileAdvice, open: () => T): T {
  try {
    return open();
  } catch (e) {
    if (e instanceof Exception && !/malformed/.test(e.message)) throw e;
    const reason = e instanceof Error ? e.message : String(e);
    const code = (e as { code?: unknown }).code;
    let todo =
      "Check that the file and its directory can be read and written by this user, then start again.";
    if (typeof code === "string" && DISK_FULL.has(code))
      todo = "The disk is full: free some space, then start again.";
    else if ((typeof code === "string" && DAMAGED.has(code)) || /malformed|not a database/.test(reason))
      todo = advice.damaged;
    else if (typeof code === "string" && NO_ACCESS.has(code))
      todo = "This user may not read or write it: fix its permissions, then start again.";
    throw new Exception(`Cannot open ${what} ${path} - ${reason}. ${todo}`);
  }
}
