// A burst of sign-ins, each hashing its PIN at the service's own cost, from many loopback addresses at
// once, while the page and one of its files are asked for every 20 ms: they must answer within
// PAGE_GOAL_MS, as hashing may not take the thread pool that file serving shares.

import { mkdirSync, writeFileSync } from "node:fs";
import { Agent } from "node:http";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { call, latencies, register } from "./client.mjs";

const ADDRESSES = 40;
const SIGN_INS = 400;
/** A phone's guesses being checked count towards its limit of 5, so the burst spreads over accounts. */
const ACCOUNTS = 80;
const PIN = "4321";
const PROBE_EVERY_MS = 20;
const PAGE_GOAL_MS = 500;
const ASSET = "/assets/app-load.js";

const addressOf = (n) => `127.0.1.${(n % ADDRESSES) + 1}`;
const phoneOf = (n) => `7160${String(n).padStart(4, "0")}`;

/** A client build to serve: a page of the first page's size and a script the size of the map's, precompressed. */
export function standInClient(dir) {
  mkdirSync(join(dir, "assets"), { recursive: true });
  const files = {
    "index.html": `<!doctype html><html lang="ar" dir="rtl"><title>tervala</title><p>${"م".repeat(6500)}</p>`,
    [ASSET.slice(1)]: `export const data = ${JSON.stringify("x".repeat(380_000))};`,
  };
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(dir, name), text);
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(dir, `${name}.gz`), gzipSync(text));
  }
  return dir;
}

/** Latencies of `path` asked every PROBE_EVERY_MS until `done()`; every answer must be a 200. */
async function probe(port, path, done) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times = [];
  while (!done()) {
    const res = await call(agent, port, "GET", path);
    if (res.status !== 200) throw new Error(`GET ${path} answered ${res.status} during the sign-ins`);
    times.push(res.ms);
    await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
  }
  agent.destroy();
  return times;
}

/** Runs the burst against the service on `port`; false when the page missed its goal. */
export async function signInBurst(port) {
  const agents = Array.from(
    { length: ADDRESSES },
    (_, a) => new Agent({ keepAlive: true, localAddress: addressOf(a) }),
  );
  // Two accounts registered from each address, within its registration limit.
  await Promise.all(
    Array.from({ length: ACCOUNTS }, (_, n) => register(agents[n % ADDRESSES], port, phoneOf(n), PIN)),
  );
  let finished = false;
  const probes = Promise.all([probe(port, "/", () => finished), probe(port, ASSET, () => finished)]);
  const started = performance.now();
  const answers = await Promise.all(
    Array.from({ length: SIGN_INS }, (_, n) =>
      call(agents[n % ADDRESSES], port, "POST", "/api/auth/login", {
        body: { phone: phoneOf(n % ACCOUNTS), pin: PIN },
      }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  finished = true;
  const [page, asset] = await probes;
  for (const agent of agents) agent.destroy();

  const count = (status) => answers.filter((res) => res.status === status).length;
  const others = answers.length - count(200) - count(503);
  const longest = Math.max(...page, ...asset);
  const met = longest < PAGE_GOAL_MS && others === 0;
  console.log(
    `load: ${SIGN_INS} sign-ins at once from ${ADDRESSES} addresses, ${ACCOUNTS} accounts, each PIN hashed`,
  );
  console.log(
    `  sign-ins         ${count(200)} signed in, ${count(503)} refused as busy, ${others} other; ` +
      `the last after ${seconds.toFixed(2)} s (${(answers.length / seconds).toFixed(0)}/s)`,
  );
  console.log(`  GET /            ${latencies(page)}`);
  console.log(
    `  GET ${ASSET}  ${latencies(asset)}   goal every answer < ${PAGE_GOAL_MS} ms: ${met ? "pass" : "FAIL"}`,
  );
  return met;
}
