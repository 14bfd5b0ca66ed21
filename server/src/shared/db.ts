import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { migrate } from "./migrations.ts";

export type Db = Database.Database;

/**
 * One statement, prepared on first use on each database and kept: preparing costs more than running
 * the simple queries a request makes. `pluck` answers the first column instead of rows, `raw` each row as an
 * array of its columns.
 */
export function prepared(
  sql: string,
  options: { pluck?: boolean; raw?: boolean } = {},
): (db: Db) => Database.Statement {
  const kept = new WeakMap<Db, Database.Statement>();
  return (db) => {
    let statement = kept.get(db);
    if (!statement) {
      statement = db.prepare(sql);
      if (options.pluck) statement.pluck();
      if (options.raw) statement.raw();
      kept.set(db, statement);
    }
    return statement;
  };
}

/**
 * How long a statement of the running service waits for another process's write lock (the operator's
 * command line, say): briefly, as the event loop waits with it. A write still locked out is tried again
 * later (`retryWhileBusy`); a read in WAL mode does not wait for a writer at all.
 */
export const SERVICE_BUSY_TIMEOUT_MS = 20;

/** Opens and migrates the database; a statement waits up to `busyTimeoutMs` for another process's lock. */
export function openDb(path: string, busyTimeoutMs = 5000): Db {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  // The operator command line writes while the server runs.
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  db.pragma("foreign_keys = ON");
  // With a large catalogue, random parcels' pages would otherwise be read from the file again and again:
  // 64 MB of them kept by SQLite itself (2 MB by default), and the rest read through a memory map of the
  // file rather than a system call each.
  db.pragma("cache_size = -65536");
  db.pragma("mmap_size = 1073741824");
  migrate(db);
  return db;
}

/** Whether a statement failed because another connection held the lock it needed. */
export function isBusy(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code.startsWith("SQLITE_BUSY");
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs a write, and while another process holds the lock, runs it again after a growing pause, so the
 * event loop serves other requests meanwhile. Gives up after `patienceMs` with the last failure.
 */
export async function retryWhileBusy<T>(write: () => T, patienceMs = 5000): Promise<T> {
  const until = Date.now() + patienceMs;
  for (let wait = 5; ; wait = Math.min(wait * 2, 250)) {
    try {
      return write();
    } catch (error) {
      if (!isBusy(error) || Date.now() + wait > until) throw error;
    }
    await pause(wait);
  }
}

/** Why the service cannot use its database, in one line naming the file. */
export class DatabaseUnusable extends Error {}

/**
 * Opens the service's database and proves it takes a write, so that a read-only file or folder
 * stops the start rather than failing every write later.
 */
export function openWritableDb(path: string, now: Date): Db {
  let db: Db | undefined;
  try {
    db = openDb(path);
    db.prepare(
      "INSERT INTO service_state (key, value) VALUES ('started_at', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    ).run(now.toISOString());
    // Started: from now on the event loop must not wait on another process's lock.
    db.pragma(`busy_timeout = ${SERVICE_BUSY_TIMEOUT_MS}`);
    return db;
  } catch (error) {
    db?.close();
    throw new DatabaseUnusable(`cannot write the database ${path}: ${(error as Error).message}`);
  }
}
