import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

/** Numbered migrations; the database's user_version is the number applied last. Append only. */
const migrations: string[] = [
  `
  CREATE TABLE districts (
    id INTEGER PRIMARY KEY,
    position INTEGER NOT NULL,
    name_ar TEXT NOT NULL,
    name_en TEXT NOT NULL
  );
  CREATE TABLE zones (
    id INTEGER PRIMARY KEY,
    district_id INTEGER NOT NULL REFERENCES districts(id),
    position INTEGER NOT NULL,
    name_ar TEXT NOT NULL,
    name_en TEXT NOT NULL,
    lat REAL NOT NULL,
    lon REAL NOT NULL
  );
  CREATE TABLE parcels (
    id INTEGER PRIMARY KEY,
    zone_id INTEGER NOT NULL REFERENCES zones(id),
    parcel_no TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('active', 'merged', 'subdivided')),
    version INTEGER NOT NULL DEFAULT 1,
    outline TEXT NOT NULL,
    UNIQUE (zone_id, parcel_no)
  );
  CREATE TABLE parcel_successors (
    parcel_id INTEGER NOT NULL REFERENCES parcels(id),
    position INTEGER NOT NULL,
    parcel_no TEXT NOT NULL,
    PRIMARY KEY (parcel_id, position)
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    pin_hash TEXT NOT NULL,
    full_name TEXT,
    lang TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    created_at TEXT NOT NULL
  );
  CREATE TABLE login_failures (
    id INTEGER PRIMARY KEY,
    scope TEXT NOT NULL CHECK (scope IN ('phone', 'address')),
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX login_failures_key ON login_failures (scope, key, at);
  CREATE TABLE orders (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    ref TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    parcel_id INTEGER NOT NULL REFERENCES parcels(id),
    status TEXT NOT NULL,
    fee_amount REAL NOT NULL,
    fee_currency TEXT NOT NULL,
    payment_note TEXT,
    warning TEXT,
    deliverable TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX orders_user ON orders (user_id, seq);
  CREATE TABLE payments (
    id INTEGER PRIMARY KEY,
    order_id TEXT NOT NULL REFERENCES orders(id),
    reference TEXT NOT NULL,
    method TEXT NOT NULL,
    receipt BLOB,
    receipt_type TEXT,
    created_at TEXT NOT NULL
  );
  `,
  `
  -- Plans are rendered once and served as stored; "source" fingerprints what a plan was drawn from.
  CREATE TABLE plans (
    order_id TEXT PRIMARY KEY REFERENCES orders(id),
    source TEXT NOT NULL,
    pdf BLOB NOT NULL,
    created_at TEXT NOT NULL
  );
  `,
  `
  CREATE TABLE vapid_keys (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    public_key TEXT NOT NULL,
    private_key TEXT NOT NULL
  );
  -- AUTOINCREMENT: an id is never reused, so a late answer about a removed row cannot hit a new one.
  CREATE TABLE push_subscriptions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    endpoint TEXT NOT NULL UNIQUE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    lang TEXT NOT NULL CHECK (lang IN ('ar', 'en')),
    created_at TEXT NOT NULL
  );
  CREATE INDEX push_subscriptions_user ON push_subscriptions (user_id, id);
  CREATE TABLE parcel_watches (
    user_id INTEGER NOT NULL REFERENCES users(id),
    zone_id INTEGER NOT NULL REFERENCES zones(id),
    parcel_no TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, zone_id, parcel_no)
  );
  CREATE INDEX parcel_watches_parcel ON parcel_watches (zone_id, parcel_no);
  -- Pushes waiting to be sent; the service's delivery loop drains it. "topic" collapses
  -- messages about the same thing: a newer one replaces a pending older one.
  CREATE TABLE push_outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    subscription_id INTEGER NOT NULL REFERENCES push_subscriptions(id) ON DELETE CASCADE,
    topic TEXT NOT NULL,
    payload TEXT NOT NULL,
    urgency TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    due_at INTEGER NOT NULL DEFAULT 0,
    queued_at INTEGER NOT NULL DEFAULT (CAST(unixepoch('subsec') * 1000 AS INTEGER))
  );
  CREATE INDEX push_outbox_due ON push_outbox (due_at);
  -- Every status change queues a push, whichever process or path makes it.
  CREATE TRIGGER orders_status_push AFTER UPDATE OF status ON orders
  WHEN NEW.status IS NOT OLD.status
  BEGIN
    DELETE FROM push_outbox WHERE topic = 'order-' || NEW.id;
    INSERT INTO push_outbox (subscription_id, topic, payload, urgency)
      SELECT s.id, 'order-' || NEW.id,
        json_object('order_id', NEW.id, 'ref', NEW.ref, 'status', NEW.status, 'lang', s.lang),
        CASE NEW.status WHEN 'delivered' THEN 'high' ELSE 'normal' END
      FROM push_subscriptions s WHERE s.user_id = NEW.user_id;
  END;
  -- A parcel added to the catalogue tells its watchers once, then the watches end.
  CREATE TRIGGER parcels_covered_push AFTER INSERT ON parcels
  WHEN NEW.status = 'active'
  BEGIN
    INSERT INTO push_outbox (subscription_id, topic, payload, urgency)
      SELECT s.id, 'parcel-' || NEW.zone_id || '-' || NEW.parcel_no,
        json_object('zone_id', NEW.zone_id, 'parcel_no', NEW.parcel_no, 'covered', json('true'), 'lang', s.lang),
        'normal'
      FROM parcel_watches w JOIN push_subscriptions s ON s.user_id = w.user_id
      WHERE w.zone_id = NEW.zone_id AND w.parcel_no = NEW.parcel_no;
    DELETE FROM parcel_watches WHERE zone_id = NEW.zone_id AND parcel_no = NEW.parcel_no;
  END;
  `,
];

/**
 * Each call opens a new connection, which the caller owns and closes. An error from the directory,
 * the file or a migration is thrown to the caller instead of a handle being returned.
 */
export function openDb(path: string): Db {
  // SQLite creates a missing database file but not its directory. An in-memory database has no
  // path to prepare.
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // With a write-ahead log, readers carry on while another connection writes. There is still one
  // writer at a time, which is why the wait below is needed.
  db.pragma("journal_mode = WAL");
  // The operator command line writes while the server runs.
  db.pragma("busy_timeout = 5000");
  db.pragma("foreign_keys = ON");
  migrate(db);
  return db;
}

/**
 * Running it on an up-to-date database does nothing, so it can be called at every open.
 */
function migrate(db: Db): void {
  // A new database file reports 0, which makes every migration pending. The simple option gives
  // the bare number instead of a list of rows.
  const applied = db.pragma("user_version", { simple: true }) as number;
  // The number applied doubles as the index of the first pending script. With three migrations and
  // a stored 2, the slice holds just the third; with 3 stored it is empty.
  migrations.slice(applied).forEach((sql, index) => {
    // Each script has its own transaction, so if the third fails, the first two stay applied and
    // the next open starts again at the third.
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${applied + index + 1}`);
    })();
  });
}
