// A database at scale for the load run, made with the service's own code: the demo catalogue and
// `parcels` more parcels in zones of 100 (so 1,000,000 parcels come in 10,000 zones), an account a
// thousand parcels with a live session, an order a tenth of a parcel with its payment, and one heavy
// account of 1,000 delivered orders. Then it times the writes that grow with the data: a payment's
// transaction, an account's export and deletion.
// Usage: node --import tsx scripts/load/scaled_db.mjs <database file> <parcels>
// Prints one JSON line: the sessions' tokens, the heavy account's, found parcels to check, the timings.

import { accountExport, deleteAccount } from "../../server/src/domain/account_data.ts";
import { createAccount } from "../../server/src/domain/accounts.ts";
import { findOrder, orderParcel, recordPayment, setStatus } from "../../server/src/domain/orders.ts";
import { issueSession } from "../../server/src/domain/sessions.ts";
import { seed } from "../../server/src/ops/seed.ts";
import { openDb } from "../../server/src/shared/db.ts";
import { readSettings } from "../../server/src/shared/settings.ts";
import { quantile } from "../bench/stats.mjs";

const [path, parcelsText] = process.argv.slice(2);
const PARCELS = Number(parcelsText);
const PER_ZONE = 100;
const ZONES = Math.ceil(PARCELS / PER_ZONE);
const ACCOUNTS = Math.max(10, Math.round(PARCELS / 1000));
const ORDERS = Math.round(PARCELS / 10);
const HEAVY_ORDERS = 1000;
/** Parcels handed to the load run to check, drawn at random. */
const CHECKED = 20_000;
const TIMED = 200;
const FIRST_ZONE_ID = 100_000;

const settings = readSettings({ ...process.env, TERVALA_DB: path, TERVALA_SCRYPT_N: "1024" });
const db = openDb(path);
const now = new Date();
const fee = settings.terms.fee;
const noLimits = { awaiting: Number.POSITIVE_INFINITY, perHour: Number.POSITIVE_INFINITY };

/** A fixed sequence of numbers in [0, 1), so that two runs seed alike. */
let state = 0x2545f491;
function random() {
  state ^= state << 13;
  state ^= state >>> 17;
  state ^= state << 5;
  return (state >>> 0) / 2 ** 32;
}
const pick = (items) => items[Math.floor(random() * items.length)];

await seed(db, settings.scryptN, now);
const districtIds = db.prepare("SELECT id FROM districts ORDER BY position").pluck().all();

/** A quadrilateral of about 20 m by 20 m at the n-th place of a zone's 10-by-10 grid. */
function outline(lat, lon, n) {
  const [row, column] = [Math.floor(n / 10), n % 10];
  const [south, west] = [lat + row * 0.0002, lon + column * 0.0002];
  const corners = [
    [west, south],
    [west + 0.00018, south + 0.00001],
    [west + 0.00019, south + 0.00018],
    [west - 0.00001, south + 0.00017],
  ];
  return JSON.stringify(corners.map(([x, y]) => [Number(x.toFixed(7)), Number(y.toFixed(7))]));
}

const insertZone = db.prepare(
  "INSERT INTO zones (id, district_id, position, name_ar, name_en, lat, lon) VALUES (?, ?, ?, ?, ?, ?, ?)",
);
const insertParcel = db.prepare(
  "INSERT INTO parcels (zone_id, parcel_no, status, version, outline) VALUES (?, ?, 'active', 1, ?)",
);
const zoneIds = [];
db.transaction(() => {
  for (let z = 0; z < ZONES; z++) {
    const id = FIRST_ZONE_ID + z;
    const [lat, lon] = [34 + random() * 0.6, 35.6 + random() * 0.6];
    insertZone.run(id, pick(districtIds), 1000 + z, `منطقة ${z + 1}`, `Zone ${z + 1}`, lat, lon);
    const count = Math.min(PER_ZONE, PARCELS - z * PER_ZONE);
    for (let n = 0; n < count; n++) insertParcel.run(id, String(n + 1), outline(lat, lon, n));
    zoneIds.push(id);
  }
})();

const parcelIds = db.prepare("SELECT id FROM parcels WHERE status = 'active'").pluck().all();

const phoneOf = (n) => `+9617${String(n).padStart(7, "0")}`;
const account = (n) =>
  createAccount(db, { phone: phoneOf(n), pinHash: "unused", fullName: null, lang: "en" }, now);

const paid = (order) =>
  recordPayment(db, order, { reference: `ref-${order.ref}`, method: "whish", receipt: null }, now, 1e9);

const accounts = [];
const tokens = [];
db.transaction(() => {
  for (let n = 0; n < ACCOUNTS; n++) {
    const id = account(n);
    accounts.push(id);
    tokens.push(issueSession(db, id, now, settings));
  }
  for (let n = 0; n < ORDERS; n++) {
    const made = orderParcel(db, pick(accounts), pick(parcelIds), fee, now, noLimits);
    if ("order" in made) paid(made.order);
  }
})();

const heavy = account(ACCOUNTS);
const heavyToken = issueSession(db, heavy, now, settings);
db.transaction(() => {
  for (let n = 0; n < HEAVY_ORDERS; n++) {
    const made = orderParcel(db, heavy, pick(parcelIds), fee, now, noLimits);
    if ("order" in made) setStatus(db, made.order, "delivered", now, 0.5);
  }
})();

/** Milliseconds each call of `work` takes, as median and 99th percentile. */
function timed(count, work) {
  const times = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    work(i);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99) };
}

// Each timed account has a few orders, as most have; the payments table holds ORDERS payments.
const timedAccounts = Array.from({ length: TIMED }, (_, n) => account(ACCOUNTS + 1 + n));
const unpaid = timedAccounts.map((id) => {
  const made = orderParcel(db, id, pick(parcelIds), fee, now, noLimits);
  return findOrder(db, made.order.id);
});
const timings = {
  payments: db.prepare("SELECT count(*) FROM payments").pluck().get(),
  payment: timed(TIMED, (i) => paid(unpaid[i])),
  export: timed(TIMED, (i) => accountExport(db, timedAccounts[i])),
  deletion: timed(TIMED, (i) => deleteAccount(db, timedAccounts[i], phoneOf(ACCOUNTS + 1 + i), now)),
};

const found = db.prepare(
  "SELECT z.id AS zone_id, p.parcel_no FROM parcels p JOIN zones z ON z.id = p.zone_id WHERE p.id = ?",
);
const checks = Array.from({ length: CHECKED }, () => found.get(pick(parcelIds)));
db.pragma("wal_checkpoint(TRUNCATE)");
db.close();
process.stdout.write(
  `${JSON.stringify({ parcels: parcelIds.length, zones: zoneIds.length, tokens, heavyToken, checks, timings })}\n`,
);
