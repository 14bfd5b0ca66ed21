// Connections from one loopback address that never finish their request's headers: each sends its
// request line, then one header line every HEADER_EVERY_MS. Opens `count` of them, keeps them for
// `holdMs`, then prints how many it opened, how many the service closed at once and how many later
// (at its headers deadline), and how many were still open at the end.
import { connect } from "node:net";

const [host, port, from, count, holdMs] = process.argv.slice(2);
const HEADER_EVERY_MS = 5000;
/** Connections opened at a time, so that the kernel's backlog, not the run, sets the pace. */
const BATCH = 200;
/** A connection closed this soon after it opened was refused, not timed out. */
const CLOSED_AT_ONCE_MS = 1000;

const sockets = new Set();
let opened = 0;
let closedAtOnce = 0;
let closedLater = 0;
const stopAt = Date.now() + Number(holdMs);

function open() {
  return new Promise((resolve) => {
    let openedAt;
    const socket = connect({ host, port: Number(port), localAddress: from }, () => {
      opened += 1;
      openedAt = Date.now();
      sockets.add(socket);
      socket.write("GET /api/config HTTP/1.1\r\nHost: tervala\r\n");
      resolve();
    });
    // Read, so that the service's end of the connection is seen.
    socket.resume();
    const trickle = setInterval(() => socket.write("X-Slow: 1\r\n"), HEADER_EVERY_MS);
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearInterval(trickle);
      if (!sockets.delete(socket)) return resolve();
      if (Date.now() - openedAt < CLOSED_AT_ONCE_MS) closedAtOnce += 1;
      else closedLater += 1;
      resolve();
    });
  });
}

for (let started = 0; started < Number(count) && Date.now() < stopAt; started += BATCH)
  await Promise.all(Array.from({ length: Math.min(BATCH, Number(count) - started) }, open));
await new Promise((r) => setTimeout(r, Math.max(0, stopAt - Date.now())));
const heldAtEnd = sockets.size;
for (const socket of sockets) socket.destroy();
process.stdout.write(`${JSON.stringify({ opened, closedAtOnce, closedLater, heldAtEnd })}\n`);
process.exit(0);
