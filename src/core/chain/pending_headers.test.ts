/*
 * Checks that the list keeps order and content while records are appended, dropped from the front
 * and cut from the tail. Records carry their number in every byte, so a misplaced or overwritten
 * one shows in its first byte. Comparing the buffers behind the views tells whether a record was
 * copied and whether a chunk was used again.
 */
import { describe, expect, it } from "vitest";
import { HEADER_SIZE } from "./block_header.js";
import { CHUNK_RECORDS, PendingHeaders } from "./pending_headers.js";

/** A record whose every byte tells its number, so misplaced records show. */
const record = (n: number) => new Uint8Array(HEADER_SIZE).fill(n % 251);
const numbers = (p: PendingHeaders) => p.first(p.length).map((r) => r[0]);

describe("PendingHeaders", () => {
  // In the last row 1948 of 2348 records go, leaving 100 copies in the first chunk. The 2048 new
  // ones fill the second chunk and run 300 into a third.
  it.each([
    ["within a chunk", 10, 3, 4],
    ["across chunk boundaries", 700, 300, 200],
    ["up to a chunk boundary", 600, 512, 20],
    ["across the real chunk boundary", CHUNK_RECORDS + 300, CHUNK_RECORDS - 100, CHUNK_RECORDS],
  ])("keeps order and content when the front is dropped %s", (_name, total, dropped, more) => {
    const p = new PendingHeaders();
    for (let n = 0; n < total; n++) p.push(record(n));
    p.dropFirst(dropped);
    for (let n = total; n < total + more; n++) p.push(record(n));
    const expected = Array.from({ length: total - dropped + more }, (_, k) => (dropped + k) % 251);
    expect(numbers(p)).toEqual(expected);
    expect(p.get(-1)).toBeUndefined();
    expect(p.get(p.length)).toBeUndefined();
  });

  it("cuts the tail and refills it, and copies what it is given", () => {
    const p = new PendingHeaders();
    const source = record(1);
    for (let n = 0; n < 300; n++) p.push(n === 0 ? source : record(n));
    source.fill(99);
    // The cut does not move the write position back while copies remain in the chunk: the next
    // record goes to slot 300, though it becomes entry 257.
    p.truncate(257);
    p.push(record(7));
    expect(p.length).toBe(258);
    expect(p.get(0)?.[0]).toBe(1);
    expect(p.get(256)?.[0]).toBe(256 % 251);
    expect(p.get(257)?.[0]).toBe(7);
    p.truncate(0);
    expect(p.length).toBe(0);
    expect(p.get(0)).toBeUndefined();
  });

  it("keeps a pushed view as it is and copies what push is given, in one order", () => {
    const p = new PendingHeaders();
    const payload = new Uint8Array(3 * HEADER_SIZE);
    payload.fill(5, 0, HEADER_SIZE).fill(6, HEADER_SIZE);
    const copied = record(4);
    p.push(copied);
    // One byte too long on purpose: the entry must still be cut to HEADER_SIZE.
    p.pushView(payload.subarray(0, HEADER_SIZE + 1));
    p.pushView(payload.subarray(HEADER_SIZE));
    copied.fill(99);
    expect(numbers(p)).toEqual([4, 5, 6]);
    expect(p.get(1)?.buffer).toBe(payload.buffer);
    expect(p.get(1)?.length).toBe(HEADER_SIZE);
    expect(p.get(0)?.buffer).not.toBe(copied.buffer);
  });

  it("reuses a chunk once its copies are dropped, without disturbing records still waiting", () => {
    const p = new PendingHeaders();
    const view = record(200);
    for (let n = 0; n < CHUNK_RECORDS + 10; n++) p.push(record(n));
    p.pushView(view);
    const firstChunk = p.get(0)!.buffer;
    // Drops all 2048 copies of the first chunk, which becomes spare, and 5 of the 10 in the
    // second. The next 2048 pushes put 2038 in the second chunk and the last 10 in the spare one.
    p.dropFirst(CHUNK_RECORDS + 5);
    for (let n = 0; n < CHUNK_RECORDS; n++) p.push(record(n + 1000));
    const expected = [
      ...Array.from({ length: 5 }, (_, k) => (CHUNK_RECORDS + 5 + k) % 251),
      200,
      ...Array.from({ length: CHUNK_RECORDS }, (_, k) => (k + 1000) % 251),
    ];
    expect(numbers(p)).toEqual(expected);
    expect(p.get(p.length - 1)?.buffer).toBe(firstChunk);
    // This empties the current chunk, so writing starts again at its first slot, while the 5 older
    // copies and the view stay untouched.
    p.truncate(6);
    p.push(record(7));
    expect(numbers(p)).toEqual([...expected.slice(0, 6), 7]);
  });
});
