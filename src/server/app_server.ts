import { randomBytes } from "node:crypto";
import { type IncomingMessage, type Server, type ServerResponse, createServer } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { getWSConnectionHandler } from "@trpc/server/adapters/ws";
import { WebSocket, WebSocketServer } from "ws";
import { errorText } from "../core/utils/exception.js";
import type { Clock } from "../platform/clock.js";
import { AppLifecycle } from "./app_lifecycle.js";
import { type AppContext, type AppServices, appRouter } from "./app_router.js";
import { AppSession, MAX_UNANSWERED_CALLS } from "./app_session.js";
import { ConnectionGuard, MAX_UNPROVEN_CONNECTIONS } from "./connection_guard.js";
import { processOpenFileLimit, unprovenConnectionBudget } from "./descriptor_budget.js";
import type { ProviderFactory } from "./provider_hub.js";
import { checkUpgrade, isAllowedHost } from "./request_guard.js";
import { SOCKET_PROTOCOL } from "./socket_protocol.js";
import { securityHeaders, serveStatic } from "./static_files.js";
import { SummedLog } from "./summed_log.js";

export const LOOPBACK = "127.0.0.1";
/** Largest call message the page may send; every real call is a few hundred bytes. */
const MAX_MESSAGE_BYTES = 256 * 1024;
/**
 * Calls one message may batch; a page batches what it queued while its socket opened, a dozen or so.
 * No more than a socket may leave unanswered, so a batch is never refused in part.
 */
export const MAX_BATCH_CALLS = MAX_UNANSWERED_CALLS;
/** Sockets open at once for the whole server: one per page, and nobody keeps this many pages open. */
export const MAX_SOCKETS = 32;
/**
 * Connections the system may queue before the server takes them (capped by the system's own bound).
 * Under a flood of connects a short queue overflows, and each connect it drops, the page's among them,
 * waits a second for its retry; a deep one takes the bursts while the server closes the idle ones.
 */
const ACCEPT_BACKLOG = 4096;
/** Replies a socket may leave unread before it is closed; a page reads them as they come. */
export const MAX_UNREAD_REPLY_BYTES = 8 * 1024 * 1024;

/**
 * A socket that closes itself when its peer has stopped reading, so replies and pushed snapshots
 * cannot pile up in this process without end.
 */
class BoundedWebSocket extends WebSocket {
  override send(...args: unknown[]): void {
    if (this.bufferedAmount > MAX_UNREAD_REPLY_BYTES) {
      this.terminate();
      return;
    }
    (super.send as (...a: unknown[]) => void).apply(this, args);
  }
}

export interface AppServerOptions {
  services: AppServices;
  clock: Clock;
  /** Folder of the built UI (index.html and assets/). */
  uiRoot: string;
  /** 0 picks a free port. */
  port?: number;
  providerFactory?: ProviderFactory;
  lifecycle?: AppLifecycle;
}

/** "1 more socket", "3 more calls". */
function moreOf(n: number, noun: string): string {
  return `${n} more ${noun}${n === 1 ? "" : "s"}`;
}

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/**
 * The app's local server: the built UI over HTTP and one WebSocket of typed calls, on the loopback
 * interface only. Each launch makes a fresh token; the page gets it in the URL fragment (which never
 * reaches a server log or a Referer) and offers it when its socket opens.
 */
export class AppServer {
  readonly lifecycle: AppLifecycle;
  private readonly _token = randomBytes(32).toString("hex");
  private readonly _http: Server;
  private readonly _wss: WebSocketServer;
  private readonly _sessions = new Set<AppSession>();
  private readonly _contexts = new WeakMap<WebSocket, AppContext>();
  private readonly _connectionHandler: (ws: WebSocket, req: IncomingMessage) => void;
  private readonly _guard: ConnectionGuard;
  /** Refused upgrades and failed calls: anyone can bring both about at will, so repeats are summed. */
  private readonly _refusals: SummedLog;
  private readonly _failures: SummedLog;
  private _port = 0;

  private constructor(private readonly _options: AppServerOptions) {
    this.lifecycle = _options.lifecycle ?? new AppLifecycle();
    const { logger } = _options.services;
    this._refusals = new SummedLog(
      logger,
      _options.clock,
      (n, parts) => `Refused ${moreOf(n, "socket")} since the last line: ${parts}`,
    );
    this._failures = new SummedLog(
      logger,
      _options.clock,
      (n, parts) => `${moreOf(n, "call")} failed since the last line: ${parts}`,
    );
    this._guard = new ConnectionGuard(
      _options.clock,
      unprovenConnectionBudget(MAX_UNPROVEN_CONNECTIONS, MAX_SOCKETS, processOpenFileLimit()),
    );
    this._http = createServer((req, res) => this._onRequest(req, res));
    this._http.on("connection", (socket: Socket) => this._guard.admit(socket));
    this._wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_MESSAGE_BYTES,
      // One message per socket per turn of the event loop: a socket that floods the app waits for its
      // turn like the others, and its unread messages stay in the kernel, not here.
      allowSynchronousEvents: false,
      WebSocket: BoundedWebSocket,
      handleProtocols: (protocols) => (protocols.has(SOCKET_PROTOCOL) ? SOCKET_PROTOCOL : false),
    });
    this._http.on("upgrade", (req, socket, head) => this._onUpgrade(req, socket, head));
    this._connectionHandler = getWSConnectionHandler({
      wss: this._wss,
      router: appRouter,
      maxBatchSize: MAX_BATCH_CALLS,
      createContext: ({ res }) => {
        const context = this._contexts.get(res);
        if (!context) throw new Error("Socket without a session");
        return context;
      },
      onError: ({ error, path }) => {
        if (error.code === "INTERNAL_SERVER_ERROR") {
          const text = errorText(error.cause ?? error);
          // The path is the caller's text: only a name of our own reaches the log.
          const call = path !== undefined && path in appRouter._def.procedures ? path : "(unknown call)";
          this._failures.add(`${call}: ${text}`, `Call ${call} failed: ${text}`);
        }
      },
    });
  }

  static async start(options: AppServerOptions): Promise<AppServer> {
    const server = new AppServer(options);
    await new Promise<void>((resolve, reject) => {
      server._http.once("error", reject);
      server._http.listen({ port: options.port ?? 0, host: LOOPBACK, backlog: ACCEPT_BACKLOG }, () => {
        server._http.off("error", reject);
        resolve();
      });
    });
    server._port = (server._http.address() as AddressInfo).port;
    return server;
  }

  get port(): number {
    return this._port;
  }

  /** The address to open, token included; print it, never log it. */
  get url(): string {
    return `http://${LOOPBACK}:${this._port}/#token=${this._token}`;
  }

  get token(): string {
    return this._token;
  }

  get sessionCount(): number {
    return this._sessions.size;
  }

  async close(): Promise<void> {
    this._refusals.close();
    this._failures.close();
    for (const client of this._wss.clients) client.terminate();
    this._wss.close();
    this._guard.close();
    this._http.closeAllConnections();
    await new Promise<void>((resolve) => this._http.close(() => resolve()));
  }

  private _onRequest(req: IncomingMessage, res: ServerResponse): void {
    this._guard.requested(req.socket);
    res.once("finish", () => this._guard.answered(req.socket));
    const headers = securityHeaders(this._port);
    if (!isAllowedHost(req, this._port)) {
      res.writeHead(421, { ...headers, "Content-Type": "text/plain; charset=utf-8" }).end("Unknown host");
      return;
    }
    serveStatic(this._options.uiRoot, req, res, headers).catch((e) => {
      this._options.services.logger.log("AppServer", `Failed to serve ${req.url ?? ""}: ${errorText(e)}`);
      if (!res.headersSent) res.writeHead(500, headers);
      res.end();
    });
  }

  private _onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this._guard.requested(req.socket);
    socket.on("error", () => socket.destroy());
    let verdict = checkUpgrade(req, this._port, this._token);
    if (verdict.ok && this._sessions.size >= MAX_SOCKETS)
      verdict = { ok: false, status: 503, reason: "Too many open sockets" };
    if (!verdict.ok) {
      this._refusals.add(verdict.reason, `Refused a socket: ${verdict.reason}`);
      refuse(socket, verdict.status, verdict.reason);
      return;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => {
      this._guard.proven(req.socket);
      this._onConnection(ws, req);
    });
  }

  private _onConnection(ws: WebSocket, req: IncomingMessage): void {
    const { services, clock, providerFactory } = this._options;
    const session = new AppSession({
      pinLock: services.pinLock,
      walletList: services.walletList,
      clock,
      lifecycle: this.lifecycle,
      providerFactory,
      gated: () => services.pinLock.isPinEnabled && services.walletList.wallets.length > 0,
    });
    this._sessions.add(session);
    this._contexts.set(ws, { session, services });
    ws.once("close", () => {
      this._sessions.delete(session);
      session.dispose();
    });
    this._connectionHandler(ws, req);
  }
}
