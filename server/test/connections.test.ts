/*
 * Opens real sockets against a listening service to check when it gives up on a client: bodies or
 * headers that trickle in, silence, an unfinished TLS handshake, too many unfinished requests from
 * one address, too many connections in all. The shared describe runs over HTTP and HTTPS alike;
 * its listening() starts the service and returns helpers that connect from a chosen loopback
 * address. Sockets and agents those helpers hold open are gathered in two arrays that afterEach
 * empties. Tests of the request deadline set the idle limit far longer, so the two cannot be
 * confused.
 */
import { readFileSync } from "node:fs";
import { Agent as HttpAgent, request } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { connect, type Socket } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import { readSettings } from "../src/shared/settings.ts";
import { selfSignedCertificate, startService } from "./helpers.ts";

/** Sends a request's head, then its body one byte at a time; resolves with what came back when the service closed. */
function trickle(port: number): Promise<string> {
  // At one byte every 100 ms the promised 100000 would take close to three hours, so in practice
  // the promise resolves because the service closes the socket. The head goes out first, as the
  // timer's first tick comes 100 ms later.
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    let answer = "";
    const timer = setInterval(() => socket.write("x"), 100);
    socket.on("data", (chunk) => (answer += chunk));
    socket.on("close", () => {
      clearInterval(timer);
      resolve(answer);
    });
    // A reset raises an error event, which Node throws if nobody listens; close still follows it
    // and settles the promise.
    socket.on("error", () => undefined);
    socket.write(
      "POST /api/auth/login HTTP/1.1\r\nHost: t\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n",
    );
  });
}

it("cuts off a body trickled slower than the request deadline allows", { timeout: 20_000 }, async () => {
  // Bytes come every 100 ms, far inside the idle limit of 5000, so it is the 600 ms deadline that
  // ends this.
  const { app } = await startService({ TERVALA_REQUEST_TIMEOUT_MS: "600", TERVALA_IDLE_TIMEOUT_MS: "5000" });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const answer = await trickle((app.server.address() as { port: number }).port);
  expect(answer).toMatch(/^HTTP\/1\.1 408 /);
});

it("closes a connection that stays silent", { timeout: 20_000 }, async () => {
  const { app } = await startService({ TERVALA_IDLE_TIMEOUT_MS: "300" });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const closed = await new Promise<boolean>((resolve) => {
    const socket = connect((app.server.address() as { port: number }).port, "127.0.0.1");
    socket.on("close", () => resolve(true));
    socket.on("error", () => undefined);
  });
  expect(closed).toBe(true);
});

it("caps the connections in all at half the process's open-file limit unless told", () => {
  // Reads the soft limit, the first number on the line, from Linux's /proc; a limit of 1024 would
  // make the default 512.
  const limit = Number(/^Max open files\s+(\d+)/m.exec(readFileSync("/proc/self/limits", "utf8"))![1]);
  expect(readSettings({}).maxConnections).toBe(Math.floor(limit / 2));
  expect(readSettings({ TERVALA_MAX_CONNECTIONS: "300" }).maxConnections).toBe(300);
});

/** A client connection from one loopback address, and what became of it. */
interface Held {
  socket: Socket;
  /** What the service sent. */
  answer: string;
  closed: boolean;
}

const opened: Socket[] = [];
const agents: HttpAgent[] = [];
afterEach(() => {
  for (const socket of opened.splice(0)) socket.destroy();
  for (const agent of agents.splice(0)) agent.destroy();
});

describe.each([
  ["HTTP", false],
  ["HTTPS", true],
])("connections over %s", (_, secure) => {
  /** A listening service over plain HTTP or HTTPS, and how to reach it from a given loopback address. */
  async function listening(env: Record<string, string> = {}) {
    const tls = secure ? selfSignedCertificate() : null;
    const service = await startService({
      ...env,
      ...(tls ? { TERVALA_TLS_CERT: tls.cert, TERVALA_TLS_KEY: tls.key } : {}),
    });
    await service.app.listen({ port: 0, host: "127.0.0.1" });
    const port = (service.app.server.address() as { port: number }).port;
    // The certificate signs itself, so the client must be given it as its own authority or the
    // handshake fails.
    const ca = tls ? readFileSync(tls.cert) : undefined;

    /** A connection from `from` that sends `head` (after its handshake, over HTTPS). */
    const hold = (from: string, head: string): Held => {
      // Linux treats the whole 127 block as loopback, so localAddress lets one machine appear as
      // several clients. Over HTTPS this callback sends nothing, since plain text ahead of the
      // handshake would break it.
      const tcp = connect({ host: "127.0.0.1", port, localAddress: from }, () => {
        if (!tls) socket.write(head);
      });
      const socket = tls
        ? tlsConnect({ socket: tcp, ca, servername: "localhost" }, () => socket.write(head))
        : tcp;
      opened.push(socket);
      const held: Held = { socket, answer: "", closed: false };
      socket.on("data", (chunk) => (held.answer += chunk));
      socket.on("error", () => undefined);
      socket.on("close", () => (held.closed = true));
      return held;
    };
    /** Connections from `from` whose request headers never end. */
    const slow = (from: string, count: number) =>
      Array.from({ length: count }, () => hold(from, "GET /api/config HTTP/1.1\r\nHost: t\r\n"));
    /** A whole request from `from`, on a connection of its own, or the error that ended it. */
    const fetchFrom = (from: string, agent: HttpAgent | false = false) =>
      new Promise<number | string>((resolve) => {
        const options = { host: "127.0.0.1", port, path: "/api/config", localAddress: from, agent, ca };
        const req = (tls ? httpsRequest : request)({ ...options, servername: "localhost" }, (res) => {
          // The body has to be drained, or end never comes.
          res.resume();
          res.on("end", () => resolve(res.statusCode!));
        });
        // Errors resolve with their code instead of rejecting, so a test can poll a refused
        // address until it gets 200.
        req.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
        req.end();
      });
    /** Connections from `from` kept open once their request is answered. */
    const keptOpen = () => {
      const agent = new (tls ? HttpsAgent : HttpAgent)({ keepAlive: true, keepAliveMsecs: 60_000 });
      agents.push(agent);
      return agent;
    };
    return { service, hold, slow, fetchFrom, keptOpen };
  }

  const closedOf = (held: Held[]) => held.filter((h) => h.closed).length;

  it("serves another address while two others hold as many connections without headers as they may", {
    timeout: 30_000,
  }, async () => {
    const { slow, fetchFrom } = await listening({ TERVALA_SLOW_CONNECTIONS_PER_ADDRESS: "8" });
    // Each address opens 12 with 8 allowed, so 4 of each are closed and 8 stay.
    const [second, third] = [slow("127.0.0.2", 12), slow("127.0.0.3", 12)];
    await expect.poll(() => [closedOf(second), closedOf(third)], { timeout: 5000 }).toEqual([4, 4]);
    const served = await Promise.all(Array.from({ length: 10 }, () => fetchFrom("127.0.0.4")));
    expect(served).toEqual(Array(10).fill(200));
    // Still full: one more from the same address is closed, a whole request included.
    const more = slow("127.0.0.2", 1);
    await expect.poll(() => closedOf(more), { timeout: 5000 }).toBe(1);
    expect(await fetchFrom("127.0.0.2")).not.toBe(200);
    // The places come back as the connections end.
    for (const held of second) held.socket.destroy();
    await expect.poll(() => fetchFrom("127.0.0.2"), { timeout: 5000 }).toBe(200);
    // Freeing the second address's places has changed nothing for the third: 4 of its connections
    // are closed and 8 still held.
    expect(closedOf(third)).toBe(4);
  });

  it("does not count a connection once its request has come, however many one address keeps open", {
    timeout: 30_000,
  }, async () => {
    const { slow, fetchFrom, keptOpen } = await listening({ TERVALA_SLOW_CONNECTIONS_PER_ADDRESS: "8" });
    const agent = keptOpen();
    const kept = await Promise.all(Array.from({ length: 12 }, () => fetchFrom("127.0.0.5", agent)));
    expect(kept).toEqual(Array(12).fill(200));
    // Twelve idle sockets in the agent show that the requests did not share connections, so more
    // than the 8 allowed slow ones are open.
    expect(Object.values(agent.freeSockets).flat()).toHaveLength(12);
    // Nine slow ones lose just one, as 9 - 8 = 1: the twelve kept open take up none of the places.
    const held = slow("127.0.0.5", 9);
    await expect.poll(() => closedOf(held), { timeout: 5000 }).toBe(1);
  });

  it("answers headers that have not all come within the deadline with 408", { timeout: 20_000 }, async () => {
    const { hold } = await listening({ TERVALA_REQUEST_TIMEOUT_MS: "600", TERVALA_IDLE_TIMEOUT_MS: "30000" });
    const held = hold("127.0.0.2", "GET /api/config HTTP/1.1\r\n");
    // A header line every 100 ms keeps the connection from idling, while the blank line that ends
    // the headers never comes.
    const timer = setInterval(() => held.socket.write("X-Slow: 1\r\n"), 100);
    await expect.poll(() => held.closed, { timeout: 10_000 }).toBe(true);
    clearInterval(timer);
    expect(held.answer).toMatch(/^HTTP\/1\.1 408 /);
  });

  it("caps the connections in all", { timeout: 30_000 }, async () => {
    const { slow, fetchFrom } = await listening({ TERVALA_MAX_CONNECTIONS: "6" });
    const held = slow("127.0.0.2", 6);
    // All six accepted: a seventh, from anywhere, is not.
    await expect.poll(() => fetchFrom("127.0.0.3"), { timeout: 5000 }).not.toBe(200);
    // The cap turns newcomers away and leaves those already in alone.
    expect(closedOf(held)).toBe(0);
    held[0]!.socket.destroy();
    await expect.poll(() => fetchFrom("127.0.0.3"), { timeout: 5000 }).toBe(200);
  });
});

it("closes a TLS connection that never ends its handshake", { timeout: 20_000 }, async () => {
  const { cert, key } = selfSignedCertificate();
  const { app } = await startService({
    TERVALA_TLS_CERT: cert,
    TERVALA_TLS_KEY: key,
    TERVALA_REQUEST_TIMEOUT_MS: "600",
    TERVALA_IDLE_TIMEOUT_MS: "30000",
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  // A plain TCP connection to the TLS port that sends nothing, so the handshake never starts. The
  // idle limit of 30 s lies past the 10 s the poll waits, so it cannot be what closes the socket.
  const socket = connect((app.server.address() as { port: number }).port, "127.0.0.1");
  opened.push(socket);
  socket.on("error", () => undefined);
  let closed = false;
  socket.on("close", () => (closed = true));
  await expect.poll(() => closed, { timeout: 10_000 }).toBe(true);
});
