import { type Socket, createConnection } from "node:net";
import type { TcpConnector, TcpHandlers, TcpSocket } from "../tcp.js";

/** Bytes a read may bring when the handler offers no room of its own. */
const READ_SIZE = 64 * 1024;

/**
 * Where a socket's reads land and who gets them. Reads go straight into the room the handler offers
 * (a message's reserved buffer) rather than into a fresh chunk per read that is copied and dropped;
 * without such room they land in one reused buffer.
 */
class SocketReads {
  handlers: TcpHandlers | undefined;
  /** Events that came before the handlers were set, kept in order to be replayed; reads as copies. */
  readonly early: Array<(h: TcpHandlers) => void> = [];
  private readonly _spare = new Uint8Array(READ_SIZE);

  room(): Uint8Array {
    return this.handlers?.room?.() ?? this._spare;
  }

  /** `bytes` is the filled start of what `room` gave. */
  received(bytes: Uint8Array): void {
    if (this.handlers) this.handlers.data(bytes);
    else {
      const copy = bytes.slice();
      this.early.push((h) => h.data(copy));
    }
  }
}

class NodeTcpSocket implements TcpSocket {
  constructor(
    private readonly _socket: Socket,
    private readonly _reads: SocketReads,
  ) {
    // Events that arrive before the owner attached its handlers are kept and replayed, not lost.
    const dispatch = (fn: (h: TcpHandlers) => void) => {
      if (_reads.handlers) fn(_reads.handlers);
      else _reads.early.push(fn);
    };
    _socket.on("error", (e) => dispatch((h) => h.error(e)));
    _socket.on("end", () => dispatch((h) => h.end()));
  }

  setHandlers(handlers: TcpHandlers): void {
    this._reads.handlers = handlers;
    for (const fn of this._reads.early.splice(0)) fn(handlers);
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
      const reads = new SocketReads();
      const socket = createConnection({
        host,
        port,
        onread: {
          buffer: () => reads.room(),
          callback: (n: number, buf: Uint8Array) => {
            reads.received(buf.subarray(0, n));
            return true;
          },
        },
      });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`connect ETIMEDOUT ${host}:${port}`));
      }, timeoutMs);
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
        resolve(new NodeTcpSocket(socket, reads));
      });
    });
  }
}

export const nodeTcpConnector = new NodeTcpConnector();
