import { type Clock, withTimeout } from "../../platform/clock.js";
import type { TcpConnector, TcpSocket } from "../../platform/tcp.js";
import { BroadcastStream, type Subscription } from "../utils/broadcast_stream.js";
import { yieldToEventLoop } from "../utils/event_loop_yield.js";
import { Exception } from "../utils/exception.js";
import { FrameBuffer } from "./frame_buffer.js";
import { MAX_PAYLOAD_LENGTH, type P2PMessage } from "./p2p_message.js";
import { buildVersionMessage } from "./wire/version.js";

export const SOCKET_CONNECT_TIMEOUT_MS = 15_000;
export const CONNECT_TIMEOUT_MS = SOCKET_CONNECT_TIMEOUT_MS + 2_000;
export const SEND_PACING_MS = 50;
export const FRAMES_PER_PASS = 500;
/**
 * Frames taken before the connection lets the event loop have a turn: a poll phase can bring several
 * MiB of small messages, and framing them all at once would hold timers and the other sockets back.
 */
export const FRAMES_PER_TURN = 600;

export interface P2PConnectionOptions {
  clock: Clock;
  /** Opens the sockets: the platform's TCP, or a test's loopback or fake. */
  connector: TcpConnector;
  /** Largest payload accepted from the node; the protocol's limit when absent. */
  maxPayload?: number;
}

/** A socket-level failure, published on the message stream or raised by connect. */
export class SocketException extends Exception {}

/**
 * One outgoing connection to one node: opens the socket with bounded waits, announces our version,
 * frames outgoing messages and reassembles incoming ones. It writes no log lines; its owner decides what
 * a failure means.
 */
export class P2PConnection {
  readonly messages = new BroadcastStream<P2PMessage>();
  private readonly _clock: Clock;
  private readonly _connector: TcpConnector;
  private readonly _frames: FrameBuffer;
  private _socket: TcpSocket | undefined;
  private _disposed = false;
  private _connecting: Promise<void> | undefined;
  private _subscription: Subscription | undefined;
  private _reprocessScheduled = false;
  /** Frames taken since the connection last gave the event loop a turn. */
  private _framedSinceTurn = 0;
  private _waitingForTurn = false;

  constructor(
    readonly host: string,
    readonly port: number,
    options: P2PConnectionOptions,
  ) {
    this._clock = options.clock;
    this._connector = options.connector;
    this._frames = new FrameBuffer(options.maxPayload ?? MAX_PAYLOAD_LENGTH);
  }

  get isConnected(): boolean {
    return this._socket !== undefined && !this._disposed;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  connect(): Promise<void> {
    if (this._connecting) return this._connecting;
    if (this._disposed) return Promise.reject(new Exception("Connection disposed"));
    const attempt = this._open().finally(() => {
      this._connecting = undefined;
    });
    this._connecting = attempt;
    return attempt;
  }

  private async _open(): Promise<void> {
    const opening = this._connector.connect(this.host, this.port, SOCKET_CONNECT_TIMEOUT_MS);
    let socket: TcpSocket;
    try {
      socket = await withTimeout(
        this._clock,
        opening,
        CONNECT_TIMEOUT_MS,
        () => new SocketException(`Connection timeout to ${this.host}:${this.port}`),
      );
    } catch (e) {
      // A socket that opens after we gave up must not linger.
      opening.then(
        (late) => late.destroy(),
        () => {},
      );
      throw e;
    }
    if (this._disposed) {
      socket.destroy();
      throw new Exception("Connection disposed during connect");
    }
    socket.setNoDelay();
    let active = true;
    this._subscription = { cancel: () => (active = false) };
    socket.setHandlers({
      data: (chunk) => active && this._onData(chunk),
      room: () => this._frames.room(),
      error: (error) =>
        active && this.messages.addError(new SocketException(error.message, { cause: error })),
      end: () => active && this.messages.close(),
    });
    this._socket = socket;
    try {
      await socket.write(buildVersionMessage(this._clock.now()).serialize());
    } catch (e) {
      this._dropSocket();
      throw e;
    }
  }

  async sendMessage(message: P2PMessage, onWritten?: () => void): Promise<void> {
    const socket = this._socket;
    if (!socket || this._disposed) throw new Exception("Not connected");
    await socket.write(message.serialize());
    onWritten?.();
    await this._clock.sleep(SEND_PACING_MS);
  }

  disconnect(): void {
    this._disposed = true;
    this._frames.clear();
    this._dropSocket();
    this.messages.close();
  }

  private _dropSocket(): void {
    this._subscription?.cancel();
    this._subscription = undefined;
    try {
      this._socket?.destroy();
    } catch {
      // Destroying an already broken socket has nothing left to report.
    }
    this._socket = undefined;
  }

  private _onData(chunk: Uint8Array): void {
    this._frames.append(chunk);
    if (!this._waitingForTurn) this._framePass();
  }

  /**
   * Bounded pass; a remainder is framed in a follow-up queued ahead of further input, or after a turn
   * of the event loop once the connection has framed its share.
   */
  private _framePass(): void {
    const limit = Math.min(FRAMES_PER_PASS, FRAMES_PER_TURN - this._framedSinceTurn);
    for (let step = 0; step < limit; step++) {
      if (this._disposed) return;
      const r = this._frames.next();
      if (r.kind === "wait") return;
      if (r.kind === "oversized") {
        this.messages.addError(
          new SocketException(
            `Message of ${r.length} bytes from ${this.host}:${this.port} exceeds the limit`,
          ),
        );
        this.disconnect();
        return;
      }
      if (r.kind === "message") {
        this._framedSinceTurn++;
        this.messages.add(r.message);
      }
    }
    if (this._framedSinceTurn >= FRAMES_PER_TURN) {
      this._waitingForTurn = true;
      yieldToEventLoop().then(() => {
        this._waitingForTurn = false;
        this._framedSinceTurn = 0;
        this._framePass();
      });
      return;
    }
    if (this._frames.length >= 24 && !this._reprocessScheduled) {
      this._reprocessScheduled = true;
      queueMicrotask(() => {
        this._reprocessScheduled = false;
        this._framePass();
      });
    }
  }
}
