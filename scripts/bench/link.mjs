// A packet-level model of the phone's link: a loopback TCP proxy that adds the round trip to every
// connection's set-up and to each direction's bytes, and sends them no faster than the link's rate.
// Unlike DevTools throttling it models connection set-up and throttles the service worker's own requests.
import { connect, createServer } from "node:net";

/** One direction of the link, shared by every connection: bytes leave one after another at `kbps`. */
class Direction {
  constructor(kbps, delayMs) {
    this.bytesPerMs = (kbps * 1000) / 8 / 1000;
    this.delayMs = delayMs;
    this.freeAt = 0;
  }

  /** When a chunk of `size` bytes handed over now arrives at the other end. */
  arrival(size, shaped) {
    const now = performance.now();
    if (!shaped) return now;
    const leaves = Math.max(now, this.freeAt) + size / this.bytesPerMs;
    this.freeAt = leaves;
    return leaves + this.delayMs;
  }
}

/** Writes chunks to `socket` at their arrival times, in order. */
function pipeline(socket) {
  const queue = [];
  let timer;
  const pump = () => {
    timer = undefined;
    while (queue.length > 0 && queue[0].at <= performance.now()) {
      const { chunk, end } = queue.shift();
      if (end) socket.end();
      else if (!socket.destroyed) socket.write(chunk);
    }
    if (queue.length > 0) timer = setTimeout(pump, Math.max(0, queue[0].at - performance.now()));
  };
  return {
    push(item) {
      queue.push(item);
      if (timer === undefined) timer = setTimeout(pump, Math.max(0, item.at - performance.now()));
    },
    clear() {
      clearTimeout(timer);
      queue.length = 0;
    },
  };
}

/**
 * Listens on a free loopback port and forwards to `targetPort`. `shaped` can be switched off, so that set-up
 * work outside the measurement runs at loopback speed.
 */
export function startLink(targetPort, phone) {
  const down = new Direction(phone.downKbps, phone.rttMs / 2);
  const up = new Direction(phone.upKbps, phone.rttMs / 2);
  const link = { shaped: true, port: 0, server: undefined };
  link.server = createServer({ pauseOnConnect: true }, (client) => {
    const upstream = connect(targetPort, "127.0.0.1");
    const toUpstream = pipeline(upstream);
    const toClient = pipeline(client);
    const relay = (from, direction, to) => {
      from.on("data", (chunk) => to.push({ chunk, at: direction.arrival(chunk.length, link.shaped) }));
      from.on("end", () => to.push({ end: true, at: direction.arrival(0, link.shaped) }));
    };
    relay(client, up, toUpstream);
    relay(upstream, down, toClient);
    const close = () => {
      toUpstream.clear();
      toClient.clear();
      client.destroy();
      upstream.destroy();
    };
    client.on("error", close);
    upstream.on("error", close);
    client.on("close", () => upstream.end());
    // The TCP handshake: nothing moves for one round trip.
    setTimeout(() => client.resume(), link.shaped ? phone.rttMs : 0);
  });
  return new Promise((resolve) =>
    link.server.listen(0, "127.0.0.1", () => {
      link.port = link.server.address().port;
      resolve(link);
    }),
  );
}
