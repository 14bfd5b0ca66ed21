import { chmodSync, closeSync, constants, existsSync, mkdirSync, openSync, statSync } from "node:fs";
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
 * command line, say): not at all, as the event loop would wait with it, and several writers' waits add
 * up. A write locked out is tried again after a pause (`retryWhileBusy`); a read in WAL mode does not
 * need the lock.
 */
export const SERVICE_BUSY_TIMEOUT_MS = 0;

/** The files SQLite keeps a database in: the file itself, its write-ahead log and its shared memory. */
const databaseFiles = (path: string) => [path, `${path}-wal`, `${path}-shm`];

/**
 * The database holds PIN hashes and the push signing key: its folder is made for the service's user
 * alone, and so is the file, which SQLite's log and shared memory then take their mode from. A file an
 * older service left readable by others is closed to them.
 */
function keepPrivate(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  closeSync(openSync(path, constants.O_CREAT | constants.O_RDWR, 0o600));
  for (const file of databaseFiles(path)) {
    if (!existsSync(file) || (statSync(file).mode & 0o077) === 0) continue;
    try {
      chmodSync(file, 0o600);
    } catch (error) {
      // Another user's file: its owner decides.
      if ((error as NodeJS.ErrnoException).code !== "EPERM") throw error;
    }
  }
}

/** Opens and migrates the database; a statement waits up to `busyTimeoutMs` for another process's lock. */
export function openDb(path: string, busyTimeoutMs = 5000): Db {
  if (path !== ":memory:") keepPrivate(path);
  const db = new Database(path);
  // Deleted rows are overwritten, not just unlinked: a deleted account's bytes leave the file.
  db.pragma("secure_delete = ON");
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

/**
 * Runs a write that must not wait for another process's lock at all: it fails with SQLITE_BUSY at
 * once instead, and the caller keeps what it meant to write for a later try.
 */
export function withoutWaiting<T>(db: Db, write: () => T): T {
  const timeoutMs = db.pragma("busy_timeout", { simple: true }) as number;
  db.pragma("busy_timeout = 0");
  try {
    return write();
  } finally {
    db.pragma(`busy_timeout = ${timeoutMs}`);
  }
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

/** The databases whose log is being emptied by `emptyLog`, so that one loop of retries runs for each. */
const emptying = new WeakSet<Db>();

/**
 * Moves the write-ahead log into the file and empties it, so that what was deleted is in neither: the log
 * keeps earlier versions of every page it holds. A reader still using the log keeps it busy; then it is
 * tried again later, off the request path, until it is done or the database is closed.
 */
export function emptyLog(db: Db, retryMs = 100): void {
  if (emptying.has(db)) return;
  const attempt = (wait: number) => {
    if (!db.open) {
      emptying.delete(db);
      return;
    }
    let done = false;
    try {
      const [result] = db.pragma("wal_checkpoint(TRUNCATE)") as { busy: number }[];
      done = result?.busy === 0;
    } catch (error) {
      // What was deleted is deleted; only its old copies stay until the log is next emptied.
      if (!isBusy(error)) {
        console.error(`tervala: the database's log was not emptied: ${(error as Error).message}`);
        done = true;
      }
    }
    if (done) emptying.delete(db);
    else {
      emptying.add(db);
      setTimeout(() => attempt(Math.min(wait * 2, 5000)), wait).unref();
    }
  };
  attempt(retryMs);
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
