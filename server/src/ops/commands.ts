import { readFileSync, statSync } from "node:fs";
import { westernDigits } from "@tervala/common/digits";
import { ENDED, ORDER_STATUSES } from "@tervala/common/order_statuses";
import { isWatchableNumber } from "@tervala/common/parcel_number";
import { findAccount } from "../domain/accounts.ts";
import { CoverError, coverParcel } from "../domain/cover.ts";
import {
  allOrders,
  findOrder,
  type OrderRow,
  orderRecord,
  setPaymentNote,
  setStatus,
  setWarning,
  stoppedByDeletion,
} from "../domain/orders.ts";
import { issueResetCode, RESET_CODE_MS } from "../domain/pin_resets.ts";
import type { PlanIssuer } from "../plans/issuer.ts";
import { planOf } from "../plans/stored_plans.ts";
import { revokeOrder } from "../plans/verification.ts";
import type { Db } from "../shared/db.ts";
import { toJson } from "../shared/json.ts";
import { normalPhone } from "../shared/phone.ts";
import { accuracyMetres, type Settings } from "../shared/settings.ts";
import { timestamp } from "../shared/timestamp.ts";

const USAGE = `usage: npm run ops -- <command>
  list                         all orders: ref, id, phone, status
  show <ref|id>                one order as the client sees it (JSON)
  status <ref|id> <status>     move an order to a status (${ORDER_STATUSES.join(", ")}, or any other text)
  deliver <ref|id> [--accuracy <m>]
                               compute the verified measurements and issue the signed PDF plan,
                               stating its accuracy in metres (default TERVALA_PLAN_ACCURACY_M)
  note <ref|id> <text|--clear>     set or clear the payment note shown while awaiting payment
  warning <ref|id> <text|--clear>  set or clear the notice shown with the delivered plan
  revoke <ref|id> <reason>     revoke the order's issued plan: its verification page says so
  cover <zone_id> <parcel_no> <outline.geojson>
                               add a parcel to the catalogue from its outline (a GeoJSON Polygon
                               or a Feature with one) and tell the users waiting for it
  reset-code <phone>           a code for a forgotten PIN, once you know who asks: 12 digits in groups
                               of four, one use, valid 30 minutes; it replaces the account's earlier code`;

const OUTLINE_LIMIT_BYTES = 1024 * 1024;

/** A command line the operator got wrong; its message is the one line shown. */
export class UsageError extends Error {}

function readOutlineFile(path: string): string {
  try {
    if (statSync(path).size > OUTLINE_LIMIT_BYTES) throw new UsageError(`${path} is larger than 1 MB`);
    return readFileSync(path, "utf8");
  } catch (error) {
    if (error instanceof UsageError) throw error;
    throw new UsageError(`cannot read ${path}`);
  }
}

function cover(db: Db, [zoneText, parcelText, path]: string[]): string {
  const parcelNo = parcelText && westernDigits(parcelText.trim());
  if (!zoneText || !parcelNo || !path)
    throw new UsageError("cover needs a zone id, a parcel number and an outline file");
  if (!/^\d{1,15}$/.test(zoneText)) throw new UsageError(`no zone with id "${zoneText}"`);
  // The rule the app and the watches hold numbers to, so a watched number is one the catalogue can hold.
  if (!isWatchableNumber(parcelNo))
    throw new UsageError(`"${parcelText}" is not a parcel number: 1 to 8 digits`);
  const zoneId = Number(zoneText);
  try {
    const watchers = coverParcel(db, zoneId, parcelNo, readOutlineFile(path));
    return `${zoneId}\t${parcelNo}\tcovered\t${watchers} waiting`;
  } catch (error) {
    if (error instanceof CoverError) throw new UsageError(error.message);
    throw error;
  }
}

/** The code the user types with a new PIN; printed for the operator to send, kept only hashed. */
async function resetCode(db: Db, scryptN: number, [phoneText]: string[], now: Date): Promise<string> {
  if (!phoneText) throw new UsageError("reset-code needs the account's phone number");
  const phone = normalPhone(phoneText);
  const account = phone && findAccount(db, phone);
  if (!account) throw new UsageError(`no account with phone "${phoneText}"`);
  const code = await issueResetCode(db, account.id, scryptN, now);
  return `${account.phone}\t${code}\tvalid until ${timestamp(new Date(now.getTime() + RESET_CODE_MS))}`;
}

/** The accuracy a delivery states: given after --accuracy, else the setting's. */
function deliveryAccuracy(rest: string[], fallback: number): number {
  if (rest.length === 0) return fallback;
  const [flag, given, ...extra] = rest;
  if (flag !== "--accuracy" || given === undefined || extra.length > 0)
    throw new UsageError("deliver takes only --accuracy <metres>");
  const metres = accuracyMetres(westernDigits(given.trim()));
  if (metres === null)
    throw new UsageError(`--accuracy must be metres above 0 and below 1000, got "${given}"`);
  return metres;
}

/** Runs one operator command on the database and answers what it prints. */
export async function runOperator(
  db: Db,
  settings: Pick<Settings, "terms" | "scryptN">,
  args: string[],
  now: Date,
  plans: PlanIssuer,
): Promise<string> {
  const { terms } = settings;
  const [command, target, ...rest] = args;
  if (command === "list") {
    return allOrders(db)
      .map((o) => [o.ref, o.id, o.phone, o.status].join("\t"))
      .join("\n");
  }
  const known = ["show", "status", "deliver", "note", "warning", "revoke"];
  if (!command || command === "help") return USAGE;
  if (command === "cover") return cover(db, args.slice(1));
  if (command === "reset-code") return resetCode(db, settings.scryptN, args.slice(1), now);
  if (!known.includes(command)) throw new UsageError(`unknown command "${command}"`);
  if (!target) throw new UsageError(`${command} needs an order reference or id`);
  const order: OrderRow | undefined = findOrder(db, target);
  if (!order) throw new UsageError(`no order with reference or id "${target}"`);
  const text = rest.join(" ");
  const moveTo = command === "deliver" ? "delivered" : command === "status" ? text.trim() : null;
  if (moveTo && stoppedByDeletion(order, moveTo))
    throw new UsageError(
      `${order.ref} belongs to a deleted account: it moves no further, only to ${ENDED.join(" or ")}`,
    );
  switch (command) {
    case "show":
      return toJson(orderRecord(order, terms, plans.publicBaseUrl));
    case "status":
      if (!text.trim()) throw new UsageError("status needs the new status");
      setStatus(db, order, text.trim(), now, plans.accuracyM);
      break;
    case "deliver":
      setStatus(db, order, "delivered", now, deliveryAccuracy(rest, plans.accuracyM));
      break;
    case "revoke":
      if (!text.trim()) throw new UsageError("revoke needs the reason");
      if (revokeOrder(db, order.id, text.trim(), now) === 0)
        throw new UsageError(`${order.ref} has no issued plan left to revoke`);
      return `${order.ref}\trevoked`;
    case "note":
      if (rest.length === 0) throw new UsageError("note needs a text or --clear");
      setPaymentNote(db, order, text === "--clear" ? null : text, now);
      break;
    case "warning":
      if (rest.length === 0) throw new UsageError("warning needs a text or --clear");
      setWarning(db, order, text === "--clear" ? null : text, now);
      break;
  }
  const updated = findOrder(db, order.id)!;
  // Rendered here, once, so that the service only ever serves the stored plan.
  if (updated.status === "delivered") await planOf(db, updated, plans, now);
  return `${updated.ref}\t${updated.status}`;
}
