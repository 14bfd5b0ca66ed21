// The operator command line: npm run ops -- <command>.

import { openDb } from "../shared/db.ts";
import { readSettings } from "../shared/settings.ts";
import { runOperator, UsageError } from "./commands.ts";

const settings = readSettings();
const db = openDb(settings.dbPath);
try {
  console.log(await runOperator(db, settings, process.argv.slice(2), new Date()));
} catch (error) {
  if (!(error instanceof UsageError)) throw error;
  console.error(`ops: ${error.message} (npm run ops -- help lists the commands)`);
  // Setting the code rather than calling process.exit lets the finally block close the database
  // and the output finish before the process ends with 2.
  process.exitCode = 2;
} finally {
  db.close();
}
