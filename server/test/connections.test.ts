/*
 * Opens real TCP sockets to a listening service to see when it ends slow or silent connections.
 * Each test shortens the timeouts through the environment, listens on port 0 so that the system
 * picks a free port, and waits for the socket to close.
 */
import { connect } from "node:net";
import { expect, it } from "vitest";
import { startService } from "./helpers.ts";

/** Sends a request's head, then its body one byte at a time; resolves with what came back when the service closed. */
function trickle(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    let answer = "";
    // At ten bytes a second the announced 100000 bytes would take nearly three hours, so the body
    // cannot end before the deadline.
    const timer = setInterval(() => socket.write("x"), 100);
    socket.on("data", (chunk) => (answer += chunk));
    socket.on("close", () => {
      clearInterval(timer);
      resolve(answer);
    });
    // An error event without a listener would crash the run; close still follows it and settles
    // the promise.
    socket.on("error", () => undefined);
    socket.write(
      "POST /api/auth/login HTTP/1.1\r\nHost: t\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n",
    );
  });
}

it("cuts off a body trickled slower than the request deadline allows", { timeout: 20_000 }, async () => {
  // Bytes arrive 100 ms apart, far inside the idle limit of 5000 ms, so the 600 ms request
  // deadline is what ends this connection.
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
  // The promise can only give true; a connection left open shows up as the test's timeout instead.
  expect(closed).toBe(true);
});
