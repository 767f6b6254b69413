import { P2PMessage } from "../../src/core/p2p/p2p_message.js";
import type { PeerConnection } from "../../src/core/p2p/peer.js";
import { BroadcastStream } from "../../src/core/utils/broadcast_stream.js";
import { Exception } from "../../src/core/utils/exception.js";
import { encodeVersion } from "../devnet/dev_messages.js";

/** How a fake node answers a dial: up, refusing with an error, or held open until the test decides. */
export type DialOutcome = "up" | Error | "hold";

/**
 * A node connection the test drives: it records what it is sent, speaks for the node with `say`, and
 * answers each dial as `dial` decides (up, by default).
 */
export class FakeConnection implements PeerConnection {
  readonly messages = new BroadcastStream<P2PMessage>();
  readonly sent: P2PMessage[] = [];
  /** Sends fail as on a socket that broke while the connection still looks open. */
  failSends = false;
  /** When set, a send resolves only after this sleep of its own, as a pacing connection's does. */
  pacing: (() => Promise<void>) | undefined;
  disconnected = false;
  private _open = false;
  private _release: ((error?: Error) => void) | undefined;

  constructor(
    readonly host: string,
    readonly port: number,
    private readonly _dial: (connection: FakeConnection) => DialOutcome = () => "up",
  ) {}

  get id(): string {
    return `${this.host}:${this.port}`;
  }

  get isConnected(): boolean {
    return this._open && !this.disconnected;
  }

  connect(): Promise<void> {
    const outcome = this._dial(this);
    if (outcome === "up") {
      this._open = true;
      return Promise.resolve();
    }
    if (outcome === "hold") {
      return new Promise((resolve, reject) => {
        this._release = (error) => {
          if (error) reject(error);
          else {
            this._open = true;
            resolve();
          }
        };
      });
    }
    return Promise.reject(outcome);
  }

  /** Completes a held dial, or fails it with `error`. */
  release(error?: Error): void {
    this._release?.(error);
  }

  async sendMessage(message: P2PMessage, onWritten?: () => void): Promise<void> {
    if (this.failSends || !this.isConnected) throw new Exception("Not connected");
    this.sent.push(message);
    onWritten?.();
    await this.pacing?.();
  }

  disconnect(): void {
    this.disconnected = true;
    this.messages.close();
  }

  /** A message from the node. */
  say(command: string, payload: Uint8Array = new Uint8Array(0)): void {
    this.messages.add(new P2PMessage(command, payload));
  }

  /** The node's side of the handshake. */
  handshake(startHeight = 0): void {
    this.say("version", encodeVersion({ services: 0x49n, startHeight }));
    this.say("verack");
  }

  sentOf(command: string): P2PMessage[] {
    return this.sent.filter((m) => m.command === command);
  }
}

/**
 * A handshaken peer as header sync and the filter requests see one: it records what it is sent, and a
 * subclass may answer as a node would, through `deliver`.
 */
export class FakePeer {
  readonly sent: P2PMessage[] = [];
  failSends = false;
  /** Where the peer's answers go: the handler under test. */
  deliver: (payload: Uint8Array) => void = () => {};

  constructor(
    readonly id: string,
    readonly supportsFilters = true,
  ) {}

  readonly connection = {
    sendMessage: async (message: P2PMessage): Promise<void> => {
      if (this.failSends) throw new Error("connection reset");
      this.sent.push(message);
      this.answer(message);
    },
  };

  sentOf(command: string): P2PMessage[] {
    return this.sent.filter((m) => m.command === command);
  }

  /** What the node does with a message it was sent; this one says nothing. */
  protected answer(_message: P2PMessage): void {}
}
