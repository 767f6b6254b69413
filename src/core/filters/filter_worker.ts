import type { ThreadChannel, ThreadPort } from "../../platform/worker_threads.js";
import { answerHashRequest } from "../chain/header_hash_jobs.js";
import { answerRequest } from "./filter_worker_protocol.js";

/**
 * The work of a filter-matching worker thread, which also hashes block headers. It hands the pool one end of a channel as its first
 * message, then answers each request on that same channel, in arrival order, naming the request's id.
 * A fault while answering one request must not end the worker, so everything is caught here.
 */
export function serveFilterRequests(bootPort: ThreadPort, channel: () => ThreadChannel): void {
  const { port1: requests, port2: poolEnd } = channel();
  requests.on("message", (message: unknown) => {
    try {
      const answer =
        typeof message === "object" &&
        message !== null &&
        (message as { type?: unknown }).type === "hashHeaders"
          ? answerHashRequest(message as Record<string, unknown>)
          : answerRequest(message);
      if (answer) requests.postMessage(answer.reply, answer.transfer);
    } catch {
      // The pool's wait for this reply ends by its time-out and the match is done on the event loop.
    }
  });
  bootPort.postMessage(poolEnd, [poolEnd]);
  bootPort.close();
}
