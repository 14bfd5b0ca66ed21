// The answers that grow with their data, at 10,000 parcels and at the size asked for, each on a service
// of its own over a database seeded by scaled_db.mjs: the parcel check with random parcels and sessions
// (paired rounds across the two sizes), the zone catalogue against /api/config, the heavy account's
// orders list, and the timed writes. Prints the figures beside their goals; false when one is missed.
import { get } from "node:http";
import { join } from "node:path";
import Database from "better-sqlite3";
import { pairedRatio, spread } from "../bench/stats.mjs";
import { cpuMicros, RATE_CONNECTIONS, RATE_MS, requestRate } from "./rate.mjs";
import { seeded } from "./seeded.mjs";
import { startService } from "./service.mjs";

export const BASE_SIZE = 10_000;
const ROUNDS = 5;
/** What a browser sends. */
const BROWSER_ENCODINGS = "gzip, deflate, br, zstd";
const GOAL = {
  /** The check at the size asked for, against its rate at BASE_SIZE. */
  checkAtScale: 0.9,
  /** /api/zones against /api/config's rate. */
  zonesVsConfig: 0.5,
  /** Milliseconds of the service's CPU for one 1,000-order list, written without compression. */
  ordersListMs: 5,
  /** Milliseconds inside a payment's write transaction. */
  paymentMs: 1,
};

/** How long a service may take to draw the plans of the seeded deliveries. */
const DRAWN_LIMIT_MS = 120_000;

/**
 * Resolves once the service on the database at `path` has drawn every queued plan: its rates are then
 * those of a service at rest, and the orders list carries each plan's code.
 */
async function plansDrawn(path) {
  const db = new Database(path, { readonly: true });
  try {
    const queued = db.prepare("SELECT count(*) FROM plan_renders").pluck();
    for (const until = Date.now() + DRAWN_LIMIT_MS; queued.get() > 0; ) {
      if (Date.now() > until) throw new Error(`${path}: plans not drawn within ${DRAWN_LIMIT_MS / 1000} s`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  } finally {
    db.close();
  }
}

/** The bytes of one plain answer. */
function sizeOf(host, port, path, headers = {}) {
  return new Promise((resolve, reject) => {
    get({ host, port, path, headers }, (res) => {
      let size = 0;
      res.on("data", (d) => {
        size += d.length;
      });
      res.on("end", () => resolve(size));
    }).on("error", reject);
  });
}

/** Lists asked one at a time, each after a change to the account's newest order, as another process makes it. */
const LISTS_AFTER_CHANGE = 40;

/** The service's CPU time for a plain list written again, the account having changed since the last. */
async function listAfterChange(host, service, db) {
  const writer = new Database(db.path);
  try {
    const change = writer.prepare(
      `UPDATE orders SET payment_note = ? WHERE seq = (SELECT max(seq) FROM orders
         WHERE user_id = (SELECT user_id FROM orders GROUP BY user_id ORDER BY count(*) DESC LIMIT 1))`,
    );
    const ask = () => sizeOf(host, service.port, "/api/orders", auth(db.heavyToken));
    await ask();
    const before = cpuMicros(service.child.pid);
    for (let i = 0; i < LISTS_AFTER_CHANGE; i++) {
      change.run(`change ${i}`);
      await ask();
    }
    return (cpuMicros(service.child.pid) - before) / LISTS_AFTER_CHANGE / 1000;
  } finally {
    writer.close();
  }
}

const auth = (token, more = {}) => ({ authorization: `Bearer ${token}`, ...more });

/** The check of a found parcel, each asked with one of the sessions; both drawn at random. */
export function randomChecks(checks, tokens) {
  return checks.map(({ zone_id, parcel_no }, i) => ({
    path: `/api/parcels/check?zone_id=${zone_id}&parcel_no=${encodeURIComponent(parcel_no)}`,
    headers: auth(tokens[(i * 7919) % tokens.length]),
  }));
}

/** Paired rounds of two measures, the order alternating: each round's figures. */
async function paired(first, second) {
  const runs = [[], []];
  for (let round = 0; round < ROUNDS; round++) {
    const steps = [async () => runs[0].push(await first()), async () => runs[1].push(await second())];
    for (const step of round % 2 === 0 ? steps : steps.reverse()) await step();
  }
  return runs;
}

const perSecond = (runs) => spread(runs.map((r) => r.rate));
const median = (runs, key) => spread(runs.map((r) => r[key])).median;
const rateText = (s) => `${s.median.toFixed(0)}/s (${s.q1.toFixed(0)}-${s.q3.toFixed(0)})`;
const ratioText = (s) => `${s.median.toFixed(2)}x (${s.q1.toFixed(2)}-${s.q3.toFixed(2)}x)`;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (v) => `${v < 1 ? v.toFixed(3) : v.toFixed(1)} ms`;
const verdict = (met) => (met ? "pass" : "FAIL");

/** Figures of one size's service. */
async function figuresOf(host, service, db) {
  const rate = (requests, connections) =>
    requestRate(host, service.port, service.child.pid, requests, connections);
  const [zones, config] = await paired(
    () => rate([{ path: "/api/zones", headers: { "accept-encoding": BROWSER_ENCODINGS } }]),
    () => rate([{ path: "/api/config", headers: { "accept-encoding": BROWSER_ENCODINGS } }]),
  );
  const list = (encoding) => [
    { path: "/api/orders", headers: auth(db.heavyToken, encoding ? { "accept-encoding": encoding } : {}) },
  ];
  const [compressed, plain] = await paired(
    () => rate(list(BROWSER_ENCODINGS)),
    () => rate(list(null)),
  );
  return {
    zones,
    config,
    zonesVsConfig: pairedRatio(
      zones.map((r) => r.rate),
      config.map((r) => r.rate),
    ),
    zoneBytes: { plain: await sizeOf(host, service.port, "/api/zones"), compressed: median(zones, "bytes") },
    compressed,
    plain,
    listBytes: { plain: median(plain, "bytes"), compressed: median(compressed, "bytes") },
    listAfterChangeMs: await listAfterChange(host, service, db),
  };
}

/** Seeds, starts and measures both sizes; prints the table. */
export async function atScale({ root, env, dir, size }) {
  const host = env.HOST;
  const sizes = [BASE_SIZE, size];
  console.log(`load: at scale, ${sizes.map((n) => n.toLocaleString("en")).join(" and ")} parcels: seeding…`);
  const started = performance.now();
  const dbs = await Promise.all(sizes.map((n) => seeded(root, join(dir, `scale-${n}.db`), n)));
  console.log(`  seeded in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  const services = [];
  try {
    for (const db of dbs) services.push(await startService(root, { ...env, TERVALA_DB: db.path }));
    await Promise.all(dbs.map((db) => plansDrawn(db.path)));
    const [small, large] = services;
    const checkRate = (service, db) => () =>
      requestRate(host, service.port, service.child.pid, randomChecks(db.checks, db.tokens));
    const [checkSmall, checkLarge] = await paired(checkRate(small, dbs[0]), checkRate(large, dbs[1]));
    const checkRatio = pairedRatio(
      checkLarge.map((r) => r.rate),
      checkSmall.map((r) => r.rate),
    );
    const figures = [];
    for (const [i, service] of services.entries()) figures.push(await figuresOf(host, service, dbs[i]));

    const rows = [];
    const row = (what, values, goal = "", met = undefined) =>
      rows.push([what, ...values, goal, met === undefined ? "" : verdict(met)]);
    const both = (f) => [f(0), f(1)];
    row(
      "catalogue",
      both((i) => `${dbs[i].parcels} parcels, ${dbs[i].zones} zones`),
    );
    row(
      "parcel check, random parcels and sessions",
      both(
        (i) =>
          `${rateText(perSecond([checkSmall, checkLarge][i]))}, ${median([checkSmall, checkLarge][i], "cpu").toFixed(0)} µs CPU`,
      ),
    );
    row(
      `  check at ${sizes[1]} / at ${sizes[0]}`,
      ["", ratioText(checkRatio)],
      `≥ ${GOAL.checkAtScale}x`,
      checkRatio.median >= GOAL.checkAtScale,
    );
    row(
      "/api/zones, compressed",
      both((i) => `${rateText(perSecond(figures[i].zones))}, p99 ${ms(median(figures[i].zones, "p99"))}`),
    );
    row(
      "/api/config",
      both((i) => rateText(perSecond(figures[i].config))),
    );
    row(
      "  zones / config",
      both((i) => ratioText(figures[i].zonesVsConfig)),
      `≥ ${GOAL.zonesVsConfig}x`,
      figures.every((f) => f.zonesVsConfig.median >= GOAL.zonesVsConfig),
    );
    row(
      "  zones, plain and as sent",
      both((i) => `${kb(figures[i].zoneBytes.plain)}, ${kb(figures[i].zoneBytes.compressed)}`),
    );
    row(
      "orders list, 1,000 orders, compressed",
      both(
        (i) =>
          `${rateText(perSecond(figures[i].compressed))}, p99 ${ms(median(figures[i].compressed, "p99"))}`,
      ),
    );
    row(
      "  the same, plain",
      both((i) => `${rateText(perSecond(figures[i].plain))}, p99 ${ms(median(figures[i].plain, "p99"))}`),
    );
    const listMs = both((i) => median(figures[i].plain, "cpu") / 1000);
    row(
      "  service CPU a plain list, kept written (the event loop's share and more)",
      listMs.map(ms),
      `≤ ${GOAL.ordersListMs} ms`,
      listMs.every((v) => v <= GOAL.ordersListMs),
    );
    row(
      "  the same, written again after each change",
      both((i) => ms(figures[i].listAfterChangeMs)),
    );
    row(
      "  list, plain and as sent",
      both((i) => `${kb(figures[i].listBytes.plain)}, ${kb(figures[i].listBytes.compressed)}`),
    );
    const timing = (key) =>
      both((i) => `${ms(dbs[i].timings[key].p50)} (p99 ${ms(dbs[i].timings[key].p99)})`);
    row(
      "payment's write transaction",
      both(
        (i) =>
          `${ms(dbs[i].timings.payment.p50)} (p99 ${ms(dbs[i].timings.payment.p99)}) at ${dbs[i].timings.payments} payments`,
      ),
      `< ${GOAL.paymentMs} ms`,
      dbs.every((db) => db.timings.payment.p50 < GOAL.paymentMs),
    );
    row("an account's data export", timing("export"));
    row("an account's deletion", timing("deletion"));

    const head = ["measure", `at ${sizes[0]}`, `at ${sizes[1]}`, "goal", ""];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => String(r[i]).length)));
    const line = (cells) =>
      cells
        .map((c, i) => String(c).padEnd(widths[i]))
        .join("  ")
        .trimEnd();
    console.log(`  ${line(head)}`);
    for (const r of rows) console.log(`  ${line(r)}`);
    console.log(
      `  rates: ${RATE_CONNECTIONS} connections, ${ROUNDS} paired rounds of ${RATE_MS / 1000} s, median (interquartile range)`,
    );
    return rows.every((r) => r.at(-1) !== "FAIL");
  } finally {
    for (const service of services) service.child.kill();
  }
}
