// A packet-level model of the phone's link: loopback TCP proxies, one in front of each local server, that
// share one radio. Each direction's bytes leave one after another at the link's rate and arrive half a round
// trip later; a new connection first waits a round trip for its handshake. Unlike DevTools throttling it
// models connection set-up and throttles the service worker's own requests.
// Two models of how a connection hands its bytes to the radio:
// - "packet": whatever the server has written, as soon as the radio is free;
// - "tcp": 1460-byte segments, no more in flight than the connection's congestion window, which starts at
//   10 segments and grows by one for each acknowledged segment (slow start, without loss: twice as many
//   each round trip). Each segment is told which round trip of its connection carries it.
import { connect, createServer } from "node:net";

export const LINK_MODELS = {
  packet: { segmentBytes: Number.POSITIVE_INFINITY, initialWindow: Number.POSITIVE_INFINITY },
  tcp: { segmentBytes: 1460, initialWindow: 10 },
};

const DRAIN_LIMIT_MS = 30_000;

/** One direction of the radio, shared by every connection: bytes leave one after another at `kbps`. */
class Direction {
  constructor(kbps, delayMs) {
    this.bytesPerMs = (kbps * 1000) / 8 / 1000;
    this.delayMs = delayMs;
    this.freeAt = 0;
    /** Every byte sent this way, and when each part arrives (ms since the epoch) with the sum by then. */
    this.bytes = 0;
    this.arrivals = [];
  }

  /** When `size` bytes handed over now arrive at the other end. */
  arrival(size) {
    const leaves = Math.max(performance.now(), this.freeAt) + size / this.bytesPerMs;
    this.freeAt = leaves;
    this.bytes += size;
    this.arrivals.push({ at: performance.timeOrigin + leaves + this.delayMs, total: this.bytes });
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
    get queued() {
      return queue.length;
    },
    clear() {
      clearTimeout(timer);
      queue.length = 0;
    },
  };
}

/**
 * One direction of one connection: what its writer has handed over, cut into segments and let onto the
 * radio as the congestion window allows. Chunks written in the same turn of the event loop share segments,
 * as a sender's kernel would coalesce them.
 */
class Flow {
  constructor(link, direction, out, model) {
    this.link = link;
    this.direction = direction;
    this.out = out;
    this.segmentBytes = model.segmentBytes;
    this.window = model.initialWindow;
    this.pending = [];
    this.pendingBytes = 0;
    this.inFlight = 0;
    this.ending = false;
    this.ended = false;
    this.kicked = false;
    this.acks = new Set();
    /** What crossed so far: bytes, segments, and the round trips of the connection that carried them. */
    this.stats = { bytes: 0, segments: 0, rounds: 0 };
  }

  write(chunk) {
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    this.kick();
  }

  finish() {
    this.ending = true;
    this.kick();
  }

  get queued() {
    return this.pendingBytes + this.out.queued;
  }

  stop() {
    for (const ack of this.acks) clearTimeout(ack);
    this.acks.clear();
    this.pending = [];
    this.pendingBytes = 0;
  }

  kick() {
    if (this.kicked) return;
    this.kicked = true;
    setImmediate(() => {
      this.kicked = false;
      this.send();
    });
  }

  take(size) {
    const parts = [];
    let left = size;
    while (left > 0) {
      const head = this.pending[0];
      if (head.length <= left) {
        parts.push(this.pending.shift());
        left -= head.length;
      } else {
        parts.push(head.subarray(0, left));
        this.pending[0] = head.subarray(left);
        left = 0;
      }
    }
    this.pendingBytes -= size;
    return parts.length === 1 ? parts[0] : Buffer.concat(parts);
  }

  /** Sends what the window allows; `round` is the round trip an acknowledgement just opened. */
  send(round) {
    const shaped = this.link.shaped;
    while (this.pendingBytes > 0 && (!shaped || this.inFlight < this.window)) {
      const chunk = this.take(Math.min(this.segmentBytes, this.pendingBytes));
      if (!shaped) {
        this.out.push({ chunk, at: performance.now() });
        continue;
      }
      // Data written while segments are in flight joins their round trip; after a pause, a new one starts.
      const carriedBy = round ?? (this.inFlight > 0 ? this.stats.rounds : this.stats.rounds + 1);
      this.stats.bytes += chunk.length;
      this.stats.segments += 1;
      this.stats.rounds = Math.max(this.stats.rounds, carriedBy);
      const at = this.direction.arrival(chunk.length);
      this.out.push({ chunk, at });
      if (this.window === Number.POSITIVE_INFINITY) continue;
      this.inFlight += 1;
      // The acknowledgement comes back half a round trip after the segment arrived.
      const ack = setTimeout(
        () => {
          this.acks.delete(ack);
          this.inFlight -= 1;
          this.window += 1;
          this.send(carriedBy + 1);
        },
        at + this.link.halfRoundTripMs - performance.now(),
      );
      this.acks.add(ack);
    }
    if (this.ending && !this.ended && this.pendingBytes === 0) {
      this.ended = true;
      this.out.push({ end: true, at: shaped ? this.direction.arrival(0) : performance.now() });
    }
  }
}

/**
 * The phone's radio on `phone`'s profile with `model` ("packet" or "tcp"). `forward(port)` puts a proxy of
 * it in front of a loopback server and gives the proxy's port. `shaped` can be switched off, so that set-up
 * work outside the measurement runs at loopback speed; `drain()` waits until nothing is queued and frees the
 * radio, so that no load inherits the queue of the one before.
 */
export function phoneLink(phone, model) {
  const shape = LINK_MODELS[model];
  if (!shape) throw new Error(`no link model "${model}"`);
  const servers = [];
  /** Live connections by the client's port. */
  const connections = new Map();
  const down = new Direction(phone.downKbps, phone.rttMs / 2);
  const up = new Direction(phone.upKbps, phone.rttMs / 2);
  const link = {
    model,
    shaped: true,
    halfRoundTripMs: phone.rttMs / 2,

    forward(targetPort) {
      const server = createServer({ pauseOnConnect: true }, (client) => {
        const upstream = connect(targetPort, "127.0.0.1");
        const toServer = new Flow(link, up, pipeline(upstream), shape);
        const toPhone = new Flow(link, down, pipeline(client), shape);
        const key = client.remotePort;
        client.on("data", (chunk) => toServer.write(chunk));
        client.on("end", () => toServer.finish());
        upstream.on("data", (chunk) => toPhone.write(chunk));
        upstream.on("end", () => toPhone.finish());
        // The phone gone: nothing of this connection stays queued on the radio.
        const close = () => {
          connections.delete(key);
          toServer.stop();
          toPhone.stop();
          toServer.out.clear();
          toPhone.out.clear();
          client.destroy();
          upstream.destroy();
        };
        connections.set(key, { toServer, toPhone, close });
        client.on("error", close);
        upstream.on("error", close);
        client.on("close", close);
        // The TCP handshake: nothing moves for one round trip.
        setTimeout(() => client.resume(), link.shaped ? phone.rttMs : 0);
      });
      servers.push(server);
      return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server.address().port)));
    },

    /** The bytes the radio has carried to the phone while shaped, on every connection. */
    get bytesDown() {
      return down.bytes;
    },

    /** The same, of those arrived by `epochMs` (ms since the epoch). */
    bytesDownBy(epochMs) {
      const arrived = down.arrivals.findLast((a) => a.at <= epochMs);
      return arrived?.total ?? 0;
    },

    /** What was sent to the phone on the connection from the phone's `port`, while it is open. */
    received(port) {
      return connections.get(port)?.toPhone.stats;
    },

    async drain() {
      const until = performance.now() + DRAIN_LIMIT_MS;
      const busy = () => [...connections.values()].some((c) => c.toServer.queued + c.toPhone.queued > 0);
      while (busy() && performance.now() < until) await new Promise((r) => setTimeout(r, 10));
      const now = performance.now();
      down.freeAt = Math.min(down.freeAt, now);
      up.freeAt = Math.min(up.freeAt, now);
    },

    close() {
      for (const connection of [...connections.values()]) connection.close();
      for (const server of servers) server.close();
    },
  };
  return link;
}
