/*
 * Runs the operator's commands on orders. runOperator takes the words of the command line, finds
 * the order, changes it through the order functions and returns the text to print; it prints
 * nothing itself. Wrong input is thrown as UsageError before anything is changed.
 */
import type { Db } from "./db.ts";
import { toJson } from "./json.ts";
import {
  allOrders,
  findOrder,
  ORDER_STATUSES,
  type OrderRow,
  orderRecord,
  setPaymentNote,
  setStatus,
  setWarning,
} from "./orders.ts";

const USAGE = `usage: npm run ops -- <command>
  list                         all orders: ref, id, phone, status
  show <ref|id>                one order as the client sees it (JSON)
  status <ref|id> <status>     move an order to a status (${ORDER_STATUSES.join(", ")}, or any other text)
  deliver <ref|id>             compute the verified measurements and make the PDF plan available
  note <ref|id> <text|--clear>     set or clear the payment note shown while awaiting payment
  warning <ref|id> <text|--clear>  set or clear the notice shown with the delivered plan`;

/** A command line the operator got wrong; its message is the one line shown. */
export class UsageError extends Error {}

/** Runs one operator command on the database and answers what it prints. */
export function runOperator(db: Db, args: string[], now: Date): string {
  const [command, target, ...rest] = args;
  if (command === "list") {
    return allOrders(db)
      .map((o) => [o.ref, o.id, o.phone, o.status].join("\t"))
      .join("\n");
  }
  // Commands that need an order; list and help are answered without one.
  const known = ["show", "status", "deliver", "note", "warning"];
  if (!command || command === "help") return USAGE;
  if (!known.includes(command)) throw new UsageError(`unknown command "${command}"`);
  if (!target) throw new UsageError(`${command} needs an order reference or id`);
  const order: OrderRow | undefined = findOrder(db, target);
  if (!order) throw new UsageError(`no order with reference or id "${target}"`);
  // The remaining words form one text, so quotes are optional: "status R1 in review" sets "in
  // review".
  const text = rest.join(" ");
  switch (command) {
    case "show":
      return toJson(orderRecord(order));
    case "status":
      if (!text.trim()) throw new UsageError("status needs the new status");
      setStatus(db, order, text.trim(), now);
      break;
    case "deliver":
      setStatus(db, order, "delivered", now);
      break;
    case "note":
      if (rest.length === 0) throw new UsageError("note needs a text or --clear");
      // Null clears the note. Only a lone --clear does so: "--clear now" is passed on as text.
      setPaymentNote(db, order, text === "--clear" ? null : text, now);
      break;
    case "warning":
      if (rest.length === 0) throw new UsageError("warning needs a text or --clear");
      setWarning(db, order, text === "--clear" ? null : text, now);
      break;
  }
  // order still holds the values read before the change, so the row is read again; by id, as
  // target may have been a reference.
  const updated = findOrder(db, order.id)!;
  return `${updated.ref}\t${updated.status}`;
}
