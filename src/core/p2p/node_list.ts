import { PeerAddress } from "./peer_address.js";

/**
 * The nodes failover dials in turn (the configured node, then the seeds on the configured port), where
 * the next sweep starts, and the node last tried, which a plain reconnect dials again.
 */
export class NodeList {
  readonly nodes: readonly PeerAddress[];
  private _start = 0;
  private _current: PeerAddress;

  /** A seed equal to the configured host is left out. */
  constructor(host: string, port: number, seeds: readonly string[]) {
    const nodes = [new PeerAddress(host, port)];
    for (const seed of seeds) {
      if (seed.toLowerCase() !== host.toLowerCase()) nodes.push(new PeerAddress(seed, port));
    }
    this.nodes = nodes;
    this._current = nodes[0];
  }

  get current(): PeerAddress {
    return this._current;
  }

  /** The i-th node of a sweep, counted from where the sweep starts, with its position in the list. */
  sweepStep(i: number): { node: PeerAddress; index: number } {
    const index = (this._start + i) % this.nodes.length;
    return { node: this.nodes[index], index };
  }

  /** The sweep is dialling this node now. */
  trying(node: PeerAddress): void {
    this._current = node;
  }

  /** The node at this position answered: the next sweep starts with it. */
  answered(index: number): void {
    this._start = index;
  }

  /** The next sweep starts one node further on. */
  advance(): void {
    this._start = (this._start + 1) % this.nodes.length;
  }

  /** The next sweep, and a plain reconnect, start at the node after this one, when it is listed. */
  passOver(id: string): void {
    const index = this.nodes.findIndex((n) => n.id === id);
    if (index < 0 || this.nodes.length < 2) return;
    this._start = (index + 1) % this.nodes.length;
    this._current = this.nodes[this._start];
  }
}
