// The user's orders: made, listed, fetched one by one, paid, and their plans downloaded; with the named
// readers of an order record and of the verified parcel a delivered one carries.

import { westernDigits } from "@tervala/common/digits";
import { AWAITING_PAYMENT } from "@tervala/common/order_statuses";
import { isNoLongerValid, type NoLongerValid } from "@tervala/common/plan_states";
import type { DocumentsFolder } from "../platform/documents";
import { Api, ApiError } from "./api";
import { fileName } from "./file_name";
import {
  get,
  isObject,
  isText,
  type JNum,
  type JObject,
  JsonTypeError,
  type JValue,
  req,
  textOf,
} from "./json";
import { parcelBody } from "./parcels";
import {
  inLanguage,
  isNumber,
  listAnswer,
  listOf,
  numberOf,
  objectAnswer,
  objectOf,
  shownOf,
  textIn,
} from "./readers";
import { writeInSession } from "./session_writes";

/** Ids come from the service; they go into a path only as one plain segment. */
export function segment(id: string): string {
  if (id === "" || id === "." || id === "..") throw new JsonTypeError("Expected an id");
  return encodeURIComponent(id);
}

export async function createOrder(
  zoneId: JValue | undefined,
  parcelNo: string,
  client: Api = Api.I,
): Promise<JObject> {
  return objectAnswer(client._post("/api/orders", parcelBody(zoneId, parcelNo)));
}

/** The signed-in user's orders, in the service's order. */
export function orders(client: Api = Api.I): Promise<JValue[]> {
  return listAnswer(client._get("/api/orders"));
}

export async function order(id: string, client: Api = Api.I): Promise<JObject> {
  return objectAnswer(client._get(`/api/orders/${segment(id)}`));
}

/** Sends the proof of payment; gives the order as the service now has it, none when it sent no record. */
export async function submitPayment(
  orderId: string,
  reference: string,
  receipt: File | null,
  method: string,
  client: Api = Api.I,
): Promise<JObject | null> {
  const form = new FormData();
  // Its digits as 0-9, the rest as typed: a reference may hold letters too.
  form.append("reference", westernDigits(reference));
  form.append("method", method);
  // A slice is a view of the file: the bytes are streamed when sent, not read here.
  if (receipt)
    form.append("receipt", receipt.slice(0, receipt.size, "application/octet-stream"), receipt.name);
  // The browser names the form's content type.
  const path = `/api/orders/${segment(orderId)}/payment`;
  const answer = await client.answerOf(
    await client.send(path, { method: "POST", headers: client._h(true), body: form }),
  );
  return isObject(answer) ? answer : null;
}

/**
 * Saves the order's plan in `folder` as tervala-<ref>.pdf; gives the saved file's path. A sign-out while
 * it downloads leaves nothing in the folder.
 */
export async function downloadPdf(
  orderId: string,
  ref: string,
  folder: DocumentsFolder,
  client: Api = Api.I,
): Promise<string> {
  const session = client.generation;
  const directory = await folder.directory();
  const res = await client.send(`/api/orders/${segment(orderId)}/pdf`, {
    method: "GET",
    headers: client._h(),
  });
  if (res.status >= 400) {
    res.body?.cancel().catch(() => undefined);
    throw new ApiError(res.status, "pdf");
  }
  const file = `${directory}/${fileName(ref, "pdf")}`;
  const bytes = new Uint8Array(await res.arrayBuffer());
  return writeInSession(
    client,
    session,
    async () => {
      await folder.write(file, bytes);
      return file;
    },
    () => folder.remove(file),
  );
}

// ---- an order record -----------------------------------------------------------------------------------

/** The order's id, which every action on it needs; a record without a text id fails the action. */
export function orderId(order: JValue): string {
  return req(get(order, "id"), isText, "a text order id");
}

/** The order's id, or none for a record without one: for following orders, never for calling the service. */
export function orderIdOrNone(order: JValue): string | null {
  const id = get(order, "id");
  return id !== undefined && isText(id) ? id : null;
}

/** The order's reference for the user; empty while there is no record. */
export function orderRef(order: JValue): string {
  return textOf(get(order, "ref"));
}

/** What goes with the order's files and links when they are shared: the app's name and the order's reference. */
export function shareLabel(order: JValue): string {
  return `tervala ${orderRef(order)}`;
}

/** The order's status code; none when the record has no text status. */
export function orderStatus(order: JValue): string | null {
  const status = get(order, "status");
  return typeof status === "string" ? status : null;
}

/** The name of the order's zone in the interface language. */
export function orderZone(order: JValue, lang: string): string {
  return textOf(inLanguage(order, "zone", lang));
}

/** The parcel number as ordered, in its text form. */
export function orderParcelNo(order: JValue): string {
  return textOf(get(order, "parcel_no"));
}

/** The amount to pay for the order, as sent, and its currency. */
export function orderFee(order: JValue): { amount: JValue | undefined; currency: JValue | undefined } {
  return { amount: get(order, "fee_amount"), currency: get(order, "fee_currency") };
}

/** When the order was made, as the service wrote it; none when it sent no text. */
export function orderCreatedAt(order: JValue): string | null {
  const at = get(order, "created_at");
  return typeof at === "string" ? at : null;
}

/** The order, when it still awaits payment and can be paid; none otherwise. */
export function awaitingPayment(order: JValue): JObject | null {
  return isObject(order) && get(order, "status") === AWAITING_PAYMENT ? order : null;
}

/** Orders awaiting payment first, then the others, each group in the service's order. */
export function awaitingFirst(orders: readonly JValue[]): JValue[] {
  const awaiting = orders.filter((o) => awaitingPayment(o) !== null);
  return [...awaiting, ...orders.filter((o) => awaitingPayment(o) === null)];
}

/** The service's note about the payment; none when it sent none. */
export function paymentNote(order: JValue): string | null {
  const note = get(order, "payment_note") ?? null;
  return note === null ? null : textOf(note);
}

/** The hours the human review is expected to take, as sent. */
export function reviewHours(order: JValue): string {
  return textOf(get(order, "review_sla_hours"));
}

/** The code of the delivered plan's verification page, as printed on it; none before one is issued. */
export function verifyCode(order: JValue): string | null {
  const code = get(order, "verify_code");
  return typeof code === "string" && code !== "" ? code : null;
}

/** The address of the delivered plan's verification page; none before one is issued. */
export function verifyUrl(order: JValue): string | null {
  const url = get(order, "verify_url");
  return typeof url === "string" && url !== "" ? url : null;
}

/** A delivered order's plan that is no longer valid: replaced by a later one, or revoked (when, and why). */
export interface PlanNotice {
  state: NoLongerValid;
  /** When it was revoked, as the service wrote it; empty for a replaced plan. */
  at: string;
  reason: string;
}

/** What the user must be told of the delivered order's plan; none while it is valid (or not issued yet). */
export function planNotice(order: JValue): PlanNotice | null {
  const state = get(order, "plan_state");
  if (orderStatus(order) !== "delivered" || !isNoLongerValid(state)) return null;
  return { state, at: textOf(get(order, "plan_state_at")), reason: textOf(get(order, "plan_state_reason")) };
}

// ---- the verified parcel of a delivered order ----------------------------------------------------------

/** A value shown as the service sent it: a text or a number. */
export type Shown = string | JNum;

interface DeliveredVertex {
  n: Shown;
  lat: JNum;
  lon: JNum;
  x: JNum;
  y: JNum;
}

/** What a delivered order says of its parcel, every number with the digits the service wrote. */
export interface DeliveredParcel {
  zoneAr: string;
  zoneEn: string;
  parcelNo: Shown;
  verifiedAt: Shown;
  version: Shown;
  /** A notice the user must see; none when the service sent none. */
  warning: string | null;
  /** The plan's horizontal accuracy in metres (95 %); none on a record made before it was stated. */
  accuracyM: JNum | null;
  /** Which datum shift the grid coordinates were taken with, by language; none on a record made before it was sent. */
  datumNoteAr: string | null;
  datumNoteEn: string | null;
  area: JNum;
  perimeter: JNum;
  /** Side k runs from vertex k to vertex k+1, the last back to vertex 1. */
  sides: JNum[];
  /** West, south, east, north (or the two opposite corners in either order). */
  bbox: [JNum, JNum, JNum, JNum];
  /** The outline's outer ring as sent, longitude before latitude. */
  ring: [JNum, JNum][];
  vertices: DeliveredVertex[];
}

/** The outer ring of a GeoJSON polygon's coordinates, longitude before latitude; at least one position. */
export function outerRing(coordinates: JValue | undefined): [JNum, JNum][] {
  const ring = listOf(listOf(coordinates, "coordinates")[0], "outer ring").map((p): [JNum, JNum] => {
    const position = listOf(p, "position");
    return [numberOf(position[0], "longitude"), numberOf(position[1], "latitude")];
  });
  if (ring.length === 0) throw new JsonTypeError("Expected a ring with positions");
  return ring;
}

/** Reads the verified parcel of a delivered order; throws a type failure when any part of it is malformed. */
export function deliveredParcel(order: JValue): DeliveredParcel {
  const d = objectOf(get(order, "deliverable"), "deliverable");
  const m = objectOf(get(d, "measure"), "measure");
  const b = listOf(get(m, "bbox"), "bbox");
  const warning = get(d, "warning") ?? null;
  const accuracy = get(d, "accuracy_m");
  const textOrNone = (v: JValue | undefined) => (v !== undefined && isText(v) ? v : null);
  return {
    zoneAr: textIn(get(d, "zone_ar"), "zone_ar"),
    zoneEn: textIn(get(d, "zone_en"), "zone_en"),
    parcelNo: shownOf(get(d, "parcel_no"), "parcel_no"),
    verifiedAt: shownOf(get(d, "verified_at"), "verified_at"),
    version: shownOf(get(d, "parcel_version"), "parcel_version"),
    warning: warning === null ? null : textOf(warning),
    accuracyM: accuracy !== undefined && isNumber(accuracy) ? accuracy : null,
    datumNoteAr: textOrNone(get(d, "datum_note_ar")),
    datumNoteEn: textOrNone(get(d, "datum_note_en")),
    area: numberOf(get(m, "area_m2"), "area_m2"),
    perimeter: numberOf(get(m, "perimeter_m"), "perimeter_m"),
    sides: listOf(get(m, "side_lengths_m"), "side_lengths_m").map((v) => numberOf(v, "side length")),
    bbox: [0, 1, 2, 3].map((i) => numberOf(b[i], "bbox corner")) as DeliveredParcel["bbox"],
    ring: outerRing(get(objectOf(get(m, "geometry"), "geometry"), "coordinates")),
    vertices: listOf(get(m, "vertices"), "vertices").map((v) => {
      const vertex = objectOf(v, "vertex");
      return {
        n: shownOf(get(vertex, "n"), "vertex n"),
        lat: req(get(vertex, "lat"), isNumber, "a number lat"),
        lon: req(get(vertex, "lon"), isNumber, "a number lon"),
        x: numberOf(get(vertex, "x"), "x"),
        y: numberOf(get(vertex, "y"), "y"),
      };
    }),
  };
}

/** The delivered parcel's zone in the interface language. */
export function deliveredZone(parcel: DeliveredParcel, lang: string): string {
  return lang === "ar" ? parcel.zoneAr : parcel.zoneEn;
}

/** The datum note the service sent with the delivery, in the interface language; none when it sent none. */
export function deliveredDatumNote(parcel: DeliveredParcel, lang: string): string | null {
  return lang === "ar" ? parcel.datumNoteAr : parcel.datumNoteEn;
}
