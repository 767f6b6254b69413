import type { Socket } from "node:net";
import type { Clock, TimerHandle } from "../platform/clock.js";

/** How long a connection that has not proved the token may take over one request or upgrade. */
export const UNPROVEN_DEADLINE_MS = 5_000;
/** Connections without the token held at once; a page needs a handful (its GETs, its socket's upgrade). */
export const MAX_UNPROVEN_CONNECTIONS = 256;

/**
 * Bounds what connections that have not proved the launch token may hold: any local user can open
 * them, and the page's own GETs are among them (the token stays in the address's fragment). Each gets
 * a deadline for its request (or upgrade) and, once answered, a fresh one for the next. Past the cap a
 * connection is closed to make room, the one waiting longest without a request first, so a flood of
 * idle connections cannot keep out a page that asks for something. A connection whose upgrade passed
 * every check leaves the guard: the page sockets are bounded apart.
 */
export class ConnectionGuard {
  /** Connections waiting for a request, oldest first; then those whose request is being answered. */
  private readonly _idle = new Map<Socket, TimerHandle>();
  private readonly _busy = new Map<Socket, TimerHandle>();

  constructor(
    private readonly _clock: Clock,
    private readonly _max: number,
  ) {}

  get size(): number {
    return this._idle.size + this._busy.size;
  }

  admit(socket: Socket): void {
    while (this.size >= this._max) {
      const oldest = (this._idle.size > 0 ? this._idle : this._busy).keys().next().value as Socket;
      this._forget(oldest);
      oldest.destroy();
    }
    this._idle.set(socket, this._deadline(socket));
    socket.once("close", () => this._forget(socket));
  }

  /** A request (or an upgrade) arrived whole; it is answered within the deadline the connection has. */
  requested(socket: Socket): void {
    const timer = this._idle.get(socket);
    if (timer === undefined) return;
    this._idle.delete(socket);
    this._busy.set(socket, timer);
  }

  /** The response went out in full: the connection may wait for its next request on a fresh deadline. */
  answered(socket: Socket): void {
    if (!this._busy.has(socket)) return;
    this._forget(socket);
    this._idle.set(socket, this._deadline(socket));
  }

  /** The connection proved the token: it is a page's socket now. */
  proven(socket: Socket): void {
    this._forget(socket);
  }

  /** Closes every connection still held; the server is closing. */
  close(): void {
    for (const socket of [...this._idle.keys(), ...this._busy.keys()]) {
      this._forget(socket);
      socket.destroy();
    }
  }

  private _deadline(socket: Socket): TimerHandle {
    return this._clock.setTimeout(() => {
      this._forget(socket);
      socket.destroy();
    }, UNPROVEN_DEADLINE_MS);
  }

  private _forget(socket: Socket): void {
    const timer = this._idle.get(socket) ?? this._busy.get(socket);
    timer?.cancel();
    this._idle.delete(socket);
    this._busy.delete(socket);
  }
}
