import type { TcpConnector, TcpHandlers, TcpSocket } from "../../src/platform/tcp.js";

/** An in-memory socket: tests push bytes in with `receive` and read what was written from `written`. */
export class FakeTcpSocket implements TcpSocket {
  handlers: TcpHandlers | undefined;
  readonly written: Uint8Array[] = [];
  destroyed = false;
  noDelay = false;

  setHandlers(handlers: TcpHandlers): void {
    this.handlers = handlers;
  }
  setNoDelay(): void {
    this.noDelay = true;
  }
  async write(bytes: Uint8Array): Promise<void> {
    if (this.destroyed) throw new Error("Socket is closed");
    this.written.push(bytes);
  }
  destroy(): void {
    this.destroyed = true;
  }
  receive(bytes: Uint8Array): void {
    this.handlers?.data(bytes);
  }
}

/** Hands out one prepared socket per connect, or a promise the test resolves itself. */
export class FakeTcpConnector implements TcpConnector {
  readonly sockets: FakeTcpSocket[] = [];
  pending: Array<{ resolve: (s: TcpSocket) => void; reject: (e: Error) => void }> = [];
  hold = false;

  connect(): Promise<TcpSocket> {
    if (this.hold) return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
    const socket = new FakeTcpSocket();
    this.sockets.push(socket);
    return Promise.resolve(socket);
  }
}
