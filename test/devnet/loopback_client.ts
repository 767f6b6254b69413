import { type Socket, connect } from "node:net";
import { MAGIC } from "../../src/core/chain/chain_params.js";
import { ENVELOPE_SIZE, P2PMessage } from "../../src/core/p2p/p2p_message.js";
import { encodeVersion } from "./dev_messages.js";

/**
 * A bare wire client for exercising devnet peers from tests: no logic of the wallet's own client, just
 * framing, a message queue per command and a handshake helper.
 */
export class LoopbackClient {
  private _buffer = Buffer.alloc(0);
  private readonly _pending: Buffer[] = [];
  private _pendingSize = 0;
  private _need = 0;
  private readonly _queue: P2PMessage[] = [];
  private readonly _waiters: { command: string; resolve: (m: P2PMessage) => void }[] = [];
  private _closed = false;
  readonly closed: Promise<void>;

  private constructor(readonly socket: Socket) {
    socket.on("data", (chunk: Buffer) => this._take(chunk));
    this.closed = new Promise((resolve) =>
      socket.on("close", () => {
        this._closed = true;
        resolve();
      }),
    );
    socket.on("error", () => socket.destroy());
  }

  static connect(port: number, host = "127.0.0.1"): Promise<LoopbackClient> {
    return new Promise((resolve, reject) => {
      const socket = connect({ port, host }, () => {
        socket.off("error", reject);
        resolve(new LoopbackClient(socket));
      });
      socket.once("error", reject);
    });
  }

  get isClosed(): boolean {
    return this._closed;
  }

  send(command: string, payload: Uint8Array = new Uint8Array(0)): void {
    this.socket.write(new P2PMessage(command, payload).serialize());
  }

  /** The next message of that command (skipping others), waiting at most timeoutMs. */
  next(command: string, timeoutMs = 3000): Promise<P2PMessage> {
    const i = this._queue.findIndex((m) => m.command === command);
    if (i >= 0) return Promise.resolve(this._queue.splice(i, 1)[0]);
    return new Promise((resolve, reject) => {
      const waiter = {
        command,
        resolve: (m: P2PMessage) => {
          clearTimeout(timer);
          resolve(m);
        },
      };
      const timer = setTimeout(() => {
        this._waiters.splice(this._waiters.indexOf(waiter), 1);
        reject(new Error(`no "${command}" within ${timeoutMs} ms`));
      }, timeoutMs);
      this._waiters.push(waiter);
    });
  }

  /** Whether a message of that command arrives within the time. */
  async receives(command: string, timeoutMs: number): Promise<boolean> {
    try {
      await this.next(command, timeoutMs);
      return true;
    } catch {
      return false;
    }
  }

  /** version / verack both ways; returns the peer's version payload. */
  async handshake(services = 0n): Promise<P2PMessage> {
    this.send("version", encodeVersion({ services, startHeight: 0, userAgent: "/loopback/" }));
    const version = await this.next("version");
    await this.next("verack");
    this.send("verack");
    return version;
  }

  close(): void {
    this.socket.destroy();
  }

  private _take(chunk: Buffer): void {
    // Large replies arrive in many chunks: join them only once the frame they belong to is complete.
    this._pending.push(chunk);
    this._pendingSize += chunk.length;
    if (this._buffer.length + this._pendingSize < this._need) return;
    this._buffer = Buffer.concat([this._buffer, ...this._pending.splice(0)]);
    this._pendingSize = 0;
    this._need = 0;
    while (this._buffer.length >= ENVELOPE_SIZE) {
      if (this._buffer.readUInt32LE(0) !== MAGIC) {
        this._buffer = this._buffer.subarray(1);
        continue;
      }
      const need = ENVELOPE_SIZE + this._buffer.readUInt32LE(16);
      if (this._buffer.length < need) {
        this._need = need;
        return;
      }
      const msg = P2PMessage.parse(new Uint8Array(this._buffer.subarray(0, need)));
      this._buffer = this._buffer.subarray(msg ? need : 1);
      if (!msg) continue;
      const w = this._waiters.findIndex((x) => x.command === msg.command);
      if (w >= 0) this._waiters.splice(w, 1)[0].resolve(msg);
      else this._queue.push(msg);
    }
  }
}
