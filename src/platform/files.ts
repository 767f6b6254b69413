/**
 * File access for the header file and quick sync's scratch files. Paths are absolute and built by the
 * engine from the data directory, never from outside input.
 */
export interface Files {
  exists(path: string): Promise<boolean>;
  /** Size in bytes, or undefined when the file does not exist. */
  size(path: string): Promise<number | undefined>;
  /** Up to `length` bytes from `position` (fewer at the end of the file). */
  readAt(path: string, position: number, length: number): Promise<Uint8Array>;
  readFile(path: string): Promise<Uint8Array>;
  /**
   * Appends the bytes, or the pieces in order as one write, and flushes to disk before resolving; the
   * file is created when missing, its directory must exist. With `durable: false` it resolves once the
   * system holds the bytes (they survive the process, not a power loss), for data that can be had again.
   */
  append(
    path: string,
    data: Uint8Array | readonly Uint8Array[],
    options?: { durable?: boolean },
  ): Promise<void>;
  /** Sets the length, keeping the contents before it. */
  truncate(path: string, length: number): Promise<void>;
  /** Replaces the whole file (written to a temporary name, then renamed). */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Creates the parent directories as needed. */
  ensureDir(path: string): Promise<void>;
  delete(path: string): Promise<void>;
  deleteDir(path: string): Promise<void>;
}
