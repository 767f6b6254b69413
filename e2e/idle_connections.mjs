// A local program that holds idle TCP connections to the app's port, as any user of the machine could
// (it never sends a byte): node idle_connections.mjs PORT COUNT [--reopen]. It keeps at most a few
// hundred connects in flight and prints {"made": COUNT} once COUNT connections were opened (or failed).
// With --reopen it opens a new connection for each one the app closes, printing {"reopened": n} after
// every thousand, until its standard input closes.
import { connect } from "node:net";

const [portText, countText, mode] = process.argv.slice(2);
const port = Number(portText);
const count = Number(countText);
const reopen = mode === "--reopen";
const IN_FLIGHT = 256;
let made = 0;
let started = 0;
let reopened = 0;
let stopping = false;
const open = new Set();

function dial(isReopen) {
  const socket = connect({ port, host: "127.0.0.1" });
  let settled = false;
  const settle = () => {
    if (settled) return;
    settled = true;
    if (!isReopen) {
      made++;
      if (made === count) process.stdout.write(`${JSON.stringify({ made })}\n`);
      else if (started < count) {
        started++;
        dial(false);
      }
    }
  };
  open.add(socket);
  socket.once("connect", settle);
  socket.on("error", settle);
  socket.once("close", () => {
    settle();
    open.delete(socket);
    if (reopen && !stopping) {
      reopened++;
      if (reopened % 1000 === 0) process.stdout.write(`${JSON.stringify({ reopened })}\n`);
      setImmediate(() => dial(true));
    }
  });
}

for (; started < Math.min(IN_FLIGHT, count); started++) dial(false);
process.stdin.resume();
process.stdin.on("end", () => {
  stopping = true;
  for (const s of open) s.destroy();
  process.exit(0);
});
