import { get } from "node:http";
import { type Socket, connect } from "node:net";
import type { AppProcess } from "./app_process.js";
import { RawSocket } from "./raw_socket.js";

/**
 * How long one of the page's connections took: `connectMs` until the system accepted it (a full accept
 * queue drops a connect, and the client tries again a second later, with the app at no fault), then
 * `answerMs` until the app had answered it, which is the app's own part.
 */
export interface ReachTimes {
  connectMs: number;
  answerMs: number;
}

/** A connection to the app whose accepting is timed into `times`. */
function timedConnection(app: AppProcess, times: { connectedAt: number }): Socket {
  const socket = connect({ host: "127.0.0.1", port: app.port });
  socket.once("connect", () => {
    times.connectedAt = performance.now();
  });
  return socket;
}

function reachTimes(start: number, connectedAt: number): ReachTimes {
  const end = performance.now();
  return { connectMs: connectedAt - start, answerMs: end - connectedAt };
}

/** GET / on a connection of its own, until the whole page has arrived. */
export function getRootTimes(app: AppProcess): Promise<ReachTimes> {
  const start = performance.now();
  const times = { connectedAt: start };
  return new Promise((resolve, reject) => {
    const req = get(
      { host: "127.0.0.1", port: app.port, path: "/", createConnection: () => timedConnection(app, times) },
      (res) => {
        if (res.statusCode !== 200) reject(new Error(`GET / answered ${res.statusCode}`));
        res.resume();
        res.once("end", () => resolve(reachTimes(start, times.connectedAt)));
      },
    );
    req.once("error", reject);
    // Bounded, so a server that no longer answers fails the test rather than hanging it.
    req.setTimeout(10_000, () => req.destroy(new Error("GET / had no answer in 10 s")));
  });
}

/** How long a GET / takes, connecting included. */
export async function getRootMs(app: AppProcess): Promise<number> {
  const { connectMs, answerMs } = await getRootTimes(app);
  return connectMs + answerMs;
}

/** The page's socket opened and its first call answered; the socket is closed. */
export async function pageCallTimes(app: AppProcess): Promise<ReachTimes> {
  const start = performance.now();
  const times = { connectedAt: start };
  const socket = await RawSocket.open(app, {
    createConnection: () => timedConnection(app, times),
  });
  if (typeof socket === "number") throw new Error(`the page's socket was refused with ${socket}`);
  const reply = await socket.call("query", "session.status");
  const result = reachTimes(start, times.connectedAt);
  socket.close();
  if (reply.error) throw new Error(`the page's call failed: ${reply.error.message}`);
  return result;
}
