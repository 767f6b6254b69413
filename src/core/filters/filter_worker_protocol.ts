import { errorText } from "../utils/exception.js";
import { CompactFilter } from "./compact_filter.js";

/** One filter to match: what a "match" request carries and what each "batchMatch" entry holds. */
export interface FilterMatchJob {
  filterBytes: Uint8Array;
  p: number;
  items: Uint8Array[];
  key: Uint8Array;
}

export interface BatchMatchEntry extends FilterMatchJob {
  height: number;
}

export type MatchReply = { success: true; matches: boolean } | { success: false; error: string };
export type BatchMatchReply = { success: true; results: Map<number, boolean> };

/** Where a reply goes: the sending end of a request's own one-shot channel. */
interface ReplyPort {
  postMessage(value: unknown): void;
  close(): void;
}

/** Matches one job on the current thread; a job that cannot be matched (bad bytes, bad key) is false. */
export function matchLocally(job: FilterMatchJob): boolean {
  try {
    return new CompactFilter(job.filterBytes, job.p).matches(job.items, job.key);
  } catch {
    return false;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Whether a request map holds a well-typed job. `checkedItems` remembers item lists already checked: a
 * batch shares one list among all its entries, and checking it once per entry costs a tenth of the
 * matching.
 */
function isJob(value: Record<string, unknown>, checkedItems = new WeakSet<unknown[]>()): boolean {
  if (
    !(value.filterBytes instanceof Uint8Array) ||
    !Number.isInteger(value.p) ||
    !(value.key instanceof Uint8Array)
  ) {
    return false;
  }
  const items = value.items;
  if (!Array.isArray(items)) return false;
  if (checkedItems.has(items)) return true;
  if (!items.every((i) => i instanceof Uint8Array)) return false;
  checkedItems.add(items);
  return true;
}

function isReplyPort(value: unknown): value is ReplyPort {
  return isRecord(value) && typeof value.postMessage === "function" && typeof value.close === "function";
}

/**
 * The worker's answer to one request, or undefined when the request gets none: a message that is not a
 * map, of an unknown type, or with fields of the wrong types.
 */
export function answerRequest(
  message: unknown,
): { port: ReplyPort; reply: MatchReply | BatchMatchReply } | undefined {
  if (!isRecord(message) || !isReplyPort(message.responsePort)) return undefined;
  const port = message.responsePort;
  if (message.type === "match") {
    if (!isJob(message)) return undefined;
    const job = message as unknown as FilterMatchJob;
    try {
      const matches = new CompactFilter(job.filterBytes, job.p).matches(job.items, job.key);
      return { port, reply: { success: true, matches } };
    } catch (e) {
      return { port, reply: { success: false, error: errorText(e) } };
    }
  }
  if (message.type === "batchMatch") {
    if (!Array.isArray(message.filters)) return undefined;
    const results = new Map<number, boolean>();
    const checkedItems = new WeakSet<unknown[]>();
    for (const entry of message.filters) {
      // An entry without a height cannot be reported; any other fault makes its answer false.
      if (!isRecord(entry) || !Number.isInteger(entry.height)) continue;
      results.set(
        entry.height as number,
        isJob(entry, checkedItems) && matchLocally(entry as unknown as FilterMatchJob),
      );
    }
    return { port, reply: { success: true, results } };
  }
  return undefined;
}
