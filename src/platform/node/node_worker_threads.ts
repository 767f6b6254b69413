import { sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { MessageChannel, MessagePort, Worker, workerData } from "node:worker_threads";
import type { ThreadChannel, ThreadPort, WorkerThread, WorkerThreads } from "../worker_threads.js";

/**
 * The compiled module `file` beside the module at `moduleUrl`. From the sources (tests run TypeScript
 * directly) it is the copy the build put under dist/, since a worker thread runs plain JavaScript.
 */
export function compiledSibling(moduleUrl: string, file: string): URL {
  const here = fileURLToPath(moduleUrl);
  if (!here.endsWith(".ts")) return new URL(`./${file}`, moduleUrl);
  const marker = `${sep}src${sep}`;
  const at = here.lastIndexOf(marker);
  const compiled = `${here.slice(0, at)}${sep}dist${here.slice(at)}`;
  return pathToFileURL(`${compiled.slice(0, compiled.lastIndexOf(sep))}${sep}${file}`);
}

/** A channel between Node threads. */
export function nodeThreadChannel(): ThreadChannel {
  return new MessageChannel() as unknown as ThreadChannel;
}

/** Node's worker threads running `script`, which finds its boot port with `bootPortOfThisWorker`. */
export class NodeWorkerThreads implements WorkerThreads {
  constructor(readonly script: URL) {}

  channel(): ThreadChannel {
    return nodeThreadChannel();
  }

  isPort(value: unknown): value is ThreadPort {
    return value instanceof MessagePort;
  }

  spawn(name: string, bootPort: ThreadPort): WorkerThread {
    const port = bootPort as unknown as MessagePort;
    const worker = new Worker(this.script, { name, workerData: { bootPort: port }, transferList: [port] });
    // A pool that nobody uses must not keep the process alive.
    worker.unref();
    return worker;
  }
}

/** Inside a worker started by `NodeWorkerThreads`: the port it was handed. */
export function bootPortOfThisWorker(): ThreadPort | undefined {
  return (workerData as { bootPort?: ThreadPort } | null)?.bootPort;
}
