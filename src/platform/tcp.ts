/** Handlers a socket reports to; set once, right after the socket opens. */
export interface TcpHandlers {
  /**
   * Bytes received. The chunk is only good during the call: it may lie in memory the socket reads
   * into again, or in the handler's own `room`.
   */
  data(chunk: Uint8Array): void;
  /**
   * Where the next read may land, when the handler keeps the bytes in a buffer of its own: a socket
   * that can read into it does, and `data` is then given the filled start of that view.
   */
  room?(): Uint8Array;
  error(error: Error): void;
  end(): void;
}

/** An open TCP client socket. */
export interface TcpSocket {
  setHandlers(handlers: TcpHandlers): void;
  setNoDelay(): void;
  /** Resolves once the bytes were handed to the operating system. */
  write(bytes: Uint8Array): Promise<void>;
  destroy(): void;
}

export interface TcpConnector {
  /** Opens a connection; fails with the platform's error, or on its own after `timeoutMs`. */
  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket>;
}
