import { MAGIC_BYTES } from "../../src/core/chain/chain_params.js";
import type { DevBlock } from "./dev_block.js";
import { DevWriter } from "./dev_bytes.js";
import type { DevChain } from "./dev_chain.js";
import { FakeHttpService, type FakeReply, type SeenRequest } from "./fake_http_service.js";

export const SYNC_BASE = "/api/sync";

export type PartFault =
  /** The body stops short of what the headers announce, and the connection closes. */
  | "cut"
  /** A 206 whose content-range names other bytes and another total than those sent. */
  | "wrongRange"
  /** 500 Internal Server Error. */
  | "error";

export interface QuickSyncOptions {
  chain: DevChain;
  /** Last height put into the files (the chain height by default). */
  toHeight?: number;
  blocksPerFile?: number;
  /** Bytes per part; a block file is cut into parts of this size. */
  partSize?: number;
  /** Blocks of another branch appended to the last block file (those not on the main chain). */
  sideChain?: DevChain;
  /** Extra names in the list that are no block-file parts. */
  extraNames?: string[];
  port?: number;
}

/** One record of a block file: magic, 32-bit length, raw block. */
export function blockRecord(block: DevBlock): Uint8Array {
  const raw = block.serialize();
  return new DevWriter().bytes(MAGIC_BYTES).u32(raw.length).bytes(raw).finish();
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

/**
 * The quick-sync download server on loopback: GET /api/sync/list gives {"files": [...]}, and
 * GET /api/sync/blocks/<name> serves a part, whole (200) or by byte range (206). Faults can be set per
 * part name (or for "list"), each for a number of requests or for good.
 */
export class QuickSyncServer {
  private _parts: Map<string, Uint8Array> | undefined;
  private readonly _faults = new Map<string, { fault: PartFault; times: number }>();

  private constructor(
    readonly service: FakeHttpService,
    private readonly _options: QuickSyncOptions,
  ) {
    service.reply("GET", `${SYNC_BASE}/list`, (req) => this._list(req));
    service.replyMatching("GET", /^\/api\/sync\/blocks\/[^/]+$/, (req) => this._part(req));
  }

  static async start(options: QuickSyncOptions): Promise<QuickSyncServer> {
    return new QuickSyncServer(await FakeHttpService.start(options.port ?? 0), options);
  }

  /** The server address without the base path, "http://127.0.0.1:port". */
  get url(): string {
    return this.service.url;
  }

  /** The base the client appends "/list" and "/blocks/" to. */
  get baseUrl(): string {
    return this.service.url + SYNC_BASE;
  }

  get requests(): SeenRequest[] {
    return this.service.requests;
  }

  /** Part names in list order. */
  get names(): string[] {
    return [...this.parts.keys(), ...(this._options.extraNames ?? [])];
  }

  /** The parts' bytes by name (built on first use from the chain as it is then). */
  get parts(): Map<string, Uint8Array> {
    if (!this._parts) this._parts = this._build();
    return this._parts;
  }

  /** A fault for a part name or "list", for the next `times` requests (all when omitted). */
  setFault(name: string, fault: PartFault, times = Number.POSITIVE_INFINITY): void {
    this._faults.set(name, { fault, times });
  }

  clearFaults(): void {
    this._faults.clear();
  }

  stop(): Promise<void> {
    return this.service.stop();
  }

  private _build(): Map<string, Uint8Array> {
    const { chain } = this._options;
    const to = Math.min(this._options.toHeight ?? chain.height, chain.height);
    const perFile = this._options.blocksPerFile ?? 500;
    const partSize = this._options.partSize ?? 1024 * 1024;
    const files: Uint8Array[][] = [];
    for (let h = 1; h <= to; h++) {
      const f = Math.floor((h - 1) / perFile);
      (files[f] ??= []).push(blockRecord(chain.blockAt(h)));
    }
    const side = this._options.sideChain;
    if (side) {
      if (files.length === 0) files.push([]);
      for (let h = 1; h <= side.height; h++) {
        if (chain.heightOf(side.hashAt(h)) === undefined)
          files[files.length - 1].push(blockRecord(side.blockAt(h)));
      }
    }
    const parts = new Map<string, Uint8Array>();
    files.forEach((records, i) => {
      const w = new DevWriter();
      for (const r of records) w.bytes(r);
      const bytes = w.finish();
      const count = Math.max(1, Math.ceil(bytes.length / partSize));
      for (let p = 0; p < count; p++) {
        parts.set(`blk${pad(i, 5)}_part${pad(p, 2)}.dat`, bytes.subarray(p * partSize, (p + 1) * partSize));
      }
    });
    return parts;
  }

  private _takeFault(name: string): PartFault | undefined {
    const f = this._faults.get(name);
    if (!f || f.times <= 0) return undefined;
    f.times--;
    return f.fault;
  }

  private _list(_req: SeenRequest): FakeReply {
    if (this._takeFault("list")) return { status: 500, body: "list failed" };
    return { body: { files: this.names } };
  }

  private _part(req: SeenRequest): FakeReply {
    const name = decodeURIComponent(req.path.slice(`${SYNC_BASE}/blocks/`.length));
    const bytes = this.parts.get(name);
    if (!bytes) return { status: 404, body: "no such part" };
    const fault = this._takeFault(name);
    if (fault === "error") return { status: 500, body: "part failed" };
    const total = bytes.length;
    const range = req.headers.range;
    if (range === undefined) {
      return { body: bytes, cutAfter: fault === "cut" ? Math.floor(total / 2) : undefined };
    }
    const m = /^bytes=(\d+)-(\d*)$/.exec(range);
    if (!m) return { status: 416, headers: { "content-range": `bytes */${total}` } };
    const start = Number(m[1]);
    const end = m[2] === "" ? total - 1 : Math.min(Number(m[2]), total - 1);
    if (start >= total || start > end)
      return { status: 416, headers: { "content-range": `bytes */${total}` } };
    const body = bytes.subarray(start, end + 1);
    const contentRange =
      fault === "wrongRange"
        ? `bytes ${start + 7}-${end + 7}/${total + 4096}`
        : `bytes ${start}-${end}/${total}`;
    return {
      status: 206,
      headers: { "content-range": contentRange },
      body,
      cutAfter: fault === "cut" ? Math.floor(body.length / 2) : undefined,
    };
  }
}
