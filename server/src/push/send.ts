import http from "node:http";
import https from "node:https";
import type { LookupFunction } from "node:net";
import type { RequestDetails } from "web-push";
import { checkedAddress, endpointUrl, type Resolve } from "./address.ts";

export interface SendOptions {
  allowLoopback: boolean;
  resolve: Resolve;
  timeoutMs: number;
  /** The connection's own deadline, its TLS handshake included. */
  connectTimeoutMs: number;
  /** Aborts the request when the service stops. */
  signal: AbortSignal;
}

/** The system's name lookup has no deadline of its own. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    signal.throwIfAborted();
    signal.addEventListener("abort", () => reject(signal.reason), { once: true });
    promise.then(resolve, reject);
  });
}

/**
 * Posts one prepared push request and gives the push service's status code. The connection goes
 * to the address that was checked, so a second, different answer of the name server cannot
 * redirect it; redirects are not followed (a 3xx is just a status).
 */
export async function postPush(details: RequestDetails, options: SendOptions): Promise<number> {
  // One deadline for the name lookup, the connection and the answer, on a timer of its own: a
  // garbage collection loses the timer of an AbortSignal.timeout that only AbortSignal.any holds.
  options.signal.throwIfAborted();
  const deadline = new AbortController();
  const timer = setTimeout(
    () => deadline.abort(new DOMException("The operation was aborted due to timeout", "TimeoutError")),
    options.timeoutMs,
  );
  const stop = () => deadline.abort(options.signal.reason);
  options.signal.addEventListener("abort", stop, { once: true });
  try {
    return await post(details, options, deadline.signal);
  } finally {
    clearTimeout(timer);
    options.signal.removeEventListener("abort", stop);
  }
}

async function post(details: RequestDetails, options: SendOptions, signal: AbortSignal): Promise<number> {
  const url = endpointUrl(details.endpoint, options.allowLoopback);
  const { address, family } = await untilAborted(
    checkedAddress(url, options.allowLoopback, options.resolve),
    signal,
  );
  const pinned: LookupFunction = (_host, lookupOptions, callback) => {
    if ((lookupOptions as { all?: boolean }).all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  };
  const client = url.protocol === "https:" ? https : http;
  const body = details.body ?? Buffer.alloc(0);
  return new Promise((resolve, reject) => {
    const request = client.request(
      url,
      {
        method: "POST",
        headers: details.headers as http.OutgoingHttpHeaders,
        lookup: pinned,
        agent: false,
        signal,
      },
      (response) => {
        // Only the status matters; the body is not read.
        resolve(response.statusCode ?? 0);
        response.destroy();
      },
    );
    // A host that never takes the connection gives up its place soon, not at the whole deadline.
    const connecting = setTimeout(
      () => request.destroy(new Error(`could not connect within ${options.connectTimeoutMs / 1000} s`)),
      options.connectTimeoutMs,
    );
    request.once("socket", (socket) =>
      socket.once(url.protocol === "https:" ? "secureConnect" : "connect", () => clearTimeout(connecting)),
    );
    request.once("close", () => clearTimeout(connecting));
    request.on("error", reject);
    request.end(body);
  });
}
