/*
 * Runs QuickSyncServer over real HTTP on loopback and checks its list, block files, byte ranges,
 * injected faults and a fork inside a file. Tests keep their server in the shared `server`
 * variable: `get` takes the address from it and the hook after each test stops it, so `get` works
 * only once a server has started. `records` turns file bytes back into blocks, which lets contents
 * be compared with the source chain by block hash.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MAGIC } from "../../src/core/chain/chain_params.js";
import { DevBlock } from "./dev_block.js";
import { concatBytes, toHex } from "./dev_bytes.js";
import { DevChain } from "./dev_chain.js";
import { QuickSyncServer } from "./quick_sync_server.js";

let server: QuickSyncServer | undefined;
afterEach(async () => {
  // Optional, and reset below, so a test that fails before starting its own server does not stop
  // the previous one again.
  await server?.stop();
  server = undefined;
});

async function get(name: string, range?: string) {
  const r = await fetch(`${server!.baseUrl}/blocks/${name}`, { headers: range ? { Range: range } : {} });
  // The body is handed over unread, because a cut transfer shows only while reading it, after
  // status and headers have arrived.
  return {
    status: r.status,
    range: r.headers.get("content-range"),
    length: r.headers.get("content-length"),
    body: r,
  };
}

function records(bytes: Uint8Array): DevBlock[] {
  // The offset matters: a part is a subarray, so its first byte need not be the first of the
  // underlying buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: DevBlock[] = [];
  // Each step passes 8 bytes of magic and length plus the raw block; fewer than 8 bytes left over
  // end the loop without an error.
  for (let p = 0; p + 8 <= bytes.length; ) {
    expect(view.getUint32(p, true)).toBe(MAGIC);
    const len = view.getUint32(p + 4, true);
    out.push(DevBlock.parse(bytes.subarray(p + 8, p + 8 + len)));
    p += 8 + len;
  }
  return out;
}

describe("QuickSyncServer", () => {
  it("lists its parts and serves block files of magic, length and raw block", async () => {
    const chain = DevChain.build(30);
    // Heights 1 to 25 at 10 per file give files 0 (1-10), 1 (11-20) and 2 (21-25); blocks 26 to 30
    // stay out.
    server = await QuickSyncServer.start({
      chain,
      toHeight: 25,
      blocksPerFile: 10,
      partSize: 30_000,
      extraNames: ["readme.txt"],
    });
    const list = await (await fetch(`${server.baseUrl}/list`)).json();
    expect(list.files[0]).toBe("blk00000_part00.dat");
    expect(list.files.at(-1)).toBe("readme.txt");
    expect(list.files.filter((n: string) => n.startsWith("blk00002"))).toEqual(["blk00002_part00.dat"]);
    const file0 = list.files.filter((n: string) => n.startsWith("blk00000_"));
    expect(file0.length).toBeGreaterThan(1);
    const joined: Uint8Array[] = [];
    // Parts are cut by size, not at record borders, so they must be joined in list order before
    // parsing.
    for (const name of list.files.filter((n: string) => n.startsWith("blk"))) {
      const r = await get(name);
      expect(r.status).toBe(200);
      joined.push(new Uint8Array(await r.body.arrayBuffer()));
    }
    const blocks = records(concatBytes(...joined));
    expect(blocks.map((b) => b.hashHex)).toEqual(
      Array.from({ length: 25 }, (_, i) => chain.blockAt(i + 1).hashHex),
    );
  });

  it("answers a size probe and a resumed download with 206 and a content range", async () => {
    server = await QuickSyncServer.start({ chain: DevChain.build(3) });
    const part = server.parts.get("blk00000_part00.dat")!;
    const probe = await get("blk00000_part00.dat", "bytes=0-0");
    expect([probe.status, probe.range, probe.length]).toEqual([206, `bytes 0-0/${part.length}`, "1"]);
    const rest = await get("blk00000_part00.dat", "bytes=100-");
    expect([rest.status, rest.range]).toEqual([206, `bytes 100-${part.length - 1}/${part.length}`]);
    expect(toHex(new Uint8Array(await rest.body.arrayBuffer()))).toBe(toHex(part.subarray(100)));
    // Offsets count from 0, so a start equal to the length is one past the last byte.
    expect((await get("blk00000_part00.dat", `bytes=${part.length}-`)).status).toBe(416);
    expect((await get("blk00009_part00.dat")).status).toBe(404);
  });

  it.each([
    ["cut", async (r: Awaited<ReturnType<typeof get>>) => expect(r.body.arrayBuffer()).rejects.toThrow()],
    ["error", async (r: Awaited<ReturnType<typeof get>>) => expect(r.status).toBe(500)],
    ["wrongRange", async (r: Awaited<ReturnType<typeof get>>) => expect(r.range).not.toMatch(/^bytes 0-0\//)],
  ] as const)("applies the %s fault for the requests it is set for", async (fault, check) => {
    server = await QuickSyncServer.start({ chain: DevChain.build(3) });
    server.setFault("blk00000_part00.dat", fault, 1);
    // Only a ranged request can show wrongRange; the server sends no content-range with a whole
    // part.
    await check(await get("blk00000_part00.dat", fault === "wrongRange" ? "bytes=0-0" : undefined));
    const again = await get("blk00000_part00.dat", "bytes=0-0");
    expect([again.status, again.range]).toEqual([
      206,
      `bytes 0-0/${server.parts.get("blk00000_part00.dat")!.length}`,
    ]);
  });

  it("fails the list on demand", async () => {
    server = await QuickSyncServer.start({ chain: DevChain.build(3) });
    server.setFault("list", "error", 2);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await fetch(`${server.baseUrl}/list`)).status);
    expect(statuses).toEqual([500, 500, 200]);
  });

  it("puts a fork inside the files: the side branch's own blocks follow the main chain", async () => {
    const chain = DevChain.build(20);
    const side = chain.fork(12);
    side.mineBlocks(10);
    server = await QuickSyncServer.start({ chain, sideChain: side });
    // By default a file takes 500 blocks, so all 30 land in file 0: indexes 0-19 are the main
    // chain, 20-29 side heights 13 to 22.
    const blocks = records(server.parts.get("blk00000_part00.dat")!);
    expect(blocks).toHaveLength(20 + 10);
    expect(toHex(blocks[20].prevHash)).toBe(toHex(chain.hashAt(12)));
    expect(blocks.slice(20).map((b) => b.hashHex)).toEqual(
      Array.from({ length: 10 }, (_, i) => side.blockAt(13 + i).hashHex),
    );
  });
});
