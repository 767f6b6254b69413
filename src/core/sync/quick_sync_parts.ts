/**
 * What the download server's file list and range answers mean. Everything here parses server text, so
 * each reader is strict and bounded: a value that does not fit is "unknown", never a guess.
 */

/** A part of a block file: the first group names the block file it belongs to. */
export const PART_NAME_PATTERN = /^(blk\d{5})_part\d{2}\.dat$/;

export interface BlockFileParts {
  /** The block file's name, e.g. "blk00003". */
  name: string;
  /** Its part names in name order, each once. */
  parts: string[];
}

/**
 * Groups the listed names by block file, both in name order. Names that are not parts are dropped here,
 * so nothing else ever puts them into a request; a name listed twice is kept once, since two workers
 * writing one part file would corrupt it.
 */
export function groupParts(names: readonly string[]): BlockFileParts[] {
  const groups = new Map<string, Set<string>>();
  for (const name of names) {
    const match = PART_NAME_PATTERN.exec(name);
    if (!match) continue;
    let parts = groups.get(match[1]);
    if (!parts) {
      parts = new Set();
      groups.set(match[1], parts);
    }
    parts.add(name);
  }
  return [...groups.keys()].sort().map((name) => ({ name, parts: [...(groups.get(name) ?? [])].sort() }));
}

export interface ContentRange {
  start: number;
  end: number;
  total: number;
}

// Fifteen digits keep every number a safe integer.
const CONTENT_RANGE = /^bytes (\d{1,15})-(\d{1,15})\/(\d{1,15})$/;
const DECIMAL = /^\d{1,15}$/;

/** A "content-range" value of the form "bytes start-end/total"; undefined for anything else. */
export function parseContentRange(value: string | undefined): ContentRange | undefined {
  const match = value === undefined ? null : CONTENT_RANGE.exec(value.trim());
  if (!match) return undefined;
  const [start, end, total] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (start > end || end >= total) return undefined;
  return { start, end, total };
}

/**
 * A part's full size from a probe answer: the total of its content-range, else its content-length;
 * undefined when neither is usable.
 */
export function sizeFromHeaders(headers: Readonly<Record<string, string>>): number | undefined {
  const range = parseContentRange(headers["content-range"]);
  if (range) return range.total;
  const length = headers["content-length"]?.trim();
  return length !== undefined && DECIMAL.test(length) ? Number(length) : undefined;
}
