/*
 * Feeds hand-built cfheaders and cfcheckpt payloads to the header intake and reads the outcome
 * from the filter store, since the handlers return nothing and drop bad input silently. Two
 * builders write the wire bytes, and `setup` pairs a fresh store with a fake chain, so each test
 * starts at position 0. Chain height matters just for checkpoints; header positions come from the
 * store's own count.
 */
import { describe, expect, it } from "vitest";
import { FakeChain } from "../../../test/filters/filter_fakes.js";
import { BinaryUtils, ByteWriter } from "../utils/binary_utils.js";
import { doubleSha256, sha256 } from "../utils/hashes.js";
import { FilterHeaderSync } from "./filter_header_sync.js";
import { FilterStore } from "./filter_store.js";

const hash = (i: number) => sha256(new Uint8Array([i]));
const hex = BinaryUtils.bytesToHex;

/**
 * `cutLast` drops bytes from the end while the count still states the full number of hashes, which
 * gives a message that promises more than it holds.
 */
function cfheaders(prev: Uint8Array, hashes: Uint8Array[], cutLast = 0): Uint8Array {
  const w = new ByteWriter()
    .writeUint8(0)
    .writeBytes(new Uint8Array(32))
    .writeBytes(prev)
    .writeVarInt(hashes.length);
  for (const h of hashes) w.writeBytes(h);
  const bytes = w.toBytes();
  return bytes.subarray(0, bytes.length - cutLast);
}

function cfcheckpt(headers: Uint8Array[], filterType = 0): Uint8Array {
  const w = new ByteWriter()
    .writeUint8(filterType)
    .writeBytes(new Uint8Array(32))
    .writeVarInt(headers.length);
  for (const h of headers) w.writeBytes(h);
  return w.toBytes();
}

function setup(height = 2500) {
  const store = new FilterStore();
  return { store, sync: new FilterHeaderSync(new FakeChain(height), store) };
}

describe("FilterHeaderSync", () => {
  it("chains three filter hashes into an empty store from 32 zero bytes", () => {
    const { store, sync } = setup();
    // The previous header of nines must be ignored: an empty store starts its chain from zeros
    // whatever the message says.
    sync.handleCfheaders(cfheaders(new Uint8Array(32).fill(9), [hash(1), hash(2), hash(3)]));
    expect(store.headerCount).toBe(3);
    const first = store.getFilterHeader(0)!;
    expect(hex(first.prevHeader)).toBe("00".repeat(32));
    expect(hex(first.hash)).toBe(hex(doubleSha256(Uint8Array.of(...hash(1), ...new Uint8Array(32)))));
    expect(hex(store.getFilterHeader(2)!.prevHeader)).toBe(hex(store.getFilterHeader(1)!.hash));
  });

  it("continues the chain from the last stored header and stops at a truncated hash", () => {
    const { store, sync } = setup();
    sync.handleCfheaders(cfheaders(new Uint8Array(32), [hash(1)]));
    // The count says two hashes, but the last has 31 bytes, so one header is added to the one
    // already stored.
    sync.handleCfheaders(cfheaders(new Uint8Array(32), [hash(2), hash(3)], 1));
    expect(store.headerCount).toBe(2);
    expect(hex(store.getFilterHeader(1)!.prevHeader)).toBe(hex(store.getFilterHeader(0)!.hash));
  });

  it("ends the intake at a header that contradicts a checkpoint", () => {
    const { store, sync } = setup();
    // Position 0 has no checkpoint and is stored; position 1 differs from the ones, so the intake
    // ends before position 2.
    store.storeCheckpoints(new Map([[1, new Uint8Array(32).fill(1)]]));
    sync.handleCfheaders(cfheaders(new Uint8Array(32), [hash(1), hash(2), hash(3)]));
    expect(store.headerCount).toBe(1);
  });

  it("ignores a cfheaders of 65 bytes or fewer", () => {
    const { store, sync } = setup();
    // 65 bytes are the type, the stop hash and the previous header (1 + 32 + 32), with no room for
    // a count.
    sync.handleCfheaders(new Uint8Array(65));
    expect(store.headerCount).toBe(0);
  });

  it("keeps only the checkpoints the chain has reached", () => {
    const { store, sync } = setup(2500);
    // Entry i belongs to position i * 1000 + 999. At height 2500 the entries for 999 and 1999 are
    // taken, while 2999 and above are left out.
    sync.handleCfcheckpt(cfcheckpt([1, 2, 3, 4, 5].map(hash)));
    expect([...store.checkpoints.keys()]).toEqual([999, 1999]);
    expect(hex(store.checkpoints.get(1999)!)).toBe(hex(hash(2)));
  });

  it.each([
    ["shorter than 33 bytes", new Uint8Array(32)],
    ["of filter type 1", cfcheckpt([hash(1)], 1)],
  ])("ignores a cfcheckpt %s", (_name, payload) => {
    const { store, sync } = setup();
    store.storeCheckpoints(new Map([[999, hash(8)]]));
    sync.handleCfcheckpt(payload);
    expect([...store.checkpoints.keys()]).toEqual([999]);
  });
});
