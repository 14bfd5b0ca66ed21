/*
 * Checks the database layer, mostly on real files in temporary folders: that openWritableDb proves
 * it can write or fails with a one-line reason, that openDb brings a file left by an older service
 * up to date and keeps what should stay, and that files are private and erased text is gone. Most
 * upgrade tests share one shape: databaseAt builds the schema up to a chosen version, rows go in
 * as that version held them, the connection is closed, and openDb runs the remaining steps before
 * the rows are read back. The last test instead winds a current database back.
 */
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  closeSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { findOrder, orderParcel, setStatus } from "../src/domain/orders.ts";
import { deliverableOf } from "../src/plans/deliverable.ts";
import { addressStoredPlans } from "../src/plans/stored_plans.ts";
import { DatabaseUnusable, openDb, openWritableDb } from "../src/shared/db.ts";
import { deliverableRecordText } from "../src/shared/deliverable_text.ts";
import { keepDeliverableRecords, migrate, versionAfter } from "../src/shared/migrations.ts";
import { startService } from "./helpers.ts";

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
  // Made and closed first, so the byte below is changed in a finished file that no connection has
  // open.
  openDb(path).close();
  const fd = openSync(path, "r+");
  // Byte 18 of an SQLite header is the write version. SQLite writes to files marked 1 or 2, so 3
  // leaves the file readable but not writable whatever its permissions, which root would pass
  // through.
  writeSync(fd, Buffer.from([3]), 0, 1, 18);
  closeSync(fd);
  return path;
}

const isRoot = process.getuid?.() === 0;

/** A database file with only the first `version` migrations applied, as an older service left it. */
function databaseAt(path: string, version: number): Database.Database {
  const db = new Database(path);
  db.pragma("foreign_keys = ON");
  // Stops after step number version. The connection goes back open, and the caller closes it
  // before openDb takes the file.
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

  // Permission bits do not hold root back, so as root the open would succeed.
  it.skipIf(isRoot)("refuses a file without write permission", () => {
    const path = join(tempDir(), "t.db");
    openDb(path).close();
    chmodSync(path, 0o444);
    expect(() => openWritableDb(path, new Date())).toThrow(DatabaseUnusable);
  });

  it("refuses a folder that cannot be made", () => {
    const blocker = join(tempDir(), "not-a-folder");
    writeFileSync(blocker, "");
    // A path through a plain file cannot be made into a folder by anyone, root included, so this
    // case needs no skip.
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
  // Account 1's number would become +96170123456, which account 2 holds, so it stays as typed.
  // 03123456 loses its 0 and gains +961, giving +9613123456; a lone 1 has no such form and is
  // left.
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
  // The old row had no time of last use, so the upgrade takes the time the session was made.
  expect(db.prepare("SELECT last_used_at FROM sessions").pluck().all()).toEqual(["2025-03-01T09:00:00.000Z"]);
  db.close();
});

it("the service exits at start with one line when its database is read-only", { timeout: 60_000 }, () => {
  const path = readOnlyDatabase();
  // The real entry point runs in a child, since its exit status and stderr are what is tested.
  // spawnSync blocks this process, so its own 50 s limit, under the test's 60, is what ends a
  // child that hangs; status is then null and the check below fails.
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
  // Parents go in before the rows that point to them, as foreign keys are on. The push
  // subscription belongs to an account but to no session, which is why it is the one row not kept.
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
  // The order still points at the account, so the account's row may be emptied but not removed.
  expect(() => db.prepare("DELETE FROM users WHERE id = 7").run()).toThrow(/FOREIGN KEY/);
  // Rebuilding a table in SQLite commonly means switching foreign keys off for a while; after the
  // upgrade they must be on.
  expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
  db.close();
});

describe("the database's files", () => {
  const modeOf = (path: string) => statSync(path).mode & 0o777;

  it("are made readable by the service's user alone: folder, file, log and shared memory", () => {
    const path = join(tempDir(), "data", "t.db");
    const db = openDb(path);
    // A write makes sure that the log and shared memory files exist. They are looked at before
    // close, because the last connection to close normally removes them.
    db.prepare("INSERT INTO service_state (key, value) VALUES ('k', 'v')").run();
    expect([modeOf(join(path, "..")), modeOf(path), modeOf(`${path}-wal`), modeOf(`${path}-shm`)]).toEqual([
      0o700, 0o600, 0o600, 0o600,
    ]);
    db.close();
  });

  it("are closed to others when an older service left them open", () => {
    const path = join(tempDir(), "t.db");
    openDb(path).close();
    chmodSync(path, 0o644);
    const db = openDb(path);
    expect(modeOf(path)).toBe(0o600);
    db.close();
  });

  it("are deleted from securely on every connection", () => {
    const db = openDb(join(tempDir(), "t.db"));
    // SQLite keeps this setting with the connection and not in the file, so a new connection shows
    // what openDb itself sets.
    expect(db.pragma("secure_delete", { simple: true })).toBe(1);
    db.close();
  });

  it("lose what was deleted before deletion was secure, once an upgrade writes the file anew", () => {
    const path = join(tempDir(), "t.db");
    // Before the step that writes the file anew (the ninth).
    const old = databaseAt(path, 8);
    // With this off, SQLite only marks the space as free, and the deleted bytes stay in the file.
    old.pragma("secure_delete = OFF");
    old.pragma("journal_mode = WAL");
    old
      .prepare("INSERT INTO service_state (key, value) VALUES ('old', ?)")
      .run("Zephyrine Qwartzberg".repeat(50));
    old.prepare("DELETE FROM service_state WHERE key = 'old'").run();
    // Moves the log's pages into the main file and empties the log, since the check reads only the
    // main file.
    old.pragma("wal_checkpoint(TRUNCATE)");
    old.close();
    // Without this, the last check could pass for text that was never in the file.
    expect(readFileSync(path).includes("Zephyrine Qwartzberg")).toBe(true);
    openDb(path).close();
    expect(readFileSync(path).includes("Zephyrine Qwartzberg")).toBe(false);
  });
});

it("an upgrade keeps the sign-in failures of the last minutes as misses of the phone or of the address", () => {
  const path = join(tempDir(), "t.db");
  const old = databaseAt(path, 7);
  // scope chooses the column: a phone row fills phone and leaves address null, an address row the
  // other way round. Both come out as missed guesses of a PIN.
  old.exec(`
    INSERT INTO login_failures (scope, key, at) VALUES ('phone', '+96170123456', 1000);
    INSERT INTO login_failures (scope, key, at) VALUES ('address', '10.0.0.1', 1000);
  `);
  old.close();
  const db = openDb(path);
  expect(
    db.prepare("SELECT secret, phone, address, at, missed FROM secret_guesses ORDER BY id").all(),
  ).toEqual([
    { secret: "pin", phone: "+96170123456", address: null, at: 1000, missed: 1 },
    { secret: "pin", phone: null, address: "10.0.0.1", at: 1000, missed: 1 },
  ]);
  db.close();
});

it("an upgrade keeps each push endpoint in its one form, the newest of those that become one", () => {
  const path = join(tempDir(), "t.db");
  // Before the step that brought endpoints into one form (the tenth).
  const old = databaseAt(path, 9);
  old.exec(`
    INSERT INTO users (id, phone, pin_hash, created_at) VALUES (1, '+96170123456', 'h', 'then');
    INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES ('s', 1, 'then', 'then');
  `);
  const insert = old.prepare(
    "INSERT INTO push_subscriptions (user_id, session_hash, endpoint, p256dh, auth, lang, created_at) VALUES (1, 's', ?, 'k', 'a', ?, 'then')",
  );
  // The part after # goes, and so does a bare ?, while ?q=1 stays. The first three rows thus
  // become one endpoint, and the last of them inserted, the one in en, is kept.
  for (const [endpoint, lang] of [
    ["https://push.example/x", "ar"],
    ["https://push.example/x#a", "ar"],
    ["https://push.example/x?", "en"],
    ["https://push.example/y#b", "ar"],
    ["https://push.example/z?q=1", "ar"],
  ])
    insert.run(endpoint, lang);
  old.close();
  const db = openDb(path);
  expect(db.prepare("SELECT endpoint, lang FROM push_subscriptions ORDER BY endpoint").all()).toEqual([
    { endpoint: "https://push.example/x", lang: "en" },
    { endpoint: "https://push.example/y", lang: "ar" },
    { endpoint: "https://push.example/z?q=1", lang: "ar" },
  ]);
  db.close();
});

it("an upgrade queues the delivered orders that have no plan, and the service addresses plans stored without their address", () => {
  const path = join(tempDir(), "t.db");
  // Before the service alone drew plans (the eleventh step).
  const old = databaseAt(path, 10);
  // Of the three orders one is delivered with a plan, one delivered without and one only paid;
  // just the second needs drawing.
  old.exec(`
    INSERT INTO districts VALUES (1, 0, 'd', 'd');
    INSERT INTO zones VALUES (1, 1, 0, 'z', 'z', 34, 35);
    INSERT INTO parcels (id, zone_id, parcel_no, status, outline) VALUES (1, 1, '1', 'active', '[]');
    INSERT INTO users (id, phone, pin_hash, created_at) VALUES (7, '+96170123456', 'h', 'then');
    INSERT INTO orders (id, ref, user_id, parcel_id, status, fee_amount, fee_currency, deliverable, created_at, updated_at)
      VALUES ('drawn', 'TV-000001', 7, 1, 'delivered', 25, 'USD', '{}', 'then', 'then'),
             ('undrawn', 'TV-000002', 7, 1, 'delivered', 25, 'USD', '{}', 'then', 'then'),
             ('paid', 'TV-000003', 7, 1, 'paid', 25, 'USD', NULL, 'then', 'then');
    INSERT INTO verifications (code, order_id, parcel_id, plan, sha256, state, issued_at)
      VALUES ('ABCDEFGHJKMNPQRS', 'drawn', 1, '{}', 'h', 'valid', 'then');
    INSERT INTO plans (order_id, source, pdf, verify_code, created_at) VALUES ('drawn', 's', x'00', 'ABCDEFGHJKMNPQRS', 'then');
  `);
  old.close();

  const db = openDb(path);
  expect(db.prepare("SELECT order_id FROM plan_renders").pluck().all()).toEqual(["undrawn"]);
  // The address splits the stored code into fours with dashes: ABCDEFGHJKMNPQRS becomes
  // ABCD-EFGH-JKMN-PQRS.
  addressStoredPlans(db, "https://plans.example");
  expect(db.prepare("SELECT verify_url FROM plans").pluck().all()).toEqual([
    "https://plans.example/v/ABCD-EFGH-JKMN-PQRS",
  ]);
  // A notice on a delivered order queues it again; one on an order not delivered does not.
  db.exec("DELETE FROM plan_renders; UPDATE orders SET warning = 'w'");
  // The queue was emptied just before the update, which touched all three orders, so the two found
  // here were queued by the database itself as the warnings changed.
  expect(db.prepare("SELECT order_id FROM plan_renders ORDER BY order_id").pluck().all()).toEqual([
    "drawn",
    "undrawn",
  ]);
  db.close();
});

describe("the look-ups a request makes", () => {
  // One in-memory database serves all the cases: EXPLAIN QUERY PLAN does not run the statement, so
  // the DELETEs change no rows and the ids need not exist.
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
    // A full scan would name no index. The closing \b keeps an index whose name merely begins the
    // same from passing.
    expect(plan.map((step) => step.detail).join("; ")).toMatch(
      new RegExp(`USING (COVERING )?INDEX ${index}\\b`),
    );
  });
});

it("an upgrade keeps each delivered order's deliverable as its record writes it, from what it can read", async () => {
  const service = await startService();
  const { db } = service.ctx;
  const limits = { awaiting: 9, perHour: 9 };
  const ids = [1, 2, 3].map((parcel) => {
    const made = orderParcel(db, 1, parcel, service.ctx.settings.terms.fee, service.ctx.now(), limits);
    if (!("order" in made)) throw new Error("no order made");
    setStatus(db, made.order, "delivered", service.ctx.now(), parcel === 1 ? null : 2);
    return made.order.id;
  });
  const [kept, beforeNotes, unreadable] = ids as [string, string, string];
  // As the service left it before the step: no kept records, a delivery from before datum notes, a broken one.
  db.exec(`DROP TRIGGER orders_deliverable_record; ALTER TABLE orders DROP COLUMN deliverable_record;
    PRAGMA user_version = ${versionAfter(keepDeliverableRecords) - 1}`);
  db.prepare(
    "UPDATE orders SET deliverable = json_remove(deliverable, '$.datum_note_ar', '$.datum_note_en') WHERE id = ?",
  ).run(beforeNotes);
  // With the trigger and the column dropped, these edits leave the upgrade nothing but the
  // deliverable to work from; a lone brace is not valid JSON.
  db.prepare("UPDATE orders SET deliverable = '{' WHERE id = ?").run(unreadable);
  db.close();

  // openDb finds the lowered user_version and runs the step again.
  const upgraded = openDb(join(service.dir, "t.db"));
  const row = findOrder(upgraded, kept)!;
  expect(row.deliverable_record).toBe(deliverableRecordText(deliverableOf(row)!));
  // Both come out null without failing the upgrade: a delivery the step cannot turn into a record
  // must not stop the others from being kept.
  expect(findOrder(upgraded, beforeNotes)!.deliverable_record).toBeNull();
  expect(findOrder(upgraded, unreadable)!.deliverable_record).toBeNull();
  upgraded.close();
});
