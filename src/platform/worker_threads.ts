/** One end of a message channel between threads; it can itself be sent to another thread. */
export interface ThreadPort {
  /** Sends `value`; the ports and buffers of `transferList` move to the other side instead of being copied. */
  postMessage(value: unknown, transferList?: readonly (ThreadPort | ArrayBuffer)[]): void;
  on(event: "message", listener: (value: unknown) => void): unknown;
  once(event: "message", listener: (value: unknown) => void): unknown;
  close(): void;
  /** Keeps the process alive while this port is open (the default once it has a listener). */
  ref(): void;
  /** Lets the process end while this port is open. */
  unref(): void;
}

/** A pair of connected ports. */
export interface ThreadChannel {
  port1: ThreadPort;
  port2: ThreadPort;
}

/** A started worker thread. */
export interface WorkerThread {
  terminate(): Promise<unknown>;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "exit", listener: (code: number) => void): unknown;
}

/** The platform's threads: channels between them, and workers that run one fixed script. */
export interface WorkerThreads {
  channel(): ThreadChannel;
  /** Whether a received value is a port (a thread may send anything). */
  isPort(value: unknown): value is ThreadPort;
  /** Starts a worker named `name` that gets `bootPort` as its first contact with this thread. */
  spawn(name: string, bootPort: ThreadPort): WorkerThread;
}
