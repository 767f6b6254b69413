import type { Clock, TimerHandle } from "../../platform/clock.js";
import { P2PMessage } from "./p2p_message.js";
import type { Peer } from "./peer.js";
import { pingPayload, readPongNonce } from "./wire/control_messages.js";

export const KEEP_ALIVE_INTERVAL_MS = 30_000;

/**
 * What a pong was: unreadable (ignored), taken (it may have answered the outstanding ping), or the
 * answer of a peer that had left a ping unanswered.
 */
export type PongOutcome = "unreadable" | "taken" | "answersAgain";

/**
 * The pool's keep-alive: rounds every 30 s that ping each handshaken peer with a fresh nonce, and the
 * latency measured from the pong that answers a peer's outstanding ping.
 */
export class KeepAlive {
  private _timer: TimerHandle | undefined;
  private _pingCounter = 0n;

  constructor(private readonly _clock: Clock) {}

  get isRunning(): boolean {
    return this._timer !== undefined;
  }

  /** Runs `round` every interval from now on, unless the rounds already run. */
  start(round: () => void): void {
    if (this._timer) return;
    this._timer = this._clock.setInterval(round, KEEP_ALIVE_INTERVAL_MS);
  }

  stop(): void {
    this._timer?.cancel();
    this._timer = undefined;
  }

  /** Pings every peer with one new nonce; a peer whose last ping is still unanswered counts as stalled. */
  ping(peers: readonly Peer[]): void {
    this._pingCounter++;
    const nonce = this._pingCounter;
    const ping = new P2PMessage("ping", pingPayload(nonce));
    const now = this._clock.now();
    for (const peer of peers) {
      if (peer.pingNonce !== undefined) peer.missedPong = true;
      peer.pingSentAt = now;
      peer.pingNonce = nonce;
      // A failed send shows up as the connection's error event, which drops the peer.
      peer.connection.sendMessage(ping).catch(() => {});
    }
  }

  /** Takes a "pong": measures the latency when it answers this peer's outstanding ping. */
  takePong(peer: Peer, payload: Uint8Array): PongOutcome {
    const nonce = readPongNonce(payload);
    if (nonce === undefined) return "unreadable";
    if (peer.pingSentAt === undefined || peer.pingNonce !== nonce) return "taken";
    // A wall clock set back meanwhile must not give a negative latency.
    peer.latency = Math.max(0, this._clock.now() - peer.pingSentAt);
    peer.pingSentAt = undefined;
    peer.pingNonce = undefined;
    if (!peer.missedPong) return "taken";
    peer.missedPong = false;
    return "answersAgain";
  }
}
