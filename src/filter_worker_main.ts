import { serveFilterRequests } from "./core/filters/filter_worker.js";
import { bootPortOfThisWorker, nodeThreadChannel } from "./platform/node/node_worker_threads.js";

// Entry of a filter-matching worker thread, started by the filter worker pool of the app process.
const boot = bootPortOfThisWorker();
if (boot) serveFilterRequests(boot, nodeThreadChannel);
