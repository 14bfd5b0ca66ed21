import type { Server } from "node:http";
import type { Socket } from "node:net";
import { clientNetwork } from "../shared/client_network.ts";

export interface ConnectionCaps {
  /** Connections of one client whose first request's headers have not all arrived (TLS handshake included). */
  slowPerAddress: number;
  /** Connections in all, kept well below the process's open-file limit. */
  total: number;
}

/**
 * Caps the connections a client holds before its first request's headers have arrived, so that
 * connections that trickle their headers, or never send any, cannot fill the service for everyone
 * else. A connection that has sent its headers no longer counts: a carrier's address carries many users.
 */
export function capConnections(server: Server, caps: ConnectionCaps): void {
  server.maxConnections = caps.total;
  const slow = new Map<string, number>();
  // A TLS connection's request comes on the socket TLS wraps around the one accepted, with the same ends.
  const releases = new Map<string, () => void>();
  const endsOf = (socket: Socket) => `${socket.remoteAddress}|${socket.remotePort}`;

  server.on("connection", (socket: Socket) => {
    const client = clientNetwork(socket.remoteAddress ?? "");
    const held = slow.get(client) ?? 0;
    if (held >= caps.slowPerAddress) {
      socket.destroy();
      return;
    }
    slow.set(client, held + 1);
    const ends = endsOf(socket);
    const release = () => {
      if (releases.get(ends) !== release) return;
      releases.delete(ends);
      const left = (slow.get(client) ?? 1) - 1;
      if (left > 0) slow.set(client, left);
      else slow.delete(client);
    };
    releases.set(ends, release);
    socket.once("close", release);
  });
  server.on("request", (request) => releases.get(endsOf(request.socket))?.());
}
