/** Handlers a socket reports to; set once, right after the socket opens. */
export interface TcpHandlers {
  data(chunk: Uint8Array): void;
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
