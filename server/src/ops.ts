// The operator command line: npm run ops -- <command>.
import { openDb } from "./db.ts";
import { runOperator, UsageError } from "./operator.ts";
import { readSettings } from "./settings.ts";

const db = openDb(readSettings().dbPath);
try {
  console.log(await runOperator(db, process.argv.slice(2), new Date()));
} catch (error) {
  if (!(error instanceof UsageError)) throw error;
  console.error(`ops: ${error.message} (npm run ops -- help lists the commands)`);
  // Sets the code without leaving at once: process.exit here would skip the finally block and
  // leave the database unclosed.
  process.exitCode = 2;
} finally {
  db.close();
}
