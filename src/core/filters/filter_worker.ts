import { MessageChannel, type MessagePort, workerData } from "node:worker_threads";
import { answerRequest } from "./filter_worker_protocol.js";

/**
 * Entry of a filter-matching worker thread. It hands the pool the sending end of its request channel as
 * its first message, then answers each request on the request's own reply port, in arrival order. A
 * fault while answering one request must not end the worker, so everything is caught here.
 */
function run(bootPort: MessagePort): void {
  const { port1: requests, port2: requestSender } = new MessageChannel();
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

const boot = (workerData as { bootPort?: MessagePort } | null)?.bootPort;
if (boot) run(boot);
