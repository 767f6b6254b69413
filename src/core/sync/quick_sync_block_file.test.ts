/*
 * Checks the block-file reader and the header spool against real files in a temporary directory.
 * Small test chains are turned into record bytes, in some cases damaged, then written to disk and
 * read back, and the hashes that come out are compared with those of the chain. The spool test
 * instead appends serialized headers and fetches single ones by record number.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { blockFile, blockRecord, makeChain } from "../../../test/quick_sync/chain_fixture.js";
import { concat } from "../../../test/support/bytes.js";
import { NodeFiles } from "../../platform/node/node_files.js";
import { MAGIC_BYTES } from "../chain/chain_params.js";
import { toInternalHex } from "../utils/hash_hex.js";
import { HeaderSpool, readBlockFileHeaders } from "./quick_sync_block_file.js";

const files = new NodeFiles();
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "qs-blockfile-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Overwrites the file called `name`, so two calls sharing a name must not overlap. The returned
 * count is also held against the number of callbacks.
 */
async function hashesIn(bytes: Uint8Array, name = "blk.dat"): Promise<string[]> {
  const path = join(dir, name);
  await files.writeFile(path, bytes);
  const hashes: string[] = [];
  const count = await readBlockFileHeaders(files, path, (header) => {
    hashes.push(toInternalHex(header.getHash()));
  });
  expect(count).toBe(hashes.length);
  return hashes;
}

const chain = makeChain(3);
const good = chain.map((h) => toInternalHex(h.getHash()));

/**
 * `slice` gives the copy its own buffer starting at offset 0, so byte 4 of that buffer is the
 * length field right behind the magic.
 */
function withLength(record: Uint8Array, length: number): Uint8Array {
  const copy = record.slice();
  new DataView(copy.buffer).setUint32(4, length, true);
  return copy;
}

describe("readBlockFileHeaders", () => {
  it("reads the header of every record", async () => {
    expect(await hashesIn(blockFile(chain))).toEqual(good);
  });

  // A valid record follows the bad one, so these cases also show that the reader does not search
  // onwards for the next record start.
  it.each([
    ["a length below one header", withLength(blockRecord(chain[2]), 4095)],
    ["a wrong magic", concat([Uint8Array.of(0xe4, 0xbe, 0x7c, 0xd2), blockRecord(chain[2]).subarray(4)])],
  ])("stops at %s, keeping the headers before it", async (_, bad) => {
    expect(await hashesIn(concat([blockFile(chain.slice(0, 2)), bad, blockRecord(chain[2])]))).toEqual(
      good.slice(0, 2),
    );
  });

  // The first two tails have a good magic but declare an end beyond the file. The last two leave
  // no more than 8 bytes, so `position + 8 < length` ends the loop before anything is parsed; 0,
  // 16, 0, 0 would declare a 4096-byte block.
  it.each([
    ["a cut-off record", blockRecord(chain[2]).subarray(0, 3000)],
    ["a length reaching past the end", withLength(blockRecord(chain[2]), 4096 + 41)],
    ["a bare record start", MAGIC_BYTES],
    ["a record start without its block", concat([MAGIC_BYTES, Uint8Array.of(0, 16, 0, 0)])],
  ])("ignores %s at the end of the file", async (_, tail) => {
    expect(await hashesIn(concat([blockFile(chain.slice(0, 2)), tail]))).toEqual(good.slice(0, 2));
  });

  it("reads records far apart (blocks longer than the read window)", async () => {
    // 3 MiB exceeds the 1 MiB read window, so the second record lies outside the loaded bytes and
    // the reader must load a new window there.
    const big = concat([
      blockRecord(chain[0], 3 * 1024 * 1024),
      blockRecord(chain[1]),
      blockRecord(chain[2], 5),
    ]);
    expect(await hashesIn(big)).toEqual(good);
  });

  it("never fails on damaged files", async () => {
    const base = blockFile(chain);
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ at: fc.nat(base.length - 1), value: fc.integer({ min: 0, max: 255 }) }), {
          maxLength: 8,
        }),
        fc.nat(base.length),
        async (edits, cut) => {
          const bytes = base.slice(0, cut);
          // Edits behind the cut are skipped. Hashes are not compared, because a changed byte
          // inside a header does not stop the reader.
          for (const e of edits) if (e.at < bytes.length) bytes[e.at] = e.value;
          const hashes = await hashesIn(bytes, "fuzz.dat");
          expect(hashes.length).toBeLessThanOrEqual(3);
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe("HeaderSpool", () => {
  it("gives back each header by its record number", async () => {
    const spool = new HeaderSpool(files, join(dir, "spool"));
    await spool.open();
    const headers = makeChain(300, undefined, "spool");
    const records: number[] = [];
    for (const h of headers) records.push(await spool.add(h.serialize()));
    // 300 headers stay below the batch of 1024, so nothing reaches the file until this call.
    await spool.flush();
    expect(records).toEqual(headers.map((_, i) => i));
    // At 4096 bytes each, record 255 is the last in the first 1 MiB window and 256 the first that
    // needs another; record 300 would start exactly at the end of the file.
    for (const i of [0, 255, 256, 299]) expect(await spool.read(i)).toEqual(headers[i].serialize());
    await expect(spool.read(300)).rejects.toThrow(/missing/);
  });
});
