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

/**
 * Jobs as they travel to a worker: every byte in one buffer, and where each piece lies in one table of
 * numbers. Both buffers are handed over, not copied, so a request costs the event loop two small
 * copies of each filter's bytes and no object per filter, key or script on either side.
 *
 * Table: the job count, then per job `JOB_WORDS` words (filter start and end, key start and end, P,
 * and where its item list lies in the table); each distinct item list once, as its item count and
 * then a start and an end per item. Starts and ends are offsets into `bytes`.
 */
export interface PackedJobs {
  bytes: Uint8Array<ArrayBuffer>;
  table: Uint32Array<ArrayBuffer>;
}

const JOB_WORDS = 6;

/** A request on a worker's channel; `id` names the request its reply answers. */
export interface MatchRequest extends PackedJobs {
  type: "match" | "batchMatch";
  id: number;
}

/** The answer to a "match" (one job). */
export type MatchReply =
  | { id: number; success: true; matches: boolean }
  | { id: number; success: false; error: string };
/** The answer to a "batchMatch": per job in request order, 1 for a match and 0 for none. */
export type BatchMatchReply = { id: number; success: true; results: Uint8Array };

/** Matches one job on the current thread; a job that cannot be matched (bad bytes, bad key) is false. */
export function matchLocally(job: FilterMatchJob): boolean {
  try {
    return new CompactFilter(job.filterBytes, job.p).matches(job.items, job.key);
  } catch {
    return false;
  }
}

/** Packs jobs for a worker; an item list shared by several jobs (a scan's scripts) is packed once. */
export function packJobs(jobs: readonly FilterMatchJob[]): PackedJobs {
  const listAt = new Map<Uint8Array[], number>();
  let words = 1 + jobs.length * JOB_WORDS;
  let size = 0;
  for (const job of jobs) {
    size += job.filterBytes.length + job.key.length;
    if (listAt.has(job.items)) continue;
    listAt.set(job.items, words);
    words += 1 + 2 * job.items.length;
    for (const item of job.items) size += item.length;
  }
  const bytes = new Uint8Array(size);
  const table = new Uint32Array(words);
  let at = 0;
  const place = (piece: Uint8Array, word: number) => {
    bytes.set(piece, at);
    table[word] = at;
    at += piece.length;
    table[word + 1] = at;
  };
  for (const [items, word] of listAt) {
    table[word] = items.length;
    for (let i = 0; i < items.length; i++) place(items[i], word + 1 + 2 * i);
  }
  table[0] = jobs.length;
  for (let j = 0; j < jobs.length; j++) {
    const job = jobs[j];
    const word = 1 + j * JOB_WORDS;
    place(job.filterBytes, word);
    place(job.key, word + 2);
    table[word + 4] = job.p;
    table[word + 5] = listAt.get(job.items)!;
  }
  return { bytes, table };
}

/**
 * The jobs of a packed request, read with every offset checked; a job whose pieces lie outside the
 * request is undefined. Undefined as a whole when the request is not a packed request at all.
 */
export function unpackJobs(message: Record<string, unknown>): (FilterMatchJob | undefined)[] | undefined {
  const { bytes, table } = message;
  if (!(bytes instanceof Uint8Array) || !(table instanceof Uint32Array) || table.length === 0)
    return undefined;
  const count = table[0];
  if (count > (table.length - 1) / JOB_WORDS) return undefined;
  const piece = (word: number): Uint8Array | undefined => {
    const start = table[word];
    const end = table[word + 1];
    return start <= end && end <= bytes.length ? bytes.subarray(start, end) : undefined;
  };
  const lists = new Map<number, Uint8Array[] | undefined>();
  const listAt = (word: number): Uint8Array[] | undefined => {
    if (lists.has(word)) return lists.get(word);
    let items: Uint8Array[] | undefined;
    if (word >= 1 + count * JOB_WORDS && word < table.length) {
      const n = table[word];
      if (n <= (table.length - word - 1) / 2) {
        items = [];
        for (let i = 0; i < n && items; i++) {
          const item = piece(word + 1 + 2 * i);
          if (item) items.push(item);
          else items = undefined;
        }
      }
    }
    lists.set(word, items);
    return items;
  };
  const jobs: (FilterMatchJob | undefined)[] = [];
  for (let j = 0; j < count; j++) {
    const word = 1 + j * JOB_WORDS;
    const filterBytes = piece(word);
    const key = piece(word + 2);
    const items = listAt(table[word + 5]);
    jobs.push(filterBytes && key && items ? { filterBytes, p: table[word + 4], items, key } : undefined);
  }
  return jobs;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A worker's reply, with the buffers it hands back. */
export interface WorkerAnswer {
  reply: MatchReply | BatchMatchReply;
  transfer: ArrayBuffer[];
}

/**
 * The worker's answer to one request, or undefined when the request gets none: a message that is not a
 * map, without a request id, of an unknown type, or not a well-formed packed request. In a batch, a
 * job whose pieces lie outside the request or whose matching raises answers 0.
 */
export function answerRequest(message: unknown): WorkerAnswer | undefined {
  if (!isRecord(message) || !Number.isSafeInteger(message.id)) return undefined;
  const id = message.id as number;
  if (message.type !== "match" && message.type !== "batchMatch") return undefined;
  const jobs = unpackJobs(message);
  if (!jobs) return undefined;
  if (message.type === "match") {
    const job = jobs[0];
    if (jobs.length !== 1 || !job) return undefined;
    try {
      const matches = new CompactFilter(job.filterBytes, job.p).matches(job.items, job.key);
      return { reply: { id, success: true, matches }, transfer: [] };
    } catch (e) {
      return { reply: { id, success: false, error: errorText(e) }, transfer: [] };
    }
  }
  const results = new Uint8Array(jobs.length);
  for (let j = 0; j < jobs.length; j++) {
    const job = jobs[j];
    if (job && matchLocally(job)) results[j] = 1;
  }
  return { reply: { id, success: true, results }, transfer: [results.buffer] };
}

/**
 * The results of a batch reply for `count` jobs, or undefined when the reply is not one: the worker is
 * outside this thread, so its reply is checked before a single answer is taken from it.
 */
export function batchResults(reply: Record<string, unknown>, count: number): Uint8Array | undefined {
  const results = reply.results;
  if (reply.success !== true || !(results instanceof Uint8Array) || results.length !== count)
    return undefined;
  for (let j = 0; j < count; j++) if (results[j] > 1) return undefined;
  return results;
}
