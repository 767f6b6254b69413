import type { TimerHandle } from "../../platform/clock.js";
import type { BroadcastStream, Subscription } from "../utils/broadcast_stream.js";
import type { P2PMessage } from "./p2p_message.js";
import { peerId } from "./peer_address.js";

/** What the pool needs of a node connection; `P2PConnection` is the real one, tests hand in fakes. */
export interface PeerConnection {
  readonly host: string;
  readonly port: number;
  readonly isConnected: boolean;
  readonly messages: BroadcastStream<P2PMessage>;
  connect(): Promise<void>;
  /**
   * Sends a message and resolves once the send's pacing has passed. `onWritten`, when given, is told
   * as soon as the bytes are handed to the socket, before that pacing; a connection that does not pace
   * may leave it to the resolution.
   */
  sendMessage(message: P2PMessage, onWritten?: () => void): Promise<void>;
  disconnect(): void;
}

/**
 * Sends without waiting out the send's pacing: resolves once the bytes are handed to the socket (or the
 * send resolved, for a connection that does not say), and fails as the send fails.
 */
export function sendUnpaced(
  connection: Pick<PeerConnection, "sendMessage">,
  message: P2PMessage,
): Promise<void> {
  return new Promise((resolve, reject) => {
    connection.sendMessage(message, resolve).then(resolve, reject);
  });
}

/** Makes a fresh, unconnected connection to one node. */
export type ConnectionFactory = (host: string, port: number) => PeerConnection;

/**
 * One node connection in the pool. The light client drives the handshake and sets the flags; the peer
 * manager owns the connection's life and the keep-alive ping fields.
 */
export class Peer {
  readonly id: string;
  /** Set by the peer manager once the peer joins the pool. */
  subscription: Subscription | undefined;
  /** The peer manager's deadline for the handshake; cleared with the peer. */
  handshakeTimer: TimerHandle | undefined;
  verackSent = false;
  handshakeComplete = false;
  supportsFilters = false;
  sendAddrV2Sent = false;
  sendHeadersSent = false;
  sendCmpctSent = false;
  /** Milliseconds from the last answered keep-alive ping to its pong. */
  latency: number | undefined;
  pingSentAt: number | undefined;
  pingNonce: bigint | undefined;
  /** A keep-alive ping went unanswered until the next one: the peer stalled (or is slow). */
  missedPong = false;
  /**
   * The peer has listed a transaction in answer to a mempool request. Nodes may ignore such requests
   * and still answer the ping after them; only a peer that has shown it answers them tells, by listing
   * nothing, that its mempool holds nothing.
   */
  listsMempool = false;

  constructor(
    readonly connection: PeerConnection,
    /** Reached as the configured node or a default seed node, not discovered or added by the user. */
    readonly isSeed: boolean,
  ) {
    this.id = peerId(connection.host, connection.port);
  }

  get host(): string {
    return this.connection.host;
  }

  get port(): number {
    return this.connection.port;
  }
}
