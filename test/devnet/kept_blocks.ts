import { appendFile, mkdir, readFile, truncate, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { DevBlock } from "./dev_block.js";
import { DevWriter } from "./dev_bytes.js";
import type { DevChain, TipChange } from "./dev_chain.js";

/** A kept block larger than this is not one the demo mined. */
const MAX_BLOCK_BYTES = 4_000_000;
const LENGTH_BYTES = 4;

export interface KeptRead {
  blocks: DevBlock[];
  /** Bytes of the file that hold those blocks whole. */
  goodBytes: number;
  /** Why reading stopped before the end of the file, if it did. */
  problem?: string;
}

/** Reads a kept-blocks file: records of a 32-bit little-endian length and a block's bytes. */
export function readKeptBlocks(bytes: Uint8Array): KeptRead {
  const blocks: DevBlock[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 0;
  while (pos < bytes.length) {
    if (bytes.length - pos < LENGTH_BYTES) return { blocks, goodBytes: pos, problem: "a cut-off record" };
    const length = view.getUint32(pos, true);
    if (length > MAX_BLOCK_BYTES) return { blocks, goodBytes: pos, problem: `a record of ${length} bytes` };
    const end = pos + LENGTH_BYTES + length;
    if (end > bytes.length) return { blocks, goodBytes: pos, problem: "a cut-off record" };
    try {
      blocks.push(DevBlock.parse(bytes.subarray(pos + LENGTH_BYTES, end)));
    } catch (e) {
      return { blocks, goodBytes: pos, problem: `a block that does not parse (${(e as Error).message})` };
    }
    pos = end;
  }
  return { blocks, goodBytes: pos };
}

function record(block: DevBlock): Uint8Array {
  const raw = block.serialize();
  return new DevWriter().u32(raw.length).bytes(raw).finish();
}

/**
 * The blocks mined on top of a fixed starting chain, kept in a file so that the next start can replay
 * them and be the same chain again. Writes follow the chain's tip in order, off the event loop.
 */
export class KeptBlocks {
  private _writes: Promise<void> = Promise.resolve();
  private _unsubscribe: (() => void) | undefined;

  private constructor(
    readonly path: string,
    private readonly _chain: DevChain,
    /** Height of the starting chain; the file holds the blocks above it. */
    private readonly _base: number,
    /** Height up to which the file holds the chain's blocks. */
    private _kept: number,
    private readonly _log: (text: string) => void,
  ) {}

  /**
   * Puts the file's blocks on top of `chain` (those that extend it, in order) and keeps the blocks mined
   * from then on. What cannot be replayed is dropped from the file, with a line saying why.
   */
  static async replay(path: string, chain: DevChain, log: (text: string) => void): Promise<KeptBlocks> {
    const base = chain.height;
    let bytes: Uint8Array;
    try {
      bytes = await readFile(path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
      bytes = new Uint8Array(0);
    }
    const read = readKeptBlocks(bytes);
    let goodBytes = 0;
    let problem = read.problem;
    for (const block of read.blocks) {
      try {
        chain.append(block);
      } catch (e) {
        problem = (e as Error).message;
        break;
      }
      goodBytes += LENGTH_BYTES + block.serialize().length;
    }
    if (problem) {
      log(`kept blocks from height ${chain.height + 1} dropped: ${problem}`);
      await truncate(path, goodBytes);
    }
    const kept = new KeptBlocks(path, chain, base, chain.height, log);
    kept._unsubscribe = chain.onTipChanged((change) => kept._follow(change));
    return kept;
  }

  get replayed(): number {
    return this._kept - this._base;
  }

  private _follow(change: TipChange): void {
    const rewrite = change.forkHeight < this._kept;
    const from = rewrite ? this._base + 1 : this._kept + 1;
    const records: Uint8Array[] = [];
    for (let h = from; h <= this._chain.height; h++) records.push(record(this._chain.blockAt(h)));
    this._kept = this._chain.height;
    const bytes = Buffer.concat(records);
    this._writes = this._writes
      .then(async () => {
        await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
        if (rewrite) await writeFile(this.path, bytes, { mode: 0o600 });
        else await appendFile(this.path, bytes, { mode: 0o600 });
      })
      .catch((e) => this._log(`could not keep the mined blocks: ${(e as Error).message}`));
  }

  /** Stops following the chain once what was mined so far is written. */
  async close(): Promise<void> {
    this._unsubscribe?.();
    await this._writes;
  }
}
