// Another process holding the database's write lock, as the operator's command line does while it
// writes: takes the lock, says "locked" on stdout, keeps it for the given milliseconds, then lets go.
import Database from "better-sqlite3";

const [path, holdMs] = process.argv.slice(2);
const db = new Database(path);
db.exec("BEGIN IMMEDIATE");
db.prepare(
  "INSERT INTO service_state (key, value) VALUES ('load_lock', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
).run(new Date().toISOString());
process.stdout.write("locked\n");
setTimeout(() => {
  db.exec("COMMIT");
  db.close();
}, Number(holdMs));
