import { spawnSync } from "node:child_process";
import { chmodSync, closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { DatabaseUnusable, openDb, openWritableDb } from "../src/shared/db.ts";
import { migrate } from "../src/shared/migrations.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "tervala-db-"));
  dirs.push(dir);
  return dir;
}

/** A database file SQLite itself must treat as read-only (its header's write version above 2), for root too. */
function readOnlyDatabase(): string {
  const path = join(tempDir(), "t.db");
  openDb(path).close();
  const fd = openSync(path, "r+");
  writeSync(fd, Buffer.from([3]), 0, 1, 18);
  closeSync(fd);
  return path;
}

const isRoot = process.getuid?.() === 0;

/** A database file with only the first `version` migrations applied, as an older service left it. */
function databaseAt(path: string, version: number): Database.Database {
  const db = new Database(path);
  db.pragma("foreign_keys = ON");
  migrate(db, version);
  return db;
}

describe("the start-up write probe", () => {
  it("opens a writable database and records the start", () => {
    const db = openWritableDb(join(tempDir(), "t.db"), new Date("2025-03-01T09:00:00Z"));
    expect(db.prepare("SELECT value FROM service_state WHERE key = 'started_at'").pluck().get()).toBe(
      "2025-03-01T09:00:00.000Z",
    );
    db.close();
  });

  it("refuses a read-only database file in one line naming it and the reason", () => {
    const path = readOnlyDatabase();
    expect(() => openWritableDb(path, new Date())).toThrow(
      new DatabaseUnusable(`cannot write the database ${path}: attempt to write a readonly database`),
    );
  });

  it.skipIf(isRoot)("refuses a file without write permission", () => {
    const path = join(tempDir(), "t.db");
    openDb(path).close();
    chmodSync(path, 0o444);
    expect(() => openWritableDb(path, new Date())).toThrow(DatabaseUnusable);
  });

  it("refuses a folder that cannot be made", () => {
    const blocker = join(tempDir(), "not-a-folder");
    writeFileSync(blocker, "");
    const path = join(blocker, "t.db");
    expect(() => openWritableDb(path, new Date())).toThrow(
      /^cannot write the database .*not-a-folder\/t\.db: /,
    );
  });
});

it("an upgrade keeps each phone in its one form, leaves a form another account holds, and keeps sessions", () => {
  const path = join(tempDir(), "t.db");
  // A database as it was before the step that brought the phones' normal form (the fourth).
  const old = databaseAt(path, 3);
  const insert = old.prepare(
    "INSERT INTO users (id, phone, pin_hash, created_at) VALUES (?, ?, 'h', 'then')",
  );
  for (const [id, phone] of [
    [1, "70123456"],
    [2, "+96170123456"],
    [3, "03123456"],
    [4, "71100001"],
    [5, "1"],
  ] as const)
    insert.run(id, phone);
  old
    .prepare(
      "INSERT INTO sessions (token_hash, user_id, created_at) VALUES ('h', 4, '2025-03-01T09:00:00.000Z')",
    )
    .run();
  old.close();

  const db = openDb(path);
  expect(db.prepare("SELECT phone FROM users ORDER BY id").pluck().all()).toEqual([
    "70123456",
    "+96170123456",
    "+9613123456",
    "+96171100001",
    "1",
  ]);
  expect(db.prepare("SELECT last_used_at FROM sessions").pluck().all()).toEqual(["2025-03-01T09:00:00.000Z"]);
  db.close();
});

it("the service exits at start with one line when its database is read-only", { timeout: 60_000 }, () => {
  const path = readOnlyDatabase();
  const run = spawnSync(
    process.execPath,
    ["--import", "tsx", fileURLToPath(new URL("../src/main.ts", import.meta.url))],
    {
      env: { ...process.env, TERVALA_DB: path, PORT: "1", TERVALA_DEMO: "0" },
      encoding: "utf8",
      timeout: 50_000,
    },
  );
  expect(run.status).toBe(1);
  expect(run.stderr).toBe(
    `tervala: cannot write the database ${path}: attempt to write a readonly database\n`,
  );
});

it("an upgrade keeps accounts, sessions and orders while accounts become deletable, and drops the subscriptions no session holds", () => {
  const path = join(tempDir(), "t.db");
  const old = databaseAt(path, 4);
  old.exec(`
    INSERT INTO districts VALUES (1, 0, 'd', 'd');
    INSERT INTO zones VALUES (1, 1, 0, 'z', 'z', 34, 35);
    INSERT INTO parcels (id, zone_id, parcel_no, status, outline) VALUES (1, 1, '1', 'active', '[]');
    INSERT INTO users (id, phone, pin_hash, full_name, lang, created_at) VALUES (7, '+96170123456', 'h', 'Rima', 'ar', 'then');
    INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES ('t', 7, 'then', 'then');
    INSERT INTO orders (id, ref, user_id, parcel_id, status, fee_amount, fee_currency, created_at, updated_at)
      VALUES ('o', 'TV-000001', 7, 1, 'paid', 25, 'USD', 'then', 'then');
    INSERT INTO push_subscriptions (user_id, endpoint, p256dh, auth, lang, created_at) VALUES (7, 'https://p.example/1', 'k', 'a', 'ar', 'then');
  `);
  old.close();

  const db = openDb(path);
  expect(db.prepare("SELECT id, phone, full_name, deleted_at FROM users").all()).toEqual([
    { id: 7, phone: "+96170123456", full_name: "Rima", deleted_at: null },
  ]);
  expect(db.prepare("SELECT user_id FROM sessions").pluck().all()).toEqual([7]);
  expect(db.prepare("SELECT count(*) FROM push_subscriptions").pluck().get()).toBe(0);
  // A deleted account's row keeps its orders' reference, without phone or PIN.
  db.prepare("UPDATE users SET phone = NULL, pin_hash = NULL WHERE id = 7").run();
  expect(db.prepare("SELECT user_id FROM orders").pluck().all()).toEqual([7]);
  expect(() => db.prepare("DELETE FROM users WHERE id = 7").run()).toThrow(/FOREIGN KEY/);
  expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
  db.close();
});

/** How many steps a database takes before `reached` holds of it: where a step stands, whatever came before it. */
function stepsBefore(reached: (db: Database.Database) => boolean): number {
  const db = new Database(":memory:");
  try {
    for (let steps = 0; ; steps++) {
      migrate(db, steps + 1);
      if (reached(db)) return steps;
      if ((db.pragma("user_version", { simple: true }) as number) === steps) throw new Error("never reached");
    }
  } finally {
    db.close();
  }
}

const hasColumn = (table: string, column: string) => (db: Database.Database) =>
  (db.pragma(`table_info(${table})`) as { name: string }[]).some((c) => c.name === column);

it("an upgrade writes each delivered order's deliverable as its record does, whole measures as reals", () => {
  const path = join(tempDir(), "t.db");
  const old = databaseAt(path, stepsBefore(hasColumn("orders", "deliverable_record")));
  // As deliveries stored it: JSON.stringify, so whole measures lost their fraction.
  const stored = {
    measure: {
      geometry: {
        type: "Polygon",
        coordinates: [
          [
            [35, 34.5],
            [35.1, 34],
            [35, 34.5],
          ],
        ],
      },
      bbox: [35, 34, 35.1, 34.5],
      area_m2: 575,
      perimeter_m: 98.25,
      side_lengths_m: [24, 50.5],
      vertices: [{ n: 1, lat: 34.5, lon: 35, x: 1000, y: -2.5 }],
    },
    verified_at: "2025-03-01T09:00:00Z",
    parcel_version: 2,
    accuracy_m: 1,
  };
  old.exec(`
    INSERT INTO districts VALUES (1, 0, 'd', 'd');
    INSERT INTO zones VALUES (1, 1, 0, 'z', 'z', 34, 35);
    INSERT INTO parcels (id, zone_id, parcel_no, status, outline) VALUES (1, 1, '1', 'active', '[]');
    INSERT INTO users (id, phone, pin_hash, created_at) VALUES (7, '+96170123456', 'h', 'then');
  `);
  const insert = old.prepare(
    `INSERT INTO orders (id, ref, user_id, parcel_id, status, fee_amount, fee_currency, deliverable, created_at, updated_at)
     VALUES (?, ?, 7, 1, ?, 25, 'USD', ?, 'then', 'then')`,
  );
  insert.run("a", "TV-000001", "delivered", JSON.stringify(stored));
  insert.run("b", "TV-000002", "paid", null);
  old.close();

  const db = openDb(path);
  expect(db.prepare("SELECT id, deliverable_record FROM orders ORDER BY id").all()).toEqual([
    {
      id: "a",
      deliverable_record:
        '{"measure":{"geometry":{"type":"Polygon","coordinates":[[[35.0,34.5],[35.1,34.0],[35.0,34.5]]]},' +
        '"bbox":[35.0,34.0,35.1,34.5],"area_m2":575.0,"perimeter_m":98.25,"side_lengths_m":[24.0,50.5],' +
        '"vertices":[{"n":1,"lat":34.5,"lon":35.0,"x":1000.0,"y":-2.5}]},' +
        '"verified_at":"2025-03-01T09:00:00Z","parcel_version":2,"accuracy_m":1.0}',
    },
    { id: "b", deliverable_record: null },
  ]);
  // The plans' fingerprints are taken from the deliverable as it was stored: it stays.
  expect(db.prepare("SELECT deliverable FROM orders WHERE id = 'a'").pluck().get()).toBe(
    JSON.stringify(stored),
  );
  db.close();
});

describe("the look-ups a request makes", () => {
  const db = openDb(":memory:");
  it.each([
    ["a payment's order", "DELETE FROM payments WHERE order_id = 'o'", "payments_order"],
    ["an order's payments", "SELECT reference FROM payments WHERE order_id = 'o'", "payments_order"],
    ["a topic's pushes", "DELETE FROM push_outbox WHERE topic = 'order-o'", "push_outbox_topic"],
    [
      "a subscription's pushes",
      "DELETE FROM push_outbox WHERE subscription_id = 1",
      "push_outbox_subscription",
    ],
    ["a district's zones", "SELECT id FROM zones WHERE district_id = 1 ORDER BY position", "zones_district"],
  ])("find %s through an index", (_what, sql, index) => {
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[];
    expect(plan.map((step) => step.detail).join("; ")).toMatch(
      new RegExp(`USING (COVERING )?INDEX ${index}\\b`),
    );
  });
});
