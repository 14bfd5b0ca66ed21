#!/usr/bin/env node
// A bounded load run on loopback: starts the reference service with a fresh database, delivers a few
// orders, then has CONNECTIONS connections fetch their PDF plans for DURATION_MS while one more
// connection asks /api/config at a steady pace. Prints the /api/config latencies and the PDF throughput.
// Then it holds the parcel check's request rate (random found parcels, random sessions) against a bare
// Fastify hello-world's, in paired rounds of the same run, and prints both rates and their ratio against
// the goal; it exits 1 when the goal is missed.
// Last, another process holds the database's write lock for LOCK_MS while /api/config, a signed-in
// read, IDLE_READERS signed-in readers whose sessions were last used over a minute ago (each request
// of theirs has a use to record) and WRITERS signed-in writers (an order of a parcel already awaiting
// payment, answered with that order, in a transaction that takes the write lock) are asked at the same
// pace: the /api/config p99 must stay under LOCK_GOAL_MS and the idle readers' under IDLE_GOAL_MS,
// since nothing waiting for the lock may hold up the event loop.
// Then the runs of scripts/load/: a burst of hashed sign-ins while the page is fetched, connections that
// never end their headers, and a push past endpoints that never answer.
// With `--scale N` it then measures the answers that grow with their data at 10,000 parcels and at N
// (scripts/load/at_scale.mjs). It never leaves the loopback interface (127.0.0.0/8), and every phase is
// bounded in count and time.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
// The service's thread pool as its launch sets it: the environment it is started with carries it.
import "../server/thread_pool.cjs";
import { freePort } from "./bench/port.mjs";
import { pairedRatio, quantile, spread } from "./bench/stats.mjs";
import { atScale, randomChecks } from "./load/at_scale.mjs";
import { call, expectOk, HOST, latencies, register } from "./load/client.mjs";
import { pushDelay } from "./load/push_delay.mjs";
import { RATE_CONNECTIONS, RATE_MS, requestRate } from "./load/rate.mjs";
import { seeded } from "./load/seeded.mjs";
import { startService } from "./load/service.mjs";
import { signInBurst, standInClient } from "./load/sign_in_burst.mjs";
import { slowConnections } from "./load/slow_connections.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const CONNECTIONS = 10;
/** A fixed time, so that the latencies' tail has thousands of samples. */
const DURATION_MS = 10_000;
const CONFIG_EVERY_MS = 20;
const PARCELS = ["123", "77", "46"];
const PHONE = "71555000";
const PIN = "4321";
const RATE_ROUNDS = 5;
const CHECK_GOAL = 0.25;
const LOCK_MS = 3_000;
const LOCK_GOAL_MS = 50;
const IDLE_GOAL_MS = 100;
const IDLE_READERS = 10;
const WRITERS = 4;
/** The idle readers' account, signed in once per reader. */
const IDLE_PHONE = "71555001";
/** How long the service may take to draw the PDF phase's plans. */
const PLANS_DRAWN_LIMIT_MS = 60_000;
/** Ordered once before the lock is taken, then again and again while it is held. */
const LOCK_ORDER = { zone_id: 101, parcel_no: PARCELS[0] };

const work = mkdtempSync(join(tmpdir(), "tervala-load-"));
const env = {
  ...process.env,
  HOST,
  TERVALA_DB: join(work, "load.db"),
  TERVALA_DEMO: "0",
  // The push phase's push services listen on loopback.
  TERVALA_PUSH_ALLOW_LOOPBACK: "1",
  TERVALA_STATIC: standInClient(join(work, "client")),
};
const scale = (() => {
  const at = process.argv.findIndex((a) => a === "--scale" || a.startsWith("--scale="));
  if (at < 0) return null;
  const text = process.argv[at].includes("=") ? process.argv[at].split("=")[1] : process.argv[at + 1];
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) throw new Error(`--scale takes a number of parcels, not ${text}`);
  return n;
})();
let service;
let hello;

/** Orders delivered through the operator command line, the way an operator would. */
async function deliveredOrders(port) {
  const agent = new Agent({ keepAlive: true });
  try {
    const registered = await expectOk(
      "registration",
      call(agent, port, "POST", "/api/auth/register", {
        body: { phone: PHONE, pin: PIN, full_name: null, lang: "en" },
      }),
    );
    const { token } = JSON.parse(registered.body);
    const ids = [];
    for (const parcel_no of PARCELS) {
      const made = await expectOk(
        "order creation",
        call(agent, port, "POST", "/api/orders", { token, body: { zone_id: 101, parcel_no } }),
      );
      const order = JSON.parse(made.body);
      // Paid first: an order never paid is not delivered.
      for (const command of [
        ["status", order.ref, "paid"],
        ["deliver", order.ref],
      ]) {
        const ops = spawnSync(
          process.execPath,
          ["--import", "tsx", "server/src/ops/command_line.ts", ...command],
          {
            cwd: root,
            env,
            encoding: "utf8",
          },
        );
        if (ops.status !== 0) throw new Error(`ops ${command.join(" ")} failed: ${ops.stderr}`);
      }
      ids.push(order.id);
    }
    // The service draws the plans in the background: measured once they are all stored.
    const issued = async (id) =>
      JSON.parse((await expectOk("order", call(agent, port, "GET", `/api/orders/${id}`, { token }))).body)
        .verify_url !== undefined;
    const until = Date.now() + PLANS_DRAWN_LIMIT_MS;
    for (const id of ids)
      while (!(await issued(id))) {
        if (Date.now() > until)
          throw new Error(`the plans were not drawn within ${PLANS_DRAWN_LIMIT_MS / 1000} s`);
        await new Promise((r) => setTimeout(r, 100));
      }
    return { token, ids };
  } finally {
    agent.destroy();
  }
}

async function measure(port, token, ids) {
  const pdfAgent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const configAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  const stopAt = performance.now() + DURATION_MS;
  let pdfRequests = 0;
  let pdfFailures = 0;
  const running = () => performance.now() < stopAt;

  const fetcher = async (n) => {
    while (running()) {
      const id = ids[(n + pdfRequests) % ids.length];
      pdfRequests += 1;
      const res = await call(pdfAgent, port, "GET", `/api/orders/${id}/pdf`, { token });
      if (res.status !== 200) pdfFailures += 1;
    }
  };
  const configTimes = [];
  const prober = async () => {
    while (running()) {
      const res = await call(configAgent, port, "GET", "/api/config");
      if (res.status === 200) configTimes.push(res.ms);
      await new Promise((r) => setTimeout(r, CONFIG_EVERY_MS));
    }
  };
  const started = performance.now();
  await Promise.all([...Array.from({ length: CONNECTIONS }, (_, n) => fetcher(n)), prober()]);
  const seconds = (performance.now() - started) / 1000;
  pdfAgent.destroy();
  configAgent.destroy();

  const sorted = configTimes.sort((a, b) => a - b);
  const ms = (v) => `${v.toFixed(1)} ms`;
  console.log(`load: ${CONNECTIONS} connections fetching PDF plans for ${seconds.toFixed(1)} s`);
  console.log(
    `  PDF requests     ${pdfRequests} (${(pdfRequests / seconds).toFixed(0)}/s), failed ${pdfFailures}`,
  );
  console.log(
    `  /api/config      ${sorted.length} requests: p50 ${ms(quantile(sorted, 0.5))}, ` +
      `p99 ${ms(quantile(sorted, 0.99))}, max ${ms(sorted.at(-1))}`,
  );
}

/** Latencies of `path`, asked every CONFIG_EVERY_MS on one connection until `done` resolves. */
async function probe(port, path, done, { method = "GET", token, body } = {}) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let finished = false;
  void done.then(() => (finished = true));
  const times = [];
  while (!finished) {
    const res = await call(agent, port, method, path, { token, body });
    if (res.status !== 200)
      throw new Error(`${method} ${path} answered ${res.status} while the lock was held`);
    times.push(res.ms);
    await new Promise((r) => setTimeout(r, CONFIG_EVERY_MS));
  }
  agent.destroy();
  return times;
}

/** IDLE_READERS sessions of one account, each last used two minutes ago, as a phone left alone for a while. */
async function idleSessions(port) {
  const agent = new Agent({ keepAlive: true });
  const credentials = { phone: IDLE_PHONE, pin: PIN };
  const tokens = [];
  tokens.push(await register(agent, port, IDLE_PHONE, PIN));
  while (tokens.length < IDLE_READERS) {
    const signedIn = await expectOk(
      "an idle reader's sign-in",
      call(agent, port, "POST", "/api/auth/login", { body: credentials }),
    );
    tokens.push(JSON.parse(signedIn.body).token);
  }
  agent.destroy();
  const db = new Database(env.TERVALA_DB);
  db.pragma("busy_timeout = 5000");
  db.prepare(
    "UPDATE sessions SET last_used_at = ? WHERE user_id = (SELECT id FROM users WHERE phone = ?)",
  ).run(new Date(Date.now() - 120_000).toISOString(), `+961${IDLE_PHONE}`);
  db.close();
  return tokens;
}

/**
 * /api/config, a signed-in read, the idle readers and several signed-in writers while another process
 * holds the write lock for LOCK_MS. The writes order a parcel whose unpaid order exists already, so they
 * count toward no limit and are answered with that order; their transactions still take the write lock,
 * through retryWhileBusy.
 */
async function underLock(port, token) {
  const agent = new Agent();
  await expectOk("the unpaid order", call(agent, port, "POST", "/api/orders", { token, body: LOCK_ORDER }));
  agent.destroy();
  const idleTokens = await idleSessions(port);
  const holder = spawn(
    process.execPath,
    [join(root, "scripts/load/lock_holder.mjs"), env.TERVALA_DB, String(LOCK_MS)],
    {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  await new Promise((resolve, reject) => {
    holder.stdout.once("data", resolve);
    holder.once("exit", (code) => reject(new Error(`the lock holder stopped with ${code}`)));
  });
  const released = new Promise((resolve) => holder.once("exit", resolve));
  const write = { method: "POST", token, body: LOCK_ORDER };
  const [config, orders, idle, writes] = await Promise.all([
    probe(port, "/api/config", released),
    probe(port, "/api/orders", released, { token }),
    Promise.all(idleTokens.map((idleToken) => probe(port, "/api/orders", released, { token: idleToken }))),
    Promise.all(Array.from({ length: WRITERS }, () => probe(port, "/api/orders", released, write))),
  ]);
  const line = (label, times, goalMs) => {
    const all = times.flat();
    const met = goalMs === undefined || quantile(all, 0.99) < goalMs;
    const goal = goalMs === undefined ? "" : `   goal p99 < ${goalMs} ms: ${met ? "pass" : "FAIL"}`;
    console.log(`  ${label.padEnd(16)} ${latencies(all)}${goal}`);
    if (!met) process.exitCode = 1;
  };
  console.log(`load: another process holds the write lock for ${LOCK_MS / 1000} s`);
  line("/api/config", config, LOCK_GOAL_MS);
  line("/api/orders", orders);
  console.log("                   signed in, the session used within the minute");
  line("/api/orders", idle, IDLE_GOAL_MS);
  console.log(`                   ${IDLE_READERS} readers, each session last used two minutes before`);
  line("POST /api/orders", writes);
  console.log(`                   ${WRITERS} writers, each waiting for the lock`);
}

/** The bare hello-world in a process of its own, as the service has. */
async function startHello() {
  const port = await freePort();
  hello = spawn(process.execPath, [join(root, "scripts/load/hello.mjs"), String(port)], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise((resolve, reject) => {
    hello.stdout.once("data", resolve);
    hello.once("exit", (code) => reject(new Error(`the hello-world stopped with ${code}`)));
  });
  return port;
}

/**
 * Paired rounds, the order alternating, so that a busy moment weighs on both sides alike. Each check names
 * a found parcel drawn at random with one of the sessions drawn at random, as many users would.
 */
async function compareCheck(port, db) {
  const helloPort = await startHello();
  const checks = randomChecks(db.checks, db.tokens);
  const helloRuns = [];
  const checkRuns = [];
  for (let round = 0; round < RATE_ROUNDS; round++) {
    const measureHello = async () =>
      helloRuns.push(await requestRate(HOST, helloPort, hello.pid, [{ path: "/", headers: {} }]));
    const measureCheck = async () => checkRuns.push(await requestRate(HOST, port, service.pid, checks));
    for (const step of round % 2 === 0 ? [measureHello, measureCheck] : [measureCheck, measureHello])
      await step();
  }
  const [helloRates, checkRates] = [helloRuns, checkRuns].map((runs) => runs.map((r) => r.rate));
  const cpuOf = (runs) => (runs[0].cpu === null ? null : spread(runs.map((r) => r.cpu)).median);
  const [helloCpu, checkCpu] = [cpuOf(helloRuns), cpuOf(checkRuns)];
  const cpuText = (micros) => (micros === null ? "" : `${micros.toFixed(0)} µs CPU an answer`);
  const perSecond = (s) => `${s.median.toFixed(0)}/s (${s.q1.toFixed(0)}-${s.q3.toFixed(0)})`.padEnd(24);
  const ratio = pairedRatio(checkRates, helloRates);
  const met = ratio.median >= CHECK_GOAL;
  console.log(
    `load: request rate, ${RATE_CONNECTIONS} connections, ${RATE_ROUNDS} paired rounds of ` +
      `${RATE_MS / 1000} s; median (interquartile range)`,
  );
  console.log(`  Fastify hello-world  ${perSecond(spread(helloRates))}${cpuText(helloCpu)}`);
  console.log(
    `  /api/parcels/check   ${perSecond(spread(checkRates))}${cpuText(checkCpu)}; random found parcels and sessions`,
  );
  console.log(
    `  check / hello-world  ${ratio.median.toFixed(2)}x (${ratio.q1.toFixed(2)}-${ratio.q3.toFixed(2)}x)` +
      `   goal >= ${CHECK_GOAL}x: ${met ? "pass" : "FAIL"}`,
  );
  if (helloCpu !== null)
    console.log(
      `  by CPU an answer     ${(helloCpu / checkCpu).toFixed(2)}x   (less swayed by a busy machine)`,
    );
  if (!met) process.exitCode = 1;
}

try {
  // The demo catalogue with accounts signed in, made before the service starts on it.
  const db = await seeded(root, env.TERVALA_DB, 0);
  const started = await startService(root, env);
  service = started.child;
  const { port } = started;
  const { token, ids } = await deliveredOrders(port);
  await measure(port, token, ids);
  await compareCheck(port, db);
  await underLock(port, token);
  if (!(await signInBurst(port))) process.exitCode = 1;
  if (!(await slowConnections(root, HOST, port))) process.exitCode = 1;
  if (!(await pushDelay(port, env.TERVALA_DB))) process.exitCode = 1;
  if (scale !== null && !(await atScale({ root, env, dir: work, size: scale }))) process.exitCode = 1;
} catch (error) {
  console.error(`load: ${error.message}`);
  process.exitCode = 1;
} finally {
  service?.kill();
  hello?.kill();
  rmSync(work, { recursive: true, force: true });
}
