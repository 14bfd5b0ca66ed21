/*
 * Starts the service: it reads the settings, opens the database and seeds it if needed, obtains
 * the signing identity, builds the app, starts push delivery and plan rendering, and only then
 * listens. The order matters, since later steps use what earlier ones made, and the port opens
 * once push and renders are set. The ctx object ties the parts together: the app is built from it
 * first and its last fields are filled in afterwards. An unusable database or a signing identity
 * that cannot be made ends the start with exit code 1.
 */
import { HashingQueue, hashingLimits } from "./domain/hashing_queue.ts";
import { PlanRenders } from "./domain/plan_renders.ts";
import { SessionUses } from "./domain/sessions.ts";
import { buildApp } from "./http/app.ts";
import type { AppContext } from "./http/context.ts";
import { DemoWalk } from "./ops/demo_walk.ts";
import { isSeeded, seed } from "./ops/seed.ts";
import { demoAccount } from "./ops/seed_data.ts";
import { recordGrid } from "./plans/grid_setting.ts";
import { planIssuer } from "./plans/issuer.ts";
import { selfMadeFile } from "./plans/signing_identity.ts";
import { addressStoredPlans } from "./plans/stored_plans.ts";
import { serviceDelivery } from "./push/delivery.ts";
import { DatabaseUnusable, openWritableDb } from "./shared/db.ts";
import { readSettings, vapidSubjectWarning } from "./shared/settings.ts";

const settings = readSettings();
/**
 * A function rather than a fixed date: the process runs for long, so whoever is handed it must ask
 * for the time at each use.
 */
const now = () => new Date();
const db = (() => {
  try {
    return openWritableDb(settings.dbPath, now());
  } catch (error) {
    // Only the expected failure is reduced to its one-line message; anything else is thrown on, so
    // its stack trace is kept.
    if (!(error instanceof DatabaseUnusable)) throw error;
    console.error(`tervala: ${error.message}`);
    process.exit(1);
  }
})();
if (!isSeeded(db)) await seed(db, settings.scryptN);
recordGrid(db, settings.gridToWgs84);
const subjectWarning = vapidSubjectWarning(settings.vapidSubject);
if (subjectWarning) console.warn(subjectWarning);
const plans = planIssuer(settings, now);
// Made (or checked) now, so that a bad key stops the start rather than the first delivery.
const signing = (() => {
  try {
    return plans.signing();
  } catch (error) {
    console.error(`tervala: ${(error as Error).message}`);
    process.exit(1);
  }
})();
if (signing.selfMade)
  console.warn(
    `tervala: warning: plans are signed with a self-made certificate (${selfMadeFile(settings.dbPath) ?? "in memory"}); set TERVALA_SIGNING_P12 and TERVALA_SIGNING_PASSWORD to sign with a trusted one`,
  );
const demo = settings.demo ? new DemoWalk(db, now, settings.planAccuracyM) : null;
demo?.resume();
addressStoredPlans(db, settings.publicBaseUrl);
// Its lines go where the service's own do; the app is made next.
const sessionUses = new SessionUses(db, (line) => app.log.warn(line));
const hashing = new HashingQueue(hashingLimits(settings.threadPoolSize));
/**
 * push and renders begin as null because their log line needs the app, and the app needs ctx. The
 * same object is completed below, so code that copied either field while buildApp runs would keep
 * the null.
 */
const ctx: AppContext = {
  db,
  settings,
  now,
  demo,
  push: null,
  sessionUses,
  hashing,
  plans,
  renders: null,
  logTo: process.stdout,
};
const app = buildApp(ctx);
// Their lines go where the service's own do.
const log = (line: string) => app.log.warn(line);
ctx.push = serviceDelivery(db, settings, log);
ctx.push.start();
ctx.renders = new PlanRenders(db, plans, now, { log });
ctx.renders.start();
await app.listen({ port: settings.port, host: settings.host });

// The address the sign-in screen shows when the app is opened at it.
console.log(
  `tervala reference service on ${settings.publicBaseUrl} (listening on ${settings.host}:${settings.port})`,
);
console.log(`  database      ${settings.dbPath}`);
console.log(
  plans.timeStamper
    ? `  signatures    PAdES B-T: each plan's signature is time-stamped by ${plans.timeStamper.host}`
    : "  signatures    PAdES B-B: no time stamp, the signing time is the service's own (TERVALA_TSA_URL names an authority)",
);
console.log(`  demo account  phone ${demoAccount.phone}, PIN ${demoAccount.pin}`);
console.log(
  settings.demo
    ? "  demo mode     on: a submitted payment moves itself to delivered in about a minute (TERVALA_DEMO=0 turns it off)"
    : "  demo mode     off: move orders with the operator commands",
);
console.log("  operate       npm run ops -- list | show <ref> | status <ref> <status> | deliver <ref>");
console.log("                npm run ops -- note <ref> <text|--clear> | warning <ref> <text|--clear>");
console.log("                npm run ops -- deliver <ref> --accuracy <m> | revoke <ref> <reason>");
console.log("                npm run ops -- cover <zone_id> <parcel_no> <outline.geojson>");
console.log("                npm run ops -- reset-code <phone>");

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    // The database closes only after the app has, since requests still being answered may use it.
    // As the handler is registered once, a repeat of the same signal meets Node's default and ends
    // the process without this wait.
    void app.close().then(() => {
      db.close();
      process.exit(0);
    });
  });
}
