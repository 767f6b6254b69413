import { get } from "node:http";
import type { AppProcess } from "./app_process.js";
import { RawSocket } from "./raw_socket.js";

/** How long a GET / takes, on a connection of its own, until the whole page has arrived. */
export function getRootMs(app: AppProcess): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = get({ host: "127.0.0.1", port: app.port, path: "/", agent: false }, (res) => {
      if (res.statusCode !== 200) reject(new Error(`GET / answered ${res.statusCode}`));
      res.resume();
      res.once("end", () => resolve(performance.now() - start));
    });
    req.once("error", reject);
    // Bounded, so a server that no longer answers fails the test rather than hanging it.
    req.setTimeout(10_000, () => req.destroy(new Error("GET / had no answer in 10 s")));
  });
}

/** How long the page's socket takes to open and have its first call answered; the socket is closed. */
export async function pageCallMs(app: AppProcess): Promise<number> {
  const start = performance.now();
  const socket = await RawSocket.open(app);
  if (typeof socket === "number") throw new Error(`the page's socket was refused with ${socket}`);
  const reply = await socket.call("query", "session.status");
  const ms = performance.now() - start;
  socket.close();
  if (reply.error) throw new Error(`the page's call failed: ${reply.error.message}`);
  return ms;
}
