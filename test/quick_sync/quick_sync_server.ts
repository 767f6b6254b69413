import { type IncomingMessage, type Server, type ServerResponse, createServer } from "node:http";
import type { AddressInfo } from "node:net";

/** A fault one download request of a part suffers (probes, which ask for bytes=0-0, are spared). */
export interface PartFault {
  /** Drop the connection after this many body bytes. */
  cutAfter?: number;
  /** Answer a resume with a content-range that starts at byte 0. */
  wrongRange?: boolean;
  /** End the body cleanly this many bytes early. */
  shortBy?: number;
  /** Answer a resume with the whole part and status 200. */
  ignoreRange?: boolean;
  /** Answer with this status and no body. */
  status?: number;
}

export interface SeenRequest {
  path: string;
  range: string | undefined;
}

/** The download server's API on loopback: the list and the parts, with byte ranges and fault modes. */
export class QuickSyncTestServer {
  readonly parts = new Map<string, Uint8Array>();
  /** Faults waiting per part, one used up by each download request in turn. */
  readonly faults = new Map<string, PartFault[]>();
  readonly seen: SeenRequest[] = [];
  /** Overrides the listed names (defaults to the part names). */
  listed: string[] | undefined;
  listStatus = 200;
  private _server: Server | undefined;

  get url(): string {
    const { port } = this._server!.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  async start(): Promise<this> {
    this._server = createServer((req, res) => this._handle(req, res));
    await new Promise<void>((resolve) => this._server!.listen(0, "127.0.0.1", resolve));
    return this;
  }

  async stop(): Promise<void> {
    this._server?.closeAllConnections();
    await new Promise<void>((resolve) => (this._server ? this._server.close(() => resolve()) : resolve()));
  }

  /** Queues faults for the next download requests of a part. */
  fault(name: string, ...faults: PartFault[]): void {
    this.faults.set(name, [...(this.faults.get(name) ?? []), ...faults]);
  }

  /** Download requests (not probes) seen for a part, by their Range header. */
  downloadsOf(name: string): (string | undefined)[] {
    return this.seen
      .filter((r) => r.path.endsWith(`/${name}`) && r.range !== "bytes=0-0")
      .map((r) => r.range);
  }

  private _handle(req: IncomingMessage, res: ServerResponse): void {
    const path = req.url ?? "";
    const range = req.headers.range;
    this.seen.push({ path, range });
    if (path === "/api/sync/list") {
      res.writeHead(this.listStatus, { "content-type": "application/json" });
      res.end(JSON.stringify({ files: this.listed ?? [...this.parts.keys()] }));
      return;
    }
    const prefix = "/api/sync/blocks/";
    const bytes = path.startsWith(prefix)
      ? this.parts.get(decodeURIComponent(path.slice(prefix.length)))
      : undefined;
    if (!bytes) {
      res.writeHead(404).end();
      return;
    }
    const name = decodeURIComponent(path.slice(prefix.length));
    if (range === "bytes=0-0") {
      res.writeHead(206, { "content-range": `bytes 0-0/${bytes.length}`, "content-length": "1" });
      res.end(bytes.subarray(0, 1));
      return;
    }
    const active = this.faults.get(name)?.shift();
    const ranged = range !== undefined && !active?.ignoreRange;
    const start = ranged ? Number(/^bytes=(\d+)-$/.exec(range)?.[1] ?? 0) : 0;

    if (active?.status) {
      res.writeHead(active.status).end();
      return;
    }
    const from = active?.wrongRange ? 0 : start;
    let body = bytes.subarray(from);
    const headers: Record<string, string> = {};
    if (ranged) headers["content-range"] = `bytes ${from}-${bytes.length - 1}/${bytes.length}`;
    if (active?.shortBy) body = body.subarray(0, Math.max(0, body.length - active.shortBy));
    else headers["content-length"] = String(body.length);
    res.writeHead(ranged ? 206 : 200, headers);
    if (active?.cutAfter !== undefined) {
      // The pause lets the client take in what was sent before the connection breaks, as it would
      // after a long transfer.
      res.write(body.subarray(0, active.cutAfter), () => setTimeout(() => res.socket?.destroy(), 500));
      return;
    }
    res.end(body);
  }
}
