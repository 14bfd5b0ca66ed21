// The database's schema, step by step: every database in the field is at one of these steps.

import type Database from "better-sqlite3";
import { deliverableRecordText, type RecordedDeliverable } from "./deliverable_text.ts";
import { normalPhone } from "./phone.ts";
import { endpointKey } from "./push_endpoint.ts";

/**
 * Brings a SQLite database from the schema step it is at to a later one. `migrate` reads the step
 * number from `user_version`, runs the entries of `migrations` from that index on, and stores the
 * new number after each, so an entry's place in the array is its version. An entry is plain SQL, a
 * function where JavaScript must work on the rows, or an object whose property says which special
 * handling it needs. Much of the lasting bookkeeping is left in triggers, so that it holds for
 * writes from any process that opens the database.
 */
type Db = Database.Database;

/** Accounts keep one normal form of their phone; a form another account already holds stays as it was. */
function normalisePhones(db: Db): void {
  // The order decides who gets a contested form. If account 1 holds "03 123 456" and account 2
  // "+961 3 123 456", both come to "+9613123456": account 1 is updated first and takes it, and
  // account 2 keeps its own spelling. Had account 2 held "+9613123456" to begin with, account 1
  // would be the one left alone.
  const users = db.prepare("SELECT id, phone FROM users ORDER BY id").all() as {
    id: number;
    phone: string;
  }[];
  // The subquery looks at the table as it stands at that moment, earlier updates of the same loop
  // included. Without it a second claim to one form would break the UNIQUE rule on `phone`, and
  // the error would roll back the whole migration step. The normal form is therefore bound twice,
  // around the id.
  const update = db.prepare(
    "UPDATE users SET phone = ? WHERE id = ? AND NOT EXISTS (SELECT 1 FROM users WHERE phone = ?)",
  );
  for (const { id, phone } of users) {
    const normal = normalPhone(phone);
    // A phone that `normalPhone` does not recognise gives null and stays as written; one already
    // in the normal form needs no write.
    if (normal && normal !== phone) update.run(normal, id, normal);
  }
}

/**
 * Push endpoints are kept in one form, without a fragment or an empty query: of the rows that become one,
 * the newest stays, as the account that subscribed last owns an endpoint.
 */
function oneFormOfEndpoints(db: Db): void {
  // Newest first: the ids come from AUTOINCREMENT and only grow, so the first row met for a key is
  // the latest one stored. The loop below depends on this order to keep the right account's row.
  const rows = db.prepare("SELECT id, endpoint FROM push_subscriptions ORDER BY id DESC").all() as {
    id: number;
    endpoint: string;
  }[];
  // With foreign keys enforced, deleting a subscription also deletes its waiting pushes, through
  // the cascade on `push_outbox`.
  const remove = db.prepare("DELETE FROM push_subscriptions WHERE id = ?");
  const update = db.prepare("UPDATE push_subscriptions SET endpoint = ? WHERE id = ?");
  // From the one form to the row that stays. The rows are only gathered here and rewritten after
  // the loop, once their duplicates are gone.
  const kept = new Map<string, { id: number; endpoint: string }>();
  for (const row of rows) {
    const key = endpointKey(row.endpoint);
    if (kept.has(key)) remove.run(row.id);
    else kept.set(key, row);
  }
  // This has to follow all the removals, because `endpoint` is UNIQUE. Say row 7 holds ".../a#x"
  // and row 3 holds ".../a": row 7 is kept under the key ".../a" and row 3 is deleted, and only
  // then can row 7 take the text that row 3 held. Rewriting row 7 when it was first met would have
  // clashed with row 3.
  for (const [key, row] of kept) if (key !== row.endpoint) update.run(key, row.id);
}

/**
 * Counts the zone catalogue's changes, whichever process makes them: the service writes its answer once
 * per change.
 */
function countCatalogueChanges(db: Db): void {
  // The CHECK allows a single row, and it is inserted here at 0 because the triggers below only
  // update. Without that row their UPDATE would match nothing and the version would stay unset.
  db.exec(`
    CREATE TABLE catalogue_version (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL);
    INSERT INTO catalogue_version (id, version) VALUES (1, 0);
  `);
  // Makes six triggers, named like `zones_update_counted`. SQLite fires them per row, so one
  // statement that changes five zones adds 5: the version tells that something changed, not how
  // many statements ran. Table and event names cannot be bound as parameters, so they are written
  // into the SQL from these fixed lists.
  for (const table of ["districts", "zones"])
    for (const change of ["INSERT", "UPDATE", "DELETE"])
      db.exec(`CREATE TRIGGER ${table}_${change.toLowerCase()}_counted AFTER ${change} ON ${table}
        BEGIN UPDATE catalogue_version SET version = version + 1; END`);
}

/**
 * Counts the changes of each account's orders list, whichever process makes them: of its orders, their
 * plans' files and records, and their parcels' names (the zones' are the catalogue's count). The service
 * keeps a list written until its count moves.
 */
function countOrderListChanges(db: Db): void {
  // An account has no row until its first counted change, so a reader must take a missing row as
  // "nothing counted yet". The first change inserts version 1, the next makes it 2.
  db.exec(
    `CREATE TABLE IF NOT EXISTS order_list_versions (user_id INTEGER PRIMARY KEY, version INTEGER NOT NULL)`,
  );
  // `users` is a VALUES or SELECT clause yielding pairs of a user id and 1; the 1 is used only
  // when the account has no row yet, as on conflict the stored version is raised instead. A SELECT
  // passed here needs a WHERE clause: without one SQLite may read the ON of ON CONFLICT as the
  // start of a join condition.
  const counted = (users: string) => `
    INSERT INTO order_list_versions (user_id, version) ${users}
    ON CONFLICT (user_id) DO UPDATE SET version = version + 1;`;
  // Plans and verifications carry only an order id, so the account is looked up through the order.
  // `id` is SQL text such as `NEW.order_id`, not a value. If no order matches, the SELECT gives no
  // row and nothing is counted.
  const ofOrder = (id: string) => counted(`SELECT user_id, 1 FROM orders WHERE id = ${id}`);
  // Each entry is a table, the event with its optional column list, and the trigger's body. DELETE
  // bodies use OLD, as a deleted row has no NEW. A parcel can lie under orders of several
  // accounts: each of them is counted, and DISTINCT makes an account with three orders on it move
  // by one rather than three. Other columns of a parcel, such as its outline, do not move the
  // count.
  const triggers: [string, string, string][] = [
    ["orders", "INSERT", counted("VALUES (NEW.user_id, 1)")],
    ["orders", "UPDATE", counted("VALUES (NEW.user_id, 1)")],
    ["orders", "DELETE", counted("VALUES (OLD.user_id, 1)")],
    ["plans", "INSERT", ofOrder("NEW.order_id")],
    ["plans", "UPDATE", ofOrder("NEW.order_id")],
    ["plans", "DELETE", ofOrder("OLD.order_id")],
    ["verifications", "INSERT", ofOrder("NEW.order_id")],
    ["verifications", "UPDATE", ofOrder("NEW.order_id")],
    ["verifications", "DELETE", ofOrder("OLD.order_id")],
    [
      "parcels",
      "UPDATE OF zone_id, parcel_no",
      counted("SELECT DISTINCT user_id, 1 FROM orders WHERE parcel_id = NEW.id"),
    ],
  ];
  // Only the first word of the event goes into the name, so "UPDATE OF zone_id, parcel_no" gives
  // `parcels_update_lists`. Two entries for one table with the same first word would share a name,
  // and IF NOT EXISTS would silently skip the second.
  for (const [table, change, body] of triggers)
    db.exec(`CREATE TRIGGER IF NOT EXISTS ${table}_${change.split(" ")[0]!.toLowerCase()}_lists AFTER ${change} ON ${table}
      BEGIN ${body} END`);
}

/**
 * Each delivered order keeps its deliverable as its record writes it (`deliverableRecordText`); a change of
 * the stored deliverable that does not write it too clears it, and the record is then written from the
 * stored one. Deliveries from before datum notes were kept, and unreadable ones, are left so.
 */
export function keepDeliverableRecords(db: Db): void {
  // The column starts as NULL in existing rows. IS and IS NOT are used because either side may be
  // NULL, where `=` would give NULL and the trigger would not fire. A write that sets both columns
  // to new values passes untouched; one that changes `deliverable` alone has the old record
  // cleared. The inner UPDATE does not set `deliverable`, so it does not fire this trigger again.
  db.exec(`
    ALTER TABLE orders ADD COLUMN deliverable_record TEXT;
    CREATE TRIGGER orders_deliverable_record AFTER UPDATE OF deliverable ON orders
    WHEN NEW.deliverable IS NOT OLD.deliverable AND NEW.deliverable_record IS OLD.deliverable_record
    BEGIN
      UPDATE orders SET deliverable_record = NULL WHERE id = NEW.id;
    END;
  `);
  const delivered = db.prepare("SELECT id, deliverable FROM orders WHERE deliverable IS NOT NULL").all() as {
    id: string;
    deliverable: string;
  }[];
  // Sets the record alone, so the trigger made above, which watches `deliverable`, stays out of it
  // and does not clear what is written here.
  const update = db.prepare("UPDATE orders SET deliverable_record = ? WHERE id = ?");
  for (const { id, deliverable } of delivered) {
    const stored = readable(deliverable);
    // Both notes must be text, as a delivery lacking either is one from before they were kept. The
    // first test covers text that could not be parsed, and also a stored JSON `null`, on which
    // reading a property would throw. A row that fails keeps NULL in `deliverable_record`.
    if (stored && typeof stored.datum_note_ar === "string" && typeof stored.datum_note_en === "string")
      update.run(deliverableRecordText(stored), id);
  }
}

/**
 * Turns a parse error into undefined, so that one damaged row is passed over instead of rolling
 * back the step for every order. The cast checks nothing: the caller has to test the fields it
 * relies on.
 */
function readable(text: string): RecordedDeliverable | undefined {
  try {
    return JSON.parse(text) as RecordedDeliverable;
  } catch {
    return undefined;
  }
}

/** A step that rebuilds a table others refer to: it runs with the references unchecked, then checked. */
interface Rebuild {
  /**
   * SQL that must leave a table under the old name, since the other tables refer to it by that
   * name. Dropping the old table also drops its indexes and triggers, so a rebuild has to create
   * again those it wants to keep.
   */
  rebuild: string;
}

/** A step no transaction may hold (VACUUM); run again whole if it is cut short. */
interface Alone {
  /**
   * SQL that must do no harm when repeated, because its version number is stored separately, after
   * it has run.
   */
  alone: string;
}

/** Numbered migrations; the database's user_version is the number applied last. Append only. */
const migrations: (string | ((db: Db) => void) | Rebuild | Alone)[] = [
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
  (db) => {
    // A function rather than plain SQL, because the phones are normalised in JavaScript in the
    // same step. `last_used_at` is filled from `created_at` for existing sessions: `sessionEnded`
    // parses that time, and a missing one would give NaN, whose comparison is false, so the idle
    // limit would not end such a session.
    db.exec(`
      ALTER TABLE sessions ADD COLUMN last_used_at TEXT;
      UPDATE sessions SET last_used_at = created_at;
      CREATE INDEX sessions_user ON sessions (user_id, created_at);
      CREATE TABLE registration_attempts (
        id INTEGER PRIMARY KEY,
        address TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX registration_attempts_address ON registration_attempts (address, at);
      CREATE TABLE service_state (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
    // At this step `phone` is still NOT NULL, so each row holds text; a later step rebuilds
    // `users` to allow accounts without one.
    normalisePhones(db);
  },
  `
  -- One record per plan file issued, named by the code printed on it; "plan" keeps what its public
  -- page shows, so the page stays true to that file after a new delivery.
  CREATE TABLE verifications (
    code TEXT PRIMARY KEY,
    order_id TEXT NOT NULL REFERENCES orders(id),
    parcel_id INTEGER NOT NULL REFERENCES parcels(id),
    plan TEXT NOT NULL,
    sha256 TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('valid', 'superseded', 'revoked')),
    revoked_at TEXT,
    revoke_reason TEXT,
    issued_at TEXT NOT NULL
  );
  CREATE INDEX verifications_order ON verifications (order_id);
  CREATE INDEX verifications_parcel ON verifications (parcel_id, state);
  ALTER TABLE plans ADD COLUMN verify_code TEXT REFERENCES verifications(code);
  -- Plans stored before they were signed and carried a code are drawn again at their next download.
  DELETE FROM plans;
  `,
  {
    // A deleted account stays as a row without phone, name or PIN, so its orders keep their reference.
    rebuild: `
      CREATE TABLE users_new (
        id INTEGER PRIMARY KEY,
        phone TEXT UNIQUE,
        pin_hash TEXT,
        full_name TEXT,
        lang TEXT,
        created_at TEXT NOT NULL,
        deleted_at TEXT
      );
      INSERT INTO users_new (id, phone, pin_hash, full_name, lang, created_at)
        SELECT id, phone, pin_hash, full_name, lang, created_at FROM users;
      DROP TABLE users;
      ALTER TABLE users_new RENAME TO users;
    `,
  },
  `
  -- Codes the operator issues for a forgotten PIN: one per account, hashed, for a short while.
  CREATE TABLE pin_resets (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  -- A subscription belongs to the session that made it and ends with it. Those made before were not
  -- tied to one: they go, and each browser sends its own again at its next launch.
  DELETE FROM push_subscriptions;
  ALTER TABLE push_subscriptions ADD COLUMN session_hash TEXT REFERENCES sessions(token_hash) ON DELETE CASCADE;
  CREATE INDEX push_subscriptions_session ON push_subscriptions (session_hash);
  -- The orders demo mode walks, with the status it left each at: an order moved by hand is not one.
  CREATE TABLE demo_walks (
    order_id TEXT PRIMARY KEY REFERENCES orders(id),
    status TEXT NOT NULL
  );
  `,
  `
  -- Every guess at a PIN or a reset code, written before it is checked; "missed" once it was wrong. A
  -- phone cleared by a right guess, or by its account's deletion, leaves its row as the address's count.
  CREATE TABLE secret_guesses (
    id INTEGER PRIMARY KEY,
    secret TEXT NOT NULL CHECK (secret IN ('pin', 'reset_code')),
    phone TEXT,
    address TEXT,
    at INTEGER NOT NULL,
    missed INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX secret_guesses_phone ON secret_guesses (phone, secret, at);
  CREATE INDEX secret_guesses_address ON secret_guesses (address, secret, at);
  INSERT INTO secret_guesses (secret, phone, address, at, missed)
    SELECT 'pin', CASE scope WHEN 'phone' THEN key END, CASE scope WHEN 'address' THEN key END, at, 1
    FROM login_failures;
  DROP TABLE login_failures;
  `,
  // Rows deleted before deletion was secure left their bytes in free pages: the file is written anew,
  // and the log that held the old pages is emptied.
  { alone: "VACUUM; PRAGMA wal_checkpoint(TRUNCATE);" },
  oneFormOfEndpoints,
  `
  -- Plans are drawn and signed by the running service alone, with its own address and key: a delivery or
  -- a new notice, whichever process makes it, queues the order here for it.
  CREATE TABLE plan_renders (
    order_id TEXT PRIMARY KEY REFERENCES orders(id),
    queued_at INTEGER NOT NULL DEFAULT (CAST(unixepoch('subsec') * 1000 AS INTEGER))
  );
  CREATE TRIGGER orders_plan_render AFTER UPDATE OF status, deliverable, warning ON orders
  WHEN NEW.status = 'delivered' AND NEW.deliverable IS NOT NULL
    AND (OLD.status IS NOT NEW.status OR OLD.deliverable IS NOT NEW.deliverable OR OLD.warning IS NOT NEW.warning)
  BEGIN
    INSERT OR IGNORE INTO plan_renders (order_id) VALUES (NEW.id);
  END;
  INSERT OR IGNORE INTO plan_renders (order_id)
    SELECT o.id FROM orders o
    WHERE o.status = 'delivered' AND o.deliverable IS NOT NULL
      AND NOT EXISTS (SELECT 1 FROM plans p WHERE p.order_id = o.id);
  -- The address the plan's QR code carries, as the service that drew it wrote it.
  ALTER TABLE plans ADD COLUMN verify_url TEXT;
  `,
  `
  -- The owner of a plan hears when it stops being valid: replaced by a later plan of the parcel, or
  -- revoked. Only the order's current file counts; a file the order's own new file replaced does not.
  CREATE TRIGGER verifications_state_push AFTER UPDATE OF state ON verifications
  WHEN NEW.state IS NOT OLD.state AND NEW.state IN ('superseded', 'revoked')
    AND EXISTS (SELECT 1 FROM plans p WHERE p.verify_code = NEW.code)
  BEGIN
    DELETE FROM push_outbox WHERE topic = 'plan-' || NEW.order_id;
    INSERT INTO push_outbox (subscription_id, topic, payload, urgency)
      SELECT s.id, 'plan-' || o.id,
        CASE NEW.state
          WHEN 'revoked' THEN json_object('kind', 'plan_state', 'order_id', o.id, 'ref', o.ref,
            'plan_state', NEW.state, 'plan_state_at', NEW.revoked_at, 'plan_state_reason', NEW.revoke_reason,
            'lang', s.lang)
          ELSE json_object('kind', 'plan_state', 'order_id', o.id, 'ref', o.ref, 'plan_state', NEW.state,
            'lang', s.lang)
        END,
        CASE NEW.state WHEN 'revoked' THEN 'high' ELSE 'normal' END
      FROM orders o JOIN push_subscriptions s ON s.user_id = o.user_id
      WHERE o.id = NEW.order_id;
  END;
  `,
  `
  -- What owners of a delivered plan found on the ground, told against the stored outline, and the
  -- engineers' answer. "client_id" is made on the device, so a finding sent twice is stored once.
  CREATE TABLE findings (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    order_id TEXT NOT NULL REFERENCES orders(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    client_id TEXT NOT NULL,
    lat REAL NOT NULL,
    lon REAL NOT NULL,
    accuracy_m REAL NOT NULL,
    fixes INTEGER NOT NULL,
    note TEXT NOT NULL,
    inside INTEGER NOT NULL,
    side TEXT NOT NULL,
    distance_m REAL NOT NULL,
    uncertainty_m REAL NOT NULL,
    -- The state of the order's plan when the finding came in: valid, superseded or revoked.
    plan_state TEXT,
    answer TEXT,
    answered_at TEXT,
    created_at TEXT NOT NULL,
    UNIQUE (user_id, client_id)
  );
  CREATE INDEX findings_order ON findings (order_id, id);
  CREATE INDEX findings_unanswered ON findings (id) WHERE answer IS NULL;
  -- Apart from their findings, so that listing them never reads the bytes.
  CREATE TABLE finding_photos (
    finding_id INTEGER PRIMARY KEY REFERENCES findings(id) ON DELETE CASCADE,
    bytes BLOB NOT NULL,
    type TEXT NOT NULL
  );
  -- An answer reaches the owner's browsers, whichever process records it.
  CREATE TRIGGER findings_answer_push AFTER UPDATE OF answer ON findings
  WHEN NEW.answer IS NOT NULL AND NEW.answer IS NOT OLD.answer
  BEGIN
    DELETE FROM push_outbox WHERE topic = 'finding-' || NEW.id;
    INSERT INTO push_outbox (subscription_id, topic, payload, urgency)
      SELECT s.id, 'finding-' || NEW.id,
        json_object('kind', 'finding_answered', 'order_id', o.id, 'ref', o.ref, 'lang', s.lang),
        'normal'
      FROM orders o JOIN push_subscriptions s ON s.user_id = o.user_id
      WHERE o.id = NEW.order_id;
  END;
  `,
  `
  -- Settings of the running service that other processes on the database act by: the operator's command
  -- line delivers on the service's grid.
  CREATE TABLE service_settings (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  `
  -- Look-ups that otherwise read the whole table: a payment's order (every submission and export), the
  -- outbox's topic and subscription (every status change, every removed subscription), a district's zones.
  CREATE INDEX IF NOT EXISTS payments_order ON payments (order_id);
  CREATE INDEX IF NOT EXISTS push_outbox_topic ON push_outbox (topic);
  CREATE INDEX IF NOT EXISTS push_outbox_subscription ON push_outbox (subscription_id);
  CREATE INDEX IF NOT EXISTS zones_district ON zones (district_id, position);
  `,
  countCatalogueChanges,
  keepDeliverableRecords,
  `
  -- An order's plan code and address without its file: in the table they follow the PDF, whose overflow
  -- pages a row read walks first (a 1,000-order list read 70 MB of them).
  CREATE INDEX IF NOT EXISTS plans_order_code ON plans (order_id, verify_code, verify_url);
  `,
  countOrderListChanges,
  `
  -- A signed-in request's session with all it checks, read from the index alone: the token's own key
  -- would lead on to the row in the table.
  CREATE INDEX IF NOT EXISTS sessions_token_use ON sessions (token_hash, user_id, created_at, last_used_at);
  `,
];

/** The database version once `step` is applied: what a test of the step goes back to. */
export const versionAfter = (step: (typeof migrations)[number]): number => migrations.indexOf(step) + 1;

/** Applies the migrations not applied yet, up to `upTo` of them (all by default; fewer for the tests of a step). */
export function migrate(db: Db, upTo = migrations.length): void {
  // A new database reports 0, so it starts at the first entry. `upTo` is a version to stop at, not
  // a number of steps to add: with 2 applied and `upTo` 4, the slice holds the third and fourth
  // entries, and index 0 stores version 3. A database already at `upTo` or beyond gets an empty
  // slice and is left as it is.
  const applied = db.pragma("user_version", { simple: true }) as number;
  migrations.slice(applied, upTo).forEach((step, index) => {
    // Strings and functions have other `typeof` results, so an object is either a `Rebuild` or an
    // `Alone`, told apart by its property.
    if (typeof step === "object" && "alone" in step) {
      // VACUUM fails inside a transaction, so `migrate` must itself be called outside one.
      db.exec(step.alone);
      // Stored only after the SQL has succeeded. If the process stops between the two, the old
      // number remains and the step runs again at the next start.
      db.pragma(`user_version = ${applied + index + 1}`);
      // Leaves this callback only; the loop goes on with the next step.
      return;
    }
    const rebuild = typeof step === "object";
    // Only outside a transaction can the references go unchecked while a table is replaced.
    if (rebuild) db.pragma("foreign_keys = OFF");
    // A step that throws stops the whole run, but the steps before it are already committed, so
    // the next call resumes at the one that failed. The `finally` is there so that the connection
    // does not go on with unchecked references after a failed rebuild.
    try {
      // `db.transaction` returns a function, which is called at once at the end of the block. A
      // throw inside rolls back the step's schema and data changes together.
      db.transaction(() => {
        if (typeof step === "string") db.exec(step);
        else if (rebuild) {
          // With references enforced, dropping a table first deletes its rows, which would fail
          // on, or cascade to, the rows that point at them; this is why enforcement is off by now.
          db.exec(step.rebuild);
          // Works even while enforcement is off, and lists a row for each broken reference in the
          // whole database, not just those to the rebuilt table. Throwing here, before the commit,
          // brings the old table back.
          const broken = db.pragma("foreign_key_check") as unknown[];
          if (broken.length > 0)
            throw new Error(`migration ${applied + index + 1} broke ${broken.length} references`);
        } else step(db);
        // `user_version` is part of the database file and follows the transaction, so the number
        // and the step's changes are committed or undone as one. Were it written after the commit,
        // an interruption between them would make the step run twice, and a plain CREATE TABLE
        // would then fail.
        db.pragma(`user_version = ${applied + index + 1}`);
      })();
    } finally {
      if (rebuild) db.pragma("foreign_keys = ON");
    }
  });
}
