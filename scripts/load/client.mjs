// One HTTP exchange of a load run, on loopback, from the address the run picks for it.
import { request } from "node:http";
import { quantile } from "../bench/stats.mjs";

/** Where the service listens; the run's clients come from other loopback addresses too (127.0.0.0/8). */
export const HOST = "127.0.0.1";

/** One HTTP exchange; resolves with the status, the body and the time it took in milliseconds. */
export function call(agent, port, method, path, { token, body, from } = {}) {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const headers = {
    ...(token ? { authorization: `Bearer ${token}` } : {}),
    ...(payload ? { "content-type": "application/json", "content-length": Buffer.byteLength(payload) } : {}),
  };
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const options = { host: HOST, port, method, path, agent, headers, localAddress: from };
    const req = request(options, (res) => {
      const chunks = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode, body: Buffer.concat(chunks), ms: performance.now() - started }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(payload);
  });
}

export async function expectOk(what, answer) {
  const res = await answer;
  if (res.status >= 300) throw new Error(`${what} answered ${res.status}: ${res.body}`);
  return res;
}

/** A new account of `phone` with `pin`, registered on `agent`'s connections: its session's token. */
export async function register(agent, port, phone, pin) {
  const registered = await expectOk(
    `the registration of ${phone}`,
    call(agent, port, "POST", "/api/auth/register", { body: { phone, pin, full_name: null } }),
  );
  return JSON.parse(registered.body).token;
}

/** A latency line: how many, p50, p99 and the longest of `times` in milliseconds. */
export function latencies(times) {
  const ms = (v) => `${v.toFixed(1)} ms`;
  const longest = Math.max(...times);
  return `${times.length} requests: p50 ${ms(quantile(times, 0.5))}, p99 ${ms(quantile(times, 0.99))}, max ${ms(longest)}`;
}
