/*
 * Runs openingFile with steps that throw chosen errors and checks the message the user would see:
 * it names the file, gives the reason and ends with matching advice. A further test covers the two
 * cases where nothing is rewritten.
 */
import { describe, expect, it } from "vitest";
import { Exception } from "../../core/utils/exception.js";
import { openingFile } from "./startup_errors.js";

const advice = { damaged: "Restore it." };
const failing = (error: unknown) => () => {
  throw error;
};
/**
 * Node and SQLite errors carry a code property, which openingFile looks at before it falls back on
 * the message text. The malformed case below has no code and is recognised by its text alone.
 */
const coded = (message: string, code: string) => Object.assign(new Error(message), { code });

describe("openingFile", () => {
  it.each([
    ["a full disk", coded("no space left on device, write", "ENOSPC"), "The disk is full: free some space"],
    ["SQLite's full disk", coded("database or disk is full", "SQLITE_FULL"), "The disk is full"],
    ["a file that is no database", coded("file is not a database", "SQLITE_NOTADB"), "Restore it."],
    ["a malformed database", new Exception("database disk image is malformed"), "Restore it."],
    ["a file it may not write", coded("permission denied, open", "EACCES"), "fix its permissions"],
    ["anything else", new Error("odd"), "Check that the file and its directory can be read and written"],
  ])("names the file and what to do for %s", (_name, error, todo) => {
    // If nothing were thrown, the message would stay empty and fail the pattern below.
    let message = "";
    try {
      openingFile("the store", "/data/prefs.db", advice, failing(error));
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toMatch(/^Cannot open the store \/data\/prefs\.db - .+\. /);
    expect(message).toContain(todo);
  });

  it("passes a message written for the user through, and returns what opened", () => {
    // An Exception whose message lacks "malformed" is rethrown unchanged.
    const own = new Exception("The key file /data/secrets.key is missing");
    expect(() => openingFile("the store", "/data/secrets.db", advice, failing(own))).toThrow(own);
    expect(openingFile("the store", "/data/x", advice, () => 7)).toBe(7);
  });
});
