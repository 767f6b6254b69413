import type { ThreadChannel, ThreadPort } from "../../platform/worker_threads.js";
import { answerRequest } from "./filter_worker_protocol.js";

/**
 * The work of a filter-matching worker thread. It hands the pool the sending end of its request channel
 * as its first message, then answers each request on the request's own reply port, in arrival order. A
 * fault while answering one request must not end the worker, so everything is caught here.
 */
export function serveFilterRequests(bootPort: ThreadPort, channel: () => ThreadChannel): void {
  const { port1: requests, port2: requestSender } = channel();
  requests.on("message", (message: unknown) => {
    try {
      const answer = answerRequest(message);
      if (!answer) return;
      answer.port.postMessage(answer.reply);
      answer.port.close();
    } catch {
      // The pool's wait for this reply ends by its time-out and the match is done on the event loop.
    }
  });
  bootPort.postMessage(requestSender, [requestSender]);
  bootPort.close();
}
