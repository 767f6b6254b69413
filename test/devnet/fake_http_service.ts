import { type IncomingMessage, type Server, type ServerResponse, createServer } from "node:http";

/** One request the service saw. */
export interface SeenRequest {
  method: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  body: Uint8Array;
  text(): string;
  /** The body as JSON; throws on a body that is not JSON. */
  json(): unknown;
}

/** A canned answer. An object or array body is sent as JSON. */
export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array | object;
  /** Wait this long before answering (to drive a client's time-outs). */
  delayMs?: number;
  /** Close the connection without answering. */
  destroy?: boolean;
  /** Announce the whole body but send only this many bytes of it, then close the connection. */
  cutAfter?: number;
}

export type FakeRoute = FakeReply | ((req: SeenRequest) => FakeReply | Promise<FakeReply>);

export const MAX_REQUEST_BODY = 1024 * 1024;

function routeKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path}`;
}

/**
 * A generic HTTP service on 127.0.0.1 for tests: a table of replies by method and path (or path
 * pattern), and a record of every request seen. A route given a list answers with its items in turn and
 * then keeps the last; exact paths win over patterns; anything else gets 404.
 */
export class FakeHttpService {
  readonly requests: SeenRequest[] = [];
  private readonly _routes = new Map<string, FakeRoute[]>();
  private readonly _patterns: { method: string; pattern: RegExp; routes: FakeRoute[] }[] = [];
  private readonly _waiters = new Set<{
    match: (r: SeenRequest) => boolean;
    resolve: (r: SeenRequest) => void;
  }>();

  private constructor(private readonly _server: Server) {
    _server.on("request", (req, res) => {
      this._serve(req, res).catch((e) => {
        if (!res.headersSent) res.writeHead(500, { "content-type": "text/plain" });
        res.end(`fake service failure: ${(e as Error).message}`);
      });
    });
  }

  /** Listens on 127.0.0.1 at the port (0, the default, picks a free one). */
  static async start(port = 0): Promise<FakeHttpService> {
    const server = createServer();
    const service = new FakeHttpService(server);
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    return service;
  }

  get port(): number {
    const addr = this._server.address();
    if (!addr || typeof addr === "string") throw new Error("service is not listening");
    return addr.port;
  }

  /** "http://127.0.0.1:port", no trailing slash. */
  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Sets the answer(s) of one method and path, replacing earlier ones. */
  reply(method: string, path: string, ...routes: FakeRoute[]): this {
    if (routes.length === 0) throw new Error("a route needs at least one reply");
    this._routes.set(routeKey(method, path), routes);
    return this;
  }

  /** Sets the answer(s) for every path the pattern matches (a route function sees the path). */
  replyMatching(method: string, pattern: RegExp, ...routes: FakeRoute[]): this {
    if (routes.length === 0) throw new Error("a route needs at least one reply");
    this._patterns.unshift({ method: method.toUpperCase(), pattern, routes });
    return this;
  }

  /** Requests seen for one path (any method when none is given). */
  seen(path: string, method?: string): SeenRequest[] {
    return this.requests.filter((r) => r.path === path && (!method || r.method === method.toUpperCase()));
  }

  /** The next request matching, or one already seen when `includePast` is set. */
  waitForRequest(
    match: (r: SeenRequest) => boolean,
    opts: { timeoutMs?: number; includePast?: boolean } = {},
  ): Promise<SeenRequest> {
    if (opts.includePast) {
      const past = this.requests.find(match);
      if (past) return Promise.resolve(past);
    }
    return new Promise((resolve, reject) => {
      const waiter = { match, resolve: (_r: SeenRequest) => {} };
      const timer = setTimeout(() => {
        this._waiters.delete(waiter);
        reject(new Error(`no matching request within ${opts.timeoutMs ?? 5000} ms`));
      }, opts.timeoutMs ?? 5000);
      waiter.resolve = (r) => {
        clearTimeout(timer);
        resolve(r);
      };
      this._waiters.add(waiter);
    });
  }

  async stop(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  static send(res: ServerResponse, reply: FakeReply): void {
    if (reply.destroy) {
      res.socket?.destroy();
      return;
    }
    let body: Uint8Array;
    const headers: Record<string, string> = {};
    if (reply.body === undefined) body = new Uint8Array(0);
    else if (typeof reply.body === "string") {
      body = new TextEncoder().encode(reply.body);
      headers["content-type"] = "text/plain; charset=utf-8";
    } else if (reply.body instanceof Uint8Array) {
      body = reply.body;
      headers["content-type"] = "application/octet-stream";
    } else {
      body = new TextEncoder().encode(JSON.stringify(reply.body));
      headers["content-type"] = "application/json";
    }
    Object.assign(headers, reply.headers);
    if (headers["content-length"] === undefined) headers["content-length"] = String(body.length);
    res.writeHead(reply.status ?? 200, headers);
    if (reply.cutAfter !== undefined && reply.cutAfter < body.length) {
      res.write(body.subarray(0, reply.cutAfter), () => res.socket?.destroy());
      return;
    }
    res.end(body);
  }

  private async _serve(raw: IncomingMessage, res: ServerResponse): Promise<void> {
    const seen = await FakeHttpService._read(raw);
    if (!seen) {
      FakeHttpService.send(res, { status: 413, body: { error: "request body too large" } });
      return;
    }
    this.requests.push(seen);
    for (const w of [...this._waiters]) {
      if (w.match(seen)) {
        this._waiters.delete(w);
        w.resolve(seen);
      }
    }
    const routes =
      this._routes.get(routeKey(seen.method, seen.path)) ??
      this._patterns.find((p) => p.method === seen.method && p.pattern.test(seen.path))?.routes;
    if (!routes) {
      FakeHttpService.send(res, { status: 404, body: { error: "not found" } });
      return;
    }
    const route = routes.length > 1 ? routes.shift()! : routes[0];
    const reply = typeof route === "function" ? await route(seen) : route;
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    FakeHttpService.send(res, reply);
  }

  private static async _read(raw: IncomingMessage): Promise<SeenRequest | undefined> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of raw as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_REQUEST_BODY) return undefined;
      chunks.push(chunk);
    }
    const body = new Uint8Array(Buffer.concat(chunks));
    // Joined, not resolved: a path such as "//api/x" is a path here, not a host.
    const url = new URL(`http://127.0.0.1${raw.url ?? "/"}`);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(raw.headers))
      if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(", ") : v;
    const text = () => new TextDecoder().decode(body);
    return {
      method: (raw.method ?? "GET").toUpperCase(),
      path: url.pathname,
      query: url.searchParams,
      headers,
      body,
      text,
      json: () => JSON.parse(text()),
    };
  }
}
