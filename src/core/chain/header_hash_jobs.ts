import { doubleSha256, sha256 } from "../utils/hashes.js";

/**
 * Header hashes computed on a worker thread. The headers' bytes lie in one shared buffer, so sending a
 * request copies only its table: the count, then per header the start and end of its hash's input in
 * `bytes` and 1 when SHA-256 is applied twice.
 */
export interface HashRequest {
  type: "hashHeaders";
  id: number;
  bytes: Uint8Array;
  table: Uint32Array<ArrayBuffer>;
}

/** The answer to a "hashHeaders": 32 bytes per header, in request order. */
export interface HashReply {
  id: number;
  success: true;
  hashes: Uint8Array<ArrayBuffer>;
}

const PIECE_WORDS = 3;

/** A table for `count` pieces, to be filled with `setPiece`. */
export function hashTable(count: number): Uint32Array<ArrayBuffer> {
  const table = new Uint32Array(1 + count * PIECE_WORDS);
  table[0] = count;
  return table;
}

export function setPiece(
  table: Uint32Array,
  index: number,
  start: number,
  end: number,
  double: boolean,
): void {
  const word = 1 + index * PIECE_WORDS;
  table[word] = start;
  table[word + 1] = end;
  table[word + 2] = double ? 1 : 0;
}

/**
 * The hashes of a "hashHeaders" request, or undefined when the message is not a well-formed one (a
 * piece outside `bytes`, a table of the wrong length): then it gets no answer.
 */
export function answerHashRequest(
  message: Record<string, unknown>,
): { reply: HashReply; transfer: ArrayBuffer[] } | undefined {
  const { id, bytes, table } = message;
  if (message.type !== "hashHeaders" || typeof id !== "number") return undefined;
  if (!(bytes instanceof Uint8Array) || !(table instanceof Uint32Array) || table.length === 0)
    return undefined;
  const count = table[0];
  if (table.length !== 1 + count * PIECE_WORDS) return undefined;
  const hashes = new Uint8Array(count * 32);
  for (let i = 0; i < count; i++) {
    const word = 1 + i * PIECE_WORDS;
    const start = table[word];
    const end = table[word + 1];
    if (start > end || end > bytes.length) return undefined;
    const data = bytes.subarray(start, end);
    hashes.set(table[word + 2] === 1 ? doubleSha256(data) : sha256(data), i * 32);
  }
  return { reply: { id, success: true, hashes }, transfer: [hashes.buffer] };
}

/** The hashes of a reply for `count` headers, or undefined when the reply is not one. */
export function hashReplyResults(reply: Record<string, unknown>, count: number): Uint8Array | undefined {
  const hashes = reply.hashes;
  if (reply.success !== true || !(hashes instanceof Uint8Array) || hashes.length !== count * 32)
    return undefined;
  return hashes;
}
