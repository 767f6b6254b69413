import type { Socket } from "node:net";
import WebSocket from "ws";
import type { AppProcess } from "./app_process.js";

const PROTOCOL = "brumnest.v1";

export interface RawOptions {
  token?: string | null;
  origin?: string;
  host?: string;
  /** Makes the connection the socket runs on, so that a caller can watch it being accepted. */
  createConnection?: () => Socket;
}

export interface RpcReply {
  id: number | null;
  result?: { type?: string; data?: unknown };
  error?: { message: string; data?: { code?: string } };
}

/** A socket to the app process that speaks the call protocol by hand, as a foreign program would. */
export class RawSocket {
  private _nextId = 1;
  private readonly _waiting = new Map<number, (reply: RpcReply) => void>();
  /** Every reply that no `call` waited for (subscription answers, refusals of raw batches). */
  readonly unclaimed: RpcReply[] = [];
  closed = false;

  private constructor(private readonly _ws: WebSocket) {
    _ws.on("message", (data) => {
      const reply = JSON.parse(String(data)) as RpcReply;
      const waiter = reply.id === null ? undefined : this._waiting.get(reply.id);
      if (waiter) waiter(reply);
      else this.unclaimed.push(reply);
    });
    _ws.on("close", () => {
      this.closed = true;
    });
  }

  /** Opens the socket; resolves with the refusal's HTTP status instead when the upgrade is refused. */
  static open(app: AppProcess, o: RawOptions = {}): Promise<RawSocket | number> {
    const token = o.token === undefined ? app.token : o.token;
    const protocols = token === null ? [PROTOCOL] : [PROTOCOL, `token.${token}`];
    const ws = new WebSocket(`ws://127.0.0.1:${app.port}/`, protocols, {
      origin: o.origin ?? `http://127.0.0.1:${app.port}`,
      headers: o.host ? { Host: o.host } : {},
      ...(o.createConnection ? { createConnection: o.createConnection } : {}),
    });
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(new RawSocket(ws)));
      ws.once("unexpected-response", (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.once("error", reject);
    });
  }

  call(method: "query" | "mutation", path: string, input?: unknown): Promise<RpcReply> {
    const id = this._nextId++;
    return new Promise((resolve) => {
      this._waiting.set(id, resolve);
      this._ws.send(JSON.stringify({ id, method, params: { path, input } }));
    });
  }

  /** Sends one message as it is; its answers land in `unclaimed`. */
  send(message: unknown): void {
    this._ws.send(JSON.stringify(message));
  }

  /** Starts a subscription; its answers land in `unclaimed` under the id returned. */
  subscribe(path: string, input?: unknown): number {
    const id = this._nextId++;
    this._ws.send(JSON.stringify({ id, method: "subscription", params: { path, input } }));
    return id;
  }

  /** Sends calls in one message, as a batch; their answers land in `unclaimed`. */
  batch(calls: { method: "query" | "mutation" | "subscription"; path: string; input?: unknown }[]): void {
    const messages = calls.map((c) => ({
      id: this._nextId++,
      method: c.method,
      params: { path: c.path, input: c.input },
    }));
    this._ws.send(JSON.stringify(messages));
  }

  /** Stops reading what the app sends, as a client that has hung would. */
  stopReading(): void {
    (this._ws as unknown as { _socket: { pause(): void } })._socket.pause();
  }

  close(): void {
    this._ws.close();
  }

  /** Resolves once the app has closed the socket. */
  whenClosed(): Promise<void> {
    return this.closed ? Promise.resolve() : new Promise((r) => this._ws.once("close", () => r()));
  }
}
