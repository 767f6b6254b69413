import { errorText } from "../core/utils/exception.js";
import type { TcpConnector } from "../platform/tcp.js";

/** How long the settings screen's connection test waits for the node's port to answer. */
const CONNECTION_TEST_TIMEOUT_MS = 5_000;

/** What the test found: the port took the connection, or the socket's error text. */
export type NodeConnectionResult = { reachable: true } | { reachable: false; error: string };

/**
 * The settings screen's check of a node address: a TCP connection from this process, closed as soon as
 * it opens. Nothing is sent or read, so a node sees no more than a connection attempt.
 */
export class NodeConnectionTest {
  constructor(
    private readonly _connector: TcpConnector,
    private readonly _timeoutMs = CONNECTION_TEST_TIMEOUT_MS,
  ) {}

  async test(host: string, port: number): Promise<NodeConnectionResult> {
    try {
      const socket = await this._connector.connect(host, port, this._timeoutMs);
      socket.destroy();
      return { reachable: true };
    } catch (e) {
      // A platform socket error reads as its own message, such as "connect ECONNREFUSED 127.0.0.1:9".
      return { reachable: false, error: errorText(e) };
    }
  }
}
