/*
 * Opens TCP connections under a time limit and wraps each connected socket so that its events
 * reach one set of handlers. The connector resolves with the wrapper, whose owner then calls
 * setHandlers; until that call, events queue up in arrival order.
 */
import { type Socket, createConnection } from "node:net";
import type { TcpConnector, TcpHandlers, TcpSocket } from "../tcp.js";

class NodeTcpSocket implements TcpSocket {
  private _handlers: TcpHandlers | undefined;
  private readonly _early: Array<() => void> = [];

  constructor(private readonly _socket: Socket) {
    // Events that arrive before the owner attached its handlers are kept and replayed, not lost.
    const dispatch = (fn: (h: TcpHandlers) => void) => {
      // The queued closure reads _handlers only when it runs, so setHandlers must assign the field
      // before it replays the queue.
      if (this._handlers) fn(this._handlers);
      else this._early.push(() => fn(this._handlers!));
    };
    // A Buffer may be a slice of a larger shared block, so the view needs its offset and length.
    _socket.on("data", (chunk: Buffer) =>
      dispatch((h) => h.data(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length))),
    );
    _socket.on("error", (e) => dispatch((h) => h.error(e)));
    _socket.on("end", () => dispatch((h) => h.end()));
  }

  setHandlers(handlers: TcpHandlers): void {
    this._handlers = handlers;
    // splice(0) empties the queue as it hands it over, so a second setHandlers call replays
    // nothing twice.
    for (const fn of this._early.splice(0)) fn();
  }

  setNoDelay(): void {
    this._socket.setNoDelay(true);
  }

  write(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this._socket.destroyed) {
        reject(new Error("Socket is closed"));
        return;
      }
      this._socket.write(bytes, (e) => (e ? reject(e) : resolve()));
    });
  }

  destroy(): void {
    this._socket.destroy();
  }
}

/** TCP through node:net. */
export class NodeTcpConnector implements TcpConnector {
  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    return new Promise((resolve, reject) => {
      const socket = createConnection({ host, port });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`connect ETIMEDOUT ${host}:${port}`));
      }, timeoutMs);
      // A pending connection timer alone does not keep the process running.
      timer.unref();
      const onError = (e: Error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(e);
      };
      socket.once("error", onError);
      socket.once("connect", () => {
        clearTimeout(timer);
        socket.removeListener("error", onError);
        resolve(new NodeTcpSocket(socket));
      });
    });
  }
}

export const nodeTcpConnector = new NodeTcpConnector();
