/*
 * Carries out one operator command against an open database and returns the text to print; the
 * caller owns the connection and supplies the time. runOperator first answers the commands that
 * name no order or read their own arguments, then finds the order for the others, checks that it
 * may still move, and acts on it. Input the operator can correct is reported by throwing
 * UsageError, which the command line turns into a single line, while other errors pass through
 * untouched. Results are mostly tab-separated, so a line can be cut into columns.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { westernDigits } from "@tervala/common/digits";
import { fixed } from "@tervala/common/fixed_digits";
import { AWAITING_PAYMENT, ENDED, ORDER_STATUSES, statusIn } from "@tervala/common/order_statuses";
import { isParcelNumber } from "@tervala/common/parcel_number";
import { findAccount } from "../domain/accounts.ts";
import { CoverError, coverParcel } from "../domain/cover.ts";
import { answerFinding, type OpenFinding, photoOfFinding, unansweredFindings } from "../domain/findings.ts";
import { cleanText } from "../domain/free_text.ts";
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
import { revokeOrder } from "../plans/verification.ts";
import type { Db } from "../shared/db.ts";
import { toJson } from "../shared/json.ts";
import { normalPhone } from "../shared/phone.ts";
import { accuracyMetres, type Settings } from "../shared/settings.ts";
import { timestamp } from "../shared/timestamp.ts";

/**
 * The status list is taken from ORDER_STATUSES, but the limits written out here, such as the 30
 * minutes of a reset code, are plain text and must be kept in step with the code by hand.
 */
const USAGE = `usage: npm run ops -- <command>
  list                         all orders: ref, id, phone, status
  show <ref|id>                one order as the client sees it (JSON)
  status <ref|id> <status>     move an order to a status (${ORDER_STATUSES.join(", ")}, or any other text)
  deliver <ref|id> [--accuracy <m>]
                               record the verified outline and its measurements, stating the plan's
                               accuracy in metres (default the service's TERVALA_PLAN_ACCURACY_M); the
                               running service draws and signs the PDF plan within seconds
  note <ref|id> <text|--clear>     set or clear the payment note shown while awaiting payment
  warning <ref|id> <text|--clear>  set or clear the notice shown with the delivered plan
  revoke <ref|id> <reason>     revoke the order's issued plan: its verification page says so
  cover <zone_id> <parcel_no> <outline.geojson>
                               add a parcel to the catalogue from its outline (a GeoJSON Polygon
                               or a Feature with one) and tell the users waiting for it
  reset-code <phone>           a code for a forgotten PIN, once you know who asks: 12 digits in groups
                               of four, one use, valid 30 minutes; it replaces the account's earlier code
  findings [<ref|id>] [--photos <dir>]
                               the findings still unanswered (of one order): ref, id, date, side,
                               inside/outside, distance and uncertainty in metres, note; with --photos,
                               each photo is written to <dir> and its file named last
  answer <finding-id> <text>   record the answer to a finding; its owner is notified`;

/**
 * 1,048,576 bytes; a file of exactly this size is still accepted, as only a larger one is refused.
 */
const OUTLINE_LIMIT_BYTES = 1024 * 1024;

/** A command line the operator got wrong; its message is the one line shown. */
export class UsageError extends Error {}

function readOutlineFile(path: string): string {
  try {
    // The size is checked before reading, so an oversized file is never loaded into memory.
    if (statSync(path).size > OUTLINE_LIMIT_BYTES) throw new UsageError(`${path} is larger than 1 MB`);
    return readFileSync(path, "utf8");
  } catch (error) {
    // The size error is thrown inside this same try, so without this line it would be replaced by
    // the vaguer "cannot read".
    if (error instanceof UsageError) throw error;
    throw new UsageError(`cannot read ${path}`);
  }
}

function cover(db: Db, [zoneGiven, parcelText, path]: string[]): string {
  // Digits are made Western first, because the \d below matches only 0 to 9. An argument of spaces
  // alone trims to an empty string and is reported like a missing one.
  const zoneText = zoneGiven && westernDigits(zoneGiven.trim());
  const parcelNo = parcelText && westernDigits(parcelText.trim());
  if (!zoneText || !parcelNo || !path)
    throw new UsageError("cover needs a zone id, a parcel number and an outline file");
  // Fifteen digits at most keeps Number exact: 999,999,999,999,999 lies below 2^53, beyond which
  // neighbouring ids could become the same number.
  if (!/^\d{1,15}$/.test(zoneText)) throw new UsageError(`no zone with id "${zoneText}"`);
  // The rule the app and the watches hold numbers to, so a watched number is one the catalogue can hold.
  if (!isParcelNumber(parcelNo))
    throw new UsageError(`"${parcelText}" is not a parcel number: 1 to 8 digits`);
  const zoneId = Number(zoneText);
  try {
    // The file is read before coverParcel is called, so an unreadable outline leaves the catalogue
    // as it was.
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
  // A number that cannot be normalised and one that no account has end in the same message, which
  // repeats the phone as it was typed.
  const account = phone && findAccount(db, phone);
  if (!account) throw new UsageError(`no account with phone "${phoneText}"`);
  const code = await issueResetCode(db, account.id, scryptN, now);
  return `${account.phone}\t${code}\tvalid until ${timestamp(new Date(now.getTime() + RESET_CODE_MS))}`;
}

const PHOTO_EXTENSIONS: Record<string, string> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
  "image/heic": "heic",
};

/** Writes the finding's photo into `dir`, readable by the operator alone; gives its file name, or "" without one. */
function writePhoto(db: Db, finding: OpenFinding, dir: string): string {
  const photo = photoOfFinding(db, finding.id);
  if (!photo) return "";
  // A JPEG of finding 7 on order R becomes R-finding-7.jpg, and a type not in the table ends in
  // .bin. The name depends only on the finding and its type, so a second listing into the same
  // folder writes over the first one's file.
  const name = `${finding.ref}-finding-${finding.id}.${PHOTO_EXTENSIONS[photo.type] ?? "bin"}`;
  // With recursive set, missing parent folders are made and an existing folder is no error, which
  // matters because this runs once for every photo of a listing.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(join(dir, name), photo.bytes, { mode: 0o600 });
  return name;
}

/** The unanswered findings, one tab-separated line each; `--photos <dir>` writes their photos out. */
function listFindings(db: Db, args: string[]): string {
  let target: string | null = null;
  let dir: string | null = null;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === "--photos") {
      // Advancing i here consumes the folder name, so the loop does not take it for an order. The
      // order and the option may therefore come either way round.
      dir = args[++i] ?? null;
      if (!dir) throw new UsageError("--photos needs a folder");
    } else if (target === null) target = arg;
    else throw new UsageError("findings takes one order and --photos <dir>");
  }
  // Left null when no order was named, which asks for the findings of all orders.
  let orderId: string | null = null;
  if (target !== null) {
    const order = findOrder(db, target);
    if (!order) throw new UsageError(`no order with reference or id "${target}"`);
    orderId = order.id;
  }
  return unansweredFindings(db, orderId)
    .map((f) => {
      const line = [
        f.ref,
        f.id,
        f.created_at,
        f.side,
        f.inside ? "inside" : "outside",
        fixed(f.distance_m, 1),
        fixed(f.uncertainty_m, 1),
        f.note,
      ];
      // Without --photos a line has eight columns. With it there are nine, the last being empty
      // for a finding that has no photo. Building the line is also what writes the photo to disk.
      return [...line, ...(dir === null ? [] : [writePhoto(db, f, dir)])].join("\t");
    })
    .join("\n");
}

function answer(db: Db, [idGiven, ...words]: string[], now: Date): string {
  const idText = idGiven && westernDigits(idGiven.trim());
  if (!idText || !/^\d{1,15}$/.test(idText)) throw new UsageError("answer needs a finding id and the answer");
  // The words are joined again with single spaces, so the answer need not be quoted. Text that
  // cleaning leaves empty is refused before anything is recorded.
  const text = cleanText(words.join(" "));
  if (!text) throw new UsageError("answer needs the answer's text");
  if (!answerFinding(db, Number(idText), text, now)) throw new UsageError(`no finding with id ${idText}`);
  return `${idText}\tanswered`;
}

/** The accuracy a delivery states: given after --accuracy, else null, the rendering service's. */
function deliveryAccuracy(rest: string[]): number | null {
  if (rest.length === 0) return null;
  const [flag, given, ...extra] = rest;
  // Extra arguments are refused rather than ignored: "--accuracy 2 5" stops here instead of
  // delivering at 2 metres.
  if (flag !== "--accuracy" || given === undefined || extra.length > 0)
    throw new UsageError("deliver takes only --accuracy <metres>");
  const metres = accuracyMetres(westernDigits(given.trim()));
  if (metres === null)
    throw new UsageError(`--accuracy must be metres above 0 and below 1000, got "${given}"`);
  return metres;
}

/**
 * Why an order may not be delivered, or null when it may: one never paid has nothing to deliver yet, and
 * one that ended has nothing to deliver any more.
 */
function deliveryRefusal(order: OrderRow): string | null {
  if (order.status === AWAITING_PAYMENT) return `${order.ref} is awaiting payment: it cannot be delivered`;
  if (statusIn(ENDED, order.status)) return `${order.ref} is ${order.status}: it cannot be delivered`;
  return null;
}

/** Records the delivery of an order that may be delivered; its plan is the running service's to draw. */
function deliver(db: Db, order: OrderRow, now: Date, accuracyM: number | null): void {
  // Both "deliver" and "status <ref> delivered" come through here, so neither can skip the
  // refusal. The order's status is written only once it has passed.
  const refusal = deliveryRefusal(order);
  if (refusal) throw new UsageError(refusal);
  setStatus(db, order, "delivered", now, accuracyM);
}

/** Runs one operator command on the database and answers what it prints. */
export async function runOperator(
  db: Db,
  settings: Pick<Settings, "terms" | "scryptN">,
  args: string[],
  now: Date,
): Promise<string> {
  const { terms } = settings;
  const [command, target, ...rest] = args;
  if (command === "list") {
    return allOrders(db)
      .map((o) => [o.ref, o.id, o.phone, o.status].join("\t"))
      .join("\n");
  }
  // The commands that act on one order. A new one needs its name here as well as a case in the
  // switch below; without the name it is rejected as unknown.
  const known = ["show", "status", "deliver", "note", "warning", "revoke"];
  if (!command || command === "help") return USAGE;
  // These commands read their own arguments, so they get everything after the command name,
  // including what was split off above as target.
  if (command === "cover") return cover(db, args.slice(1));
  if (command === "reset-code") return resetCode(db, settings.scryptN, args.slice(1), now);
  if (command === "findings") return listFindings(db, args.slice(1));
  if (command === "answer") return answer(db, args.slice(1), now);
  if (!known.includes(command)) throw new UsageError(`unknown command "${command}"`);
  if (!target) throw new UsageError(`${command} needs an order reference or id`);
  const order: OrderRow | undefined = findOrder(db, target);
  if (!order) throw new UsageError(`no order with reference or id "${target}"`);
  const text = rest.join(" ");
  // The status this command would move the order to, or null for those that move nothing. "status
  // R in review" gives "in review"; a missing status gives an empty string, which skips the
  // deletion check and is refused in the switch.
  const moveTo = command === "deliver" ? "delivered" : command === "status" ? text.trim() : null;
  if (moveTo && stoppedByDeletion(order, moveTo))
    throw new UsageError(
      `${order.ref} belongs to a deleted account: it moves no further, only to ${ENDED.join(" or ")}`,
    );
  switch (command) {
    case "show":
      return toJson(orderRecord(order, terms));
    case "status":
      if (!text.trim()) throw new UsageError("status needs the new status");
      // Compared after trimming, so a padded "delivered" cannot slip past the delivery checks.
      // Other text goes straight to setStatus.
      if (text.trim() === "delivered") deliver(db, order, now, null);
      else setStatus(db, order, text.trim(), now);
      break;
    case "deliver":
      deliver(db, order, now, deliveryAccuracy(rest));
      break;
    case "revoke":
      if (!text.trim()) throw new UsageError("revoke needs the reason");
      // Success returns at once. When nothing was revoked, the two errors below tell a delivered
      // order whose plan is still to be issued from one with nothing to revoke; both throw, so
      // control never runs on into the next case.
      if (revokeOrder(db, order.id, text.trim(), now) > 0) return `${order.ref}\trevoked`;
      if (order.status === "delivered" && !order.verify_code)
        throw new UsageError(
          `${order.ref} has no issued plan yet: the running service issues it within seconds`,
        );
      throw new UsageError(`${order.ref} has no issued plan left to revoke`);
    case "note":
      if (rest.length === 0) throw new UsageError("note needs a text or --clear");
      // Only a text that is exactly --clear clears the note: "--clear now" is stored as a note.
      // The warning command follows the same rule.
      setPaymentNote(db, order, text === "--clear" ? null : text, now);
      break;
    case "warning":
      if (rest.length === 0) throw new UsageError("warning needs a text or --clear");
      setWarning(db, order, text === "--clear" ? null : text, now);
      break;
  }
  // Read again because order still holds the row as it was before the change, and the line printed
  // must show the new status.
  const updated = findOrder(db, order.id)!;
  return `${updated.ref}\t${updated.status}`;
}
